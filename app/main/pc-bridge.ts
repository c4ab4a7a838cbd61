// The computer bridge of a run, made from the shell's services. The local
// boot starts its loopback channel; the hands client hands it jobs.

import { createPcBridge, everydayFolders, type PcBridge } from "../pc-bridge";
import type { Run } from "./run";

/** Makes the run's bridge; hosted mode also shares the everyday folders. */
export function makeRunBridge(run: Pick<Run, "facts" | "win" | "places">): PcBridge {
  const { platform } = run.facts;
  const hosted = run.facts.mode !== "local";
  const bridge = createPcBridge({
    dataDir: run.facts.paths.teamDataDir,
    log: run.facts.log,
    clock: platform.clock,
    platform: platform.app.os,
    dialogs: platform.dialogs,
    system: platform.system,
    clipboard: platform.clipboard,
    screens: platform.screens,
    images: platform.images,
    windows: platform.windows,
    processes: platform.processes,
    getWindow: () => run.win.main,
    knownFolders: hosted ? everydayFolders(platform.app) : undefined,
  });
  run.places.pcBridge = { stopAll: () => bridge.stopAll(), close: () => void bridge.close() };
  return bridge;
}
