// The computer bridge of a run, made from the shell's services. The local
// boot starts its loopback channel; the hands client hands it jobs.

import { createPcBridge, everydayFolders, type PcBridge } from "../pc-bridge";
import type { RunState } from "./state";

/** Makes the run's bridge; hosted mode also shares the everyday folders. */
export function makeRunBridge(state: RunState): PcBridge {
  const { platform } = state;
  const hosted = state.mode !== "local";
  const bridge = createPcBridge({
    dataDir: state.paths.teamDataDir,
    log: (...parts) => state.log(...parts),
    clock: platform.clock,
    platform: platform.app.os,
    dialogs: platform.dialogs,
    system: platform.system,
    clipboard: platform.clipboard,
    screens: platform.screens,
    images: platform.images,
    windows: platform.windows,
    processes: platform.processes,
    getWindow: () => state.mainWindow,
    knownFolders: hosted ? everydayFolders(platform.app) : undefined,
  });
  state.pcBridge = { stopAll: () => bridge.stopAll(), close: () => void bridge.close() };
  return bridge;
}
