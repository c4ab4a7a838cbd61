// The desk's update client. Scripted by default: a test says what the next
// checks find, raises the client's events itself, and sees every install
// asked for. With a live feed it reads a generic feed over the desk's
// network as the real client does: the channel's description file, the
// newer version's file downloaded with its progress, then verified against
// the feed's sha512 (and, on a Windows desk, against its publisher) before
// it counts as downloaded. An install is recorded, never run.

import { createHash } from "node:crypto";
import type { UpdateClient, UpdateClientEvents, UpdateClientSettings, UpdateInfo, UpdateLogger } from "../contract";
import { Emitter } from "./emitter";

/** How the live feed reads an address: the whole body, with its progress. */
export type FeedGet = (url: string, onData: (received: number, total: number) => void) => Promise<{ status: number; body: Buffer }>;

/** A channel description file's fields (the subset a generic feed's file carries). */
export interface FeedDescription {
  version: string;
  path: string;
  sha512: string;
  size: number;
  releaseNotes?: string;
  releaseDate?: string;
}

function unquote(v: string): string {
  const t = v.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) {
    try {
      return String(JSON.parse(t));
    } catch {
      return t.slice(1, -1);
    }
  }
  if (t.length >= 2 && t.startsWith("'") && t.endsWith("'")) return t.slice(1, -1).replace(/''/g, "'");
  return t;
}

/** Reads a channel file: top-level "key: value" lines and the first entry of its files list. */
export function parseFeedDescription(text: string): FeedDescription {
  const top: Record<string, string> = {};
  const file: Record<string, string> = {};
  let inFiles = false;
  let firstFileDone = false;
  let sawFile = false;
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === "" || line.trim().startsWith("#")) continue;
    const indented = /^\s/.test(line);
    if (!indented) {
      inFiles = false;
      const m = /^([A-Za-z0-9_]+):\s*(.*)$/.exec(line);
      if (!m) continue;
      if (m[1] === "files" && m[2].trim() === "") inFiles = true;
      else top[m[1]] = unquote(m[2]);
      continue;
    }
    if (!inFiles || firstFileDone) continue;
    const entry = /^\s*(-\s+)?([A-Za-z0-9_]+):\s*(.*)$/.exec(line);
    if (!entry) continue;
    if (entry[1]) {
      if (sawFile) {
        firstFileDone = true;
        continue;
      }
      sawFile = true;
    }
    file[entry[2]] = unquote(entry[3]);
  }
  const version = top.version ?? "";
  const path = file.url ?? top.path ?? "";
  const sha512 = file.sha512 ?? top.sha512 ?? "";
  if (!version || !path || !sha512) throw new Error("Cannot parse update info: version, path and sha512 are required");
  return {
    version,
    path,
    sha512,
    size: Number(file.size ?? 0) || 0,
    ...(top.releaseNotes !== undefined ? { releaseNotes: top.releaseNotes } : {}),
    ...(top.releaseDate !== undefined ? { releaseDate: top.releaseDate } : {}),
  };
}

/** Whether version a is newer than b (numbers of "x.y.z"; a pre-release tail is ignored). */
export function isNewer(a: string, b: string): boolean {
  const nums = (v: string) => v.split("-")[0].split(".").map((p) => Number.parseInt(p, 10) || 0);
  const [x, y] = [nums(a), nums(b)];
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

/**
 * A feed file's base name, as the real client keeps the file: the last part
 * of its path (after any slash or backslash); null when that is no file
 * name ("", "." or "..", also written with "%2e").
 */
export function feedFileName(filePath: string): string | null {
  const name = filePath.split(/[/\\]/).pop() ?? "";
  let plain: string;
  try {
    plain = decodeURIComponent(name);
  } catch {
    return null;
  }
  return plain === "" || plain === "." || plain === ".." ? null : name;
}

/** The stand-in of a code signature in a desk installer: its "signed-by:" line. */
export function deskSignerOf(file: Buffer): string | null {
  const m = /^signed-by: (.+)$/m.exec(file.subarray(0, 4096).toString("utf8"));
  return m ? m[1].trim() : null;
}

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
  /** Reads a configured feed for real instead of the script (a headless run against a stand-in feed). */
  liveFeed: FeedGet | null = null;
  /** The bytes of the version downloaded and verified (live feed only). */
  downloadedFile: Buffer | null = null;
  /** Resolves when the live feed's download in progress has ended. */
  downloading: Promise<void> | null = null;

  constructor(
    private readonly currentVersion: () => string,
    private readonly quitApp: () => void,
    private readonly os: string = process.platform,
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
    const feed = this.settings?.feed;
    if (this.liveFeed && feed) return this.checkFeed(this.liveFeed, feed);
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

  private fail(error: Error): never {
    this.events.emit("error", error);
    throw error;
  }

  /** One check of a generic feed, as the real client makes it; the download goes on after it. */
  private async checkFeed(get: FeedGet, feed: { url: string; channel: string }): Promise<unknown> {
    this.checks++;
    this.say("info", "Checking for update");
    this.events.emit("checking-for-update");
    const base = feed.url.endsWith("/") ? feed.url : `${feed.url}/`;
    const channelFile = new URL(`${feed.channel}.yml`, base).href;
    let description: FeedDescription;
    try {
      const answer = await get(channelFile, () => undefined);
      if (answer.status !== 200) throw new Error(`Cannot find channel "${feed.channel}.yml" update info: HTTP ${answer.status}`);
      description = parseFeedDescription(answer.body.toString("utf8"));
    } catch (error) {
      return this.fail(error instanceof Error ? error : new Error(String(error)));
    }
    const current = this.currentVersion();
    if (!isNewer(description.version, current)) {
      this.say("info", `Update for version ${current} is not available (latest version: ${description.version})`);
      this.events.emit("update-not-available", { version: description.version });
      return { updateInfo: description };
    }
    this.say("info", `Found version ${description.version} (url: ${description.path})`);
    const info = this.info(description.version, description.releaseNotes);
    this.events.emit("update-available", info);
    if (this.settings?.autoDownload !== false && this.downloaded !== description.version && !this.downloading) {
      this.downloading = this.download(get, base, description, info).finally(() => (this.downloading = null));
    }
    return { updateInfo: description };
  }

  private async download(get: FeedGet, base: string, description: FeedDescription, info: UpdateInfo): Promise<void> {
    // Only the file's base name is taken, beside the channel file: a path from the feed never leaves its folder.
    const name = feedFileName(description.path);
    if (name === null) {
      this.downloadedFile = null;
      this.events.emit("error", new Error(`Cannot download "${description.path}": not a file name`));
      return;
    }
    const url = new URL(name, base).href;
    this.say("info", `Downloading update from ${url}`);
    try {
      const answer = await get(url, (received, total) => {
        const whole = total || description.size || received;
        this.events.emit("download-progress", {
          percent: whole > 0 ? (received / whole) * 100 : 0,
          bytesPerSecond: 0,
          transferred: received,
          total: whole,
        });
      });
      if (answer.status !== 200) throw new Error(`Cannot download "${url}", status ${answer.status}`);
      const actual = createHash("sha512").update(answer.body).digest("base64");
      if (actual !== description.sha512) {
        throw new Error(`sha512 checksum mismatch, expected ${description.sha512}, got ${actual}`);
      }
      const publishers = this.settings?.publisherNames;
      if (this.os === "win32" && publishers && publishers.length > 0) {
        const signer = deskSignerOf(answer.body);
        if (signer === null || !publishers.includes(signer)) {
          throw new Error(
            `New version ${description.version} is not signed by the application owner: ${signer === null ? "no signature" : `signed by ${signer}`}`,
          );
        }
      }
      this.downloadedFile = answer.body;
      this.downloaded = description.version;
      this.say("info", `New version ${description.version} has been downloaded`);
      this.events.emit("update-downloaded", info);
    } catch (error) {
      this.downloadedFile = null;
      this.events.emit("error", error instanceof Error ? error : new Error(String(error)));
    }
  }

  quitAndInstall(silent: boolean, runAfter: boolean): void {
    if (this.downloaded === null) {
      this.say("warn", "No update available, can't quit and install");
      return;
    }
    this.installs.push({ how: "quit-and-install", silent, runAfter, version: this.downloaded });
    this.say("info", `(desk) the installer of ${this.downloaded} is recorded, not run (${silent ? "silent" : "with its pages"}, ${runAfter ? "reopens" : "no reopen"})`);
    this.downloaded = null;
    this.quitApp();
  }

  install(silent: boolean, runAfter: boolean): boolean {
    if (!this.hasInstall || this.downloaded === null) return false;
    this.installs.push({ how: "install", silent, runAfter, version: this.downloaded });
    this.say("info", `(desk) the installer of ${this.downloaded} is recorded, not run (${silent ? "silent" : "with its pages"}, ${runAfter ? "reopens" : "no reopen"})`);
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
