// The mouse and keyboard driver: two small PowerShell processes that reach
// Windows' user32 through one compiled class. The driver carries out one
// action line at a time and answers each by its id; the watchdog reports the
// cursor and the Esc key. Both end when the program does: the driver when
// its input ends, the watchdog when its input closes.

import type { ChildProcessHandle, TimerHandle } from "../../platform/contract";
import { ACTION_TIMEOUT_MS, RELEASE_TIMEOUT_MS } from "../rules/pc-mouse-rules";
import { endDriver, runOn, start } from "./driver";
import { message, type Mouse, type MouseCtx, type MouseDeps } from "./shared";
import { startWatchdog } from "./watchdog";

export * from "../rules/pc-mouse-rules";
export { DID_NOT_WORK, LET_GO, MouseError, NOT_STARTED, TOO_LONG, isLetGo, type Mouse, type MouseDeps, type Watch } from "./shared";

export function createMouse(deps: MouseDeps): Mouse {
  const { clock, log } = deps;
  const ctx: MouseCtx = {
    deps,
    clock,
    log,
    exe: deps.exe ?? "powershell.exe",
    kill(child: ChildProcessHandle): void {
      try {
        if (deps.kill) deps.kill(child);
        else child.kill();
      } catch {
        // failures are ignored
      }
    },
    driver: null,
    counter: 0,
    waiting: new Map(),
    releasing: null,
  };

  function run(line: string, timeoutMs = ACTION_TIMEOUT_MS): Promise<string> {
    return runOn(ctx, ctx.driver ?? start(ctx), line, timeoutMs);
  }

  return {
    run,
    async letGo() {
      const old = ctx.driver;
      endDriver(ctx, old);
      // The fresh driver compiles while the old one goes; the release is sent once it has.
      const fresh = start(ctx);
      const mine = { driver: fresh, closed: false };
      ctx.releasing = mine;
      if (old) {
        let timer: TimerHandle | null = null;
        await Promise.race([old.gone, new Promise<void>((resolve) => (timer = clock.setTimeout(resolve, 3000)))]);
        clock.clearTimeout(timer);
      }
      try {
        await runOn(ctx, fresh, "[VnHands]::Release()", RELEASE_TIMEOUT_MS);
      } catch (error) {
        log("[mouse] release:", message(error));
      }
      if (ctx.releasing === mine) ctx.releasing = null;
      // A close that came while it let go ends it now that it has.
      if (mine.closed) endDriver(ctx, fresh);
    },
    close() {
      const d = ctx.driver;
      const releasing = ctx.releasing;
      if (d && releasing && releasing.driver === d) {
        ctx.driver = null;
        releasing.closed = true;
        return;
      }
      endDriver(ctx, d);
    },
    watch: (watch) => startWatchdog(ctx, watch),
    warm() {
      if (!ctx.driver) start(ctx);
    },
  };
}
