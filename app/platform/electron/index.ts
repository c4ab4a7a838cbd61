// The Electron adapter: the real shell users get, on the platform contract.

import * as fs from "node:fs";
import * as path from "node:path";
import * as electron from "electron";
import type {
  AppService,
  BridgeKind,
  Caller,
  KnownFolder,
  Platform,
  ShellNotification,
  ShellSession,
  ShellTray,
  TrayMenuItem,
  UpdateClient,
  ViewOptions,
  WindowOptions,
} from "../contract";
import { createRealClock } from "../real-clock";
import { createNodeProcesses } from "../node-processes";
import { ElectronPage, ElectronView, ElectronWindow } from "./page";
import { wrapImage } from "./picture";

const { app, BrowserWindow, WebContentsView, ipcMain, dialog, Menu, Tray, Notification, powerSaveBlocker, shell, clipboard, screen, desktopCapturer, nativeImage, session, crashReporter } = electron;

/** The bridge script of each kind of page, where this copy has one. */
function bridgeScript(kind: BridgeKind | undefined): string | undefined {
  if (!kind) return undefined;
  const file = path.join(__dirname, "..", "..", "bridges", `${kind}-bridge.js`);
  return fs.existsSync(file) ? file : undefined;
}

function webPreferences(options: { bridge?: BridgeKind; bridgeArgs?: string[]; partition?: string; spellcheck?: boolean; backgroundThrottling?: boolean }): Electron.WebPreferences {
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
  };
}

const knownPaths: Record<Exclude<KnownFolder, "exe">, Parameters<typeof app.getPath>[0]> = {
  appData: "appData",
  home: "home",
  desktop: "desktop",
  documents: "documents",
  downloads: "downloads",
  pictures: "pictures",
  temp: "temp",
};

function appService(): AppService {
  return {
    version: app.getVersion(),
    packaged: app.isPackaged,
    resourcesPath: process.resourcesPath ?? "",
    appDir: path.join(app.getAppPath(), "app"),
    exePath: process.execPath,
    defaultApp: process.defaultApp === true,
    argv: process.argv,
    os: process.platform,
    arch: process.arch,
    componentVersions: {
      electron: process.versions.electron ?? "",
      chrome: process.versions.chrome ?? "",
      node: process.versions.node,
    },
    writeOut: (text) => {
      process.stdout.write(text);
    },
    env: process.env,
    getPath: (name) => (name === "exe" ? app.getPath("exe") : app.getPath(knownPaths[name])),
    setDataFolder: (p) => app.setPath("userData", p),
    setName: (name) => {
      if (typeof app.setAboutPanelOptions === "function") app.setAboutPanelOptions({ applicationName: name });
    },
    // Windows only: other systems have no such identity to set.
    setAppUserModelId: (id) => {
      if (process.platform === "win32") app.setAppUserModelId(id);
    },
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (l) => {
      const fn = (_e: unknown, argv: string[]) => l(argv);
      app.on("second-instance", fn);
      return () => app.removeListener("second-instance", fn);
    },
    setAsDefaultProtocolClient: (scheme, exe, args) =>
      exe ? app.setAsDefaultProtocolClient(scheme, exe, args ?? []) : app.setAsDefaultProtocolClient(scheme),
    onOpenUrl: (l) => {
      const fn = (e: { preventDefault(): void }, url: string) => {
        e.preventDefault();
        l(url);
      };
      app.on("open-url", fn);
      return () => app.removeListener("open-url", fn);
    },
    isReady: () => app.isReady(),
    whenReady: () => app.whenReady(),
    onBeforeQuit: (l) => {
      const fn = (e: { preventDefault(): void }) => l({ preventDefault: () => e.preventDefault() });
      app.on("before-quit", fn);
      return () => app.removeListener("before-quit", fn);
    },
    onWindowAllClosed: (l) => {
      app.on("window-all-closed", l);
      return () => app.removeListener("window-all-closed", l);
    },
    onActivate: (l) => {
      app.on("activate", l);
      return () => app.removeListener("activate", l);
    },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: () => app.relaunch(),
    startCrashDumps: (folder) => {
      app.setPath("crashDumps", folder);
      crashReporter.start({ uploadToServer: false });
    },
    onUncaughtError: (l) => {
      process.on("uncaughtException", l);
      return () => process.removeListener("uncaughtException", l);
    },
    onUnhandledRejection: (l) => {
      process.on("unhandledRejection", l);
      return () => process.removeListener("unhandledRejection", l);
    },
    setBadgeCount: (n) => {
      try {
        return typeof app.setBadgeCount === "function" ? app.setBadgeCount(n) : false;
      } catch {
        return false;
      }
    },
    getLoginItem: () => {
      const s = app.getLoginItemSettings();
      return { openAtLogin: s.openAtLogin, wasOpenedAtLogin: s.wasOpenedAtLogin === true };
    },
    setLoginItem: (s) => app.setLoginItemSettings({ openAtLogin: s.openAtLogin, args: s.args }),
  };
}

function sessionOf(ses: Electron.Session, partition: string): ShellSession {
  return {
    partition,
    setPermissionRequestHandler: (handler) => {
      if (!handler) return ses.setPermissionRequestHandler(null);
      ses.setPermissionRequestHandler((wc, permission, callback, details) => {
        const d = details as { requestingUrl?: string; securityOrigin?: string; mediaTypes?: string[] };
        let ok = false;
        try {
          ok = handler({
            permission,
            requestingUrl: d.requestingUrl,
            securityOrigin: d.securityOrigin,
            pageUrl: wc && !wc.isDestroyed() ? wc.getURL() : undefined,
            mediaTypes: d.mediaTypes,
          });
        } catch {
          ok = false;
        }
        callback(ok);
      });
    },
    setPermissionCheckHandler: (handler) => {
      if (!handler) return ses.setPermissionCheckHandler(null);
      ses.setPermissionCheckHandler((wc, permission, requestingOrigin, details) => {
        try {
          return handler({
            permission,
            requestingOrigin,
            requestingUrl: details.requestingUrl,
            securityOrigin: details.securityOrigin,
            pageUrl: wc && !wc.isDestroyed() ? wc.getURL() : undefined,
            mediaType: details.mediaType,
          });
        } catch {
          return false;
        }
      });
    },
    setRequestFilter: (filter) => {
      if (!filter) {
        ses.webRequest.onBeforeRequest(null);
        return;
      }
      ses.webRequest.onBeforeRequest((details, callback) => {
        let cancel = false;
        try {
          cancel = filter({
            url: details.url,
            pageId: details.webContentsId ?? null,
            fromSubFrame: details.resourceType === "subFrame" || (details.frame ? details.frame.parent !== null : false),
          });
        } catch {
          cancel = true;
        }
        callback({ cancel });
      });
    },
    getUserAgent: () => ses.getUserAgent(),
    setUserAgent: (agent) => ses.setUserAgent(agent),
    clearOriginData: (origin) => ses.clearStorageData({ origin }),
    clearServiceWorkersAndCaches: () => ses.clearStorageData({ storages: ["serviceworkers", "cachestorage"] }),
    fetch: async (url, options = {}) => {
      const res = await ses.fetch(url, {
        method: options.method,
        headers: options.headers,
        body: options.body,
        redirect: options.redirect ?? "follow",
        cache: options.noCache ? "no-store" : undefined,
        signal: options.timeoutMs ? AbortSignal.timeout(options.timeoutMs) : undefined,
      } as RequestInit);
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => {
        headers[k] = v;
      });
      return { status: res.status, headers, url: res.url, text: () => res.text() };
    },
  };
}

function menuOf(items: TrayMenuItem[]): Electron.MenuItemConstructorOptions[] {
  return items.map((item) =>
    item.type === "separator"
      ? { type: "separator" as const }
      : {
          type: item.submenu ? ("submenu" as const) : (item.type ?? "normal"),
          label: item.label,
          enabled: item.enabled ?? true,
          checked: item.checked,
          click: item.click ? () => item.click?.() : undefined,
          submenu: item.submenu ? menuOf(item.submenu) : undefined,
        },
  );
}

export function createElectronPlatform(): Platform {
  const windows = new Map<number, ElectronWindow>();
  const views = new Map<number, ElectronView>();
  const alive = new Set<Electron.Notification>();

  /** A caller no handler accepts: the page went away while its call was on the way. */
  const GONE: Caller = Object.freeze({ pageId: -1, windowId: null, viewId: null, isMainFrame: false, url: "" });

  const callerOf = (event: Electron.IpcMainInvokeEvent | Electron.IpcMainEvent): Caller => {
    try {
      return liveCallerOf(event);
    } catch {
      return GONE;
    }
  };

  const liveCallerOf = (event: Electron.IpcMainInvokeEvent | Electron.IpcMainEvent): Caller => {
    const sender = event.sender;
    if (sender.isDestroyed()) return GONE;
    const owner = BrowserWindow.fromWebContents(sender);
    // The frame that sent the call; null once it has gone or navigated away.
    const frame = event.senderFrame;
    // The page's own main frame: no parent, and the same frame of the tree as
    // the page's main frame (a frame object may be replaced as it navigates).
    const isMainFrame =
      !!frame && frame.parent === null && frame.frameTreeNodeId === sender.mainFrame.frameTreeNodeId;
    return {
      pageId: sender.id,
      // A window's own page only: a view inside the window has a page of its own.
      windowId: owner && owner.webContents.id === sender.id ? owner.id : null,
      viewId: views.has(sender.id) ? sender.id : null,
      isMainFrame,
      url: frame ? frame.url : "",
    };
  };

  const platform: Platform = {
    kind: "electron",
    app: appService(),
    clock: createRealClock(),
    processes: createNodeProcesses(),
    windows: {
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
        const wrapped = new ElectronWindow(win);
        windows.set(win.id, wrapped);
        win.on("closed", () => windows.delete(wrapped.id));
        return wrapped;
      },
      createView(options: ViewOptions) {
        const view = new WebContentsView({ webPreferences: webPreferences(options) });
        if (options.backgroundColor) view.setBackgroundColor(options.backgroundColor);
        const wrapped = new ElectronView(view);
        const id = view.webContents.id;
        views.set(id, wrapped);
        view.webContents.once("destroyed", () => views.delete(id));
        return wrapped;
      },
      all: () => [...windows.values()],
      fromPage: (pageId) => {
        for (const w of windows.values()) if (!w.isDestroyed() && w.page.id === pageId) return w;
        return null;
      },
    },
    sessions: {
      defaultSession: () => sessionOf(session.defaultSession, ""),
      fromPartition: (p) => sessionOf(session.fromPartition(p), p),
    },
    bridges: {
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
    },
    dialogs: {
      async showMessageBox(parent, options) {
        const box: Electron.MessageBoxOptions = {
          type: options.type,
          title: options.title,
          message: options.message,
          detail: options.detail,
          buttons: options.buttons,
          defaultId: options.defaultId,
          cancelId: options.cancelId,
          checkboxLabel: options.checkboxLabel,
          checkboxChecked: options.checkboxChecked,
          noLink: options.noLink,
        };
        const win = parent && !parent.isDestroyed() ? (parent as ElectronWindow).win : null;
        const r = win ? await dialog.showMessageBox(win, box) : await dialog.showMessageBox(box);
        return { response: r.response, checkboxChecked: r.checkboxChecked };
      },
      showErrorBox: (title, content) => dialog.showErrorBox(title, content),
      async pickFolder(parent, options) {
        const o: Electron.OpenDialogOptions = {
          title: options.title,
          buttonLabel: options.buttonLabel,
          properties: ["openDirectory", "dontAddToRecent"],
        };
        const win = parent && !parent.isDestroyed() ? (parent as ElectronWindow).win : null;
        const r = win ? await dialog.showOpenDialog(win, o) : await dialog.showOpenDialog(o);
        return { canceled: r.canceled, paths: r.filePaths };
      },
    },
    tray: {
      create(icon, options) {
        const image = nativeImage.createFromPath(icon);
        if (options?.template) image.setTemplateImage(true);
        const tray = new Tray(image);
        const t: ShellTray = {
          setToolTip: (text) => tray.setToolTip(text),
          setImage: (p) => tray.setImage(nativeImage.createFromPath(p)),
          setMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(menuOf(items))),
          on: (event, listener) => {
            tray.on(event as "click", listener);
            return () => tray.removeListener(event as "click", listener);
          },
          destroy: () => tray.destroy(),
        };
        if (process.platform === "win32") {
          t.displayBalloon = (b) => tray.displayBalloon({ iconType: "info", title: b.title, content: b.content });
        }
        return t;
      },
    },
    notifications: {
      isSupported: () => Notification.isSupported(),
      create(options) {
        const n = new Notification({ title: options.title, body: options.body, icon: options.icon, silent: options.silent });
        const forget = () => alive.delete(n);
        n.on("close", forget);
        n.on("click", forget);
        const wrapped: ShellNotification = {
          show: () => {
            alive.add(n);
            n.show();
          },
          close: () => {
            n.close();
            forget();
          },
          on: (event, listener) => {
            n.on(event as "click", listener);
            return () => n.removeListener(event as "click", listener);
          },
        };
        return wrapped;
      },
    },
    power: {
      start: () => powerSaveBlocker.start("prevent-app-suspension"),
      stop: (id) => powerSaveBlocker.stop(id),
      isStarted: (id) => powerSaveBlocker.isStarted(id),
    },
    system: {
      openExternal: (url) => shell.openExternal(url),
      openPath: (p) => shell.openPath(p),
    },
    clipboard: { readText: () => clipboard.readText(), writeText: (t) => clipboard.writeText(t) },
    screens: {
      primaryDisplay: () => {
        const d = screen.getPrimaryDisplay();
        return { id: String(d.id), bounds: d.bounds, scaleFactor: d.scaleFactor };
      },
      async capture(size) {
        const sources = await desktopCapturer.getSources({ types: ["screen"], thumbnailSize: size });
        return sources.map((s) => ({ picture: wrapImage(s.thumbnail), displayId: s.display_id }));
      },
    },
    images: {
      fromDataURL: (u) => wrapImage(nativeImage.createFromDataURL(u)),
      fromPath: (p) => wrapImage(nativeImage.createFromPath(p)),
      fromBuffer: (b) => wrapImage(nativeImage.createFromBuffer(b)),
    },
    createUpdateClient: () => updateClient(),
  };
  if (process.platform === "win32") {
    (platform as { shortcuts?: Platform["shortcuts"] }).shortcuts = {
      read: (p) => {
        try {
          const s = shell.readShortcutLink(p);
          return { target: s.target, cwd: s.cwd, icon: s.icon };
        } catch {
          return null;
        }
      },
      update: (p, d) => shell.writeShortcutLink(p, "update", { target: d.target, cwd: d.cwd, icon: d.icon, iconIndex: 0 }),
    };
  }
  void ElectronPage;
  return platform;
}

/** The update client, loaded only when asked for (it needs the shell to be there). */
function updateClient(): UpdateClient {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { autoUpdater } = require("electron-updater") as typeof import("electron-updater");
  return {
    configure(s) {
      autoUpdater.autoDownload = s.autoDownload;
      autoUpdater.autoInstallOnAppQuit = s.autoInstallOnAppQuit;
      autoUpdater.allowDowngrade = s.allowDowngrade;
      autoUpdater.allowPrerelease = s.allowPrerelease;
      autoUpdater.fullChangelog = s.fullChangelog;
      if (s.feed) autoUpdater.setFeedURL({ provider: "generic", url: s.feed.url, channel: s.feed.channel });
      const line = (...parts: unknown[]) => s.logger(parts.map(String).join(" "));
      autoUpdater.logger = { info: line, warn: line, error: line, debug: line };
    },
    check: () => autoUpdater.checkForUpdates(),
    quitAndInstall: (silent, runAfter) => autoUpdater.quitAndInstall(silent, runAfter),
    on(event, listener) {
      autoUpdater.on(event as "error", listener as (e: Error) => void);
      return () => {
        autoUpdater.removeListener(event as "error", listener as (e: Error) => void);
      };
    },
  };
}
