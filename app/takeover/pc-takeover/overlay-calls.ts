// The overlay pages' calls: each is answered only to the call of the main
// frame of the overlay's own window that is on the screen now.

import type { Caller, ShellWindow } from "./deps";
import { OVERLAY_CALLS } from "./channels";
import { genuineYes } from "./words";
import type { OverlayDeps, OverlayState } from "./overlay-shared";

/** Whether the call comes from the main frame of this window's own page. */
const ownPage = (win: ShellWindow | null, caller: Caller): boolean =>
  !!win && !win.isDestroyed() && caller.windowId === win.id && caller.pageId === win.page.id && caller.isMainFrame;

/** Answers the pages' calls: the message for the page that asks, and the owner's answer from the ask. */
export function handleOverlayCalls(deps: Pick<OverlayDeps, "bridges" | "clock" | "log">, state: OverlayState): void {
  const { clock, log } = deps;
  deps.bridges.handle(OVERLAY_CALLS.message, (caller) => {
    if (state.asking && ownPage(state.asking.win, caller)) return state.asking.message;
    if (ownPage(state.borderWin, caller)) return state.borderMsg;
    return null;
  });
  deps.bridges.handle(OVERLAY_CALLS.answer, (caller, choice, details) => {
    const a = state.asking;
    if (!a || !ownPage(a.win, caller)) return false;
    if (choice === "no") {
      a.finish("no");
      return true;
    }
    if (choice === "yes" && genuineYes(details, a.shownAt === null ? null : clock.now() - a.shownAt)) {
      a.finish("yes");
      return true;
    }
    log("[takeover] a yes that was no tap of the owner's was ignored");
    return false;
  });
}
