// The desk: an in-memory desktop on the platform contract. Tests drive the
// whole program on it; `npm start` runs on it headless where no Electron
// binary is installed.

import * as fs from "node:fs";
import type { Clock, Platform } from "../contract";
import { createNodeLoopback } from "../node-loopback";
import { DeskApp, DeskMachine } from "./app";
import { createRealClock, createTestClock, type TestClock } from "./clock";
import { createDeskDesktop, type DeskDesktopRecord } from "./desktop";
import { createLiveEngine, type LiveEngine } from "./live";
import { DeskNetwork } from "./network";
import type { DeskOptions } from "./options";
import { DeskPages, realLoader } from "./pages";
import { DeskProcesses } from "./processes";
import { createDeskImages, DeskPicture } from "./picture";
import { DeskSession } from "./session";
import { DeskShortcuts } from "./shortcuts";
import { startSnapshots, type DeskSnapshots } from "./snapshots";
import { DeskUpdateClient, withoutInstall } from "./updates";

export { DeskApp, DeskMachine } from "./app";
export { safeAnswer, type DeskNotification, type DeskTray } from "./desktop";
export { CookieJar, DeskNetwork, NetFailure } from "./network";
export type { DeskOptions } from "./options";
export { DeskPage, DeskView, DeskWindow, DeskPages } from "./pages";
export type { BridgeBuilder, LoadResult, Loader } from "./pages";
export { DeskPicture } from "./picture";
export { DeskProcesses, ScriptedChild, type Script, type ScriptedProgram, type SpawnCall } from "./processes";
export { DeskSession } from "./session";
export { DeskShortcuts, type DeskShortcut } from "./shortcuts";
export { CHROMIUM_HINT, findChromium, type DeskSnapshotOptions, type DeskSnapshots } from "./snapshots";
export { DeskUpdateClient, deskSignerOf, isNewer, parseFeedDescription, type DeskInstall, type DeskUpdateStep, type FeedDescription, type FeedGet } from "./updates";
export { createTestClock, type TestClock } from "./clock";
export { createLiveEngine, LIVE_SWITCHES, type LiveEngine, type LiveOptions } from "./live";

/** Everything a test can look at and do on the desk. */
export interface Desk extends DeskDesktopRecord {
  platform: Platform;
  app: DeskApp;
  clock: Clock;
  /** The controllable clock (tests only). */
  testClock: TestClock | null;
  pages: DeskPages;
  network: DeskNetwork;
  sessions: Map<string, DeskSession>;
  /** The update client (null when this copy's build has none). */
  updates: DeskUpdateClient | null;
  /** Shortcut files (a Windows desk only). */
  shortcuts: DeskShortcuts | null;
  /** Child processes: scripted programs, and real ones for the rest. */
  processes: DeskProcesses;
  /** The real pages in headless Chromium (null unless the desk was made with them). */
  live: LiveEngine | null;
  /** Pictures of the windows as they change (null unless the desk was made with them). */
  snapshots: DeskSnapshots | null;
  /** Makes the shell ready (start-up waits for it). */
  ready(): Promise<void>;
  /** Lets pending promise callbacks run (a few turns of the event loop). */
  settle(): Promise<void>;
  raiseUncaught(error: unknown): void;
  raiseRejection(reason: unknown): void;
}

export function createDesk(options: DeskOptions = {}): Desk {
  const machine = options.machine ?? new DeskMachine();
  const testClock = options.clock === "real" ? null : createTestClock();
  const clock: Clock = testClock ?? createRealClock();
  const network = new DeskNetwork();
  const sessions = new Map<string, DeskSession>();
  const desktop = createDeskDesktop(options);
  const processes = new DeskProcesses(clock, options.os ?? process.platform);

  const app = new DeskApp(options, machine, () => {
    for (const w of [...pages.windows.values()]) w.destroy();
    updates?.appQuitted();
    void (async () => {
      // The live engine's Chromium ends with the desk, whatever became of the pictures.
      await snapshots?.stop().catch(() => undefined);
      await live?.stop();
    })();
  });
  const sessionFor = (partition: string) => {
    let s = sessions.get(partition);
    if (!s) {
      s = new DeskSession(partition, network);
      sessions.set(partition, s);
    }
    return s;
  };
  const live: LiveEngine | null = options.live ? createLiveEngine(options.live, { pages: (): DeskPages => pages, network, os: app.os }) : null;
  const pages: DeskPages = new DeskPages(
    options.loader ?? (live ? live.loader(realLoader()) : realLoader()),
    options.bridges ?? {},
    app.os,
    () => {
      if (pages.windows.size === 0) app.events.emit("window-all-closed");
    },
    sessionFor,
    // Live pages ask for their frames themselves.
    options.loadFrames === true && !live,
  );
  // A test's loader keeps the pages in memory, even beside the live engine.
  pages.drawsPages = live !== null && options.loader === undefined;
  const updates = options.noUpdateClient ? null : new DeskUpdateClient(() => app.version, () => app.quit(), app.os);
  if (updates && options.liveUpdateFeed) {
    updates.liveFeed = (url, onData) => network.exchange(url, { method: "GET", headers: {}, onData });
  }
  // The program's client: on the Mac, as the real one there, without an install that doesn't quit.
  const programUpdates = updates && app.os === "darwin" ? withoutInstall(updates) : updates;
  const shortcuts = app.os === "win32" ? new DeskShortcuts() : null;
  const snapshots = options.snapshots ? startSnapshots(pages, network, clock, options.snapshots, live) : null;

  const platform: Platform = {
    kind: "desk",
    app,
    clock,
    windows: pages,
    sessions: { defaultSession: () => sessionFor(""), fromPartition: (p) => sessionFor(p) },
    bridges: pages,
    dialogs: desktop.dialogs,
    tray: desktop.tray,
    notifications: desktop.notifications,
    power: desktop.power,
    system: desktop.system,
    clipboard: desktop.clipboard,
    screens: {
      primaryDisplay: () => desktop.screens.primaryDisplay(),
      // A capture shows the windows on screen, except those kept out of captures.
      capture: async (size) => {
        const shown = [...pages.windows.values()].filter((w) => w.isVisible() && w.options.contentProtection !== true).map((w) => w.id);
        return (await desktop.screens.capture(size)).map((c) => ({ ...c, picture: new DeskPicture(c.picture.getSize().width, c.picture.getSize().height, shown) }));
      },
    },
    images: createDeskImages((p) => fs.readFileSync(p)),
    processes,
    // Real sockets; the request time-outs run on the desk's clock.
    loopback: createNodeLoopback(clock),
    ...(shortcuts ? { shortcuts } : {}),
    createUpdateClient: () => programUpdates,
  };

  const settle = async () => {
    for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
  };

  return {
    ...desktop.record,
    platform,
    app,
    clock,
    testClock,
    pages,
    network,
    sessions,
    updates,
    shortcuts,
    processes,
    live,
    snapshots,
    async ready() {
      app.becomeReady();
      await settle();
    },
    settle,
    raiseUncaught: (e) => app.events.emit("uncaught-error", e),
    raiseRejection: (r) => app.events.emit("unhandled-rejection", r),
  };
}
