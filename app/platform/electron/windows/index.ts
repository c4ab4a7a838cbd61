// The window service on Electron: top-level windows and web views, each
// page sandboxed and isolated with the bridge script of its kind.

import * as fs from "node:fs";
import * as path from "node:path";
import { BrowserWindow, WebContentsView } from "electron";
import type { BridgeKind, PageOptions, ViewOptions, WindowOptions, WindowService } from "../../contract";
import { devToolsPreference, keepDevToolsShut } from "./devtools";
import { ElectronView, ElectronWindow } from "./window";

export { ElectronPage } from "./page";
export { ElectronView, ElectronWindow } from "./window";

/** The live windows and views of the run, by window id and by page id. */
export interface Registry {
  readonly windows: Map<number, ElectronWindow>;
  readonly views: Map<number, ElectronView>;
}

/** The bridge script of each kind of page, where this copy has one. */
function bridgeScript(kind: BridgeKind | undefined): string | undefined {
  if (!kind) return undefined;
  const file = path.join(__dirname, "..", "..", "..", "bridges", `${kind}-bridge.js`);
  return fs.existsSync(file) ? file : undefined;
}

function webPreferences(options: PageOptions): Electron.WebPreferences {
  return {
    preload: bridgeScript(options.bridge),
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    webSecurity: true,
    spellcheck: options.spellcheck ?? false,
    additionalArguments: options.bridgeArgs ?? [],
    partition: options.partition || undefined,
    backgroundThrottling: options.backgroundThrottling ?? true,
    ...devToolsPreference(),
  };
}

export function windowService(registry: Registry): WindowService {
  const { windows, views } = registry;
  return {
    create(options: WindowOptions) {
      const win = new BrowserWindow({
        width: options.width,
        height: options.height,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        x: options.x,
        y: options.y,
        title: options.title,
        backgroundColor: options.backgroundColor,
        icon: options.icon,
        show: options.show ?? true,
        autoHideMenuBar: options.autoHideMenuBar,
        parent: options.parent ? (options.parent as ElectronWindow).win : undefined,
        modal: options.modal,
        resizable: options.resizable,
        minimizable: options.minimizable,
        maximizable: options.maximizable,
        movable: options.movable,
        frame: options.frame,
        fullscreen: options.fullscreen,
        skipTaskbar: options.skipTaskbar,
        focusable: options.focusable,
        transparent: options.transparent,
        hasShadow: options.hasShadow,
        webPreferences: webPreferences(options),
      });
      if (options.alwaysOnTop) win.setAlwaysOnTop(true, "screen-saver");
      if (options.clickThrough) win.setIgnoreMouseEvents(true);
      if (options.contentProtection) win.setContentProtection(true);
      keepDevToolsShut(win.webContents);
      const wrapped = new ElectronWindow(win, options.contentProtection === true);
      const id = win.id;
      windows.set(id, wrapped);
      win.on("closed", () => {
        windows.delete(id);
        // The views laid in a closed window end with it.
        for (const view of [...views.values()]) if (view.owner === wrapped) view.destroy();
      });
      return wrapped;
    },
    createView(options: ViewOptions) {
      const view = new WebContentsView({ webPreferences: webPreferences(options) });
      if (options.backgroundColor) view.setBackgroundColor(options.backgroundColor);
      keepDevToolsShut(view.webContents);
      const wrapped = new ElectronView(view);
      const id = view.webContents.id;
      views.set(id, wrapped);
      view.webContents.once("destroyed", () => {
        views.delete(id);
        wrapped.owner?.removeView(wrapped);
      });
      return wrapped;
    },
    all: () => [...windows.values()],
    fromPage: (pageId) => {
      for (const w of windows.values()) if (!w.isDestroyed() && w.page.id === pageId) return w;
      return null;
    },
  };
}
