// The computer bridge of a run, made from the shell's services. The local
// boot starts its loopback channel; the hands client hands it jobs.

import { createPcBridge, everydayFolders, type PcBridge } from "../pc-bridge";
import type { Run } from "./run";

const made = new WeakMap<object, PcBridge>();

/** The run's bridge: the one made last for this run, else a new one. */
export function runBridge(run: Pick<Run, "facts" | "win" | "places">): PcBridge {
  return made.get(run.places) ?? makeRunBridge(run);
}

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
  made.set(run.places, bridge);
  return bridge;
}
