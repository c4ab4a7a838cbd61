// ping requests per second over the bridge's loopback channel, against a bare
// Node HTTP server answering the same JSON, with the same keep-alive client,
// side by side in one run. Goal: half the bare server's rate or better.
//
//   npx tsx bench/pc-bridge-ping.bench.ts

import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { createPcBridge } from "../app/pc-bridge/index";
import { createRealClock } from "../app/platform/desk/clock";

const REQUESTS = 6000;
const AT_ONCE = 16;
const TRIALS = 3;

const BODY = JSON.stringify({ op: "ping" });

async function bareServer(answer: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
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
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function client(url: string, token: string): { one: () => Promise<string>; destroy: () => void } {
  const agent = new http.Agent({ keepAlive: true, maxSockets: AT_ONCE });
  const u = new URL(url);
  const headers = {
    authorization: `Bearer ${token}`,
    "content-type": "application/json",
    "content-length": String(Buffer.byteLength(BODY)),
  };
  return {
    one: () =>
      new Promise((resolve, reject) => {
        const req = http.request({ host: u.hostname, port: u.port, method: "POST", path: "/op", headers, agent }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => {
            if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
            else resolve(Buffer.concat(chunks).toString("utf8"));
          });
        });
        req.on("error", reject);
        req.end(BODY);
      }),
    destroy: () => agent.destroy(),
  };
}

async function rate(one: () => Promise<string>): Promise<number> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < REQUESTS) {
      next++;
      await one();
    }
  };
  const started = process.hrtime.bigint();
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return REQUESTS / seconds;
}

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "pcb-bench-"));
  const dataDir = path.join(base, "data");
  fs.mkdirSync(path.join(base, "shared"), { recursive: true });
  fs.mkdirSync(dataDir);
  fs.writeFileSync(path.join(dataDir, "pc-folders.json"), JSON.stringify([path.join(base, "shared")], null, 2));

  const bridge = createPcBridge({ dataDir, log: () => undefined, clock: createRealClock() });
  const { url, token } = await bridge.start();
  const bridgeClient = client(url, token);
  const answer = await bridgeClient.one();
  const bare = await bareServer(answer);
  const bareClient = client(bare.url, token);
  if ((await bareClient.one()) !== answer) throw new Error("the two servers answer differently");

  // warm both up, then alternate so neither gets the quieter moments
  await rate(bareClient.one);
  await rate(bridgeClient.one);
  const bareRates: number[] = [];
  const bridgeRates: number[] = [];
  for (let i = 0; i < TRIALS; i++) {
    bareRates.push(await rate(bareClient.one));
    bridgeRates.push(await rate(bridgeClient.one));
  }
  const best = (xs: number[]): number => Math.max(...xs);
  const bareRate = best(bareRates);
  const bridgeRate = best(bridgeRates);
  const ratio = bridgeRate / bareRate;

  console.log(`requests per trial: ${REQUESTS}, connections: ${AT_ONCE}, trials: ${TRIALS} (best of each)`);
  console.log(`bare server:   ${bareRate.toFixed(0)} ping/s`);
  console.log(`bridge channel: ${bridgeRate.toFixed(0)} ping/s`);
  console.log(`ratio: ${ratio.toFixed(2)} (goal 0.50 or better) ${ratio >= 0.5 ? "ok" : "BELOW GOAL"}`);

  bridgeClient.destroy();
  bareClient.destroy();
  await bare.close();
  await bridge.close();
  fs.rmSync(base, { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
