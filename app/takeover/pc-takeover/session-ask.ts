// The ask: one per step, and only while no ask is on the screen and no
// session runs. A Yes opens the session: its watchdog, its border and its
// quiet timer.

import { randomBytes } from "node:crypto";
import { movedAway } from "../rules/pc-mouse-rules";
import type { AskAnswer } from "./overlay-shared";
import { askMessage, borderMessage, cleanStep, whoOf, type Who } from "./words";
import { remember, restartIdle, trip } from "./session-life";
import { HAND_SLACK, NOT_WINDOWS, NO_STEP, TakeoverError, text, type Session, type TakeoverCtx } from "./session-shared";

export async function ask(ctx: TakeoverCtx, args: Record<string, unknown>, base: string): Promise<unknown> {
  const { deps, mouse, log } = ctx;
  if (deps.platform !== "win32") throw new TakeoverError(501, NOT_WINDOWS);
  const step = cleanStep(args.step);
  if (step === "") throw new TakeoverError(400, NO_STEP);
  if (ctx.asked.has(step)) return { answer: "repeat", repeat: true };
  if (ctx.askOnScreen || (ctx.session && !ctx.session.tripped)) return { answer: "busy" };

  remember(ctx, step, "asking");
  ctx.askOnScreen = true;
  const ack = args.ack === true;
  const who = whoOf(args, base, deps.hosted);
  let answer: AskAnswer;
  try {
    const given: unknown = await ctx.overlay.ask(askMessage(who, ack));
    answer = given === "yes" || given === "timeout" ? given : "no";
  } catch (error) {
    log("[takeover] the ask could not open", text(error));
    answer = "no";
  } finally {
    ctx.askOnScreen = false;
  }
  remember(ctx, step, answer);
  if (answer !== "yes") {
    // Only when no session waits: a stopped one keeps its release running.
    if (!ctx.session) mouse.close();
    return { answer };
  }

  const s = openSession(ctx, step, who);
  return { answer: "yes", session: s.id, acked: ack };
}

/** The session a Yes opens, in place of a stopped one still held. */
function openSession(ctx: TakeoverCtx, step: string, who: Who): Session {
  const { mouse, clock } = ctx;
  if (ctx.session) {
    const old = ctx.session;
    ctx.session = null;
    ctx.log(`[takeover] let go (new step)`);
    clock.clearTimeout(old.idle);
  }
  const s: Session = {
    id: randomBytes(12).toString("base64url"),
    step,
    who,
    shot: null,
    expected: null,
    tripped: null,
    escUntil: 0,
    quietUntil: 0,
    busy: false,
    moving: false,
    stopWatch: null,
    idle: null,
  };
  ctx.session = s;
  mouse.warm();
  s.stopWatch = mouse.watch({
    onEsc: () => {
      if (ctx.session === s && clock.now() >= s.escUntil) trip(ctx, "esc");
    },
    onPos: (p) => {
      if (ctx.session !== s || s.tripped || s.moving || clock.now() < s.quietUntil) return;
      if (!s.expected) {
        s.expected = p;
        return;
      }
      if (movedAway(p, s.expected, HAND_SLACK)) trip(ctx, "mouse");
    },
  });
  ctx.overlay.border(borderMessage(who));
  restartIdle(ctx, s);
  return s;
}
