// What every piece of the team watch shares: its deps and the state of its
// loop, and how a look finds out that the watch was stopped under it.

import type { Clock, TimerHandle } from "../../platform/contract";
import type { LogFn } from "../../kit/rules/types";
import type { TeamWatchDeps } from "./types";

/** One team watch's deps and the state of its loop. */
export interface WatchLoop {
  deps: TeamWatchDeps;
  /** The deps' clock and log, as they were at creation. */
  clock: Clock;
  log: LogFn;
  /** Counts the starts and stops: a look belongs to the run it began in. */
  runs: number;
  live: boolean;
  looking: boolean;
  timer: TimerHandle | null;
  backoff: number;
  /** Abandons the request under way, at `stop`. */
  current: AbortController | null;
}

export class Stopped extends Error {
  constructor() {
    super("the team watch stopped");
  }
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : String(error);
}

/** The look of run `run` may go on: the watch has not been stopped (or started again) since. */
export function alive(w: WatchLoop, run: number): boolean {
  return w.live && run === w.runs;
}

export function check(w: WatchLoop, run: number): void {
  if (!alive(w, run)) throw new Stopped();
}
