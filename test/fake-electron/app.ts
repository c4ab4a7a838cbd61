// `app` and `crashReporter`: what the application answers is scripted, its
// lifecycle events fired by the test with Electron 45's arguments.

import { electronEvent, log, onReset, FakeEmitter, type ElectronEvent } from "./core";

export interface LoginItemAnswer {
  openAtLogin: boolean;
  wasOpenedAtLogin: boolean;
  status?: string;
  executableWillLaunchAtLogin?: boolean;
  launchItems?: unknown[];
}

function firstScript() {
  return {
    version: "1.2.3",
    isPackaged: false,
    appPath: "/fake/checkout",
    /** Each known folder's path (`getPath` throws for one missing here, as Electron does for an unknown name). */
    paths: {
      appData: "/fake/appData",
      home: "/fake/home",
      desktop: "/fake/desktop",
      documents: "/fake/documents",
      downloads: "/fake/downloads",
      pictures: "/fake/pictures",
      temp: "/fake/temp",
      userData: "/fake/appData/Fake",
      crashDumps: "/fake/appData/Fake/Crashpad",
    } as Record<string, string>,
    singleInstanceLock: true,
    setAsDefaultProtocolClient: true,
    /** `setBadgeCount`'s answer, or the error it throws. */
    badgeCount: true as boolean | Error,
    loginItem: (_options?: unknown): LoginItemAnswer => ({ openAtLogin: false, wasOpenedAtLogin: false }),
    /** The engine's command-line switches this launch was given ("no-sandbox", ...). */
    switches: [] as string[],
  };
}

class FakeApp extends FakeEmitter {
  script = firstScript();
  private ready = false;
  private readyWaiters: Array<() => void> = [];

  constructor() {
    super("app");
  }

  get isPackaged(): boolean {
    return this.script.isPackaged;
  }

  /** Electron 45's `app.commandLine` (what the adapter reads of it). */
  readonly commandLine = {
    hasSwitch: (name: string): boolean => {
      this.rec("commandLine.hasSwitch", [name]);
      return this.script.switches.includes(name);
    },
  };

  getVersion(): string {
    this.rec("getVersion", []);
    return this.script.version;
  }

  getAppPath(): string {
    this.rec("getAppPath", []);
    return this.script.appPath;
  }

  getPath(name: string): string {
    this.rec("getPath", [name]);
    const p = this.script.paths[name];
    if (p === undefined) throw new Error(`Failed to get '${name}' path`);
    return p;
  }

  setPath(name: string, p: string): void {
    this.rec("setPath", [name, p]);
    this.script.paths[name] = p;
  }

  setAboutPanelOptions(options: unknown): void {
    this.rec("setAboutPanelOptions", [options]);
  }

  setAppUserModelId(id: string): void {
    this.rec("setAppUserModelId", [id]);
  }

  requestSingleInstanceLock(data?: unknown): boolean {
    this.rec("requestSingleInstanceLock", data === undefined ? [] : [data]);
    return this.script.singleInstanceLock;
  }

  setAsDefaultProtocolClient(...args: unknown[]): boolean {
    this.rec("setAsDefaultProtocolClient", args);
    return this.script.setAsDefaultProtocolClient;
  }

  isReady(): boolean {
    this.rec("isReady", []);
    return this.ready;
  }

  whenReady(): Promise<void> {
    this.rec("whenReady", []);
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  quit(): void {
    this.rec("quit", []);
  }

  exit(code?: number): void {
    this.rec("exit", code === undefined ? [] : [code]);
  }

  relaunch(options?: unknown): void {
    this.rec("relaunch", options === undefined ? [] : [options]);
  }

  setBadgeCount(count?: number): boolean {
    this.rec("setBadgeCount", count === undefined ? [] : [count]);
    if (this.script.badgeCount instanceof Error) throw this.script.badgeCount;
    return this.script.badgeCount;
  }

  getLoginItemSettings(options?: unknown): LoginItemAnswer {
    this.rec("getLoginItemSettings", options === undefined ? [] : [options]);
    return this.script.loginItem(options);
  }

  setLoginItemSettings(settings: unknown): void {
    this.rec("setLoginItemSettings", [settings]);
  }

  // ---- the test side -------------------------------------------------------

  /** The shell becomes ready: `ready` fires and `whenReady` settles. */
  becomeReady(): void {
    this.ready = true;
    this.fire("ready", electronEvent(), {});
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  /** `second-instance`: (event, argv, workingDirectory, additionalData). */
  emitSecondInstance(argv: string[], workingDirectory = "/", additionalData: unknown = null): ElectronEvent {
    const event = electronEvent();
    this.fire("second-instance", event, argv, workingDirectory, additionalData);
    return event;
  }

  /** `open-url`: (event, url). */
  emitOpenUrl(url: string): ElectronEvent {
    const event = electronEvent();
    this.fire("open-url", event, url);
    return event;
  }

  /** `before-quit`: (event). */
  emitBeforeQuit(): ElectronEvent {
    const event = electronEvent();
    this.fire("before-quit", event);
    return event;
  }

  /** `activate`: (event, hasVisibleWindows). */
  emitActivate(hasVisibleWindows = false): void {
    this.fire("activate", electronEvent(), hasVisibleWindows);
  }

  reset(): void {
    this.script = firstScript();
    this.ready = false;
    this.readyWaiters = [];
    this.clearListeners();
  }
}

export const app = new FakeApp();

export const crashReporter = {
  start(options: unknown): void {
    log.record("crashReporter.start", null, [options]);
  },
};

onReset(() => app.reset());
