// The desk: an in-memory desktop on the platform contract. Tests drive the
// whole program on it; `npm start` runs on it headless where no Electron
// binary is installed.

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { buildDesktopBridge } from "../../bridges/desktop-bridge";
import type {
  AppService,
  Cancellable,
  Clock,
  KnownFolder,
  MessageBoxAnswer,
  MessageBoxOptions,
  Platform,
  Rect,
  ScreenCapture,
  ShellNotification,
  ShellSession,
  ShellTray,
  ShellWindow,
  TrayMenuItem,
  PermissionCheck,
  PermissionRequest,
  OutgoingRequest,
  SessionFetchOptions,
} from "../contract";
import { createRealClock, createTestClock, type TestClock } from "./clock";
import { cancellable, Emitter } from "./emitter";
import { CookieJar, DeskNetwork } from "./network";
import { DeskPages, realLoader, type BridgeBuilder, type Loader } from "./pages";
import { createDeskImages, DeskPicture } from "./picture";
import { DeskProcesses } from "./processes";

export { DeskNetwork } from "./network";
export { DeskPage, DeskView, DeskWindow, DeskPages } from "./pages";
export type { LoadResult } from "./pages";
export { DeskPicture } from "./picture";
export { DeskProcesses, ScriptedChild, type Script, type ScriptedProgram, type SpawnCall } from "./processes";
export { createTestClock, type TestClock } from "./clock";

/** One computer: the single-instance locks that desks on it share. */
export class DeskMachine {
  readonly locks = new Map<string, DeskApp>();
}

type AppEvents = {
  "second-instance": (argv: string[]) => void;
  "open-url": (url: string) => void;
  "before-quit": (event: Cancellable) => void;
  "window-all-closed": () => void;
  activate: () => void;
  "uncaught-error": (error: unknown) => void;
  "unhandled-rejection": (reason: unknown) => void;
};

export interface DeskOptions {
  /** "test" (a controllable clock, scripted loads) or "real" (the real clock and network). */
  clock?: "test" | "real";
  version?: string;
  packaged?: boolean;
  resourcesPath?: string;
  appDir?: string;
  argv?: string[];
  os?: string;
  env?: Record<string, string | undefined>;
  /** The home of the known folders (a temporary folder by default). */
  home?: string;
  /** The user's application-data folder, when not under the home. */
  appData?: string;
  machine?: DeskMachine;
  /** How pages load; the real loader by default. */
  loader?: Loader;
  /** Answers message boxes; the safe answer when missing or when it gives nothing. */
  answerBox?: (options: MessageBoxOptions) => Partial<MessageBoxAnswer> | number | undefined;
  /** Message boxes can't be shown at all. */
  boxesFail?: boolean;
  notificationsSupported?: boolean;
  /** The size of the primary screen. */
  screen?: Rect & { scaleFactor?: number };
}

/** The safe answer of a box: its cancel button, else its default, else the first. */
export function safeAnswer(options: MessageBoxOptions): MessageBoxAnswer {
  return { response: options.cancelId ?? options.defaultId ?? 0, checkboxChecked: options.checkboxChecked ?? false };
}

export class DeskApp implements AppService {
  readonly events = new Emitter<AppEvents>();
  version: string;
  packaged: boolean;
  resourcesPath: string;
  appDir: string;
  exePath: string;
  defaultApp: boolean;
  argv: string[];
  os: string;
  arch = process.arch;
  componentVersions: Record<string, string> = { desk: "1", node: process.versions.node };
  env: Record<string, string | undefined>;
  home: string;
  appData: string | null;
  /** Called once the desk has quit or exited. */
  onQuitted: (() => void) | null = null;
  dataFolder: string | null = null;
  name = "";
  appUserModelId = "";
  readonly protocols: Array<{ scheme: string; exe?: string; args?: string[] }> = [];
  crashDumps: string | null = null;
  ready = false;
  quitRequests = 0;
  quitted = false;
  relaunched = false;
  exitCode: number | null = null;
  badge = 0;
  /** What the program wrote to standard output. */
  out = "";
  /** Also write standard output for real (a headless run). */
  echo = false;
  loginItem = { openAtLogin: false, wasOpenedAtLogin: false, args: [] as string[] };
  private readyResolve!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.readyResolve = resolve));

  constructor(
    options: DeskOptions,
    private readonly machine: DeskMachine,
    private readonly onQuit: () => void,
  ) {
    this.version = options.version ?? "1.0.0";
    this.packaged = options.packaged ?? false;
    this.resourcesPath = options.resourcesPath ?? "";
    this.appDir = options.appDir ?? path.join(__dirname, "..", "..");
    this.defaultApp = !this.packaged;
    this.exePath = this.packaged ? "/opt/desk/desk" : process.execPath;
    this.argv = options.argv ?? (this.packaged ? [this.exePath] : [this.exePath, path.dirname(this.appDir)]);
    this.os = options.os ?? process.platform;
    this.env = { ...(options.env ?? {}) };
    this.home = options.home ?? fs.mkdtempSync(path.join(os.tmpdir(), "desk-home-"));
    this.appData = options.appData ?? null;
  }

  writeOut(text: string): void {
    this.out += text;
    if (this.echo) process.stdout.write(text);
  }

  getPath(name: KnownFolder): string {
    const h = this.home;
    const table: Record<KnownFolder, string> = {
      appData: this.appData ?? path.join(h, "AppData", "Roaming"),
      home: h,
      desktop: path.join(h, "Desktop"),
      documents: path.join(h, "Documents"),
      downloads: path.join(h, "Downloads"),
      pictures: path.join(h, "Pictures"),
      temp: path.join(h, "Temp"),
      exe: this.exePath,
    };
    return table[name];
  }

  setDataFolder(p: string): void {
    this.dataFolder = p;
  }

  setName(name: string): void {
    this.name = name;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  requestSingleInstanceLock(): boolean {
    const key = this.dataFolder ?? "";
    const holder = this.machine.locks.get(key);
    if (holder && holder !== this && !holder.quitted) {
      holder.events.emit("second-instance", [...this.argv]);
      return false;
    }
    this.machine.locks.set(key, this);
    return true;
  }

  onSecondInstance(listener: (argv: string[]) => void) {
    return this.events.on("second-instance", listener);
  }

  setAsDefaultProtocolClient(scheme: string, exe?: string, args?: string[]): boolean {
    this.protocols.push({ scheme, exe, args });
    return true;
  }

  onOpenUrl(listener: (url: string) => void) {
    return this.events.on("open-url", listener);
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /** The shell becomes ready (the desk does this by itself a moment after start). */
  becomeReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.readyResolve();
  }

  onBeforeQuit(listener: (event: Cancellable) => void) {
    return this.events.on("before-quit", listener);
  }

  onWindowAllClosed(listener: () => void) {
    return this.events.on("window-all-closed", listener);
  }

  onActivate(listener: () => void) {
    return this.events.on("activate", listener);
  }

  quit(): void {
    if (this.quitted) return;
    this.quitRequests++;
    const event = cancellable({});
    this.events.emit("before-quit", event);
    if (event.prevented) return;
    this.quitted = true;
    if (this.machine.locks.get(this.dataFolder ?? "") === this) this.machine.locks.delete(this.dataFolder ?? "");
    this.onQuit();
    this.onQuitted?.();
  }

  exit(code: number): void {
    this.exitCode = code;
    this.quitted = true;
    this.onQuit();
    this.onQuitted?.();
  }

  relaunch(): void {
    this.relaunched = true;
  }

  startCrashDumps(folder: string): void {
    fs.mkdirSync(folder, { recursive: true });
    this.crashDumps = folder;
  }

  onUncaughtError(listener: (error: unknown) => void) {
    return this.events.on("uncaught-error", listener);
  }

  onUnhandledRejection(listener: (reason: unknown) => void) {
    return this.events.on("unhandled-rejection", listener);
  }

  setBadgeCount(count: number): boolean {
    this.badge = count;
    return this.os !== "win32";
  }

  getLoginItem() {
    return { openAtLogin: this.loginItem.openAtLogin, wasOpenedAtLogin: this.loginItem.wasOpenedAtLogin };
  }

  setLoginItem(settings: { openAtLogin: boolean; args?: string[] }): void {
    this.loginItem.openAtLogin = settings.openAtLogin;
    this.loginItem.args = settings.args ?? [];
  }
}

export class DeskSession implements ShellSession {
  requestHandler: ((r: PermissionRequest) => boolean) | null = null;
  checkHandler: ((c: PermissionCheck) => boolean) | null = null;
  filter: ((r: OutgoingRequest) => boolean) | null = null;
  userAgent = "Mozilla/5.0 (desk) Chrome/140.0.0.0";
  readonly cleared: string[] = [];
  readonly jar = new CookieJar();
  readonly fetches: Array<{ url: string; options: SessionFetchOptions }> = [];

  constructor(
    readonly partition: string,
    private readonly network: DeskNetwork,
  ) {}

  setPermissionRequestHandler(handler: ((r: PermissionRequest) => boolean) | null): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: ((c: PermissionCheck) => boolean) | null): void {
    this.checkHandler = handler;
  }

  setRequestFilter(filter: ((r: OutgoingRequest) => boolean) | null): void {
    this.filter = filter;
  }

  /** A page asks to be granted a permission; refused when no handler answers. */
  ask(request: PermissionRequest): boolean {
    return this.requestHandler ? this.requestHandler(request) : false;
  }

  /** A page asks whether it has a permission. */
  check(check: PermissionCheck): boolean {
    return this.checkHandler ? this.checkHandler(check) : false;
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  setUserAgent(agent: string): void {
    this.userAgent = agent;
  }

  async clearOriginData(origin: string): Promise<void> {
    this.cleared.push(origin);
    try {
      this.jar.clear(new URL(origin).host);
    } catch {
      // not an origin
    }
  }

  async clearServiceWorkersAndCaches(): Promise<void> {
    this.cleared.push("service-workers-and-caches");
  }

  fetch(url: string, options: SessionFetchOptions = {}) {
    this.fetches.push({ url, options });
    return this.network.request(url, { headers: { "user-agent": this.userAgent, ...(options.headers ?? {}) }, ...options }, this.jar);
  }
}

export interface DeskTray extends ShellTray {
  icon: string;
  tooltip: string;
  menu: TrayMenuItem[];
  balloons: Array<{ title: string; content: string }>;
  destroyed: boolean;
  events: Emitter<{ click: () => void; "double-click": () => void }>;
}

export interface DeskNotification extends ShellNotification {
  options: { title: string; body: string; icon?: string; silent?: boolean };
  shown: boolean;
  closed: boolean;
  events: Emitter<{ click: () => void; close: () => void }>;
}

/** Everything a test can look at and do on the desk. */
export interface Desk {
  platform: Platform;
  app: DeskApp;
  clock: Clock;
  /** The controllable clock (tests only). */
  testClock: TestClock | null;
  pages: DeskPages;
  network: DeskNetwork;
  sessions: Map<string, DeskSession>;
  boxes: Array<{ parent: ShellWindow | null; options: MessageBoxOptions; answer: MessageBoxAnswer }>;
  errorBoxes: Array<{ title: string; content: string }>;
  folderPicks: Array<{ parent: ShellWindow | null; title: string; buttonLabel: string }>;
  /** The folder dialog's next answers (a path, or null for cancel). */
  folderAnswers: Array<string | null>;
  opened: string[];
  openedPaths: string[];
  clipboardText: { value: string };
  trays: DeskTray[];
  notifications: DeskNotification[];
  power: Map<number, boolean>;
  /** Child processes: scripted programs, and real ones for the rest. */
  processes: DeskProcesses;
  /** Makes the shell ready (start-up waits for it). */
  ready(): Promise<void>;
  /** Lets pending promise callbacks run (a few turns of the event loop). */
  settle(): Promise<void>;
  raiseUncaught(error: unknown): void;
  raiseRejection(reason: unknown): void;
}

export function createDesk(options: DeskOptions = {}): Desk {
  const machine = options.machine ?? new DeskMachine();
  const testClock = options.clock === "real" ? null : createTestClock();
  const clock: Clock = testClock ?? createRealClock();
  const network = new DeskNetwork();
  const sessions = new Map<string, DeskSession>();
  const boxes: Desk["boxes"] = [];
  const errorBoxes: Desk["errorBoxes"] = [];
  const folderPicks: Desk["folderPicks"] = [];
  const folderAnswers: Desk["folderAnswers"] = [];
  const opened: string[] = [];
  const openedPaths: string[] = [];
  const clipboardText = { value: "" };
  const trays: DeskTray[] = [];
  const notifications: DeskNotification[] = [];
  const power = new Map<number, boolean>();
  let nextBlock = 1;
  const processes = new DeskProcesses(clock, options.os ?? process.platform);

  const app = new DeskApp(options, machine, () => {
    for (const w of [...pages.windows.values()]) w.destroy();
  });
  const builders: Partial<Record<string, BridgeBuilder>> = {
    desktop: (ipc, argv, platformId) => buildDesktopBridge(ipc, argv, platformId),
  };
  const pages = new DeskPages(options.loader ?? realLoader(network), builders, app.os, () => {
    if (pages.windows.size === 0) app.events.emit("window-all-closed");
  });
  const sessionFor = (partition: string) => {
    let s = sessions.get(partition);
    if (!s) {
      s = new DeskSession(partition, network);
      sessions.set(partition, s);
    }
    return s;
  };
  const screen = options.screen ?? { x: 0, y: 0, width: 1920, height: 1080, scaleFactor: 1 };

  const platform: Platform = {
    kind: "desk",
    app,
    clock,
    windows: pages,
    sessions: { defaultSession: () => sessionFor(""), fromPartition: (p) => sessionFor(p) },
    bridges: pages,
    dialogs: {
      async showMessageBox(parent, box) {
        if (options.boxesFail) throw new Error("no dialogs on this desk");
        const given = options.answerBox?.(box);
        const safe = safeAnswer(box);
        const answer: MessageBoxAnswer =
          typeof given === "number"
            ? { response: given, checkboxChecked: safe.checkboxChecked }
            : given
              ? { ...safe, ...given }
              : safe;
        boxes.push({ parent, options: box, answer });
        return answer;
      },
      showErrorBox(title, content) {
        errorBoxes.push({ title, content });
      },
      async pickFolder(parent, o) {
        folderPicks.push({ parent, ...o });
        const next = folderAnswers.length > 0 ? folderAnswers.shift() : null;
        return next ? { canceled: false, paths: [next] } : { canceled: true, paths: [] };
      },
    },
    tray: {
      create(icon) {
        const events = new Emitter<{ click: () => void; "double-click": () => void }>();
        const tray: DeskTray = {
          icon,
          tooltip: "",
          menu: [],
          balloons: [],
          destroyed: false,
          events,
          setToolTip: (t) => void (tray.tooltip = t),
          setImage: (i) => void (tray.icon = i),
          setMenu: (items) => void (tray.menu = items),
          on: (e, l) => events.on(e, l),
          displayBalloon: (b) => void tray.balloons.push(b),
          destroy: () => void (tray.destroyed = true),
        };
        trays.push(tray);
        return tray;
      },
    },
    notifications: {
      isSupported: () => options.notificationsSupported ?? true,
      create(o) {
        const events = new Emitter<{ click: () => void; close: () => void }>();
        const n: DeskNotification = {
          options: o,
          shown: false,
          closed: false,
          events,
          show: () => void (n.shown = true),
          close: () => {
            n.closed = true;
            events.emit("close");
          },
          on: (e, l) => events.on(e, l),
        };
        notifications.push(n);
        return n;
      },
    },
    power: {
      start: () => {
        const id = nextBlock++;
        power.set(id, true);
        return id;
      },
      stop: (id) => void power.set(id, false),
      isStarted: (id) => power.get(id) === true,
    },
    system: {
      async openExternal(url) {
        opened.push(url);
      },
      async openPath(p) {
        openedPaths.push(p);
        return fs.existsSync(p) ? "" : `Failed to open path: ${p}`;
      },
    },
    clipboard: { readText: () => clipboardText.value, writeText: (t) => void (clipboardText.value = t) },
    screens: {
      primaryDisplay: () => ({ id: "1", bounds: { x: screen.x, y: screen.y, width: screen.width, height: screen.height }, scaleFactor: screen.scaleFactor ?? 1 }),
      async capture(size): Promise<ScreenCapture[]> {
        return [{ picture: new DeskPicture(size.width, size.height), displayId: "1" }];
      },
    },
    images: createDeskImages((p) => fs.readFileSync(p)),
    processes,
  };

  const settle = async () => {
    for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
  };

  return {
    platform,
    app,
    clock,
    testClock,
    pages,
    network,
    sessions,
    boxes,
    errorBoxes,
    folderPicks,
    folderAnswers,
    opened,
    openedPaths,
    clipboardText,
    trays,
    notifications,
    power,
    processes,
    async ready() {
      app.becomeReady();
      await settle();
    },
    settle,
    raiseUncaught: (e) => app.events.emit("uncaught-error", e),
    raiseRejection: (r) => app.events.emit("unhandled-rejection", r),
  };
}
