// What the takeover session's parts share: its refusals and limits, its
// deps and handle, and the record of the session held now.

import type { ScreenRect } from "../rules/pc-mouse-rules";
import type { Mouse } from "../pc-mouse";
import type { LogFn } from "../../kit/rules/types";
import type { ClockLike } from "./deps";
import type { AskAnswer, Overlay } from "./overlay-shared";
import type { Who } from "./words";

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

export interface Session {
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

/** One takeover's services and its state, handed to each of its parts. */
export interface TakeoverCtx {
  deps: TakeoverDeps;
  overlay: Overlay;
  mouse: Mouse;
  clock: ClockLike;
  log: LogFn;
  /** How long a session may be quiet. */
  idleMs: number;
  /** The steps asked about, oldest first, with their answers. */
  asked: Map<string, "asking" | AskAnswer>;
  askOnScreen: boolean;
  session: Session | null;
  /** The letting go of every button and key under way after a trip. */
  lettingGo: Promise<void> | null;
}

export const text = (error: unknown): string => (error instanceof Error ? error.message : String(error));
export const failure = (v: unknown): v is { error: string } => typeof v === "object" && v !== null && "error" in v;
