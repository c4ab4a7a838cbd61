// Keep-awake: one power-save block that keeps the computer from sleeping
// by itself while letting the display turn off; the choice in awake.json.

import * as path from "node:path";
import { readJsonObject, writeJsonAtomic } from "../state-file";
import type { RunState } from "./state";

export function awakeFile(state: RunState): string {
  return path.join(state.paths.dataFolder, "awake.json");
}

/** The saved choice: on unless the file says exactly false. */
export function readAwakePref(state: RunState): boolean {
  return readJsonObject(awakeFile(state))?.on !== false;
}

function blockRunning(state: RunState): boolean {
  try {
    return state.awakeBlock !== null && state.platform.power.isStarted(state.awakeBlock);
  } catch {
    return false;
  }
}

/** Starts or stops the block; answers whether one is held. */
export function applyKeepAwake(state: RunState, on: boolean): boolean {
  try {
    const running = blockRunning(state);
    if (on && !running) {
      state.awakeBlock = state.platform.power.start();
      state.log("keep awake: on");
    } else if (!on && running && state.awakeBlock !== null) {
      state.platform.power.stop(state.awakeBlock);
      state.awakeBlock = null;
      state.log("keep awake: off");
    }
  } catch (error) {
    state.log("keep awake failed", error);
  }
  return blockRunning(state);
}

/** The page's keep-awake call: a boolean is saved and applied. */
export function keepAwakeCall(state: RunState, on: unknown): { on: boolean; active: boolean } {
  if (typeof on === "boolean") {
    try {
      writeJsonAtomic(awakeFile(state), { on });
    } catch (error) {
      state.log("keep awake: couldn't save the choice", error);
    }
    applyKeepAwake(state, on);
  }
  return { on: readAwakePref(state), active: blockRunning(state) };
}
