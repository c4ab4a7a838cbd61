// The takeover session: a teammate's hold on the mouse and keyboard for one
// step, opened only by a Yes tapped on this computer's own screen. The owner's
// hand (a move or Esc), the owner's stop, 90 quiet seconds or the team's
// release end it. Before every action the window in front is looked at, and
// for a pointer action also the window under the target point: sign-in and
// payment windows, windows without a title and this program's own windows
// are never touched.

import type { ClockLike } from "./deps";
import { IDLE_MS } from "./words";
import { ask } from "./session-ask";
import { input } from "./session-input";
import { end, letGo, trip } from "./session-life";
import type { Takeover, TakeoverCtx, TakeoverDeps } from "./session-shared";

export {
  AFTER_ACTION_MS,
  ASKED_STEPS_MAX,
  HAND_SLACK,
  LANDING_SLACK,
  NOT_WINDOWS,
  NO_SESSION,
  NO_STEP,
  OWN_ESC_MS,
  TakeoverError,
  type EndReason,
  type Screenshot,
  type Takeover,
  type TakeoverDeps,
} from "./session-shared";

export function createTakeover(deps: TakeoverDeps): Takeover {
  const ctx: TakeoverCtx = {
    deps,
    overlay: deps.overlay,
    mouse: deps.mouse,
    clock: deps.clock,
    log: deps.log,
    idleMs: deps.idleMs ?? IDLE_MS,
    asked: new Map(),
    askOnScreen: false,
    session: null,
    lettingGo: null,
  };

  return {
    ask: (args, base) => ask(ctx, args, base),
    input: (args) => input(ctx, args),
    release(id) {
      const s = ctx.session;
      if (!s || typeof id !== "string" || id !== s.id) return { released: false };
      if (s.tripped) {
        ctx.session = null;
        ctx.mouse.close();
      } else end(ctx, s, "done");
      return { released: true };
    },
    state() {
      const s = ctx.session;
      if (!s) return null;
      return s.tripped ? { session: s.id, step: s.step, tripped: s.tripped } : { session: s.id, step: s.step };
    },
    trip: (reason) => trip(ctx, reason),
    shutdown: () => shutdown(ctx),
  };
}

/** Ends everything for the program's quit: any session let go of, border down, driver and watchdog ended. */
async function shutdown(ctx: TakeoverCtx): Promise<void> {
  const { clock, log } = ctx;
  const s = ctx.session;
  ctx.overlay.close();
  if (s && !s.tripped) {
    s.tripped = "stop";
    log("[takeover] stopped: quit");
    end(ctx, s, "tripped");
    letGo(ctx);
  }
  // A letting go under way (this one, or a trip's just before the quit) finishes first.
  if (ctx.lettingGo) {
    let timer: ReturnType<ClockLike["setTimeout"]> | null = null;
    await Promise.race([ctx.lettingGo, new Promise<void>((r) => (timer = clock.setTimeout(r, 5000)))]);
    clock.clearTimeout(timer);
  }
  ctx.session = null;
  ctx.mouse.close();
}
