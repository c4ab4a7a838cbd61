// The program's own requests to the team server carry what no web page can
// send without asking first: the program's header, and no Origin.

import * as http from "node:http";
import type * as net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { DESKTOP_HEADER, SERVER_PATHS } from "../../app/contracts/rules/team-server";
import { ASK_QUIT_TIMEOUT_MS, health, healthRecord, quitPolitely, request, workingOn } from "../../app/local/glue/net";
import { createRealClock } from "../../app/platform/desk/clock";
import { createNodeLoopback } from "../../app/platform/node-loopback";

const open: http.Server[] = [];

afterEach(async () => {
  for (const s of open.splice(0)) await new Promise<void>((r) => (s.closeAllConnections(), s.close(() => r())));
});

/** A server on 127.0.0.1 that writes down each request's method, path and headers. */
function recorder(): Promise<{ port: number; seen: Array<{ method: string; url: string; headers: http.IncomingHttpHeaders }> }> {
  const seen: Array<{ method: string; url: string; headers: http.IncomingHttpHeaders }> = [];
  const s = http.createServer((req, res) => {
    seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers });
    req.resume();
    res.setHeader("content-type", "application/json");
    res.end('{"ok":true,"working":1}');
  });
  open.push(s);
  return new Promise((resolve) => s.listen(0, "127.0.0.1", () => resolve({ port: (s.address() as net.AddressInfo).port, seen })));
}

describe("the program's own requests to the team server", () => {
  it("the header is spelled once, in lower case, with its value", () => {
    expect(DESKTOP_HEADER).toEqual({ name: "x-vornell-desktop", value: "1" });
  });

  it("every probe and quit says the program's header and sends no Origin", async () => {
    const { port, seen } = await recorder();
    const loopback = createNodeLoopback(createRealClock());
    expect(await health(loopback, port)).toBe(true);
    expect(await healthRecord(loopback, port)).toEqual({ ok: true, working: 1 });
    expect(await workingOn(loopback, port)).toBe(1);
    expect(await quitPolitely(loopback, port)).toBe(true);
    expect(await request(loopback, "POST", port, SERVER_PATHS.quit, ASK_QUIT_TIMEOUT_MS)).not.toBeNull();
    expect(seen.map((r) => [r.method, r.url])).toEqual([
      ["GET", SERVER_PATHS.health],
      ["GET", SERVER_PATHS.health],
      ["GET", SERVER_PATHS.health],
      ["POST", SERVER_PATHS.quit],
      ["POST", SERVER_PATHS.quit],
    ]);
    for (const r of seen) {
      expect(r.headers[DESKTOP_HEADER.name]).toBe(DESKTOP_HEADER.value);
      expect(r.headers.origin).toBeUndefined();
      expect(r.headers.host).toBe(`127.0.0.1:${port}`);
    }
    // A POST still says a length of 0.
    expect(seen[3]!.headers["content-length"]).toBe("0");
  });

  it("the loopback service sends the headers it is given, but never an Origin or another Host", async () => {
    const { port, seen } = await recorder();
    const loopback = createNodeLoopback(createRealClock());
    await loopback.request("GET", port, "/x", 1500, { origin: "http://evil.example", Host: "evil.example:1", "x-a": "b" });
    expect(seen[0]!.headers.origin).toBeUndefined();
    expect(seen[0]!.headers.host).toBe(`127.0.0.1:${port}`);
    expect(seen[0]!.headers["x-a"]).toBe("b");
  });
});
