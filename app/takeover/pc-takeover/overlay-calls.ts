// The overlay pages' calls: each is answered only to the call of the main
// frame of the overlay's own window that is on the screen now.

import { installPageCalls, type CallerCheck, type PageCallTable } from "../../kit/page-calls";
import type { Caller, ShellWindow } from "./deps";
import { OVERLAY_CALLS } from "./channels";
import { genuineYes } from "./words";
import type { OverlayDeps, OverlayState } from "./overlay-shared";

/** Whether the call comes from the main frame of this window's own page. */
const ownPage = (win: ShellWindow | null, caller: Caller): boolean =>
  !!win && !win.isDestroyed() && caller.windowId === win.id && caller.pageId === win.page.id && caller.isMainFrame;

/** The overlay's calls: the message for the page that asks (the ask's or the border's), and the owner's answer from the ask. */
export function overlayCalls(deps: Pick<OverlayDeps, "clock" | "log">, state: OverlayState): PageCallTable {
  const { clock, log } = deps;
  const askPage: CallerCheck = (caller) => !!state.asking && ownPage(state.asking.win, caller);
  const borderPage: CallerCheck = (caller) => ownPage(state.borderWin, caller);
  return {
    callers: [askPage],
    failures: "thrown",
    calls: {
      message: {
        channel: OVERLAY_CALLS.message,
        refused: null,
        callers: [askPage, borderPage],
        answer: (_args, caller) => (state.asking && askPage(caller) ? state.asking.message : state.borderMsg),
      },
      answer: {
        channel: OVERLAY_CALLS.answer,
        refused: false,
        answer: ([choice, details]) => {
          const a = state.asking;
          if (!a) return false;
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
        },
      },
    },
  };
}

/** Answers the pages' calls: the message for the page that asks, and the owner's answer from the ask. */
export function handleOverlayCalls(deps: Pick<OverlayDeps, "bridges" | "clock" | "log">, state: OverlayState): void {
  installPageCalls(deps, overlayCalls(deps, state));
}
