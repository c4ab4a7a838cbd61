// Shapes the desk's files share, below all of them: the single-instance
// locks desks on one computer share, the records of the tray icons and
// notifications, and how pictures of the windows are taken. What a desk is
// made with (options.ts) names them; the files that make them take them
// from here.

import type { NotificationOptions, ShellNotification, ShellTray, TrayMenuItem } from "../contract";
import type { Emitter } from "./emitter";

/** A desk's app as the single-instance lock knows it (a `DeskApp` is one). */
export interface DeskLockHolder {
  readonly quitted: boolean;
  readonly events: { emit(event: "second-instance", argv: string[]): void };
}

/** One computer as the desks on it share it: the single-instance locks, by data folder (a `DeskMachine` is one). */
export interface DeskLocks {
  readonly locks: Map<string, DeskLockHolder>;
}

export interface DeskTray extends ShellTray {
  icon: string;
  tooltip: string;
  menu: TrayMenuItem[];
  /** How many times its menu was set (each time whole). */
  menuBuilds: number;
  balloons: Array<{ title: string; content: string }>;
  destroyed: boolean;
  events: Emitter<{ click: () => void; "double-click": () => void }>;
}

export interface DeskNotification extends ShellNotification {
  options: NotificationOptions;
  shown: boolean;
  closed: boolean;
  events: Emitter<{ click: () => void; close: () => void }>;
  /** The owner clicks it (only a notification on screen can be clicked); answers whether it was. */
  click(): boolean;
  /** The owner dismisses it. */
  dismiss(): void;
}

export interface DeskSnapshotOptions {
  /** The folder the pictures go to (made when missing). */
  folder: string;
  /** The Chromium to draw with; found in CHROMIUM_PATH or on the path when not given, none when null. */
  chromium?: string | null;
  /** Where the names of the saved pictures and any failure are told. */
  log?: (line: string) => void;
  /** How often the windows are looked at, in milliseconds (500 unless given). */
  everyMs?: number;
}

/**
 * A page's twin in the live engine (desk/live/), when the desk runs its
 * pages for real: the program's pushes and styles reach the real page.
 */
export interface DeskLivePage {
  push(channel: string, args: unknown[]): void;
  insertCSS(css: string): Promise<void>;
}
