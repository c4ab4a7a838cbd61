// The one-time move from the old install names: the main brand's program
// was first installed as …\Vornell\Vornell.exe and now lives in
// …\MARROWICK\MARROWICK.exe. Shortcuts and the start-at-log-in entry that
// still name the old executable are re-pointed once. A plain rule module:
// the folders, the shell's shortcut reader and writer and the registry tool
// come in as functions, and paths are Windows paths.

import { isRecord } from "../../kit/rules/plain";
import type { LogFn } from "../../kit/rules/types";

export const OLD_DIR_NAME = "Vornell";
export const OLD_EXE_NAME = "Vornell.exe";
export const NEW_EXE_NAME = "MARROWICK.exe";
/** The moved copy's folder name, compared without letter case. */
export const NEW_DIR_NAME = "marrowick";
export const RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
export const APPROVED_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run";
export const MOVE_FILE = "rename-move.json";

/** A path's normal form: "/" becomes "\", and the whole of it lower case. */
export function norm(p: string): string {
  return p.replace(/\//g, "\\").toLowerCase();
}

/** Two paths match when their normal forms are equal. */
export function samePath(a: string, b: string): boolean {
  return norm(a) === norm(b);
}

/** A Windows path joined from a folder and a name. */
export function winJoin(dir: string, ...names: string[]): string {
  let out = dir;
  for (const name of names) out = /[\\/]$/.test(out) ? out + name : `${out}\\${name}`;
  return out;
}

/** The folder part and the last name of a path ("\" or "/" separators). */
function splitLast(p: string): { dir: string; name: string } {
  const at = Math.max(p.lastIndexOf("\\"), p.lastIndexOf("/"));
  return at < 0 ? { dir: "", name: p } : { dir: p.slice(0, at), name: p.slice(at + 1) };
}

/** The folder of a path ("" when it has none). */
export function dirOf(p: string): string {
  return splitLast(p).dir;
}

/**
 * Whether an old folder holds a copy of another brand, or may: a missing
 * brand file is the main brand's old copy (those never had one); one that
 * says "vornell", or one that is there but can't be read or isn't a JSON
 * object, leaves the folder alone.
 */
export function holdsOtherBrand(dir: string, readFile: (file: string) => string): boolean {
  let text: string;
  try {
    text = readFile(winJoin(dir, "resources", "vornell", "brand.json"));
  } catch (error) {
    return !isMissing(error);
  }
  try {
    const j: unknown = JSON.parse(text);
    return isRecord(j) ? j.id === "vornell" : true;
  } catch {
    return true;
  }
}

/** A read failure that says the file isn't there. */
function isMissing(error: unknown): boolean {
  const code = isRecord(error) ? error.code : undefined;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The old executable's path, or null when this copy isn't the moved one or the old folder isn't ours to touch. */
export function oldExeFor(execPath: string, { readFile }: { readFile?: (file: string) => string } = {}): string | null {
  if (typeof execPath !== "string" || execPath === "") return null;
  const { dir, name } = splitLast(execPath);
  if (name.toLowerCase() !== NEW_EXE_NAME.toLowerCase()) return null;
  const { dir: parent, name: folder } = splitLast(dir);
  if (folder.toLowerCase() !== NEW_DIR_NAME || parent === "") return null;
  // a Windows path throughout, whichever separators the moved copy's path came with
  const oldDir = winJoin(parent.replace(/\//g, "\\"), OLD_DIR_NAME);
  if (readFile && holdsOtherBrand(oldDir, readFile)) return null;
  return winJoin(oldDir, OLD_EXE_NAME);
}

export interface ShortcutDir {
  dir: string;
  /** How many levels of sub-folders are searched. */
  depth: number;
}

/** The folders where shortcuts to the program may lie, in the order they are searched. */
export function shortcutDirs({ appData, desktop }: { appData: string; desktop: string }): ShortcutDir[] {
  const quick = winJoin(appData, "Microsoft", "Internet Explorer", "Quick Launch");
  const programs = winJoin(appData, "Microsoft", "Windows", "Start Menu", "Programs");
  return [
    { dir: winJoin(quick, "User Pinned", "TaskBar"), depth: 0 },
    { dir: winJoin(quick, "User Pinned", "StartMenu"), depth: 0 },
    { dir: quick, depth: 0 },
    { dir: desktop, depth: 0 },
    { dir: programs, depth: 1 },
    { dir: winJoin(programs, "Startup"), depth: 0 },
  ];
}

/** Lower-cases the bytes of A to Z only, and reads "/" as "\" (Windows takes either). */
function foldBytes(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    out[i] = b >= 0x41 && b <= 0x5a ? b + 0x20 : b === 0x2f ? 0x5c : b;
  }
  return out;
}

function contains(hay: Uint8Array, needle: Uint8Array): boolean {
  if (needle.length === 0) return true;
  const first = needle[0];
  const last = hay.length - needle.length;
  outer: for (let i = 0; i <= last; i++) {
    if (hay[i] !== first) continue;
    for (let j = 1; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * Whether a shortcut file's bytes carry the old path, one byte a character
 * or UTF-16 little-endian, in any letter case and with either separator.
 */
export function bytesPointAt(bytes: Uint8Array, oldExe: string): boolean {
  const text = oldExe.replace(/\//g, "\\");
  if (text === "") return false;
  const narrow = new Uint8Array(text.length);
  const wide = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    narrow[i] = c & 0xff;
    wide[2 * i] = c & 0xff;
    wide[2 * i + 1] = (c >> 8) & 0xff;
  }
  const hay = foldBytes(bytes);
  return contains(hay, foldBytes(narrow)) || contains(hay, foldBytes(wide));
}

export interface DirEntry {
  name: string;
  isDir: boolean;
}

export interface LinkFields {
  target: string;
  cwd: string;
  icon: string;
  iconIndex: number;
}

export interface RetargetDeps {
  oldExe: string;
  newExe: string;
  dirs: readonly ShortcutDir[];
  readdir(dir: string): DirEntry[];
  readFile(file: string): Uint8Array;
  /** The shortcut's target; throws when the shell can't read the shortcut. */
  readLink(file: string): { target: string };
  /** Updates an existing shortcut's given fields, keeping the rest; throws on failure. */
  writeLink(file: string, fields: LinkFields): void;
  log: LogFn;
}

/**
 * Whether a shortcut points at the old executable: by the target the shell
 * reads; only when the shell can't read it (as for a shortcut whose target
 * is gone) by the old path in its bytes. A shortcut the shell reads with
 * another target is another program's, even if its icon or its arguments
 * name the old executable.
 */
function pointsAtOld(file: string, deps: RetargetDeps): boolean {
  let target: string;
  try {
    target = deps.readLink(file).target;
  } catch {
    try {
      return bytesPointAt(deps.readFile(file), deps.oldExe);
    } catch {
      return false;
    }
  }
  return typeof target === "string" && samePath(target, deps.oldExe);
}

/** Re-points every shortcut to the old executable in the folders; answers the files changed. */
export function retargetShortcuts(deps: RetargetDeps): string[] {
  const changed: string[] = [];
  const visited = new Set<string>();
  const fields: LinkFields = { target: deps.newExe, cwd: dirOf(deps.newExe), icon: deps.newExe, iconIndex: 0 };
  const visit = (dir: string, depth: number) => {
    const key = norm(dir).replace(/\\+$/, "");
    if (visited.has(key)) return;
    visited.add(key);
    let entries: DirEntry[];
    try {
      entries = deps.readdir(dir);
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = winJoin(dir, entry.name);
      if (entry.isDir) {
        if (depth > 0) visit(full, depth - 1);
        continue;
      }
      if (!entry.name.toLowerCase().endsWith(".lnk")) continue;
      if (!pointsAtOld(full, deps)) continue;
      try {
        deps.writeLink(full, { ...fields });
        changed.push(full);
      } catch (error) {
        deps.log("rename-move: couldn't re-point", full, error);
      }
    }
  };
  for (const { dir, depth } of deps.dirs) visit(dir, depth);
  return changed;
}

export interface RegRow {
  name: string;
  type: string;
  data: string;
}

const REG_LINE = /^ {2,}(.+?) {2,}(REG_[A-Z_]+)(?: {2,}(.*))?$/;

/** The rows of the registry tool's query output; every other line is passed over. */
export function parseRegQuery(out: string): RegRow[] {
  const rows: RegRow[] = [];
  for (const raw of String(out).split(/\r?\n/)) {
    const m = REG_LINE.exec(raw.replace(/\r$/, ""));
    if (m) rows.push({ name: m[1], type: m[2], data: m[3] ?? "" });
  }
  return rows;
}

export interface LoginMove {
  moved: boolean;
  names: string[];
  on: boolean;
}

/** An approval whose first byte is odd ("03", "07"): the person switched the entry off. */
function switchedOff(approval: RegRow | undefined): boolean {
  return !!approval && /^0[13579]/.test(approval.data);
}

/**
 * Moves the start-at-log-in entry off the old executable: the stale Run
 * values (and their approvals) are deleted, and unless one was switched
 * off the login entry is set for this executable.
 */
export async function moveLoginItem({
  oldExe,
  reg,
  setLogin,
  log,
}: {
  oldExe: string;
  /** Runs the registry tool: its output, or "" on failure. */
  reg: (args: string[]) => string | Promise<string>;
  setLogin: (on: boolean) => void;
  log: LogFn;
}): Promise<LoginMove> {
  const old = norm(oldExe);
  const stale = parseRegQuery(await reg(["query", RUN_KEY])).filter((row) => norm(row.data).includes(old));
  if (stale.length === 0) return { moved: false, names: [], on: false };
  const approvals = parseRegQuery(await reg(["query", APPROVED_KEY]));
  let anyOff = false;
  for (const row of stale) {
    const approval = approvals.find((a) => a.name === row.name);
    if (switchedOff(approval)) anyOff = true;
    await reg(["delete", RUN_KEY, "/v", row.name, "/f"]);
    if (approval) await reg(["delete", APPROVED_KEY, "/v", row.name, "/f"]);
  }
  if (!anyOff) {
    try {
      setLogin(true);
    } catch (error) {
      log("rename-move: couldn't set start at log-in", error);
    }
  }
  return { moved: true, names: stale.map((r) => r.name), on: !anyOff };
}
