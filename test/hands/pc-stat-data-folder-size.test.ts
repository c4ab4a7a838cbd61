// A request that meets no file with a second name never waits for the team
// data folder's index: however many folders the data folder holds, a stat
// of a plain file doesn't look into them, the first request included. A
// file with a second name inside the data folder is still refused at once.

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createPcBridge, type PcBridge } from "../../app/hands/pc-bridge/index";
import { REGISTRY_FILE } from "../../app/hands/pc-bridge/registry";
import { createRealClock } from "../../app/platform/desk/clock";

const temps: string[] = [];
let bridge: PcBridge | null = null;
afterEach(async () => {
  vi.restoreAllMocks();
  await bridge?.close();
  bridge = null;
  for (const d of temps.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function setUp(): { shared: string; dataDir: string; stores: string } {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "pc-stat-size-")));
  temps.push(base);
  const shared = path.join(base, "shared");
  const dataDir = path.join(base, "app-data");
  const stores = path.join(dataDir, "stores");
  fs.mkdirSync(shared);
  fs.mkdirSync(stores, { recursive: true });
  fs.writeFileSync(path.join(dataDir, REGISTRY_FILE), JSON.stringify([shared]));
  for (let d = 0; d < 40; d++) {
    fs.mkdirSync(path.join(stores, `store-${d}`));
    for (let f = 0; f < 3; f++) fs.writeFileSync(path.join(stores, `store-${d}`, `item-${f}.json`), "{}");
  }
  fs.writeFileSync(path.join(shared, "plain.txt"), "one name");
  return { shared, dataDir, stores };
}

/** The paths under `inside` that the bridge's own file-system calls name. */
function watchLooks(inside: string): string[] {
  const seen: string[] = [];
  for (const name of ["readdir", "lstat", "stat", "opendir"] as const) {
    const original = (fs.promises[name] as (...a: unknown[]) => unknown).bind(fs.promises);
    vi.spyOn(fs.promises, name).mockImplementation(((p: unknown, ...rest: unknown[]) => {
      if (String(p).startsWith(inside + path.sep)) seen.push(String(p));
      return original(p, ...rest);
    }) as never);
  }
  return seen;
}

describe("stat with a big team data folder", () => {
  it("doesn't look into the data folder's folders for a plain file, the first request included", async () => {
    const { shared, dataDir, stores } = setUp();
    const seen = watchLooks(stores);
    bridge = createPcBridge({ dataDir, log: () => undefined, clock: createRealClock(), platform: process.platform });
    for (let i = 0; i < 3; i++) {
      const r = (await bridge.handle({ op: "stat", args: { path: path.join(shared, "plain.txt") }, roots: [shared] })) as {
        exists: boolean;
      };
      expect(r.exists).toBe(true);
    }
    expect(seen).toEqual([]);
  });

  it("still refuses a second name of a data file, made after the first requests", async () => {
    const { shared, dataDir, stores } = setUp();
    bridge = createPcBridge({ dataDir, log: () => undefined, clock: createRealClock(), platform: process.platform });
    const stat = (name: string): Promise<unknown> => bridge!.handle({ op: "stat", args: { path: path.join(shared, name) }, roots: [shared] });
    await stat("plain.txt");
    fs.linkSync(path.join(stores, "store-7", "item-1.json"), path.join(shared, "second.json"));
    await expect(stat("second.json")).rejects.toMatchObject({ status: 403, message: "That's the app's own folder. Teammates can't use it." });
    fs.mkdirSync(path.join(stores, "store-7", "late"));
    fs.writeFileSync(path.join(stores, "store-7", "late", "new.db"), "x");
    fs.linkSync(path.join(stores, "store-7", "late", "new.db"), path.join(shared, "later.db"));
    await expect(stat("later.db")).rejects.toMatchObject({ status: 403 });
    // A second name of a shared file is fine.
    fs.linkSync(path.join(shared, "plain.txt"), path.join(shared, "plain-2.txt"));
    expect(await stat("plain-2.txt")).toMatchObject({ exists: true });
  });
});
