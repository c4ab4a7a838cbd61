// The desk's application: lifecycle, identity, folders, the login item.

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { AppService, Cancellable, KnownFolder, LoginItemSettings, LoginItemState } from "../contract";
import { cancellable, Emitter } from "./emitter";
import type { DeskOptions } from "./options";
import type { DeskLocks } from "./types";

/** One computer: the single-instance locks that desks on it share. */
export class DeskMachine implements DeskLocks {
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
  cwd: string;
  /** The program's process id: the desk's own. */
  readonly pid = process.pid;
  hostname: string;
  plainRuntimeSwitch: string;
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
  /** The login item as the system holds it (null: none); on the Mac `agent` names the launch agent it is (missing: the program itself). */
  loginItem: { args: string[]; path: string; openAsHidden: boolean; agent?: string } | null = null;
  /** The system opened this launch through its login item. */
  openedAtLogin: boolean;
  private readyResolve!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.readyResolve = resolve));

  constructor(
    options: DeskOptions,
    private readonly machine: DeskLocks,
    private readonly onQuit: () => void,
  ) {
    this.version = options.version ?? "1.0.0";
    this.packaged = options.packaged ?? false;
    this.resourcesPath = options.resourcesPath ?? "";
    this.appDir = options.appDir ?? path.join(__dirname, "..", "..");
    this.defaultApp = !this.packaged;
    this.exePath = options.exePath ?? (this.packaged ? "/opt/desk/desk" : process.execPath);
    this.argv = options.argv ?? (this.packaged ? [this.exePath] : [this.exePath, path.dirname(this.appDir)]);
    this.os = options.os ?? process.platform;
    this.env = { ...(options.env ?? {}) };
    this.home = options.home ?? fs.mkdtempSync(path.join(os.tmpdir(), "desk-home-"));
    this.appData = options.appData ?? null;
    this.cwd = options.cwd ?? this.home;
    this.hostname = options.hostname ?? "desk";
    this.plainRuntimeSwitch = options.plainRuntimeSwitch ?? "ELECTRON_RUN_AS_NODE";
    this.openedAtLogin = options.openedAtLogin ?? false;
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

  /**
   * As the real shell: on Windows the item is found only when asked with the
   * arguments (and executable) it was set with; the Mac reads the program's
   * own item, and asked with a launch agent that agent's item too, and
   * reports a launch at login; Linux has no login item.
   */
  getLoginItem(query: { args?: string[]; macAgent?: string } = {}): LoginItemState {
    const item = this.loginItem;
    if (this.os === "win32") {
      const args = query.args ?? [];
      const same = !!item && item.path === this.exePath && item.args.length === args.length && item.args.every((a, i) => a === args[i]);
      return { openAtLogin: same, wasOpenedAtLogin: false };
    }
    if (this.os === "darwin") {
      const on = item !== null && (item.agent === undefined || item.agent === query.macAgent);
      return { openAtLogin: on, wasOpenedAtLogin: this.openedAtLogin };
    }
    return { openAtLogin: false, wasOpenedAtLogin: false };
  }

  /** Sets the one item; on the Mac an agent's item takes the place of one an older copy set for the program itself. */
  setLoginItem(settings: LoginItemSettings): void {
    if (this.os !== "win32" && this.os !== "darwin") return;
    const agent = this.os === "darwin" ? settings.macAgent : undefined;
    this.loginItem = settings.openAtLogin
      ? {
          args: this.os === "win32" ? [...(settings.args ?? [])] : [],
          path: this.exePath,
          openAsHidden: this.os === "darwin" && settings.openAsHidden === true,
          ...(agent !== undefined ? { agent } : {}),
        }
      : null;
  }
}

