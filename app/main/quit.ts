// Quitting: the one real quit, the relaunch, the system's shutdown, and the
// quit sequence that runs on every quit announcement, in passes.

import * as path from "node:path";
import type { Cancellable } from "../platform/contract";
import { writeJsonAtomic } from "../state-file";
import type { RunState, StoppablePlace } from "./state";

/** Whether a waiting update may install as the program quits. */
export function canInstallOnQuit(state: RunState): boolean {
  if (state.flags.noInstallOnQuit || !state.updater) return false;
  return state.updater.waitingVersion() !== null;
}

/** This quit is not a real quit: no installer may start. */
export function holdInstallOnQuit(state: RunState, why: string): void {
  state.flags.noInstallOnQuit = true;
  state.flags.installOnQuit = false;
  try {
    state.updater?.cancelInstallOnQuit();
  } catch (error) {
    state.log("couldn't cancel the install on quit", error);
  }
  state.log("no install on this quit:", why);
}

/** The program's one real quit. */
export function quit(state: RunState): void {
  state.flags.quitting = true;
  state.flags.installOnQuit = canInstallOnQuit(state);
  state.platform.app.quit();
}

/** Starts the program again once this process has ended. */
export function relaunch(state: RunState, why: string): void {
  state.flags.quitting = true;
  holdInstallOnQuit(state, why);
  state.platform.app.relaunch();
  state.platform.app.quit();
}

export const SHUTDOWN_LINE = "Windows is shutting down or signing out";

/** Windows is shutting down or signing out: close like any quit, without an install. */
export function onSystemShutdown(state: RunState): void {
  state.log(SHUTDOWN_LINE);
  state.flags.quitting = true;
  holdInstallOnQuit(state, SHUTDOWN_LINE);
  try {
    state.server?.stopWithoutWaiting();
  } catch (error) {
    state.log("couldn't stop the server", error);
  }
}

/** The quit sequence: runs on every announcement; each pass stops one running thing. */
export function createQuitSequence(state: RunState): (event: Cancellable) => void {
  let holding = false;
  const again = () => {
    holding = false;
    state.platform.app.quit();
  };
  return (event: Cancellable) => {
    if (holding) {
      // A pass is still waiting for something to stop.
      event.preventDefault();
      return;
    }
    state.flags.quitting = true;
    if (!state.flags.installOnQuit) state.flags.installOnQuit = canInstallOnQuit(state);
    try {
      state.grouper?.dropPending();
    } catch (error) {
      state.log("couldn't drop waiting notifications", error);
    }
    try {
      state.teamWatch?.stop();
    } catch (error) {
      state.log("couldn't stop the team watch", error);
    }
    try {
      state.pcBridge?.stopAll();
    } catch (error) {
      state.log("couldn't stop the bridge's commands", error);
    }
    // Holds this pass while one running thing stops, then forgets it and asks again.
    const holdWhile = (place: StoppablePlace, failed: string, forget: () => void) => {
      event.preventDefault();
      holding = true;
      place
        .stop()
        .catch((error: unknown) => state.log(failed, error))
        .finally(() => {
          forget();
          again();
        });
    };
    const hands = state.hands;
    if (hands && hands.running()) {
      holdWhile(hands, "hands goodbye failed", () => {
        if (state.hands === hands) state.hands = null;
      });
      return;
    }
    const server = state.server;
    if (server && server.running()) {
      state.log("quitting: stopping server");
      holdWhile(server, "server stop failed", () => {
        if (state.server === server) state.server = null;
      });
      return;
    }
    if (state.flags.installOnQuit && state.updater) {
      state.flags.installOnQuit = false;
      state.log("quitting with an update waiting: installing it quietly");
      const toVersion = state.updater.waitingVersion();
      let started = false;
      try {
        started = state.updater.installQuietly();
      } catch (error) {
        state.log("quiet install failed", error);
      }
      if (started) {
        try {
          writeJsonAtomic(path.join(state.paths.dataFolder, "update-on-quit.json"), {
            from: state.platform.app.version,
            version: toVersion,
            at: state.platform.clock.now(),
          });
        } catch (error) {
          state.log("couldn't note the install on quit", error);
        }
      }
    }
  };
}
