// Whether the program is quitting: the lifecycle's flag, and only its own
// to write. Every other subsystem reads `run.flags.quitting`.

import type { Run } from "./run";

/** The program is on its way out (a quit, a relaunch, the system's shutdown, an update's install). */
export function markQuitting(run: Pick<Run, "flags">): void {
  (run.flags as { quitting: boolean }).quitting = true;
}

/** An update's install that didn't start: the program goes on. */
export function quitCalledOff(run: Pick<Run, "flags">): void {
  (run.flags as { quitting: boolean }).quitting = false;
}
