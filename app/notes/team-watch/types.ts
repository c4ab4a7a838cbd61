// The team watch's timings, its file and its public shapes.

import type { Clock, SessionFetchOptions, SessionResponse } from "../../platform/contract";
import type { LogFn } from "../../kit/rules/types";

/** The wait between two looks. */
export const EVERY_MS = 60000;
/** A request that has not answered by then is abandoned. */
export const REQUEST_MS = 15000;
/** The longest wait after failures. */
export const MAX_BACKOFF_MS = 10 * 60 * 1000;
/** The first look comes this long after start, so it does not race the window's own start. */
export const FIRST_LOOK_MS = 5000;
/** The wait after the first failure, doubled after each further one. */
export const FIRST_BACKOFF_MS = 30000;
/** The state file in the data folder. */
export const STATE_FILE = "team-watch.json";

/** What the watch hands the push door. */
export interface PushedNote {
  key: string;
  title: string;
  body: string;
  url: string;
}

export interface TeamWatchDeps {
  /** Requests of the hosted window's session: they carry its cookies and nothing else. */
  fetch(url: string, options: SessionFetchOptions): Promise<SessionResponse>;
  /** The team origin, asked for at every look; null while it is not known. */
  teamOrigin(): string | null;
  /** The path of "team-watch.json". */
  stateFile: string;
  /** The push door of the notifications. */
  push(note: PushedNote): void;
  /**
   * The note memory's say on a note: true when it was not shown before (it
   * is remembered from then on). Only these are announced and counted;
   * without it every note is new.
   */
  fresh?(note: PushedNote): boolean;
  /** The brand's display name, for the summary. */
  appName: string;
  clock: Clock;
  log: LogFn;
}

/** How a look ended. */
export type LookOutcome = "done" | "no team" | "signed out" | "first look" | "failed" | "stopped" | "busy";

export interface TeamWatch {
  /** Begins the loop: the first look 5 s later. A second call does nothing. */
  start(): void;
  /** Ends the loop, cancels its timer and abandons a look under way: nothing more is pushed or written. */
  stop(): void;
  /** One look now, outside the loop's timing (none while another is under way or after `stop`). */
  look(): Promise<LookOutcome>;
  running(): boolean;
  /** Whether a look is under way. */
  looking(): boolean;
}
