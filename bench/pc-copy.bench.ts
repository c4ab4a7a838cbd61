// Times copying a tree of 20,000 small files through the bridge's copy against
// `cp -r` of the same tree. Both sides are whole processes timed from here the
// same way: a small Node script that starts the bridge (built by tsc into
// dist/) and asks it for one copy, and `cp -r`. Each figure is the median of
// several rounds, each into a fresh target; the result is their ratio. Goal:
// within 3x cp -r.
//
//   npx tsx bench/pc-copy.bench.ts

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { spawnSync } from "node:child_process";

const FOLDERS = 100;
const FILES_PER_FOLDER = 200;
const ROUNDS = Number(process.env.ROUNDS || 5);
/** The bridge's copy may take this many times as long as cp -r. */
const GOAL = 3;
const root = path.join(__dirname, "..");

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The child: one bridge, one copy request, the whole way a request takes. */
const CHILD = `
const { createPcBridge } = require(${JSON.stringify(path.join(root, "dist", "app", "pc-bridge", "index.js"))});
const { createRealClock } = require(${JSON.stringify(path.join(root, "dist", "app", "platform", "desk", "clock.js"))});
const [base, dataDir, from, to] = process.argv.slice(1);
const bridge = createPcBridge({ dataDir, log: () => undefined, clock: createRealClock(), platform: process.platform });
bridge.handle({ op: "copy", args: { from, to }, roots: [base], approved: true }).then(
  () => bridge.close(),
  (error) => { console.error(error); process.exit(1); },
);
`;

function timed(cmd: string, args: string[]): number {
  const start = process.hrtime.bigint();
  const r = spawnSync(cmd, args, { encoding: "utf8" });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
  return ms;
}

function main(): void {
  const build = spawnSync(path.join(root, "node_modules", ".bin", "tsc"), ["-p", "tsconfig.json"], { cwd: root, stdio: "inherit" });
  if (build.status !== 0) process.exit(1);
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
    const viaBridge: number[] = [];
    const viaCp: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const a = path.join(base, `bridge-${i}`);
      const b = path.join(base, `cp-${i}`);
      // Side by side, in turns, so both meet the same cache.
      viaBridge.push(timed(process.execPath, ["-e", CHILD, base, dataDir, tree, a]));
      viaCp.push(timed("cp", ["-r", tree, b]));
      const count = (dir: string): number => fs.readdirSync(dir, { recursive: true }).length;
      if (count(a) !== count(tree) || count(b) !== count(tree)) throw new Error("a copy is not whole");
      fs.rmSync(a, { recursive: true, force: true });
      fs.rmSync(b, { recursive: true, force: true });
    }
    const bridgeMs = median(viaBridge);
    const cpMs = median(viaCp);
    console.log(`copy of ${FOLDERS * FILES_PER_FOLDER} small files in ${FOLDERS} folders, median of ${ROUNDS} whole processes each`);
    console.log(`  bridge copy: ${bridgeMs.toFixed(0)} ms   (${viaBridge.map((x) => x.toFixed(0)).join(", ")})`);
    console.log(`  cp -r:       ${cpMs.toFixed(0)} ms   (${viaCp.map((x) => x.toFixed(0)).join(", ")})`);
    const ratio = bridgeMs / cpMs;
    console.log(
      `  ratio bridge / cp -r: ${ratio.toFixed(2)}x, goal at most ${GOAL}x: ${(ratio / GOAL).toFixed(2)} of the limit ` +
        `${ratio <= GOAL ? "ok" : "BELOW GOAL"}`,
    );
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

main();
