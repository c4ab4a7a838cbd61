// Links into the program, and a second launch's command line.

import { appAddress, deepLinkPath, isFocusLink } from "../../window/rules/shell-rules";
import { hostedOf, localOf, type Run } from "./run";
import { showWindow } from "../../window/glue/main-window";
import { keepLink } from "./pending-link";
import { HIDDEN_ARG } from "../../tray/glue/login";

type LinkRun = Pick<Run, "facts" | "flags" | "win" | "parts" | "timers" | "updates" | "links" | "mode">;

function forward(run: LinkRun): void {
  if (run.facts.platform.app.isReady()) showWindow(run);
}

/** Opens a link into the program wherever it arrived from. */
export function openDeepLink(run: LinkRun, link: unknown): void {
  if (isFocusLink(link)) {
    forward(run);
    return;
  }
  const appPath = deepLinkPath(link);
  if (appPath === null) return;
  // Until the hosted window has started, the link waits, and opens once it has.
  const layer = hostedOf(run)?.oneWindowApp;
  if (layer?.started) {
    layer.openTeamPath(appPath);
    forward(run);
    return;
  }
  keepLink(run, appPath);
  const win = run.win.main;
  if (run.flags.showingApp && win && !win.isDestroyed()) {
    keepLink(run, null);
    win.page.loadURL(appAddress(run.win.port) + appPath).catch((error: unknown) => run.facts.log("couldn't open link", error));
  }
  forward(run);
}

/** A second launch handed over its command line. */
export function onSecondLaunch(run: LinkRun, argv: readonly unknown[]): void {
  // A start at login while the program runs (the Mac's agent starts it as the item is switched on) changes nothing.
  if (argv.includes(HIDDEN_ARG) && !argv.some((arg) => isFocusLink(arg) || deepLinkPath(arg) !== null)) return;
  if (argv.some((arg) => isFocusLink(arg))) {
    showWindow(run);
    return;
  }
  const link = argv.find((arg) => deepLinkPath(arg) !== null);
  if (link !== undefined) {
    if (run.flags.showingApp) {
      openDeepLink(run, link);
      return;
    }
    keepLink(run, deepLinkPath(link));
  }
  const reopen = localOf(run)?.onReopen;
  if (reopen) reopen();
  else showWindow(run);
}
