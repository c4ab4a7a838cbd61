// The main window: its properties, first show, title, guard, crash reload,
// failed-load retry and close handling; which page calls are its own page's.

import * as path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { VERSION_ARG } from "../../bridges/desktop-bridge";
import type { Caller, ShellWindow, WindowOptions } from "../../platform/contract";
import { appAddress, isAppFrameUrl, isAppUrl as isAppUrlAt, isOwnPageUrl, type PageRule, type PopUpPlan } from "../rules/shell-rules";
import { destroyHostedWindow, START_FAILED_LINE } from "../../hosted/glue/layer";
import { textForLog } from "../../hosted/one-window-app/addresses";
import { onSystemShutdown } from "../../lifecycle/glue/quit";
import { later } from "../../lifecycle/glue/timers";
import type { Run } from "../../lifecycle/glue/run";
import { pageGuard } from "./guard";
import type { CallerCheck } from "./page-calls";
import { takeLink } from "../../lifecycle/glue/pending-link";

export const CRASH_RELOAD_MS = 1000;
export const LOAD_RETRY_MS = 1500;

/** The program's own pages the main window may show. */
export const OWN_PAGES = Object.freeze(["loading.html", "shell.html"]);

type WindowRun = Pick<Run, "facts" | "flags" | "win" | "parts" | "timers" | "updates" | "links" | "mode">;

export function ownPageFiles(run: Pick<Run, "facts">): string[] {
  return OWN_PAGES.map((name) => path.join(run.facts.paths.pagesDir, name));
}

/** Whether an address is the local web app's (http, localhost or 127.0.0.1, the server's current port). */
export function isAppUrl(run: Pick<Run, "win">, address: unknown): boolean {
  return isAppUrlAt(address, run.win.port);
}

/** Whether the main window may show an address: the app's, or one of the program's own pages. */
export function mayShow(run: Pick<Run, "facts" | "win">, address: unknown): boolean {
  return isAppUrl(run, address) || isOwnPageUrl(address, ownPageFiles(run));
}

/**
 * The main window's page rule: the app and the program's own pages; its
 * frames stay inside the app; the app's pop-ups open as windows that show
 * only the app (and their pop-ups likewise). The port is read at each ask.
 */
export function mainWindowRule(run: Pick<Run, "facts" | "win">): PageRule {
  const icon = iconIn(run, "icon.png");
  const window: PopUpPlan["window"] = { autoHideMenuBar: true, backgroundColor: "#000000", ...(icon ? { icon } : {}) };
  const popUpRule: PageRule = {
    mayShow: (url) => isAppUrl(run, url),
    mayFrame: (url) => isAppFrameUrl(url, run.win.port),
    popUp: (url) => (isAppUrl(run, url) ? { window, rule: popUpRule } : null),
  };
  return {
    mayShow: (url) => mayShow(run, url),
    mayFrame: popUpRule.mayFrame,
    popUp: popUpRule.popUp,
  };
}

/**
 * Whether a page call comes from the main window's own page: its main frame,
 * while it shows the app or one of the program's own pages. Pop-ups, views,
 * other windows and a window that no longer exists are refused.
 */
export function fromOurWindow(run: Pick<Run, "facts" | "win">, caller: Caller | null | undefined): boolean {
  const win = run.win.main;
  if (!caller || !win || win.isDestroyed()) return false;
  if (caller.windowId !== win.id || caller.viewId !== null || caller.pageId !== win.page.id) return false;
  if (!caller.isMainFrame) return false;
  return mayShow(run, caller.url);
}

/** The page-call caller check of the main window's own page, for a table's `callers`. */
export function mainWindowCaller(run: Pick<Run, "facts" | "win">): CallerCheck {
  return (caller) => fromOurWindow(run, caller);
}

function iconIn(run: Pick<Run, "facts">, name: string): string | undefined {
  const folder = run.facts.paths.brandAssets;
  return folder === null ? undefined : path.join(folder, name);
}

function windowOptions(run: WindowRun): WindowOptions {
  const { platform, APP_NAME } = run.facts;
  const hosted = run.facts.mode !== "local";
  const icon = iconIn(run, platform.app.os === "win32" ? "icon.ico" : "icon.png");
  return {
    width: 1440,
    height: 900,
    minWidth: 440,
    minHeight: 560,
    title: APP_NAME,
    backgroundColor: hosted ? "#ffffff" : "#000000",
    show: false,
    autoHideMenuBar: true,
    ...(icon ? { icon } : {}),
    bridge: hosted ? "shell" : "desktop",
    bridgeArgs: [`${VERSION_ARG}${platform.app.version}`],
    spellcheck: true,
  };
}

/** The loading page's brand query: none for the main brand; another brand's asset folder and name. */
export function loadingQuery(run: Pick<Run, "facts">): Record<string, string> {
  const { brand, paths } = run.facts;
  const query: Record<string, string> = {};
  if (brand.id !== "marrowick") {
    if (paths.brandAssets !== null) query.assets = pathToFileURL(path.resolve(paths.brandAssets)).href;
    query.name = brand.name;
  }
  return query;
}

/** The loading page's file. */
export function loadingPageFile(run: Pick<Run, "facts">): string {
  return ownPageFiles(run)[0];
}

/** Whether a caller is the main window's top frame showing the loading page's own file. */
export function fromLoadingPage(run: Pick<Run, "facts" | "win">, caller: Caller | null | undefined): boolean {
  if (!caller || !fromOurWindow(run, caller)) return false;
  try {
    const u = new URL(caller.url);
    if (u.protocol !== "file:") return false;
    u.search = "";
    u.hash = "";
    return path.resolve(fileURLToPath(u)) === path.resolve(loadingPageFile(run));
  } catch {
    return false;
  }
}

/** Loads the loading page, with the brand's query, in a window; a failure is logged. */
export function loadLoadingPage(run: Pick<Run, "facts">, win: ShellWindow): Promise<void> {
  return win.page.loadFile(loadingPageFile(run), { query: loadingQuery(run) }).catch((error: unknown) => {
    run.facts.log("loading page failed to load", error);
  });
}

/**
 * Hosted mode's layer in the main window, loaded with the one-window app when
 * it is first started (local mode never loads it); a failure is logged.
 */
export function startHostedLayer(run: WindowRun, win: ShellWindow): Promise<void> {
  return import("../../hosted/glue")
    .then((hosted) => hosted.startHostedWindow(run, win, () => showWindow(run)))
    .catch((error: unknown) => run.facts.log(START_FAILED_LINE, textForLog(error)));
}

/**
 * Local mode: the loading page, or, in a window made again while the web
 * app was showing, the app itself (with the link waiting, if any). Hosted
 * mode: the hosted window layer, whose start loads the tab bar page.
 */
function loadFirstPage(run: WindowRun, win: ShellWindow): void {
  const { log } = run.facts;
  if (run.facts.mode === "local") {
    if (run.flags.showingApp) {
      const link = takeLink(run) ?? "";
      const address = appAddress(run.win.port) + link;
      win.page.loadURL(address).catch((error: unknown) => log("couldn't load the app", error));
      return;
    }
    void loadLoadingPage(run, win);
  } else {
    void startHostedLayer(run, win);
  }
}

/** The window's two flags are this file's own to write. */
function flagsOf(run: Pick<Run, "flags">): { startHidden: boolean; firstShown: boolean } {
  return run.flags as { startHidden: boolean; firstShown: boolean };
}

/** The system opened the program at login: the window's first show waits for the owner. */
export function hideAtStart(run: Pick<Run, "flags">): void {
  flagsOf(run).startHidden = true;
}

function onFirstReady(run: WindowRun, win: ShellWindow): void {
  if (!run.flags.startHidden) win.show();
  flagsOf(run).startHidden = false;
  flagsOf(run).firstShown = true;
  for (const listener of run.win.firstShowListeners.splice(0)) {
    try {
      listener();
    } catch (error) {
      run.facts.log("first show step failed", error);
    }
  }
}

/** The window is gone: forget it, stop the team watch, close the hosted window layer. */
function onClosed(run: WindowRun, win: ShellWindow): void {
  const { log } = run.facts;
  if (run.win.main === win) run.win.main = null;
  try {
    run.links.stopTeamWatch();
  } catch (error) {
    log("couldn't stop the team watch", error);
  }
  destroyHostedWindow(run);
}

/** Makes the main window and loads its first page. */
export function createWindow(run: WindowRun): ShellWindow {
  const { platform, log, APP_NAME } = run.facts;
  flagsOf(run).firstShown = false;
  const win = platform.windows.create(windowOptions(run));
  run.win.main = win;
  const page = win.page;

  let firstReady = true;
  win.on("ready-to-show", () => {
    if (!firstReady) return;
    firstReady = false;
    onFirstReady(run, win);
  });

  // The title is the brand's until the local web app shows.
  page.on("page-title-updated", (event) => {
    if (!run.flags.showingApp) {
      event.preventDefault();
      win.setTitle(APP_NAME);
    }
  });

  pageGuard(run)(page, mainWindowRule(run));

  page.on("render-process-gone", (details) => {
    log("[renderer gone]", details);
    if (details.reason === "clean-exit") return;
    later(run, CRASH_RELOAD_MS, () => {
      if (run.win.main === win && !win.isDestroyed()) win.page.reload();
    });
  });

  page.on("did-fail-load", (failure) => {
    // An aborted load was replaced by a newer navigation: retrying it would undo that one.
    if (!failure.isMainFrame || failure.aborted || !isAppUrl(run, failure.url)) return;
    log("[did-fail-load]", failure.code, failure.description, failure.url);
    later(run, LOAD_RETRY_MS, () => {
      if (run.flags.showingApp && run.win.main === win && !win.isDestroyed()) {
        win.page.loadURL(appAddress(run.win.port)).catch(() => undefined);
      }
    });
  });

  win.on("close", (event) => {
    if (run.flags.quitting) return;
    event.preventDefault();
    const ask = run.links.onWindowClose;
    if (!ask) {
      // Without the close question, the close button hides to the tray.
      win.hide();
      return;
    }
    try {
      ask(win);
    } catch (error) {
      log("close question failed", error);
    }
  });

  win.on("session-end", () => onSystemShutdown(run));
  win.on("closed", () => onClosed(run, win));

  loadFirstPage(run, win);
  return win;
}

/** Brings the window forward, making it if needed. */
export function showWindow(run: WindowRun): void {
  const win = run.win.main;
  if (!win || win.isDestroyed()) {
    createWindow(run);
    return;
  }
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}
