// The desk's clocks: a controllable one for tests, and the real one.

import type { Clock, TimerHandle } from "../contract";

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

export interface TestClock extends Clock {
  /** Moves time on, running every timer that falls due, in order. */
  advance(ms: number): void;
  /** Runs timers until none is left or `limitMs` has passed. */
  runAll(limitMs?: number): void;
  /** How many timers wait. */
  pending(): number;
}

export function createTestClock(startMs = Date.UTC(2026, 0, 31, 8, 0, 0)): TestClock {
  let now = startMs;
  let nextId = 1;
  const timers = new Map<number, Timer>();
  const add = (fn: () => void, ms: number, every: number | null): TimerHandle => {
    const id = nextId++;
    timers.set(id, { id, at: now + Math.max(0, ms), fn, every });
    return { __timer: true, id } as TimerHandle;
  };
  const clear = (handle: TimerHandle | null | undefined) => {
    if (handle && typeof handle === "object" && "id" in handle) timers.delete((handle as { id: number }).id);
  };
  const due = (until: number): Timer | undefined => {
    let best: Timer | undefined;
    for (const t of timers.values()) if (t.at <= until && (!best || t.at < best.at || (t.at === best.at && t.id < best.id))) best = t;
    return best;
  };
  const advance = (ms: number) => {
    const until = now + ms;
    for (;;) {
      const t = due(until);
      if (!t) break;
      now = t.at;
      if (t.every !== null) t.at = now + Math.max(1, t.every);
      else timers.delete(t.id);
      t.fn();
    }
    now = until;
  };
  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, null),
    clearTimeout: clear,
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearInterval: clear,
    advance,
    runAll(limitMs = 24 * 3600 * 1000) {
      const end = now + limitMs;
      for (;;) {
        const t = due(end);
        if (!t) break;
        advance(t.at - now);
      }
    },
    pending: () => timers.size,
  };
}

export { createRealClock } from "../real-clock";
