// Links into the program, and a second launch's command line.

import { appAddress, deepLinkPath, isFocusLink } from "../shell-rules";
import type { RunState } from "./state";

function forward(state: RunState): void {
  if (state.platform.app.isReady()) state.showWindow();
}

/** Opens a link into the program wherever it arrived from. */
export function openDeepLink(state: RunState, link: unknown): void {
  if (isFocusLink(link)) {
    forward(state);
    return;
  }
  const appPath = deepLinkPath(link);
  if (appPath === null) return;
  if (state.oneWindowApp) {
    state.oneWindowApp.openTeamPath(appPath);
    forward(state);
    return;
  }
  state.flags.pendingDeepLink = appPath;
  const win = state.mainWindow;
  if (state.flags.showingApp && win && !win.isDestroyed()) {
    state.flags.pendingDeepLink = null;
    win.page.loadURL(appAddress(state.port) + appPath).catch((error: unknown) => state.log("couldn't open link", error));
  }
  forward(state);
}

/** A second launch handed over its command line. */
export function onSecondLaunch(state: RunState, argv: readonly unknown[]): void {
  if (argv.some((arg) => isFocusLink(arg))) {
    state.showWindow();
    return;
  }
  const link = argv.find((arg) => deepLinkPath(arg) !== null);
  if (link !== undefined) {
    if (state.flags.showingApp) {
      openDeepLink(state, link);
      return;
    }
    state.flags.pendingDeepLink = deepLinkPath(link);
  }
  if (state.onReopen) state.onReopen();
  else state.showWindow();
}
