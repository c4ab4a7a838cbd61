// A save over an existing file through the bridge (the undo record made
// durably first, then the new content replaced), and the undo of that save,
// against a bare script doing the same work on the same kind of file.
//
// The bare save reads the old bytes, writes the record (synced, renamed, its
// folder synced), writes the new content to a file beside it, syncs it and
// renames it over. The bare undo reads the record, checks the file's hash
// against it, writes the old bytes to a file beside it, syncs it, renames it
// over and deletes the record. Both stores start full (as many records as the
// bridge keeps), as they are after a while of use.
//
// Two sizes: a small file (16 KiB) and one just under the biggest size
// whose old content is kept (5 MiB). Both sides run in this process; rounds alternate
// which side goes first; each figure is the median of the per-round ratios.
// Goal: at most 1.3x, the save and the undo each.
//
//   npx tsx bench/pc-undo-write.bench.ts

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { randomBytes, createHash } from "node:crypto";
import { createPcBridge, type PcBridge } from "../app/hands/pc-bridge/index";
import { REGISTRY_FILE } from "../app/hands/pc-bridge/registry";
import { UNDO_MAX, UNDO_MAX_BYTES } from "../app/hands/pc-bridge/undo";
import { createRealClock } from "../app/platform/desk/clock";
import { median, verdict } from "./process-measure";

const ROUNDS = Number(process.env.BENCH_ROUNDS || 31);
const GOAL = 1.3;
const SIZES: Array<[string, number]> = [
  ["16 KiB", 16 * 1024],
  ["5 MiB", UNDO_MAX_BYTES - 64],
];

function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function syncDir(dir: string): Promise<void> {
  const fh = await fs.promises.open(dir, "r");
  await fh.sync();
  await fh.close();
}

async function writeSynced(file: string, data: string | Buffer): Promise<void> {
  const fh = await fs.promises.open(file, "wx");
  await fh.writeFile(data);
  await fh.sync();
  await fh.close();
}

function sha256(data: string | Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

/** The same work as the bridge's save, bare: old bytes read, the record written durably, the new content synced and renamed over. */
async function bareSave(file: string, store: string, text: string): Promise<string> {
  const old = await fs.promises.readFile(file);
  const record = JSON.stringify({ path: file, existed: true, old: old.toString("base64"), newHash: sha256(text), at: new Date().toISOString() });
  const id = "u_" + randomBytes(9).toString("base64url");
  const tmp = path.join(store, `.${id}.tmp`);
  await writeSynced(tmp, record);
  await fs.promises.rename(tmp, path.join(store, id + ".json"));
  await syncDir(store);
  const next = file + ".tmp";
  await writeSynced(next, text);
  await fs.promises.rename(next, file);
  return id;
}

/** The same work as the bridge's undo, bare: the record read, the file's hash checked, the old bytes synced and renamed over, the record deleted. */
async function bareUndo(store: string, id: string): Promise<void> {
  const recordFile = path.join(store, id + ".json");
  const record = JSON.parse(await fs.promises.readFile(recordFile, "utf8")) as { path: string; old: string; newHash: string };
  if (sha256(await fs.promises.readFile(record.path)) !== record.newHash) throw new Error("the file changed");
  const next = record.path + ".tmp";
  await writeSynced(next, Buffer.from(record.old, "base64"));
  await fs.promises.rename(next, record.path);
  await fs.promises.rm(recordFile);
}

interface Figures {
  save: number[];
  undo: number[];
}

async function measureSize(label: string, size: number, bridge: PcBridge, shared: string, store: string): Promise<void> {
  const content = "x".repeat(size);
  const mine = path.join(shared, `bridge-${size}.txt`);
  const bare = path.join(shared, `bare-${size}.txt`);
  fs.writeFileSync(mine, content);
  fs.writeFileSync(bare, content);
  const ours: Figures = { save: [], undo: [] };
  const theirs: Figures = { save: [], undo: [] };
  const viaBridge = async (i: number): Promise<void> => {
    let start = process.hrtime.bigint();
    const saved = (await bridge.handle({ op: "write", args: { path: mine, content: content.slice(1) + i }, roots: [shared], approved: true })) as {
      undoId?: string;
    };
    ours.save.push(ms(start));
    if (!saved.undoId) throw new Error("the bridge's save made no undo record");
    start = process.hrtime.bigint();
    await bridge.handle({ op: "undo", args: { undoId: saved.undoId }, roots: [shared], approved: true });
    ours.undo.push(ms(start));
  };
  const viaBare = async (i: number): Promise<void> => {
    let start = process.hrtime.bigint();
    const id = await bareSave(bare, store, content.slice(1) + i);
    theirs.save.push(ms(start));
    start = process.hrtime.bigint();
    await bareUndo(store, id);
    theirs.undo.push(ms(start));
  };
  // Once each first (not counted).
  await viaBridge(-1);
  await viaBare(-1);
  ours.save.length = ours.undo.length = theirs.save.length = theirs.undo.length = 0;
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2 === 0) {
      await viaBridge(i);
      await viaBare(i);
    } else {
      await viaBare(i);
      await viaBridge(i);
    }
  }
  if (fs.readFileSync(mine, "utf8") !== content || fs.readFileSync(bare, "utf8") !== content) throw new Error("an undo didn't put the file back");
  const ratio = (a: number[], b: number[]): number => median(a.map((x, i) => x / b[i]));
  const spread = (a: number[], b: number[]): string => {
    const r = a.map((x, i) => x / b[i]).sort((x, y) => x - y);
    return `${r[Math.floor(r.length * 0.1)].toFixed(2)}–${r[Math.floor(r.length * 0.9)].toFixed(2)}`;
  };
  for (const what of ["save", "undo"] as const) {
    const x = ratio(ours[what], theirs[what]);
    console.log(
      `  ${label} ${what}: bare ${median(theirs[what]).toFixed(2)} ms, bridge ${median(ours[what]).toFixed(2)} ms; ` +
        `ratio ${x.toFixed(2)}x (rounds' 10th–90th: ${spread(ours[what], theirs[what])}), goal at most ${GOAL}x ${verdict(x, GOAL, true)}`,
    );
  }
}

async function main(): Promise<void> {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "pc-undo-bench-")));
  let bridge: PcBridge | null = null;
  try {
    const shared = path.join(base, "shared");
    const dataDir = path.join(base, "app-data");
    const store = path.join(base, "bare-store");
    fs.mkdirSync(shared);
    fs.mkdirSync(dataDir);
    fs.mkdirSync(store);
    fs.writeFileSync(path.join(dataDir, REGISTRY_FILE), JSON.stringify([shared]));
    bridge = createPcBridge({ dataDir, log: () => undefined, clock: createRealClock(), platform: process.platform });
    // Both stores full, as after a while of use.
    for (let i = 0; i < UNDO_MAX; i++) {
      await bridge.handle({ op: "write", args: { path: path.join(shared, `earlier-${i}.txt`), content: String(i) }, roots: [shared] });
      fs.writeFileSync(path.join(store, `u_earlier${i}.json`), JSON.stringify({ path: "", existed: false, old: "", newHash: "", at: "" }));
    }
    console.log(`a save over an existing file and its undo, ${ROUNDS} rounds alternated, medians of the per-round ratios`);
    for (const [label, size] of SIZES) await measureSize(label, size, bridge, shared, store);
  } finally {
    await bridge?.close();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
