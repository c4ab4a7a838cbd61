// The takeover session: a teammate's hold on the mouse and keyboard for one
// step, opened only by a Yes tapped on this computer's own screen. The owner's
// hand (a move or Esc), the owner's stop, 90 quiet seconds or the team's
// release end it. Before every action the window in front is looked at, and
// for a pointer action also the window under the target point: sign-in and
// payment windows, windows without a title and this program's own windows
// are never touched.

import { randomBytes } from "node:crypto";
import {
  POINTER_ACTIONS,
  cmdFor,
  movedAway,
  point,
  toScreen,
  windowInfo,
  type ScreenRect,
} from "../rules/pc-mouse-rules";
import type { Mouse } from "../pc-mouse";
import type { LogFn } from "../../kit/rules/types";
import type { ClockLike } from "./deps";
import type { AskAnswer, Overlay } from "./overlay";
import {
  IDLE_MS,
  askMessage,
  borderMessage,
  cleanStep,
  consoleTitle,
  frontRefusal,
  whoOf,
  type Who,
} from "./words";

/** A refusal or failure with its HTTP-like status, for the bridge to pass on. */
export class TakeoverError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = "TakeoverError";
    this.status = status;
  }
}

export const NOT_WINDOWS = "Using the mouse and keyboard works on Windows for now.";
export const NO_STEP = "No step.";
export const NO_SESSION = "Your teammate doesn't have the computer right now. It has to ask first.";

/** Steps remembered with their answers. */
export const ASKED_STEPS_MAX = 200;
/** Esc reports are ignored this long after the teammate pressed Esc itself. */
export const OWN_ESC_MS = 800;
/** Cursor reports are ignored this long after an action. */
export const AFTER_ACTION_MS = 250;
/** A pointer action whose cursor ends farther than this from its target was moved by the owner. */
export const LANDING_SLACK = 6;
/** The owner's hand: a report farther than this from where the cursor should be. */
export const HAND_SLACK = 4;

export type EndReason = "esc" | "mouse" | "stop" | "quiet" | "done" | "new step";

export interface Screenshot {
  jpegBase64: string;
  width: number;
  height: number;
}

export interface TakeoverDeps {
  overlay: Overlay;
  mouse: Mouse;
  /** A picture of the primary screen. */
  capture(): Promise<Screenshot>;
  /** The primary screen in physical pixels. */
  physical(): ScreenRect;
  /** The system's name ("win32" on Windows). */
  platform: string;
  /** Hosted mode: pictures only as data: or https addresses. */
  hosted: boolean;
  /** The process ids of this program's own windows: actions aimed at them are refused. */
  ownPids(): readonly number[];
  clock: ClockLike;
  log: LogFn;
  /** How long a session may be quiet (90 seconds unless given). */
  idleMs?: number;
}

interface Session {
  id: string;
  step: string;
  who: Who;
  shot: { width: number; height: number } | null;
  expected: { x: number; y: number } | null;
  tripped: EndReason | null;
  escUntil: number;
  quietUntil: number;
  busy: boolean;
  moving: boolean;
  stopWatch: (() => void) | null;
  idle: ReturnType<ClockLike["setTimeout"]> | null;
}

export interface Takeover {
  ask(args: Record<string, unknown>, base: string): Promise<unknown>;
  input(args: Record<string, unknown>): Promise<unknown>;
  release(session: unknown): { released: boolean };
  state(): { session: string; step: string; tripped?: EndReason } | null;
  /** The owner's hand or stop: let go at once. */
  trip(reason: string): void;
  /** Ends everything for the program's quit: any session let go of, border down, driver and watchdog ended. */
  shutdown(): Promise<void>;
}

/** The driver line that describes the window in front. */
const FRONT_LINE = "[VnHands]::Front()";

const text = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const failure = (v: unknown): v is { error: string } => typeof v === "object" && v !== null && "error" in v;

export function createTakeover(deps: TakeoverDeps): Takeover {
  const { overlay, mouse, clock, log } = deps;
  const idleMs = deps.idleMs ?? IDLE_MS;
  const asked = new Map<string, "asking" | AskAnswer>();
  let askOnScreen = false;
  let session: Session | null = null;
  /** The letting go of every button and key under way after a trip. */
  let lettingGo: Promise<void> | null = null;

  function letGo(): void {
    const going: Promise<void> = mouse
      .letGo()
      .catch((error: unknown) => log("[mouse] release:", text(error)))
      .finally(() => {
        if (lettingGo === going) lettingGo = null;
      });
    lettingGo = going;
  }

  function remember(step: string, answer: "asking" | AskAnswer): void {
    asked.delete(step);
    asked.set(step, answer);
    while (asked.size > ASKED_STEPS_MAX) asked.delete(asked.keys().next().value as string);
  }

  function restartIdle(s: Session): void {
    clock.clearTimeout(s.idle);
    s.idle = clock.setTimeout(() => {
      if (session === s && !s.tripped) end(s, "quiet");
    }, idleMs);
  }

  function end(s: Session, reason: EndReason | "tripped"): void {
    clock.clearTimeout(s.idle);
    s.idle = null;
    try {
      s.stopWatch?.();
    } catch {
      // ignored
    }
    s.stopWatch = null;
    try {
      overlay.border(borderMessage(null));
    } catch (error) {
      log("[takeover] the border could not close", text(error));
    }
    if (reason !== "tripped") {
      mouse.close();
      if (session === s) session = null;
    }
    log(`[takeover] let go (${reason})`);
  }

  function trip(reason: string): void {
    const s = session;
    if (!s || s.tripped) return;
    s.tripped = reason as EndReason;
    log(`[takeover] stopped: ${reason}`);
    letGo();
    end(s, "tripped");
  }

  /** The driver's description of a window, or none when it couldn't be read. */
  async function windowOf(line: string): Promise<{ pid: number; title: string }> {
    try {
      return windowInfo(await mouse.run(line)) ?? { pid: 0, title: "" };
    } catch {
      return { pid: 0, title: "" };
    }
  }

  /** Why an action may not touch this window, or null. */
  function refusal(win: { pid: number; title: string }, ownToo = true): Record<string, unknown> | null {
    const kind = frontRefusal(win.title);
    if (kind) return { refused: "sensitive", kind, title: win.title };
    if (ownToo && win.pid > 0 && deps.ownPids().includes(win.pid)) return { refused: "sensitive", kind: "app", title: win.title };
    return null;
  }

  function stopped(s: Session): Record<string, unknown> {
    return { stopped: true, why: s.tripped ?? "mouse" };
  }

  async function ask(args: Record<string, unknown>, base: string): Promise<unknown> {
    if (deps.platform !== "win32") throw new TakeoverError(501, NOT_WINDOWS);
    const step = cleanStep(args.step);
    if (step === "") throw new TakeoverError(400, NO_STEP);
    if (asked.has(step)) return { answer: "repeat", repeat: true };
    if (askOnScreen || (session && !session.tripped)) return { answer: "busy" };

    remember(step, "asking");
    askOnScreen = true;
    const ack = args.ack === true;
    const who = whoOf(args, base, deps.hosted);
    let answer: AskAnswer;
    try {
      const given: unknown = await overlay.ask(askMessage(who, ack));
      answer = given === "yes" || given === "timeout" ? given : "no";
    } catch (error) {
      log("[takeover] the ask could not open", text(error));
      answer = "no";
    } finally {
      askOnScreen = false;
    }
    remember(step, answer);
    if (answer !== "yes") {
      // Only when no session waits: a stopped one keeps its release running.
      if (!session) mouse.close();
      return { answer };
    }

    if (session) {
      const old = session;
      session = null;
      log(`[takeover] let go (new step)`);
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
    session = s;
    mouse.warm();
    s.stopWatch = mouse.watch({
      onEsc: () => {
        if (session === s && clock.now() >= s.escUntil) trip("esc");
      },
      onPos: (p) => {
        if (session !== s || s.tripped || s.moving || clock.now() < s.quietUntil) return;
        if (!s.expected) {
          s.expected = p;
          return;
        }
        if (movedAway(p, s.expected, HAND_SLACK)) trip("mouse");
      },
    });
    overlay.border(borderMessage(who));
    restartIdle(s);
    return { answer: "yes", session: s.id, acked: ack };
  }

  async function input(args: Record<string, unknown>): Promise<unknown> {
    const s = session;
    if (!s || typeof args.session !== "string" || args.session !== s.id) throw new TakeoverError(409, NO_SESSION);
    if (s.tripped) {
      session = null;
      mouse.close();
      return stopped(s);
    }
    restartIdle(s);
    const action = typeof args.action === "string" ? args.action : String(args.action ?? "");

    if (action === "screenshot") {
      const shot = await deps.capture();
      s.shot = { width: shot.width, height: shot.height };
      const front = await windowOf(FRONT_LINE);
      return { jpegBase64: shot.jpegBase64, width: shot.width, height: shot.height, title: front.title };
    }

    const front = await windowOf(FRONT_LINE);
    if (s.tripped) return stopped(s);
    const title = front.title;
    const pointer = POINTER_ACTIONS.includes(action) && action !== "move";
    // Typing and keys go to the window in front; a click, drag or scroll to the window under its
    // point, so this program's own window in front (where the owner tapped to chat) doesn't stop one.
    const frontRefused = refusal(front, !pointer);
    if (frontRefused) return frontRefused;
    if (args.noConsole === true && (action === "type" || action === "key") && consoleTitle(title)) {
      return { refused: "console", title };
    }

    // The action for the driver, with its target points on the screen.
    const built: Record<string, unknown> = { action };
    const targets: Array<{ x: number; y: number }> = [];
    if (pointer) {
      const phys = deps.physical();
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

    // A click, drag or scroll lands on the window under the point, whatever is in front.
    for (const t of targets) {
      const under = await windowOf(`[VnHands]::At(${t.x}, ${t.y})`);
      if (s.tripped) return stopped(s);
      const refused = refusal(under);
      if (refused) return refused;
    }

    if (action === "key" && typeof args.keys === "string" && /(^|\+)\s*esc(ape)?\s*(\+|$)/i.test(args.keys)) {
      s.escUntil = clock.now() + OWN_ESC_MS;
    }

    s.busy = true;
    s.moving = pointer;
    let answer: string;
    try {
      answer = await mouse.run(cmd.line);
    } catch (error) {
      const letGo = error instanceof Error && (error as { stopped?: unknown }).stopped === true;
      if (s.tripped || letGo) {
        if (!s.tripped) trip("mouse");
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
      trip("mouse");
      return stopped(s);
    }
    if (at) s.expected = at;
    restartIdle(s);
    return { done: true, title };
  }

  return {
    ask,
    input,
    release(id) {
      const s = session;
      if (!s || typeof id !== "string" || id !== s.id) return { released: false };
      if (s.tripped) {
        session = null;
        mouse.close();
      } else end(s, "done");
      return { released: true };
    },
    state() {
      const s = session;
      if (!s) return null;
      return s.tripped ? { session: s.id, step: s.step, tripped: s.tripped } : { session: s.id, step: s.step };
    },
    trip,
    async shutdown() {
      const s = session;
      overlay.close();
      if (s && !s.tripped) {
        s.tripped = "stop";
        log("[takeover] stopped: quit");
        end(s, "tripped");
        letGo();
      }
      // A letting go under way (this one, or a trip's just before the quit) finishes first.
      if (lettingGo) {
        let timer: ReturnType<ClockLike["setTimeout"]> | null = null;
        await Promise.race([lettingGo, new Promise<void>((r) => (timer = clock.setTimeout(r, 5000)))]);
        clock.clearTimeout(timer);
      }
      session = null;
      mouse.close();
    },
  };
}
