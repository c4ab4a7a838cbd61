// A scripted update client: a test says what the next checks find, raises
// the client's events itself, and sees every install asked for.

import type { UpdateClient, UpdateClientEvents, UpdateClientSettings, UpdateInfo, UpdateLogger } from "../contract";
import { Emitter } from "./emitter";

/** One thing a scripted check does, in order. */
export type DeskUpdateStep =
  | { event: "update-available"; version: string; releaseNotes?: unknown }
  | { event: "update-not-available"; version?: string }
  | { event: "download-progress"; percent: number }
  | { event: "update-downloaded"; version: string; releaseNotes?: unknown }
  | { event: "error"; message: string }
  /** The check itself fails with this message (after any steps before it). */
  | { fail: string };

export interface DeskInstall {
  how: "quit-and-install" | "install" | "on-quit";
  silent: boolean;
  runAfter: boolean;
  version: string;
}

export class DeskUpdateClient implements UpdateClient {
  readonly events = new Emitter<UpdateClientEvents>();
  settings: UpdateClientSettings | null = null;
  autoInstall = false;
  checks = 0;
  /** What each coming check does; a check with nothing scripted finds no update. */
  readonly script: DeskUpdateStep[][] = [];
  /** Every install that started. */
  readonly installs: DeskInstall[] = [];
  /** The version downloaded and waiting, if any. */
  downloaded: string | null = null;
  /** Whether the client offers `install` (some systems' clients don't). */
  hasInstall = true;

  constructor(
    private readonly currentVersion: () => string,
    private readonly quitApp: () => void,
  ) {}

  configure(settings: UpdateClientSettings): void {
    this.settings = settings;
    this.autoInstall = settings.autoInstallOnAppQuit;
  }

  setAutoInstallOnQuit(on: boolean): void {
    this.autoInstall = on;
  }

  autoInstallOnQuit(): boolean {
    return this.autoInstall;
  }

  /** Writes a line to the configured logger, as the client itself would. */
  say(level: keyof UpdateLogger, line: string): void {
    this.settings?.logger[level](line);
  }

  /** Scripts the next check. */
  next(...steps: DeskUpdateStep[]): void {
    this.script.push(steps);
  }

  /** Raises one step now, outside any check. */
  play(step: DeskUpdateStep): void {
    if ("fail" in step) return;
    switch (step.event) {
      case "update-available":
        this.events.emit("update-available", this.info(step.version, step.releaseNotes));
        break;
      case "update-not-available":
        this.events.emit("update-not-available", { version: step.version ?? this.currentVersion() });
        break;
      case "download-progress":
        this.events.emit("download-progress", { percent: step.percent, bytesPerSecond: 1000, transferred: step.percent, total: 100 });
        break;
      case "update-downloaded":
        this.downloaded = step.version;
        this.events.emit("update-downloaded", this.info(step.version, step.releaseNotes));
        break;
      case "error":
        this.events.emit("error", new Error(step.message));
        break;
    }
  }

  private info(version: string, releaseNotes: unknown): UpdateInfo {
    return releaseNotes === undefined ? { version } : { version, releaseNotes };
  }

  async check(): Promise<unknown> {
    this.checks++;
    this.say("info", "Checking for update");
    this.events.emit("checking-for-update");
    const steps = this.script.shift() ?? [{ event: "update-not-available" as const }];
    for (const step of steps) {
      if ("fail" in step) {
        const error = new Error(step.fail);
        this.events.emit("error", error);
        throw error;
      }
      this.play(step);
    }
    return { steps: steps.length };
  }

  quitAndInstall(silent: boolean, runAfter: boolean): void {
    if (this.downloaded === null) {
      this.say("warn", "No update available, can't quit and install");
      return;
    }
    this.installs.push({ how: "quit-and-install", silent, runAfter, version: this.downloaded });
    this.downloaded = null;
    this.quitApp();
  }

  install(silent: boolean, runAfter: boolean): boolean {
    if (!this.hasInstall || this.downloaded === null) return false;
    this.installs.push({ how: "install", silent, runAfter, version: this.downloaded });
    this.downloaded = null;
    return true;
  }

  /** The program has quit: a waiting update installs quietly when install on quit is on. */
  appQuitted(): void {
    if (!this.autoInstall || this.downloaded === null) return;
    this.installs.push({ how: "on-quit", silent: true, runAfter: false, version: this.downloaded });
    this.downloaded = null;
  }

  on<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]): () => void {
    return this.events.on(event, listener);
  }
}
