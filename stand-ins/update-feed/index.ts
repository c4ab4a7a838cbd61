// A stand-in generic update feed on 127.0.0.1: a plain folder of files as
// the packaging step publishes them for every system to the one update
// host. Each system's channel file is named as the builder writes it
// (`latest.yml` and `slim.yml` for Windows, `latest-mac.yml` and
// `slim-mac.yml` for the Mac, `latest-linux.yml` and `slim-linux.yml` for
// Linux on x64, `latest-linux-arm64.yml` … for other processors) and names
// that system's installer with its sha512 (the Mac's zip, with its dmg). The full edition's Windows
// installer is also there under its lasting name `<exe>-Setup-Full.exe`,
// the address the slim edition's "Get the full app" opens. An installer is
// a small text file that stands in for a signed one: its "signed-by:" line
// is what the desk's client reads as its code signature.
//
// A test can make the file's hash lie, the feed stop answering, the
// channel files go missing, the downloads go on to another host or stop
// coming, or the installer arrive slowly in pieces (so progress shows);
// multi-line release notes are written as a YAML block, as the builder's
// writer does. Every request is recorded.

import { createHash } from "node:crypto";
import * as http from "node:http";
import type { AddressInfo } from "node:net";

export interface UpdateFeedOptions {
  /** The version on the feed. */
  version?: string;
  /** The channel file's release notes (HTML, as a release carries them); with line breaks, written as a YAML block. */
  releaseNotes?: string;
  /** The executable name in the installers' file names. */
  executableName?: string;
  /** Who the installer says signed it. */
  signedBy?: string;
  /** How big the installer is (bytes), so its download comes in pieces. */
  size?: number;
  /** Milliseconds between the installer's pieces (0: all at once). */
  pieceDelayMs?: number;
}

export type FeedChannel = "latest" | "slim";

/** One installer as served. */
export interface FeedFile {
  name: string;
  bytes: Buffer;
  sha512: string;
}

export interface UpdateFeedStandIn {
  /** "http://127.0.0.1:<port>/". */
  url: string;
  /** Every path asked for, in order. */
  requests: string[];
  /** The channel file's sha512 says something else than the file's. */
  lieAboutHash(on: boolean): void;
  /** The feed takes requests and never answers them. */
  hang(on: boolean): void;
  /** Every channel file answers 404, as on a feed the release hasn't reached. */
  withholdChannelFiles(on: boolean): void;
  /** Each installer answers with a redirect to its name under this address (another host), or is served here (null). */
  redirectDownloads(to: string | null): void;
  /**
   * An installer's download sends its length and a first piece, then
   * nothing more. Turned off, the downloads held so far are cut off.
   */
  stallDownloads(on: boolean): void;
  /** A system's installer of a channel, as served (Linux: of a processor, x64 when not given). */
  installer(channel: FeedChannel, system?: string, arch?: string): FeedFile;
  /** The full edition's Windows installer under its lasting name. */
  fullInstaller(): FeedFile;
  close(): Promise<void>;
}

/** One system's release of a channel: its channel file and its installer. */
interface Release {
  system: "win32" | "darwin" | "linux";
  arch: string;
  channelFile: string;
  /** What the system's updater downloads. */
  file: FeedFile;
  /** The release's other files the channel file lists (the Mac's dmg beside its zip). */
  also: FeedFile[];
}

/** The processors a Linux release is built for, beside x64, as the builder names them in the channel file. */
const LINUX_ARCHES = ["x64", "arm64", "arm"];

function sha512(bytes: Buffer): string {
  return createHash("sha512").update(bytes).digest("base64");
}

function installerBytes(version: string, what: string, signedBy: string, size: number): Buffer {
  const head = `stand-in installer of ${version} (${what})\nsigned-by: ${signedBy}\n`;
  const fill = Math.max(0, size - head.length);
  return Buffer.concat([Buffer.from(head), Buffer.alloc(fill, 0x2e)]);
}

/**
 * A YAML value as the builder's writer puts it: a text with line breaks as
 * a literal block (`|-` without a line break at its end, `|` with one, `|+`
 * with more; an indentation number when its first words start with a
 * space), any other text quoted.
 */
function yamlText(text: string): string {
  if (!text.includes("\n")) return JSON.stringify(text);
  const chomp = !text.endsWith("\n") ? "-" : text.endsWith("\n\n") ? "+" : "";
  const indent = /^\n* /.test(text) ? "2" : "";
  const body = (chomp === "-" ? text : text.slice(0, -1))
    .split("\n")
    .map((line) => (line === "" ? "" : `  ${line}`))
    .join("\n");
  return `|${indent}${chomp}\n${body}`;
}

/** A channel file as the packaging step writes it: each file with its sha512 and size, the first one also as `path`. */
export function channelFile(given: {
  version: string;
  name: string;
  bytes: Buffer;
  sha512: string;
  releaseNotes?: string;
  also?: FeedFile[];
}): string {
  const entry = (f: { name: string; bytes: Buffer; sha512: string }) => [`  - url: ${f.name}`, `    sha512: ${f.sha512}`, `    size: ${f.bytes.length}`];
  const lines = [
    `version: ${given.version}`,
    "files:",
    ...entry(given),
    ...(given.also ?? []).flatMap(entry),
    `path: ${given.name}`,
    `sha512: ${given.sha512}`,
    `releaseDate: '2025-01-01T00:00:00.000Z'`,
  ];
  if (given.releaseNotes !== undefined) lines.push(`releaseNotes: ${yamlText(given.releaseNotes)}`);
  return lines.join("\n") + "\n";
}

/** The name of a system's channel file, as the builder writes it. */
export function builtChannelFile(channel: FeedChannel, system: string, arch = "x64"): string {
  if (system === "win32") return `${channel}.yml`;
  if (system === "darwin") return `${channel}-mac.yml`;
  return `${channel}-linux${arch === "x64" ? "" : `-${arch}`}.yml`;
}

/** Every system's release of both channels, named as packaging/builder-config.js names the installers. */
function releases(version: string, exe: string, signedBy: string, size: number): Release[] {
  const out: Release[] = [];
  const made = (what: string, name: string): FeedFile => {
    const bytes = installerBytes(version, what, signedBy, size);
    return { name, bytes, sha512: sha512(bytes) };
  };
  const add = (system: Release["system"], arch: string, channel: FeedChannel, name: string, also: FeedFile[] = []) => {
    const file = made(`${channel}, ${system}${system === "linux" ? ` ${arch}` : ""}`, name);
    out.push({ system, arch, channelFile: builtChannelFile(channel, system, arch), file, also });
  };
  for (const channel of ["latest", "slim"] as const) {
    const tail = `${channel === "slim" ? "Slim-" : ""}${version}`;
    add("win32", "x64", channel, `${exe}-Setup-${tail}.exe`);
    // The Mac's updater downloads the zip; the dmg beside it is for a first install.
    add("darwin", "x64", channel, `${exe}-${tail}-mac.zip`, [made(`${channel}, darwin dmg`, `${exe}-${tail}.dmg`)]);
    for (const arch of LINUX_ARCHES) add("linux", arch, channel, `${exe}-${tail}${arch === "x64" ? "" : `-${arch}`}.AppImage`);
  }
  return out;
}

/** The path of a request, decoded; null when it can't be read. */
function requestPath(raw: string | undefined): string | null {
  try {
    return decodeURIComponent(new URL(raw ?? "/", "http://feed").pathname);
  } catch {
    return null;
  }
}

/** What the feed plays now, and the answers it holds. */
interface FeedPlay {
  lying: boolean;
  hanging: boolean;
  withholding: boolean;
  stalling: boolean;
  redirectTo: string | null;
  pieceDelayMs: number;
  /** Requests taken while hanging, never answered. */
  held: Set<http.ServerResponse>;
  /** Downloads stopped after their first piece. */
  stalled: Set<http.ServerResponse>;
}

function hold(set: Set<http.ServerResponse>, res: http.ServerResponse): void {
  set.add(res);
  res.on("close", () => set.delete(res));
}

function cutOff(set: Set<http.ServerResponse>): void {
  for (const res of [...set]) res.destroy();
}

/** An installer: whole, in pieces, or stopped after its first piece. */
function sendInstaller(play: FeedPlay, res: http.ServerResponse, file: FeedFile): void {
  res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(file.bytes.length) });
  const piece = Math.max(1, Math.ceil(file.bytes.length / 20));
  if (play.stalling) {
    res.write(file.bytes.subarray(0, piece));
    hold(play.stalled, res);
    return;
  }
  if (play.pieceDelayMs <= 0) {
    res.end(file.bytes);
    return;
  }
  let at = 0;
  const next = () => {
    if (res.destroyed) return;
    res.write(file.bytes.subarray(at, at + piece));
    at += piece;
    if (at >= file.bytes.length) res.end();
    else setTimeout(next, play.pieceDelayMs);
  };
  next();
}

/** What the feed holds: every system's release, and every installer by name. */
interface FeedFiles {
  version: string;
  releaseNotes: string | undefined;
  all: Release[];
  installers: Map<string, FeedFile>;
}

/** One request, answered as the feed plays now. */
function answer(play: FeedPlay, files: FeedFiles, path: string | null, res: http.ServerResponse): void {
  if (path === null) {
    res.writeHead(400, { "content-type": "text/plain" });
    res.end("not an address of the feed");
    return;
  }
  if (play.hanging) return hold(play.held, res);
  const release = files.all.find((r) => path === `/${r.channelFile}`);
  if (release && !play.withholding) {
    const told = play.lying ? sha512(Buffer.from("another file")) : release.file.sha512;
    res.writeHead(200, { "content-type": "text/yaml; charset=utf-8" });
    res.end(channelFile({ version: files.version, ...release.file, sha512: told, releaseNotes: files.releaseNotes, also: release.also }));
    return;
  }
  const file = files.installers.get(path.slice(1));
  if (file && play.redirectTo !== null) {
    res.writeHead(302, { location: new URL(encodeURIComponent(file.name), play.redirectTo).href });
    res.end();
    return;
  }
  if (file) return sendInstaller(play, res, file);
  res.writeHead(404, { "content-type": "text/plain" });
  res.end("not on the feed");
}

export async function startUpdateFeed(options: UpdateFeedOptions = {}): Promise<UpdateFeedStandIn> {
  const version = options.version ?? "1.1.0";
  const exe = options.executableName ?? "MARROWICK";
  const all = releases(version, exe, options.signedBy ?? "MARROWICK Ltd", options.size ?? 256 * 1024);
  const windowsFull = all.find((r) => r.system === "win32" && r.channelFile === "latest.yml")!.file;
  const full: FeedFile = { ...windowsFull, name: `${exe}-Setup-Full.exe` };
  const installers = new Map<string, FeedFile>([...all.flatMap((r) => [r.file, ...r.also]).map((f): [string, FeedFile] => [f.name, f]), [full.name, full]]);
  const files: FeedFiles = { version, releaseNotes: options.releaseNotes, all, installers };
  const play: FeedPlay = {
    lying: false,
    hanging: false,
    withholding: false,
    stalling: false,
    redirectTo: null,
    pieceDelayMs: options.pieceDelayMs ?? 0,
    held: new Set(),
    stalled: new Set(),
  };
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const path = requestPath(req.url);
    requests.push(path ?? String(req.url));
    answer(play, files, path, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    lieAboutHash: (on) => void (play.lying = on),
    hang: (on) => {
      play.hanging = on;
      if (!on) cutOff(play.held);
    },
    withholdChannelFiles: (on) => void (play.withholding = on),
    redirectDownloads: (to) => void (play.redirectTo = to),
    stallDownloads: (on) => {
      play.stalling = on;
      if (!on) cutOff(play.stalled);
    },
    installer: (channel, system = "win32", arch = "x64") => {
      const file = builtChannelFile(channel, system, LINUX_ARCHES.includes(arch) ? arch : "x64");
      return all.find((r) => r.channelFile === file)!.file;
    },
    fullInstaller: () => full,
    close: () =>
      new Promise<void>((resolve) => {
        cutOff(play.held);
        cutOff(play.stalled);
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
