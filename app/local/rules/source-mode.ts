// Where the team server runs from: the rules that need no platform.
//
// A source folder is a checkout of the team server's source: its
// `package.json` names "vornell" and it holds the launcher `scripts/start`.
// Only `source.json` in the data folder names one; no folder is searched for.
// These functions look at the disk only through the small reader they are
// given, so they stay plain and testable.

import * as path from "node:path";
import {
  BUILD_OUTPUTS,
  LAUNCHER_LINES,
  SERVER_FILES,
  SKIPPED_SOURCE_NAMES,
  SOURCE_DIRS,
  SOURCE_FILES,
  SOURCE_PACKAGE_NAME,
} from "../../contracts/rules/team-server";
import { isRecord } from "../../kit/rules/plain";

/** What these rules need of the disk. Either call may throw; a throw counts as missing. */
export interface SourceReader {
  /** The file's text (UTF-8); throws when it cannot be read. */
  readText(file: string): string;
  /** True when a regular file lies there. */
  isFile(file: string): boolean;
}

/** The launcher a source folder holds, relative to its root. */
export const LAUNCHER = path.join(...SERVER_FILES.launcher.split("/"));

/** The Dev Mode setting's file name in the data folder. */
export const SOURCE_FILE = "source.json";

export type SourceVia = "setting" | "setting-off" | "none";

export interface SourceRootAnswer {
  /** The source folder, or null. */
  root: string | null;
  via: SourceVia;
  /** The paths looked at (empty when the setting names none). */
  tried: string[];
}

/** True when `dir` is a non-empty text naming a source folder; false on any failure. */
export function isVornellRoot(dir: unknown, reader: SourceReader): boolean {
  if (typeof dir !== "string" || dir.trim() === "") return false;
  try {
    const pkg: unknown = JSON.parse(reader.readText(path.join(dir, SERVER_FILES.packageJson)));
    if (!isRecord(pkg) || pkg.name !== SOURCE_PACKAGE_NAME) return false;
    return reader.isFile(path.join(dir, LAUNCHER)) === true;
  } catch {
    return false;
  }
}

/**
 * The source folder `source.json` names. `userData` is the data folder and
 * `cwd` the program's working folder, against which a relative root resolves.
 * An unreadable or malformed `source.json` counts as no file. A non-empty
 * `tried` with no `root` means the setting no longer points at a source folder.
 */
export function findSourceRoot(
  { userData, cwd }: { userData: string; cwd: string },
  reader: SourceReader,
): SourceRootAnswer {
  let setting: unknown;
  try {
    setting = JSON.parse(reader.readText(path.join(userData, SOURCE_FILE)));
  } catch {
    setting = undefined;
  }
  if (!isRecord(setting)) return { root: null, via: "none", tried: [] };
  if (setting.enabled === false) return { root: null, via: "setting-off", tried: [] };
  const named = setting.root;
  if (typeof named !== "string" || named.trim() === "") return { root: null, via: "none", tried: [] };
  const resolved = path.resolve(cwd, named);
  if (isVornellRoot(resolved, reader)) return { root: resolved, via: "setting", tried: [resolved] };
  return { root: null, via: "none", tried: [resolved] };
}

/** The name of the environment's search-path variable: the first key equal to "PATH" ignoring case, else "PATH". */
export function pathKey(env: Readonly<Record<string, string | undefined>> | null | undefined): string {
  if (env && typeof env === "object") {
    for (const key of Object.keys(env)) if (key.toUpperCase() === "PATH") return key;
  }
  return "PATH";
}

// ---- The computer's own Node.js ----

/** What finding a runtime needs: the disk, and a way to ask an executable its version. */
export interface NodeProbe extends Pick<SourceReader, "isFile"> {
  /** The names in a folder; throws when it cannot be listed. */
  list(dir: string): string[];
  /**
   * Runs `cmd` with `args`, hidden, in the program's environment minus the
   * plain-runtime switch, and gives its output; rejects or gives "" on any
   * failure (including its time-out).
   */
  run(cmd: string, args: readonly string[]): Promise<string>;
}

/** The arguments that make a runtime print its version. */
export const NODE_VERSION_ARGS: readonly string[] = Object.freeze(["-p", "process.versions.node"]);

/** The oldest major version of Node.js a source folder's launcher runs on. */
export const MIN_NODE_MAJOR = 20;

/** The version text an executable reports, or "" on any failure. */
export async function nodeVersion(cmd: string, probe: Pick<NodeProbe, "run">): Promise<string> {
  try {
    const out = await probe.run(cmd, NODE_VERSION_ARGS);
    return typeof out === "string" ? out.trim() : "";
  } catch {
    return "";
  }
}

const VERSION_DIR = /^v?(\d+)\.(\d+)\.(\d+)$/;

function pathsFor(platform: string): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** Paths `<dir>/<version>/<sub>` for the entries of `dir` named like "v22.1.0" or "22.1.0", newest first. */
export function newestUnder(dir: string, sub: string, probe: Pick<NodeProbe, "list">, platform: string = process.platform): string[] {
  let names: string[];
  try {
    names = probe.list(dir);
  } catch {
    return [];
  }
  const p = pathsFor(platform);
  return names
    .map((name) => ({ name, m: VERSION_DIR.exec(name) }))
    .filter((e): e is { name: string; m: RegExpExecArray } => e.m !== null)
    .map((e) => ({ name: e.name, v: [Number(e.m[1]), Number(e.m[2]), Number(e.m[3])] }))
    .sort((a, b) => b.v[0] - a.v[0] || b.v[1] - a.v[1] || b.v[2] - a.v[2])
    .map((e) => p.join(dir, e.name, sub));
}

/** A runtime found: its executable, its version text and its folder. */
export interface NodeRuntime {
  node: string;
  version: string;
  dir: string;
}

type Env = Readonly<Record<string, string | undefined>>;

/** The search path's folders: split, trimmed, one surrounding double quote each side removed, empties dropped. */
export function searchPath(env: Env, platform: string): string[] {
  const value = env[pathKey(env)] ?? "";
  return value
    .split(platform === "win32" ? ";" : ":")
    .map((entry) => {
      let e = entry.trim();
      if (e.startsWith('"')) e = e.slice(1);
      if (e.endsWith('"')) e = e.slice(0, -1);
      return e;
    })
    .filter((e) => e !== "");
}

/** The runtime VORNELL_NODE names, or null when it is not set, empty or nothing but spaces. */
export function ownNode(env: Env): string | null {
  const v = env.VORNELL_NODE;
  return typeof v === "string" && v.trim() !== "" ? v : null;
}

/** The runtime's candidates, in the order they are tried (repeats included). */
export function nodeCandidates(
  { env, platform, home }: { env: Env; platform: string; home?: string | null },
  probe: Pick<NodeProbe, "list">,
): string[] {
  const p = pathsFor(platform);
  const win = platform === "win32";
  const exe = win ? "node.exe" : "node";
  const out: string[] = [];
  const set = (name: string) => {
    const v = env[name];
    return typeof v === "string" && v !== "" ? v : null;
  };
  const own = ownNode(env);
  if (own) out.push(own);
  for (const dir of searchPath(env, platform)) out.push(p.join(dir, exe));
  if (win) {
    for (const name of ["ProgramFiles", "ProgramFiles(x86)", "ProgramW6432"]) {
      const base = set(name);
      if (base) out.push(p.join(base, "nodejs", "node.exe"));
    }
    const nvmLink = set("NVM_SYMLINK");
    if (nvmLink) out.push(p.join(nvmLink, "node.exe"));
    const local = set("LOCALAPPDATA");
    if (local) out.push(p.join(local, "Programs", "nodejs", "node.exe"), p.join(local, "Volta", "bin", "node.exe"));
    const nvmHome = set("NVM_HOME");
    if (nvmHome) out.push(...newestUnder(nvmHome, "node.exe", probe, platform));
  } else {
    out.push("/opt/homebrew/bin/node", "/usr/local/bin/node", "/usr/bin/node");
    if (home) {
      out.push(p.join(home, ".volta", "bin", "node"));
      out.push(...newestUnder(p.join(home, ".nvm", "versions", "node"), "bin/node", probe, platform));
    }
  }
  return out;
}

function majorOf(version: string): number {
  const m = /^v?(\d+)/.exec(version);
  return m ? Number(m[1]) : 0;
}

/**
 * The first runtime of Node.js 20 or newer whose folder, or the search
 * path, holds the package tool; null when none passes. Each candidate is
 * asked once (on Windows compared without regard to letter case).
 */
export async function findNode(
  { env, platform, home }: { env: Env; platform: string; home?: string | null },
  probe: NodeProbe,
): Promise<NodeRuntime | null> {
  const p = pathsFor(platform);
  const win = platform === "win32";
  const npm = win ? "npm.cmd" : "npm";
  const safeIsFile = (f: string) => {
    try {
      return probe.isFile(f) === true;
    } catch {
      return false;
    }
  };
  const npmOnPath = searchPath(env, platform).some((dir) => safeIsFile(p.join(dir, npm)));
  const seen = new Set<string>();
  for (const candidate of nodeCandidates({ env, platform, home }, probe)) {
    const key = win ? candidate.toLowerCase() : candidate;
    if (seen.has(key)) continue;
    seen.add(key);
    if (!safeIsFile(candidate)) continue;
    const dir = p.dirname(candidate);
    if (!npmOnPath && !safeIsFile(p.join(dir, npm))) continue;
    const version = await nodeVersion(candidate, probe);
    if (version === "" || majorOf(version) < MIN_NODE_MAJOR) continue;
    return { node: candidate, version, dir };
  }
  return null;
}

/** A copy of `env` with `nodeDir` first on its search path. */
export function envWithNode(env: Env, nodeDir: string, platform: string): Record<string, string | undefined> {
  const copy: Record<string, string | undefined> = { ...env };
  const key = pathKey(copy);
  const old = copy[key] ?? "";
  copy[key] = old === "" ? nodeDir : nodeDir + (platform === "win32" ? ";" : ":") + old;
  return copy;
}

// ---- The launcher's rebuild rule ----

/** What the rebuild rule needs of the disk. Either call may throw; a throw counts as missing. */
export interface TreeReader {
  /** A folder's entries with their kind; throws when it cannot be listed. */
  entries(dir: string): Array<{ name: string; kind: "dir" | "file" | "other" }>;
  /** A regular file's modification time in ms; null (or a throw) when there is none. */
  mtime(file: string): number | null;
}

function mtimeOr0(file: string, reader: TreeReader): number {
  try {
    const t = reader.mtime(file);
    return typeof t === "number" && Number.isFinite(t) ? t : 0;
  } catch {
    return 0;
  }
}

function skippedName(name: string): boolean {
  return SKIPPED_SOURCE_NAMES.includes(name) || name.startsWith(".");
}

function newestBelow(dir: string, reader: TreeReader): number {
  let list: Array<{ name: string; kind: string }>;
  try {
    list = reader.entries(dir);
  } catch {
    return 0;
  }
  let newest = 0;
  for (const e of list) {
    if (skippedName(e.name)) continue;
    const full = path.join(dir, e.name);
    if (e.kind === "dir") newest = Math.max(newest, newestBelow(full, reader));
    else if (e.kind === "file") newest = Math.max(newest, mtimeOr0(full, reader));
  }
  return newest;
}

const under = (root: string, contractPath: string) => path.join(root, ...contractPath.split("/"));

/** The newest modification time (ms) among a source folder's source files; 0 when none is found. */
export function newestSourceMtime(root: string, reader: TreeReader): number {
  let newest = 0;
  for (const d of SOURCE_DIRS) newest = Math.max(newest, newestBelow(under(root, d), reader));
  for (const f of SOURCE_FILES) newest = Math.max(newest, mtimeOr0(under(root, f), reader));
  return newest;
}

/** True when the launcher would rebuild: an output or the stamp is missing, or a source file is newer than the stamp. */
export function sourceNeedsBuild(root: string, reader: TreeReader): boolean {
  try {
    const times = BUILD_OUTPUTS.map((f) => reader.mtime(under(root, f)));
    if (times.some((t) => typeof t !== "number")) return true;
    const stamp = reader.mtime(under(root, SERVER_FILES.buildStamp));
    if (typeof stamp !== "number") return true;
    return newestSourceMtime(root, reader) > stamp;
  } catch {
    return true;
  }
}

// ---- The launcher's output ----

// ESC, "[", digits ";" "?", then intermediates from space to "/", then one final from "@" to "~".
// eslint-disable-next-line no-control-regex
const ESCAPES = /\u001b\[[0-9;?]*[ -/]*[@-~]/g;

/** The longest partial line kept before it counts as a line. */
export const MAX_PARTIAL = 4000;

/**
 * The last lines of a child's output: terminal escapes removed, split at
 * any line break, trailing white space cut, blank lines dropped. Each
 * stream (standard output, standard error) is cut into lines on its own,
 * so a line one of them hasn't ended yet (a progress line redrawn after a
 * carriage return) never runs into a line of the other. `onLine` hears
 * each line as it is added.
 */
export class LineTail {
  private lines: string[] = [];
  /** Each stream's line not ended yet, in the order the streams first spoke. */
  private partials = new Map<string, string>();

  constructor(
    private readonly max = 200,
    private readonly onLine?: (line: string) => void,
  ) {}

  push(chunk: string | Uint8Array, stream = "stdout"): void {
    const text = typeof chunk === "string" ? chunk : Buffer.from(chunk).toString("utf8");
    const whole = (this.partials.get(stream) ?? "") + text;
    const joined = whole.includes("\u001b") ? whole.replace(ESCAPES, "") : whole;
    const pieces = joined.split(/\r\n|\n|\r/);
    let partial = pieces.pop() ?? "";
    for (const piece of pieces) this.add(piece);
    if (partial.length > MAX_PARTIAL) {
      this.add(partial);
      partial = "";
    }
    this.partials.set(stream, partial);
  }

  private add(raw: string): void {
    const line = raw.trimEnd();
    if (line === "") return;
    this.lines.push(line);
    // Dropped in batches: the list holds at most twice `max`, and only its last `max` count.
    if (this.lines.length > 2 * this.max) this.lines.splice(0, this.lines.length - this.max);
    if (this.onLine) {
      try {
        this.onLine(line);
      } catch {
        // a listener's failure is its own
      }
    }
  }

  /** Adds the pending partial lines. */
  flush(): void {
    const pending = [...this.partials.values()];
    this.partials.clear();
    for (const line of pending) this.add(line);
  }

  /** The last `n` lines, the pending partials counted as the newest when they are not blank. */
  last(n = 30): string[] {
    const kept = this.lines.length > this.max ? this.lines.slice(-this.max) : this.lines;
    const pending = [...this.partials.values()].filter((p) => p.trim() !== "").map((p) => p.trimEnd());
    const all = pending.length === 0 ? kept : [...kept, ...pending];
    return n <= 0 ? [] : all.slice(-n);
  }

  clear(): void {
    this.lines = [];
    this.partials.clear();
  }
}

/** What a launcher line means to the boot. */
export interface LineMeaning {
  headline?: string;
  sub?: string;
  step?: string;
  event?: "restarting" | "attached" | "starting";
}

/** The main brand's display name, which the launcher's lines carry for every brand. */
const LAUNCHER_NAME = "MARROWICK!";

const LINE_RULES: ReadonlyArray<{ test: (line: string) => boolean; meaning: LineMeaning }> = [
  {
    test: (l) => l.startsWith(LAUNCHER_LINES.firstRun),
    meaning: {
      headline: `Setting up ${LAUNCHER_NAME}…`,
      sub: "Installing everything it needs. A few minutes, only once.",
      step: "Installing (first time only)…",
    },
  },
  { test: (l) => l.startsWith(LAUNCHER_LINES.finishingSetup), meaning: { step: "Finishing setup…" } },
  {
    test: (l) => l.startsWith(LAUNCHER_LINES.newParts),
    meaning: { headline: `Updating ${LAUNCHER_NAME}…`, sub: "Installing new parts, a minute or two.", step: "Installing new parts…" },
  },
  { test: (l) => l.startsWith(LAUNCHER_LINES.movingData), meaning: { step: "Moving your team's data…" } },
  {
    test: (l) => l.includes(LAUNCHER_LINES.olderVersion),
    meaning: { headline: `Updating ${LAUNCHER_NAME}…`, sub: "Closing the old version first.", step: "Closing the old version…", event: "restarting" },
  },
  {
    test: (l) => l.startsWith(LAUNCHER_LINES.building),
    meaning: { headline: `Updating ${LAUNCHER_NAME}…`, sub: "Building the app, about a minute.", step: "Building the app…" },
  },
  { test: (l) => l.startsWith(LAUNCHER_LINES.alreadyRunning), meaning: { step: `${LAUNCHER_NAME} is already running.`, event: "attached" } },
  { test: (l) => l.startsWith(LAUNCHER_LINES.starting), meaning: { step: "Starting the server…", event: "starting" } },
];

/** What a launcher line means, or null. */
export function classifyLine(line: unknown): LineMeaning | null {
  if (typeof line !== "string") return null;
  const t = line.trim();
  for (const rule of LINE_RULES) if (rule.test(t)) return { ...rule.meaning };
  return null;
}
