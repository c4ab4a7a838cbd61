// The run's mode choice, made from the run's services, and the mode when
// the choice itself fails.

import type { Mode } from "../../hosted/rules/one-window-rules/modes";
import { relaunch } from "../../lifecycle/glue/quit";
import { modeParts, setPart, type Run } from "../../lifecycle/glue/run";
import { confirmBusy } from "../../tray/glue/close";
import { updateDialog } from "../../window/glue/dialogs";
import { openExternal } from "../../window/glue/external";
import { createModeChoice, type ModeChoice } from "./mode-choice";

/**
 * The mode when the mode choice itself failed: a forced mode of this brand,
 * else the default of every installed copy (hosted), else local for a
 * development run.
 */
export function fallbackMode(env: Readonly<Record<string, string | undefined>>, brandId: string, packaged: boolean): Mode {
  const forced = String(env.VORNELL_APP_MODE ?? "").trim().toLowerCase();
  const hosted: Mode = brandId === "marrowick" ? "marrowick" : "hosted";
  if (forced === "local" || forced === hosted) return forced;
  return packaged ? hosted : "local";
}

type ModeRun = Pick<Run, "facts" | "flags" | "win" | "parts" | "updates" | "links" | "mode">;

export function makeModeChoice(run: ModeRun): ModeChoice {
  const { platform, brand, edition, paths, log } = run.facts;
  return createModeChoice({
    brand,
    edition,
    env: platform.app.env,
    packaged: platform.app.packaged,
    dataDir: paths.dataFolder,
    teamDataDir: paths.teamDataDir,
    cwd: platform.app.cwd,
    clock: platform.clock,
    log,
    dialog: (options) => updateDialog(run, options),
    openExternal: (url) => openExternal(run, url),
    relaunch: (reason) => relaunch(run, reason),
    buildTrayMenu: () => run.links.rebuildTray(),
    confirmBusy: (kind) => confirmBusy(run, kind),
    mainWindow: () => run.win.main,
  });
}

/** Start-up: decides this run's mode (and which one-time questions are due); a failed choice falls back. */
export function decideRunMode(run: ModeRun): void {
  const { platform, brand, log } = run.facts;
  try {
    const choice = makeModeChoice(run);
    setPart(run, "modeChoice", choice);
    run.facts.mode = choice.decideAtStart().mode;
  } catch (error) {
    log("mode choice failed", error);
    run.facts.mode = fallbackMode(platform.app.env, brand.id, platform.app.packaged);
  }
  run.mode = modeParts(run.facts.mode);
}
