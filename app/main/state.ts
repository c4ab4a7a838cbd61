// The run's state: one record per run, held by the entry module and shared
// by its files. Subsystems of later steps join through the named places
// below; while one is null, each step takes its absent path.

import type { Brand } from "../brand";
import type { Edition } from "../edition";
import type { Platform, ShellWindow, TimerHandle } from "../platform/contract";
import type { LogFn } from "../types";
import type { ModeChoice } from "./mode";

export type AppMode = "marrowick" | "hosted" | "local";

/** The fixed paths of the run. */
export interface RunPaths {
  /** The program's own folder (assets, pages). */
  appDir: string;
  /** The data folder. */
  dataFolder: string;
  logsDir: string;
  crashesDir: string;
  /** The built-in copy folder of the team server. */
  builtInDir: string;
  serverEntry: string;
  teamDataDir: string;
  envFile: string;
  browsersDir: string;
  brandAssets: string;
  desktopState: string;
  /** The program's own pages. */
  pagesDir: string;
}

/** What the quit sequence and the page calls ask of the updater. */
export interface UpdaterPlace {
  snapshot(): unknown;
  installQuietly(): boolean;
  cancelInstallOnQuit(): void;
  waitingVersion(): string | null;
  dismiss(): boolean;
  checkOnRequest(): Promise<unknown>;
}

export interface StoppablePlace {
  running(): boolean;
  stop(): Promise<void>;
}

export interface RunFlags {
  quitting: boolean;
  startHidden: boolean;
  pendingDeepLink: string | null;
  installOnQuit: boolean;
  noInstallOnQuit: boolean;
  /** The main window shows the local web app. */
  showingApp: boolean;
  /** The main window was first shown (read by the boot animation's wait). */
  firstShown: boolean;
  /** A call is going on or someone drives a teammate's computer. */
  busy: boolean;
}

export interface RunState {
  readonly platform: Platform;
  readonly brand: Brand;
  readonly edition: Edition;
  readonly APP_NAME: string;
  log: LogFn;
  paths: RunPaths;
  flags: RunFlags;
  mode: AppMode;
  /** The team server's current port. */
  port: number;
  mainWindow: ShellWindow | null;
  /** The keep-awake block's id, when one was started. */
  awakeBlock: number | null;
  /** Listeners for the main window's first show of a run. */
  firstShowListeners: Array<() => void>;
  timers: Set<TimerHandle>;

  // Subsystems of later steps.
  updater: UpdaterPlace | null;
  tray: { rebuild(): void; destroy(): void } | null;
  /** The team server child. */
  server: (StoppablePlace & { stopWithoutWaiting(): void }) | null;
  /** The computer bridge. */
  pcBridge: { stopAll(): number; close(): void } | null;
  /** The hands client. */
  hands: StoppablePlace | null;
  teamWatch: { stop(): void } | null;
  /** Notifications waiting to be grouped. */
  grouper: { dropPending(): void } | null;
  /** The hosted window layer. */
  oneWindowApp: { openTeamPath(path: string): void; destroy(): void } | null;
  /** The hands walkthrough. */
  handsTour: { show(force: boolean): void } | null;
  /** The reopen step of the local boot (retry after an error, restart for newer code). */
  onReopen: (() => void) | null;
  /** Brings the window forward, making it if needed. */
  showWindow: () => void;
  /** Settles once the ready sequence has run. */
  readyDone: Promise<void>;
  /** The mode choice: the one-time offers and the switch between modes. */
  modeChoice: ModeChoice | null;
}
