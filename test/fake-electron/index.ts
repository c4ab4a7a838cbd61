// A recording fake of what the Electron adapter (app/platform/electron/)
// uses of Electron 45, so the adapter's own code runs in a test:
//
//   vi.mock("electron", async () => (await import("../fake-electron")).electronModule());
//   import { fake } from "../fake-electron";
//
// Every call that reaches the fake is in `fake.log`, in order, with its
// arguments; each object's test side fires Electron's events with Electron
// 45's arguments and reads back what the adapter did with them; answers are
// scripted where they are made (`fake.app.script`, `fake.dialogs`, ...).
// `fake.reset()` before each test. What the adapter does not use is left
// out, so a new use fails loudly ("No ... export is defined on the
// "electron" mock").

import { log, resetAll } from "./core";
import { allContents, type FakeWebContents } from "./contents";
import { app, crashReporter } from "./app";
import {
  allMenus,
  menuState,
  allNotifications,
  allTrays,
  captureScript,
  clipboard,
  clipboardState,
  desktopCapturer,
  dialog,
  dialogScript,
  FakeMenu,
  FakeNotification,
  FakeTray,
  notificationScript,
  powerSaveBlocker,
  powerState,
  screen,
  screenState,
  shell,
  shellScript,
} from "./desktop";
import { imageScript, nativeImage } from "./images";
import { ipcMain } from "./ipc";
import { allRequests, net, netScript, session, sessionOf, type FakeSession } from "./session";
import { allViews, allWindows, FakeBrowserWindow, FakeWebContentsView, requestWindow } from "./windows";
import { currentUpdater, installUpdater, removeUpdater } from "./updater";

export { electronEvent } from "./core";
export { FakeWebContents, FakeWebFrameMain } from "./contents";
export { FakeMenu, FakeNotification, FakeTray } from "./desktop";
export { FakeNativeImage } from "./images";
export { FakeBrowserWindow, FakeWebContentsView } from "./windows";
export type { Call } from "./core";
export type { FakeClientRequest, FakeSession, NetReply } from "./session";
export type { FakeAutoUpdater, FakeBaseUpdater, FakeNsisUpdater, UpdaterKind } from "./updater";

/** The `electron` module as the adapter imports it. */
export function electronModule(): Record<string, unknown> {
  const m = {
    app,
    crashReporter,
    BrowserWindow: FakeBrowserWindow,
    WebContentsView: FakeWebContentsView,
    ipcMain,
    session,
    net,
    Tray: FakeTray,
    Menu: FakeMenu,
    Notification: FakeNotification,
    dialog,
    clipboard,
    screen,
    nativeImage,
    powerSaveBlocker,
    shell,
    desktopCapturer,
  };
  return { ...m, default: m };
}

const realPlatform = Object.getOwnPropertyDescriptor(process, "platform");

function byId<T>(list: T[], id: number, idOf: (t: T) => number, what: string): T {
  const found = list.find((t) => idOf(t) === id);
  if (!found) throw new Error(`the fake made no ${what} with id ${id}`);
  return found;
}

export const fake = {
  log,
  app,
  ipc: ipcMain,
  dialogs: dialogScript,
  notifications: notificationScript,
  clipboard: clipboardState,
  screen: screenState,
  power: powerState,
  shell: shellScript,
  capture: captureScript,
  images: imageScript,
  net: netScript,
  /** What the fake made, in order. */
  windows: allWindows,
  views: allViews,
  contents: allContents,
  trays: allTrays,
  menus: allMenus,
  /** The application menu the program set (`set` false when it never set one). */
  menu: menuState,
  notes: allNotifications,
  requests: allRequests,

  /** Everything back to its first state; the log empty; the real `process.platform`. */
  reset(): void {
    resetAll();
    if (realPlatform) Object.defineProperty(process, "platform", realPlatform);
    delete (process as { getSystemVersion?: unknown }).getSystemVersion;
  },

  /**
   * Runs as if on another system (until the next reset): `process.platform`
   * answers `os`, and Electron's `process.getSystemVersion()` the system's
   * version ("15.1.0" for macOS 15, "10.0.22631" for a Windows 11) when given.
   */
  onSystem(os: NodeJS.Platform, version?: string): void {
    Object.defineProperty(process, "platform", { value: os, configurable: true, enumerable: true, writable: false });
    if (version !== undefined) {
      Object.defineProperty(process, "getSystemVersion", { value: () => version, configurable: true, enumerable: false, writable: true });
    }
  },

  /** The window behind a contract window (by its id). */
  windowOf(w: { id: number }): FakeBrowserWindow {
    return byId(allWindows, w.id, (x) => x.id, "window");
  },
  /** The web contents behind a contract page or view (by its id). */
  contentsOf(p: { id: number }): FakeWebContents {
    return byId(allContents, p.id, (x) => x.id, "web contents");
  },
  /** The view behind a contract view (by its page's id). */
  viewOf(v: { id: number }): FakeWebContentsView {
    return byId(allViews, v.id, (x) => x.webContents.id, "view");
  },
  /** The engine session of a partition ("" the default one). */
  session(partition = ""): FakeSession {
    return sessionOf(partition);
  },
  /** A page asks for a new window (see `requestWindow`). */
  requestWindow,
  /** The adapter's next `require("electron-updater")` finds this kind of updater. */
  useUpdater: installUpdater,
  /** The adapter's next `require("electron-updater")` fails: a build without it. */
  withoutUpdater: removeUpdater,
  updater: currentUpdater,
};

export type Fake = typeof fake;
