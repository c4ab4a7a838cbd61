// The overlay windows: the ask over the whole primary screen, and the border
// with the teammate's tag that clicks pass through and screen captures
// leave out. Each page reads its message through its bridge; the ask page
// gives the owner's answer the same way, and only a real tap on Yes, at
// least 700 ms after the ask appeared, counts as yes.

import * as path from "node:path";
import type { BridgeService, Caller, ClockLike, ScreenService, ShellWindow, WindowService } from "./deps";
import { ASK_PAGE_FILE, BORDER_PAGE_FILE, OVERLAY_CALLS } from "./channels";
import { ASK_TITLE, BORDER_TITLE, genuineYes, type AskMessage, type BorderMessage } from "./words";
import type { LogFn } from "../../kit/rules/types";

export type AskAnswer = "yes" | "no" | "timeout";

export interface Overlay {
  /** Shows the ask; the owner's answer. */
  ask(message: AskMessage): Promise<AskAnswer>;
  /** Shows the border (or, with show false, takes it down). */
  border(message: BorderMessage): void;
  /** Takes the border down and closes an ask (as no). */
  close(): void;
}

/** A page that may go nowhere and open nothing (the shape of the program's page rules). */
export interface NowhereRule {
  mayShow(url: string): boolean;
  mayFrame(url: string): boolean;
  popUp(url: string): null;
}

const NOWHERE: NowhereRule = Object.freeze({ mayShow: () => false, mayFrame: () => false, popUp: () => null });

export interface OverlayDeps {
  windows: Pick<WindowService, "create">;
  screens: Pick<ScreenService, "primaryDisplay">;
  bridges: Pick<BridgeService, "handle">;
  /** The folder of the program's pages. */
  pagesDir: string;
  /**
   * The program's one navigation and pop-up guard; both windows are held to a
   * rule that lets them go nowhere and open nothing. Without it they are held
   * here the same way.
   */
  guard?: (page: ShellWindow["page"], rule: NowhereRule) => unknown;
  clock: ClockLike;
  log: LogFn;
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createOverlay(deps: OverlayDeps): Overlay {
  const { clock, log } = deps;

  interface Asking {
    win: ShellWindow | null;
    message: AskMessage;
    shownAt: number | null;
    finish(answer: AskAnswer): void;
  }
  let asking: Asking | null = null;
  let borderWin: ShellWindow | null = null;
  let borderMsg: BorderMessage = { type: "border", show: false };

  const ownPage = (win: ShellWindow | null, caller: Caller): boolean =>
    !!win && !win.isDestroyed() && caller.windowId === win.id && caller.pageId === win.page.id && caller.isMainFrame;

  deps.bridges.handle(OVERLAY_CALLS.message, (caller) => {
    if (asking && ownPage(asking.win, caller)) return asking.message;
    if (ownPage(borderWin, caller)) return borderMsg;
    return null;
  });
  deps.bridges.handle(OVERLAY_CALLS.answer, (caller, choice, details) => {
    const a = asking;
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

  function screenBounds(): { x: number; y: number; width: number; height: number } {
    try {
      const b = deps.screens.primaryDisplay().bounds;
      if (b && b.width > 0 && b.height > 0) return { x: b.x, y: b.y, width: b.width, height: b.height };
    } catch {
      // the fallback below
    }
    return { x: 0, y: 0, width: 1920, height: 1080 };
  }

  /** The page may not go anywhere or open anything. */
  function holdPage(win: ShellWindow): void {
    const page = win.page;
    if (deps.guard) {
      deps.guard(page, NOWHERE);
      return;
    }
    page.on("will-navigate", (event) => event.preventDefault());
    page.on("will-frame-navigate", (event) => event.preventDefault());
    page.on("will-redirect", (event) => event.preventDefault());
    page.setWindowOpenHandler(() => ({ action: "deny" }));
  }

  function closeAsk(): void {
    asking?.finish("no");
  }

  function hideBorder(): void {
    borderMsg = { type: "border", show: false };
    const win = borderWin;
    borderWin = null;
    try {
      if (win && !win.isDestroyed()) win.destroy();
    } catch (error) {
      log("[takeover] the border could not close", message(error));
    }
  }

  return {
    ask(msg) {
      closeAsk();
      return new Promise<AskAnswer>((resolve) => {
        let done = false;
        let timer: ReturnType<ClockLike["setTimeout"]> | null = null;
        const a: Asking = {
          win: null,
          message: msg,
          shownAt: null,
          finish(answer) {
            if (done) return;
            done = true;
            clock.clearTimeout(timer);
            if (asking === a) asking = null;
            const win = a.win;
            try {
              if (win && !win.isDestroyed()) win.destroy();
            } catch (error) {
              log("[takeover] the ask could not close", message(error));
            }
            resolve(answer);
          },
        };
        asking = a;
        timer = clock.setTimeout(() => a.finish("timeout"), msg.timeoutMs > 0 ? msg.timeoutMs : 60_000);
        try {
          const b = screenBounds();
          const win = deps.windows.create({
            ...b,
            title: ASK_TITLE,
            backgroundColor: "#101218",
            frame: false,
            fullscreen: true,
            alwaysOnTop: true,
            skipTaskbar: false,
            resizable: false,
            movable: false,
            minimizable: false,
            maximizable: false,
            show: false,
            bridge: "overlay",
          });
          a.win = win;
          holdPage(win);
          win.page.on("page-title-updated", (event) => event.preventDefault());
          win.page.on("before-input-event", (event) => {
            if (event.type === "keyDown" && event.key === "Escape") a.finish("no");
          });
          win.on("ready-to-show", () => {
            if (done || win.isDestroyed()) return;
            win.show();
            win.focus();
            a.shownAt = clock.now();
          });
          win.on("closed", () => a.finish("no"));
          win.page.loadFile(path.join(deps.pagesDir, ASK_PAGE_FILE)).catch((error: unknown) => {
            log("[takeover] the ask could not open", message(error));
            a.finish("no");
          });
        } catch (error) {
          log("[takeover] the ask could not open", message(error));
          a.finish("no");
        }
      });
    },

    border(msg) {
      if (!msg.show) {
        hideBorder();
        return;
      }
      try {
        borderMsg = msg;
        if (!borderWin || borderWin.isDestroyed()) {
          const b = screenBounds();
          const win = deps.windows.create({
            ...b,
            title: BORDER_TITLE,
            backgroundColor: "#00000000",
            frame: false,
            transparent: true,
            focusable: false,
            alwaysOnTop: true,
            skipTaskbar: true,
            hasShadow: false,
            resizable: false,
            movable: false,
            minimizable: false,
            maximizable: false,
            clickThrough: true,
            contentProtection: true,
            show: false,
            bridge: "overlay",
          });
          holdPage(win);
          win.on("closed", () => {
            if (borderWin === win) borderWin = null;
          });
          borderWin = win;
        }
        const win = borderWin;
        win.page.loadFile(path.join(deps.pagesDir, BORDER_PAGE_FILE)).then(
          () => {
            if (borderWin === win && !win.isDestroyed()) win.showInactive();
          },
          (error: unknown) => log("[takeover] the border could not show", message(error)),
        );
      } catch (error) {
        log("[takeover] the border could not show", message(error));
      }
    },

    close() {
      hideBorder();
      closeAsk();
    },
  };
}
