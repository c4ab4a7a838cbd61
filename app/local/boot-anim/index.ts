// The boot animation's wait: the first boot lets the loading page's
// animation finish its first pass before the web app replaces the page, but
// never longer than `maxMs` in all (from the wait's start, or from the
// start of playing when that came first), and not at all when the video has
// not started within `notStartedMs` or the window is not going to be seen.
// Only the first wait of a run waits.

import type { Clock, TimerHandle } from "../../platform/contract";

export interface BootAnimDeps {
  /** True when there is nothing to wait for (no window, or one nobody sees); a throw counts as true. */
  skip: () => boolean;
  maxMs?: number;
  notStartedMs?: number;
  now: Clock["now"];
  setTimer: Clock["setTimeout"];
  clearTimer: Clock["clearTimeout"];
}

export interface BootAnimState {
  used: boolean;
  playingAt: number;
  done: boolean;
  waiters: number;
}

export interface BootAnim {
  state(): BootAnimState;
  /** The page's signal: "playing", or "done" for anything else. */
  signal(what: unknown): void;
  /** Resolves when the first pass is over (at once after the first wait); never fails. */
  wait(): Promise<void>;
}

export const BOOT_ANIM_MAX_MS = 8000;
export const BOOT_ANIM_NOT_STARTED_MS = 1500;

export function createBootAnim(deps: BootAnimDeps): BootAnim {
  const maxMs = deps.maxMs ?? BOOT_ANIM_MAX_MS;
  const notStartedMs = deps.notStartedMs ?? BOOT_ANIM_NOT_STARTED_MS;
  let used = false;
  let playingAt = 0;
  let done = false;
  let waiters: Array<() => void> = [];
  let maxTimer: TimerHandle | null = null;
  let startTimer: TimerHandle | null = null;

  const release = () => {
    deps.clearTimer(maxTimer);
    deps.clearTimer(startTimer);
    maxTimer = null;
    startTimer = null;
    const list = waiters;
    waiters = [];
    if (list.length > 0) used = true;
    for (const w of list) w();
  };

  const armMax = () => {
    deps.clearTimer(maxTimer);
    const left = playingAt > 0 ? Math.max(0, playingAt + maxMs - deps.now()) : maxMs;
    maxTimer = deps.setTimer(release, left);
  };

  const skipNow = () => {
    try {
      return deps.skip() === true;
    } catch {
      return true;
    }
  };

  return {
    state: () => ({ used, playingAt, done, waiters: waiters.length }),
    signal(what) {
      if (used) return;
      if (what === "playing") {
        if (playingAt === 0) {
          playingAt = deps.now();
          // the wait's own limit, armed at its start, comes first: playing now doesn't push it back
          if (waiters.length > 0) {
            deps.clearTimer(startTimer);
            startTimer = null;
          }
        }
        return;
      }
      done = true;
      release();
    },
    wait() {
      if (used) return Promise.resolve();
      if (done || skipNow()) {
        used = true;
        return Promise.resolve();
      }
      return new Promise<void>((resolve) => {
        waiters.push(resolve);
        if (waiters.length > 1) return;
        armMax();
        if (playingAt === 0) startTimer = deps.setTimer(release, notStartedMs);
      });
    },
  };
}
