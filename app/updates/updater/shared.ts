// What every piece of the updater shares: its options with their defaults
// filled in, and the state it keeps between the client's events, the checks
// and the calls of the program.

import type { TimerHandle, UpdateClient } from "../../platform/contract";
import type { LogFn } from "../../kit/rules/types";
import { FEED_CHECK_LIMIT_MS, ONE_HOUR, feedChannel, type Level, type Phase } from "../rules/update-rules";
import { memoryStore } from "./stores";
import type { ReadyStore, UpdateSnapshot, UpdaterOptions } from "./types";

/** The updater's options, every default filled in. */
export interface UpdaterDeps {
  client: UpdateClient;
  current: string;
  log: LogFn;
  onChange: (snapshot: UpdateSnapshot) => void;
  feedUrl: string;
  channel: "latest" | "slim";
  intervalMs: number;
  every: (fn: () => void, ms: number) => TimerHandle;
  after: (fn: () => void, ms: number) => TimerHandle;
  cancel: (handle: TimerHandle) => void;
  checkLimitMs: number;
  isAuto: () => boolean;
  store: ReadyStore;
  now: () => number;
  publisherNames: readonly string[] | undefined;
}

export interface UpdaterState {
  phase: Phase;
  version: string;
  notes: string;
  percent: number;
  dismissed: boolean;
  lastError: string;
  lastCheck: number;
  readySince: number;
  /** The waiting level last told. */
  level: Level;
  started: boolean;
  /** The install on quit was turned off for this run. */
  cancelled: boolean;
  /** The ask of the feed under way, shared by every check that comes meanwhile. */
  checking: Promise<void> | null;
  /** Gives the download under way up when nothing more of it comes. */
  stallTimer: TimerHandle | null;
}

/** One updater's deps and state, handed to each of its pieces. */
export interface UpdaterContext {
  deps: UpdaterDeps;
  state: UpdaterState;
}

export function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split("\n")[0];
}

function systemInterval(fn: () => void, ms: number): TimerHandle {
  const handle = setInterval(fn, ms);
  handle.unref?.();
  return handle;
}

function systemTimeout(fn: () => void, ms: number): TimerHandle {
  const handle = setTimeout(fn, ms);
  handle.unref?.();
  return handle;
}

export function updaterDeps(options: UpdaterOptions): UpdaterDeps {
  return {
    client: options.autoUpdater,
    current: options.currentVersion,
    log: options.log,
    onChange: options.onChange ?? (() => undefined),
    feedUrl: options.feedUrl ?? "",
    channel: feedChannel(options.channel ?? "latest"),
    intervalMs: options.intervalMs ?? ONE_HOUR,
    every: options.setInterval ?? systemInterval,
    after: options.setTimeout ?? systemTimeout,
    cancel: options.clearTimeout ?? ((h: TimerHandle) => clearTimeout(h as ReturnType<typeof setTimeout>)),
    checkLimitMs: options.checkLimitMs ?? FEED_CHECK_LIMIT_MS,
    isAuto: options.isAuto ?? (() => true),
    store: options.readyStore ?? memoryStore(),
    now: options.now ?? (() => Date.now()),
    publisherNames: options.publisherNames,
  };
}

export function freshState(): UpdaterState {
  return {
    phase: "idle",
    version: "",
    notes: "",
    percent: 0,
    dismissed: false,
    lastError: "",
    lastCheck: 0,
    readySince: 0,
    level: "",
    started: false,
    cancelled: false,
    checking: null,
    stallTimer: null,
  };
}
