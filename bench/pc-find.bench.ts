// The bridge's find against the system's own tools (`grep -rli` for words,
// `find -iname` for names), each comparison made in rounds taken in turns
// (which side goes first alternates), with the median of the per-round
// ratios and their spread (lowest to highest), and a verdict per goal.
//
// The tools run as whole processes (bench/process-measure.ts: wall time, the
// process's own CPU time, its peak resident memory). The bridge is measured
// two ways (bench/pc-find-sides.ts builds it on its own first):
//   - whole process: a small Node script that makes the bridge, runs one
//     find and prints the hits, measured exactly like the tool;
//   - in process: a Node process that keeps one bridge (warmed up by
//     searches until its memory settles) runs each round's find and measures
//     it in place: the wall time of the call, the CPU time of the whole
//     process meanwhile (every thread of it) and its resident memory before
//     and after. Its peer is still the tool as a whole process (there is no
//     other way to run it), whose start-up is a millisecond or two.
//
// Goals, on a generated tree of 20,000 entries and a small one of 99 files:
//   by words, 20,000 entries, in process: wall at most 1.5x grep's, CPU at
//     most 2x, and the memory back where it started after a search (what a
//     search leaves, told apart from the JavaScript engine growing its young
//     generation, which it does in a step now and then);
//   by words, 20,000 entries, whole process: wall at most 2.5x grep's, peak
//     memory under 64 MiB;
//   by name, 20,000 entries, whole process: the same against find (a bare
//     Node process takes several times as long as find's whole run to start:
//     the figure over that start-up is printed beside it);
//   by words, 99 files, in process: wall at most 2x grep's.
//
//   npx tsx bench/pc-find.bench.ts        (ROUNDS=n for more or fewer rounds)

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { measure, median, verdict, type Measured } from "./process-measure";
import { buildBridge, childSource, makeTree, startHost, type Host, type HostAnswer } from "./pc-find-sides";

const ENTRIES = 20_000;
const SMALL_FILES = 99;
const ROUNDS = Number(process.env.ROUNDS || 9);
/** The small search takes a few milliseconds: more rounds of it. */
const SMALL_ROUNDS = ROUNDS * 4;
/**
 * The in-process bridge is warmed up by searches until its memory has
 * settled: the reader threads made, and the JavaScript engine's young
 * generation grown to the size this work makes it settle at (V8 grows it in
 * steps, after enough of what it holds has lived through a collection), so
 * that neither it nor the memory changed over the last SETTLED_AFTER
 * searches. Never fewer than the first, never more than the second.
 */
const WARM_UP = [3, 60];
const SETTLED_AFTER = 12;
const IN_WALL_GOAL = 1.5;
const IN_CPU_GOAL = 2;
/** A search leaves the process's memory where it was, give or take this much. */
const MEMORY_SLACK_MIB = 1;
const WHOLE_WALL_GOAL = 2.5;
const WHOLE_RSS_GOAL_MIB = 64;
const SMALL_WALL_GOAL = 2;
const root = path.join(__dirname, "..");

/** One side's figures for one round. */
interface Run {
  wallMs: number;
  cpuMs: number;
  /** Peak memory (whole process) or memory after the search (in process), MiB. */
  rssMiB: number;
  /** In process: the memory before the search, MiB. */
  rssBefore?: number;
  /** In process: the young generation's size after the search, MiB. */
  youngMiB?: number;
  found: number;
}

interface Side {
  label: string;
  run: () => Promise<Run>;
}

function fromMeasured(m: Measured): Run {
  return { wallMs: m.wallMs, cpuMs: m.cpuMs, rssMiB: m.rssMiB, found: m.stdout.split("\n").filter(Boolean).length };
}

interface Compared {
  a: Run[];
  b: Run[];
  wall: number[];
  cpu: number[];
}

/** `rounds` rounds of both sides in turns (the first to go alternates), after one run of each. */
async function compare(a: Side, b: Side, rounds: number): Promise<Compared> {
  await a.run();
  await b.run();
  const out: Compared = { a: [], b: [], wall: [], cpu: [] };
  for (let i = 0; i < rounds; i++) {
    let ra: Run;
    let rb: Run;
    if (i % 2 === 0) {
      ra = await a.run();
      rb = await b.run();
    } else {
      rb = await b.run();
      ra = await a.run();
    }
    out.a.push(ra);
    out.b.push(rb);
    out.wall.push(ra.wallMs / rb.wallMs);
    out.cpu.push(ra.cpuMs / rb.cpuMs);
  }
  return out;
}

const spread = (xs: number[], digits = 2): string =>
  `${median(xs).toFixed(digits)}x (${Math.min(...xs).toFixed(digits)} to ${Math.max(...xs).toFixed(digits)})`;

function report(name: string, a: Side, b: Side, c: Compared, memory: string): void {
  const row = (label: string, runs: Run[]): string =>
    `  ${label.padEnd(22)} wall ${median(runs.map((r) => r.wallMs)).toFixed(1).padStart(6)} ms   ` +
    `cpu ${median(runs.map((r) => r.cpuMs)).toFixed(1).padStart(6)} ms   ${memory} ${median(runs.map((r) => r.rssMiB)).toFixed(1).padStart(5)} MiB   ` +
    `${runs[0].found} found`;
  console.log(name);
  console.log(row(a.label, c.a));
  console.log(row(b.label, c.b));
  console.log(`  per-round ratios, median (lowest to highest): wall ${spread(c.wall)}, cpu ${spread(c.cpu)}`);
  if (c.a[0].found !== c.b[0].found) console.log(`  NOTE: the bridge found ${c.a[0].found}, ${b.label} ${c.b[0].found}`);
}

function goal(what: string, value: number, limit: number, unit: string, atMost = true): void {
  const shown = unit === "x" ? `${value.toFixed(2)}x` : `${value.toFixed(1)} ${unit}`;
  console.log(`  goal: ${what}: ${shown}, ${(value / limit).toFixed(2)} of the limit ${verdict(value, limit, atMost)}`);
}

/**
 * The memory of the in-process bridge: where it started, after each search,
 * and what a search leaves. A search in which the JavaScript engine grew its
 * young generation (a step it takes once in a while, and never takes back)
 * is told apart: the goal is about what the searches themselves leave.
 */
function memoryGoal(runs: Run[], warmUp: HostAnswer[]): void {
  const trail = warmUp.map((r) => r.rssAfter.toFixed(0)).join(", ");
  const youngs = (xs: (number | undefined)[]): string => `${Math.min(...(xs as number[]))} to ${Math.max(...(xs as number[]))} MiB`;
  console.log(
    `  memory: ${warmUp[0].rssBefore.toFixed(1)} MiB before any search; after each of ${warmUp.length} to warm up: ${trail} MiB ` +
      `(young generation ${youngs(warmUp.map((r) => r.youngMiB))}; in the measured searches ${youngs(runs.map((r) => r.youngMiB))})`,
  );
  const start = runs[0].rssBefore ?? 0;
  const after = runs.map((r) => r.rssMiB);
  const end = after[after.length - 1];
  let young = warmUp[warmUp.length - 1].youngMiB;
  let stepped = 0;
  const left: number[] = [];
  for (const r of runs) {
    const leaves = r.rssMiB - (r.rssBefore ?? 0);
    if ((r.youngMiB ?? 0) > young) stepped += leaves;
    else left.push(leaves);
    young = r.youngMiB ?? young;
  }
  console.log(
    `          ${start.toFixed(1)} MiB before the first measured search, after each ${median(after).toFixed(1)} MiB ` +
      `(${Math.min(...after).toFixed(1)} to ${Math.max(...after).toFixed(1)}), ${end.toFixed(1)} MiB after the last`,
  );
  const steps = runs.length - left.length;
  if (steps > 0) console.log(`          the young generation grew in ${steps} of the searches: ${sign(stepped)} MiB with it`);
  const grew = end - start - stepped;
  const each = left.length > 0 ? median(left) : 0;
  const range = left.length > 0 ? ` (${Math.min(...left).toFixed(2)} to ${Math.max(...left).toFixed(2)})` : "";
  console.log(
    `  goal: memory back where it started after a search (within ${MEMORY_SLACK_MIB} MiB): ` +
      `a search leaves ${sign(each)} MiB${range}, ${sign(grew)} MiB over the ${runs.length} searches apart from that ` +
      `${verdict(Math.max(grew, each), MEMORY_SLACK_MIB, true)}`,
  );
}

function sign(x: number): string {
  return `${x >= 0 ? "+" : ""}${x.toFixed(2)}`;
}

/** Searches until the memory has settled (see WARM_UP). */
async function warm(host: Host, start: string): Promise<HostAnswer[]> {
  const runs: HostAnswer[] = [];
  for (;;) {
    runs.push(await host.find(start, "contains", "zanzibar invoice"));
    const last = runs.slice(-SETTLED_AFTER);
    const settled =
      last.length === SETTLED_AFTER &&
      last.every((r) => r.youngMiB === last[0].youngMiB) &&
      last[last.length - 1].rssAfter - last[0].rssAfter <= MEMORY_SLACK_MIB;
    if (runs.length >= WARM_UP[1] || (runs.length >= WARM_UP[0] && settled)) return runs;
  }
}

function inProcess(host: Host, start: string, field: string, value: string): Side {
  return {
    label: "bridge, in process",
    run: async () => {
      const r = await host.find(start, field, value);
      return { wallMs: r.wallMs, cpuMs: r.cpuMs, rssMiB: r.rssAfter, rssBefore: r.rssBefore, youngMiB: r.youngMiB, found: r.hits.length };
    },
  };
}

async function main(): Promise<void> {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "pc-find-bench-")));
  let host: Host | null = null;
  try {
    const built = buildBridge(root, fs.mkdtempSync(path.join(base, "built-")));
    const dataDir = path.join(base, "app-data");
    const big = path.join(base, "shared");
    const small = path.join(base, "small");
    fs.mkdirSync(dataDir);
    fs.writeFileSync(path.join(dataDir, "pc-folders.json"), JSON.stringify([big, small]));
    // 20 folders of 10 folders each, the files spread over the 200 lower ones.
    const made = makeTree(big, 20, 10, ENTRIES - 20 - 200);
    const madeSmall = makeTree(small, 3, 3, SMALL_FILES);
    const child = path.join(base, "find-child.js");
    fs.writeFileSync(child, childSource(built));
    const whole = (start: string, field: string, value: string): Side => ({
      label: "bridge, whole process",
      run: async () => fromMeasured(measure(process.execPath, [child, dataDir, start, field, value])),
    });
    const tool = (label: string, cmd: string, args: string[]): Side => ({ label, run: async () => fromMeasured(measure(cmd, args)) });
    const grep = (at: string): Side => tool("grep -rli", "grep", ["-rli", "zanzibar invoice", at]);

    console.log(
      `trees: ${ENTRIES} entries (${made.pdfs} .PDF files, ${made.needles} files with the words), ` +
        `${SMALL_FILES} files (${madeSmall.needles} with the words); ${ROUNDS} rounds (${SMALL_ROUNDS} of the small one)`,
    );
    const bare = Array.from({ length: ROUNDS }, () => measure(process.execPath, [child]));
    console.log(
      `  (a Node process that loads the bridge and ends: wall ${median(bare.map((m) => m.wallMs)).toFixed(1)} ms, ` +
        `cpu ${median(bare.map((m) => m.cpuMs)).toFixed(1)} ms, peak ${median(bare.map((m) => m.rssMiB)).toFixed(1)} MiB)`,
    );

    host = startHost(built, base, dataDir);
    const warmUp = await warm(host, big);
    const inBig = inProcess(host, big, "contains", "zanzibar invoice");
    const c1 = await compare(inBig, grep(big), ROUNDS);
    report("by words, 20,000 entries, in process (warm)", inBig, grep(big), c1, "memory after");
    goal(`wall at most ${IN_WALL_GOAL}x grep's`, median(c1.wall), IN_WALL_GOAL, "x");
    goal(`cpu at most ${IN_CPU_GOAL}x grep's`, median(c1.cpu), IN_CPU_GOAL, "x");
    memoryGoal(c1.a, warmUp);

    const wholeBig = whole(big, "contains", "zanzibar invoice");
    const c2 = await compare(wholeBig, grep(big), ROUNDS);
    report("by words, 20,000 entries, whole process", wholeBig, grep(big), c2, "peak");
    goal(`wall at most ${WHOLE_WALL_GOAL}x grep's`, median(c2.wall), WHOLE_WALL_GOAL, "x");
    goal(`peak memory under ${WHOLE_RSS_GOAL_MIB} MiB`, median(c2.a.map((r) => r.rssMiB)), WHOLE_RSS_GOAL_MIB, "MiB");

    const names = whole(big, "name", "*.pdf");
    const find = tool("find -iname", "find", [big, "-iname", "*.pdf"]);
    const c3 = await compare(names, find, ROUNDS);
    report("by name *.pdf, 20,000 entries, whole process", names, find, c3, "peak");
    goal(`wall at most ${WHOLE_WALL_GOAL}x find's`, median(c3.wall), WHOLE_WALL_GOAL, "x");
    goal(`peak memory under ${WHOLE_RSS_GOAL_MIB} MiB`, median(c3.a.map((r) => r.rssMiB)), WHOLE_RSS_GOAL_MIB, "MiB");
    const startUp = median(bare.map((m) => m.wallMs));
    console.log(
      `  (over the bare start-up above: ${(median(c3.a.map((r) => r.wallMs)) - startUp).toFixed(1)} ms; ` +
        `find's whole run: ${median(c3.b.map((r) => r.wallMs)).toFixed(1)} ms)`,
    );

    const inSmall = inProcess(host, small, "contains", "zanzibar invoice");
    const c4 = await compare(inSmall, grep(small), SMALL_ROUNDS);
    report(`by words, ${SMALL_FILES} files, in process (warm)`, inSmall, grep(small), c4, "memory after");
    goal(`wall at most ${SMALL_WALL_GOAL}x grep's`, median(c4.wall), SMALL_WALL_GOAL, "x");
  } finally {
    await host?.end();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
