// The bridge's find against the system's own tools, all as whole processes
// measured the same way (bench/process-measure.ts: wall time, the process's
// own user and system CPU time, its peak resident memory). The bridge side is
// a small Node script that makes the bridge from dist/ (built by tsc first),
// runs one find request through its dispatch and prints the hits.
//
// On a generated tree of 20,000 entries: by words against `grep -rli`, by
// name against `find -iname`; and by words in a small tree of 99 files, which
// must not pay for the large searches' reader threads. The figures are
// medians of several rounds taken in turns; goals for the search by words:
// at most 2x grep's CPU time, under 64 MiB peak memory.
//
//   npx tsx bench/pc-find.bench.ts

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { buildDist, measure, median, verdict, type Measured } from "./process-measure";

const ENTRIES = 20_000;
const SMALL_FILES = 99;
const ROUNDS = Number(process.env.ROUNDS || 7);
const CPU_GOAL = 2;
const RSS_GOAL_MIB = 64;
const root = path.join(__dirname, "..");

const LINE = "The quarterly figures for the northern region were reviewed in the meeting.\n";

/** `files` files over `lower` folders, below `top` folders of `sub` each; some .PDF, some with the words. */
function makeTree(at: string, top: number, sub: number, files: number): { pdfs: number; needles: number } {
  const lower: string[] = [];
  for (let i = 0; i < top; i++) {
    const a = path.join(at, `project-${i}`);
    fs.mkdirSync(a, { recursive: true });
    for (let j = 0; j < sub; j++) {
      const b = path.join(a, `part ${j}`);
      fs.mkdirSync(b);
      lower.push(b);
    }
  }
  let pdfs = 0;
  let needles = 0;
  for (let k = 0; k < files; k++) {
    const dir = lower[k % lower.length];
    const pdf = k % 199 === 0;
    const ext = pdf ? ".PDF" : k % 3 === 0 ? ".md" : ".txt";
    if (pdf) pdfs++;
    let text = LINE.repeat(3 + (k % 5));
    if (k % 401 === 0 || (files < 1000 && k % 9 === 0)) {
      text += "Please check the Zanzibar invoice.\n";
      needles++;
    }
    fs.writeFileSync(path.join(dir, `file-${k}${ext}`), text);
  }
  return { pdfs, needles };
}

/** The bridge side: one bridge, one find, the number of hits on stdout. */
const CHILD = `
const { createPcBridge } = require(${JSON.stringify(path.join(root, "dist", "app", "pc-bridge", "index.js"))});
const { createRealClock } = require(${JSON.stringify(path.join(root, "dist", "app", "platform", "desk", "clock.js"))});
const [dataDir, start, field, value] = process.argv.slice(2);
if (!start) process.exit(0); // start-up only
const bridge = createPcBridge({ dataDir, log: () => undefined, clock: createRealClock(), platform: process.platform });
bridge.handle({ op: "find", args: { path: start, [field]: value }, roots: [start] }).then(
  async (r) => {
    process.stdout.write(r.hits.map((h) => h.path).join("\\n") + "\\n");
    if (r.cut) process.stderr.write("cut short\\n");
    await bridge.close();
  },
  (error) => { console.error(error); process.exit(1); },
);
`;

interface Side {
  label: string;
  run: () => Measured;
}

interface Figures {
  wall: number;
  cpu: number;
  rss: number;
  lines: number;
}

function lines(m: Measured): number {
  return m.stdout.split("\n").filter(Boolean).length;
}

/** Rounds of both sides in turns, after one round each to warm the disk cache. */
function compare(a: Side, b: Side): [Figures, Figures] {
  const firstA = a.run();
  const firstB = b.run();
  const runsA: Measured[] = [];
  const runsB: Measured[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    runsA.push(a.run());
    runsB.push(b.run());
  }
  const figures = (runs: Measured[], first: Measured): Figures => ({
    wall: median(runs.map((r) => r.wallMs)),
    cpu: median(runs.map((r) => r.cpuMs)),
    rss: median(runs.map((r) => r.rssMiB)),
    lines: lines(first),
  });
  return [figures(runsA, firstA), figures(runsB, firstB)];
}

function report(name: string, a: Side, fa: Figures, b: Side, fb: Figures): void {
  const row = (label: string, f: Figures): string =>
    `  ${label.padEnd(12)} wall ${f.wall.toFixed(1).padStart(6)} ms   cpu ${f.cpu.toFixed(1).padStart(6)} ms   ` +
    `peak ${f.rss.toFixed(1).padStart(5)} MiB   ${f.lines} found`;
  console.log(`${name}`);
  console.log(row(a.label, fa));
  console.log(row(b.label, fb));
  console.log(
    `  ratios bridge / ${b.label}: wall ${(fa.wall / fb.wall).toFixed(2)}x, cpu ${(fa.cpu / fb.cpu).toFixed(2)}x, ` +
      `peak memory ${(fa.rss / fb.rss).toFixed(2)}x`,
  );
}

function main(): void {
  buildDist(root);
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "pc-find-bench-")));
  try {
    const dataDir = path.join(base, "app-data");
    const big = path.join(base, "shared");
    const small = path.join(base, "small");
    fs.mkdirSync(dataDir);
    fs.writeFileSync(path.join(dataDir, "pc-folders.json"), JSON.stringify([big, small]));
    // 20 folders of 10 folders each, the files spread over the 200 lower ones.
    const made = makeTree(big, 20, 10, ENTRIES - 20 - 200);
    const madeSmall = makeTree(small, 3, 3, SMALL_FILES);
    const child = path.join(base, "find-child.js");
    fs.writeFileSync(child, CHILD);
    const bridge = (start: string, field: string, value: string): Side => ({
      label: "bridge",
      run: () => measure(process.execPath, [child, dataDir, start, field, value]),
    });
    const tool = (label: string, cmd: string, args: string[]): Side => ({ label, run: () => measure(cmd, args) });

    console.log(`tree: ${ENTRIES} entries (${made.pdfs} .PDF files, ${made.needles} files with the words); ${ROUNDS} rounds, medians`);
    const idle = median(Array.from({ length: ROUNDS }, () => measure(process.execPath, [child]).cpuMs));
    const idleRss = median(Array.from({ length: ROUNDS }, () => measure(process.execPath, [child]).rssMiB));
    console.log(`  (a Node process that loads the bridge and ends: cpu ${idle.toFixed(1)} ms, peak ${idleRss.toFixed(1)} MiB)`);

    const words = bridge(big, "contains", "zanzibar invoice");
    const grep = tool("grep -rli", "grep", ["-rli", "zanzibar invoice", big]);
    const [fw, fg] = compare(words, grep);
    report("by words, 20,000 entries", words, fw, grep, fg);
    const cpuRatio = fw.cpu / fg.cpu;
    console.log(
      `  goal: cpu at most ${CPU_GOAL}x grep: ${cpuRatio.toFixed(2)}x, ${(cpuRatio / CPU_GOAL).toFixed(2)} of the limit ` +
        `${verdict(cpuRatio, CPU_GOAL, true)}`,
    );
    console.log(
      `  goal: peak memory under ${RSS_GOAL_MIB} MiB: ${fw.rss.toFixed(1)} MiB, ${(fw.rss / RSS_GOAL_MIB).toFixed(2)} of the limit ` +
        `${verdict(fw.rss, RSS_GOAL_MIB, true)}`,
    );
    if (fw.lines !== fg.lines) console.log(`  NOTE: the bridge found ${fw.lines}, grep ${fg.lines}`);

    const names = bridge(big, "name", "*.pdf");
    const find = tool("find -iname", "find", [big, "-iname", "*.pdf"]);
    const [fn, ff] = compare(names, find);
    report("by name *.pdf, 20,000 entries", names, fn, find, ff);
    if (fn.lines !== ff.lines) console.log(`  NOTE: the bridge found ${fn.lines}, find ${ff.lines}`);

    const few = bridge(small, "contains", "zanzibar invoice");
    const grepFew = tool("grep -rli", "grep", ["-rli", "zanzibar invoice", small]);
    const [fs1, fs2] = compare(few, grepFew);
    report(`by words, ${SMALL_FILES} files (${madeSmall.needles} with the words)`, few, fs1, grepFew, fs2);
    console.log(
      `  over the bare start-up: cpu ${(fs1.cpu - idle).toFixed(1)} ms, peak ${(fs1.rss - idleRss).toFixed(1)} MiB more`,
    );
    if (fs1.lines !== fs2.lines) console.log(`  NOTE: the bridge found ${fs1.lines}, grep ${fs2.lines}`);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

main();
