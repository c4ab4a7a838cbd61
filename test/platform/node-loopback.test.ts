import * as http from "node:http";
import * as net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { LoopbackServer } from "../../app/platform/contract";
import { createDesk } from "../../app/platform/desk";
import { createRealClock, createTestClock } from "../../app/platform/desk/clock";
import { createNodeLoopback } from "../../app/platform/node-loopback";

const open: Array<{ close(): unknown }> = [];

afterEach(async () => {
  while (open.length) await open.pop()!.close();
});

/** A plain server on 127.0.0.1 for the requests to reach; its port. */
function listen(handler: http.RequestListener): Promise<number> {
  const s = http.createServer(handler);
  open.push({ close: () => new Promise<void>((r) => (s.closeAllConnections(), s.close(() => r()))) });
  return new Promise((resolve) => s.listen(0, "127.0.0.1", () => resolve((s.address() as net.AddressInfo).port)));
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
  const { port } = s.address() as net.AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

function get(port: number, path = "/"): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the loopback service on Node", () => {
  it("serves on 127.0.0.1 at a port the system picks", async () => {
    const loopback = createNodeLoopback(createRealClock());
    const server = await loopback.serve((req, res) => res.end(`${req.method} ${req.url}`));
    open.push(server);
    expect(server.port).toBeGreaterThan(0);
    expect(await get(server.port, "/x")).toEqual({ status: 200, body: "GET /x" });
  });

  it("hands a request the parser refused to the client-error handler", async () => {
    const loopback = createNodeLoopback(createRealClock());
    const seen: string[] = [];
    const server = await loopback.serve(
      (_req, res) => res.end("no"),
      (error, socket) => {
        seen.push(error.message);
        socket.end("HTTP/1.1 400 Bad Request\r\ncontent-length: 4\r\nconnection: close\r\n\r\nmine");
      },
    );
    open.push(server);
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(server.port, "127.0.0.1", () => socket.write("NOT HTTP\r\n\r\n"));
      let text = "";
      socket.on("data", (c: Buffer) => (text += c.toString("latin1")));
      socket.on("end", () => resolve(text));
      socket.on("error", reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    expect(answer.endsWith("\r\n\r\nmine")).toBe(true);
    expect(seen).toHaveLength(1);
  });

  it("close drops every connection, an open request's too, and a second close is the same", async () => {
    const loopback = createNodeLoopback(createRealClock());
    let arrived!: () => void;
    const reached = new Promise<void>((r) => (arrived = r));
    const server: LoopbackServer = await loopback.serve(() => arrived());
    const pending = get(server.port).then(
      () => "answered",
      () => "dropped",
    );
    await reached;
    const first = server.close();
    expect(server.close()).toBe(first);
    await first;
    expect(await pending).toBe("dropped");
    expect(await loopback.portFree(server.port)).toBe(true);
  });

  it("a failure to listen rejects with the system's error", async () => {
    const loopback = createNodeLoopback(createRealClock());
    const listen = http.Server.prototype.listen;
    http.Server.prototype.listen = function (this: http.Server) {
      process.nextTick(() => this.emit("error", new Error("EACCES: no ports")));
      return this;
    } as typeof listen;
    try {
      await expect(loopback.serve(() => undefined)).rejects.toThrow("EACCES: no ports");
    } finally {
      http.Server.prototype.listen = listen;
    }
  });

  it("request gives the whole answer; a POST says a length of 0", async () => {
    const loopback = createNodeLoopback(createRealClock());
    const port = await listen((req, res) => {
      res.statusCode = req.method === "POST" ? 202 : 200;
      res.end(`${req.method} ${req.url} ${req.headers["content-length"] ?? "-"} ✓`);
    });
    expect(await loopback.request("GET", port, "/api/health", 1500)).toEqual({ status: 200, body: "GET /api/health - ✓" });
    expect(await loopback.request("POST", port, "/api/quit", 1500)).toEqual({ status: 202, body: "POST /api/quit 0 ✓" });
  });

  it("request is null when nothing listens", async () => {
    const loopback = createNodeLoopback(createRealClock());
    expect(await loopback.request("GET", await closedPort(), "/", 1500)).toBeNull();
  });

  it("request's time-out runs on the clock it was given", async () => {
    const clock = createTestClock();
    const loopback = createNodeLoopback(clock);
    let arrived!: () => void;
    const reached = new Promise<void>((r) => (arrived = r));
    const port = await listen(() => arrived());
    const answer = loopback.request("GET", port, "/", 1500);
    await reached;
    expect(clock.pending()).toBe(1);
    clock.advance(1499);
    clock.advance(1);
    expect(await answer).toBeNull();
    expect(clock.pending()).toBe(0);
  });

  it("portFree says whether a port can be listened on", async () => {
    const loopback = createNodeLoopback(createRealClock());
    const port = await listen(() => undefined);
    expect(await loopback.portFree(port)).toBe(false);
    expect(await loopback.portFree(await closedPort())).toBe(true);
  });

  it("the desk's service runs its time-outs on the desk's clock", async () => {
    const desk = createDesk({ loader: () => ({ ok: true }) });
    let arrived!: () => void;
    const reached = new Promise<void>((r) => (arrived = r));
    const port = await listen(() => arrived());
    const answer = desk.platform.loopback.request("GET", port, "/", 1500);
    await reached;
    desk.testClock!.advance(1500);
    expect(await answer).toBeNull();
  });
});
