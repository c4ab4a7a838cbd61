// What the mouse and keyboard driver's parts share: its failures, its
// deps and handle, and the record of the driver running now with the
// actions that wait on it.

import type { ChildProcessHandle, Clock, ProcessService, TimerHandle } from "../../platform/contract";
import type { LogFn } from "../../kit/rules/types";

/** What a dead or killed driver fails its waiting actions with. */
export const LET_GO = "Let go.";
export const NOT_STARTED = "The mouse helper didn't start on this PC.";
export const TOO_LONG = "That took too long on the PC.";
export const DID_NOT_WORK = "That didn't work on the PC.";

/** A failed action; `stopped` when the driver was killed or died under it. */
export class MouseError extends Error {
  readonly stopped: boolean;
  constructor(message: string, stopped = false) {
    super(message);
    this.name = "MouseError";
    this.stopped = stopped;
  }
}

/** Whether a failure is the driver's "Let go." (it was killed or died under the action). */
export function isLetGo(error: unknown): boolean {
  return error instanceof MouseError && error.stopped;
}

export interface MouseDeps {
  /** Starting programs (the platform's process service). */
  processes: Pick<ProcessService, "spawn">;
  clock: Clock;
  log: LogFn;
  /** The PowerShell executable ("powershell.exe" unless given). */
  exe?: string;
  /** Ends a process with everything it started (its own tree kill unless given). */
  kill?: (child: ChildProcessHandle) => void;
}

export interface Watch {
  onPos?: (p: { x: number; y: number }) => void;
  onEsc?: () => void;
  /** How often the watchdog looks (40 ms unless given). */
  ms?: number;
}

export interface Mouse {
  /** Runs one action line in the driver (starting it if needed); the driver's answer text. */
  run(line: string, timeoutMs?: number): Promise<string>;
  /** Kills the driver at once, then lets go of every button and key with a fresh one. */
  letGo(): Promise<void>;
  /** Kills the driver. */
  close(): void;
  /** Starts a watchdog; the function it gives stops it. */
  watch(watch: Watch): () => void;
  /** Starts the driver now, so the first action doesn't wait while it compiles. */
  warm(): void;
}

export interface Waiting {
  driver: Driver;
  resolve(value: string): void;
  reject(error: Error): void;
  timer: TimerHandle | null;
}

export interface Driver {
  child: ChildProcessHandle;
  ready: Promise<void>;
  /** Resolves once the process has exited (or couldn't start). */
  gone: Promise<void>;
  dead: boolean;
}

/** One mouse's services and its state, handed to each of its parts. */
export interface MouseCtx {
  deps: MouseDeps;
  clock: Clock;
  log: LogFn;
  /** The PowerShell executable. */
  exe: string;
  /** Ends a process with everything it started; failures are ignored. */
  kill(child: ChildProcessHandle): void;
  /** The driver running now. */
  driver: Driver | null;
  /** The last action id handed out. */
  counter: number;
  /** The actions waiting on their answers, by id. */
  waiting: Map<string, Waiting>;
  /** The driver letting go of every button and key, and whether a close came while it did. */
  releasing: { driver: Driver; closed: boolean } | null;
}

export const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));
