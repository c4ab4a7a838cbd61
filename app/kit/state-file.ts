// State files: one JSON object each, read whole and written whole.
// A missing, unreadable or malformed file reads as null (the caller's
// default); a write goes to a temporary file in the same folder and is
// renamed over the old one, so a file is never left half-written.
//
// A state file is read only when it is a regular file of at most 1 MiB:
// it is opened first (without waiting, so a named pipe can't hold the
// open), the open file is looked at, and only then read, at most 1 MiB and
// one byte of it. Anything else in its place (a pipe, a device, a folder, a
// huge file) counts as missing, and each log hears of it once.

import * as fs from "node:fs";
import * as path from "node:path";
import { randomBytes } from "node:crypto";
import type { LogFn } from "./rules/types";

/** The most a state file holds: 1 MiB. */
export const STATE_FILE_MAX_BYTES = 1024 * 1024;

/** Opening a named pipe must not wait for a writer; the systems without the flag have no such pipes among files. */
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/** A state file passed over: something other than a regular file, or one over the size. */
export class StateFileRefused extends Error {
  constructor(
    readonly file: string,
    readonly line: string,
  ) {
    super(`${line} ${file}`);
    this.name = "StateFileRefused";
  }
}

const NOT_PLAIN = "a state file that is not a plain file counts as missing:";
const TOO_BIG = "a state file over 1 MiB counts as missing:";

function refusalOf(st: fs.Stats, file: string): StateFileRefused | null {
  if (!st.isFile()) return new StateFileRefused(file, NOT_PLAIN);
  if (st.size > STATE_FILE_MAX_BYTES) return new StateFileRefused(file, TOO_BIG);
  return null;
}

/** A growing buffer for what is read, refused once past the size. */
function grown(buf: Buffer, used: number, file: string): Buffer {
  if (buf.length > STATE_FILE_MAX_BYTES) throw new StateFileRefused(file, TOO_BIG);
  const bigger = Buffer.allocUnsafe(Math.min(buf.length * 2, STATE_FILE_MAX_BYTES + 1));
  buf.copy(bigger, 0, 0, used);
  return bigger;
}

/**
 * A state file's text. Throws the system's error (ENOENT for a missing
 * file), or StateFileRefused for anything but a regular file of at most
 * 1 MiB (also one that grew past it while it was read).
 */
export function stateFileText(file: string): string {
  const fd = fs.openSync(file, OPEN_FLAGS);
  try {
    const st = fs.fstatSync(fd);
    const refused = refusalOf(st, file);
    if (refused) throw refused;
    let buf: Buffer = Buffer.allocUnsafe(st.size + 1);
    let used = 0;
    for (;;) {
      if (used === buf.length) buf = grown(buf, used, file);
      const n = fs.readSync(fd, buf, used, buf.length - used, null);
      if (n === 0) return buf.toString("utf8", 0, used);
      used += n;
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** The same as stateFileText, without holding up the caller's thread. */
export async function stateFileTextAsync(file: string): Promise<string> {
  const handle = await fs.promises.open(file, OPEN_FLAGS);
  try {
    const st = await handle.stat();
    const refused = refusalOf(st, file);
    if (refused) throw refused;
    let buf: Buffer = Buffer.allocUnsafe(st.size + 1);
    let used = 0;
    for (;;) {
      if (used === buf.length) buf = grown(buf, used, file);
      const { bytesRead } = await handle.read(buf, used, buf.length - used, null);
      if (bytesRead === 0) return buf.toString("utf8", 0, used);
      used += bytesRead;
    }
  } finally {
    await handle.close();
  }
}

/** Each log's state files already reported, so each hears of one once. */
const reported = new WeakMap<LogFn, Set<string>>();

/** Tells the log, once for each file, why a state file counts as missing; other errors are a missing file, as ever. */
export function noteRefusal(error: unknown, log?: LogFn): void {
  if (!(error instanceof StateFileRefused) || !log) return;
  let files = reported.get(log);
  if (!files) reported.set(log, (files = new Set()));
  if (files.has(error.file)) return;
  files.add(error.file);
  try {
    log(error.line, error.file);
  } catch {
    // the log never fails; a state file's read doesn't either
  }
}

/** The file's text, or null when it is missing, unreadable, not a regular file or over 1 MiB (those two told to `log` once). */
export function readStateText(file: string, log?: LogFn): string | null {
  try {
    return stateFileText(file);
  } catch (error) {
    noteRefusal(error, log);
    return null;
  }
}

/** The file's JSON object, or null when it is missing, unreadable, not JSON or not an object (see readStateText). */
export function readJsonObject(file: string, log?: LogFn): Record<string, unknown> | null {
  const text = readStateText(file, log);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
    return value as Record<string, unknown>;
  } catch {
    return null;
  }
}

/** The file's parsed JSON of any shape, or undefined when missing, unreadable or not JSON (see readStateText). */
export function readJsonValue(file: string, log?: LogFn): unknown {
  const text = readStateText(file, log);
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Writes a value as JSON atomically: a temporary file beside the target,
 * then a rename over it. Throws on failure (the temporary file is removed).
 */
export function writeJsonAtomic(file: string, value: unknown, indent?: number): void {
  writeTextAtomic(file, JSON.stringify(value, null, indent) + (indent ? "\n" : ""));
}

/** A fresh temporary name in the same folder as a file, for writing beside it and renaming over it. */
export function tempPathBeside(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
}

export function writeTextAtomic(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = tempPathBeside(file);
  try {
    fs.writeFileSync(tmp, text, { encoding: "utf8", flag: "wx" });
    fs.renameSync(tmp, file);
  } catch (error) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // nothing more to do
    }
    throw error;
  }
}
