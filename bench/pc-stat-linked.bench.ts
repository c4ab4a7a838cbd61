// stat of a file with a second name (a hard link) while the team data folder
// holds 20,000 entries: the data folder guard must know whether that second
// name lies in the data folder without walking all of it on every request,
// and without holding up the event loop. Both stats go through the bridge's
// whole dispatch in this process (a plain file with one name is the
// baseline); the figures are medians of several rounds taken in turns, and
// the longest event-loop block over the rounds (monitorEventLoopDelay).
// The bridge's first request, while the guard's first index is still being
// built, is shown on its own line.
//
//   npx tsx bench/pc-stat-linked.bench.ts

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createPcBridge } from "../app/hands/pc-bridge/index";
import { REGISTRY_FILE } from "../app/hands/pc-bridge/registry";
import { createRealClock } from "../app/platform/desk/clock";
import { median } from "./process-measure";

const DATA_ENTRIES = 20_000;
const ROUNDS = Number(process.env.ROUNDS || 31);
/** Longest event-loop block the bench accepts, ms. */
const BLOCK_GOAL_MS = 20;
/** A stat of a linked file may take this many times a plain one's. */
const RATIO_GOAL = 2;

function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function main(): Promise<void> {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "pc-stat-bench-")));
  try {
    const shared = path.join(base, "shared");
    const dataDir = path.join(base, "app-data");
    fs.mkdirSync(shared);
    fs.mkdirSync(dataDir);
    fs.writeFileSync(path.join(dataDir, REGISTRY_FILE), JSON.stringify([shared]));
    // 20,000 entries in the data folder: 100 folders of 199 files each.
    for (let d = 0; d < 100; d++) {
      const dir = path.join(dataDir, `store-${d}`);
      fs.mkdirSync(dir);
      for (let f = 0; f < 199; f++) fs.writeFileSync(path.join(dir, `item-${f}.json`), "{}");
    }
    const plain = path.join(shared, "plain.txt");
    fs.writeFileSync(plain, "just one name");
    // A shared file with a second name elsewhere (not in the data folder): the guard has to look it up.
    const linked = path.join(shared, "linked.txt");
    fs.writeFileSync(linked, "two names");
    fs.mkdirSync(path.join(base, "elsewhere"));
    fs.linkSync(linked, path.join(base, "elsewhere", "linked.txt"));
    const entries = fs.readdirSync(dataDir, { recursive: true }).length;

    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const bridge = createPcBridge({ dataDir, log: () => undefined, clock: createRealClock(), platform: process.platform });
    const stat = async (p: string): Promise<number> => {
      const start = process.hrtime.bigint();
      const r = (await bridge.handle({ op: "stat", args: { path: p }, roots: [shared] })) as { exists: boolean };
      if (!r.exists) throw new Error(`${p} not found`);
      return ms(start);
    };
    const firstLinked = await stat(linked);
    const firstBlock = delay.max / 1e6;
    delay.reset();
    const plainMs: number[] = [];
    const linkedMs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      plainMs.push(await stat(plain));
      linkedMs.push(await stat(linked));
      // Another program's loop turn between requests, as a server's would be.
      await new Promise((resolve) => setImmediate(resolve));
    }
    delay.disable();
    const block = delay.max / 1e6;
    await bridge.close();
    const p = median(plainMs);
    const l = median(linkedMs);
    const ratio = l / p;
    console.log(`team data folder: ${entries} entries; ${ROUNDS} rounds, medians`);
    console.log(`  first request (the guard's first index built meanwhile): ${firstLinked.toFixed(2)} ms, longest block ${firstBlock.toFixed(1)} ms`);
    console.log(`  stat of a plain file:          ${p.toFixed(3)} ms`);
    console.log(`  stat of a hard-linked file:    ${l.toFixed(3)} ms`);
    console.log(
      `  ratio linked / plain: ${ratio.toFixed(2)}x, goal at most ${RATIO_GOAL}x: ${(ratio / RATIO_GOAL).toFixed(2)} of the limit ` +
        `${ratio <= RATIO_GOAL ? "ok" : "BELOW GOAL"}`,
    );
    console.log(
      `  longest event-loop block: ${block.toFixed(1)} ms, goal at most ${BLOCK_GOAL_MS} ms: ${(block / BLOCK_GOAL_MS).toFixed(2)} of the limit ` +
        `${block <= BLOCK_GOAL_MS ? "ok" : "BELOW GOAL"}`,
    );
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
