import { describe, expect, it } from "vitest";
import { guardPage } from "../../app/window/glue/guard";
import { installPageCalls } from "../../app/window/glue/page-calls";
import type { Caller } from "../../app/platform/contract";
import type { DeskPage, DeskWindow } from "../../app/platform/desk";
import { startOnDesk } from "../helpers/run";

async function mainPage() {
  const run = await startOnDesk();
  const win = run.state.win.main as unknown as DeskWindow;
  return { ...run, page: win.page };
}

// What the main window's page, one of its frames, and an app pop-up may be
// taken to, by navigation and by redirect.
const HOSTILE: Array<[string, string]> = [
  ["the app over https", "https://localhost:4242/"],
  ["a socket on the app's port", "ws://localhost:4242/"],
  ["a file", "file:///etc/passwd"],
  ["a script address", "javascript:alert(1)"],
  ["a data address", "data:text/html,<script>alert(1)</script>"],
  ["another port", "http://localhost:4243/"],
  ["another host at the app's port", "http://localhost.evil.example:4242/"],
  ["an outside site", "https://evil.example/"],
  ["a blob of an outside site", "blob:https://evil.example/0b1c"],
  ["a credentials trick", "http://localhost:4242@evil.example/"],
];

describe("the main window's guard", () => {
  it.each(HOSTILE)("stops the page's redirect to %s", async (_what, url) => {
    const { desk, page } = await mainPage();
    expect(await desk.pages.redirect(page, url, true)).toBe(false);
    expect(desk.opened).toEqual([]);
  });

  it.each(HOSTILE)("stops a frame's navigation and redirect to %s", async (_what, url) => {
    const { desk, page, logText } = await mainPage();
    expect(await desk.pages.navigate(page, url, false)).toBe(false);
    expect(await desk.pages.redirect(page, url, false)).toBe(false);
    // a frame's refused address is never handed to the system
    expect(desk.opened).toEqual([]);
    expect(logText()).toContain("[guard] stopped a frame's navigation to");
  });

  it.each(HOSTILE)("keeps the page itself from %s (only what the system may open goes there)", async (_what, url) => {
    const { desk, page } = await mainPage();
    expect(await desk.pages.navigate(page, url, true)).toBe(false);
    expect(desk.opened.every((o) => /^(https?|mailto|tel):/i.test(o))).toBe(true);
    expect(desk.pages.openWindow(page, url).answer).toEqual({ action: "deny" });
  });

  it.each([
    ["the app's own page", "http://localhost:4242/files/report"],
    ["the app on 127.0.0.1", "http://127.0.0.1:4242/preview"],
    ["a blank frame", "about:blank"],
    ["an inline frame", "about:srcdoc"],
    ["a blob the app made", "blob:http://localhost:4242/5f0c7a3e"],
  ])("lets a frame show %s", async (_what, url) => {
    const { desk, page } = await mainPage();
    expect(await desk.pages.navigate(page, url, false)).toBe(true);
    expect(await desk.pages.redirect(page, url, false)).toBe(true);
  });

  it("lets the page go to and be redirected within the app", async () => {
    const { desk, page } = await mainPage();
    expect(await desk.pages.navigate(page, "http://localhost:4242/login", true)).toBe(true);
    expect(await desk.pages.redirect(page, "http://127.0.0.1:4242/inbox", true)).toBe(true);
    expect(page.url).toBe("http://127.0.0.1:4242/inbox");
  });

  it("holds an app pop-up to the same rule: redirects and frames included", async () => {
    const { desk, page } = await mainPage();
    const popUp = desk.pages.openWindow(page, "http://localhost:4242/print").window!;
    await desk.settle();
    expect(await desk.pages.redirect(popUp.page, "https://evil.example/", true)).toBe(false);
    expect(await desk.pages.navigate(popUp.page, "https://evil.example/", false)).toBe(false);
    expect(await desk.pages.navigate(popUp.page, "http://localhost:4242/print/frame", false)).toBe(true);
    expect(await desk.pages.navigate(popUp.page, "file:///tmp/loading.html", true)).toBe(false);
  });

  it("goes away with its page", async () => {
    const { desk, page, state, logText } = await mainPage();
    const opened = desk.pages.openWindow(page, "http://localhost:4242/print");
    // A refused pop-up says why: the port the app is at, and what the run logged.
    expect(opened.window, `no pop-up; the app's port is ${state.win.port}, the page at ${page.url}\n${logText()}`).not.toBeNull();
    const popUp = opened.window!;
    const events = ["will-navigate", "will-frame-navigate", "will-redirect"] as const;
    expect(events.map((e) => popUp.page.events.count(e))).toEqual([1, 1, 1]);
    popUp.close();
    expect(events.map((e) => popUp.page.events.count(e))).toEqual([0, 0, 0]);
    expect(popUp.page.events.count("destroyed")).toBe(0);
  });

  it("a rule that throws refuses, and a released page opens no pop-ups", async () => {
    const { desk } = await mainPage();
    const view = desk.pages.createView({});
    const outside: string[] = [];
    const release = guardPage({ outside: (u) => outside.push(u), log: () => undefined }, view.page, {
      mayShow: () => {
        throw new Error("broken rule");
      },
      mayFrame: () => true,
      popUp: () => {
        throw new Error("broken rule");
      },
    });
    expect(await desk.pages.navigate(view.page as DeskPage, "https://example.com/", true)).toBe(false);
    expect(desk.pages.openWindow(view.page as DeskPage, "https://example.com/w").answer).toEqual({ action: "deny" });
    expect(outside).toEqual(["https://example.com/", "https://example.com/w"]);
    release();
    expect(view.page.events.count("will-navigate")).toBe(0);
    expect(desk.pages.openWindow(view.page as DeskPage, "https://example.com/x").answer).toEqual({ action: "deny" });
    expect(outside).toHaveLength(2);
  });
});

describe("page calls", () => {
  it("run a handler only for a caller its table declares; everyone else gets the refused answer", async () => {
    const { desk } = await mainPage();
    const view = desk.pages.createView({});
    const other = desk.pages.createView({});
    const ran: unknown[][] = [];
    const lines: unknown[][] = [];
    installPageCalls(
      { bridges: desk.platform.bridges, log: (...parts) => lines.push(parts) },
      {
        callers: [
          (caller: Caller) => caller.viewId === view.id && caller.isMainFrame,
          () => {
            throw new Error("a check that fails refuses");
          },
        ],
        calls: {
          echo: { channel: "test:echo", refused: "no", answer: (args) => (ran.push([...args]), args[0]) },
          broken: {
            channel: "test:broken",
            refused: false,
            answer: () => {
              throw new Error("handler broke");
            },
          },
        },
      },
    );
    expect(await desk.pages.call(view.page as DeskPage, "test:echo", ["hi"])).toBe("hi");
    expect(await desk.pages.call(view.page as DeskPage, "test:echo", ["frame"], { isMainFrame: false })).toBe("no");
    expect(await desk.pages.call(other.page as DeskPage, "test:echo", ["other"])).toBe("no");
    expect(await desk.pages.call(view.page as DeskPage, "test:broken", [])).toBe(false);
    expect(ran).toEqual([["hi"]]);
    expect(String(lines[0][0])).toBe("page call broken failed");
  });
});
