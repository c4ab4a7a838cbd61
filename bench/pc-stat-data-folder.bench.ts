// stat of a plain shared file through the bridge's whole dispatch, with team
// data folders of three shapes: empty (the baseline), 100 folders of 199
// files, and 2,000 folders of 9 files. The first request of each bridge is
// timed on its own (the bridge made just before it); then the rounds take
// the three in turns, and each shape's figure is the median of its per-round
// ratios to the empty one. The longest event-loop block is taken over
// everything, first requests included. Goals: at most 2x the empty folder's
// time, first request included, and no block over 10 ms.
//
//   npx tsx bench/pc-stat-data-folder.bench.ts

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createPcBridge, type PcBridge } from "../app/hands/pc-bridge/index";
import { REGISTRY_FILE } from "../app/hands/pc-bridge/registry";
import { createRealClock } from "../app/platform/desk/clock";
import { median } from "./process-measure";

const ROUNDS = Number(process.env.BENCH_ROUNDS || 41);
const RATIO_GOAL = 2;
const BLOCK_GOAL_MS = 10;
const SHAPES: ReadonlyArray<readonly [string, number, number]> = [
  ["empty", 0, 0],
  ["100 folders x 199 files", 100, 199],
  ["2,000 folders x 9 files", 2000, 9],
];

function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function verdict(ok: boolean): string {
  return ok ? "ok" : "BELOW GOAL";
}

async function main(): Promise<void> {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "pc-stat-size-bench-")));
  const bridges: PcBridge[] = [];
  try {
    const shared = path.join(base, "shared");
    fs.mkdirSync(shared);
    const plain = path.join(shared, "plain.txt");
    fs.writeFileSync(plain, "one name");
    const dataDirs = SHAPES.map(([name, folders, files], i) => {
      const dataDir = path.join(base, `data-${i}`);
      fs.mkdirSync(dataDir);
      fs.writeFileSync(path.join(dataDir, REGISTRY_FILE), JSON.stringify([shared]));
      for (let d = 0; d < folders; d++) {
        const dir = path.join(dataDir, `store-${d}`);
        fs.mkdirSync(dir);
        for (let f = 0; f < files; f++) fs.writeFileSync(path.join(dir, `item-${f}.json`), "{}");
      }
      return { name, dataDir };
    });
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const stat = async (bridge: PcBridge): Promise<number> => {
      const start = process.hrtime.bigint();
      const r = (await bridge.handle({ op: "stat", args: { path: plain }, roots: [shared] })) as { exists: boolean };
      if (!r.exists) throw new Error("the file wasn't found");
      return ms(start);
    };
    // The program's code warmed once on a bridge of its own, so no shape's first request pays for it.
    const warm = createPcBridge({ dataDir: path.join(base, "warm"), log: () => undefined, clock: createRealClock(), platform: process.platform });
    bridges.push(warm);
    fs.mkdirSync(path.join(base, "warm"));
    fs.writeFileSync(path.join(base, "warm", REGISTRY_FILE), JSON.stringify([shared]));
    for (let i = 0; i < 20; i++) await stat(warm);
    const first: number[] = [];
    for (const { dataDir } of dataDirs) {
      const bridge = createPcBridge({ dataDir, log: () => undefined, clock: createRealClock(), platform: process.platform });
      bridges.push(bridge);
      first.push(await stat(bridge));
      await new Promise((resolve) => setImmediate(resolve));
    }
    const times: number[][] = SHAPES.map(() => []);
    for (let i = 0; i < ROUNDS; i++) {
      for (let s = 0; s < SHAPES.length; s++) {
        // Turns taken in a rotating order, so no shape always goes first.
        const k = (s + i) % SHAPES.length;
        times[k].push(await stat(bridges[k + 1]));
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    delay.disable();
    const block = delay.max / 1e6;
    console.log(`stat of a plain file through the bridge; ${ROUNDS} rounds, the shapes in turns, medians`);
    let allOk = true;
    for (let k = 0; k < SHAPES.length; k++) {
      const ratio = median(times[k].map((t, i) => t / times[0][i]));
      const firstRatio = first[k] / first[0];
      const line = `  ${SHAPES[k][0].padEnd(24)} ${median(times[k]).toFixed(3)} ms, first request ${first[k].toFixed(2)} ms`;
      if (k === 0) {
        console.log(`${line}  (the baseline)`);
        continue;
      }
      const ok = ratio <= RATIO_GOAL && firstRatio <= RATIO_GOAL;
      allOk &&= ok;
      console.log(
        `${line}; ${ratio.toFixed(2)}x the empty one, first request ${firstRatio.toFixed(2)}x, goal at most ${RATIO_GOAL}x ${verdict(ok)}`,
      );
    }
    console.log(`  longest event-loop block: ${block.toFixed(1)} ms, goal at most ${BLOCK_GOAL_MS} ms ${verdict(block <= BLOCK_GOAL_MS)}`);
    if (!allOk) console.log("  verdict: BELOW GOAL");
  } finally {
    for (const b of bridges) await b.close();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
