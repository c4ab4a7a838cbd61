// Time and timers.

/** An opaque timer handle. */
export type TimerHandle = { readonly __timer: true } | object;

/**
 * Time and timers. The real clock's timers never keep the program alive;
 * the desk's clock moves only when a test advances it.
 */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}
