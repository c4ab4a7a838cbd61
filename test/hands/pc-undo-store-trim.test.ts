// A save through the bridge keeps the undo store trimmed without reading
// back the records it already knows, keeps count of records others took away
// or an earlier run left, and still replaces the owner's file only once the
// save's own record is on the drive, however soon the new content is ready.
// An undo of a file changed since leaves it, and nothing of its own, behind.

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createPcBridge, type PcBridge } from "../../app/hands/pc-bridge/index";
import { PENDING_DIR } from "../../app/hands/pc-bridge/files";
import { REGISTRY_FILE } from "../../app/hands/pc-bridge/registry";
import { UNDO_DIR, UNDO_MAX, UNDO_MAX_BYTES } from "../../app/hands/pc-bridge/undo";
import type { Clock, TimerHandle } from "../../app/platform/contract";

const temps: string[] = [];
const bridges: PcBridge[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  while (bridges.length) await bridges.pop()!.close();
  for (const d of temps.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function clock(): Clock {
  return {
    now: () => Date.UTC(2025, 0, 2, 3, 4, 5),
    setTimeout: () => ({}) as TimerHandle,
    clearTimeout: () => undefined,
    setInterval: () => ({}) as TimerHandle,
    clearInterval: () => undefined,
  };
}

interface Rig {
  shared: string;
  dataDir: string;
  store: string;
  bridge: PcBridge;
  save(name: string, content: string, approved?: boolean): Promise<{ undoId?: string; replaced: boolean }>;
  names(): string[];
}

function rig(dataDir?: string): Rig {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "pc-undo-trim-")));
  temps.push(base);
  const shared = path.join(base, "shared");
  fs.mkdirSync(shared);
  const data = dataDir ?? path.join(base, "app-data");
  fs.mkdirSync(data, { recursive: true });
  fs.writeFileSync(path.join(data, REGISTRY_FILE), JSON.stringify([shared]));
  return bridgeOver(shared, data);
}

function bridgeOver(shared: string, dataDir: string): Rig {
  const bridge = createPcBridge({ dataDir, log: () => undefined, clock: clock(), platform: process.platform });
  bridges.push(bridge);
  const store = path.join(dataDir, UNDO_DIR);
  return {
    shared,
    dataDir,
    store,
    bridge,
    save: async (name, content, approved = false) =>
      (await bridge.handle({ op: "write", args: { path: path.join(shared, name), content }, roots: [shared], approved })) as {
        undoId?: string;
        replaced: boolean;
      },
    names: () => (fs.existsSync(store) ? fs.readdirSync(store).filter((n) => n.endsWith(".json")).sort() : []),
  };
}

/** A promise with its resolve at hand. */
function signal(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe("a save's trim of the undo store", () => {
  it("reads none of the records already there when the store is full", async () => {
    const r = rig();
    for (let i = 0; i < UNDO_MAX; i++) await r.save(`new-${i}.txt`, String(i));
    expect(r.names()).toHaveLength(UNDO_MAX);
    fs.writeFileSync(path.join(r.shared, "letter.txt"), "the owner's words");

    const looked: string[] = [];
    const inStore = (p: unknown): boolean => path.dirname(String(p)) === r.store && String(p).endsWith(".json");
    const open = fs.promises.open.bind(fs.promises);
    vi.spyOn(fs.promises, "open").mockImplementation(async (p, ...rest) => {
      if (inStore(p)) looked.push(`open ${path.basename(String(p))}`);
      return open(p, ...(rest as [string | number | undefined]));
    });
    const stat = fs.promises.stat.bind(fs.promises);
    vi.spyOn(fs.promises, "stat").mockImplementation((async (p: fs.PathLike, options?: fs.StatOptions) => {
      if (inStore(p)) looked.push(`stat ${path.basename(String(p))}`);
      return stat(p, options);
    }) as typeof fs.promises.stat);
    const readFile = fs.promises.readFile.bind(fs.promises);
    vi.spyOn(fs.promises, "readFile").mockImplementation((async (p: fs.PathLike, options?: unknown) => {
      if (inStore(p)) looked.push(`read ${path.basename(String(p))}`);
      return readFile(p, options as BufferEncoding);
    }) as typeof fs.promises.readFile);

    const res = await r.save("letter.txt", "new words", true);
    expect(res.undoId).toBeTruthy();
    expect(looked).toEqual([]);
    expect(r.names()).toHaveLength(UNDO_MAX);
    expect(r.names()).toContain(`${res.undoId}.json`);
  });

  it("counts only the records still there: taken away by a clear, an undo or by hand, their room is used again", async () => {
    const r = rig();
    for (let i = 0; i < UNDO_MAX; i++) await r.save(`first-${i}.txt`, String(i));
    expect(r.bridge.clearUndo()).toBe(UNDO_MAX);
    const ids: string[] = [];
    for (let i = 0; i < UNDO_MAX; i++) ids.push((await r.save(`second-${i}.txt`, String(i))).undoId!);
    // Every one of them kept: none counted twice or in place of the cleared ones.
    expect(r.names()).toEqual(ids.map((id) => `${id}.json`).sort());

    // One undone, one deleted by hand: two saves fit without a record going.
    await r.bridge.handle({ op: "undo", args: { undoId: ids[10] }, roots: [r.shared], approved: true });
    fs.rmSync(path.join(r.store, `${ids[20]}.json`));
    const more = [(await r.save("third-0.txt", "a")).undoId!, (await r.save("third-1.txt", "b")).undoId!];
    const kept = ids.filter((_, i) => i !== 10 && i !== 20);
    expect(r.names()).toEqual([...kept, ...more].map((id) => `${id}.json`).sort());
    // The next one makes one go.
    const last = (await r.save("third-2.txt", "c")).undoId!;
    expect(r.names()).toHaveLength(UNDO_MAX);
    expect(r.names()).toContain(`${last}.json`);
  });

  it("counts the records an earlier run left, and keeps the one holding replaced content while new files' records go", async () => {
    const first = rig();
    // An earlier run's records, oldest first: the very oldest holds a file's replaced content.
    fs.mkdirSync(first.store, { recursive: true });
    const earlier: string[] = [];
    for (let i = 0; i < UNDO_MAX; i++) {
      const id = `u_earlier${String(i).padStart(5, "0")}`;
      const record = { path: path.join(first.shared, `old-${i}.txt`), existed: i === 0, old: i === 0 ? "b2xk" : "", newHash: "0".repeat(64), at: "" };
      const file = path.join(first.store, `${id}.json`);
      fs.writeFileSync(file, JSON.stringify(record));
      const when = new Date(Date.UTC(2020, 0, 1, 0, i));
      fs.utimesSync(file, when, when);
      earlier.push(id);
    }
    const r = bridgeOver(first.shared, first.dataDir);
    const a = (await r.save("new-a.txt", "a")).undoId!;
    const b = (await r.save("new-b.txt", "b")).undoId!;
    // The two oldest records of new files went; the replaced content stays.
    const expected = [...earlier.filter((_, i) => i !== 1 && i !== 2), a, b].map((id) => `${id}.json`).sort();
    expect(r.names()).toEqual(expected);
  });

  it("makes the store again when it was taken away meanwhile, and its record undoes the save", async () => {
    const r = rig();
    await r.save("a.txt", "first");
    fs.rmSync(r.store, { recursive: true });
    fs.writeFileSync(path.join(r.shared, "b.txt"), "the owner's words");
    const res = await r.save("b.txt", "new words", true);
    expect(r.names()).toEqual([`${res.undoId}.json`]);
    await r.bridge.handle({ op: "undo", args: { undoId: res.undoId }, roots: [r.shared], approved: true });
    expect(fs.readFileSync(path.join(r.shared, "b.txt"), "utf8")).toBe("the owner's words");
  });
});

describe("a save over a file", () => {
  it("replaces it only once its record is on the drive, even with the new content synced first", async () => {
    const r = rig();
    await r.save("warm.txt", "the store is there");
    const file = path.join(r.shared, "notes.txt");
    fs.writeFileSync(file, "the owner's words");
    const steps: string[] = [];
    const contentSynced = signal();
    const open = fs.promises.open.bind(fs.promises);
    vi.spyOn(fs.promises, "open").mockImplementation(async (p, ...rest) => {
      const fh = await open(p, ...(rest as [string | number | undefined]));
      const name = String(p);
      const sync = fh.sync.bind(fh);
      if (path.dirname(name) === r.store && name.endsWith(".tmp")) {
        // The record's bytes reach the drive only after the new content's.
        fh.sync = async () => {
          await contentSynced.promise;
          await sync();
          steps.push("record synced");
        };
      } else if (name === r.store) {
        fh.sync = async () => {
          await sync();
          steps.push("store synced");
        };
      } else if (path.dirname(name) === r.shared && name.endsWith(".tmp")) {
        fh.sync = async () => {
          await sync();
          steps.push("content synced");
          contentSynced.resolve();
        };
      }
      return fh;
    });
    const rename = fs.promises.rename.bind(fs.promises);
    vi.spyOn(fs.promises, "rename").mockImplementation(async (a, b) => {
      await rename(a, b);
      if (String(b) === file) steps.push("file replaced");
      else if (path.dirname(String(b)) === r.store) steps.push("record named");
    });

    const res = await r.save("notes.txt", "new words", true);
    expect(steps).toEqual(["content synced", "record synced", "record named", "store synced", "file replaced"]);
    expect(fs.readFileSync(file, "utf8")).toBe("new words");
    expect(r.names()).toContain(`${res.undoId}.json`);
  });

  it("notes its temporary file while it exists, the notes' folder made again when it was taken away", async () => {
    const r = rig();
    await r.save("a.txt", "first");
    const pending = path.join(r.dataDir, PENDING_DIR);
    fs.rmSync(pending, { recursive: true, force: true });
    const file = path.join(r.shared, "notes.txt");
    fs.writeFileSync(file, "the owner's words");
    const noted: string[][] = [];
    const open = fs.promises.open.bind(fs.promises);
    vi.spyOn(fs.promises, "open").mockImplementation(async (p, ...rest) => {
      const name = String(p);
      if (path.dirname(name) === r.shared && name.endsWith(".tmp")) {
        noted.push(fs.readdirSync(pending).map((n) => fs.readFileSync(path.join(pending, n), "utf8")));
        noted.push([name]);
      }
      return open(p, ...(rest as [string | number | undefined]));
    });
    await r.save("notes.txt", "new words", true);
    expect(noted).toHaveLength(2);
    expect(noted[0]).toEqual(noted[1]);
    expect(fs.readdirSync(pending)).toEqual([]);
  });
});

describe("an undo", () => {
  it("of a file changed since leaves it as it is, says so, and leaves no temporary file or note behind", async () => {
    const r = rig();
    const file = path.join(r.shared, "notes.txt");
    fs.writeFileSync(file, "the owner's words");
    const res = await r.save("notes.txt", "new words", true);
    fs.writeFileSync(file, "changed since");
    await expect(r.bridge.handle({ op: "undo", args: { undoId: res.undoId }, roots: [r.shared], approved: true })).rejects.toMatchObject({
      status: 409,
      message: "That file changed since, so it was left alone.",
    });
    expect(fs.readFileSync(file, "utf8")).toBe("changed since");
    expect(fs.readdirSync(r.shared)).toEqual(["notes.txt"]);
    expect(fs.readdirSync(path.join(r.dataDir, PENDING_DIR))).toEqual([]);
    // The record stays for when the file is back as the save left it.
    fs.writeFileSync(file, "new words");
    await r.bridge.handle({ op: "undo", args: { undoId: res.undoId }, roots: [r.shared], approved: true });
    expect(fs.readFileSync(file, "utf8")).toBe("the owner's words");
    expect(r.names()).toEqual([]);
  });
});

describe("a save's record of the old bytes", () => {
  it.each([
    ["an empty file", 0],
    ["a small file", 300],
    ["a file at the biggest size kept", UNDO_MAX_BYTES],
  ])("of %s holds them exactly, and its undo puts them back", async (_what, size) => {
    const r = rig();
    const file = path.join(r.shared, "kept.bin");
    const old = Buffer.alloc(size);
    for (let i = 0; i < size; i++) old[i] = (i * 7 + 3) & 0xff;
    fs.writeFileSync(file, old);
    const res = await r.save("kept.bin", "new words", true);
    expect(res.undoId).toBeTruthy();
    const record = JSON.parse(fs.readFileSync(path.join(r.store, `${res.undoId}.json`), "utf8")) as { old: string };
    expect(Buffer.from(record.old, "base64").equals(old)).toBe(true);
    await r.bridge.handle({ op: "undo", args: { undoId: res.undoId }, roots: [r.shared], approved: true });
    expect(fs.readFileSync(file).equals(old)).toBe(true);
  });

  it("is not made for a file over the biggest size kept, and the save still goes through", async () => {
    const r = rig();
    const file = path.join(r.shared, "big.bin");
    fs.writeFileSync(file, Buffer.alloc(UNDO_MAX_BYTES + 1, 1));
    const res = await r.save("big.bin", "small now", true);
    expect(res.undoId).toBeUndefined();
    expect(fs.readFileSync(file, "utf8")).toBe("small now");
    expect(r.names()).toEqual([]);
  });
});
