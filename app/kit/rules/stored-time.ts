// Times read back from the program's state files. A time this version
// wrote lies between the day it was released and now; one outside that (a
// clock set wrong, a file from elsewhere, a hostile one) counts as now.

/**
 * The day this version was released, 1 January 2026 (UTC). The program has
 * no build time of its own, so this fixed day stands for it: no time this
 * version wrote can lie before it.
 */
export const RELEASED_AT_MS = Date.UTC(2026, 0, 1);

/** A stored time in ms when it is a finite number from this version's release day up to now; else `now`. */
export function storedTime(value: unknown, now: number): number {
  return typeof value === "number" && Number.isFinite(value) && value >= RELEASED_AT_MS && value <= now ? value : now;
}
