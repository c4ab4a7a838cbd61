// The real clock, shared by both shells: its timers never keep the process alive.

import type { Clock, TimerHandle } from "./contract";

export function createRealClock(): Clock {
  const unref = <T>(h: T): T => {
    (h as { unref?: () => void }).unref?.();
    return h;
  };
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => unref(setTimeout(fn, ms)) as unknown as TimerHandle,
    clearTimeout: (h) => clearTimeout(h as unknown as NodeJS.Timeout),
    setInterval: (fn, ms) => unref(setInterval(fn, ms)) as unknown as TimerHandle,
    clearInterval: (h) => clearInterval(h as unknown as NodeJS.Timeout),
  };
}
