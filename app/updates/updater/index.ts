// The updater: keeps an installed copy up to date through the platform's
// auto-update client. It asks the feed on start and every hour, lets the
// client download in the background, keeps the state the update card, the
// bar's pill, the tray and the notifications show, and a ready clock on disk
// so a waiting update ages across restarts. It holds no platform object of
// its own: the client, clock, timers, the automatic-updates choice and the
// store of the ready clock are handed in.

import type { TimerHandle, UpdateClient, UpdateInfo, UpdateProgress } from "../../platform/contract";
import type { LogFn } from "../../kit/rules/types";
import {
  FEED_CHECK_LIMIT_MS,
  ONE_HOUR,
  feedChannel,
  levelOf,
  notesText,
  readyClock,
  shortVersion,
  type CheckResult,
  type Level,
  type Phase,
  type ReadyRecord,
} from "../rules/update-rules";

export { notesText, shortVersion } from "../rules/update-rules";
export type { CheckResult, Level, Phase, ReadyRecord } from "../rules/update-rules";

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

/** A ready store on a file, through the given file functions. */
export function fileStore(
  fs: { readFileSync(file: string, encoding: "utf8"): string; writeFileSync(file: string, text: string): void },
  file: string,
): ReadyStore {
  return {
    load() {
      try {
        return JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
      } catch {
        return null;
      }
    },
    save(record) {
      fs.writeFileSync(file, JSON.stringify(record));
    },
  };
}

export function memoryStore(): ReadyStore {
  let kept: ReadyRecord | null = null;
  return {
    load: () => (kept ? { ...kept } : null),
    save(record) {
      kept = { ...record };
    },
  };
}

function firstLine(error: unknown): string {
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

export const CHECK_TIMED_OUT = "the update feed didn't answer in time";

export function createUpdater(options: UpdaterOptions): Updater {
  const client = options.autoUpdater;
  const current = options.currentVersion;
  const log = options.log;
  const onChange = options.onChange ?? (() => undefined);
  const feedUrl = options.feedUrl ?? "";
  const channel = feedChannel(options.channel ?? "latest");
  const intervalMs = options.intervalMs ?? ONE_HOUR;
  const every = options.setInterval ?? systemInterval;
  const after = options.setTimeout ?? systemTimeout;
  const cancel = options.clearTimeout ?? ((h: TimerHandle) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const checkLimitMs = options.checkLimitMs ?? FEED_CHECK_LIMIT_MS;
  const isAuto = options.isAuto ?? (() => true);
  const store = options.readyStore ?? memoryStore();
  const now = options.now ?? (() => Date.now());

  const state = {
    phase: "idle" as Phase,
    version: "",
    notes: "",
    percent: 0,
    dismissed: false,
    lastError: "",
    lastCheck: 0,
    readySince: 0,
  };
  let level: Level = "";
  let started = false;
  let cancelled = false;
  let checking: Promise<void> | null = null;

  const levelNow = (): Level => levelOf(state.phase, state.readySince, now());

  function snapshot(): UpdateSnapshot {
    const lv = levelNow();
    const ready = state.phase === "ready";
    return {
      current,
      phase: state.phase,
      version: state.version,
      label: shortVersion(state.version),
      notes: state.notes,
      percent: state.percent,
      ready,
      show: ready && (!state.dismissed || lv !== ""),
      readySince: ready ? state.readySince : 0,
      stays: lv !== "",
      required: lv === "required",
      lastCheck: state.lastCheck,
      channel,
    };
  }

  function changed(): void {
    try {
      onChange(snapshot());
    } catch (error) {
      log("[updater] onChange failed", error);
    }
  }

  function autoOn(): boolean {
    try {
      return isAuto() !== false;
    } catch (error) {
      log("[updater] couldn't read the automatic updates choice", error);
      return true;
    }
  }

  function installOnQuitAllowed(): boolean {
    const allowed = !cancelled && autoOn();
    try {
      if (client.autoInstallOnQuit() !== allowed) client.setAutoInstallOnQuit(allowed);
    } catch (error) {
      log("[updater] couldn't set the install on quit", error);
    }
    return allowed;
  }

  function rememberReady(v: string): number {
    let record: unknown = null;
    try {
      record = store.load();
    } catch (error) {
      log("[updater] couldn't read when the update was ready", error);
    }
    const t = now();
    const since = readyClock(record, current, t);
    try {
      store.save({ from: current, version: v, since });
    } catch (error) {
      log("[updater] couldn't save when the update was ready", error);
    }
    return since;
  }

  function refresh(): UpdateSnapshot {
    const lv = levelNow();
    if (lv !== level) {
      level = lv;
      if (lv !== "") log("[updater] update waiting", lv === "required" ? "2 days: required now" : "1 day: the card stays");
      changed();
    }
    return snapshot();
  }

  // Creation.
  client.configure({
    autoDownload: true,
    autoInstallOnAppQuit: false,
    allowDowngrade: false,
    allowPrerelease: false,
    fullChangelog: false,
    ...(feedUrl ? { feed: { url: feedUrl, channel } } : {}),
    ...(options.publisherNames && options.publisherNames.length > 0 ? { publisherNames: [...options.publisherNames] } : {}),
    logger: {
      info: (line) => log("[updater]", line),
      warn: (line) => log("[updater:warn]", line),
      error: (line) => log("[updater:error]", line),
      debug: () => undefined,
    },
  });
  installOnQuitAllowed();
  if (feedUrl) log("[updater] feed overridden:", feedUrl);

  client.on("checking-for-update", () => {
    if (state.phase === "idle") state.phase = "checking";
  });
  client.on("update-available", (info: UpdateInfo) => {
    const v = typeof info?.version === "string" ? info.version : "";
    if (v !== state.version) state.dismissed = false;
    state.version = v;
    state.notes = notesText(info?.releaseNotes);
    if (state.phase !== "ready") {
      state.phase = "downloading";
      state.percent = 0;
    }
    log("[updater] new version", v);
    changed();
  });
  client.on("update-not-available", () => {
    if (state.phase === "checking") state.phase = "idle";
  });
  client.on("download-progress", (progress: UpdateProgress) => {
    const raw = Number(progress?.percent);
    const pct = Number.isFinite(raw) ? Math.min(100, Math.max(0, Math.round(raw))) : 0;
    if (state.phase !== "downloading" || pct === state.percent) return;
    state.percent = pct;
    if (pct % 10 === 0) changed();
  });
  client.on("update-downloaded", (info: UpdateInfo) => {
    const v = typeof info?.version === "string" && info.version ? info.version : state.version;
    if (v !== state.version) state.dismissed = false;
    state.version = v;
    if (info?.releaseNotes !== undefined && info.releaseNotes !== null) state.notes = notesText(info.releaseNotes);
    state.phase = "ready";
    state.percent = 100;
    state.readySince = rememberReady(v);
    installOnQuitAllowed();
    level = levelNow();
    log("[updater] ready to install", v, ...(level ? [`(${level})`] : []));
    changed();
  });
  client.on("error", (error: Error) => {
    state.lastError = error instanceof Error ? error.message : String(error);
    log("[updater] error", firstLine(error));
    if (state.phase === "ready") return;
    const was = state.phase;
    state.phase = "idle";
    if (was === "downloading") changed();
  });

  /** One ask of the feed, with its time limit; never fails. */
  function askFeed(): Promise<void> {
    state.lastError = "";
    state.lastCheck = now();
    let timer: TimerHandle | null = null;
    const limit = new Promise<never>((_, reject) => {
      timer = after(() => reject(new Error(CHECK_TIMED_OUT)), checkLimitMs);
    });
    let asked: Promise<unknown>;
    try {
      asked = Promise.resolve(client.check());
    } catch (error) {
      asked = Promise.reject(error);
    }
    // A check that ends after its time ran out has nothing more to say here.
    asked.catch(() => undefined);
    return Promise.race([asked, limit])
      .then(
        () => undefined,
        (error: unknown) => {
          state.lastError = firstLine(error) || "the check failed";
          log("[updater] check failed", firstLine(error));
        },
      )
      .finally(() => {
        if (timer !== null) cancel(timer);
        if (state.phase === "checking") state.phase = "idle";
      });
  }

  function resultNow(): CheckResult | null {
    if (state.phase === "ready") return { result: "ready", version: state.version, label: shortVersion(state.version) };
    if (state.phase === "downloading") {
      return { result: "downloading", version: state.version, label: shortVersion(state.version), percent: state.percent };
    }
    return null;
  }

  async function check(manual: boolean): Promise<CheckResult> {
    if (manual) state.dismissed = false;
    if (state.phase === "ready" && manual) changed();
    const before = resultNow();
    if (before) return before;
    if (!checking) checking = askFeed().finally(() => (checking = null));
    await checking;
    const afterCheck = resultNow();
    if (afterCheck) return afterCheck;
    if (state.lastError) return { result: "error", message: state.lastError };
    return { result: "none", version: current, label: shortVersion(current) };
  }

  return {
    start() {
      if (started) return;
      started = true;
      if (autoOn()) void check(false);
      every(() => {
        refresh();
        if (state.phase === "downloading" || state.phase === "ready" || !autoOn()) return;
        void check(false);
      }, intervalMs);
    },
    check,
    dismiss() {
      if (levelNow() !== "") return false;
      if (state.dismissed) return true;
      state.dismissed = true;
      changed();
      return true;
    },
    install() {
      if (state.phase !== "ready") return false;
      log("[updater] installing", state.version);
      client.quitAndInstall(true, true);
      return true;
    },
    installQuietly() {
      if (state.phase !== "ready" || typeof client.install !== "function") return false;
      log("[updater] installing on quit", state.version);
      try {
        return client.install(true, false) !== false;
      } catch (error) {
        log("[updater] install on quit failed", error);
        return false;
      }
    },
    installOnQuitAllowed,
    cancelInstallOnQuit() {
      cancelled = true;
      try {
        client.setAutoInstallOnQuit(false);
      } catch (error) {
        log("[updater] couldn't set the install on quit", error);
      }
      log("[updater] install on quit is off for this run");
    },
    requiredRestartAllowed() {
      return snapshot().required && autoOn();
    },
    snapshot,
    refresh,
  };
}
