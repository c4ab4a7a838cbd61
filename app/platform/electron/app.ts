// The application on Electron: lifecycle, identity, folders, login item.

import * as os from "node:os";
import * as path from "node:path";
import { app, crashReporter } from "electron";
import type { AppService, KnownFolder } from "../contract";

const knownPaths: Record<KnownFolder, Parameters<typeof app.getPath>[0]> = {
  appData: "appData",
  home: "home",
  desktop: "desktop",
  documents: "documents",
  downloads: "downloads",
  pictures: "pictures",
  temp: "temp",
};

export function appService(): AppService {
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
    cwd: process.cwd(),
    pid: process.pid,
    hostname: os.hostname(),
    plainRuntimeSwitch: "ELECTRON_RUN_AS_NODE",
    getPath: (name) => app.getPath(knownPaths[name]),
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
    // Windows finds an item only by the arguments it was set with.
    getLoginItem: (query) => {
      const s = process.platform === "win32" ? app.getLoginItemSettings({ args: query?.args ?? [] }) : app.getLoginItemSettings();
      return { openAtLogin: s.openAtLogin, wasOpenedAtLogin: s.wasOpenedAtLogin === true };
    },
    setLoginItem: (s) => {
      if (process.platform === "win32") {
        app.setLoginItemSettings({ openAtLogin: s.openAtLogin, args: s.args ?? [] });
      } else if (process.platform === "darwin") {
        // Systems before macOS 13 still honour the hidden start; newer ones ignore it.
        const settings: Electron.Settings & { openAsHidden?: boolean } = { openAtLogin: s.openAtLogin, openAsHidden: s.openAsHidden === true };
        app.setLoginItemSettings(settings);
      }
    },
  };
}

