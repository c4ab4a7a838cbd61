// The program's own start-up on the desk as a whole process, against
// `node -e 0`: bench/startup-child.js starts the program on a fresh desk and
// ends once the ready sequence has (its first window made), and both sides
// are measured the same way (process-measure: the wall time from the fork to
// the end of the wait, and the peak resident memory). The sides alternate,
// their order turning each round; the figures are medians of each round's
// own ratio (time) and difference (memory), with their spread.
//
//   npx tsx bench/startup.bench.ts        ROUNDS=15 by default
//
// Goals: at most 1.5x the time of `node -e 0`, and at most 16 MiB more memory.

import * as path from "node:path";
import { buildDist, measure, median, verdict, type Measured } from "./process-measure";

const ROOT = path.join(__dirname, "..");
const ROUNDS = Number(process.env.ROUNDS || 15);
const GOAL_RATIO = 1.5;
const GOAL_EXTRA_MIB = 16;

buildDist(ROOT);
const child = path.join(__dirname, "startup-child.js");
const app = (): Measured => measure(process.execPath, [child]);
const bare = (): Measured => measure(process.execPath, ["-e", "0"]);
app(); // the first start after a build reads every file from the disk
bare();

const rows: Array<{ app: Measured; bare: Measured }> = [];
for (let round = 0; round < ROUNDS; round++) {
  if (round % 2 === 0) {
    const a = app();
    rows.push({ app: a, bare: bare() });
  } else {
    const b = bare();
    rows.push({ app: app(), bare: b });
  }
}

const f = (x: number) => x.toFixed(1);
const span = (xs: number[], unit: string) => `${f(Math.min(...xs))}-${f(Math.max(...xs))}${unit}`;
const ratios = rows.map((r) => r.app.wallMs / r.bare.wallMs);
const extras = rows.map((r) => r.app.rssMiB - r.bare.rssMiB);
const ratio = median(ratios);
const extra = median(extras);
console.log(`start-up on the desk to the end of the ready sequence, whole processes, ${ROUNDS} alternated rounds`);
console.log(`  the program:  median ${f(median(rows.map((r) => r.app.wallMs)))} ms (${span(rows.map((r) => r.app.wallMs), " ms")}), peak ${f(median(rows.map((r) => r.app.rssMiB)))} MiB`);
console.log(`  node -e 0:    median ${f(median(rows.map((r) => r.bare.wallMs)))} ms (${span(rows.map((r) => r.bare.wallMs), " ms")}), peak ${f(median(rows.map((r) => r.bare.rssMiB)))} MiB`);
console.log(`  time:   ${ratio.toFixed(2)}x node -e 0 (rounds ${span(ratios, "x")}); goal at most ${GOAL_RATIO}x: ${verdict(ratio, GOAL_RATIO, true)}`);
console.log(`  memory: +${f(extra)} MiB over node -e 0 (rounds ${span(extras, " MiB")}); goal at most +${GOAL_EXTRA_MIB} MiB: ${verdict(extra, GOAL_EXTRA_MIB, true)}`);
