// The run's plain timers.

import type { Run } from "./run";

/** A plain timer on the run's clock, forgotten once it fires; a failing step is logged. */
export function later(run: Pick<Run, "facts" | "timers">, ms: number, fn: () => void): void {
  const handle = run.facts.platform.clock.setTimeout(() => {
    run.timers.delete(handle);
    try {
      fn();
    } catch (error) {
      run.facts.log("timer step failed", error);
    }
  }, ms);
  run.timers.add(handle);
}
