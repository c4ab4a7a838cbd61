// The updater's public shapes: its options, what it shows and the store of
// its ready clock.

import type { TimerHandle, UpdateClient } from "../../platform/contract";
import type { LogFn } from "../../kit/rules/types";
import type { CheckResult, Phase, ReadyRecord } from "../rules/update-rules";

/** What the page, the bar, the tray and the notifications read. */
export interface UpdateSnapshot {
  current: string;
  phase: Phase;
  version: string;
  label: string;
  notes: string;
  percent: number;
  ready: boolean;
  show: boolean;
  readySince: number;
  stays: boolean;
  required: boolean;
  lastCheck: number;
  channel: "latest" | "slim";
}

export interface ReadyStore {
  /** The record, or null. May throw (logged by the updater). */
  load(): unknown;
  /** May throw (logged by the updater). */
  save(record: ReadyRecord): void;
}

export interface UpdaterOptions {
  autoUpdater: UpdateClient;
  currentVersion: string;
  log: LogFn;
  onChange?: (snapshot: UpdateSnapshot) => void;
  /** A generic feed in place of the packed one ("" keeps the packed one). */
  feedUrl?: string;
  channel?: string;
  intervalMs?: number;
  setInterval?: (fn: () => void, ms: number) => TimerHandle;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  /** How long one ask of the feed may take before it counts as failed. */
  checkLimitMs?: number;
  isAuto?: () => boolean;
  readyStore?: ReadyStore;
  now?: () => number;
  /** Publishers whose signature a downloaded installer must carry, where the system checks signatures. */
  publisherNames?: readonly string[];
}

export interface Updater {
  start(): void;
  check(manual: boolean): Promise<CheckResult>;
  dismiss(): boolean;
  install(): boolean;
  installQuietly(): boolean;
  installOnQuitAllowed(): boolean;
  cancelInstallOnQuit(): void;
  requiredRestartAllowed(): boolean;
  snapshot(): UpdateSnapshot;
  refresh(): UpdateSnapshot;
}
