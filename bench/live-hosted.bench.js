#!/usr/bin/env node
// `npm run hosted` on the desk's live engine, as whole processes:
//
// 1. Start: from the spawn of the process to the first picture of the
//    signed-in window (the first picture saved, at least 800 px wide, after
//    the log says the Team view shows the hosted team on screen, signed in).
//    Its peer is bench/live-hosted-bare.js: Chromium launched bare with
//    playwright-core (the same binary, switches and launch options) loading
//    the same pages from the same stand-in (the website's sign-in handoff
//    page, then the hosted team's page) to their first screenshot, timed
//    from its spawn to its line saying both are saved. Rounds alternate which
//    side goes first, after one round of each not counted; the figure is the
//    median of the per-round ratios. Goal: within 2x.
// 2. Memory: the peak of the whole run, spawn to exit, of the summed
//    resident memory of the process and every process below it (Chromium's
//    included), sampled every 100 ms; both sides. Summed RSS counts the
//    pages Chromium's processes share once per process.
// 3. Idle: hosted runs of their own, each once its signed-in picture is
//    saved and a settling time has passed: the CPU time of its whole process
//    tree over a minute, as a share of one core, sampled each second (the
//    settling time's own figure is printed beside it). Goal: under 1%.
//
// Each hosted run is `node scripts/hosted.js` itself (what `npm run hosted`
// runs, without npm's own start), in a scratch folder of its own so it
// neither meets a hosted run of someone else's nor inherits one's state:
// the scratch holds links to the script and to the build, and a `tsc` that
// answers at once, since the bench builds once before the rounds (the build,
// about 7 s, is the same in every run and is not the engine's). Each run
// starts with a fresh data folder, as on a first start: signed in on the
// website, the team found through its handoff page. A hosted run is ended
// as Ctrl+C ends it (SIGTERM, the program's quit), and the bench says so
// if a Chromium of it outlived it.
//
// Run: node bench/live-hosted.bench.js (or npm run bench -- live-hosted).
// ROUNDS=7 counted rounds; IDLE_RUNS=1 idle runs of IDLE_SECONDS=60, each
// from IDLE_SETTLE_SECONDS=30 after its picture (past the collector's
// shrinking of the heap a start leaves, about 25 s in). `node
// bench/live-hosted.bench.js start` (or `idle`) runs only that part.
"use strict";
const { spawn, spawnSync } = require("node:child_process");
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");

const root = path.join(__dirname, "..");
const ROUNDS = Number(process.env.ROUNDS || 7);
const IDLE_SECONDS = Number(process.env.IDLE_SECONDS || 60);
const SETTLE_SECONDS = Number(process.env.IDLE_SETTLE_SECONDS || 30);
const IDLE_RUNS = Number(process.env.IDLE_RUNS || 1);
const PART = process.argv[2] ?? "";
const START_GOAL = 2;
const IDLE_GOAL = 1;
const RUN_LIMIT_MS = 60_000;
/** What /proc counts in: clock ticks a second, and bytes a page. */
const conf = (name, fallback) => Number(spawnSync("getconf", [name], { encoding: "utf8" }).stdout) || fallback;
const TICK = conf("CLK_TCK", 100);
const PAGE_KIB = conf("PAGESIZE", 4096) / 1024;

const built = spawnSync(path.join(root, "node_modules", ".bin", "tsc"), ["-p", "tsconfig.json"], { cwd: root, stdio: "inherit" });
if (built.status !== 0) {
  console.error("the build failed: nothing measured");
  process.exit(1);
}
const { findChromium } = require(path.join(root, "dist", "app", "platform", "desk", "index.js"));
const { SITE_HOSTS } = require(path.join(root, "dist", "app", "hosted", "rules", "one-window-rules", "brand-sites.js"));
const chromium = findChromium(process.env);
if (!chromium) {
  console.error("no Chromium found (install it with `sudo apt-get install chromium`, or set CHROMIUM_PATH): nothing measured");
  process.exit(1);
}

// ------------------------------------------------------------ processes

/** Every process now, pid to parent pid and resident KiB. */
function processTable() {
  const table = new Map();
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      // state is fields[0], ppid fields[1], utime and stime fields[11] and [12], rss (pages) fields[21]
      table.set(Number(name), {
        ppid: Number(fields[1]),
        zombie: fields[0] === "Z",
        ticks: Number(fields[11]) + Number(fields[12]),
        rssKiB: Number(fields[21]) * PAGE_KIB,
      });
    } catch {
      // gone meanwhile
    }
  }
  return table;
}

/** The pids of a process and of every process below it. */
function treeOf(top, table = processTable()) {
  const all = new Set(table.has(top) ? [top] : []);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, p] of table) if (all.has(p.ppid) && !all.has(pid)) (all.add(pid), (grew = true));
  }
  return { pids: [...all], table };
}

function commandOf(pid) {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
  } catch {
    return [];
  }
}

/** What kind of process a pid is, for the idle breakdown (Chromium's helpers rewrite their command line as one string). */
function kindOf(pid) {
  const cmd = commandOf(pid);
  if (!cmd[0]) return "ended";
  if (/(^|\/)node$/.test(cmd[0])) return "node";
  const type = /--type=([\w-]+)/.exec(cmd.join(" "));
  return type ? `chromium ${type[1]}` : /chrom/.test(cmd[0]) ? "chromium browser" : path.basename(cmd[0]);
}

/** Samples the summed resident memory of a process tree every 100 ms, until stopped; answers the peak in MiB. */
function sampleMemory(pid) {
  let peak = 0;
  const timer = setInterval(() => {
    const { pids, table } = treeOf(pid);
    const sum = pids.reduce((s, p) => s + table.get(p).rssKiB, 0);
    if (sum > peak) peak = sum;
  }, 100);
  return () => (clearInterval(timer), peak / 1024);
}

/** A child's stdout line by line; `until` waits for a line that passes a test (null when the process ends first). */
function lines(child) {
  const seen = [];
  const waiting = [];
  let rest = "";
  let ended = false;
  const offer = () => {
    for (const w of waiting.splice(0)) {
      const hit = seen.slice(w.from).find(w.test);
      if (hit !== undefined) w.resolve(hit);
      else if (ended) w.resolve(null);
      else waiting.push(w);
    }
  };
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk) => {
    rest += chunk;
    const parts = rest.split("\n");
    rest = parts.pop();
    for (const line of parts) seen.push({ line, at: performance.now() });
    offer();
  });
  child.on("exit", () => ((ended = true), offer()));
  return {
    seen,
    until(test, from = 0) {
      return new Promise((resolve) => {
        waiting.push({ test: (s) => test(s.line), from, resolve });
        offer();
      });
    },
  };
}

function exited(child, ms) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.on("exit", () => (clearTimeout(timer), resolve(true)));
  });
}

/** The width of a PNG file (0 when it can't be read). */
function pngWidth(file) {
  try {
    const head = Buffer.alloc(24);
    const fd = fs.openSync(file, "r");
    fs.readSync(fd, head, 0, 24, 0);
    fs.closeSync(fd);
    return head.readUInt32BE(16);
  } catch {
    return 0;
  }
}

// ------------------------------------------------------------ the two sides

/** A scratch folder standing in for the checkout: links to the script and the build, and a tsc that answers at once. */
function scratchRoot() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "live-hosted-bench-"));
  fs.mkdirSync(path.join(dir, "scripts"));
  fs.symlinkSync(path.join(root, "scripts", "hosted.js"), path.join(dir, "scripts", "hosted.js"));
  fs.symlinkSync(path.join(root, "dist"), path.join(dir, "dist"), "dir");
  fs.symlinkSync(path.join(root, "package.json"), path.join(dir, "package.json"));
  fs.mkdirSync(path.join(dir, "node_modules", ".bin"), { recursive: true });
  fs.writeFileSync(path.join(dir, "node_modules", ".bin", "tsc"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  return dir;
}

const SIGNED_IN = /\[one window\] shows: team in front, on screen; views: .*\bteam https:\/\/([^/\s]+)\/[^;]*; signed in/;
const PICTURE = /\[desk\] picture of window \d+: (\S+\.png)/;

/** One hosted run to its signed-in picture; `whileUp` runs then, before the run is ended. */
async function hostedRun(whileUp = async () => undefined) {
  const dir = scratchRoot();
  const env = { ...process.env, CHROMIUM_PATH: chromium };
  delete env.VORNELL_DESK_LIVE;
  const t0 = performance.now();
  const child = spawn(process.execPath, ["--preserve-symlinks-main", path.join(dir, "scripts", "hosted.js")], { cwd: dir, env, stdio: ["pipe", "pipe", "pipe"] });
  const peak = sampleMemory(child.pid);
  let stderr = "";
  child.stderr.on("data", (d) => (stderr += d));
  const out = lines(child);
  const limit = setTimeout(() => child.kill("SIGKILL"), RUN_LIMIT_MS);
  try {
    const live = await out.until((l) => l.startsWith("running without a window:"));
    if (!live || !live.line.includes("pages run live")) throw new Error(`the run did not run its pages live: ${live ? live.line : stderr}`);
    // The Team view on the team's own address, not on the website's page that hands it over.
    const signedIn = await out.until((l) => SIGNED_IN.test(l) && !SITE_HOSTS.includes(SIGNED_IN.exec(l)[1]));
    if (!signedIn) throw new Error(`the run ended before the window was signed in: ${stderr}`);
    const from = out.seen.indexOf(signedIn);
    const picture = await out.until((l) => PICTURE.test(l) && pngWidth(PICTURE.exec(l)[1]) >= 800, from);
    if (!picture) throw new Error(`the run ended before the signed-in window's picture: ${stderr}`);
    const ms = picture.at - t0;
    clearTimeout(limit);
    const mark = `--desk-live-run=${child.pid}-`;
    const browser = commandOf(treeOf(child.pid).pids.find((p) => commandOf(p).some((a) => a.startsWith(mark))) ?? 0);
    const profile = browser.find((a) => a.startsWith("--user-data-dir="))?.slice("--user-data-dir=".length) ?? null;
    await whileUp(child);
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the run ended on its own while up: ${stderr}`);
    child.kill("SIGTERM");
    if (!(await exited(child, 50_000))) throw new Error("the run didn't end within 50 s of its SIGTERM");
    // The run's browser carries its mark, and every process of it names the browser's profile folder.
    const left = processTable();
    const ofRun = (args) => args.some((a) => a.startsWith(mark)) || (profile !== null && args.join(" ").includes(profile));
    const outlived = [...left.keys()].filter((p) => !left.get(p).zombie && ofRun(commandOf(p)));
    return { ms, peakMiB: peak(), code: child.exitCode, outlived };
  } finally {
    clearTimeout(limit);
    peak();
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** One bare run to its two screenshots, and on to its exit. */
async function bareRun() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "live-hosted-bare-"));
  const t0 = performance.now();
  const child = spawn(process.execPath, [path.join(__dirname, "live-hosted-bare.js"), chromium, dir], { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
  const peak = sampleMemory(child.pid);
  let stderr = "";
  child.stderr.on("data", (d) => (stderr += d));
  const out = lines(child);
  const limit = setTimeout(() => child.kill("SIGKILL"), RUN_LIMIT_MS);
  try {
    const done = await out.until((l) => l.startsWith("pictures: "));
    if (!done) throw new Error(`the bare run failed: ${stderr}`);
    await exited(child, RUN_LIMIT_MS);
    if (child.exitCode !== 0) throw new Error(`the bare run ended with ${child.exitCode ?? child.signalCode}: ${stderr}`);
    return { ms: done.at - t0, peakMiB: peak() };
  } finally {
    clearTimeout(limit);
    peak();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// ------------------------------------------------------------ idle

/** The CPU of a process tree over a time, sampled each second (a process that ends between two samples loses under a second of its time). */
async function idleCpu(top, seconds) {
  const first = new Map();
  const last = new Map();
  const kinds = new Map();
  const slices = [];
  const total = () => [...last.keys()].reduce((s, p) => s + last.get(p) - (first.get(p) ?? 0), 0);
  const look = (initial) => {
    const { pids, table } = treeOf(top);
    for (const pid of pids) {
      const ticks = table.get(pid).ticks;
      if (initial) first.set(pid, ticks);
      else if (!first.has(pid)) first.set(pid, 0);
      last.set(pid, ticks);
      if (!kinds.has(pid)) kinds.set(pid, kindOf(pid));
    }
  };
  look(true);
  const t0 = performance.now();
  let sliceStart = 0;
  let sliceAt = t0;
  for (let s = 1; s <= seconds; s++) {
    await new Promise((r) => setTimeout(r, t0 + s * 1000 - performance.now()));
    look(false);
    if (s % 10 === 0 || s === seconds) {
      const now = performance.now();
      const used = total();
      slices.push(((used - sliceStart) / TICK / ((now - sliceAt) / 1000)) * 100);
      sliceStart = used;
      sliceAt = now;
    }
  }
  const wallS = (performance.now() - t0) / 1000;
  const byKind = new Map();
  for (const pid of last.keys()) {
    const k = kinds.get(pid);
    byKind.set(k, (byKind.get(k) ?? 0) + last.get(pid) - first.get(pid));
  }
  return {
    percent: (total() / TICK / wallS) * 100,
    slices,
    byKind: [...byKind].filter(([, t]) => t > 0).sort((a, b) => b[1] - a[1]).map(([k, t]) => `${k} ${((t / TICK / wallS) * 100).toFixed(2)}%`),
    processes: treeOf(top).pids.length,
  };
}

// ------------------------------------------------------------ the rounds

function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
const spread = (xs, f) => `${f(Math.min(...xs))}–${f(Math.max(...xs))}`;
const s2 = (ms) => (ms / 1000).toFixed(2);
const mib = (x) => x.toFixed(0);

/** Part 1 and 2: the start, alternated against the bare peer, and the peak memory of both. */
async function startRounds() {
  console.log(`npm run hosted on the live engine (${chromium}) against bare Chromium: ${ROUNDS} rounds after one not counted, order alternated`);
  const rounds = [];
  const outlived = [];
  for (let r = 0; r <= ROUNDS; r++) {
    const hostedFirst = r % 2 === 0;
    let hosted;
    let bare;
    if (hostedFirst) {
      hosted = await hostedRun();
      bare = await bareRun();
    } else {
      bare = await bareRun();
      hosted = await hostedRun();
    }
    outlived.push(...hosted.outlived);
    console.log(
      `  round ${r}${r === 0 ? " (not counted)" : ""}: hosted ${s2(hosted.ms)} s, bare ${s2(bare.ms)} s, ratio ${(hosted.ms / bare.ms).toFixed(2)}; ` +
        `peak memory ${mib(hosted.peakMiB)} MiB against ${mib(bare.peakMiB)} MiB${hostedFirst ? "" : " (bare first)"}`,
    );
    if (r > 0) rounds.push({ hosted, bare, ratio: hosted.ms / bare.ms });
  }
  const ratios = rounds.map((x) => x.ratio);
  const ratio = median(ratios);
  const hostedMs = rounds.map((x) => x.hosted.ms);
  const bareMs = rounds.map((x) => x.bare.ms);
  const hostedPeak = rounds.map((x) => x.hosted.peakMiB);
  const barePeak = rounds.map((x) => x.bare.peakMiB);
  console.log(`start to the signed-in window's first picture: hosted ${s2(median(hostedMs))} s (${spread(hostedMs, s2)}), bare ${s2(median(bareMs))} s (${spread(bareMs, s2)})`);
  console.log(`  median of per-round ratios ${ratio.toFixed(2)}x (rounds ${spread(ratios, (x) => x.toFixed(2))}), goal within ${START_GOAL}x: ${ratio <= START_GOAL ? "ok" : "BELOW GOAL"}`);
  console.log(
    `peak memory of the whole run (summed RSS of the process tree): hosted ${mib(median(hostedPeak))} MiB (${spread(hostedPeak, mib)}), bare ${mib(median(barePeak))} MiB (${spread(barePeak, mib)})`,
  );
  console.log(outlived.length ? `a Chromium outlived a hosted run: pids ${outlived.join(", ")}` : "no Chromium outlived a hosted run");
}

/** Part 3: the idle CPU of hosted runs, IDLE_RUNS of them. */
async function idleRuns() {
  const runs = [];
  for (let i = 0; i < IDLE_RUNS; i++) {
    let settling = null;
    let idle = null;
    await hostedRun(async (child) => {
      settling = await idleCpu(child.pid, SETTLE_SECONDS);
      idle = await idleCpu(child.pid, IDLE_SECONDS);
    });
    runs.push(idle);
    console.log(
      `idle CPU of a hosted run over ${IDLE_SECONDS} s, from ${SETTLE_SECONDS} s after its signed-in picture (${idle.processes} processes): ${idle.percent.toFixed(2)}% of one core` +
        `\n  10-s slices ${spread(idle.slices, (x) => x.toFixed(2))}%; by process: ${idle.byKind.join(", ") || "none"}` +
        `\n  (the ${SETTLE_SECONDS} s before it: ${settling.percent.toFixed(2)}%, slices ${spread(settling.slices, (x) => x.toFixed(2))}%; by process: ${settling.byKind.join(", ") || "none"})`,
    );
  }
  const percents = runs.map((x) => x.percent);
  const p = median(percents);
  console.log(`idle CPU: ${p.toFixed(2)}% of one core${runs.length > 1 ? ` (median of ${runs.length} runs, ${spread(percents, (x) => x.toFixed(2))}%)` : ""}, goal under ${IDLE_GOAL}%: ${p < IDLE_GOAL ? "ok" : "BELOW GOAL"}`);
}

async function main() {
  if (PART !== "idle") await startRounds();
  if (PART !== "start") await idleRuns();
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
