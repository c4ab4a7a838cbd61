// The overlay windows: the ask over the whole primary screen, and the border
// with the teammate's tag that clicks pass through and screen captures
// leave out. Each page reads its message through its bridge; the ask page
// gives the owner's answer the same way, and only a real tap on Yes, at
// least 700 ms after the ask appeared, counts as yes.

import * as path from "node:path";
import type { ClockLike, ShellWindow } from "./deps";
import { ASK_PAGE_FILE, BORDER_PAGE_FILE } from "./channels";
import { ASK_TITLE, BORDER_TITLE, type AskMessage, type BorderMessage } from "./words";
import { handleOverlayCalls } from "./overlay-calls";
import { message, type AskAnswer, type Asking, type NowhereRule, type Overlay, type OverlayDeps, type OverlayState } from "./overlay-shared";

export type { AskAnswer, NowhereRule, Overlay, OverlayDeps } from "./overlay-shared";

const NOWHERE: NowhereRule = Object.freeze({ mayShow: () => false, mayFrame: () => false, popUp: () => null });

export function createOverlay(deps: OverlayDeps): Overlay {
  const state: OverlayState = { asking: null, borderWin: null, borderMsg: { type: "border", show: false } };
  handleOverlayCalls(deps, state);
  return {
    ask: (msg) => openAsk(deps, state, msg),
    border(msg) {
      if (!msg.show) {
        hideBorder(deps, state);
        return;
      }
      showBorder(deps, state, msg);
    },
    close() {
      hideBorder(deps, state);
      closeAsk(state);
    },
  };
}

function screenBounds(deps: OverlayDeps): { x: number; y: number; width: number; height: number } {
  try {
    const b = deps.screens.primaryDisplay().bounds;
    if (b && b.width > 0 && b.height > 0) return { x: b.x, y: b.y, width: b.width, height: b.height };
  } catch {
    // the fallback below
  }
  return { x: 0, y: 0, width: 1920, height: 1080 };
}

/** The page may not go anywhere or open anything. */
function holdPage(deps: OverlayDeps, win: ShellWindow): void {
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

// ---------------------------------------------------------------- the ask

function closeAsk(state: OverlayState): void {
  state.asking?.finish("no");
}

/** Shows the ask over the whole primary screen; the owner's answer (an ask on the screen already is closed as no). */
function openAsk(deps: OverlayDeps, state: OverlayState, msg: AskMessage): Promise<AskAnswer> {
  const { clock, log } = deps;
  closeAsk(state);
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
        if (state.asking === a) state.asking = null;
        const win = a.win;
        try {
          if (win && !win.isDestroyed()) win.destroy();
        } catch (error) {
          log("[takeover] the ask could not close", message(error));
        }
        resolve(answer);
      },
    };
    state.asking = a;
    timer = clock.setTimeout(() => a.finish("timeout"), msg.timeoutMs > 0 ? msg.timeoutMs : 60_000);
    try {
      openAskWindow(deps, a, () => done);
    } catch (error) {
      log("[takeover] the ask could not open", message(error));
      a.finish("no");
    }
  });
}

/** The ask's window: it shows once ready (unless the ask is done by then); Esc or closing it is a no. */
function openAskWindow(deps: OverlayDeps, a: Asking, done: () => boolean): void {
  const { clock, log } = deps;
  const b = screenBounds(deps);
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
  holdPage(deps, win);
  win.page.on("page-title-updated", (event) => event.preventDefault());
  win.page.on("before-input-event", (event) => {
    if (event.type === "keyDown" && event.key === "Escape") a.finish("no");
  });
  win.on("ready-to-show", () => {
    if (done() || win.isDestroyed()) return;
    win.show();
    win.focus();
    a.shownAt = clock.now();
  });
  win.on("closed", () => a.finish("no"));
  win.page.loadFile(path.join(deps.pagesDir, ASK_PAGE_FILE)).catch((error: unknown) => {
    log("[takeover] the ask could not open", message(error));
    a.finish("no");
  });
}

// ---------------------------------------------------------------- the border

function hideBorder(deps: OverlayDeps, state: OverlayState): void {
  state.borderMsg = { type: "border", show: false };
  const win = state.borderWin;
  state.borderWin = null;
  try {
    if (win && !win.isDestroyed()) win.destroy();
  } catch (error) {
    deps.log("[takeover] the border could not close", message(error));
  }
}

/** Shows the border with this message (its window opened once, and shown again for each message). */
function showBorder(deps: OverlayDeps, state: OverlayState, msg: BorderMessage): void {
  const { log } = deps;
  try {
    state.borderMsg = msg;
    if (!state.borderWin || state.borderWin.isDestroyed()) state.borderWin = openBorderWindow(deps, state);
    const win = state.borderWin;
    win.page.loadFile(path.join(deps.pagesDir, BORDER_PAGE_FILE)).then(
      () => {
        if (state.borderWin === win && !win.isDestroyed()) win.showInactive();
      },
      (error: unknown) => log("[takeover] the border could not show", message(error)),
    );
  } catch (error) {
    log("[takeover] the border could not show", message(error));
  }
}

/** The border's window: clicks pass through it and screen captures leave it out. */
function openBorderWindow(deps: OverlayDeps, state: OverlayState): ShellWindow {
  const b = screenBounds(deps);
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
  holdPage(deps, win);
  win.on("closed", () => {
    if (state.borderWin === win) state.borderWin = null;
  });
  return win;
}
