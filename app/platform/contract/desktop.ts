// Desktop services: dialogs, tray, notifications, power, opening, clipboard, screens, shortcuts.

import type { Rect, Unsubscribe } from "./common";
import type { Picture } from "./images";
import type { ShellWindow } from "./windows";

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  /** Buttons shown as plain buttons, never as command links. */
  noLink?: boolean;
}

export interface MessageBoxAnswer {
  response: number;
  checkboxChecked: boolean;
}

export interface DialogService {
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxAnswer>;
  /** An error box; usable before the shell is ready. */
  showErrorBox(title: string, content: string): void;
  /** The native folder dialog; missing where the system has none. */
  pickFolder?(
    parent: ShellWindow | null,
    options: { title: string; buttonLabel: string },
  ): Promise<{ canceled: boolean; paths: string[] }>;
}

export type TrayMenuItem =
  | { type: "separator" }
  | {
      type?: "normal" | "radio" | "checkbox";
      label: string;
      enabled?: boolean;
      checked?: boolean;
      click?: () => void;
      submenu?: TrayMenuItem[];
    };

export interface ShellTray {
  setToolTip(text: string): void;
  setImage(iconPath: string): void;
  /** Rebuilds the whole menu. */
  setMenu(items: TrayMenuItem[]): void;
  on(event: "click" | "double-click", listener: () => void): Unsubscribe;
  /** A balloon with an information icon (Windows). */
  displayBalloon?(options: { title: string; content: string }): void;
  destroy(): void;
}

export interface TrayService {
  create(iconPath: string, options?: { template?: boolean }): ShellTray;
}

/**
 * A desktop notification. The shell keeps no reference to it: the program
 * holds the ones it still wants clicks from, and a notification it lets go
 * may no longer report a click.
 */
export interface ShellNotification {
  show(): void;
  close(): void;
  on(event: "click" | "close", listener: () => void): Unsubscribe;
}

export interface NotificationOptions {
  title: string;
  body: string;
  /** A picture (the program makes it with `images.fromDataURL`; leave an empty one out). */
  icon?: Picture;
  silent?: boolean;
}

export interface NotificationService {
  isSupported(): boolean;
  create(options: NotificationOptions): ShellNotification;
}

/** A power-save block that keeps the computer awake, the display allowed off. */
export interface PowerService {
  start(): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface SystemOpenService {
  /** Hands an address to the system (browser, mail, phone). */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default handler; "" on success, else the error text. */
  openPath(path: string): Promise<string>;
}

/** Plain clipboard text (asynchronous on newer shells, so callers await both). */
export interface ClipboardService {
  readText(): Promise<string> | string;
  writeText(text: string): Promise<void> | void;
}

export interface ScreenCapture {
  picture: Picture;
  /** The screen the picture is of. */
  displayId: string;
}

export interface ScreenService {
  primaryDisplay(): { id: string; bounds: Rect; scaleFactor: number };
  /** Pictures of every screen, each of about the given size. */
  capture(size: { width: number; height: number }): Promise<ScreenCapture[]>;
}

/** Windows shortcut files (Windows). */
export interface ShortcutService {
  read(path: string): { target: string; cwd?: string; icon?: string } | null;
  /** Changes the given fields of an existing shortcut, keeping the rest; false when it fails. */
  update(path: string, details: { target: string; cwd?: string; icon?: string; iconIndex?: number }): boolean;
}
