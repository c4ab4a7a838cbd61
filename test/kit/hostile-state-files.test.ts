// A state file is read only when it is a regular file of at most 1 MiB:
// a named pipe, a device, a folder or a huge file in its place counts as
// missing, and the log says so once.

import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readJsonObject, readJsonValue, readStateText, STATE_FILE_MAX_BYTES } from "../../app/kit/state-file";

let dir: string;
let lines: unknown[][];
const log = (...parts: unknown[]): void => void lines.push(parts);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "state-files-"));
  lines = [];
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function fifo(name: string): string {
  const file = path.join(dir, name);
  execFileSync("mkfifo", [file]);
  return file;
}

/** A JSON object padded with spaces to `bytes` in all. */
function padded(name: string, bytes: number): string {
  const file = path.join(dir, name);
  const text = '{"on":false}';
  fs.writeFileSync(file, text + " ".repeat(bytes - text.length));
  return file;
}

const posix = process.platform !== "win32";

describe("reading a state file", () => {
  it("takes a regular file as before, at 1 MiB exactly too", () => {
    const file = path.join(dir, "a.json");
    fs.writeFileSync(file, '{"a":1}');
    expect(readJsonObject(file, log)).toEqual({ a: 1 });
    expect(readJsonValue(file, log)).toEqual({ a: 1 });
    expect(STATE_FILE_MAX_BYTES).toBe(1024 * 1024);
    expect(readJsonObject(padded("full.json", STATE_FILE_MAX_BYTES), log)).toEqual({ on: false });
    // A link to a regular file is still read.
    fs.symlinkSync(file, path.join(dir, "link.json"));
    expect(readJsonObject(path.join(dir, "link.json"), log)).toEqual({ a: 1 });
    expect(lines).toEqual([]);
  });

  it("a missing file is missing, and nothing is logged", () => {
    expect(readJsonObject(path.join(dir, "none.json"), log)).toBeNull();
    expect(readJsonValue(path.join(dir, "none.json"), log)).toBeUndefined();
    expect(readStateText(path.join(dir, "none.json"), log)).toBeNull();
    expect(lines).toEqual([]);
  });

  it.runIf(posix)("a named pipe counts as missing at once, logged once", () => {
    const file = fifo("pipe.json");
    expect(readJsonObject(file, log)).toBeNull();
    expect(readJsonValue(file, log)).toBeUndefined();
    expect(readStateText(file, log)).toBeNull();
    expect(lines).toEqual([["a state file that is not a plain file counts as missing:", file]]);
  });

  it.runIf(fs.existsSync("/dev/zero"))("a link to a device counts as missing", () => {
    const file = path.join(dir, "zero.json");
    fs.symlinkSync("/dev/zero", file);
    expect(readJsonObject(file, log)).toBeNull();
    expect(readJsonValue(file)).toBeUndefined();
    expect(lines).toEqual([["a state file that is not a plain file counts as missing:", file]]);
  });

  it("a folder counts as missing", () => {
    const file = path.join(dir, "folder.json");
    fs.mkdirSync(file);
    expect(readJsonObject(file, log)).toBeNull();
    expect(lines).toEqual([["a state file that is not a plain file counts as missing:", file]]);
  });

  it("a file over 1 MiB counts as missing, logged once however often it is read", () => {
    const file = padded("big.json", STATE_FILE_MAX_BYTES + 1);
    expect(readJsonObject(file, log)).toBeNull();
    expect(readJsonObject(file, log)).toBeNull();
    expect(readJsonValue(file, log)).toBeUndefined();
    expect(lines).toEqual([["a state file over 1 MiB counts as missing:", file]]);
    // A 300 MB file (sparse: no disk taken) is passed over without being read.
    const huge = path.join(dir, "huge.json");
    fs.writeFileSync(huge, "");
    fs.truncateSync(huge, 300 * 1024 * 1024);
    expect(readJsonValue(huge, log)).toBeUndefined();
    expect(lines).toHaveLength(2);
    // Another log hears of it too.
    const other: unknown[][] = [];
    expect(readJsonObject(file, (...parts) => void other.push(parts))).toBeNull();
    expect(other).toHaveLength(1);
  });

  it("1 MiB of nesting reads at once: an opening bracket each, or a whole nest", () => {
    const open = path.join(dir, "open.json");
    fs.writeFileSync(open, "[".repeat(STATE_FILE_MAX_BYTES));
    expect(readJsonValue(open, log)).toBeUndefined();
    const nest = path.join(dir, "nest.json");
    const half = STATE_FILE_MAX_BYTES / 2;
    fs.writeFileSync(nest, "[".repeat(half) + "]".repeat(half));
    expect(Array.isArray(readJsonValue(nest, log))).toBe(true);
    expect(readJsonObject(nest, log)).toBeNull();
    expect(lines).toEqual([]);
  });
});
