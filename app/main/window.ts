// The main window: its properties, first show, title, pop-ups, navigation,
// crash reload, failed-load retry and close handling; the one way out to
// the system's browser; which page calls are the main window's own; the
// picture of a page.

import * as path from "node:path";
import type { Caller, ShellPage, ShellWindow, WindowOptions } from "../platform/contract";
import { appAddress, externalAddress, isAppUrl as isAppUrlAt, isOwnPageUrl } from "../shell-rules";
import { VERSION_ARG } from "../bridges/desktop-bridge";
import type { RunState } from "./state";

export const CRASH_RELOAD_MS = 1000;
export const LOAD_RETRY_MS = 1500;
export const CAPTURE_MAX_WIDTH = 1600;
export const CAPTURE_QUALITY = 72;

/** The program's own pages the main window may show. */
export const OWN_PAGES = Object.freeze(["loading.html", "shell.html"]);

export function ownPageFiles(state: RunState): string[] {
  return OWN_PAGES.map((name) => path.join(state.paths.pagesDir, name));
}

export function isAppUrl(state: RunState, address: unknown): boolean {
  return isAppUrlAt(address, state.port);
}

/** Whether the main window may show an address: the app's, or one of the program's own pages. */
export function mayShow(state: RunState, address: unknown): boolean {
  return isAppUrl(state, address) || isOwnPageUrl(address, ownPageFiles(state));
}

/** The one way the program opens an address outside itself. */
export function openExternal(state: RunState, address: unknown): void {
  const href = externalAddress(address);
  if (href === null) {
    state.log("blocked external open of", typeof address === "string" ? address : String(address));
    return;
  }
  try {
    state.platform.system.openExternal(href).catch((error: unknown) => state.log("openExternal failed", href, error));
  } catch (error) {
    state.log("openExternal failed", href, error);
  }
}

/**
 * Whether a page call comes from the main window's own page: its main frame,
 * while it shows the app or one of the program's own pages. Pop-ups, views,
 * other windows and a window that no longer exists are refused.
 */
export function fromOurWindow(state: RunState, caller: Caller | null | undefined): boolean {
  const win = state.mainWindow;
  if (!caller || !win || win.isDestroyed()) return false;
  if (caller.windowId !== win.id || caller.viewId !== null || caller.pageId !== win.page.id) return false;
  if (!caller.isMainFrame) return false;
  return mayShow(state, caller.url);
}

/** A picture of a page as a JPEG data address, at most 1,600 pixels wide, or null. */
export async function captureContents(page: ShellPage | null | undefined): Promise<string | null> {
  try {
    if (!page || page.isDestroyed()) return null;
    let picture = await page.capturePage();
    if (!picture || picture.isEmpty()) return null;
    const { width } = picture.getSize();
    if (width > CAPTURE_MAX_WIDTH) picture = picture.resize({ width: CAPTURE_MAX_WIDTH, quality: "good" });
    return `data:image/jpeg;base64,${picture.toJPEG(CAPTURE_QUALITY).toString("base64")}`;
  } catch {
    return null;
  }
}

function iconFile(state: RunState): string {
  return path.join(state.paths.brandAssets, state.platform.app.os === "win32" ? "icon.ico" : "icon.png");
}

/** A page's navigation goes ahead only to addresses it may show; any other goes to the system. */
function guardNavigation(state: RunState, page: ShellPage, mayGo: (url: string) => boolean): void {
  page.on("will-navigate", (event) => {
    if (mayGo(event.url)) return;
    event.preventDefault();
    openExternal(state, event.url);
  });
}

/**
 * Pop-ups a page asks for: the app's addresses open as windows of their own,
 * themselves guarded the same way (their pop-ups likewise, and they navigate
 * only within the app); any other address goes to the system.
 */
function guardPopUps(state: RunState, page: ShellPage): void {
  page.setWindowOpenHandler((request) => {
    if (isAppUrl(state, request.url)) {
      return {
        action: "allow",
        window: { autoHideMenuBar: true, backgroundColor: "#000000", icon: path.join(state.paths.brandAssets, "icon.png") },
        guard: (popUp) => {
          guardPopUps(state, popUp);
          guardNavigation(state, popUp, (url) => isAppUrl(state, url));
        },
      };
    }
    openExternal(state, request.url);
    return { action: "deny" };
  });
}

export interface WindowHooks {
  /** The close button while not quitting (the close question, or hide on the Mac). */
  onClose(win: ShellWindow): void;
  /** Windows is shutting down or signing out. */
  onSessionEnd(): void;
  /** The window is gone. */
  onClosed(): void;
  /** Loads the window's first page. */
  loadFirstPage(win: ShellWindow): void;
}

/** Makes the main window and loads its first page. */
export function createWindow(state: RunState, hooks: WindowHooks): ShellWindow {
  const { platform, log } = state;
  const hosted = state.mode !== "local";
  state.flags.firstShown = false;
  const options: WindowOptions = {
    width: 1440,
    height: 900,
    minWidth: 440,
    minHeight: 560,
    title: state.APP_NAME,
    backgroundColor: hosted ? "#ffffff" : "#000000",
    show: false,
    autoHideMenuBar: true,
    icon: iconFile(state),
    bridge: hosted ? "shell" : "desktop",
    bridgeArgs: [`${VERSION_ARG}${platform.app.version}`],
    spellcheck: true,
  };
  const win = platform.windows.create(options);
  state.mainWindow = win;
  const page = win.page;

  let firstReady = true;
  win.on("ready-to-show", () => {
    if (!firstReady) return;
    firstReady = false;
    if (!state.flags.startHidden) win.show();
    state.flags.startHidden = false;
    state.flags.firstShown = true;
    const waiting = state.firstShowListeners.splice(0);
    for (const listener of waiting) {
      try {
        listener();
      } catch (error) {
        log("first show step failed", error);
      }
    }
  });

  // The title is the brand's until the local web app shows.
  page.on("page-title-updated", (event) => {
    if (!state.flags.showingApp) {
      event.preventDefault();
      win.setTitle(state.APP_NAME);
    }
  });

  guardPopUps(state, page);
  guardNavigation(state, page, (url) => mayShow(state, url));

  page.on("render-process-gone", (details) => {
    log("[renderer gone]", details);
    if (details.reason === "clean-exit") return;
    later(state, CRASH_RELOAD_MS, () => {
      if (state.mainWindow === win && !win.isDestroyed()) win.page.reload();
    });
  });

  page.on("did-fail-load", (failure) => {
    // An aborted load was replaced by a newer navigation: retrying it would undo that one.
    if (!failure.isMainFrame || failure.aborted || !isAppUrl(state, failure.url)) return;
    log("[did-fail-load]", failure.code, failure.description, failure.url);
    later(state, LOAD_RETRY_MS, () => {
      if (state.flags.showingApp && state.mainWindow === win && !win.isDestroyed()) {
        win.page.loadURL(appAddress(state.port)).catch(() => undefined);
      }
    });
  });

  win.on("close", (event) => {
    if (state.flags.quitting) return;
    event.preventDefault();
    hooks.onClose(win);
  });

  win.on("session-end", () => hooks.onSessionEnd());

  win.on("closed", () => {
    if (state.mainWindow === win) state.mainWindow = null;
    hooks.onClosed();
  });

  hooks.loadFirstPage(win);
  return win;
}

/** A plain timer on the run's clock, forgotten once it fires. */
export function later(state: RunState, ms: number, fn: () => void): void {
  const handle = state.platform.clock.setTimeout(() => {
    state.timers.delete(handle);
    try {
      fn();
    } catch (error) {
      state.log("timer step failed", error);
    }
  }, ms);
  state.timers.add(handle);
}
