// The search's checks that no other case reaches on its own: its start read
// and looked at again, the secret-looking paths by the walk's name and by the
// opened file's own, the bound on entries passed over, and the bound on bytes
// read (here and on the reader threads) at its very edge.

import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { createPcBridge, type PcBridge } from "../../app/hands/pc-bridge";
import { LEADS_OUT } from "../../app/hands/pc-bridge/confine";
import { FIND_BYTES, FIND_SEEN, GREP_MAX, runFind } from "../../app/hands/pc-bridge/find";
import { closeReaders } from "../../app/hands/pc-bridge/find-reader";
import { REGISTRY_FILE } from "../../app/hands/pc-bridge/registry";
import type { OpContext } from "../../app/hands/pc-bridge/types";
import { createTestClock } from "../../app/platform/desk/clock";
import { cleanedAfterEach, refusal } from "../helpers/bridge";

const { bridges, tempHome } = cleanedAfterEach("find-checks-");
afterAll(() => closeReaders());

function rig() {
  const home = tempHome();
  const shared = path.join(home, "shared");
  const outside = path.join(home, "outside");
  const dataDir = path.join(home, "data");
  for (const d of [shared, outside, dataDir]) fs.mkdirSync(d);
  fs.writeFileSync(path.join(dataDir, REGISTRY_FILE), JSON.stringify([shared]));
  const bridge = createPcBridge({ dataDir, log: () => undefined, clock: createTestClock(), platform: "linux" });
  bridges.push(bridge);
  const find = (args: Record<string, unknown>) => bridge.handle({ op: "find", args, roots: [shared] });
  return { home, shared, outside, find };
}

/** A context for a search straight, over one folder (no data folder in reach). */
function searchContext(root: string): OpContext {
  return {
    flavor: "posix",
    dataDir: path.join(root, "..", "no-data"),
    log: () => undefined,
    clock: createTestClock(),
    services: {},
    getWindow: () => null,
    undoTotalBytes: 0,
    running: new Set(),
    confine: async (p) => String(p),
    inDataDir: () => false,
    trustedRealRoots: async () => [root],
  };
}

/** Files of zeros (holes on the drive), `sizes` in bytes, and (unless told not to) one text file holding the word. */
function sparse(dir: string, sizes: number[], word = true): void {
  fs.mkdirSync(dir, { recursive: true });
  sizes.forEach((size, i) => {
    const fd = fs.openSync(path.join(dir, `f${String(i).padStart(2, "0")}.log`), "w");
    fs.ftruncateSync(fd, size);
    fs.closeSync(fd);
  });
  if (word) fs.writeFileSync(path.join(dir, "zz-hit.txt"), "needle");
}

describe.skipIf(process.platform !== "linux")("the search's checks", () => {
  it("a start swapped for a link leading out while it was read is refused", async () => {
    const r = rig();
    fs.mkdirSync(path.join(r.shared, "inner"));
    fs.writeFileSync(path.join(r.shared, "inner", "a.txt"), "a");
    fs.writeFileSync(path.join(r.outside, "a.txt"), "outside secret");
    const start = path.join(r.shared, "swing");
    fs.symlinkSync(path.join(r.shared, "inner"), start);
    const readdir = fs.promises.readdir.bind(fs.promises);
    vi.spyOn(fs.promises, "readdir").mockImplementation((async (p: fs.PathLike, ...rest: unknown[]) => {
      const entries = await (readdir as (p: fs.PathLike, ...r: unknown[]) => Promise<unknown>)(p, ...rest);
      if (String(p) === start) {
        fs.unlinkSync(start);
        fs.symlinkSync(r.outside, start);
      }
      return entries;
    }) as typeof fs.promises.readdir);
    expect(await refusal(r.find({ path: start, name: "a.txt" }))).toEqual({ status: 403, message: LEADS_OUT });
  });

  it.each([
    ["by the opened file's own name: a harmless link into a secret-looking folder", ".aws", "keys"],
    ["by the walk's name: a secret-looking link into a plain folder", "plain", ".aws"],
  ])("looks inside no secret-looking file for words, %s", async (_check, folder, link) => {
    const r = rig();
    fs.mkdirSync(path.join(r.shared, folder));
    fs.writeFileSync(path.join(r.shared, folder, "config"), "aws_secret_access_key = needle");
    fs.symlinkSync(path.join(r.shared, folder), path.join(r.shared, link));
    const res = (await r.find({ path: path.join(r.shared, link), contains: "needle" })) as { hits: unknown[] };
    expect(res.hits).toEqual([]);
  });

  it("entries passed over count toward the bound on entries: one past it cuts the search", async () => {
    const r = rig();
    const dir = path.join(r.shared, "wide");
    fs.mkdirSync(dir);
    for (let i = 0; i <= FIND_SEEN; i++) fs.writeFileSync(path.join(dir, `e${i}`), "");
    expect(await r.find({ path: dir, name: "zzz" })).toMatchObject({ hits: [], cut: true, early: false });
  });

  it("bytes read on the reader threads count toward the bound on bytes", async () => {
    const dir = path.join(rig().shared, "sparse");
    // None holds the word: each is passed over where it is read.
    sparse(dir, Array.from({ length: 52 }, () => GREP_MAX), false);
    const res = await runFind(searchContext(dir), dir, "", "needle", [dir], { workersFrom: 0 });
    expect(res).toMatchObject({ cut: true, early: true });
  });

  it("the bound on bytes holds to the byte: one past it stops the search, exactly at it doesn't", async () => {
    const dir = path.join(rig().shared, "edge");
    const full = Array.from({ length: 49 }, () => GREP_MAX);
    // With the word's six bytes: one byte past the bound.
    sparse(dir, [...full, FIND_BYTES - 49 * GREP_MAX - 6 + 1]);
    const past = await runFind(searchContext(dir), dir, "", "needle", [dir], { workersFrom: 1e9 });
    expect(past).toMatchObject({ cut: true, early: true });
    fs.rmSync(dir, { recursive: true });
    sparse(dir, [...full, FIND_BYTES - 49 * GREP_MAX - 6]);
    const at = await runFind(searchContext(dir), dir, "", "needle", [dir], { workersFrom: 1e9 });
    expect(at).toMatchObject({ cut: false, early: false });
    expect(at.hits.map((h) => path.basename(h.path))).toEqual(["zz-hit.txt"]);
  });
});
