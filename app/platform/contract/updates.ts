// The auto-update client.

import type { Unsubscribe } from "./common";

/** Where the client's own lines go, by level. */
export interface UpdateLogger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
  debug(line: string): void;
}

export interface UpdateClientSettings {
  autoDownload: boolean;
  /** Installs a downloaded update when the program quits (also `setAutoInstallOnQuit`). */
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  fullChangelog: boolean;
  /** A generic feed address and channel in place of the packed one. */
  feed?: { url: string; channel: string };
  /**
   * Where the system checks installers' code signatures (Windows): a
   * downloaded installer must be signed by one of these publishers, or it
   * is refused like one whose hash differs from the feed's.
   */
  publisherNames?: string[];
  logger: UpdateLogger;
}

export interface UpdateInfo {
  version: string;
  releaseNotes?: unknown;
  releaseDate?: string;
}

export interface UpdateProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export interface UpdateClientEvents {
  "checking-for-update": () => void;
  "update-available": (info: UpdateInfo) => void;
  "update-not-available": (info: UpdateInfo) => void;
  "download-progress": (progress: UpdateProgress) => void;
  "update-downloaded": (info: UpdateInfo) => void;
  error: (error: Error) => void;
}

export interface UpdateClient {
  configure(settings: UpdateClientSettings): void;
  /** Switches the install on quit on or off by itself. */
  setAutoInstallOnQuit(on: boolean): void;
  autoInstallOnQuit(): boolean;
  /** Asks the feed (a new version downloads by itself when `autoDownload`); may fail. */
  check(): Promise<unknown>;
  /** Quits the program and installs the downloaded update (silently or with the installer's pages; reopening after or not). */
  quitAndInstall(silent: boolean, runAfter: boolean): void;
  /**
   * Starts the installer now without quitting (the program quits by itself
   * afterwards); false when there is nothing to install. Missing where the
   * client can't.
   */
  install?(silent: boolean, runAfter: boolean): boolean;
  /**
   * Gives up the download under way, if any: it ends without an error, and
   * the next check downloads afresh. Missing where the client can't.
   */
  cancelDownload?(): void;
  on<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]): Unsubscribe;
}
