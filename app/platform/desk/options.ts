// What a desk is made with.

import type { BridgeKind, MessageBoxAnswer, MessageBoxOptions, Rect } from "../contract";
import type { LiveOptions } from "./live";
import type { BridgeBuilder, Loader } from "./page";
import type { DeskLocks, DeskNotification, DeskSnapshotOptions, DeskTray } from "./types";

export interface DeskOptions {
  /** "test" (a controllable clock, scripted loads) or "real" (the real clock and network). */
  clock?: "test" | "real";
  version?: string;
  packaged?: boolean;
  resourcesPath?: string;
  /** This executable ("/opt/desk/desk" for an installed copy, the runtime's own otherwise, when missing). */
  exePath?: string;
  appDir?: string;
  argv?: string[];
  os?: string;
  env?: Record<string, string | undefined>;
  /** The working folder of the launch (the home by default). */
  cwd?: string;
  /** The computer's network name ("desk" by default). */
  hostname?: string;
  /** The variable that runs the executable as a plain script runtime ("ELECTRON_RUN_AS_NODE" by default, as the real shell's). */
  plainRuntimeSwitch?: string;
  /** The home of the known folders (a temporary folder by default). */
  home?: string;
  /** The user's application-data folder, when not under the home. */
  appData?: string;
  /** The computer whose single-instance locks this desk shares (a `DeskMachine`; one of its own by default). */
  machine?: DeskLocks;
  /** The builders of the page bridges, by kind (the program's own bridge modules); a kind without one gets no bridge. */
  bridges?: Partial<Record<BridgeKind, BridgeBuilder>>;
  /** How pages load; the real loader by default. */
  loader?: Loader;
  /**
   * Answers message boxes, at once or later (a person at a terminal); the
   * safe answer when missing or when it gives nothing.
   */
  answerBox?: (
    options: MessageBoxOptions,
  ) => Partial<MessageBoxAnswer> | number | undefined | Promise<Partial<MessageBoxAnswer> | number | undefined>;
  /** Message boxes can't be shown at all. */
  boxesFail?: boolean;
  notificationsSupported?: boolean;
  /** Hears each notification as it shows (a headless run prints it). */
  onNotificationShown?: (notification: DeskNotification) => void;
  /** No tray icon can be made. */
  trayFails?: boolean;
  /** Tray balloons fail to show. */
  balloonsFail?: boolean;
  /** Heard each time a tray's menu is set (a headless run prints it). */
  onTrayMenu?: (tray: DeskTray) => void;
  /** The size of the primary screen. */
  screen?: Rect & { scaleFactor?: number };
  /** The system opened this launch through its login item (the Mac reports it). */
  openedAtLogin?: boolean;
  /** This copy's build has no update client. */
  noUpdateClient?: boolean;
  /** The update client reads a configured feed over the desk's network instead of its script. */
  liveUpdateFeed?: boolean;
  /**
   * A loaded page's frames ask for their addresses, as a browser's would
   * (their documents are never loaded). Off unless set: tests ask for frames
   * themselves.
   */
  loadFrames?: boolean;
  /**
   * Run every page for real in headless Chromium (desk/live/), beside the
   * desk's own record of it; off unless given. A test's `loader` still wins.
   */
  live?: LiveOptions;
  /** Save a picture of each window whenever it changes (a headless run; off unless given). */
  snapshots?: DeskSnapshotOptions;
}
