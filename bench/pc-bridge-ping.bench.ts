// ping over the bridge's loopback channel against a bare Node HTTP server
// answering the same JSON. Both servers run as processes of their own, the
// same way, and the same outside client (wrk, 16 connections) drives each in
// turn. Both are plain Node scripts; the bridge is loaded from dist/ (built
// by tsc first). wrk runs four threads and sixteen connections; the rounds
// alternate the two servers, and the figure is the median of the per-round
// ratios. Goal: 0.85 of the bare server's rate or better.
//
//   npx tsx bench/pc-bridge-ping.bench.ts

import * as fs from "node:fs";
import * as http from "node:http";
import * as os from "node:os";
import * as path from "node:path";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { buildDist } from "./process-measure";

const WRK = "/usr/bin/wrk";
const CONNECTIONS = 16;
const THREADS = 4;
const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const RUNS = Number(process.env.BENCH_ROUNDS || 5);
const GOAL = 0.85;

const BODY = JSON.stringify({ op: "ping" });
const root = path.join(__dirname, "..");

/**
 * The two servers, each a plain Node script of its own started the same way:
 * the bridge made from dist/ (built by tsc first, as the program runs it),
 * and the bare server answering the bridge's own answer. Each prints its
 * address and key, then serves until it is ended.
 */
const BRIDGE_SERVER = `
const { createPcBridge } = require(${JSON.stringify(path.join(root, "dist", "app", "hands", "pc-bridge", "index.js"))});
const { createRealClock } = require(${JSON.stringify(path.join(root, "dist", "app", "platform", "desk", "clock.js"))});
const { createNodeLoopback } = require(${JSON.stringify(path.join(root, "dist", "app", "platform", "node-loopback.js"))});
const clock = createRealClock();
const bridge = createPcBridge({ dataDir: process.argv[2], log: () => undefined, clock, loopback: createNodeLoopback(clock), platform: process.platform });
bridge.start().then(({ url, token }) => process.stdout.write(JSON.stringify({ url, token }) + "\\n"));
`;

const BARE_SERVER = `
const fs = require("node:fs");
const http = require("node:http");
const answer = fs.readFileSync(process.argv[2], "utf8");
const server = http.createServer((req, res) => {
  const chunks = [];
  req.on("data", (c) => chunks.push(c));
  req.on("end", () => {
    JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}");
    res.writeHead(200, {
      "content-type": "application/json",
      "cache-control": "no-store",
      "content-length": Buffer.byteLength(answer),
    });
    res.end(answer);
  });
});
server.listen(0, "127.0.0.1", () => {
  const { port } = server.address();
  process.stdout.write(JSON.stringify({ url: "http://127.0.0.1:" + port, token: "0".repeat(64) }) + "\\n");
});
`;

function start(script: string, arg: string): Promise<{ child: ChildProcess; url: string; token: string }> {
  const child = spawn(process.execPath, [script, arg], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout!.on("data", (c: Buffer) => {
      text += c.toString("utf8");
      const nl = text.indexOf("\n");
      if (nl >= 0) resolve({ child, ...(JSON.parse(text.slice(0, nl)) as { url: string; token: string }) });
    });
    child.on("error", reject);
    child.on("exit", (code) => reject(new Error(`${path.basename(script)} ended (${code})`)));
  });
}

function once(url: string, token: string): Promise<string> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        method: "POST",
        path: "/op",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
      },
    );
    req.on("error", reject);
    req.end(BODY);
  });
}

/** Requests per second as wrk measures them. */
function wrk(url: string, token: string, script: string): number {
  const r = spawnSync(
    WRK,
    ["-t", String(THREADS), "-c", String(CONNECTIONS), "-d", `${SECONDS}s`, "-s", script, `${url}/op`],
    { encoding: "utf8", env: { ...process.env, BRIDGE_TOKEN: token } },
  );
  if (r.error) throw r.error;
  const m = /Requests\/sec:\s+([\d.]+)/.exec(r.stdout);
  if (!m) throw new Error(`wrk said: ${r.stdout}${r.stderr}`);
  if (/Non-2xx/.test(r.stdout)) throw new Error(`wrk saw refusals: ${r.stdout}`);
  return Number(m[1]);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  buildDist(root);
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "pcb-bench-")));
  const dataDir = path.join(base, "data");
  fs.mkdirSync(path.join(base, "shared"), { recursive: true });
  fs.mkdirSync(dataDir);
  fs.writeFileSync(path.join(dataDir, "pc-folders.json"), JSON.stringify([path.join(base, "shared")], null, 2));
  const script = path.join(base, "post.lua");
  fs.writeFileSync(
    script,
    `wrk.method = "POST"\nwrk.body = '${BODY}'\n` +
      `wrk.headers["content-type"] = "application/json"\n` +
      `wrk.headers["authorization"] = "Bearer " .. os.getenv("BRIDGE_TOKEN")\n`,
  );
  const children: ChildProcess[] = [];
  try {
    const bridgeScript = path.join(base, "bridge-server.js");
    const bareScript = path.join(base, "bare-server.js");
    fs.writeFileSync(bridgeScript, BRIDGE_SERVER);
    fs.writeFileSync(bareScript, BARE_SERVER);
    const bridge = await start(bridgeScript, dataDir);
    children.push(bridge.child);
    const answer = await once(bridge.url, bridge.token);
    fs.writeFileSync(path.join(base, "answer.json"), answer);
    const bare = await start(bareScript, path.join(base, "answer.json"));
    children.push(bare.child);
    if ((await once(bare.url, bare.token)) !== answer) throw new Error("the two servers answer differently");

    // Warm both up, then alternate so neither gets the quieter moments.
    wrk(bare.url, bare.token, script);
    wrk(bridge.url, bridge.token, script);
    const bareRates: number[] = [];
    const bridgeRates: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bareRates.push(wrk(bare.url, bare.token, script));
      bridgeRates.push(wrk(bridge.url, bridge.token, script));
    }
    const ratios = bridgeRates.map((r, i) => r / bareRates[i]);
    const ratio = median(ratios);
    console.log(`wrk: ${THREADS} threads, ${CONNECTIONS} connections, ${SECONDS} s a round, ${RUNS} rounds alternated (medians)`);
    console.log(`bare server:    ${median(bareRates).toFixed(0)} ping/s  [${bareRates.map((r) => r.toFixed(0)).join(" ")}]`);
    console.log(`bridge channel: ${median(bridgeRates).toFixed(0)} ping/s  [${bridgeRates.map((r) => r.toFixed(0)).join(" ")}]`);
    console.log(`per-round ratios: [${ratios.map((r) => r.toFixed(2)).join(" ")}]`);
    console.log(
      `ratio (median of the rounds): ${ratio.toFixed(2)} of the bare server, goal ${GOAL.toFixed(2)}: ${(ratio / GOAL).toFixed(2)} of the goal ` +
        `${ratio >= GOAL ? "ok" : "BELOW GOAL"}`,
    );
  } finally {
    for (const c of children) c.kill();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
