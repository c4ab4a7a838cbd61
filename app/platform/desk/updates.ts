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

/**
 * How the live feed reads an address: the whole body, with its progress;
 * a redirect comes back as it is, with where it points.
 */
export type FeedGet = (
  url: string,
  onData: (received: number, total: number) => void,
) => Promise<{ status: number; body: Buffer; location?: string | undefined }>;

/** A channel description file's fields (the subset a generic feed's file carries). */
export interface FeedDescription {
  version: string;
  path: string;
  sha512: string;
  size: number;
  releaseNotes?: string;
  releaseDate?: string;
}

/** How many redirects the real client follows for one address. */
export const MAX_REDIRECTS = 10;

/**
 * The channel file the real client asks a generic feed for: the channel
 * itself on Windows, "-mac" after it on the Mac, "-linux" on Linux, and
 * there the processor after it but for x64 ("latest-linux-arm64.yml").
 */
export function channelFileName(channel: string, os: string, arch: string): string {
  if (os === "linux") return `${channel}-linux${arch === "x64" ? "" : `-${arch}`}.yml`;
  return os === "darwin" ? `${channel}-mac.yml` : `${channel}.yml`;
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

/** A block scalar's header ("|", ">-", "|2+", each with an optional comment), or null for any other value. */
function blockHeader(value: string): { folded: boolean; chomp: "clip" | "strip" | "keep"; indent: number } | null {
  const m = /^([|>])([1-9][+-]?|[+-][1-9]?)?(?:[ \t]+#.*|[ \t]*)$/.exec(value);
  if (!m) return null;
  const marks = m[2] ?? "";
  const digit = /[1-9]/.exec(marks);
  return {
    folded: m[1] === ">",
    chomp: marks.includes("+") ? "keep" : marks.includes("-") ? "strip" : "clip",
    indent: digit ? Number(digit[0]) : 0,
  };
}

/**
 * A top-level key's block scalar, from the line after its header, read as
 * the real client's YAML reader reads one: the content's indentation given
 * or found on its first line, literal lines kept as they are, folded lines
 * joined with a space (more-indented and blank lines kept), then the line
 * breaks at its end clipped to one, stripped or kept. Answers the text and
 * the first line after the block.
 */
function readBlock(header: NonNullable<ReturnType<typeof blockHeader>>, lines: string[], start: number): { text: string; next: number } {
  let textIndent = header.indent || 1;
  let detected = header.indent > 0;
  let text = "";
  let emptyLines = 0;
  let didRead = false;
  let moreIndented = false;
  let at = start;
  for (; at < lines.length; at++) {
    const line = lines[at];
    let indent = 0;
    while ((!detected || indent < textIndent) && line[indent] === " ") indent++;
    if (!detected && indent > textIndent) textIndent = indent;
    const rest = line.slice(indent);
    if (rest === "") {
      emptyLines++;
      continue;
    }
    if (indent < textIndent) break;
    const breaks = (n: number) => "\n".repeat(n);
    if (!header.folded) text += breaks(didRead ? 1 + emptyLines : emptyLines);
    else if (rest[0] === " " || rest[0] === "\t") {
      moreIndented = true;
      text += breaks(didRead ? 1 + emptyLines : emptyLines);
    } else if (moreIndented) {
      moreIndented = false;
      text += breaks(emptyLines + 1);
    } else if (emptyLines === 0) {
      if (didRead) text += " ";
    } else text += breaks(emptyLines);
    didRead = true;
    detected = true;
    emptyLines = 0;
    text += rest;
  }
  if (header.chomp === "keep") text += "\n".repeat(didRead ? 1 + emptyLines : emptyLines);
  else if (header.chomp === "clip" && didRead) text += "\n";
  return { text, next: at };
}

/**
 * Reads a channel file: top-level "key: value" lines (a value may be a
 * block scalar, `|` or `>`, as release notes written on several lines are)
 * and the first entry of its files list.
 */
export function parseFeedDescription(text: string): FeedDescription {
  const top: Record<string, string> = {};
  const file: Record<string, string> = {};
  let inFiles = false;
  let firstFileDone = false;
  let sawFile = false;
  const lines = text.split(/\r?\n/);
  if (lines[lines.length - 1] === "") lines.pop();
  for (let at = 0; at < lines.length; at++) {
    const line = lines[at];
    if (line.trim() === "" || line.trim().startsWith("#")) continue;
    const indented = /^\s/.test(line);
    if (!indented) {
      inFiles = false;
      const m = /^([A-Za-z0-9_]+):\s*(.*)$/.exec(line);
      if (!m) continue;
      const block = blockHeader(m[2]);
      if (m[1] === "files" && m[2].trim() === "") inFiles = true;
      else if (block) {
        const read = readBlock(block, lines, at + 1);
        top[m[1]] = read.text;
        at = read.next - 1;
      } else top[m[1]] = unquote(m[2]);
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

/**
 * The desk's client as the program gets it on a Mac: the real Mac client
 * can't start its installer without quitting, so it has no `install`;
 * everything else is the desk's client itself, looked up at each call.
 */
export function withoutInstall(client: DeskUpdateClient): UpdateClient {
  return {
    configure: (settings) => client.configure(settings),
    setAutoInstallOnQuit: (on) => client.setAutoInstallOnQuit(on),
    autoInstallOnQuit: () => client.autoInstallOnQuit(),
    check: () => client.check(),
    quitAndInstall: (silent, runAfter) => client.quitAndInstall(silent, runAfter),
    cancelDownload: () => client.cancelDownload(),
    on: (event, listener) => client.on(event, listener),
  };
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
  /** Counts the live feed's downloads: one given up no longer speaks when it ends. */
  private downloadNumber = 0;

  constructor(
    private readonly currentVersion: () => string,
    private readonly quitApp: () => void,
    private readonly os: string = process.platform,
    private readonly arch: string = process.arch,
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

  /**
   * One address of the live feed, following its redirects (to another host
   * too) as the real client does; more than ten fail. Answers the last
   * answer and its address.
   */
  private async follow(get: FeedGet, url: string, onData: (received: number, total: number) => void) {
    for (let hops = 0; ; hops++) {
      const answer = await get(url, onData);
      if (answer.status < 300 || answer.status >= 400 || !answer.location) return { answer, url };
      if (hops >= MAX_REDIRECTS) throw new Error(`Too many redirects (> ${MAX_REDIRECTS})`);
      url = new URL(answer.location, url).href;
    }
  }

  /** One check of a generic feed, as the real client makes it; the download goes on after it. */
  private async checkFeed(get: FeedGet, feed: { url: string; channel: string }): Promise<unknown> {
    this.checks++;
    this.say("info", "Checking for update");
    this.events.emit("checking-for-update");
    const base = feed.url.endsWith("/") ? feed.url : `${feed.url}/`;
    const fileName = channelFileName(feed.channel, this.os, this.arch);
    let description: FeedDescription;
    try {
      const { answer } = await this.follow(get, new URL(fileName, base).href, () => undefined);
      if (answer.status === 404) throw new Error(`Cannot find channel "${fileName}" update info: HttpError: 404`);
      if (answer.status !== 200) throw new Error(`Cannot find channel "${fileName}" update info: HTTP ${answer.status}`);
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
      const number = ++this.downloadNumber;
      const under: Promise<void> = this.download(get, base, description, info, () => number === this.downloadNumber).finally(() => {
        if (this.downloading === under) this.downloading = null;
      });
      this.downloading = under;
    }
    return { updateInfo: description };
  }

  /**
   * Gives up the live feed's download under way, as the real client's
   * cancellation does: it ends without a word, and the next check
   * downloads afresh.
   */
  cancelDownload(): void {
    if (!this.downloading) return;
    this.downloadNumber++;
    this.downloading = null;
    this.say("info", "Cancelled the download of the update");
  }

  private async download(get: FeedGet, base: string, description: FeedDescription, info: UpdateInfo, current: () => boolean): Promise<void> {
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
      const { answer, url: from } = await this.follow(get, url, (received, total) => {
        if (!current()) return;
        const whole = total || description.size || received;
        this.events.emit("download-progress", {
          percent: whole > 0 ? (received / whole) * 100 : 0,
          bytesPerSecond: 0,
          transferred: received,
          total: whole,
        });
      });
      if (!current()) return;
      if (answer.status !== 200) throw new Error(`Cannot download "${from}", status ${answer.status}`);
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
      if (!current()) return;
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
