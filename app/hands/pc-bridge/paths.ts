// Path texts as the bridge compares them.
//
// `normalizeFolder` is the lexical rule for folders the owner picked and the
// roots a request names: an absolute path made canonical by the system's
// path rules, or null. `realInside` compares real paths the system itself
// gave back (real-path resolution), which may be network paths on Windows.

import * as os from "node:os";
import { tooBroad as tooBroadOn, type TooBroad } from "../rules/pc-classify";
import type { Flavor } from "./types";

const DRIVE = /^[A-Za-z]:$/;

/** Whether a text is an absolute path by the flavor's rules (a drive and a separator, or a leading "/"). */
export function isAbsoluteFor(text: string, flavor: Flavor): boolean {
  return flavor === "win32" ? /^[A-Za-z]:[\\/]/.test(text) : text.startsWith("/");
}

/**
 * The canonical form of an absolute path, or null: segments split at runs of
 * separators, "." dropped, any ".." refused. "win32": the drive letter in
 * upper case, "\" between segments, a bare drive gives "C:\"; a network path
 * has no drive and gives null. "posix": "/" and the segments joined by "/".
 */
export function normalizeFolder(text: unknown, flavor: Flavor): string | null {
  if (typeof text !== "string" || text === "" || !isAbsoluteFor(text, flavor)) return null;
  if (text.includes("\0")) return null;
  const pieces = text.split(flavor === "win32" ? /[\\/]+/ : /\/+/).filter((p) => p !== "" && p !== ".");
  if (pieces.includes("..")) return null;
  if (flavor === "win32") {
    const drive = pieces.shift();
    if (drive === undefined || !DRIVE.test(drive)) return null;
    return `${drive.toUpperCase()}\\${pieces.join("\\")}`;
  }
  return `/${pieces.join("/")}`;
}

/** A real path in a form that can be compared: one separator kind, no long-path prefix, no trailing separator except at a root. */
export function canonReal(real: string, flavor: Flavor): string {
  if (flavor === "posix") {
    // Most paths are canonical already; only those with a run of separators are rebuilt.
    const p = real.includes("//") ? real.replace(/\/+/g, "/") : real;
    return p.length > 1 && p.endsWith("/") ? p.slice(0, -1) : p;
  }
  let p = real.replace(/\//g, "\\");
  if (/^\\\\\?\\UNC\\/i.test(p)) p = `\\\\${p.slice(8)}`;
  else if (p.startsWith("\\\\?\\")) p = p.slice(4);
  // collapse runs of separators past a leading network "\\"
  const lead = p.startsWith("\\\\") ? "\\\\" : "";
  p = lead + p.slice(lead.length).replace(/\\+/g, "\\");
  if (/^[A-Za-z]:/.test(p)) p = p[0]!.toUpperCase() + p.slice(1);
  if (/^[A-Za-z]:$/.test(p)) p += "\\";
  const isDriveRoot = /^[A-Za-z]:\\$/.test(p);
  if (!isDriveRoot && p.length > 1 && p.endsWith("\\")) p = p.slice(0, -1);
  return p;
}

/**
 * Whether the real path `real` is `root` itself or lies below it. Both come
 * from the system's real-path resolution. "win32" ignores case; "posix"
 * compares exactly unless `ignoreCase` is asked for (a file system that
 * ignores case).
 */
export function realInside(real: string, root: string, flavor: Flavor, ignoreCase = flavor === "win32"): boolean {
  let a = canonReal(real, flavor);
  let b = canonReal(root, flavor);
  if (ignoreCase) {
    a = a.toLowerCase();
    b = b.toLowerCase();
  }
  if (a === b) return true;
  const sep = flavor === "win32" ? "\\" : "/";
  return a.startsWith(b.endsWith(sep) ? b : b + sep);
}

/** Joins a real folder and the segments below it that don't exist yet. */
export function joinReal(real: string, tail: readonly string[], flavor: Flavor): string {
  if (tail.length === 0) return real;
  const sep = flavor === "win32" ? "\\" : "/";
  return (real.endsWith(sep) || (flavor === "win32" && real.endsWith("/")) ? real : real + sep) + tail.join(sep);
}

/** Whether a folder is too broad to share whole, read against the running system's home, variables and working folder. */
export function tooBroad(folder: unknown, platform: string = process.platform): TooBroad | null {
  let home = "";
  try {
    home = os.homedir();
  } catch {
    // no home folder known: nothing is "the whole user folder"
  }
  let cwd = platform === "win32" ? "C:\\" : "/";
  try {
    cwd = process.cwd();
  } catch {
    // the working folder is gone
  }
  return tooBroadOn(folder, platform, { home, env: process.env, cwd });
}
