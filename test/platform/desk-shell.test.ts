import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildDesktopBridge } from "../../app/bridges/desktop-bridge";
import { createDesk, DeskPicture, type DeskOptions, type DeskPage } from "../../app/platform/desk";
import type { OutgoingRequest } from "../../app/platform/contract";
import { compilePattern } from "../../app/platform/web-rules";
import { tempDir } from "../helpers/run";

// A small web server: redirects, cookies, and an echo of what came in.
let server: http.Server;
let base = "";
beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const n = Number(url.searchParams.get("n") ?? "0");
      switch (url.pathname) {
        case "/hop":
          if (n > 0) return void res.writeHead(302, { location: `/hop?n=${n - 1}` }).end();
          return void res.writeHead(200, { "content-type": "text/html" }).end("<title>Landed</title>");
        case "/see-other":
          return void res.writeHead(303, { location: "/echo" }).end();
        case "/keep":
          return void res.writeHead(307, { location: "/echo" }).end();
        case "/away":
          return void res.writeHead(302, { location: `http://localhost:${(server.address() as AddressInfo).port}/echo` }).end();
        case "/sign-in":
          return void res.writeHead(302, { location: "/echo", "set-cookie": "sid=abc; Path=/; HttpOnly" }).end();
        case "/slow":
          return; // never answers
        case "/echo":
        default:
          res.writeHead(200, { "content-type": "application/json" });
          res.end(JSON.stringify({ method: req.method, path: url.pathname, headers: req.headers, body: Buffer.concat(chunks).toString("utf8") }));
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

const desk = (options: DeskOptions = {}) => createDesk({ home: tempDir(), bridges: { desktop: buildDesktopBridge }, ...options });
const echo = async (res: { text(): Promise<string> }) => JSON.parse(await res.text()) as { method: string; path: string; headers: Record<string, string>; body: string };

describe("address patterns of the request filters", () => {
  it.each([
    ["https://*.marrowick.com/api/auth/handoff*", "https://app.marrowick.com/api/auth/handoff?t=1", true],
    ["https://*.marrowick.com/api/auth/handoff*", "https://marrowick.com/api/auth/handoff", true],
    ["https://*.marrowick.com/api/auth/handoff*", "https://a.b.marrowick.com/api/auth/handoff", true],
    ["https://*.marrowick.com/api/auth/handoff*", "http://app.marrowick.com/api/auth/handoff", false],
    ["https://*.marrowick.com/api/auth/handoff*", "https://evilmarrowick.com/api/auth/handoff", false],
    ["https://*.marrowick.com/api/auth/handoff*", "https://app.marrowick.com/api/auth/other", false],
    ["*://localhost/*", "http://localhost:4242/x", true],
    ["*://localhost/*", "https://localhost/", true],
    ["*://localhost/*", "file:///localhost/x", false],
    ["http://127.0.0.1:4242/*", "http://127.0.0.1:4243/", false],
    ["http://127.0.0.1:4242/*", "http://127.0.0.1:4242/a?b", true],
    ["https://site.example/a*c", "https://SITE.example/abbc", true],
    ["<all_urls>", "file:///x/y.html", true],
    ["<all_urls>", "https://any.example/", true],
  ])("%s against %s: %s", (pattern, url, expected) => {
    expect(compilePattern(pattern).matches(new URL(url))).toBe(expected);
  });

  it.each(["", "https://", "https:/x/*", "https://a*b.example/*", "https://*.*.example/*", "https://x.example", "http://x:port/*"])(
    "refuses the malformed pattern %j",
    (pattern) => {
      expect(() => compilePattern(pattern)).toThrow(/Invalid url pattern/);
      expect(() => desk().platform.sessions.defaultSession().addRequestFilter([pattern], () => false)).toThrow();
    },
  );
});

describe("the session's request filters", () => {
  it("runs each filter for its own patterns, in order, the first cancel winning; each can be taken off", async () => {
    const d = desk({ loader: () => ({ ok: true }) });
    const session = d.platform.sessions.fromPartition("persist:marrowick");
    const view = d.platform.windows.createView({ partition: "persist:marrowick" });
    const seen: string[] = [];
    const offA = session.addRequestFilter(["https://*.team.example/*"], (r) => (seen.push(`a ${r.url}`), r.url.includes("block")));
    const offB = session.addRequestFilter(["<all_urls>"], (r) => (seen.push(`b ${r.url}`), false));
    const page = view.page as DeskPage;
    expect(d.pages.request(page, "https://x.team.example/ok")).toBe(true);
    expect(d.pages.request(page, "https://x.team.example/block")).toBe(false);
    expect(d.pages.request(page, "https://site.example/")).toBe(true);
    expect(seen).toEqual(["a https://x.team.example/ok", "b https://x.team.example/ok", "a https://x.team.example/block", "b https://site.example/"]);
    offA();
    expect(d.pages.request(page, "https://x.team.example/block")).toBe(true);
    offB();
    seen.length = 0;
    expect(d.pages.request(page, "https://x.team.example/block")).toBe(true);
    expect(seen).toEqual([]);
    // another session's filters never see this one's requests
    const other: string[] = [];
    d.platform.sessions.defaultSession().addRequestFilter(["<all_urls>"], (r) => (other.push(r.url), false));
    expect(d.pages.request(page, "https://site.example/")).toBe(true);
    expect(other).toEqual([]);
  });

  it("tells each filter who sent the request: the top page or a frame in it, and which view or window", async () => {
    const d = desk({ loader: () => ({ ok: true }) });
    const session = d.platform.sessions.fromPartition("persist:marrowick");
    const seen: OutgoingRequest[] = [];
    session.addRequestFilter(["https://*/*"], (r) => (seen.push(r), false));
    const win = d.platform.windows.create({ width: 800, height: 600, partition: "persist:marrowick" });
    const view = d.platform.windows.createView({ partition: "persist:marrowick" });
    await win.page.loadURL("https://site.example/");
    await d.pages.navigate(view.page as DeskPage, "https://team.example/api/auth/handoff?t=1", false);
    await d.pages.navigate(view.page as DeskPage, "https://site.example/team", true);
    await session.fetch(`${base}/echo`).catch(() => undefined);
    expect(seen).toEqual([
      { url: "https://site.example/", method: "GET", resourceType: "mainFrame", pageId: win.page.id, windowId: win.id, viewId: null, fromSubFrame: false },
      { url: "https://team.example/api/auth/handoff?t=1", method: "GET", resourceType: "subFrame", pageId: view.page.id, windowId: null, viewId: view.id, fromSubFrame: true, initiator: "null" },
      { url: "https://site.example/team", method: "GET", resourceType: "mainFrame", pageId: view.page.id, windowId: null, viewId: view.id, fromSubFrame: false },
    ]);
  });

  it("a cancelled page load fails as the engine's blocked load and shows its error page; a cancelled frame fails the frame only", async () => {
    const d = desk({ loader: () => ({ ok: true, title: "Site" }) });
    const session = d.platform.sessions.defaultSession();
    session.addRequestFilter(["https://blocked.example/*"], () => true);
    session.addRequestFilter(["https://throws.example/*"], () => {
      throw new Error("filter broke");
    });
    const win = d.platform.windows.create({ width: 800, height: 600 });
    const failures: unknown[] = [];
    win.page.on("did-fail-load", (f) => failures.push(f));
    await win.page.loadURL("https://fine.example/");
    expect(win.page.isErrorPage()).toBe(false);

    await d.pages.navigate(win.page as DeskPage, "https://blocked.example/frame", false);
    expect(win.page.getURL()).toBe("https://fine.example/");
    expect(win.page.isErrorPage()).toBe(false);

    await expect(win.page.loadURL("https://blocked.example/")).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
    expect(win.page.isErrorPage()).toBe(true);
    await expect(win.page.loadURL("https://throws.example/")).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
    expect(failures).toEqual([
      { code: -20, description: "ERR_BLOCKED_BY_CLIENT", url: "https://blocked.example/frame", isMainFrame: false },
      { code: -20, description: "ERR_BLOCKED_BY_CLIENT", url: "https://blocked.example/", isMainFrame: true },
      { code: -20, description: "ERR_BLOCKED_BY_CLIENT", url: "https://throws.example/", isMainFrame: true },
    ]);
    await win.page.loadURL("https://fine.example/again");
    expect(win.page.isErrorPage()).toBe(false);
  });
});

describe("the session's own requests", () => {
  it("follows redirects and tells the final address, or hands a redirect back, or refuses it", async () => {
    const s = desk().platform.sessions.defaultSession();
    const followed = await s.fetch(`${base}/hop?n=3`);
    expect([followed.status, followed.url, followed.redirected]).toEqual([200, `${base}/hop?n=0`, true]);
    const direct = await s.fetch(`${base}/hop?n=0`);
    expect([direct.url, direct.redirected]).toEqual([`${base}/hop?n=0`, false]);
    const manual = await s.fetch(`${base}/hop?n=2`, { redirect: "manual" });
    expect([manual.status, manual.headers.location, manual.url, manual.redirected]).toEqual([302, "/hop?n=1", `${base}/hop?n=2`, false]);
    await expect(s.fetch(`${base}/hop?n=1`, { redirect: "error" })).rejects.toThrow(/refuses redirects/);
    await expect(s.fetch(`${base}/hop?n=21`)).rejects.toThrow(/ERR_TOO_MANY_REDIRECTS/);
    expect((await s.fetch(`${base}/hop?n=20`)).status).toBe(200);
  });

  it.each([
    ["/see-other", "POST", "GET", ""],
    ["/keep", "POST", "POST", "a=1"],
    ["/sign-in", "POST", "GET", ""],
    ["/keep", "PUT", "PUT", "a=1"],
  ])("a %s redirect of a %s goes on as a %s", async (route, method, after, body) => {
    const s = desk().platform.sessions.defaultSession();
    const got = await echo(await s.fetch(`${base}${route}`, { method, body: "a=1", headers: { "Content-Type": "application/x-www-form-urlencoded" } }));
    expect([got.method, got.body]).toEqual([after, body]);
  });

  it("keeps the session's user agent beside headers of its own, and sends credentials set by hand to no other origin", async () => {
    const s = desk().platform.sessions.defaultSession();
    s.setUserAgent("Agent/1");
    const same = await echo(await s.fetch(`${base}/echo`, { headers: { Accept: "application/json", Authorization: "Bearer k" } }));
    expect([same.headers["user-agent"], same.headers.accept, same.headers.authorization]).toEqual(["Agent/1", "application/json", "Bearer k"]);
    const away = await echo(await s.fetch(`${base}/away`, { headers: { Authorization: "Bearer k" } }));
    expect([away.headers["user-agent"], away.headers.authorization]).toEqual(["Agent/1", undefined]);
    const own = await echo(await s.fetch(`${base}/echo`, { headers: { "User-Agent": "Other/2" } }));
    expect(own.headers["user-agent"]).toBe("Other/2");
  });

  it("stops when its signal aborts or its time is up", async () => {
    const s = desk().platform.sessions.defaultSession();
    const stop = new AbortController();
    const pending = s.fetch(`${base}/slow`, { signal: stop.signal });
    setTimeout(() => stop.abort(), 20);
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    await expect(s.fetch(`${base}/echo`, { signal: AbortSignal.abort() })).rejects.toMatchObject({ name: "AbortError" });
    await expect(s.fetch(`${base}/slow`, { timeoutMs: 30 })).rejects.toThrow(/timed out after 30 ms/);
  });

  it("puts every hop to the filters; a cancelled hop fails the request", async () => {
    const s = desk().platform.sessions.defaultSession();
    const seen: Array<[string, string]> = [];
    s.addRequestFilter(["http://127.0.0.1/*"], (r) => (seen.push([r.url.replace(base, ""), r.resourceType]), r.url.endsWith("n=1")));
    await expect(s.fetch(`${base}/hop?n=2`)).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
    expect(seen).toEqual([["/hop?n=2", "other"], ["/hop?n=1", "other"]]);
  });
});

describe("page loads on the desk's network", () => {
  it("share the session's cookie jar with its own requests, both ways", async () => {
    const d = desk();
    const s = d.platform.sessions.fromPartition("persist:marrowick");
    const view = d.platform.windows.createView({ partition: "persist:marrowick" });
    await view.page.loadURL(`${base}/sign-in`);
    expect(view.page.getURL()).toBe(`${base}/echo`);
    expect((await echo(await s.fetch(`${base}/echo`))).headers.cookie).toBe("sid=abc");
    // a sign-in through the session's own request reaches its pages
    const d2 = desk();
    const s2 = d2.platform.sessions.fromPartition("persist:marrowick");
    await s2.fetch(`${base}/sign-in`);
    const cookies: Array<string | undefined> = [];
    const exchange = d2.network.exchange.bind(d2.network);
    d2.network.exchange = (url, options) => (cookies.push(options.headers.cookie), exchange(url, options));
    const win = d2.platform.windows.create({ width: 10, height: 10, partition: "persist:marrowick" });
    await win.page.loadURL(`${base}/echo`);
    await d2.platform.windows.create({ width: 10, height: 10 }).page.loadURL(`${base}/echo`);
    expect(cookies).toEqual(["sid=abc", undefined]);
  });

  it("announce each redirect as will-redirect; stopping one aborts the load and leaves the page as it was", async () => {
    const d = desk();
    const win = d.platform.windows.create({ width: 10, height: 10 });
    const redirects: string[] = [];
    const failures: unknown[] = [];
    win.page.on("will-redirect", (e) => {
      redirects.push(e.url.replace(base, ""));
      if (e.url.endsWith("n=0") && e.isMainFrame) e.preventDefault();
    });
    win.page.on("did-fail-load", (f) => failures.push(f));
    await win.page.loadURL(`${base}/hop?n=0`);
    expect(win.page.getTitle()).toBe("Landed");
    await expect(win.page.loadURL(`${base}/hop?n=2`)).rejects.toThrow(/ERR_ABORTED/);
    expect(redirects).toEqual(["/hop?n=1", "/hop?n=0"]);
    expect(failures).toEqual([{ code: -3, description: "ERR_ABORTED", url: `${base}/hop?n=2`, isMainFrame: true, aborted: true }]);
    expect([win.page.getURL(), win.page.isErrorPage()]).toEqual([`${base}/hop?n=0`, false]);
  });

  it("a load replaced by a newer one ends aborted at once and never comes in, however late its answer", async () => {
    const d = desk();
    const exchange = d.network.exchange.bind(d.network);
    d.network.exchange = async (url, options) => {
      if (url.includes("n=0")) await new Promise((res) => setTimeout(res, 50));
      return exchange(url, options);
    };
    const win = d.platform.windows.create({ width: 10, height: 10 });
    const seen: string[] = [];
    win.page.on("did-fail-load", (f) => seen.push(`failed ${f.url.replace(base, "")} ${f.code}${f.aborted ? " aborted" : ""}`));
    win.page.on("did-navigate", (url) => seen.push(`in ${url.replace(base, "")}`));
    const slow = win.page.loadURL(`${base}/hop?n=0`);
    await win.page.loadURL(`${base}/echo`);
    await expect(slow).rejects.toThrow(/ERR_ABORTED/);
    expect(seen).toEqual(["failed /hop?n=0 -3 aborted", "in /echo"]);
    expect(win.page.getURL()).toBe(`${base}/echo`);
  });

  it("send posted data and extra headers, with the session's user agent kept", async () => {
    const d = desk();
    d.platform.sessions.defaultSession().setUserAgent("Agent/9");
    let filtered = "";
    const win = d.platform.windows.create({ width: 10, height: 10 });
    d.sessions.get("")!.addRequestFilter(["<all_urls>"], (r) => ((filtered = r.method), false));
    const original = d.network.exchange.bind(d.network);
    let sent: { method: string; headers: Record<string, string>; body?: string | Buffer } | null = null;
    d.network.exchange = async (url, options) => {
      sent = options;
      return original(url, options);
    };
    await win.page.loadURL(`${base}/echo`, { postData: Buffer.from("x=1"), extraHeaders: "Content-Type: application/x-www-form-urlencoded\nX-Extra: yes" });
    expect(filtered).toBe("POST");
    expect(sent).toMatchObject({
      method: "POST",
      headers: { "user-agent": "Agent/9", "content-type": "application/x-www-form-urlencoded", "x-extra": "yes" },
    });
  });

  it("a failed load shows the error page until a page comes in; an aborted one changes nothing", async () => {
    const d = desk();
    d.pages.scriptLoad("https://good.example/", { ok: true });
    d.pages.scriptLoad("https://aborted.example/", { ok: false, code: -3, description: "ERR_ABORTED", aborted: true });
    const win = d.platform.windows.create({ width: 10, height: 10 });
    await win.page.loadURL("https://good.example/");
    await win.page.loadURL("https://aborted.example/").catch(() => undefined);
    expect([win.page.getURL(), win.page.isErrorPage()]).toEqual(["https://good.example/", false]);
    await win.page.loadURL("http://127.0.0.1:9/").catch(() => undefined);
    expect([win.page.getURL(), win.page.isErrorPage()]).toEqual(["http://127.0.0.1:9/", true]);
    await win.page.loadURL("https://good.example/");
    expect(win.page.isErrorPage()).toBe(false);
  });
});

describe("windows and views", () => {
  it("destroying a view ends its page and takes it off its window; a closed window ends its views", () => {
    const d = desk({ loader: () => ({ ok: true }) });
    const win = d.pages.create({ width: 800, height: 600 });
    const view = d.pages.createView({});
    const gone: string[] = [];
    view.page.on("destroyed", () => gone.push("view"));
    win.addView(view);
    win.removeView(view);
    expect([view.isDestroyed(), view.page.isDestroyed()]).toEqual([false, false]);
    win.addView(view);
    view.destroy();
    view.destroy();
    expect([view.isDestroyed(), view.page.isDestroyed(), win.views.length, gone]).toEqual([true, true, 0, ["view"]]);
    const other = d.pages.createView({});
    win.addView(other);
    win.destroy();
    expect(other.isDestroyed()).toBe(true);
  });

  it("a view sits in one window at a time", () => {
    const d = desk();
    const a = d.pages.create({ width: 10, height: 10 });
    const b = d.pages.create({ width: 10, height: 10 });
    const view = d.pages.createView({});
    a.addView(view);
    b.addView(view);
    expect([a.views.length, b.views.length, view.window]).toEqual([0, 1, b]);
  });

  it("resizing a window changes its content bounds and announces it, never below its smallest size", () => {
    const d = desk();
    const win = d.pages.create({ width: 1200, height: 800, minWidth: 400, minHeight: 300 });
    let resizes = 0;
    win.on("resize", () => resizes++);
    win.resize(900, 700);
    expect(win.getContentBounds()).toEqual({ x: 0, y: 0, width: 900, height: 700 });
    win.resize(100, 100);
    expect([win.getContentBounds(), resizes]).toEqual([{ x: 0, y: 0, width: 400, height: 300 }, 2]);
  });
});

describe("page bridges come from the builders the desk is given", () => {
  it("builds the bridge of a page's kind, and none for a kind without a builder", async () => {
    const built: string[] = [];
    const d = createDesk({
      home: tempDir(),
      loader: () => ({ ok: true }),
      bridges: { shell: (_ipc, argv, os, href) => (built.push(`${argv.join(" ")} ${os} ${href}`), { kind: "shell" }) },
    });
    const shell = d.pages.create({ width: 10, height: 10, bridge: "shell", bridgeArgs: ["--v=1"] });
    const site = d.pages.create({ width: 10, height: 10, bridge: "site" });
    await shell.page.loadURL("https://a.example/");
    await site.page.loadURL("https://b.example/");
    expect([shell.page.bridgeObject, site.page.bridgeObject]).toEqual([{ kind: "shell" }, null]);
    expect(built).toEqual([`desk --v=1 ${d.app.os} https://a.example/`]);
  });

  it("no module of the shell imports the program", () => {
    const root = path.join(__dirname, "..", "..", "app", "platform");
    const files = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : e.name.endsWith(".ts") ? [path.join(dir, e.name)] : []));
    const outside = files(root).flatMap((file) =>
      [...fs.readFileSync(file, "utf8").matchAll(/from\s+"(\.[^"]+)"/g)]
        .map((m) => path.resolve(path.dirname(file), m[1]))
        .filter((target) => !target.startsWith(root + path.sep))
        .map((target) => `${path.relative(root, file)} -> ${path.relative(root, target)}`),
    );
    expect(outside).toEqual([]);
  });
});

describe("notifications", () => {
  it("carry a picture as their icon and are recorded for clicks and closes", () => {
    const d = desk();
    const icon = d.platform.images.fromDataURL(`data:image/png;base64,${new DeskPicture(16, 16).toPNG().toString("base64")}`);
    const n = d.platform.notifications.create({ title: "T", body: "B", icon, silent: true });
    const heard: string[] = [];
    n.on("click", () => heard.push("click"));
    n.on("close", () => heard.push("close"));
    expect(d.notifications[0].click()).toBe(false);
    n.show();
    expect(d.notifications[0].click()).toBe(true);
    d.notifications[0].dismiss();
    expect(d.notifications[0].click()).toBe(false);
    n.close();
    expect(heard).toEqual(["click", "close"]);
    expect(d.notifications[0].options.icon?.getSize()).toEqual({ width: 16, height: 16 });
  });
});

describe("login items, as each system keeps them", () => {
  it.each([
    ["win32", { openAtLogin: true, args: ["--hidden"] }, undefined, false],
    ["win32", { openAtLogin: true, args: ["--hidden"] }, ["--hidden"], true],
    ["win32", { openAtLogin: true }, undefined, true],
    ["win32", { openAtLogin: true }, ["--hidden"], false],
    ["darwin", { openAtLogin: true, openAsHidden: true }, undefined, true],
    ["darwin", { openAtLogin: true }, ["--hidden"], true],
    ["linux", { openAtLogin: true, args: ["--hidden"] }, ["--hidden"], false],
  ] as const)("on %s, set as %j and read with %j: %s", (os, settings, args, on) => {
    const d = desk({ os });
    const given: { openAtLogin: boolean; args?: readonly string[]; openAsHidden?: boolean } = settings;
    d.app.setLoginItem({ ...given, args: given.args ? [...given.args] : undefined });
    expect(d.app.getLoginItem(args ? { args: [...args] } : undefined).openAtLogin).toBe(on);
  });

  it("remembers what was set, and a launch at login shows on the Mac only", () => {
    const mac = desk({ os: "darwin", openedAtLogin: true });
    mac.app.setLoginItem({ openAtLogin: true, openAsHidden: true });
    expect(mac.app.loginItem).toEqual({ args: [], path: mac.app.exePath, openAsHidden: true });
    expect(mac.app.getLoginItem().wasOpenedAtLogin).toBe(true);
    mac.app.setLoginItem({ openAtLogin: false });
    expect([mac.app.loginItem, mac.app.getLoginItem().openAtLogin]).toEqual([null, false]);
    expect(desk({ os: "win32", openedAtLogin: true }).app.getLoginItem().wasOpenedAtLogin).toBe(false);
  });
});

describe("the scripted update client", () => {
  it("plays what a test scripts for each check and sees every install", async () => {
    const d = desk({ version: "1.0.0" });
    const client = d.platform.createUpdateClient();
    expect(client).toBe(d.updates);
    const lines: string[] = [];
    const heard: string[] = [];
    client!.configure({
      autoDownload: true,
      autoInstallOnAppQuit: false,
      allowDowngrade: false,
      allowPrerelease: false,
      fullChangelog: false,
      logger: { info: (l) => lines.push(`info ${l}`), warn: (l) => lines.push(`warn ${l}`), error: (l) => lines.push(`error ${l}`), debug: (l) => lines.push(`debug ${l}`) },
    });
    for (const e of ["checking-for-update", "update-available", "update-not-available", "download-progress", "update-downloaded", "error"] as const) {
      client!.on(e, ((arg?: { version?: string; percent?: number; message?: string }) =>
        heard.push([e, arg?.version ?? arg?.percent ?? arg?.message].filter((x) => x !== undefined).join(" "))) as never);
    }
    await client!.check();
    d.updates!.next({ event: "update-available", version: "1.1.0" }, { event: "download-progress", percent: 50 }, { event: "update-downloaded", version: "1.1.0" });
    d.updates!.next({ fail: "feed unreachable" });
    await client!.check();
    await expect(client!.check()).rejects.toThrow("feed unreachable");
    expect(heard).toEqual([
      "checking-for-update", "update-not-available 1.0.0",
      "checking-for-update", "update-available 1.1.0", "download-progress 50", "update-downloaded 1.1.0",
      "checking-for-update", "error feed unreachable",
    ]);
    d.updates!.say("debug", "details");
    expect(lines).toEqual(["info Checking for update", "info Checking for update", "info Checking for update", "debug details"]);

    expect(client!.install!(true, false)).toBe(true);
    expect(client!.install!(true, false)).toBe(false);
    d.updates!.play({ event: "update-downloaded", version: "1.2.0" });
    client!.quitAndInstall(true, true);
    expect(d.updates!.installs).toEqual([
      { how: "install", silent: true, runAfter: false, version: "1.1.0" },
      { how: "quit-and-install", silent: true, runAfter: true, version: "1.2.0" },
    ]);
    expect(d.app.quitted).toBe(true);
  });

  it("installs on quit only while that is switched on", () => {
    for (const on of [true, false]) {
      const d = desk();
      const client = d.platform.createUpdateClient()!;
      client.setAutoInstallOnQuit(on);
      expect(client.autoInstallOnQuit()).toBe(on);
      d.updates!.play({ event: "update-downloaded", version: "2.0.0" });
      d.app.quit();
      expect(d.updates!.installs.map((i) => i.how)).toEqual(on ? ["on-quit"] : []);
    }
    expect(desk({ noUpdateClient: true }).platform.createUpdateClient()).toBeNull();
  });
});

describe("shortcut files on a Windows desk", () => {
  it("reads back what a test set, updates only existing shortcuts and keeps the fields not given", () => {
    const d = desk({ os: "win32" });
    const dir = tempDir();
    const file = path.join(dir, "Start Menu", "Vornell.lnk");
    d.shortcuts!.put(file, { target: "C:\\Old\\Vornell.exe", cwd: "C:\\Old", icon: "C:\\Old\\Vornell.exe" });
    expect(fs.readFileSync(file).includes(Buffer.from("C:\\Old\\Vornell.exe", "utf16le"))).toBe(true);
    const shortcuts = d.platform.shortcuts!;
    expect(shortcuts.read(file)).toEqual({ target: "C:\\Old\\Vornell.exe", cwd: "C:\\Old", icon: "C:\\Old\\Vornell.exe" });
    expect(shortcuts.update(file, { target: "C:\\New\\M.exe", icon: "C:\\New\\M.exe", iconIndex: 0 })).toBe(true);
    expect(d.shortcuts!.get(file)).toEqual({ target: "C:\\New\\M.exe", cwd: "C:\\Old", icon: "C:\\New\\M.exe", iconIndex: 0 });
    expect(shortcuts.update(path.join(dir, "none.lnk"), { target: "x" })).toBe(false);
    d.shortcuts!.unreadable.add(path.resolve(file));
    expect(shortcuts.read(file)).toBeNull();
    expect(desk({ os: "linux" }).platform.shortcuts).toBeUndefined();
  });
});

describe("what the platform says of the launch", () => {
  it("gives the host name, the working folder and the plain-runtime switch, which a desk run can set", () => {
    const set = desk({ hostname: "office-pc", cwd: "/work/here", plainRuntimeSwitch: "RUN_PLAIN" });
    expect([set.app.hostname, set.app.cwd, set.app.plainRuntimeSwitch]).toEqual(["office-pc", "/work/here", "RUN_PLAIN"]);
    const plain = desk();
    expect([plain.app.hostname, plain.app.cwd, plain.app.plainRuntimeSwitch]).toEqual(["desk", plain.app.home, "ELECTRON_RUN_AS_NODE"]);
  });
});
