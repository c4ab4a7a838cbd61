// A session's life: the steps remembered, the quiet timer, the letting go
// of every button and key, and its end by a trip or for good.

import type { AskAnswer } from "./overlay-shared";
import { borderMessage } from "./words";
import { ASKED_STEPS_MAX, text, type EndReason, type Session, type TakeoverCtx } from "./session-shared";

export function letGo(ctx: TakeoverCtx): void {
  const going: Promise<void> = ctx.mouse
    .letGo()
    .catch((error: unknown) => ctx.log("[mouse] release:", text(error)))
    .finally(() => {
      if (ctx.lettingGo === going) ctx.lettingGo = null;
    });
  ctx.lettingGo = going;
}

export function remember(ctx: TakeoverCtx, step: string, answer: "asking" | AskAnswer): void {
  const { asked } = ctx;
  asked.delete(step);
  asked.set(step, answer);
  while (asked.size > ASKED_STEPS_MAX) asked.delete(asked.keys().next().value as string);
}

export function restartIdle(ctx: TakeoverCtx, s: Session): void {
  const { clock } = ctx;
  clock.clearTimeout(s.idle);
  s.idle = clock.setTimeout(() => {
    if (ctx.session === s && !s.tripped) end(ctx, s, "quiet");
  }, ctx.idleMs);
}

export function end(ctx: TakeoverCtx, s: Session, reason: EndReason | "tripped"): void {
  const { log } = ctx;
  ctx.clock.clearTimeout(s.idle);
  s.idle = null;
  try {
    s.stopWatch?.();
  } catch {
    // ignored
  }
  s.stopWatch = null;
  try {
    ctx.overlay.border(borderMessage(null));
  } catch (error) {
    log("[takeover] the border could not close", text(error));
  }
  if (reason !== "tripped") {
    ctx.mouse.close();
    if (ctx.session === s) ctx.session = null;
  }
  log(`[takeover] let go (${reason})`);
}

export function trip(ctx: TakeoverCtx, reason: string): void {
  const s = ctx.session;
  if (!s || s.tripped) return;
  s.tripped = reason as EndReason;
  ctx.log(`[takeover] stopped: ${reason}`);
  letGo(ctx);
  end(ctx, s, "tripped");
}

export function stopped(s: Session): Record<string, unknown> {
  return { stopped: true, why: s.tripped ?? "mouse" };
}
