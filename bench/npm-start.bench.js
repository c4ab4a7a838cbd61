#!/usr/bin/env node
// `npm start` as a whole, from the command to the log line "app loaded",
// against the stand-in team server alone (its launcher, scripts/start, to
// its first health answer): once with the tree already built and nothing
// changed, once with a source touched so that the start builds first, and
// the build alone (the compiler on the same project) beside it. Every side
// is a process spawned from here, timed from its spawn to its first sign of
// being up, on a copy of this checkout (its packages linked) with a data
// folder and a port of its own. The sides alternate within each round
// (their order turns each round); the figures are medians over the rounds,
// with the spread, and the ratios medians of each round's own ratio.
//
//   node bench/npm-start.bench.js         ROUNDS=5 by default
//
// Goals: with nothing to build, `npm start` to "app loaded" in at most 3 s
// in all; with a build, at most the build alone plus those 3 s.
"use strict";
const { spawn, spawnSync } = require("node:child_process");
const fs = require("node:fs");
const http = require("node:http");
const net = require("node:net");
const os = require("node:os");
const path = require("node:path");

const ROOT = path.join(__dirname, "..");
const ROUNDS = Number(process.env.ROUNDS || 5);
const GOAL_MS = 3000;
const PROJECT = "tsconfig.electron.json";
// What a start reads and builds; the rest of the checkout stays out of the copy.
const COPY = ["app", "brand", "brands", "scripts", "server/src", "stand-ins", "web/src", "web/public", "web/index.html", "package.json", "package-lock.json", "tsconfig.base.json", "tsconfig.json", PROJECT];

const now = () => Number(process.hrtime.bigint()) / 1e6;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
/** A limit of a wait: it never keeps the bench alive once everything else is done. */
const limit = (ms) => new Promise((r) => setTimeout(r, ms).unref());

function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}
const spread = (xs) => `${(Math.min(...xs) / 1000).toFixed(2)}-${(Math.max(...xs) / 1000).toFixed(2)} s`;
const secs = (ms) => `${(ms / 1000).toFixed(2)} s`;
const verdict = (ok) => (ok ? "ok" : "BELOW GOAL");

function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

function healthy(port) {
  return new Promise((resolve) => {
    const req = http.get({ host: "127.0.0.1", port, path: "/api/health", timeout: 1000 }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (body += c));
      res.on("end", () => {
        try {
          resolve(JSON.parse(body).ok === true);
        } catch {
          resolve(false);
        }
      });
    });
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(false));
  });
}

async function untilGone(port) {
  for (let i = 0; i < 600 && (await healthy(port)); i++) await sleep(25);
}

/** A team server still answering once its run has ended is asked to quit, as the program asks it; then its end is awaited. */
async function stopLeftOver(port) {
  if (!(await healthy(port))) return;
  await new Promise((resolve) => {
    const req = http.request({ host: "127.0.0.1", port, path: "/api/quit", method: "POST", headers: { "x-vornell-desktop": "1" }, timeout: 3000 }, (res) => {
      res.resume();
      res.on("end", resolve);
    });
    req.on("timeout", () => req.destroy());
    req.on("error", resolve);
    req.end();
  });
  await untilGone(port);
}

/** A copy of this checkout, its packages linked, built once and started once (the stand-in's first run). */
function copyCheckout() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "npm-start-bench-"));
  for (const rel of COPY) {
    const from = path.join(ROOT, rel);
    if (fs.existsSync(from)) fs.cpSync(from, path.join(dir, rel), { recursive: true });
  }
  fs.symlinkSync(path.join(ROOT, "node_modules"), path.join(dir, "node_modules"), "dir");
  return dir;
}

/** The processes below `pid` (Linux's process table), nearest first. */
function descendants(pid) {
  const children = new Map();
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid).push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  const out = [];
  for (let queue = [pid]; queue.length > 0; ) {
    const next = children.get(queue.shift()) ?? [];
    out.push(...next);
    queue.push(...next);
  }
  return out;
}

function commandOf(pid) {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
  } catch {
    return "";
  }
}

/** The npm client: the one running this bench where there is one, else the one on the path. */
function npmCommand() {
  const cli = process.env.npm_execpath;
  if (cli && /^npm(-cli)?(\.c?js)?$/.test(path.basename(cli))) return [process.execPath, [cli, "start"]];
  return ["npm", ["start"]];
}

/** `npm start` to "app loaded"; then Ctrl+C, as a person stops it, and its end awaited. */
async function npmStart(dir, env) {
  const [cmd, args] = npmCommand();
  const t0 = now();
  const child = spawn(cmd, args, { cwd: dir, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  let out = "";
  let took = null;
  let first = null;
  const loaded = new Promise((resolve) => {
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk) => {
      out += chunk;
      if (first === null && out.includes("running without a window")) first = out.slice(out.indexOf("running without a window")).split("\n")[0];
      if (took === null && out.includes("app loaded")) {
        took = now() - t0;
        resolve();
      }
    });
    child.stderr.on("data", (chunk) => (out += chunk));
    child.on("exit", () => resolve());
  });
  const ended = new Promise((resolve) => child.on("exit", resolve));
  await Promise.race([loaded, limit(120_000)]);
  // The program is asked to quit as one Ctrl+C asks it (the headless run's own stop): the tray's Quit, the server's quit request.
  const program = descendants(child.pid).find((pid) => /desk-main\.js|electron/.test(commandOf(pid)));
  try {
    process.kill(program ?? child.pid, "SIGINT");
  } catch {
    // already gone
  }
  const gone = await Promise.race([ended.then(() => true), limit(40_000).then(() => false)]);
  if (!gone) {
    try {
      process.kill(-child.pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  await stopLeftOver(Number(env.VORNELL_PORT));
  if (took === null) throw new Error(`npm start never said "app loaded":\n${out.slice(-4000)}`);
  return { ms: took, first };
}

/** The stand-in's launcher alone, to its first health answer. */
async function standInAlone(dir, env) {
  const port = Number(env.VORNELL_PORT);
  if (await healthy(port)) throw new Error(`something still answers on port ${port}`);
  const t0 = now();
  const child = spawn(process.execPath, [path.join(dir, "scripts", "start")], { cwd: dir, env, stdio: "ignore" });
  const exited = new Promise((resolve) => child.on("exit", resolve));
  let done = false;
  void exited.then(() => (done = true));
  while (!done && !(await healthy(port))) await sleep(10);
  const took = now() - t0;
  child.kill("SIGTERM");
  await exited;
  await stopLeftOver(port);
  if (done && took > 60_000) throw new Error("the stand-in never answered");
  return took;
}

/** The compiler alone on the same project; its build is then marked as npm start marks its own. */
function buildAlone(dir) {
  const startedAt = Date.now();
  const t0 = now();
  const r = spawnSync(path.join(dir, "node_modules", ".bin", "tsc"), ["-p", PROJECT], { cwd: dir, stdio: "ignore" });
  const took = now() - t0;
  if (r.status !== 0) throw new Error(`the build failed in ${dir}: run \`npx tsc -p ${PROJECT}\` to see why`);
  const stateFile = path.join(dir, "scripts", "build-state.js");
  if (fs.existsSync(stateFile)) require(stateFile).markBuilt(dir, PROJECT, startedAt);
  return took;
}

/** A source touched, as an edit does: the next start builds. */
function touchSource(dir) {
  const file = path.join(dir, "app", "main", "index.ts");
  const t = new Date();
  fs.utimesSync(file, t, t);
}

async function main() {
  const dir = copyCheckout();
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), "npm-start-bench-data-"));
  const cleanup = () => {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(appData, { recursive: true, force: true });
  };
  process.on("exit", cleanup);
  const port = await freePort();
  const env = { ...process.env, XDG_CONFIG_HOME: appData, VORNELL_PORT: String(port), VORNELL_STANDIN_QUIT_MS: "0" };
  const warm = await npmStart(dir, env); // builds the tree, runs the stand-in's first run
  console.log(`npm start on a copy of this checkout, ${ROUNDS} rounds (${warm.first ?? "in Electron"})`);
  const rows = { alone: [], still: [], build: [], tsc: [] };
  const ratios = { still: [], build: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const sides = [
      ["alone", () => standInAlone(dir, env)],
      ["still", async () => (await npmStart(dir, env)).ms],
      ["build", async () => (touchSource(dir), (await npmStart(dir, env)).ms)],
      ["tsc", async () => (touchSource(dir), buildAlone(dir))],
    ];
    const order = round % 2 === 0 ? sides : [...sides].reverse();
    const got = {};
    for (const [name, run] of order) got[name] = await run();
    for (const name of Object.keys(rows)) rows[name].push(got[name]);
    ratios.still.push(got.still / got.alone);
    ratios.build.push((got.build - got.tsc) / got.alone);
  }
  const still = median(rows.still);
  const extra = median(rows.build.map((b, i) => b - rows.tsc[i]));
  console.log(`  the stand-in alone to its first answer:   median ${secs(median(rows.alone))} (${spread(rows.alone)})`);
  console.log(`  nothing to build, to "app loaded":        median ${secs(still)} (${spread(rows.still)}), ${median(ratios.still).toFixed(1)}x the stand-in alone`);
  console.log(`  with a build, to "app loaded":            median ${secs(median(rows.build))} (${spread(rows.build)})`);
  console.log(`  the build alone:                          median ${secs(median(rows.tsc))} (${spread(rows.tsc)})`);
  console.log(`  with a build, past the build alone:       median ${secs(extra)}, ${median(ratios.build).toFixed(1)}x the stand-in alone`);
  console.log(`  goal, nothing to build: at most ${secs(GOAL_MS)} in all: ${verdict(still <= GOAL_MS)}`);
  console.log(`  goal, with a build: at most the build alone + ${secs(GOAL_MS)}: ${verdict(extra <= GOAL_MS)}`);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
