// The auto-update client.

import type { Unsubscribe } from "./common";

export interface UpdateClientSettings {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  fullChangelog: boolean;
  /** A generic feed address and channel in place of the packed one. */
  feed?: { url: string; channel: string };
  logger: (line: string) => void;
}

export interface UpdateClientEvents {
  "checking-for-update": () => void;
  "update-available": (info: { version: string; releaseNotes?: unknown; releaseDate?: string }) => void;
  "update-not-available": (info: { version: string }) => void;
  "download-progress": (progress: { percent: number; bytesPerSecond: number; transferred: number; total: number }) => void;
  "update-downloaded": (info: { version: string; releaseNotes?: unknown; releaseDate?: string }) => void;
  error: (error: Error) => void;
}

export interface UpdateClient {
  configure(settings: UpdateClientSettings): void;
  check(): Promise<unknown>;
  quitAndInstall(silent: boolean, runAfter: boolean): void;
  on<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]): Unsubscribe;
}
