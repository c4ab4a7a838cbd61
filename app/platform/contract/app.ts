// The application: lifecycle, identity, folders, login item.

import type { Cancellable, Unsubscribe } from "./common";

export type KnownFolder =
  | "appData"
  | "home"
  | "desktop"
  | "documents"
  | "downloads"
  | "pictures"
  | "temp";

export interface LoginItemState {
  /** Set to open at login (on Windows: with exactly the arguments asked about). */
  openAtLogin: boolean;
  /** This launch was opened by the login item (Mac). */
  wasOpenedAtLogin: boolean;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** Windows: the arguments the item starts the program with ("--hidden"). */
  args?: string[];
  /**
   * Mac: the file name of the launch agent packed in the program
   * (Contents/Library/LaunchAgents) that starts it at login with the
   * switch of a start in the tray. A shell without one sets the program
   * itself as the item.
   */
  macAgent?: string;
  /**
   * Mac, an item of the program itself: the system opens the program
   * hidden. Systems from macOS 13 on ignore it; the program then hides
   * itself when `wasOpenedAtLogin`.
   */
  openAsHidden?: boolean;
}

export interface AppService {
  /** The program's version. */
  readonly version: string;
  /** An installed copy (false in a development run). */
  readonly packaged: boolean;
  /** The resources folder of an installed copy ("" when unknown). */
  readonly resourcesPath: string;
  /** The program's own folder: where its compiled modules lie. */
  readonly appDir: string;
  /** This executable. */
  readonly exePath: string;
  /** Runs as a script under a generic copy of the runtime (a development run). */
  readonly defaultApp: boolean;
  /** The command line of this launch (the executable first). */
  readonly argv: readonly string[];
  /**
   * The engine was started with its page sandbox turned off (a launcher's
   * --no-sandbox). Missing where the shell has no such switch.
   */
  startedWithoutSandbox?(): boolean;
  /** The operating system as the script runtime names it ("win32", "darwin", "linux"). */
  readonly os: string;
  /** The processor kind ("x64", "arm64"). */
  readonly arch: string;
  /** Versions of the shell's components (runtime, engine, script runtime). */
  readonly componentVersions: Readonly<Record<string, string>>;
  /** Writes to standard output (a development run echoes its log there). */
  writeOut(text: string): void;
  /** The environment of this launch. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The working folder this launch started in. */
  readonly cwd: string;
  /** The computer's network name. */
  readonly hostname: string;
  /** The program's own process id (its windows belong to it). */
  readonly pid: number;
  /**
   * The environment variable that, set to "1" for a child, makes this
   * executable run as a plain script runtime ("" when it has no such mode:
   * children then need a runtime of their own).
   */
  readonly plainRuntimeSwitch: string;

  /** A system folder; throws when the system has none of that kind (the executable is `exePath`). */
  getPath(name: KnownFolder): string;
  /** Pins the data folder; must come before anything reads it. */
  setDataFolder(path: string): void;
  /** The name the About panel shows (Mac, Linux). */
  setName(name: string): void;
  /** The application identity (taskbar grouping, notification attribution). */
  setAppUserModelId(id: string): void;

  /** Takes the single-instance lock of the pinned data folder. */
  requestSingleInstanceLock(): boolean;
  /** A second launch handed over its command line. */
  onSecondInstance(listener: (argv: string[]) => void): Unsubscribe;
  /** Registers a link scheme; `exe` and `args` name what the system runs for it. */
  setAsDefaultProtocolClient(scheme: string, exe?: string, args?: string[]): boolean;
  /** The Mac's link event; the listener's call marks the link handled. */
  onOpenUrl(listener: (url: string) => void): Unsubscribe;

  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Announced before each quit; a listener may hold it and quit again later. */
  onBeforeQuit(listener: (event: Cancellable) => void): Unsubscribe;
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /** The Mac's Dock click. */
  onActivate(listener: () => void): Unsubscribe;
  /** Asks to quit (announced through onBeforeQuit). */
  quit(): void;
  /** Ends the process at once with an exit code. */
  exit(code: number): void;
  /** Starts the program again once this process has ended. */
  relaunch(): void;

  /** Crash dumps written into a folder, never uploaded. */
  startCrashDumps(folder: string): void;
  /** Last-resort handlers: uncaught errors and unhandled rejections. */
  onUncaughtError(listener: (error: unknown) => void): Unsubscribe;
  onUnhandledRejection(listener: (reason: unknown) => void): Unsubscribe;

  /** The icon's badge count (Mac, Linux); false where it has none. */
  setBadgeCount(count: number): boolean;
  /**
   * The login item as the system holds it. On Windows an item is found only
   * when asked with the arguments it was set with; elsewhere they are ignored.
   * On the Mac, asked with `macAgent`, the agent's item (or one an older copy
   * set for the program itself). Systems without login items (Linux) answer off.
   */
  getLoginItem(query?: { args?: string[]; macAgent?: string }): LoginItemState;
  /** Sets the login item; a no-op where the system has none (Linux). */
  setLoginItem(settings: LoginItemSettings): void;
}
