// The one narrow contract between the program and its desktop shell.
//
// Everything the program asks of the shell goes through these interfaces.
// Two shells implement all of it: the Electron adapter (what users run) and
// the desk (an in-memory desktop the tests drive). Nothing outside
// app/platform/ imports a shell directly.
//
// Services that exist only on some systems are optional members: a caller
// that finds one missing takes its absent path.

export * from "./common";
export * from "./clock";
export * from "./app";
export * from "./images";
export * from "./pages";
export * from "./windows";
export * from "./sessions";
export * from "./bridges";
export * from "./desktop";
export * from "./updates";
export * from "./processes";
export * from "./loopback";

import type { AppService } from "./app";
import type { BridgeService } from "./bridges";
import type { Clock } from "./clock";
import type { ClipboardService, DialogService, NotificationService, PowerService, ScreenService, ShortcutService, SystemOpenService, TrayService } from "./desktop";
import type { ImageService } from "./images";
import type { LoopbackService } from "./loopback";
import type { ProcessService } from "./processes";
import type { SessionService } from "./sessions";
import type { UpdateClient } from "./updates";
import type { WindowService } from "./windows";

export interface Platform {
  /** "electron" or "desk". */
  readonly kind: string;
  readonly app: AppService;
  readonly clock: Clock;
  readonly windows: WindowService;
  readonly sessions: SessionService;
  readonly bridges: BridgeService;
  readonly dialogs: DialogService;
  readonly tray: TrayService;
  readonly notifications: NotificationService;
  readonly power: PowerService;
  readonly system: SystemOpenService;
  readonly clipboard: ClipboardService;
  readonly screens: ScreenService;
  readonly images: ImageService;
  readonly processes: ProcessService;
  /** HTTP on 127.0.0.1. */
  readonly loopback: LoopbackService;
  /** Windows only. */
  readonly shortcuts?: ShortcutService;
  /** The update client; null when this copy's build has none. */
  createUpdateClient(): UpdateClient | null;
}
