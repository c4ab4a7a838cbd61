// What the desk's live engine holds to with real pages in real headless
// Chromium: a popup goes to the window-open handler and opens as a window
// of the desk or not at all, a form a page sends goes through will-navigate
// with its data, a view redirected off the website stays where it is, a
// frame gets no way to a privileged call, and nothing reaches the internet.
// Every wait is on an event of the desk, the pages or the test's server.
// Skipped with one line where no Chromium is installed (under CI that fails).

import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { buildDesktopBridge } from "../../app/bridges/desktop-bridge";
import { buildShellBridge } from "../../app/bridges/shell-bridge";
import { buildSiteBridge } from "../../app/bridges/site-bridge";
import type { Caller, WindowOpenRequest } from "../../app/platform/contract";
import { createDesk, type Desk, type DeskPage, type DeskWindow } from "../../app/platform/desk";
import { startHostedStandIn } from "../../stand-ins/hosted";
import { startOnDesk, tempCheckout, tempDir } from "../helpers/run";
import { chromiumOf } from "../helpers/live-desk";
import { findChromium, INSTALL_HINT } from "./browser";

const executable = findChromium();
if (!executable) {
  if (process.env.CI) throw new Error("CI needs Chromium for the page tests: " + INSTALL_HINT);
  process.stdout.write(INSTALL_HINT + "\n");
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Every desk load ends by telling this; `until` waits on it. */
function loadWatch(desk: Desk): (cond: () => boolean) => Promise<void> {
  const waiters = new Set<() => void>();
  const load = desk.pages.load.bind(desk.pages);
  desk.pages.load = async (...args) => {
    try {
      return await load(...args);
    } finally {
      for (const w of [...waiters]) w();
    }
  };
  return (cond) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (!cond()) return;
        waiters.delete(check);
        resolve();
      };
      waiters.add(check);
      check();
    });
}

interface Asked {
  method: string;
  url: string;
  type: string | undefined;
  body: string;
}

/** A small web server of the test: its answers by path, every request it got, and a wait for the next ones. */
async function testServer(answers: Record<string, (res: http.ServerResponse) => void>) {
  const asked: Asked[] = [];
  const waiters: Array<() => void> = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      asked.push({ method: req.method ?? "", url: req.url ?? "", type: req.headers["content-type"], body: Buffer.concat(chunks).toString("utf8") });
      for (const w of waiters.splice(0)) w();
      const answer = answers[(req.url ?? "").split("?")[0]];
      if (answer) return answer(res);
      res.writeHead(404, { "content-type": "text/html" }).end("<title>not here</title>");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))));
  const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const when = async (pattern: (a: Asked) => boolean): Promise<Asked> => {
    for (;;) {
      const found = asked.find(pattern);
      if (found) return found;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  return { address, asked, when };
}

const html = (body: string) => (res: http.ServerResponse) => res.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html>${body}`);

/** A bare desk with the live engine; checked after the test for a Chromium left behind. */
function liveDesk(): Desk {
  const home = tempDir();
  const desk = createDesk({ home, appDir: tempCheckout(), live: { chromium: executable! } });
  const mark = desk.live!.mark;
  cleanups.push(async () => {
    desk.app.quit();
    await desk.live!.stop();
    fs.rmSync(home, { recursive: true, force: true });
    expect(chromiumOf(mark)).toEqual([]);
  });
  return desk;
}

function livePage(desk: Desk, page: DeskPage | undefined | null): Page {
  const live = page ? desk.live!.pageOf(page) : null;
  if (!live) throw new Error("the page has no live page");
  return live;
}

function openShop(desk: Desk, address: string, path = "/"): { win: DeskWindow; loaded: Promise<void> } {
  desk.network.route("https://shop.example", address);
  const win = desk.pages.create({ width: 800, height: 600, show: true });
  return { win, loaded: win.page.loadURL(`https://shop.example${path}`) };
}

describe.skipIf(!executable)("the desk's live engine holds its pages", () => {
  it("a popup (window.open, a link to a new window) goes to the window-open handler: an allowed one opens as a window of the desk, a refused one nowhere", async () => {
    const desk = liveDesk();
    const server = await testServer({
      "/": html(`<title>shop</title><a id="link" href="/refused" target="_blank">away</a><button id="open" onclick="window.open('/allowed')">open</button>`),
      "/allowed": html("<title>allowed</title><p id=here>the popup's page</p>"),
    });
    const { win, loaded } = openShop(desk, server.address);
    await loaded;
    const requests: WindowOpenRequest[] = [];
    let refused!: () => void;
    const wasRefused = new Promise<void>((resolve) => (refused = resolve));
    let popUp!: (page: DeskPage) => void;
    const opened = new Promise<DeskPage>((resolve) => (popUp = resolve));
    win.page.setWindowOpenHandler((request) => {
      requests.push(request);
      if (!request.url.endsWith("/allowed")) {
        refused();
        return { action: "deny" };
      }
      return { action: "allow", window: { backgroundColor: "#ffffff" }, guard: (page) => page.on("did-navigate", () => popUp(page as DeskPage)) };
    });
    const page = livePage(desk, win.page);
    const windowsBefore = desk.pages.windows.size;

    await page.locator("#link").click();
    await wasRefused;
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ url: "https://shop.example/refused", disposition: "new-window", referrer: "https://shop.example/" });
    expect(desk.pages.windows.size).toBe(windowsBefore);

    await page.locator("#open").click();
    const popUpPage = await opened;
    expect(requests.map((r) => r.url)).toEqual(["https://shop.example/refused", "https://shop.example/allowed"]);
    expect(desk.pages.windows.size).toBe(windowsBefore + 1);
    expect(popUpPage.url).toBe("https://shop.example/allowed");
    // the window of the desk runs live, and the engine's own popups are gone
    expect(await livePage(desk, popUpPage).locator("#here").innerText()).toBe("the popup's page");
    expect(page.context().pages()).toHaveLength(2);
    expect(server.asked.filter((a) => a.url === "/refused")).toEqual([]);
  });

  it("a form the page sends goes through will-navigate and is loaded with its data; a stopped one sends nothing", async () => {
    const desk = liveDesk();
    const until = loadWatch(desk);
    const form = html(`<title>order</title><form method="post" action="/order"><input name="what" value="12 proofs &amp; a quote"><button id="send">Send</button></form>`);
    const server = await testServer({ "/": form, "/order": html("<title>ordered</title><p id=done>thanks</p>") });
    const { win, loaded } = openShop(desk, server.address);
    await loaded;
    const asked: string[] = [];
    let stop = true;
    win.page.on("will-navigate", (event) => {
      asked.push(event.url);
      if (stop) event.preventDefault();
    });
    const page = livePage(desk, win.page);

    await page.locator("#send").click();
    await until(() => asked.length === 1);
    expect(asked).toEqual(["https://shop.example/order"]);
    expect(win.page.url).toBe("https://shop.example/");
    expect(server.asked.filter((a) => a.url === "/order")).toEqual([]);

    stop = false;
    await page.locator("#send").click();
    await until(() => win.page.url === "https://shop.example/order" && !win.page.loading);
    const order = await server.when((a) => a.url === "/order");
    expect(order).toEqual({ method: "POST", url: "/order", type: "application/x-www-form-urlencoded", body: "what=12+proofs+%26+a+quote" });
    expect(asked).toEqual(["https://shop.example/order", "https://shop.example/order"]);
    expect(await page.locator("#done").innerText()).toBe("thanks");
  });

  it("nothing reaches the internet: requests, sockets and loads to outside addresses are refused before the network is asked", async () => {
    const desk = liveDesk();
    const server = await testServer({ "/": html("<title>shop</title>") });
    const { win, loaded } = openShop(desk, server.address);
    await loaded;
    const exchanged: string[] = [];
    const exchange = desk.network.exchange.bind(desk.network);
    desk.network.exchange = (url, options) => (exchanged.push(url), exchange(url, options));
    const tried = await livePage(desk, win.page).evaluate(async () => {
      const fetched = async (url: string) => {
        try {
          await fetch(url);
          return "answered";
        } catch {
          return "refused";
        }
      };
      const socket = (url: string) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(url);
          ws.onopen = () => resolve("open");
          ws.onclose = () => resolve("closed");
        });
      const picture = (url: string) =>
        new Promise<string>((resolve) => {
          const img = new Image();
          img.onload = () => resolve("loaded");
          img.onerror = () => resolve("refused");
          img.src = url;
        });
      return [
        await fetched("https://example.com/"),
        await fetched("http://93.184.216.34/"),
        await fetched("https://[2606:2800:220:1:248:1893:25c8:1946]/"),
        await picture("https://example.org/logo.png"),
        await socket("wss://example.com/live"),
        await socket("ws://93.184.216.34/live"),
      ];
    });
    expect(tried).toEqual(["refused", "refused", "refused", "refused", "closed", "closed"]);
    const failures: Array<{ code: number; url: string }> = [];
    win.page.on("did-fail-load", (f) => failures.push({ code: f.code, url: f.url }));
    await expect(win.page.loadURL("https://example.com/")).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    expect(failures).toEqual([{ code: -106, url: "https://example.com/" }]);
    expect(exchanged).toEqual([]);
    expect(server.asked.map((a) => a.url)).toEqual(["/"]);
  });

  it("hosted mode: a Home view redirected off the website stays on it, and the outside address goes to the system", async () => {
    const standIn = await startHostedStandIn({ signedIn: true });
    cleanups.push(() => standIn.close());
    const away = await testServer({ "/away": (res) => res.writeHead(302, { location: "https://elsewhere.example/landing" }).end() });
    const { desk, view, page } = await hostedRun(standIn, away.address);
    const until = loadWatch(desk);
    const failures: Array<{ code: number; url: string }> = [];
    view.on("did-fail-load", (f) => failures.push({ code: f.code, url: f.url }));

    await page.evaluate(() => void (location.href = "https://www.marrowick.com/away"));
    await until(() => failures.length > 0 && !view.loading);
    expect(failures).toEqual([{ code: -3, url: "https://www.marrowick.com/away" }]);
    expect(await away.when((a) => a.url === "/away")).toMatchObject({ method: "GET" });
    expect(desk.opened).toContain("https://elsewhere.example/landing");
    expect(view.url).toBe(`${standIn.siteOrigin}/dashboard`);
    expect(page.url()).toBe(`${standIn.siteOrigin}/dashboard`);
  });

  it("hosted mode: a frame inside the team's page has no way to its privileged calls, and nothing of it reaches the program", async () => {
    const standIn = await startHostedStandIn({ signedIn: true });
    cleanups.push(() => standIn.close());
    const other = await testServer({ "/frame": html("<title>a frame</title>") });
    const { desk, team: view, teamPage: page } = await hostedRun(standIn, other.address);
    // every call a frame makes, or one that names the frame's address, whatever its channel
    const handlers = desk.pages["handlers"] as Map<string, (caller: Caller, ...a: unknown[]) => unknown>;
    const calls: unknown[] = [];
    for (const [channel, real] of [...handlers]) {
      handlers.set(channel, (caller, ...a) => {
        if (!caller.isMainFrame || caller.url.startsWith("https://www.marrowick.com/")) calls.push([channel, caller, ...a]);
        return real(caller, ...a);
      });
    }

    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const frame = document.createElement("iframe");
          frame.src = "https://www.marrowick.com/frame";
          frame.onload = () => resolve();
          document.body.append(frame);
        }),
    );
    const frame = page.frames().find((f) => f.url() === "https://www.marrowick.com/frame");
    expect(frame).toBeDefined();
    const seen = await frame!.evaluate(async () => {
      const w = window as unknown as Record<string, unknown>;
      const controller = w.__playwright__binding__controller__ as { callBinding(name: string, ...args: unknown[]): Promise<unknown> } | undefined;
      let forged = "no way in";
      try {
        await controller?.callBinding("__deskLiveBridge", "a guess", "invoke", "site:notify", [{ text: "forged" }]);
        forged = "answered";
      } catch (error) {
        forged = String(error);
      }
      let parent = "out of reach";
      try {
        parent = typeof (window.parent as unknown as Record<string, unknown>).marrowickApp;
      } catch {
        // another origin's window
      }
      return { own: typeof w.marrowickApp, binding: typeof w.__deskLiveBridge, forged, parent };
    });
    expect(seen).toEqual({ own: "undefined", binding: "undefined", forged: expect.stringMatching(/refused|no way in/), parent: "out of reach" });
    expect(calls).toEqual([]);
    // and were its call to come, the caller the engine names for a frame is refused by the program's check
    // (the owner away from the window, so the page's own offer would show)
    for (const win of desk.pages.windows.values()) win.minimize();
    const shown = desk.notifications.length;
    const fromFrame = standIn.postMessage({ text: "from a frame" }).note;
    expect(await desk.pages.call(view, "site:notify", [fromFrame], { isMainFrame: false, url: frame!.url() })).toBe(false);
    expect(desk.notifications.length).toBe(shown);
    const fromPage = standIn.postMessage({ text: "from the page" }).note;
    expect(await desk.pages.call(view, "site:notify", [fromPage], { isMainFrame: true, url: view.url })).toBe(true);
    // the view's own bridge is there for its own page
    expect(await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).marrowickApp)).toBe("object");
  });
});

/** Hosted mode signed in, live, with www.marrowick.com sent to `www` (the rest of the website to the stand-in); waits for the dashboard and the team in their views. */
async function hostedRun(standIn: Awaited<ReturnType<typeof startHostedStandIn>>, www: string) {
  const home = tempDir();
  const run = await startOnDesk({
    home,
    os: "win32",
    bridges: { desktop: buildDesktopBridge, shell: buildShellBridge, site: buildSiteBridge },
    ready: false,
    env: { VORNELL_APP_MODE: "marrowick" },
    loader: undefined,
    live: { chromium: executable!, fakeTimers: true },
  });
  const mark = run.desk.live!.mark;
  cleanups.push(async () => {
    run.desk.app.quit();
    await run.desk.live!.stop();
    fs.rmSync(home, { recursive: true, force: true });
    expect(chromiumOf(mark)).toEqual([]);
  });
  for (const origin of [standIn.siteOrigin, standIn.teamOrigin]) run.desk.network.route(origin, standIn.address);
  run.desk.network.route("https://www.marrowick.com", www);
  const until = loadWatch(run.desk);
  await run.desk.ready();
  const win = () => run.state.win.main as unknown as DeskWindow | null;
  const viewPage = (colour: string) => win()?.views.find((v) => v.options.backgroundColor === colour)?.page;
  await until(() => viewPage("#ffffff")?.url === `${standIn.siteOrigin}/dashboard` && !viewPage("#ffffff")!.loading);
  await until(() => viewPage("#15181f")?.url === `${standIn.teamOrigin}/` && !viewPage("#15181f")!.loading);
  const view = viewPage("#ffffff")!;
  const team = viewPage("#15181f")!;
  return { desk: run.desk, run, view, page: livePage(run.desk, view), team, teamPage: livePage(run.desk, team) };
}
