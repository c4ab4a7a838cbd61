// Several requests in flight on one connection to the bridge's loopback
// channel are served side by side, not one after another: a slow one holds
// up none of those sent after it, and each answer goes back matched to its
// own request (in the order the requests came, as HTTP/1.1 has it).

import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createChannel, type Channel } from "../../app/hands/pc-bridge/channel";
import { createPcBridge, type PcBridge } from "../../app/hands/pc-bridge/index";
import { REGISTRY_FILE } from "../../app/hands/pc-bridge/registry";
import type { BridgeRequest } from "../../app/hands/pc-bridge/types";
import { createRealClock } from "../../app/platform/desk/clock";
import { createNodeLoopback } from "../../app/platform/node-loopback";

const TOKEN = "cd".repeat(32);
const closing: Array<() => Promise<void>> = [];
const temps: string[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  while (closing.length) await closing.pop()!();
  for (const d of temps.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A promise with its resolve at hand. */
function signal<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function rawRequest(port: number, token: string, body: unknown): string {
  const text = JSON.stringify(body);
  return (
    `POST /op HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${token}\r\n` +
    `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`
  );
}

/**
 * One connection that sends every request at once (pipelined) and reads the
 * answers as they come, each cut out by its content-length.
 */
function pipelined(port: number, token: string, bodies: unknown[]): { answers: Promise<Array<{ status: number; body: any }>>; got: () => number; close: () => void } {
  const socket = net.connect(port, "127.0.0.1", () => socket.write(bodies.map((b) => rawRequest(port, token, b)).join("")));
  let buffer = Buffer.alloc(0);
  const answers: Array<{ status: number; body: any }> = [];
  const all = signal<Array<{ status: number; body: any }>>();
  socket.on("data", (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    for (;;) {
      const end = buffer.indexOf("\r\n\r\n");
      if (end < 0) return;
      const head = buffer.subarray(0, end).toString("latin1");
      const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
      if (buffer.length < end + 4 + length) return;
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      answers.push({ status, body: JSON.parse(buffer.subarray(end + 4, end + 4 + length).toString("utf8")) });
      buffer = buffer.subarray(end + 4 + length);
      if (answers.length === bodies.length) all.resolve(answers);
    }
  });
  socket.on("error", () => undefined);
  closing.push(async () => void socket.destroy());
  return { answers: all.promise, got: () => answers.length, close: () => socket.destroy() };
}

describe("requests in flight on one connection", () => {
  it("are all handed to the bridge at once, and each answer goes back to its own request", async () => {
    const clock = createRealClock();
    const arrived: number[] = [];
    const release = new Map<number, (value: unknown) => void>();
    const allArrived = signal();
    const c: Channel = createChannel({
      token: TOKEN,
      handle: (request: BridgeRequest) =>
        new Promise((resolve) => {
          const n = (request.args as { n: number }).n;
          arrived.push(n);
          release.set(n, resolve);
          if (arrived.length === 3) allArrived.resolve();
        }),
      log: () => undefined,
      clock,
      loopback: createNodeLoopback(clock),
    });
    closing.push(() => c.close());
    const port = Number(new URL(await c.listen()).port);
    const conn = pipelined(port, TOKEN, [1, 2, 3].map((n) => ({ op: "ping", args: { n } })));

    // The second and third reach the bridge while the first is still unanswered.
    await allArrived.promise;
    expect(arrived).toEqual([1, 2, 3]);
    expect(conn.got()).toBe(0);
    // Finished last to first, each still answers its own request.
    release.get(3)!({ echo: 3 });
    release.get(2)!({ echo: 2 });
    release.get(1)!({ echo: 1 });
    const answers = await conn.answers;
    expect(answers).toEqual([1, 2, 3].map((n) => ({ status: 200, body: { ok: true, result: { echo: n } } })));
  });

  it("of read_bytes: a piece held up on the drive holds up none of the others, each piece its own file's", async () => {
    const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "pc-side-by-side-")));
    temps.push(base);
    const shared = path.join(base, "shared");
    const dataDir = path.join(base, "app-data");
    fs.mkdirSync(shared);
    fs.mkdirSync(dataDir);
    fs.writeFileSync(path.join(dataDir, REGISTRY_FILE), JSON.stringify([shared]));
    const files = ["slow.bin", "b.bin", "c.bin"].map((name, i) => {
      const file = path.join(shared, name);
      fs.writeFileSync(file, Buffer.alloc(1000 + i * 1000, i + 1));
      return file;
    });
    // The first file's open waits until the other two have been read.
    const slowOpen = signal();
    const readTheOthers = signal();
    const others = new Set<string>();
    const open = fs.promises.open.bind(fs.promises);
    vi.spyOn(fs.promises, "open").mockImplementation(async (p, ...rest) => {
      if (String(p) === files[0]) {
        slowOpen.resolve();
        await readTheOthers.promise;
      }
      const fh = await open(p, ...(rest as [string | number | undefined]));
      if (String(p) === files[1] || String(p) === files[2]) {
        others.add(String(p));
        if (others.size === 2) readTheOthers.resolve();
      }
      return fh;
    });
    const clock = createRealClock();
    const bridge: PcBridge = createPcBridge({ dataDir, log: () => undefined, clock, loopback: createNodeLoopback(clock), platform: process.platform });
    closing.push(() => bridge.close());
    const { url, token } = await bridge.start();
    const port = Number(new URL(url).port);
    const conn = pipelined(
      port,
      token,
      files.map((file) => ({ op: "read_bytes", args: { path: file }, roots: [shared] })),
    );

    await slowOpen.promise;
    // Were the channel to serve one request at a time, the other two would never be read while the first waits.
    await readTheOthers.promise;
    const answers = await conn.answers;
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    answers.forEach((a, i) => {
      expect(a.body.result.path).toBe(files[i]);
      expect(Buffer.from(a.body.result.base64, "base64").equals(fs.readFileSync(files[i]))).toBe(true);
      expect(a.body.result.done).toBe(true);
    });
  });
});
