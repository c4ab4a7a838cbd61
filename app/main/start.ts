// Start-up: the steps from the moment the process starts until the ready
// sequence, in their order. The run's record is made in one place
// (`makeRun`), once the data folder is pinned and the instance is ours.

import * as fs from "node:fs";
import * as path from "node:path";
import { loadDesktopBrand, loadEdition } from "../brand/load";
import type { Brand } from "../brand/rules/brand";
import type { Edition } from "../brand/rules/edition";
import type { AppService, Platform } from "../platform/contract";
import { deepLinkPath } from "../window/rules/shell-rules";
import { addHostedQuitStep } from "../hosted/glue/layer";
import { setUpLocal } from "../local/glue";
import { decideRunMode } from "../modes/glue/run-mode";
import { installNotifications } from "../notes/glue";
import { makeRun, type Run } from "../lifecycle/glue/run";
import { installDesktopCalls } from "../window/glue/desktop-calls";
import { showWindow } from "../window/glue/main-window";
import { onSecondLaunch, openDeepLink } from "../lifecycle/glue/links";
import { createLog, lateLog, rotateLog } from "../lifecycle/glue/log";
import { dataFolderFor, runPaths } from "../lifecycle/glue/paths";
import { createQuitSequence } from "../lifecycle/glue/quit";
import { addBridgeQuitSteps } from "../hands/glue/bridge-part";
import { addHandsQuitStep } from "../hands/glue/hands-part";
import { wireAtStart } from "./wire";
import { addUpdateQuitSteps } from "../updates/glue/quit-install";
import { setUpHostedUpdateScreen } from "../updates/glue/screen";
import { readySequence } from "./ready";
import { HIDDEN_ARG } from "../tray/glue/login";
import { keepLink } from "../lifecycle/glue/pending-link";

export { HIDDEN_ARG };

/** 1. The brand record, then the edition record with it. */
function loadBrandAndEdition(app: AppService): { brand: Brand; edition: Edition } {
  const place = { packaged: app.packaged, resourcesPath: app.resourcesPath, env: app.env, desktopDir: app.appDir };
  const brand = loadDesktopBrand(place);
  return { brand, edition: loadEdition({ ...place, brand }) };
}

/**
 * 2a. An installed copy never runs with the engine's sandbox turned off (the
 * AppImage's launcher turns it off by itself where the system restricts it):
 * it says what to do instead and ends, having taken nothing.
 */
function refusedWithoutSandbox(platform: Platform, brand: Brand): boolean {
  const { app } = platform;
  try {
    if (!app.packaged || app.startedWithoutSandbox?.() !== true) return false;
  } catch {
    return false;
  }
  const name = brand.name;
  const sentence =
    app.os === "linux"
      ? `This computer doesn't let ${name} protect itself when it starts from this file, so it won't run: please install the ${name} .deb package instead.`
      : `${name} was started with its protection turned off, so it won't run: please start it from its usual icon instead.`;
  try {
    platform.dialogs.showErrorBox(`${name} couldn't start`, sentence);
  } catch {
    // nothing more to say it with
  }
  app.exit(1);
  return true;
}

/** 3. Pins the data folder before anything reads it. */
function pinDataFolder(app: AppService, brand: Brand): string {
  const dataFolder = dataFolderFor(app, brand);
  app.setDataFolder(dataFolder);
  return dataFolder;
}

/** 4. The About panel's name. */
function nameTheProgram(app: AppService, name: string): void {
  try {
    app.setName(name);
  } catch {
    // not every system has one
  }
}

/** 5. One instance per brand: another one holds the lock, so this one exits with 0. */
function takeInstanceLock(app: AppService): boolean {
  if (app.requestSingleInstanceLock()) return true;
  app.quit();
  app.exit(0);
  return false;
}

/** 6. The link scheme; a development run names the runtime with the program's folder. */
function registerLinkScheme(app: AppService, brand: Brand): void {
  try {
    if (app.defaultApp && app.argv.length >= 2) {
      app.setAsDefaultProtocolClient(brand.protocolScheme, app.exePath, [path.resolve(app.argv[1])]);
    } else {
      app.setAsDefaultProtocolClient(brand.protocolScheme);
    }
  } catch {
    // a link can still be pasted into the web app
  }
}

/** 7. An import link on the command line. */
function keepCommandLineLink(run: Run): void {
  const firstLink = run.facts.platform.app.argv.find((arg) => deepLinkPath(arg) !== null);
  if (firstLink !== undefined) keepLink(run, deepLinkPath(firstLink));
}

/** 9. The logs folder, the rotation, and the log itself. */
function openLog(run: Run, open: (sink: ReturnType<typeof createLog>) => void): void {
  const { platform, paths } = run.facts;
  try {
    fs.mkdirSync(paths.logsDir, { recursive: true });
  } catch {
    // the log is lost without a sign
  }
  rotateLog(path.join(paths.logsDir, "main.log"));
  rotateLog(path.join(paths.logsDir, "server.log"));
  const echo = platform.app.packaged ? null : (line: string) => platform.app.writeOut(line);
  open(createLog(path.join(paths.logsDir, "main.log"), () => platform.clock.now(), echo));
}

/** 10. Crash dumps, never uploaded. */
function startCrashDumps(run: Run): void {
  try {
    run.facts.platform.app.startCrashDumps(run.facts.paths.crashesDir);
  } catch (error) {
    run.facts.log("crashReporter failed", error);
  }
}

/** 11. Last-resort logging; neither ends the program. */
function logLastResortErrors(run: Run): void {
  const { app } = run.facts.platform;
  const { log } = run.facts;
  app.onUncaughtError((error) => log("[uncaughtException]", error));
  app.onUnhandledRejection((reason) => log("[unhandledRejection]", reason instanceof Error ? reason : String(reason)));
}

/** 14. Old versions' close answer. */
function dropOldCloseAnswer(run: Run): void {
  try {
    fs.rmSync(path.join(run.facts.paths.dataFolder, "close.json"), { force: true });
  } catch {
    // harmless
  }
}

/** 16. The lifecycle events; the quit sequence's steps join here. */
function listenForLifecycle(run: Run): void {
  const { app } = run.facts.platform;
  app.onSecondInstance((argv) => onSecondLaunch(run, argv));
  addBridgeQuitSteps(run);
  addHandsQuitStep(run);
  addUpdateQuitSteps(run);
  addHostedQuitStep(run);
  app.onBeforeQuit(createQuitSequence(run));
  app.onWindowAllClosed(() => {
    // the program keeps running in the tray; quitting is explicit
  });
  app.onActivate(() => showWindow(run));
}

/** 17. The ready sequence, once the shell is ready. */
function whenReady(run: Run): void {
  run.readyDone = run.facts.platform.app
    .whenReady()
    .then(() => readySequence(run))
    .catch((error: unknown) => run.facts.log("[uncaughtException]", error));
}

/** 18. An installed copy that fails before the shell is ready says so. */
function showStartFailures(run: Run): void {
  const { platform, APP_NAME, paths } = run.facts;
  const { app } = platform;
  app.onUncaughtError((error) => {
    if (!app.packaged || app.isReady()) return;
    try {
      const message = error instanceof Error ? error.message : String(error);
      platform.dialogs.showErrorBox(`${APP_NAME} couldn't start`, `${message}\n\nLogs: ${paths.logsDir}`);
    } catch {
      // nothing more to do
    }
  });
}

/**
 * Starts the program on a shell. Returns the run, or null when another
 * instance of this brand already runs (this one then exits with 0), or
 * when an installed copy was started without its sandbox (it exits with 1).
 */
export function startApp(platform: Platform): Run | null {
  const { app } = platform;
  const { brand, edition } = loadBrandAndEdition(app);
  const startHidden = app.argv.includes(HIDDEN_ARG); // 2
  if (refusedWithoutSandbox(platform, brand)) return null;
  const dataFolder = pinDataFolder(app, brand);
  nameTheProgram(app, brand.name);
  if (!takeInstanceLock(app)) return null;
  registerLinkScheme(app, brand);

  // 12. The fixed paths are the run's facts; the mode is decided at 13.
  const late = lateLog();
  const run = makeRun(
    { platform, brand, edition, APP_NAME: brand.name, paths: runPaths(app, brand, dataFolder), log: late.log, mode: "local" },
    { startHidden },
  );

  keepCommandLineLink(run);
  app.onOpenUrl((url) => openDeepLink(run, url)); // 8. The Mac's link event.
  openLog(run, late.open);
  startCrashDumps(run);
  logLastResortErrors(run);
  decideRunMode(run); // 13
  dropOldCloseAnswer(run);
  const notifier = installNotifications(run);
  installDesktopCalls(run); // 15
  const screen = run.facts.mode === "local" ? setUpLocal(run) : setUpHostedUpdateScreen(run);
  wireAtStart(run, { notifier, screen });
  listenForLifecycle(run);
  whenReady(run);
  showStartFailures(run);
  return run;
}
