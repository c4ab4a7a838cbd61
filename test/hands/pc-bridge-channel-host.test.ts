// The bridge's loopback channel answers only requests addressed to its own
// loopback address: a page reached by another name for 127.0.0.1 (a name
// rebound to this computer) gets the channel's plain "no".

import * as http from "node:http";
import * as net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createChannel, type Channel } from "../../app/hands/pc-bridge/channel";
import type { BridgeRequest } from "../../app/hands/pc-bridge/types";
import { createRealClock } from "../../app/platform/desk/clock";
import { createNodeLoopback } from "../../app/platform/node-loopback";

const TOKEN = "ab".repeat(32);
const open: Channel[] = [];

afterEach(async () => {
  while (open.length) await open.pop()!.close();
});

async function channel(): Promise<{ port: number; handled: BridgeRequest[] }> {
  const clock = createRealClock();
  const handled: BridgeRequest[] = [];
  const c = createChannel({
    token: TOKEN,
    handle: async (request) => (handled.push(request), { pong: true }),
    log: () => undefined,
    clock,
    loopback: createNodeLoopback(clock),
  });
  open.push(c);
  const url = await c.listen();
  return { port: Number(new URL(url).port), handled };
}

/** One raw request with exactly this Host line (or none); the status and body answered. */
function send(port: number, host: string | null, version = "1.1"): Promise<{ status: number; body: string }> {
  const body = '{"op":"ping"}';
  const lines = [
    `POST /op HTTP/${version}`,
    ...(host === null ? [] : [`Host: ${host}`]),
    `Authorization: Bearer ${TOKEN}`,
    "Content-Type: application/json",
    `Content-Length: ${body.length}`,
    "Connection: close",
  ];
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => socket.write(lines.join("\r\n") + "\r\n\r\n" + body));
    const chunks: Buffer[] = [];
    socket.on("data", (c: Buffer) => chunks.push(c));
    socket.on("error", reject);
    socket.on("close", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      const m = /^HTTP\/1\.[01] (\d{3}) /.exec(text);
      resolve({ status: m ? Number(m[1]) : 0, body: text.slice(text.indexOf("\r\n\r\n") + 4) });
    });
  });
}

describe("the channel's Host", () => {
  it.each([
    ["another name at its port", (p: number) => `evil.example:${p}`],
    ["another name for it without a port", () => "evil.example"],
    ["its address at another port", (p: number) => `127.0.0.1:${p + 1}`],
    ["its address without its port", () => "127.0.0.1"],
    ["localhost at another port", (p: number) => `localhost:${p + 1}`],
    ["an address that only starts like its own", (p: number) => `127.0.0.1:${p}.evil.example`],
  ])("%s is refused with the channel's no", async (_name, host) => {
    const { port, handled } = await channel();
    expect(await send(port, host(port))).toEqual({ status: 401, body: '{"error":"no"}' });
    expect(handled).toEqual([]);
  });

  it("no Host at all is refused (HTTP/1.1 by Node itself, HTTP/1.0 by the channel)", async () => {
    const { port, handled } = await channel();
    expect((await send(port, null)).status).toBe(400);
    expect(await send(port, null, "1.0")).toEqual({ status: 401, body: '{"error":"no"}' });
    expect(handled).toEqual([]);
  });

  it.each([
    ["127.0.0.1 at its port", (p: number) => `127.0.0.1:${p}`],
    ["localhost at its port", (p: number) => `localhost:${p}`],
    ["LOCALHOST at its port", (p: number) => `LOCALHOST:${p}`],
  ])("%s is its own", async (_name, host) => {
    const { port, handled } = await channel();
    expect(await send(port, host(port))).toEqual({ status: 200, body: '{"ok":true,"result":{"pong":true}}' });
    expect(handled).toEqual([{ op: "ping" }]);
  });

  it("Node's own client, as the team server sends, names the channel's address", async () => {
    const { port } = await channel();
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        { host: "127.0.0.1", port, method: "POST", path: "/op", agent: false, headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" } },
        (res) => (res.resume(), resolve(res.statusCode ?? 0)),
      );
      req.on("error", reject);
      req.end('{"op":"ping"}');
    });
    expect(status).toBe(200);
  });
});
