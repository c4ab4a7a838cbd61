// State files: one JSON object each, read whole and written whole.
// A missing, unreadable or malformed file reads as null (the caller's
// default); a write goes to a temporary file in the same folder and is
// renamed over the old one, so a file is never left half-written.

import * as fs from "node:fs";
import * as path from "node:path";
import { randomBytes } from "node:crypto";

/** The file's JSON object, or null when it is missing, unreadable, not JSON or not an object. */
export function readJsonObject(file: string): Record<string, unknown> | null {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
    return value as Record<string, unknown>;
  } catch {
    return null;
  }
}

/** The file's parsed JSON of any shape, or undefined when missing, unreadable or not JSON. */
export function readJsonValue(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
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
