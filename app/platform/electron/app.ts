// The application on Electron: lifecycle, identity, folders, login item.

import * as os from "node:os";
import * as path from "node:path";
import { app, crashReporter } from "electron";
import type { AppService, KnownFolder, LoginItemSettings, LoginItemState } from "../contract";
import { majorVersion } from "./system";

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
    startedWithoutSandbox: () => app.commandLine.hasSwitch("no-sandbox"),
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
    getLoginItem,
    setLoginItem,
  };
}

/** Login items that are launch agents come with macOS 13; before it Electron sets the program itself whatever it is asked. */
function hasLoginAgents(): boolean {
  const major = majorVersion();
  return Number.isNaN(major) || major >= 13;
}

/** The Mac's launch agent packed in the program, as Electron names a login item's service. */
function agentService(name: string): { type: "agentService"; serviceName: string } {
  return { type: "agentService", serviceName: name };
}

// Windows finds an item only by the arguments it was set with; Electron has
// no login items on Linux. The Mac's item is the packed launch agent, which
// passes the program its start switch (Electron 45 has no hidden start, and
// tells a launch at login unreliably); an item an older copy set for the
// program itself still counts.
function getLoginItem(query?: { args?: string[]; macAgent?: string }): LoginItemState {
  if (process.platform === "win32") return stateOf(app.getLoginItemSettings({ args: query?.args ?? [] }));
  if (process.platform !== "darwin") return { openAtLogin: false, wasOpenedAtLogin: false };
  const own = stateOf(app.getLoginItemSettings());
  if (!query?.macAgent || !hasLoginAgents()) return own;
  const agent = stateOf(app.getLoginItemSettings(agentService(query.macAgent)));
  return { openAtLogin: agent.openAtLogin || own.openAtLogin, wasOpenedAtLogin: own.wasOpenedAtLogin };
}

function setLoginItem(s: LoginItemSettings): void {
  if (process.platform === "win32") {
    app.setLoginItemSettings({ openAtLogin: s.openAtLogin, args: s.args ?? [] });
    return;
  }
  if (process.platform !== "darwin") return;
  if (!s.macAgent || !hasLoginAgents()) {
    // Systems before macOS 13 still honour the hidden start; newer ones ignore it.
    const settings: Electron.Settings & { openAsHidden?: boolean } = { openAtLogin: s.openAtLogin, openAsHidden: s.openAsHidden === true };
    app.setLoginItemSettings(settings);
    return;
  }
  app.setLoginItemSettings({ openAtLogin: s.openAtLogin, ...agentService(s.macAgent) });
  // The program starts once, by its agent: an item an older copy set for it goes.
  if (stateOf(app.getLoginItemSettings()).openAtLogin) app.setLoginItemSettings({ openAtLogin: false });
}

function stateOf(s: Electron.LoginItemSettings): LoginItemState {
  return { openAtLogin: s.openAtLogin === true, wasOpenedAtLogin: s.wasOpenedAtLogin === true };
}

