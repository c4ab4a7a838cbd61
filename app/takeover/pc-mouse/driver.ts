// The driver process: starting it, carrying out one action line at a time
// and answering each by its id, and ending it. Whatever waits on a driver
// that is gone fails with "Let go.".

import { READY_TIMEOUT_MS, driverLine, driverScript, psArgs } from "../rules/pc-mouse-rules";
import { lines } from "./reports";
import { DID_NOT_WORK, LET_GO, MouseError, NOT_STARTED, TOO_LONG, type Driver, type MouseCtx, type Waiting } from "./shared";

export function settle(ctx: MouseCtx, id: string, outcome: { value: string } | { error: MouseError }): void {
  const w = ctx.waiting.get(id);
  if (!w) return;
  ctx.waiting.delete(id);
  ctx.clock.clearTimeout(w.timer);
  if ("value" in outcome) w.resolve(outcome.value);
  else w.reject(outcome.error);
}

/** The driver is gone: it stops being the driver, and what waits on it fails with "Let go.". */
export function lost(ctx: MouseCtx, d: Driver): void {
  if (d.dead) return;
  d.dead = true;
  if (ctx.driver === d) ctx.driver = null;
  for (const [id, w] of [...ctx.waiting]) if (w.driver === d) settle(ctx, id, { error: new MouseError(LET_GO, true) });
}

export function start(ctx: MouseCtx): Driver {
  const { clock, log } = ctx;
  const child = ctx.deps.processes.spawn(ctx.exe, psArgs(driverScript()), { hidden: true, stdin: "pipe" });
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
    if (ctx.driver === d) {
      lost(ctx, d);
      ctx.kill(child);
    }
  }, READY_TIMEOUT_MS);
  lines(
    child,
    (report) => {
      if (report.kind === "ready") {
        clock.clearTimeout(readyTimer);
        readyNow();
      } else if (report.kind === "ok") settle(ctx, report.id, { value: report.value });
      else if (report.kind === "err") settle(ctx, report.id, { error: new MouseError(report.message || DID_NOT_WORK) });
    },
    "driver",
    log,
  );
  child.onExit((end) => {
    if (end.error !== null) log("[mouse] driver could not start", end.error);
    clock.clearTimeout(readyTimer);
    // Killed before it was ready: let go; ended by itself (the class did not compile) or never started: not started.
    notReady(d.dead ? new MouseError(LET_GO, true) : new MouseError(NOT_STARTED));
    lost(ctx, d);
    exited();
  });
  ctx.driver = d;
  return d;
}

export function endDriver(ctx: MouseCtx, d: Driver | null): void {
  if (!d) return;
  if (ctx.driver === d) ctx.driver = null;
  lost(ctx, d);
  ctx.kill(d.child);
}

export async function runOn(ctx: MouseCtx, d: Driver, line: string, timeoutMs: number): Promise<string> {
  await d.ready;
  if (d.dead) throw new MouseError(LET_GO, true);
  const id = `a${++ctx.counter}`;
  const text = driverLine(id, line);
  if ("error" in text) throw new MouseError(text.error);
  return new Promise<string>((resolve, reject) => {
    const w: Waiting = { driver: d, resolve, reject, timer: null };
    ctx.waiting.set(id, w);
    w.timer = ctx.clock.setTimeout(() => settle(ctx, id, { error: new MouseError(TOO_LONG) }), timeoutMs);
    if (!d.child.write(text.text)) settle(ctx, id, { error: new MouseError(LET_GO, true) });
  });
}
