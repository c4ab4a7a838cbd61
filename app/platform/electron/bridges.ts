// Page bridges on Electron: calls and signals from pages, with their caller.

import { BrowserWindow, ipcMain } from "electron";
import type { BridgeService, Caller } from "../contract";
import type { Registry } from "./windows";

/** A caller no handler accepts: the page went away while its call was on the way. */
const GONE: Caller = Object.freeze({ pageId: -1, windowId: null, viewId: null, isMainFrame: false, url: "" });

export function bridgeService(registry: Registry): BridgeService {
  const liveCallerOf = (event: Electron.IpcMainInvokeEvent | Electron.IpcMainEvent): Caller => {
    const sender = event.sender;
    if (sender.isDestroyed()) return GONE;
    const owner = BrowserWindow.fromWebContents(sender);
    // The frame that sent the call; null once it has gone or navigated away.
    const frame = event.senderFrame;
    // The page's own main frame: no parent, and the same frame of the tree as
    // the page's main frame (a frame object may be replaced as it navigates).
    const isMainFrame = !!frame && frame.parent === null && frame.frameTreeNodeId === sender.mainFrame.frameTreeNodeId;
    return {
      pageId: sender.id,
      // A window's own page only: a view inside the window has a page of its own.
      windowId: owner && owner.webContents.id === sender.id ? owner.id : null,
      viewId: registry.views.has(sender.id) ? sender.id : null,
      isMainFrame,
      url: frame ? frame.url : "",
    };
  };
  const callerOf = (event: Electron.IpcMainInvokeEvent | Electron.IpcMainEvent): Caller => {
    try {
      return liveCallerOf(event);
    } catch {
      return GONE;
    }
  };
  return {
    handle(channel, handler) {
      ipcMain.removeHandler(channel);
      ipcMain.handle(channel, (event, ...args: unknown[]) => handler(callerOf(event), ...args));
    },
    removeHandler: (channel) => ipcMain.removeHandler(channel),
    onSignal(channel, listener) {
      const fn = (event: Electron.IpcMainEvent, ...args: unknown[]) => listener(callerOf(event), ...args);
      ipcMain.on(channel, fn);
      return () => ipcMain.removeListener(channel, fn);
    },
  };
}
