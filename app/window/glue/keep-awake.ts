// Keep-awake: one power-save block that keeps the computer from sleeping
// by itself while letting the display turn off; the choice in awake.json.

import * as path from "node:path";
import { readJsonObject, writeJsonAtomic } from "../../kit/state-file";
import type { Run } from "../../lifecycle/glue/run";

type AwakeRun = Pick<Run, "facts" | "win">;

export function awakeFile(run: Pick<Run, "facts">): string {
  return path.join(run.facts.paths.dataFolder, "awake.json");
}

/** The saved choice: on unless the file says exactly false. */
export function readAwakePref(run: Pick<Run, "facts">): boolean {
  return readJsonObject(awakeFile(run), run.facts.log)?.on !== false;
}

function blockRunning(run: AwakeRun): boolean {
  try {
    return run.win.awakeBlock !== null && run.facts.platform.power.isStarted(run.win.awakeBlock);
  } catch {
    return false;
  }
}

/** Starts or stops the block; answers whether one is held. */
export function applyKeepAwake(run: AwakeRun, on: boolean): boolean {
  const { platform, log } = run.facts;
  try {
    const running = blockRunning(run);
    if (on && !running) {
      run.win.awakeBlock = platform.power.start();
      log("keep awake: on");
    } else if (!on && running && run.win.awakeBlock !== null) {
      platform.power.stop(run.win.awakeBlock);
      run.win.awakeBlock = null;
      log("keep awake: off");
    }
  } catch (error) {
    log("keep awake failed", error);
  }
  return blockRunning(run);
}

/** The page's keep-awake call: a boolean is saved and applied. */
export function keepAwakeCall(run: AwakeRun, on: unknown): { on: boolean; active: boolean } {
  if (typeof on === "boolean") {
    try {
      writeJsonAtomic(awakeFile(run), { on });
    } catch (error) {
      run.facts.log("keep awake: couldn't save the choice", error);
    }
    applyKeepAwake(run, on);
  }
  return { on: readAwakePref(run), active: blockRunning(run) };
}
