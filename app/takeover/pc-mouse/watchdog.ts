// The watchdog process: it reports the cursor and the Esc key until it is
// stopped or its input closes.

import { WATCH_MS, psArgs, watchdogScript } from "../rules/pc-mouse-rules";
import { lines } from "./reports";
import type { MouseCtx, Watch } from "./shared";

/** Starts a watchdog; the function it gives stops it. */
export function startWatchdog(ctx: Pick<MouseCtx, "deps" | "exe" | "log" | "kill">, watch: Watch): () => void {
  const { log } = ctx;
  const child = ctx.deps.processes.spawn(ctx.exe, psArgs(watchdogScript(watch.ms ?? WATCH_MS)), { hidden: true, stdin: "pipe" });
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
    log,
  );
  child.onExit((end) => {
    if (end.error !== null) log("[mouse] watchdog could not start", end.error);
  });
  return () => {
    if (stopped) return;
    stopped = true;
    child.endInput();
    ctx.kill(child);
  };
}
