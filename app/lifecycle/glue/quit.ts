// Quitting: the one real quit, the relaunch, the system's shutdown, and the
// quit sequence: one list of steps that each subsystem adds itself to, run
// in order on every quit announcement.

import type { Cancellable } from "../../platform/contract";
import { localOf, type Run } from "./run";
import { canInstallOnQuit, decideInstallOnQuit, holdInstallOnQuit } from "../../updates/glue/quit-install";
import type { QuitStep } from "./quit-list";
import { markQuitting } from "./quitting";

export { addQuitStep, QUIT_ORDER, type QuitStep } from "./quit-list";

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/**
 * The longest a step may hold the quit. Every step's own stop has a shorter
 * limit of its own; this one is for a stop that never ends at all, so that
 * it can't keep the program from quitting.
 */
export const QUIT_HOLD_MAX_MS = 30_000;

/** The quit sequence: runs on every announcement; a step may hold one pass while something stops. */
export function createQuitSequence(run: Pick<Run, "facts" | "flags" | "quitSteps">): (event: Cancellable) => void {
  const { log, platform } = run.facts;
  let holding = false;
  /** Steps whose hold ran out: this run's later passes go past them. */
  const givenUp = new Set<QuitStep>();
  return (event: Cancellable) => {
    if (holding) {
      // A pass is still waiting for something to stop.
      event.preventDefault();
      return;
    }
    markQuitting(run);
    for (const step of [...run.quitSteps]) {
      if (givenUp.has(step)) continue;
      let held: unknown;
      try {
        held = step.run();
      } catch (error) {
        log(`quit step "${step.name}" failed`, error);
        continue;
      }
      if (!isThenable(held)) continue;
      event.preventDefault();
      holding = true;
      let over = false;
      const goOn = () => {
        if (over) return;
        over = true;
        platform.clock.clearTimeout(limit);
        holding = false;
        try {
          platform.app.quit();
        } catch (error) {
          log("couldn't ask to quit again", error);
        }
      };
      const limit = platform.clock.setTimeout(() => {
        if (over) return;
        givenUp.add(step);
        log(`quit step "${step.name}" still holding after ${QUIT_HOLD_MAX_MS / 1000} s: quitting without it`);
        goOn();
      }, QUIT_HOLD_MAX_MS);
      Promise.resolve(held)
        .catch((error: unknown) => log(`quit step "${step.name}" failed`, error))
        .finally(goOn);
      return;
    }
  };
}

export { canInstallOnQuit, holdInstallOnQuit };

/** The program's one real quit. */
export function quit(run: Pick<Run, "facts" | "flags" | "parts" | "updates" | "mode">): void {
  markQuitting(run);
  decideInstallOnQuit(run);
  run.facts.platform.app.quit();
}

/** Starts the program again once this process has ended. */
export function relaunch(run: Pick<Run, "facts" | "flags" | "parts" | "mode">, why: string): void {
  markQuitting(run);
  holdInstallOnQuit(run, why);
  run.facts.platform.app.relaunch();
  run.facts.platform.app.quit();
}

export const SHUTDOWN_LINE = "Windows is shutting down or signing out";

/** Windows is shutting down or signing out: close like any quit, without an install. */
export function onSystemShutdown(run: Pick<Run, "facts" | "flags" | "parts" | "mode">): void {
  run.facts.log(SHUTDOWN_LINE);
  markQuitting(run);
  holdInstallOnQuit(run, SHUTDOWN_LINE);
  try {
    localOf(run)?.server?.stopWithoutWaiting();
  } catch (error) {
    run.facts.log("couldn't stop the server", error);
  }
}
