// Copying a tree of 20,000 small files through the bridge's copy against
// `cp -r` of the same tree. Both sides are whole processes measured the same
// way (bench/process-measure.ts: wall time, and the process's own user and
// system CPU time from wait4): a small Node script that starts the bridge
// (built by tsc into dist/) and asks it for one copy, and `cp -r`. Rounds
// alternate the two, each into a fresh target; each figure is the median of
// the per-round ratios. Goal: within 3x cp -r, in wall time and in CPU time.
//
//   npx tsx bench/pc-copy.bench.ts

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { buildDist, measure, median, verdict, type Measured } from "./process-measure";

const FOLDERS = 100;
const FILES_PER_FOLDER = 200;
const ROUNDS = Number(process.env.ROUNDS || 5);
/** The bridge's copy may take this many times as long (and as much CPU) as cp -r. */
const GOAL = 3;
const root = path.join(__dirname, "..");

/** The child: one bridge, one copy request, the whole way a request takes. */
const CHILD = `
const { createPcBridge } = require(${JSON.stringify(path.join(root, "dist", "app", "hands", "pc-bridge", "index.js"))});
const { createRealClock } = require(${JSON.stringify(path.join(root, "dist", "app", "platform", "desk", "clock.js"))});
const [base, dataDir, from, to] = process.argv.slice(1);
const bridge = createPcBridge({ dataDir, log: () => undefined, clock: createRealClock(), platform: process.platform });
bridge.handle({ op: "copy", args: { from, to }, roots: [base], approved: true }).then(
  () => bridge.close(),
  (error) => { console.error(error); process.exit(1); },
);
`;

/** A bare Node process that does nothing: what starting Node costs either way. */
const EMPTY = "";

function list(xs: number[]): string {
  return xs.map((x) => x.toFixed(0)).join(", ");
}

function main(): void {
  buildDist(root);
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "pc-copy-bench-")));
  try {
    const dataDir = path.join(base, "app-data");
    fs.mkdirSync(dataDir);
    fs.writeFileSync(path.join(dataDir, "pc-folders.json"), JSON.stringify([base]));
    const tree = path.join(base, "tree");
    for (let d = 0; d < FOLDERS; d++) {
      const dir = path.join(tree, `folder-${d}`);
      fs.mkdirSync(dir, { recursive: true });
      for (let f = 0; f < FILES_PER_FOLDER; f++) {
        fs.writeFileSync(path.join(dir, `file-${f}.txt`), `file ${d}/${f} `.repeat(1 + ((d * 7 + f) % 200)));
      }
    }
    const count = (dir: string): number => fs.readdirSync(dir, { recursive: true }).length;
    const whole = count(tree);
    const viaBridge: Measured[] = [];
    const viaCp: Measured[] = [];
    const empty: Measured[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const a = path.join(base, `bridge-${i}`);
      const b = path.join(base, `cp-${i}`);
      // In turns, the first of each round alternating, so both meet the same cache.
      const bridgeRun = (): void => void viaBridge.push(measure(process.execPath, ["-e", CHILD, base, dataDir, tree, a]));
      const cpRun = (): void => void viaCp.push(measure("cp", ["-r", tree, b]));
      if (i % 2 === 0) {
        bridgeRun();
        cpRun();
      } else {
        cpRun();
        bridgeRun();
      }
      empty.push(measure(process.execPath, ["-e", EMPTY]));
      if (count(a) !== whole || count(b) !== whole) throw new Error("a copy is not whole");
      fs.rmSync(a, { recursive: true, force: true });
      fs.rmSync(b, { recursive: true, force: true });
    }
    const wallRatio = median(viaBridge.map((m, i) => m.wallMs / viaCp[i].wallMs));
    const cpuRatio = median(viaBridge.map((m, i) => m.cpuMs / viaCp[i].cpuMs));
    const nodeCpu = median(empty.map((m) => m.cpuMs));
    const cpuLessStart = median(viaBridge.map((m, i) => Math.max(0, m.cpuMs - empty[i].cpuMs) / viaCp[i].cpuMs));
    console.log(`copy of ${whole} entries (${FOLDERS * FILES_PER_FOLDER} small files in ${FOLDERS} folders); ${ROUNDS} rounds alternated, whole processes`);
    console.log(`  bridge copy wall ms: ${list(viaBridge.map((m) => m.wallMs))}   cpu ms: ${list(viaBridge.map((m) => m.cpuMs))}`);
    console.log(`  cp -r       wall ms: ${list(viaCp.map((m) => m.wallMs))}   cpu ms: ${list(viaCp.map((m) => m.cpuMs))}`);
    console.log(`  (starting an empty Node process costs ${nodeCpu.toFixed(0)} ms of CPU; it is counted in the bridge's figures)`);
    console.log(
      `  wall, bridge / cp -r: ${wallRatio.toFixed(2)}x, goal at most ${GOAL}x: ${(wallRatio / GOAL).toFixed(2)} of the limit ` +
        verdict(wallRatio, GOAL, true),
    );
    console.log(
      `  cpu,  bridge / cp -r: ${cpuRatio.toFixed(2)}x (${cpuLessStart.toFixed(2)}x without Node's start), goal at most ${GOAL}x: ` +
        `${(cpuRatio / GOAL).toFixed(2)} of the limit ${verdict(cpuRatio, GOAL, true)}`,
    );
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

main();
