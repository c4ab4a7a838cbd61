// read_bytes of a 100 MB file against `cat F | cat > /dev/null`, both sides
// whole processes measured the same way (bench/process-measure.ts: wall time,
// and user and system CPU time from wait4).
//
// The bridge runs as a process of its own with its loopback channel (built by
// tsc into dist/); a second Node process, the reader, asks it for the file
// piece by piece over HTTP as the team side does and decodes each piece's
// Base64. On the other side, sh runs `cat F | cat > /dev/null` (the reading
// process and the one taking its pipe, as the bridge and its reader are).
// Rounds alternate the two; each figure is the median of the per-round
// ratios.
//
// Two figures:
//   - the bridge's own CPU per 100 MB (its process only, read from /proc
//     before and after each reader) against the CPU of cat | cat. Goal: at
//     most 2x.
//   - end to end, the reader's whole process against cat | cat's, in wall
//     time. The answer's form bounds this one: each piece travels as Base64
//     text inside a JSON answer (the team side's form), a third bigger than
//     the bytes, encoded by the bridge and decoded by the reader, where cat
//     hands raw bytes down a pipe. It is reported, not held to a goal.
//
// For scale, a bare Node HTTP server answers the same pieces in the same
// form (each piece read, Base64 in the same JSON, no checks of any kind),
// measured the way the bridge is: what the answer's form costs by itself.
//
//   npx tsx bench/pc-read-bytes.bench.ts

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { spawn, type ChildProcess } from "node:child_process";
import { buildDist, measure, median, verdict } from "./process-measure";

const SIZE = 100 * 1000 * 1000;
const ROUNDS = Number(process.env.ROUNDS || 5);
/** The bridge's own CPU may be this many times cat | cat's. */
const GOAL = 2;
const root = path.join(__dirname, "..");

/** The bridge's process: prints its address and key, then serves until it is ended. */
const SERVER = `
const { createPcBridge } = require(${JSON.stringify(path.join(root, "dist", "app", "hands", "pc-bridge", "index.js"))});
const { createRealClock } = require(${JSON.stringify(path.join(root, "dist", "app", "platform", "desk", "clock.js"))});
const { createNodeLoopback } = require(${JSON.stringify(path.join(root, "dist", "app", "platform", "node-loopback.js"))});
const clock = createRealClock();
const bridge = createPcBridge({ dataDir: process.argv[2], log: () => undefined, clock, loopback: createNodeLoopback(clock), platform: process.platform });
bridge.start().then(({ url, token }) => process.stdout.write(JSON.stringify({ url, token }) + "\\n"));
`;

/** The bare server: the same pieces in the same answer, nothing else; prints its address. */
const BARE_SERVER = `
const fs = require("node:fs");
const http = require("node:http");
const CHUNK = 1200000;
const server = http.createServer((req, res) => {
  const chunks = [];
  req.on("data", (c) => chunks.push(c));
  req.on("end", async () => {
    const { args } = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    const fh = await fs.promises.open(args.path, "r");
    const size = (await fh.stat()).size;
    const offset = args.offset || 0;
    const buf = Buffer.allocUnsafe(Math.max(0, Math.min(CHUNK, size - offset)));
    const { bytesRead } = await fh.read(buf, 0, buf.length, offset);
    await fh.close();
    const head = '{"ok":true,"result":' + JSON.stringify({ path: args.path, size, offset }).slice(0, -1) + ',"base64":"';
    const text = buf.subarray(0, bytesRead).toString("base64");
    const tail = '","done":' + (offset + bytesRead >= size) + "}}";
    res.writeHead(200, { "content-type": "application/json", "content-length": head.length + text.length + tail.length });
    res.write(head);
    res.write(text, "latin1");
    res.end(tail);
  });
});
server.listen(0, "127.0.0.1", () => process.stdout.write(JSON.stringify({ url: "http://127.0.0.1:" + server.address().port, token: "" }) + "\\n"));
`;

/** The reader: asks for the file piece by piece over the channel, decoding each; prints its bytes and pieces. */
const READER = `
const http = require("node:http");
const [file, url, token] = process.argv.slice(2);
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const u = new URL(url);
const ask = (offset) => new Promise((resolve, reject) => {
  const body = JSON.stringify({ op: "read_bytes", args: { path: file, offset }, roots: [require("node:path").dirname(file)] });
  const req = http.request({ host: u.hostname, port: u.port, path: "/op", method: "POST", agent,
    headers: { authorization: "Bearer " + token, "content-type": "application/json", "content-length": Buffer.byteLength(body) } }, (res) => {
    const chunks = [];
    res.on("data", (c) => chunks.push(c));
    res.on("end", () => {
      const answer = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      if (res.statusCode !== 200) return reject(new Error(JSON.stringify(answer)));
      resolve(answer.result);
    });
  });
  req.on("error", reject);
  req.end(body);
});
(async () => {
  let offset = 0, pieces = 0;
  for (;;) {
    const r = await ask(offset);
    const bytes = Buffer.from(r.base64, "base64");
    offset += bytes.length;
    pieces++;
    if (r.done) break;
  }
  process.stdout.write(JSON.stringify({ bytes: offset, pieces }) + "\\n");
  agent.destroy();
})().catch((e) => { console.error(e); process.exit(1); });
`;

function startServer(script: string, dataDir: string): Promise<{ child: ChildProcess; url: string; token: string }> {
  const child = spawn(process.execPath, [script, dataDir], { stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout!.on("data", (c: Buffer) => {
      text += c.toString("utf8");
      const nl = text.indexOf("\n");
      if (nl >= 0) resolve({ child, ...(JSON.parse(text.slice(0, nl)) as { url: string; token: string }) });
    });
    child.on("error", reject);
    child.on("exit", (code) => reject(new Error(`the bridge ended (${code})`)));
  });
}

/** User and system CPU of a running process so far, ms (from /proc, in the system's clock ticks of 10 ms). */
function cpuOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return ((Number(f[11]) + Number(f[12])) * 1000) / 100;
}

interface Round {
  /** The reader's whole process. */
  readerWallMs: number;
  readerCpuMs: number;
  /** The bridge's own CPU while it served the reader. */
  bridgeCpuMs: number;
  /** The bare server's own CPU while it served the same reader. */
  bareCpuMs: number;
  /** cat | cat, the whole of it. */
  catWallMs: number;
  catCpuMs: number;
}

async function main(): Promise<void> {
  buildDist(root);
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "pc-read-bench-")));
  let server: ChildProcess | null = null;
  let bareServer: ChildProcess | null = null;
  try {
    const shared = path.join(base, "shared");
    const dataDir = path.join(base, "app-data");
    fs.mkdirSync(shared);
    fs.mkdirSync(dataDir);
    fs.writeFileSync(path.join(dataDir, "pc-folders.json"), JSON.stringify([shared]));
    const file = path.join(shared, "big.bin");
    const block = Buffer.alloc(1 << 20);
    for (let i = 0; i < block.length; i++) block[i] = (i * 131 + 7) & 255;
    const fd = fs.openSync(file, "w");
    for (let written = 0; written < SIZE; written += block.length) {
      fs.writeSync(fd, block, 0, Math.min(block.length, SIZE - written));
    }
    fs.closeSync(fd);
    const serverJs = path.join(base, "server.js");
    const bareJs = path.join(base, "bare.js");
    const readerJs = path.join(base, "reader.js");
    fs.writeFileSync(serverJs, SERVER);
    fs.writeFileSync(bareJs, BARE_SERVER);
    fs.writeFileSync(readerJs, READER);
    const bridge = await startServer(serverJs, dataDir);
    server = bridge.child;
    const bare = await startServer(bareJs, dataDir);
    bareServer = bare.child;

    const through = (s: { child: ChildProcess; url: string; token: string }): { wallMs: number; cpuMs: number; serverCpuMs: number; pieces: number } => {
      const before = cpuOf(s.child.pid!);
      const m = measure(process.execPath, [readerJs, file, s.url, s.token]);
      const serverCpuMs = cpuOf(s.child.pid!) - before;
      const said = JSON.parse(m.stdout) as { bytes: number; pieces: number };
      if (said.bytes !== SIZE) throw new Error("the reader didn't get the whole file");
      return { wallMs: m.wallMs, cpuMs: m.cpuMs, serverCpuMs, pieces: said.pieces };
    };
    const viaBridge = () => through(bridge);
    const viaBare = () => through(bare);
    const viaCat = () => measure("sh", ["-c", 'cat "$1" | cat > /dev/null', "sh", file]);
    // Once each first, so the file is in the cache and the bridge warm.
    const first = viaBridge();
    viaBare();
    viaCat();
    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let o: ReturnType<typeof viaBridge>;
      let c: ReturnType<typeof viaCat>;
      if (i % 2 === 0) {
        o = viaBridge();
        c = viaCat();
      } else {
        c = viaCat();
        o = viaBridge();
      }
      const b = viaBare();
      rounds.push({
        readerWallMs: o.wallMs,
        readerCpuMs: o.cpuMs,
        bridgeCpuMs: o.serverCpuMs,
        bareCpuMs: b.serverCpuMs,
        catWallMs: c.wallMs,
        catCpuMs: c.cpuMs,
      });
    }
    const list = (pick: (r: Round) => number): string => rounds.map((r) => pick(r).toFixed(0)).join(", ");
    const per100 = (ms: number): number => (ms * 100e6) / SIZE;
    const cpuRatio = median(rounds.map((r) => r.bridgeCpuMs / r.catCpuMs));
    const wallRatio = median(rounds.map((r) => r.catWallMs / r.readerWallMs));
    const allCpuRatio = median(rounds.map((r) => (r.bridgeCpuMs + r.readerCpuMs) / r.catCpuMs));
    console.log(`file: ${SIZE} bytes; the bridge in ${first.pieces} pieces; ${ROUNDS} rounds alternated, medians of per-round ratios`);
    console.log(`  bridge's own cpu ms:  ${list((r) => r.bridgeCpuMs)}   (the reader's: ${list((r) => r.readerCpuMs)})`);
    console.log(`  bare server cpu ms:   ${list((r) => r.bareCpuMs)}`);
    console.log(`  cat | cat cpu ms:     ${list((r) => r.catCpuMs)}`);
    console.log(`  reader wall ms:       ${list((r) => r.readerWallMs)}`);
    console.log(`  cat | cat wall ms:    ${list((r) => r.catWallMs)}`);
    console.log(
      `  bridge's own cpu per 100 MB: ${per100(median(rounds.map((r) => r.bridgeCpuMs))).toFixed(0)} ms against cat | cat's ` +
        `${per100(median(rounds.map((r) => r.catCpuMs))).toFixed(0)} ms: ${cpuRatio.toFixed(2)}x, goal at most ${GOAL}x: ` +
        `${(cpuRatio / GOAL).toFixed(2)} of the limit ${verdict(cpuRatio, GOAL, true)}`,
    );
    console.log(
      `  for scale: the bare server's own cpu per 100 MB ${per100(median(rounds.map((r) => r.bareCpuMs))).toFixed(0)} ms, ` +
        `${median(rounds.map((r) => r.bareCpuMs / r.catCpuMs)).toFixed(2)}x cat | cat's: what the answer's form costs with no checks`,
    );
    console.log(
      `  end to end: the reader at ${wallRatio.toFixed(2)}x cat | cat's rate (cpu of bridge and reader together: ${allCpuRatio.toFixed(2)}x ` +
        `cat | cat's). Bounded by the answer's form: Base64 inside JSON, set by the team side, a third bigger than the bytes ` +
        `and encoded and decoded on the way; no goal.`,
    );
  } finally {
    server?.kill();
    bareServer?.kill();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
