// The computer bridge of a run, made from the shell's services. The local
// boot starts its loopback channel; the hands client hands it jobs. Both
// load this module when they first need the bridge: what the rest of the
// run asks of it is bridge-part.ts.

import { createPcBridge, everydayFolders, type PcBridge } from "../pc-bridge";
import { createMouse } from "../../takeover/pc-mouse";
import { createOverlay, createTakeover } from "../../takeover/pc-takeover";
import { setPart, type Run } from "../../lifecycle/glue/run";
import { guardPage } from "../../window/glue/guard";

export { addBridgeQuitSteps, bridgeTakeoverBusy } from "./bridge-part";

/** Makes the run's bridge; hosted mode also shares the everyday folders. */
export function makeRunBridge(run: Pick<Run, "facts" | "win" | "parts" | "links" | "mode">): PcBridge {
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
    loopback: platform.loopback,
    getWindow: () => run.win.main,
    knownFolders: hosted ? everydayFolders(platform.app) : undefined,
    // The mouse and keyboard, after a Yes on screen: the ask and border windows and the driver.
    takeover: (needs) =>
      createTakeover({
        ...needs,
        overlay: createOverlay({
          windows: needs.windows,
          screens: needs.screens,
          bridges: platform.bridges,
          pagesDir: run.facts.paths.pagesDir,
          clock: platform.clock,
          log: run.facts.log,
          // Held by the program's one guard: refused addresses are only logged, never opened.
          guard: (page, rule) =>
            guardPage({ outside: (url) => run.facts.log("mouse and keyboard window: refused", String(url)), log: run.facts.log }, page, rule),
        }),
        mouse: createMouse({ processes: platform.processes, clock: platform.clock, log: run.facts.log }),
        hosted,
        // The program's windows all belong to its main process.
        ownPids: () => [platform.app.pid],
        clock: platform.clock,
        log: run.facts.log,
      }),
  });
  setPart(run, "pcBridge", {
    bridge,
    stopAll: () => bridge.stopAll(),
    endTakeover: () => bridge.endTakeover(),
    takeoverBusy: () => bridge.takeoverBusy(),
    close: () => void bridge.close(),
  });
  return bridge;
}

/** The run's bridge, made the first time it is asked for. */
export function runBridge(run: Pick<Run, "facts" | "win" | "parts" | "links" | "mode">): PcBridge {
  return run.parts.pcBridge?.bridge ?? makeRunBridge(run);
}

