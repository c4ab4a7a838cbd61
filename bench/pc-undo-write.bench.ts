// A save over an existing file through the bridge (the undo record made
// durably first, then the new content replaced) against a bare script doing
// the same work on the same kind of file: read the old bytes, write the
// record (synced, renamed, its folder synced), write the new content to a
// file beside it, sync it and rename it over. Rounds alternate the two; the
// figure is the median of the per-round ratios. Goal: at most 1.3x.
//
//   npx tsx bench/pc-undo-write.bench.ts

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { randomBytes, createHash } from "node:crypto";
import { createPcBridge } from "../app/hands/pc-bridge/index";
import { REGISTRY_FILE } from "../app/hands/pc-bridge/registry";
import { createRealClock } from "../app/platform/desk/clock";
import { median } from "./process-measure";

const ROUNDS = Number(process.env.BENCH_ROUNDS || 31);
const GOAL = 1.3;
const CONTENT = "x".repeat(16 * 1024);

function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function syncDir(dir: string): Promise<void> {
  const fh = await fs.promises.open(dir, "r");
  await fh.sync();
  await fh.close();
}

/** The same work, bare: old bytes read, the record written durably, the new content synced and renamed over. */
async function bareSave(file: string, store: string, text: string): Promise<void> {
  const old = await fs.promises.readFile(file);
  const record = JSON.stringify({ path: file, existed: true, old: old.toString("base64"), newHash: createHash("sha256").update(text).digest("hex"), at: new Date().toISOString() });
  const id = "u_" + randomBytes(9).toString("base64url");
  const tmp = path.join(store, `.${id}.tmp`);
  const fh = await fs.promises.open(tmp, "wx");
  await fh.writeFile(record);
  await fh.sync();
  await fh.close();
  await fs.promises.rename(tmp, path.join(store, id + ".json"));
  await syncDir(store);
  const next = file + ".tmp";
  const out = await fs.promises.open(next, "wx");
  await out.writeFile(text);
  await out.sync();
  await out.close();
  await fs.promises.rename(next, file);
}

async function main(): Promise<void> {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "pc-undo-bench-")));
  try {
    const shared = path.join(base, "shared");
    const dataDir = path.join(base, "app-data");
    const store = path.join(base, "bare-store");
    fs.mkdirSync(shared);
    fs.mkdirSync(dataDir);
    fs.mkdirSync(store);
    fs.writeFileSync(path.join(dataDir, REGISTRY_FILE), JSON.stringify([shared]));
    const mine = path.join(shared, "bridge.txt");
    const bare = path.join(shared, "bare.txt");
    fs.writeFileSync(mine, CONTENT);
    fs.writeFileSync(bare, CONTENT);
    const bridge = createPcBridge({ dataDir, log: () => undefined, clock: createRealClock(), platform: process.platform });
    const save = async (i: number): Promise<number> => {
      const start = process.hrtime.bigint();
      await bridge.handle({ op: "write", args: { path: mine, content: CONTENT + i }, roots: [shared], approved: true });
      return ms(start);
    };
    const plain = async (i: number): Promise<number> => {
      const start = process.hrtime.bigint();
      await bareSave(bare, store, CONTENT + i);
      return ms(start);
    };
    await save(-1);
    await plain(-1);
    const ratios: number[] = [];
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const x = i % 2 === 0 ? await save(i) : 0;
      const y = await plain(i);
      const z = i % 2 === 0 ? x : await save(i);
      a.push(z);
      b.push(y);
      ratios.push(z / y);
    }
    await bridge.close();
    const ratio = median(ratios);
    console.log(`a save of 16 KiB over an existing file; ${ROUNDS} rounds alternated, medians`);
    console.log(`  bare script:         ${median(b).toFixed(2)} ms`);
    console.log(`  bridge (with undo):  ${median(a).toFixed(2)} ms`);
    console.log(`  ratio: ${ratio.toFixed(2)}x, goal at most ${GOAL}x ${ratio <= GOAL ? "ok" : "BELOW GOAL"}`);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
