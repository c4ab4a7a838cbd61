// The ready sequence: once the shell is ready, the steps that bring up
// every other subsystem, in their order.

import { bootLocal, planHostedRun } from "../local";
import { createWindow } from "../window/main-window";
import { applyKeepAwake, readAwakePref } from "../window/keep-awake";
import { setupPermissions } from "../window/permissions";
import type { Run } from "../run";
import { logPaths } from "./paths";

/** 1. The application identity. */
function setIdentity(run: Run): void {
  try {
    run.facts.platform.app.setAppUserModelId(run.facts.brand.appId);
  } catch (error) {
    run.facts.log("couldn't set the application identity", error);
  }
}

/** 2. The start-of-run facts. */
function logStartFacts(run: Run): void {
  const { log, platform, brand, edition, paths } = run.facts;
  try {
    logPaths(log, platform.app, brand, edition, paths);
  } catch (error) {
    log("couldn't log the paths", error);
  }
}

/**
 * Whether the quiet install begun by the last quit still runs. Its test on
 * update-on-quit.json joins with the update policy; until then no quit has
 * ever started one, so none is running.
 */
function quietInstallStillRunning(_run: Run): boolean {
  return false;
}

/** 3. Steps aside while the last quit's quiet install still runs; true when it did. */
async function stepAsideForQuietInstall(run: Run): Promise<boolean> {
  if (!quietInstallStillRunning(run)) return false;
  const { log, platform, APP_NAME } = run.facts;
  log("opened while the update from the last quit is still installing: stepping aside");
  try {
    await platform.dialogs.showMessageBox(null, {
      type: "info",
      title: APP_NAME,
      message: `${APP_NAME} is finishing an update.`,
      detail: "Open it again in a minute.",
      buttons: ["OK"],
    });
  } catch {
    // ignored
  }
  run.flags.quitting = true;
  platform.app.quit();
  return true;
}

/** Whether the system says it opened the program at login (Mac); false when that can't be read. */
export function safeWasOpenedAtLogin(run: Pick<Run, "facts">): boolean {
  const { app } = run.facts.platform;
  if (app.os !== "darwin") return false;
  try {
    return app.getLoginItem().wasOpenedAtLogin === true;
  } catch {
    return false;
  }
}

/** 4-5. Opened at login on the Mac, and the line for a hidden start. */
function noteHiddenStart(run: Run): void {
  if (safeWasOpenedAtLogin(run)) run.flags.startHidden = true;
  if (run.flags.startHidden) run.facts.log("started hidden (login item)");
}

/** 6. The permission rule on the default session. */
function setDefaultPermissions(run: Run): void {
  try {
    setupPermissions(run, run.facts.platform.sessions.defaultSession());
  } catch (error) {
    run.facts.log("permissions setup failed", error);
  }
}

/** 7. */
function logMode(run: Run): void {
  const { log, mode, edition } = run.facts;
  log("mode:", mode, "edition:", edition.id, "update feed:", edition.channel);
}

/** 12-13. The one-time offers of hosted mode. */
function startModeOffers(run: Run): void {
  const choice = run.places.modeChoice;
  if (run.facts.mode === "local" || !choice) return;
  try {
    choice.startFullAppOffer();
    choice.startMoveQuestion();
  } catch (error) {
    run.facts.log("mode offers failed", error);
  }
}

export async function readySequence(run: Run): Promise<void> {
  setIdentity(run);
  logStartFacts(run);
  if (await stepAsideForQuietInstall(run)) return;
  noteHiddenStart(run);
  setDefaultPermissions(run);
  logMode(run);
  createWindow(run); // 8
  applyKeepAwake(run, readAwakePref(run)); // 9
  // 10. The tray joins here (tray/), 11. the move from old names (moves/).
  startModeOffers(run);
  // 14. Hosted mode: the hosted window (hosted/) and the updater (updates/); no server runs.
  // 15. Local mode: the team server's boot, which starts the updater when it ends.
  if (run.facts.mode === "local") {
    void bootLocal(run).catch((error: unknown) => run.facts.log("boot failed", error));
  } else {
    planHostedRun(run);
  }
}
