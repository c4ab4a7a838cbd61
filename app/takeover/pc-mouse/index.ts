// The mouse and keyboard driver: two small PowerShell processes that reach
// Windows' user32 through one compiled class. The driver carries out one
// action line at a time and answers each by its id; the watchdog reports the
// cursor and the Esc key. Both end when the program does: the driver when
// its input ends, the watchdog when its input closes.

import type { ChildProcessHandle, Clock, ProcessService, TimerHandle } from "../../platform/contract";
import {
  ACTION_TIMEOUT_MS,
  READY_TIMEOUT_MS,
  RELEASE_TIMEOUT_MS,
  WATCH_MS,
  driverLine,
  driverScript,
  psArgs,
  readReport,
  splitLines,
  watchdogScript,
  type DriverReport,
} from "../rules/pc-mouse-rules";
import type { LogFn } from "../../kit/rules/types";

export * from "../rules/pc-mouse-rules";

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

interface Waiting {
  driver: Driver;
  resolve(value: string): void;
  reject(error: Error): void;
  timer: TimerHandle | null;
}

interface Driver {
  child: ChildProcessHandle;
  ready: Promise<void>;
  /** Resolves once the process has exited (or couldn't start). */
  gone: Promise<void>;
  dead: boolean;
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createMouse(deps: MouseDeps): Mouse {
  const { clock, log } = deps;
  const exe = deps.exe ?? "powershell.exe";
  const kill = (child: ChildProcessHandle): void => {
    try {
      if (deps.kill) deps.kill(child);
      else child.kill();
    } catch {
      // failures are ignored
    }
  };
  let driver: Driver | null = null;
  let counter = 0;
  const waiting = new Map<string, Waiting>();

  function settle(id: string, outcome: { value: string } | { error: MouseError }): void {
    const w = waiting.get(id);
    if (!w) return;
    waiting.delete(id);
    clock.clearTimeout(w.timer);
    if ("value" in outcome) w.resolve(outcome.value);
    else w.reject(outcome.error);
  }

  /** The driver is gone: it stops being the driver, and what waits on it fails with "Let go.". */
  function lost(d: Driver): void {
    if (d.dead) return;
    d.dead = true;
    if (driver === d) driver = null;
    for (const [id, w] of [...waiting]) if (w.driver === d) settle(id, { error: new MouseError(LET_GO, true) });
  }

  function lines(child: ChildProcessHandle, onLine: (report: DriverReport) => void, who: string): void {
    const decoder = new TextDecoder("utf-8");
    let rest = "";
    child.onOutput((chunk, stream) => {
      if (stream === "stderr") {
        log(`[mouse] ${who}:`, Buffer.from(chunk).toString("utf8").slice(0, 300));
        return;
      }
      const cut = splitLines(rest, decoder.decode(chunk, { stream: true }));
      rest = cut.rest;
      for (const line of cut.lines) {
        const report = readReport(line);
        if (report) onLine(report);
      }
    });
  }

  function start(): Driver {
    const child = deps.processes.spawn(exe, psArgs(driverScript()), { hidden: true, stdin: "pipe" });
    let readyNow: () => void = () => undefined;
    let notReady: (error: MouseError) => void = () => undefined;
    const ready = new Promise<void>((resolve, reject) => {
      readyNow = resolve;
      notReady = reject;
    });
    ready.catch(() => undefined);
    let exited: () => void = () => undefined;
    const gone = new Promise<void>((resolve) => (exited = resolve));
    const d: Driver = { child, ready, gone, dead: false };
    const readyTimer = clock.setTimeout(() => {
      notReady(new MouseError(NOT_STARTED));
      if (driver === d) {
        lost(d);
        kill(child);
      }
    }, READY_TIMEOUT_MS);
    lines(
      child,
      (report) => {
        if (report.kind === "ready") {
          clock.clearTimeout(readyTimer);
          readyNow();
        } else if (report.kind === "ok") settle(report.id, { value: report.value });
        else if (report.kind === "err") settle(report.id, { error: new MouseError(report.message || DID_NOT_WORK) });
      },
      "driver",
    );
    child.onExit((end) => {
      if (end.error !== null) log("[mouse] driver could not start", end.error);
      clock.clearTimeout(readyTimer);
      // Killed before it was ready: let go; ended by itself (the class did not compile) or never started: not started.
      notReady(d.dead ? new MouseError(LET_GO, true) : new MouseError(NOT_STARTED));
      lost(d);
      exited();
    });
    driver = d;
    return d;
  }

  function endDriver(d: Driver | null): void {
    if (!d) return;
    if (driver === d) driver = null;
    lost(d);
    kill(d.child);
  }

  async function runOn(d: Driver, line: string, timeoutMs: number): Promise<string> {
    await d.ready;
    if (d.dead) throw new MouseError(LET_GO, true);
    const id = `a${++counter}`;
    const text = driverLine(id, line);
    if ("error" in text) throw new MouseError(text.error);
    return new Promise<string>((resolve, reject) => {
      const w: Waiting = { driver: d, resolve, reject, timer: null };
      waiting.set(id, w);
      w.timer = clock.setTimeout(() => settle(id, { error: new MouseError(TOO_LONG) }), timeoutMs);
      if (!d.child.write(text.text)) settle(id, { error: new MouseError(LET_GO, true) });
    });
  }

  function run(line: string, timeoutMs = ACTION_TIMEOUT_MS): Promise<string> {
    return runOn(driver ?? start(), line, timeoutMs);
  }

  /** The driver letting go of every button and key, and whether a close came while it did. */
  let releasing: { driver: Driver; closed: boolean } | null = null;

  return {
    run,
    async letGo() {
      const old = driver;
      endDriver(old);
      // The fresh driver compiles while the old one goes; the release is sent once it has.
      const fresh = start();
      const mine = { driver: fresh, closed: false };
      releasing = mine;
      if (old) {
        let timer: TimerHandle | null = null;
        await Promise.race([old.gone, new Promise<void>((resolve) => (timer = clock.setTimeout(resolve, 3000)))]);
        clock.clearTimeout(timer);
      }
      try {
        await runOn(fresh, "[VnHands]::Release()", RELEASE_TIMEOUT_MS);
      } catch (error) {
        log("[mouse] release:", message(error));
      }
      if (releasing === mine) releasing = null;
      // A close that came while it let go ends it now that it has.
      if (mine.closed) endDriver(fresh);
    },
    close() {
      const d = driver;
      if (d && releasing && releasing.driver === d) {
        driver = null;
        releasing.closed = true;
        return;
      }
      endDriver(d);
    },
    watch(watch) {
      const child = deps.processes.spawn(exe, psArgs(watchdogScript(watch.ms ?? WATCH_MS)), { hidden: true, stdin: "pipe" });
      let stopped = false;
      lines(
        child,
        (report) => {
          if (stopped) return;
          try {
            if (report.kind === "esc") watch.onEsc?.();
            else if (report.kind === "pos") watch.onPos?.({ x: report.x, y: report.y });
          } catch (error) {
            log("[mouse] watchdog report failed", error);
          }
        },
        "watchdog",
      );
      child.onExit((end) => {
        if (end.error !== null) log("[mouse] watchdog could not start", end.error);
      });
      return () => {
        if (stopped) return;
        stopped = true;
        child.endInput();
        kill(child);
      };
    },
    warm() {
      if (!driver) start();
    },
  };
}
