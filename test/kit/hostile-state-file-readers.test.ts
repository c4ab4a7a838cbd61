// The readers of state files outside the kit's own JSON readers take the
// same rule: the folder registry (read in the background too), the source
// folder setting and the mode decision's files.

import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRegistry, readRegistry, REGISTRY_FILE } from "../../app/hands/pc-bridge/registry";
import { diskReader } from "../../app/local/glue/disk";
import { findSourceRoot, SOURCE_FILE } from "../../app/local/rules/source-mode";
import { STATE_FILE_MAX_BYTES } from "../../app/kit/state-file";

let dir: string;
let lines: unknown[][];
const log = (...parts: unknown[]): void => void lines.push(parts);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "state-readers-"));
  lines = [];
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const NOT_PLAIN = "a state file that is not a plain file counts as missing:";

describe.runIf(process.platform !== "win32")("other readers of state files", () => {
  it("a named pipe in place of the folder registry reads as no folders, in the background too, told once", async () => {
    const file = path.join(dir, REGISTRY_FILE);
    execFileSync("mkfifo", [file]);
    expect(readRegistry(dir, log)).toEqual([]);
    const registry = createRegistry(dir, log, () => 0);
    try {
      expect(await registry.folders()).toEqual([]);
      expect(await registry.count()).toBe(0);
    } finally {
      registry.close();
    }
    expect(lines).toEqual([[NOT_PLAIN, file]]);
  });

  it("a registry over 1 MiB reads as no folders; a plain one as ever", async () => {
    const file = path.join(dir, REGISTRY_FILE);
    fs.writeFileSync(file, JSON.stringify(["/a"]) + " ".repeat(STATE_FILE_MAX_BYTES));
    const registry = createRegistry(dir, log, () => 0);
    try {
      expect(await registry.folders()).toEqual([]);
      fs.writeFileSync(file, JSON.stringify(["/a", "/b"]));
      expect(readRegistry(dir, log)).toEqual(["/a", "/b"]);
    } finally {
      registry.close();
    }
    expect(lines).toEqual([["a state file over 1 MiB counts as missing:", file]]);
  });

  it("a source.json that is a link to /dev/zero counts as no setting", () => {
    fs.symlinkSync("/dev/zero", path.join(dir, SOURCE_FILE));
    expect(() => diskReader.readText(path.join(dir, SOURCE_FILE))).toThrow();
    expect(findSourceRoot({ userData: dir, cwd: dir }, diskReader)).toEqual({ root: null, via: "none", tried: [] });
    // A plain one is read as before.
    fs.rmSync(path.join(dir, SOURCE_FILE));
    fs.writeFileSync(path.join(dir, SOURCE_FILE), JSON.stringify({ root: "elsewhere" }));
    expect(findSourceRoot({ userData: dir, cwd: dir }, diskReader).tried).toEqual([path.join(dir, "elsewhere")]);
  });
});
