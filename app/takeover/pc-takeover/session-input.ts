// One action of the session: a screenshot, or a click, drag, scroll, typing
// or keys. Before it, the window in front is looked at, and for a pointer
// action also the window under each target point; after it, a cursor that
// landed away from its target means the owner's hand.

import { POINTER_ACTIONS, cmdFor, movedAway, point, toScreen, windowInfo } from "../rules/pc-mouse-rules";
import { consoleTitle, frontRefusal } from "./words";
import { restartIdle, stopped, trip } from "./session-life";
import {
  AFTER_ACTION_MS,
  LANDING_SLACK,
  NO_SESSION,
  OWN_ESC_MS,
  TakeoverError,
  failure,
  text,
  type Session,
  type TakeoverCtx,
} from "./session-shared";

/** The driver line that describes the window in front. */
const FRONT_LINE = "[VnHands]::Front()";

type Win = { pid: number; title: string };

/** The driver's description of a window, or none when it couldn't be read. */
async function windowOf(ctx: TakeoverCtx, line: string): Promise<Win> {
  try {
    return windowInfo(await ctx.mouse.run(line)) ?? { pid: 0, title: "" };
  } catch {
    return { pid: 0, title: "" };
  }
}

/** Why an action may not touch this window, or null. */
function refusal(ctx: TakeoverCtx, win: Win, ownToo = true): Record<string, unknown> | null {
  const kind = frontRefusal(win.title);
  if (kind) return { refused: "sensitive", kind, title: win.title };
  if (ownToo && win.pid > 0 && ctx.deps.ownPids().includes(win.pid)) return { refused: "sensitive", kind: "app", title: win.title };
  return null;
}

/** Why the action may not go to the window in front, or null. */
function frontCheck(
  ctx: TakeoverCtx,
  front: Win,
  action: string,
  args: Record<string, unknown>,
  pointer: boolean,
): Record<string, unknown> | null {
  const title = front.title;
  // Typing and keys go to the window in front; a click, drag or scroll to the window under its
  // point, so this program's own window in front (where the owner tapped to chat) doesn't stop one.
  const frontRefused = refusal(ctx, front, !pointer);
  if (frontRefused) return frontRefused;
  if (args.noConsole === true && (action === "type" || action === "key") && consoleTitle(title)) {
    return { refused: "console", title };
  }
  return null;
}

export async function input(ctx: TakeoverCtx, args: Record<string, unknown>): Promise<unknown> {
  const { deps, mouse, clock } = ctx;
  const s = ctx.session;
  if (!s || typeof args.session !== "string" || args.session !== s.id) throw new TakeoverError(409, NO_SESSION);
  if (s.tripped) {
    ctx.session = null;
    mouse.close();
    return stopped(s);
  }
  restartIdle(ctx, s);
  const action = typeof args.action === "string" ? args.action : String(args.action ?? "");

  if (action === "screenshot") {
    const shot = await deps.capture();
    s.shot = { width: shot.width, height: shot.height };
    const front = await windowOf(ctx, FRONT_LINE);
    return { jpegBase64: shot.jpegBase64, width: shot.width, height: shot.height, title: front.title };
  }

  const front = await windowOf(ctx, FRONT_LINE);
  if (s.tripped) return stopped(s);
  const title = front.title;
  const pointer = POINTER_ACTIONS.includes(action) && action !== "move";
  const frontRefused = frontCheck(ctx, front, action, args, pointer);
  if (frontRefused) return frontRefused;

  const { line, targets } = driverAction(ctx, s, action, args, pointer);

  // A click, drag or scroll lands on the window under the point, whatever is in front.
  for (const t of targets) {
    const under = await windowOf(ctx, `[VnHands]::At(${t.x}, ${t.y})`);
    if (s.tripped) return stopped(s);
    const refused = refusal(ctx, under);
    if (refused) return refused;
  }

  if (action === "key" && typeof args.keys === "string" && /(^|\+)\s*esc(ape)?\s*(\+|$)/i.test(args.keys)) {
    s.escUntil = clock.now() + OWN_ESC_MS;
  }

  s.busy = true;
  s.moving = pointer;
  let answer: string;
  try {
    answer = await mouse.run(line);
  } catch (error) {
    const letGo = error instanceof Error && (error as { stopped?: unknown }).stopped === true;
    if (s.tripped || letGo) {
      if (!s.tripped) trip(ctx, "mouse");
      return stopped(s);
    }
    throw new TakeoverError(500, text(error).slice(0, 300));
  } finally {
    s.busy = false;
    s.moving = false;
    s.quietUntil = clock.now() + AFTER_ACTION_MS;
  }
  if (s.tripped) return stopped(s);

  const at = point(answer);
  const target = targets[targets.length - 1];
  if (pointer && at && target && movedAway(at, target, LANDING_SLACK)) {
    trip(ctx, "mouse");
    return stopped(s);
  }
  if (at) s.expected = at;
  restartIdle(ctx, s);
  return { done: true, title };
}

/** The action for the driver, with its target points on the screen. */
function driverAction(
  ctx: TakeoverCtx,
  s: Session,
  action: string,
  args: Record<string, unknown>,
  pointer: boolean,
): { line: string; targets: Array<{ x: number; y: number }> } {
  const built: Record<string, unknown> = { action };
  const targets: Array<{ x: number; y: number }> = [];
  if (pointer) {
    const phys = ctx.deps.physical();
    const start = toScreen(args.x, args.y, s.shot, phys);
    if (failure(start)) throw new TakeoverError(400, start.error);
    Object.assign(built, start);
    targets.push(start);
    if (action === "drag") {
      const finish = toScreen(args.x2, args.y2, s.shot, phys);
      if (failure(finish)) throw new TakeoverError(400, finish.error);
      built.x2 = finish.x;
      built.y2 = finish.y;
      targets.push(finish);
    }
    if (action === "scroll") built.dy = args.dy;
  } else if (action === "type") built.text = args.text;
  else if (action === "key") built.keys = args.keys;
  else throw new TakeoverError(400, `Unknown action "${action.slice(0, 20)}".`);

  const cmd = cmdFor(built);
  if (failure(cmd)) throw new TakeoverError(400, cmd.error);
  return { line: cmd.line, targets };
}
