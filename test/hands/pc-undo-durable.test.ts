// A save keeps the owner's old bytes for good before it replaces the file:
// the undo record is written, synced to the drive and its name in the store
// made lasting, and only then is the new content renamed over the file.

import * as fs from "node:fs";
import { createHash } from "node:crypto";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FILE_OPS } from "../../app/hands/pc-bridge/files";
import { UNDO_DIR } from "../../app/hands/pc-bridge/undo";
import type { OpContext } from "../../app/hands/pc-bridge/types";
import type { TimerHandle } from "../../app/platform/contract";

type Step = [string, string, string?];

const temps: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const d of temps.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function contextFor(root: string, dataDir: string): OpContext {
  return {
    flavor: "posix",
    dataDir,
    log: () => undefined,
    clock: {
      now: () => Date.UTC(2025, 0, 2, 3, 4, 5),
      setTimeout: () => ({}) as TimerHandle,
      clearTimeout: () => undefined,
      setInterval: () => ({}) as TimerHandle,
      clearInterval: () => undefined,
    },
    services: {},
    getWindow: () => null,
    undoTotalBytes: 0,
    running: new Set(),
    confine: async (p) => String(p),
    inDataDir: () => false,
    trustedRealRoots: async () => [root],
  } as OpContext;
}

/** Records the file-system steps the save takes: opens, syncs (by the path opened), renames. */
function recordSteps(): Step[] {
  const steps: Step[] = [];
  const open = fs.promises.open.bind(fs.promises);
  vi.spyOn(fs.promises, "open").mockImplementation(async (p, ...rest) => {
    const fh = await open(p, ...(rest as [string | number | undefined]));
    const sync = fh.sync.bind(fh);
    fh.sync = async () => {
      await sync();
      steps.push(["sync", String(p)]);
    };
    return fh;
  });
  const rename = fs.promises.rename.bind(fs.promises);
  vi.spyOn(fs.promises, "rename").mockImplementation(async (a, b) => {
    await rename(a, b);
    steps.push(["rename", String(a), String(b)]);
  });
  return steps;
}

describe("a save's undo record", () => {
  it("is on the drive, its name in the store too, before the new content replaces the file", async () => {
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "pc-undo-durable-")));
    temps.push(root);
    const dataDir = path.join(root, "app-data");
    fs.mkdirSync(dataDir);
    const file = path.join(root, "notes.txt");
    fs.writeFileSync(file, "the owner's old words");
    const ctx = contextFor(root, dataDir);
    const steps = recordSteps();

    const res = (await FILE_OPS.write(ctx, {
      args: { path: file, content: "new words" },
      roots: [root],
      approved: true,
      request: {},
    })) as { undoId?: string };

    expect(fs.readFileSync(file, "utf8")).toBe("new words");
    expect(res.undoId).toBeTruthy();
    const store = path.join(dataDir, UNDO_DIR);
    const recordName = path.join(store, `${res.undoId}.json`);
    // The record's format is as it ever was.
    expect(fs.readFileSync(recordName, "utf8")).toBe(
      JSON.stringify({
        path: file,
        existed: true,
        old: Buffer.from("the owner's old words").toString("base64"),
        newHash: createHash("sha256").update("new words").digest("hex"),
        at: "2025-01-02T03:04:05.000Z",
      }),
    );

    const recordRename = steps.findIndex((s) => s[0] === "rename" && s[2] === recordName);
    const fileRename = steps.findIndex((s) => s[0] === "rename" && s[2] === file);
    expect(recordRename).toBeGreaterThanOrEqual(0);
    expect(fileRename).toBeGreaterThan(recordRename);
    // The record's bytes were synced under their temporary name before it got its own.
    const recordTmp = steps[recordRename][1];
    const synced = steps.findIndex((s) => s[0] === "sync" && s[1] === recordTmp);
    expect(synced).toBeGreaterThanOrEqual(0);
    expect(synced).toBeLessThan(recordRename);
    // The store folder was synced after the record got its name, before the file was replaced.
    const folderSync = steps.findIndex((s, i) => i > recordRename && s[0] === "sync" && s[1] === store);
    if (process.platform !== "win32") {
      expect(folderSync).toBeGreaterThan(recordRename);
      expect(folderSync).toBeLessThan(fileRename);
    }
  });

  it("makes the store folder's own name lasting when the save made the folder", async () => {
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "pc-undo-durable-")));
    temps.push(root);
    const dataDir = path.join(root, "app-data");
    fs.mkdirSync(dataDir);
    const file = path.join(root, "a.txt");
    fs.writeFileSync(file, "old");
    const steps = recordSteps();
    await FILE_OPS.write(contextFor(root, dataDir), { args: { path: file, content: "new" }, roots: [root], approved: true, request: {} });
    const fileRename = steps.findIndex((s) => s[0] === "rename" && s[2] === file);
    const dataSync = steps.findIndex((s) => s[0] === "sync" && s[1] === dataDir);
    if (process.platform !== "win32") {
      expect(dataSync).toBeGreaterThanOrEqual(0);
      expect(dataSync).toBeLessThan(fileRename);
    }
  });
});
