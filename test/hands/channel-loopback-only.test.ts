// The computer bridge's channel listens on this computer's loopback address
// 127.0.0.1 only: nothing on another address of the computer (another
// interface, the rest of 127.0.0.0/8) reaches it.

import * as net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createChannel, type Channel } from "../../app/hands/pc-bridge/channel";
import { createRealClock } from "../../app/platform/desk/clock";
import { createNodeLoopback } from "../../app/platform/node-loopback";

const open: Array<{ close(): unknown }> = [];
afterEach(async () => {
  vi.restoreAllMocks();
  while (open.length) await open.pop()!.close();
});

/** Every server that starts listening, as the system bound it. */
function listening(): net.Server[] {
  const servers: net.Server[] = [];
  const listen = net.Server.prototype.listen;
  vi.spyOn(net.Server.prototype, "listen").mockImplementation(function (this: net.Server, ...args: unknown[]) {
    servers.push(this);
    return (listen as (...a: unknown[]) => net.Server).apply(this, args);
  });
  return servers;
}

function connects(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on("error", () => resolve(false));
  });
}

/** Whether this computer answers on 127.0.0.2 at all (Linux routes all of 127.0.0.0/8 to itself). */
async function secondLoopbackAnswers(): Promise<boolean> {
  const s = net.createServer((c) => c.destroy());
  await new Promise<void>((r) => s.listen(0, "0.0.0.0", () => r()));
  const { port } = s.address() as net.AddressInfo;
  const ok = await connects("127.0.0.2", port);
  await new Promise<void>((r) => s.close(() => r()));
  return ok;
}

describe("the channel's address", () => {
  it("listens on 127.0.0.1 only, never on every interface (the channel's loopback-only listen)", async () => {
    const reachable = await secondLoopbackAnswers();
    const servers = listening();
    const clock = createRealClock();
    const channel: Channel = createChannel({ token: "ab".repeat(32), handle: async () => ({ pong: true }), log: () => undefined, clock, loopback: createNodeLoopback(clock) });
    open.push(channel);
    const url = await channel.listen();
    const port = Number(new URL(url).port);
    expect(url).toBe(`http://127.0.0.1:${port}`);
    expect(servers).toHaveLength(1);
    expect(servers[0].address()).toMatchObject({ address: "127.0.0.1", family: "IPv4", port });
    expect(await connects("127.0.0.1", port)).toBe(true);
    // Where the computer answers on another address, that address doesn't reach the channel.
    if (reachable) expect(await connects("127.0.0.2", port)).toBe(false);
  });
});
