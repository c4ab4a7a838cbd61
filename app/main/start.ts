// The entry module: start-up, the ready sequence and the lifecycle. It owns
// the platform and the run's state; every other module receives what it
// needs from here.

import * as fs from "node:fs";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { loadDesktopBrand } from "../brand";
import { loadEdition } from "../edition";
import type { Platform, ShellWindow } from "../platform/contract";
import { deepLinkPath } from "../shell-rules";
import { installDesktopCalls } from "./desktop-calls";
import { applyKeepAwake, readAwakePref } from "./keep-awake";
import { onSecondLaunch, openDeepLink } from "./links";
import { createLog, rotateLog } from "./log";
import { dataFolderFor, logPaths, runPaths } from "./paths";
import { setupPermissions } from "./permissions";
import { createQuitSequence, onSystemShutdown, relaunch } from "./quit";
import type { AppMode, RunState } from "./state";
import { updateDialog } from "./dialogs";
import { createModeChoice, type ModeChoice } from "./mode";
import { createWindow, openExternal, ownPageFiles } from "./window";

export const HIDDEN_ARG = "--hidden";

/**
 * The mode when the mode choice itself failed: a forced mode of this brand,
 * else the default of every installed copy (hosted), else local for a
 * development run.
 */
export function fallbackMode(env: Readonly<Record<string, string | undefined>>, brandId: string, packaged: boolean): AppMode {
  const forced = String(env.VORNELL_APP_MODE ?? "").trim().toLowerCase();
  const hosted: AppMode = brandId === "marrowick" ? "marrowick" : "hosted";
  if (forced === "local" || forced === hosted) return forced;
  return packaged ? hosted : "local";
}

/** Brings the window forward, making it if needed. */
function showWindowOf(state: RunState, make: () => ShellWindow): void {
  const win = state.mainWindow;
  if (!win || win.isDestroyed()) {
    make();
    return;
  }
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

function loadFirstPage(state: RunState, win: ShellWindow): void {
  const [loadingPage, shellPage] = ownPageFiles(state);
  if (state.mode === "local") {
    const query: Record<string, string> = {};
    if (state.brand.id !== "marrowick") {
      query.assets = pathToFileURL(path.resolve(state.paths.brandAssets)).href;
      query.name = state.brand.name;
    }
    win.page.loadFile(loadingPage, { query }).catch((error: unknown) => state.log("loading page failed to load", error));
  } else {
    win.page.loadFile(shellPage).catch((error: unknown) => state.log("window page failed to load", error));
  }
}

/**
 * Starts the program on a shell. Returns the run's state, or null when
 * another instance of this brand already runs (this one then exits with 0).
 */
export function startApp(platform: Platform): RunState | null {
  const { app, clock } = platform;

  // 1. Brand and edition, before anything else.
  const place = { packaged: app.packaged, resourcesPath: app.resourcesPath, env: app.env, desktopDir: app.appDir };
  const brand = loadDesktopBrand(place);
  const edition = loadEdition({ ...place, brand });
  const APP_NAME = brand.name;

  // 2. Started by the login item?
  const startHidden = app.argv.includes(HIDDEN_ARG);

  // 3. Pin the data folder before anything reads it.
  const dataFolder = dataFolderFor(app, brand);
  app.setDataFolder(dataFolder);

  // 4. The About panel's name.
  try {
    app.setName(APP_NAME);
  } catch {
    // not every system has one
  }

  // 5. One instance per brand.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    app.exit(0);
    return null;
  }

  // 6. The link scheme.
  try {
    if (app.defaultApp && app.argv.length >= 2) {
      app.setAsDefaultProtocolClient(brand.protocolScheme, app.exePath, [path.resolve(app.argv[1])]);
    } else {
      app.setAsDefaultProtocolClient(brand.protocolScheme);
    }
  } catch {
    // a link can still be pasted into the web app
  }

  const paths = runPaths(app, brand, dataFolder);
  const state: RunState = {
    platform,
    brand,
    edition,
    APP_NAME,
    log: () => undefined,
    paths,
    flags: {
      quitting: false,
      startHidden,
      pendingDeepLink: null,
      installOnQuit: false,
      noInstallOnQuit: false,
      showingApp: false,
      firstShown: false,
      busy: false,
    },
    mode: "local",
    port: brand.defaultPort,
    mainWindow: null,
    awakeBlock: null,
    firstShowListeners: [],
    timers: new Set(),
    updater: null,
    tray: null,
    server: null,
    pcBridge: null,
    hands: null,
    teamWatch: null,
    grouper: null,
    oneWindowApp: null,
    handsTour: null,
    onReopen: null,
    showWindow: () => showWindowOf(state, makeWindow),
    modeChoice: null,
    readyDone: Promise.resolve(),
  };

  const makeWindow = (): ShellWindow =>
    createWindow(state, {
      onClose: (win) => {
        // Until the tray's close question exists, the close button hides to the tray.
        win.hide();
      },
      onSessionEnd: () => onSystemShutdown(state),
      onClosed: () => {
        try {
          state.teamWatch?.stop();
        } catch (error) {
          state.log("couldn't stop the team watch", error);
        }
        const layer = state.oneWindowApp;
        state.oneWindowApp = null;
        try {
          layer?.destroy();
        } catch (error) {
          state.log("couldn't close the hosted window", error);
        }
      },
      loadFirstPage: (win) => loadFirstPage(state, win),
    });

  // 7. A link on the command line.
  const firstLink = app.argv.find((arg) => deepLinkPath(arg) !== null);
  if (firstLink !== undefined) state.flags.pendingDeepLink = deepLinkPath(firstLink);

  // 8. The Mac's link event.
  app.onOpenUrl((url) => openDeepLink(state, url));

  // 9. The log.
  try {
    fs.mkdirSync(paths.logsDir, { recursive: true });
  } catch {
    // the log is lost without a sign
  }
  rotateLog(path.join(paths.logsDir, "main.log"));
  rotateLog(path.join(paths.logsDir, "server.log"));
  const echo = app.packaged ? null : (line: string) => app.writeOut(line);
  state.log = createLog(path.join(paths.logsDir, "main.log"), () => clock.now(), echo);
  const log = state.log;

  // 10. Crash dumps, never uploaded.
  try {
    app.startCrashDumps(paths.crashesDir);
  } catch (error) {
    log("crashReporter failed", error);
  }

  // 11. Last-resort logging; neither ends the program.
  app.onUncaughtError((error) => log("[uncaughtException]", error));
  app.onUnhandledRejection((reason) => log("[unhandledRejection]", reason instanceof Error ? reason : String(reason)));

  // 12. The fixed paths are worked out above.

  // 13. The mode of this run, and whether the one-time offers are due.
  try {
    state.modeChoice = makeModeChoice(state);
    state.mode = state.modeChoice.decideAtStart().mode;
  } catch (error) {
    log("mode choice failed", error);
    state.mode = fallbackMode(app.env, brand.id, app.packaged);
  }

  // 14. Old versions' close answer.
  try {
    fs.rmSync(path.join(dataFolder, "close.json"), { force: true });
  } catch {
    // harmless
  }

  // 15. Page calls.
  installDesktopCalls(state);

  // 16. Lifecycle.
  app.onSecondInstance((argv) => onSecondLaunch(state, argv));
  app.onBeforeQuit(createQuitSequence(state));
  app.onWindowAllClosed(() => {
    // the program keeps running in the tray; quitting is explicit
  });
  app.onActivate(() => state.showWindow());

  // 17. The ready sequence.
  state.readyDone = app
    .whenReady()
    .then(() => readySequence(state, makeWindow))
    .catch((error: unknown) => log("[uncaughtException]", error));

  // 18. An installed copy that fails before the shell is ready says so.
  app.onUncaughtError((error) => {
    if (!app.packaged || app.isReady()) return;
    try {
      const message = error instanceof Error ? error.message : String(error);
      platform.dialogs.showErrorBox(`${APP_NAME} couldn't start`, `${message}\n\nLogs: ${paths.logsDir}`);
    } catch {
      // nothing more to do
    }
  });

  return state;
}

function makeModeChoice(state: RunState): ModeChoice {
  const { platform } = state;
  return createModeChoice({
    brand: state.brand,
    edition: state.edition,
    env: platform.app.env,
    packaged: platform.app.packaged,
    dataDir: state.paths.dataFolder,
    teamDataDir: state.paths.teamDataDir,
    cwd: process.cwd(),
    clock: platform.clock,
    log: (...parts) => state.log(...parts),
    dialog: (options) => updateDialog(state, options),
    openExternal: (url) => openExternal(state, url),
    relaunch: (reason) => relaunch(state, reason),
    buildTrayMenu: () => state.tray?.rebuild(),
    // Until the working-teammates question exists, nobody is known to be busy.
    confirmBusy: () => true,
    mainWindow: () => state.mainWindow,
  });
}

/**
 * Whether the quiet install begun by the last quit still runs. Its test on
 * update-on-quit.json joins with the update policy; until then no quit has
 * ever started one, so none is running.
 */
function quietInstallStillRunning(_state: RunState): boolean {
  return false;
}

async function readySequence(state: RunState, makeWindow: () => ShellWindow): Promise<void> {
  const { platform, log, APP_NAME } = state;
  const { app } = platform;

  // 1. The application identity.
  try {
    app.setAppUserModelId(state.brand.appId);
  } catch (error) {
    log("couldn't set the application identity", error);
  }

  // 2. The start-of-run facts.
  try {
    logPaths(log, app, state.brand, state.edition, state.paths);
  } catch (error) {
    log("couldn't log the paths", error);
  }

  // 3. Step aside while the last quit's quiet install still runs.
  if (quietInstallStillRunning(state)) {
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
    state.flags.quitting = true;
    app.quit();
    return;
  }

  // 4. Opened at login on the Mac.
  if (safeWasOpenedAtLogin(state)) state.flags.startHidden = true;

  // 5.
  if (state.flags.startHidden) log("started hidden (login item)");

  // 6. The permission rule on the default session.
  try {
    setupPermissions(state, platform.sessions.defaultSession());
  } catch (error) {
    log("permissions setup failed", error);
  }

  // 7.
  log("mode:", state.mode, "edition:", state.edition.id, "update feed:", state.edition.channel);

  // 8. The main window.
  makeWindow();

  // 9. Keep-awake as saved.
  applyKeepAwake(state, readAwakePref(state));

  // 10. The tray joins here once it exists.

  // 12-13. The one-time offers of hosted mode.
  if (state.mode !== "local" && state.modeChoice) {
    try {
      state.modeChoice.startFullAppOffer();
      state.modeChoice.startMoveQuestion();
    } catch (error) {
      log("mode offers failed", error);
    }
  }
  if (state.mode !== "local") {
    // 14. Hosted mode: no server runs.
    return;
  }
  // 15. Local mode: the team server's boot joins here.
}

/** Whether the system says it opened the program at login (Mac); false when that can't be read. */
export function safeWasOpenedAtLogin(state: RunState): boolean {
  if (state.platform.app.os !== "darwin") return false;
  try {
    return state.platform.app.getLoginItem().wasOpenedAtLogin === true;
  } catch {
    return false;
  }
}

