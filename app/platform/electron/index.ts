// The Electron adapter: the real shell users get, on the platform contract.
// Each service lives in its own module; this one puts them together.

import type { Platform } from "../contract";
import { createNodeLoopback } from "../node-loopback";
import { createNodeProcesses } from "../node-processes";
import { createRealClock } from "../real-clock";
import { appService } from "./app";
import { bridgeService } from "./bridges";
import { desktopServices } from "./desktop";
import { imageService } from "./picture";
import { sessionService } from "./sessions";
import { updateClient } from "./updates";
import { windowService, type ElectronView, type ElectronWindow, type Registry } from "./windows";

export { useProgramMenu } from "./menu";

export function createElectronPlatform(): Platform {
  const registry: Registry = { windows: new Map<number, ElectronWindow>(), views: new Map<number, ElectronView>() };
  const clock = createRealClock();
  const desktop = desktopServices(registry, clock);
  return {
    kind: "electron",
    app: appService(),
    clock,
    processes: createNodeProcesses(),
    loopback: createNodeLoopback(clock),
    windows: windowService(registry),
    sessions: sessionService(registry),
    bridges: bridgeService(registry),
    dialogs: desktop.dialogs,
    tray: desktop.tray,
    notifications: desktop.notifications,
    power: desktop.power,
    system: desktop.system,
    clipboard: desktop.clipboard,
    screens: desktop.screens,
    images: imageService(),
    ...(desktop.shortcuts ? { shortcuts: desktop.shortcuts } : {}),
    createUpdateClient: () => updateClient(),
  };
}
