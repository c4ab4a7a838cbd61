// Jobs per second through the hands client, against the hosted stand-in
// running in another process on loopback, beside the same jobs called on the
// bridge's dispatch directly. Both sides run in this process, one job at a
// time, as the client does them. A third line, the same round trips with a
// dispatch that answers at once, shows what the trip itself costs. Trials
// alternate the sides; the ratio is the median of the per-trial ratios.
// Goal: the client's own overhead under half (ratio 0.50 or better).
//
// The client's runs also time the bridge's own work in each job (the time
// inside its dispatch), which splits a job's time there into the bridge's
// work and what the client and its two round trips add, both measured in the
// same run. On a machine that puts idle threads to sleep, the bridge's jobs
// take longer one at a time between round trips than back to back (each of
// its file-system calls wakes a thread that has gone idle), and that much of
// the difference is the bridge's, not the client's.
//
//   npx tsx bench/pc-hands.bench.ts

import { fork, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as http from "node:http";
import * as os from "node:os";
import * as path from "node:path";
import { createPcBridge, type PcBridge } from "../app/hands/pc-bridge/index";
import type { BridgeRequest } from "../app/hands/pc-bridge/types";
import { createHands, type HandsBridge, type HandsDeps } from "../app/hands/pc-hands";
import { createRealClock } from "../app/platform/desk/clock";
import type { JobWire } from "../app/contracts/rules/hosted-team";

const JOBS = 1500;
const TRIALS = 5;

// ---------------------------------------------------------------- the stand-in's process

interface ToChild {
  jobs: JobWire[];
}

async function standInProcess(): Promise<void> {
  const { startHostedStandIn } = await import("../stand-ins/hosted");
  const s = await startHostedStandIn({ signedIn: true, holdMs: 60_000, keepBodies: false });
  let answered = 0;
  process.on("message", (message: ToChild) => {
    const want = answered + message.jobs.length;
    for (const job of message.jobs) s.pushJob(job);
    void s.waitFor("result", want).then(() => {
      answered = want;
      process.send!({ done: true });
    });
  });
  process.send!({ port: s.port, origin: s.teamOrigin });
}

// ---------------------------------------------------------------- this process

/** The session's request over a keep-alive connection, routed to the stand-in with the Host kept. */
function loopbackFetch(port: number): { fetch: HandsDeps["fetch"]; destroy: () => void } {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  const fetch: HandsDeps["fetch"] = (url, options) =>
    new Promise((resolve, reject) => {
      const u = new URL(url);
      const headers: Record<string, string> = { ...(options.headers ?? {}), host: u.host, "x-forwarded-proto": "https" };
      if (options.noCache) headers["cache-control"] = "no-cache";
      const body = options.body === undefined ? undefined : Buffer.from(options.body);
      if (body) headers["content-length"] = String(body.length);
      const req = http.request(
        { host: "127.0.0.1", port, method: options.method ?? "GET", path: u.pathname + u.search, headers, agent, signal: options.signal, setHost: false },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => {
            const text = Buffer.concat(chunks).toString("utf8");
            const flat: Record<string, string> = {};
            for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) flat[k] = Array.isArray(v) ? v.join(", ") : v;
            resolve({ status: res.statusCode ?? 0, headers: flat, url, redirected: false, text: async () => text });
          });
          res.on("error", reject);
        },
      );
      req.on("error", reject);
      req.end(body);
    });
  return { fetch, destroy: () => agent.destroy() };
}

function fixture(): { base: string; dataDir: string; shared: string; jobs: JobWire[] } {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "hands-bench-"));
  const dataDir = path.join(base, "data");
  const shared = path.join(base, "Documents");
  fs.mkdirSync(path.join(shared, "letters"), { recursive: true });
  fs.mkdirSync(dataDir);
  for (let i = 0; i < 60; i++) fs.writeFileSync(path.join(shared, "letters", `letter-${i}.txt`), `Dear customer ${i},\n`.repeat(40));
  fs.writeFileSync(path.join(shared, "price-list.txt"), "Widget, 4.50\n".repeat(1_500));
  fs.writeFileSync(path.join(shared, "logo.png"), Buffer.alloc(48 * 1024, 7));
  const roots = [shared];
  // A teammate's everyday mix: look, list, read a text, read a picture's bytes, find by name.
  const mix: Array<Omit<JobWire, "id">> = [
    { op: "stat", args: { path: path.join(shared, "price-list.txt") }, roots },
    { op: "list", args: { path: path.join(shared, "letters") }, roots },
    { op: "read", args: { path: path.join(shared, "price-list.txt") }, roots },
    { op: "read_bytes", args: { path: path.join(shared, "logo.png") }, roots },
    { op: "find", args: { path: shared, name: "letter-4*" }, roots },
  ];
  const jobs = Array.from({ length: JOBS }, (_, i) => ({ id: `job-${i}`, ...mix[i % mix.length]! }));
  return { base, dataDir, shared, jobs };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

async function main(): Promise<void> {
  const { base, dataDir, shared, jobs } = fixture();
  const bridge: PcBridge = createPcBridge({ dataDir, log: () => undefined, clock: createRealClock(), platform: process.platform, knownFolders: () => [shared] });

  const child: ChildProcess = fork(__filename, ["--stand-in"], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const messages: Array<(m: unknown) => void> = [];
  child.on("message", (m) => messages.shift()?.(m));
  const nextMessage = () => new Promise<unknown>((resolve) => messages.push(resolve));
  const { port, origin } = (await nextMessage()) as { port: number; origin: string };
  const loop = loopbackFetch(port);

  async function throughClient(dispatch: HandsBridge): Promise<{ rate: number; bridgeMs: number }> {
    let inBridge = 0n;
    const timed: HandsBridge = {
      handle: async (request) => {
        const t = process.hrtime.bigint();
        try {
          return await dispatch.handle(request);
        } finally {
          inBridge += process.hrtime.bigint() - t;
        }
      },
      clearUndo: (by) => dispatch.clearUndo(by),
    };
    const hands = createHands({
      bridge: timed,
      fetch: loop.fetch,
      origin: () => origin,
      device: "bench",
      platform: process.platform,
      version: "0.0.0",
      folders: () => [shared],
      log: () => undefined,
      clock: createRealClock(),
    });
    const started = process.hrtime.bigint();
    const done = nextMessage();
    child.send({ jobs } satisfies ToChild);
    hands.start();
    await done;
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    await hands.stop();
    return { rate: JOBS / seconds, bridgeMs: Number(inBridge) / 1e6 / JOBS };
  }

  async function direct(): Promise<number> {
    const started = process.hrtime.bigint();
    for (const job of jobs) {
      const request: BridgeRequest = { op: job.op, args: job.args, roots: job.roots, approved: false, photoBase: origin, by: origin };
      JSON.stringify({ id: job.id, ok: true, result: await bridge.handle(request) });
    }
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    return JOBS / seconds;
  }

  const canned = new Map<string, unknown>();
  for (const job of jobs.slice(0, 5)) canned.set(String(job.op), await bridge.handle({ ...job }));
  const instant: HandsBridge = { handle: async (r) => canned.get(String(r.op)), clearUndo: () => 0 };

  // warm up, then alternate so no side gets the quieter moments
  await direct();
  await throughClient(bridge);
  const client: number[] = [];
  const straight: number[] = [];
  const trip: number[] = [];
  const bridgeTime: number[] = [];
  for (let i = 0; i < TRIALS; i++) {
    // The first of each trial alternates.
    const viaClient = async (): Promise<void> => {
      const got = await throughClient(bridge);
      client.push(got.rate);
      bridgeTime.push(got.bridgeMs);
    };
    if (i % 2 === 0) {
      straight.push(await direct());
      await viaClient();
    } else {
      await viaClient();
      straight.push(await direct());
    }
    trip.push((await throughClient(instant)).rate);
  }
  const c = median(client);
  const d = median(straight);
  const t = median(trip);
  const ratio = median(client.map((x, i) => x / straight[i]!));
  const ratios = client.map((x, i) => (x / straight[i]!).toFixed(2)).join(", ");
  // Within the client's own runs: the bridge's time in each job, and what the client and its trips add.
  const clientShare = median(client.map((x, i) => 1 - (bridgeTime[i]! * x) / 1000));
  console.log(`jobs per trial: ${JOBS} (stat, list, read, read_bytes, find in turn), trials: ${TRIALS} (medians)`);
  console.log(`bridge directly:        ${d.toFixed(0)} jobs/s (${(1000 / d).toFixed(2)} ms a job, back to back)`);
  console.log(`through the hands client: ${c.toFixed(0)} jobs/s (${(1000 / c).toFixed(2)} ms a job)`);
  console.log(`round trips only:       ${t.toFixed(0)} jobs/s (poll and answer with a dispatch that answers at once)`);
  console.log(`ratio client / direct: ${ratio.toFixed(2)} (trials: ${ratios}) (goal 0.50 or better) ${ratio >= 0.5 ? "ok" : "BELOW GOAL"}`);
  console.log(`client's share of a job's time: ${((1 - ratio) * 100).toFixed(0)}%`);
  console.log(
    `within the client's runs: the bridge's own work ${median(bridgeTime).toFixed(2)} ms a job ` +
      `(against ${(1000 / d).toFixed(2)} ms back to back); the client and its two round trips ${(clientShare * 100).toFixed(0)}% of a job's time`,
  );

  loop.destroy();
  child.kill();
  await bridge.close();
  fs.rmSync(base, { recursive: true, force: true });
}

if (process.argv.includes("--stand-in")) {
  standInProcess().catch((error) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
