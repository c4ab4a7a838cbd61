// The Electron adapter's web sessions, run against the recording fake of
// Electron: partitions, the one request listener behind the filters, the
// permission handlers, and the session's own requests through `net`.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("electron", async () => (await import("../fake-electron")).electronModule());
vi.mock("node:fs", async (real) => (await import("../fake-electron/bridge-files")).fsWithBridgeScripts(await real()));

import { fake, type FakeClientRequest } from "../fake-electron";
import { createElectronPlatform } from "../../app/platform/electron";
import type { OutgoingRequest, Platform, ShellSession } from "../../app/platform/contract";

let platform: Platform;
let ses: ShellSession;

beforeEach(() => {
  fake.reset();
  platform = createElectronPlatform();
  ses = platform.sessions.fromPartition("persist:marrowick");
});

// Nothing of a test outlives it: not its system, not its updater.
afterEach(() => fake.reset());

describe("partitions", () => {
  it("\"\" and the default are Electron's default session; a named one its partition's; one wrapper each", () => {
    const d = platform.sessions.defaultSession();
    expect(d.partition).toBe("");
    expect(platform.sessions.fromPartition("")).toBe(d);
    expect(ses.partition).toBe("persist:marrowick");
    expect(platform.sessions.fromPartition("persist:marrowick")).toBe(ses);
    expect(fake.log.argsOf("session.fromPartition")).toEqual([["persist:marrowick"], ["persist:marrowick"]]);
    d.setUserAgent("A");
    ses.setUserAgent("B");
    expect([fake.session("").getUserAgent(), fake.session("persist:marrowick").getUserAgent()]).toEqual(["A", "B"]);
  });
});

describe("request filters behind Electron's one listener", () => {
  const filterCalls = (partition = "persist:marrowick") =>
    fake.log.calls.filter((c) => c.name === "webRequest.onBeforeRequest" && c.self === fake.session(partition).webRequest).map((c) => (c.args.length === 1 ? c.args[0] : c.args[0]));

  it("Electron is asked about the union of the patterns, again as filters come and go, and about nothing once none is left", () => {
    const offA = ses.addRequestFilter(["*://*.marrowick.example/*", "https://cdn.example/*"], () => false);
    const offB = ses.addRequestFilter(["https://cdn.example/*", "wss://*/*"], () => false);
    offA();
    offA();
    offB();
    expect(filterCalls()).toEqual([
      { urls: ["*://*.marrowick.example/*", "https://cdn.example/*"] },
      { urls: ["*://*.marrowick.example/*", "https://cdn.example/*", "wss://*/*"] },
      { urls: ["https://cdn.example/*", "wss://*/*"] },
      null,
    ]);
    expect(fake.session("persist:marrowick").webRequest.current).toBeNull();
  });

  it("a malformed pattern throws and leaves the filters that were there", () => {
    ses.addRequestFilter(["https://cdn.example/*"], () => true);
    expect(() => ses.addRequestFilter(["not a pattern"], () => true)).toThrow("Invalid url pattern");
    expect(fake.session("persist:marrowick").webRequest.current?.filter).toEqual({ urls: ["https://cdn.example/*"] });
    expect(fake.session("persist:marrowick").webRequest.send({ url: "https://cdn.example/a.js" })).toEqual({ cancel: true });
  });

  it("each request goes to the filters whose own patterns match, in order; the first that cancels wins; one that throws cancels", () => {
    const seen: string[] = [];
    ses.addRequestFilter(["https://a.example/*"], (r) => {
      seen.push(`a ${r.url}`);
      return r.url.endsWith("/stop");
    });
    ses.addRequestFilter(["https://*.example/*"], (r) => {
      seen.push(`any ${r.url}`);
      if (r.url.endsWith("/boom")) throw new Error("filter failed");
      return false;
    });
    const engine = fake.session("persist:marrowick").webRequest;
    expect(engine.send({ url: "https://a.example/go" })).toEqual({ cancel: false });
    expect(engine.send({ url: "https://a.example/stop" })).toEqual({ cancel: true });
    expect(engine.send({ url: "https://b.example/boom" })).toEqual({ cancel: true });
    expect(engine.send({ url: "https://elsewhere.test/" })).toBeNull();
    expect(seen).toEqual(["a https://a.example/go", "any https://a.example/go", "a https://a.example/stop", "any https://b.example/boom"]);
  });

  type Case = { details: Record<string, unknown>; told: Partial<OutgoingRequest> };
  it.each<[string, (p: Platform) => Case]>([
    [
      "a window's own page loading its document",
      (p) => {
        const w = p.windows.create({ width: 10, height: 10, partition: "persist:marrowick" });
        const c = fake.contentsOf(w.page);
        return {
          details: { webContentsId: c.id, webContents: c, frame: c.mainFrame, resourceType: "mainFrame" },
          told: { method: "GET", resourceType: "mainFrame", pageId: c.id, windowId: w.id, viewId: null, fromSubFrame: false },
        };
      },
    ],
    [
      "a view's page loading a frame, with the page as initiator",
      (p) => {
        const w = p.windows.create({ width: 10, height: 10 });
        const v = p.windows.createView({ partition: "persist:marrowick" });
        w.addView(v);
        const c = fake.contentsOf(v.page);
        return {
          details: { webContentsId: c.id, webContents: c, frame: c.mainFrame.child("https://x.example/"), resourceType: "subFrame", initiatorOrigin: "https://x.example" },
          told: { resourceType: "subFrame", pageId: c.id, windowId: null, viewId: v.id, fromSubFrame: true, initiator: "https://x.example" },
        };
      },
    ],
    [
      "a script a frame inside a window's page asks for",
      (p) => {
        const w = p.windows.create({ width: 10, height: 10 });
        const c = fake.contentsOf(w.page);
        return {
          details: { webContentsId: c.id, webContents: c, frame: c.mainFrame.child("https://f.example/"), resourceType: "script", method: "POST" },
          told: { method: "POST", resourceType: "other", pageId: c.id, windowId: w.id, viewId: null, fromSubFrame: true },
        };
      },
    ],
    [
      "a frame that has gone by the time it is asked about",
      (p) => {
        const w = p.windows.create({ width: 10, height: 10 });
        const c = fake.contentsOf(w.page);
        const frame = c.mainFrame.child("https://f.example/");
        frame.disposed = true;
        return {
          details: { webContentsId: c.id, webContents: c, frame, resourceType: "xhr" },
          told: { resourceType: "other", pageId: c.id, windowId: w.id, viewId: null, fromSubFrame: false },
        };
      },
    ],
    [
      "the session's own request",
      () => ({ details: { resourceType: "xhr" }, told: { resourceType: "other", pageId: null, windowId: null, viewId: null, fromSubFrame: false } }),
    ],
    [
      "a page that has gone",
      (p) => {
        const w = p.windows.create({ width: 10, height: 10 });
        const c = fake.contentsOf(w.page);
        c.destroyNow();
        return {
          details: { webContentsId: c.id, webContents: c, resourceType: "image" },
          told: { resourceType: "other", pageId: c.id, windowId: null, viewId: null, fromSubFrame: false },
        };
      },
    ],
  ])("what a filter is told of %s", (_name, make) => {
    const told: OutgoingRequest[] = [];
    ses.addRequestFilter(["<all_urls>"], (r) => {
      told.push(r);
      return false;
    });
    const { details, told: expected } = make(platform);
    fake.session("persist:marrowick").webRequest.send({ url: "https://marrowick.example/x", ...details });
    expect(told).toEqual([{ url: "https://marrowick.example/x", method: "GET", ...expected }]);
  });
});

describe("permission handlers", () => {
  it("a request: Electron's details as the contract's, the page's address, the handler's answer through the callback", async () => {
    const asked: unknown[] = [];
    ses.setPermissionRequestHandler((r) => {
      asked.push(r);
      return r.permission === "media";
    });
    const w = platform.windows.create({ width: 10, height: 10, partition: "persist:marrowick" });
    const c = fake.contentsOf(w.page);
    c.showUrl("https://marrowick.example/call");
    const engine = fake.session("persist:marrowick");
    await expect(
      engine.askPermission(c, "media", { requestingUrl: "https://marrowick.example/call", securityOrigin: "https://marrowick.example/", mediaTypes: ["audio", "video"] }),
    ).resolves.toBe(true);
    await expect(engine.askPermission(c, "geolocation", { requestingUrl: "https://marrowick.example/map" })).resolves.toBe(false);
    expect(asked).toEqual([
      { permission: "media", requestingUrl: "https://marrowick.example/call", securityOrigin: "https://marrowick.example/", pageUrl: "https://marrowick.example/call", mediaTypes: ["audio", "video"] },
      { permission: "geolocation", requestingUrl: "https://marrowick.example/map", securityOrigin: undefined, pageUrl: "https://marrowick.example/call", mediaTypes: undefined },
    ]);
  });

  it("a request handler that throws refuses; a page that has gone gives no address", async () => {
    ses.setPermissionRequestHandler((r) => {
      if (r.pageUrl === undefined) return true;
      throw new Error("handler failed");
    });
    const w = platform.windows.create({ width: 10, height: 10 });
    const c = fake.contentsOf(w.page);
    const engine = fake.session("persist:marrowick");
    await expect(engine.askPermission(c, "notifications", { requestingUrl: "https://x/" })).resolves.toBe(false);
    c.destroyNow();
    await expect(engine.askPermission(c, "notifications", { requestingUrl: "https://x/" })).resolves.toBe(true);
  });

  it("a check: Electron's arguments as the contract's, the handler's answer; no page gives no address; a throw is no", () => {
    const checks: unknown[] = [];
    ses.setPermissionCheckHandler((check) => {
      checks.push(check);
      if (check.permission === "hid") throw new Error("no");
      return check.permission === "media";
    });
    const w = platform.windows.create({ width: 10, height: 10 });
    const c = fake.contentsOf(w.page);
    c.showUrl("https://marrowick.example/");
    const engine = fake.session("persist:marrowick");
    expect(engine.checkPermission(c, "media", "https://marrowick.example", { requestingUrl: "https://marrowick.example/f", securityOrigin: "https://marrowick.example/", mediaType: "video" })).toBe(true);
    expect(engine.checkPermission(null, "clipboard-read", "https://other.example", {})).toBe(false);
    expect(engine.checkPermission(c, "hid", "https://marrowick.example", {})).toBe(false);
    expect(checks.slice(0, 2)).toEqual([
      { permission: "media", requestingOrigin: "https://marrowick.example", requestingUrl: "https://marrowick.example/f", securityOrigin: "https://marrowick.example/", pageUrl: "https://marrowick.example/", mediaType: "video" },
      { permission: "clipboard-read", requestingOrigin: "https://other.example", requestingUrl: undefined, securityOrigin: undefined, pageUrl: undefined, mediaType: undefined },
    ]);
  });

  it("null takes each handler away from Electron", () => {
    ses.setPermissionRequestHandler(() => true);
    ses.setPermissionCheckHandler(() => true);
    ses.setPermissionRequestHandler(null);
    ses.setPermissionCheckHandler(null);
    const engine = fake.session("persist:marrowick");
    expect([engine.permissionRequestHandler, engine.permissionCheckHandler]).toEqual([null, null]);
    expect(fake.log.argsOf("session.setPermissionRequestHandler", engine).map((a) => a[0] === null)).toEqual([false, true]);
    expect(fake.log.argsOf("session.setPermissionCheckHandler", engine).map((a) => a[0] === null)).toEqual([false, true]);
  });
});

describe("the session's storage and agent", () => {
  it("an origin's data, the service workers and caches, the user agent", async () => {
    await ses.clearOriginData("https://marrowick.example");
    await ses.clearServiceWorkersAndCaches();
    ses.setUserAgent("Marrowick/1.2.3");
    expect(ses.getUserAgent()).toBe("Marrowick/1.2.3");
    expect(fake.log.argsOf("session.clearStorageData")).toEqual([[{ origin: "https://marrowick.example" }], [{ storages: ["serviceworkers", "cachestorage"] }]]);
  });
});

describe("the session's own requests", () => {
  const engineSession = () => fake.session("persist:marrowick");

  it("go through Electron's net with the session, its cookies, redirects by hand, the cache as asked", async () => {
    fake.net.responder = () => ({ status: 200, headers: { "Content-Type": "text/plain", "Set-Cookie": ["a=1", "b=2"] }, body: "hello" });
    const r = await ses.fetch("https://marrowick.example/api", { method: "post", headers: { "X-Thing": "1" }, body: "{}", noCache: true });
    expect([r.status, r.url, r.redirected, await r.text()]).toEqual([200, "https://marrowick.example/api", false, "hello"]);
    expect(r.headers).toEqual({ "content-type": "text/plain", "set-cookie": "a=1, b=2" });
    const [options] = fake.log.argsOf("net.request")[0] as [Record<string, unknown>];
    expect(options).toEqual({
      url: "https://marrowick.example/api",
      method: "POST",
      headers: { "x-thing": "1" },
      session: engineSession(),
      credentials: "include",
      redirect: "manual",
      cache: "no-store",
    });
    expect(fake.requests[0].written.map(String)).toEqual(["{}"]);
    await ses.fetch("https://marrowick.example/again");
    expect((fake.log.argsOf("net.request")[1][0] as Record<string, unknown>).cache).toBe("default");
  });

  it("a redirect is followed hop by hop, each hop dropped once it has answered", async () => {
    fake.net.responder = (req) =>
      req.url === "https://marrowick.example/old" ? { redirect: { status: 302, url: "https://marrowick.example/new" } } : { status: 200, body: "moved" };
    const r = await ses.fetch("https://marrowick.example/old");
    expect([r.status, r.url, r.redirected, await r.text()]).toEqual([200, "https://marrowick.example/new", true, "moved"]);
    expect(fake.requests.map((q: FakeClientRequest) => [q.url, q.aborted])).toEqual([
      ["https://marrowick.example/old", true],
      ["https://marrowick.example/new", false],
    ]);
  });

  it("a redirect asked for as it is comes back with its status and Location", async () => {
    fake.net.responder = () => ({ redirect: { status: 301, url: "https://elsewhere.example/" } });
    const r = await ses.fetch("https://marrowick.example/old", { redirect: "manual" });
    expect([r.status, r.headers.location, r.redirected]).toEqual([301, "https://elsewhere.example/", false]);
  });

  it("a network failure fails the request with Electron's error", async () => {
    fake.net.responder = () => ({ error: new Error("net::ERR_CONNECTION_REFUSED") });
    await expect(ses.fetch("https://marrowick.example/")).rejects.toThrow("net::ERR_CONNECTION_REFUSED");
  });

  it("a stop aborts Electron's request and fails with an AbortError", async () => {
    fake.net.responder = () => "hang";
    const stop = new AbortController();
    const pending = ses.fetch("https://marrowick.example/slow", { signal: stop.signal });
    await Promise.resolve();
    stop.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    expect(fake.requests[0].aborted).toBe(true);
  });
});
