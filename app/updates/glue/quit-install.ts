// The install on quit: whether a waiting update may install as the program
// quits, the two quit steps (decided on the first pass, installed quietly
// on the last, once nothing of the program holds its files), and the test at
// the next start whether that quiet install may still be running.

import * as fs from "node:fs";
import * as path from "node:path";
import { readJsonObject, writeJsonAtomic } from "../../kit/state-file";
import { quitInstallState } from "../rules/update-rules";
import { addQuitStep, QUIT_ORDER } from "../../lifecycle/glue/quit-list";
import type { Run } from "../../lifecycle/glue/run";

/** The record of a quiet install begun on quit. */
export const UPDATE_ON_QUIT_FILE = "update-on-quit.json";

function recordFile(run: Pick<Run, "facts">): string {
  return path.join(run.facts.paths.dataFolder, UPDATE_ON_QUIT_FILE);
}

/** The install-on-quit flags are this file's own to write. */
function flagsOf(run: Pick<Run, "flags">): { installOnQuit: boolean; noInstallOnQuit: boolean } {
  return run.flags as { installOnQuit: boolean; noInstallOnQuit: boolean };
}

/** The one real quit: a waiting update installs as it ends, when it may. */
export function decideInstallOnQuit(run: Pick<Run, "flags" | "parts" | "updates" | "facts" | "mode">): void {
  flagsOf(run).installOnQuit = canInstallOnQuit(run);
}

/** This quit is not a real quit: no installer may start. */
export function holdInstallOnQuit(run: Pick<Run, "facts" | "flags" | "parts" | "mode">, why: string): void {
  flagsOf(run).noInstallOnQuit = true;
  flagsOf(run).installOnQuit = false;
  try {
    run.parts.updater?.cancelInstallOnQuit();
  } catch (error) {
    run.facts.log("couldn't cancel the install on quit", error);
  }
  run.facts.log("no install on this quit:", why);
}

/** Whether a waiting update may install as the program quits. */
export function canInstallOnQuit(run: Pick<Run, "flags" | "parts" | "updates" | "facts" | "mode">): boolean {
  const updater = run.parts.updater;
  if (!updater || run.updates.installing || run.flags.noInstallOnQuit) return false;
  try {
    return updater.snapshot().ready && updater.installOnQuitAllowed();
  } catch (error) {
    run.facts.log("couldn't tell whether the update may install on quit", error);
    return false;
  }
}

/**
 * The last pass of a quit: the record goes down first, so a start while the
 * installer runs always steps aside; then the quiet install; the record is
 * taken back when the install did not start. Without the record nothing
 * installs on this quit (the update waits for the next one).
 */
function installQuietlyOnQuit(run: Pick<Run, "facts" | "flags" | "parts" | "updates" | "mode">): void {
  const { log, platform } = run.facts;
  const updater = run.parts.updater;
  if (!run.flags.installOnQuit || !updater) return;
  flagsOf(run).installOnQuit = false;
  log("quitting with an update waiting: installing it quietly");
  const version = updater.snapshot().version;
  const file = recordFile(run);
  try {
    writeJsonAtomic(file, { from: platform.app.version, version, at: platform.clock.now() });
  } catch (error) {
    log("couldn't note the install on quit", error, "- it waits for the next quit");
    updater.cancelInstallOnQuit();
    return;
  }
  let started = false;
  try {
    started = updater.installQuietly();
  } catch (error) {
    log("quiet install failed", error);
  }
  if (started) return;
  try {
    fs.rmSync(file, { force: true });
  } catch (error) {
    log("couldn't take back the note of the install on quit", error);
  }
}

/** The update's two steps of the quit order. */
export function addUpdateQuitSteps(run: Pick<Run, "facts" | "flags" | "parts" | "updates" | "quitSteps" | "mode">): void {
  let decided = false;
  addQuitStep(run, {
    order: QUIT_ORDER.installDecision,
    name: "install decision",
    run: () => {
      // Settled once per quit, on its first pass.
      if (decided) return;
      decided = true;
      if (!run.flags.installOnQuit) flagsOf(run).installOnQuit = canInstallOnQuit(run);
    },
  });
  addQuitStep(run, { order: QUIT_ORDER.quietInstall, name: "quiet install", run: () => installQuietlyOnQuit(run) });
}

/** Whether the quiet install begun by the last quit may still be running; a finished one's record is deleted. */
export function quitInstallStillRunning(run: Pick<Run, "facts">): boolean {
  const { log, platform } = run.facts;
  const file = recordFile(run);
  const record = readJsonObject(file);
  if (!record) return false;
  const state = quitInstallState(record, platform.app.version, platform.clock.now());
  if (state.running) return true;
  try {
    fs.rmSync(file, { force: true });
  } catch (error) {
    log("couldn't delete the note of the install on quit", error);
  }
  if (state.line) log(state.line);
  return false;
}
