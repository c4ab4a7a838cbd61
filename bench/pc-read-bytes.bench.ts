// read_bytes of a 100 MB file against `cat` into a pipe, both whole
// processes measured the same way (bench/process-measure.ts). The bridge runs
// as a process of its own with its loopback channel (built by tsc into
// dist/); a second Node process, the reader, asks it for the file piece by
// piece over HTTP as the team side does and decodes each piece's Base64. On
// the other side the same kind of reader starts `cat` of the file and reads
// its output from a pipe. The reader's own time from the first byte asked to
// the last byte held is the transfer time; the figures are medians of
// several rounds taken in turns. Goal: at least 0.5x cat's rate.
//
//   npx tsx bench/pc-read-bytes.bench.ts

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { spawn, type ChildProcess } from "node:child_process";
import { buildDist, measure, median, verdict } from "./process-measure";

const SIZE = 100 * 1000 * 1000;
const ROUNDS = Number(process.env.ROUNDS || 5);
const GOAL = 0.5;
const root = path.join(__dirname, "..");

/** The bridge's process: prints its address and key, then serves until it is ended. */
const SERVER = `
const { createPcBridge } = require(${JSON.stringify(path.join(root, "dist", "app", "pc-bridge", "index.js"))});
const { createRealClock } = require(${JSON.stringify(path.join(root, "dist", "app", "platform", "desk", "clock.js"))});
const bridge = createPcBridge({ dataDir: process.argv[2], log: () => undefined, clock: createRealClock(), platform: process.platform });
bridge.start().then(({ url, token }) => process.stdout.write(JSON.stringify({ url, token }) + "\\n"));
`;

/** The reader: over the channel (decoding each piece) or from cat's pipe; prints its bytes and transfer time. */
const READER = `
const http = require("node:http");
const { spawn } = require("node:child_process");
const [how, file, url, token] = process.argv.slice(2);
const start = process.hrtime.bigint();
const done = (bytes, pieces) => {
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  process.stdout.write(JSON.stringify({ bytes, pieces, ms }) + "\\n");
};
if (how === "cat") {
  const cat = spawn("cat", [file], { stdio: ["ignore", "pipe", "inherit"] });
  let bytes = 0, pieces = 0;
  cat.stdout.on("data", (c) => { bytes += c.length; pieces++; });
  cat.on("close", (code) => { if (code !== 0) process.exit(1); done(bytes, pieces); });
} else {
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
    done(offset, pieces);
    agent.destroy();
  })().catch((e) => { console.error(e); process.exit(1); });
}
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

/** User and system CPU of a running process so far, ms (from /proc). */
function cpuOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return ((Number(f[11]) + Number(f[12])) * 1000) / 100;
}

async function main(): Promise<void> {
  buildDist(root);
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "pc-read-bench-")));
  let server: ChildProcess | null = null;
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
    const readerJs = path.join(base, "reader.js");
    fs.writeFileSync(serverJs, SERVER);
    fs.writeFileSync(readerJs, READER);
    const bridge = await startServer(serverJs, dataDir);
    server = bridge.child;

    const viaBridge = () => {
      const before = cpuOf(bridge.child.pid!);
      const m = measure(process.execPath, [readerJs, "bridge", file, bridge.url, bridge.token]);
      const serverCpu = cpuOf(bridge.child.pid!) - before;
      return { ...m, serverCpu, said: JSON.parse(m.stdout) as { bytes: number; pieces: number; ms: number } };
    };
    const viaCat = () => {
      const m = measure(process.execPath, [readerJs, "cat", file]);
      return { ...m, serverCpu: 0, said: JSON.parse(m.stdout) as { bytes: number; pieces: number; ms: number } };
    };
    const first = viaBridge();
    const firstCat = viaCat();
    if (first.said.bytes !== SIZE || firstCat.said.bytes !== SIZE) throw new Error("a reader didn't get the whole file");
    const ours: ReturnType<typeof viaBridge>[] = [];
    const cat: ReturnType<typeof viaCat>[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      ours.push(viaBridge());
      cat.push(viaCat());
    }
    const med = (xs: { said: { ms: number }; wallMs: number; cpuMs: number; serverCpu: number }[]) => ({
      transfer: median(xs.map((x) => x.said.ms)),
      wall: median(xs.map((x) => x.wallMs)),
      cpu: median(xs.map((x) => x.cpuMs + x.serverCpu)),
    });
    const o = med(ours);
    const c = med(cat);
    const mbs = (ms: number): string => `${((SIZE / 1e6 / ms) * 1000).toFixed(0)} MB/s`;
    console.log(`file: ${SIZE} bytes; bridge: ${first.said.pieces} pieces; ${ROUNDS} rounds, medians`);
    console.log(
      `  bridge read_bytes  transfer ${o.transfer.toFixed(0).padStart(5)} ms (${mbs(o.transfer)})   reader process ${o.wall.toFixed(0)} ms   ` +
        `cpu ${o.cpu.toFixed(0)} ms (reader and bridge)`,
    );
    console.log(
      `  cat into a pipe    transfer ${c.transfer.toFixed(0).padStart(5)} ms (${mbs(c.transfer)})   reader process ${c.wall.toFixed(0)} ms   ` +
        `cpu ${c.cpu.toFixed(0)} ms (reader and cat)`,
    );
    const rate = c.transfer / o.transfer;
    console.log(
      `  rate of cat's: ${rate.toFixed(2)}x (whole reader processes: ${(c.wall / o.wall).toFixed(2)}x), goal at least ${GOAL}x: ` +
        `${(rate / GOAL).toFixed(2)} of the goal ${verdict(rate, GOAL, false)}`,
    );
  } finally {
    server?.kill();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
