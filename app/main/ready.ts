// The ready sequence: once the shell is ready, the steps that bring up
// every other subsystem, in their order.

import { bootLocal, planHostedRun } from "../local/glue";
import { startMoveFromOldNames } from "../moves/glue";
import { installHandsTour } from "../tour/glue";
import { createWindow, hideAtStart } from "../window/glue/main-window";
import { applyKeepAwake, readAwakePref } from "../window/glue/keep-awake";
import { setupPermissions } from "../window/glue/permissions";
import type { Run } from "../lifecycle/glue/run";
import { setUpTray } from "../tray/glue";
import { wireTray } from "./wire";
import { logPaths } from "../lifecycle/glue/paths";
import { maybeStartUpdater, quitInstallStillRunning } from "../updates/glue";
import { markQuitting } from "../lifecycle/glue/quitting";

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

/** 3. Steps aside while the last quit's quiet install still runs; true when it did. */
async function stepAsideForQuietInstall(run: Run): Promise<boolean> {
  if (!quitInstallStillRunning(run)) return false;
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
  markQuitting(run);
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
  if (safeWasOpenedAtLogin(run)) hideAtStart(run);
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
  const choice = run.parts.modeChoice;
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
  installHandsTour(run); // asked for again by the pages, checked by itself once the window's content has started
  createWindow(run); // 8
  applyKeepAwake(run, readAwakePref(run)); // 9
  wireTray(run, setUpTray(run)); // 10
  startMoveFromOldNames(run); // 11
  startModeOffers(run);
  // 14. Hosted mode: the hosted window started with the main window; the updater now, decided on the
  // run's own plan (a code folder named in source.json keeps it off, as in local mode); no server runs.
  // 15. Local mode: the team server's boot, which starts the updater when it ends.
  if (run.facts.mode === "local") {
    void bootLocal(run).catch((error: unknown) => run.facts.log("boot failed", error));
  } else {
    planHostedRun(run);
    maybeStartUpdater(run, run.parts.runPlan);
  }
}
