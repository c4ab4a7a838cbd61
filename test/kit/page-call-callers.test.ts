// Who may make each page call: every table answers exactly its own page's
// top frame (its window or view, its page, on its own address) and gives
// every other caller its fixed refused answer, with nothing changed. Each
// case differs from the genuine caller in one thing only, so each part of a
// caller check is held on its own.

import * as fs from "node:fs";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildDesktopBridge, DESKTOP_CALLS, LOADING_CALLS, LOADING_SIGNALS } from "../../app/bridges/desktop-bridge";
import { buildHandsTourBridge, HANDS_TOUR_CALLS } from "../../app/bridges/hands-tour-bridge";
import { SHELL_CALLS } from "../../app/bridges/shell-bridge";
import { SITE_CALLS } from "../../app/bridges/site-bridge";
import { installLoadingCalls } from "../../app/local/glue/calls";
import type { BootContext } from "../../app/local/glue/boot";
import { setShowingApp } from "../../app/local/glue/showing";
import { DeskPages, type Desk, type DeskPage, type DeskWindow } from "../../app/platform/desk";
import type { CallHandler, Caller } from "../../app/platform/contract";
import { updateAsked } from "../../app/updates/glue";
import { OTHER_TEAM, onTheTeam, pageOf } from "../helpers/hosted-window";
import { startOnDesk, tempDir } from "../helpers/run";

afterEach(() => {
  vi.restoreAllMocks();
});

/** The call handlers the program installs on the desk's page bridges, by channel, so that a test can call one as any caller. */
function recordHandlers(): Map<string, CallHandler> {
  const handlers = new Map<string, CallHandler>();
  const handle = DeskPages.prototype.handle;
  vi.spyOn(DeskPages.prototype, "handle").mockImplementation(function (this: DeskPages, channel: string, handler: CallHandler) {
    handlers.set(channel, handler);
    handle.call(this, channel, handler);
  });
  return handlers;
}

function callAs(handlers: Map<string, CallHandler>, channel: string, caller: Caller, ...args: unknown[]): Promise<unknown> {
  const handler = handlers.get(channel);
  if (!handler) throw new Error(`no handler on ${channel}`);
  return Promise.resolve(handler(caller, ...args));
}

/** The genuine caller changed in its window, its view, its page or its frame. */
function othersThan(genuine: Caller): Array<[string, Caller]> {
  return [
    ["another window", { ...genuine, windowId: (genuine.windowId ?? 0) + 1000 }],
    ["a view", { ...genuine, viewId: (genuine.viewId ?? 0) + 1000 }],
    ["another page", { ...genuine, pageId: genuine.pageId + 1000 }],
    ["a frame inside the page", { ...genuine, isMainFrame: false }],
  ];
}

// ---------------------------------------------------------------- the main window's page

describe("the desktop calls answer only the main window's own page", () => {
  async function onApp() {
    const handlers = recordHandlers();
    const run = await startOnDesk();
    const win = run.state.win.main as unknown as DeskWindow;
    await run.desk.pages.navigate(win.page, "http://localhost:4242/");
    setShowingApp(run.state, true);
    return { ...run, handlers, win, genuine: run.desk.pages.callerOf(win.page) };
  }

  it("refuses a desktop call from every caller but the main window's own page on the app (the main window caller check)", async () => {
    const { handlers, genuine, state, win } = await onApp();
    const forged: Array<[string, Caller]> = [
      ...othersThan(genuine),
      ["the app's address at another port", { ...genuine, url: "http://localhost:4243/" }],
      ["another site", { ...genuine, url: "https://evil.example/" }],
      ["a window that no longer exists", genuine],
    ];
    for (const [what, caller] of forged) {
      const gone = what === "a window that no longer exists" ? vi.spyOn(win, "isDestroyed").mockReturnValue(true) : null;
      expect(await callAs(handlers, DESKTOP_CALLS.updateBusy, caller, true), what).toBe(false);
      gone?.mockRestore();
    }
    expect(state.flags.busy).toBe(false);
    // The same call from the page itself is answered.
    expect(await callAs(handlers, DESKTOP_CALLS.updateBusy, genuine, true)).toBe(true);
    expect(state.flags.busy).toBe(true);
  });
});

// ---------------------------------------------------------------- the loading page

describe("the loading page's calls answer only the main window's top frame on the loading page's own file", () => {
  /** Hosted mode after a failed install: the main window shows the loading page as the update screen. */
  async function onLoadingPage() {
    const handlers = recordHandlers();
    const home = tempDir();
    const data = path.join(home, "AppData", "Roaming", "Vornell");
    fs.mkdirSync(data, { recursive: true });
    fs.writeFileSync(path.join(data, "app-mode.json"), JSON.stringify({ mode: "marrowick", picked: true }));
    const run = await startOnDesk({ packaged: true, resourcesPath: tempDir(), os: "win32", home });
    const client = run.desk.updates!;
    client.next({ event: "update-available", version: "1.1.0" }, { event: "update-downloaded", version: "1.1.0" });
    await run.state.parts.updater!.check(false);
    client.quitAndInstall = () => {
      throw new Error("the installer is locked");
    };
    expect(await updateAsked(run.state)).toBe(false);
    await run.desk.settle();
    const page = (run.state.win.main as unknown as DeskWindow).page as DeskPage;
    expect(page.url).toMatch(/\/loading\.html(\?|$)/);
    const pagesDir = run.state.facts.paths.pagesDir;
    return { ...run, handlers, page, pagesDir, genuine: run.desk.pages.callerOf(page) };
  }

  function offThePage(genuine: Caller, pagesDir: string): Array<[string, Caller]> {
    return [
      ...othersThan(genuine),
      ["the main window on the program's tab bar page", { ...genuine, url: pathToFileURL(path.join(pagesDir, "shell.html")).href }],
      ["the main window on the local web app", { ...genuine, url: "http://localhost:4242/" }],
      ["a loading page file of another folder", { ...genuine, url: pathToFileURL(path.join(tempDir(), "loading.html")).href }],
    ];
  }

  it("refuses Copy details to every caller but the loading page itself (the loading page caller check)", async () => {
    const { handlers, genuine, pagesDir, desk } = await onLoadingPage();
    for (const [what, caller] of offThePage(genuine, pagesDir)) {
      expect(await callAs(handlers, LOADING_CALLS.copyDetails, caller, `from ${what}`), what).toBe(false);
      expect(desk.clipboardText.value, what).not.toBe(`from ${what}`);
    }
    expect(await callAs(handlers, LOADING_CALLS.copyDetails, genuine, "from the page")).toBe(true);
    expect(desk.clipboardText.value).toBe("from the page");
  });

  it("ignores the boot animation's signal from every sender but the loading page itself (the loading signal's caller check)", async () => {
    const { state, desk, page, genuine, pagesDir } = await onLoadingPage();
    const heard: unknown[] = [];
    const ctx = { run: state, st: { bootAnim: { signal: (what: unknown) => heard.push(what) } } } as unknown as BootContext;
    installLoadingCalls(ctx);
    for (const [what, caller] of offThePage(genuine, pagesDir)) {
      if (caller.windowId !== genuine.windowId || caller.viewId !== genuine.viewId || caller.pageId !== genuine.pageId) continue;
      desk.pages.signal(page, LOADING_SIGNALS.bootAnim, [what], { isMainFrame: caller.isMainFrame, url: caller.url });
    }
    expect(heard).toEqual([]);
    desk.pages.signal(page, LOADING_SIGNALS.bootAnim, ["done"]);
    expect(heard).toEqual(["done"]);
  });
});

// ---------------------------------------------------------------- the tab bar page and the hosted team

describe("the hosted window's calls", () => {
  it("refuses a tab bar page call from every caller but the main window's tab bar page (the tab bar caller check)", async () => {
    const handlers = recordHandlers();
    const r = await onTheTeam();
    const genuine = r.desk.pages.callerOf(r.win.page as DeskPage);
    const shell = new URL(genuine.url);
    expect(shell.protocol).toBe("file:");
    const forged: Array<[string, Caller]> = [
      ...othersThan(genuine),
      ["the tab bar file under another host", { ...genuine, url: `file://evil.example${shell.pathname}` }],
      ["the tab bar file's path under another scheme", { ...genuine, url: `vornell-evil:${shell.pathname}` }],
      ["a file whose name only begins with the tab bar file's", { ...genuine, url: `${genuine.url}.html` }],
      ["a window that no longer exists", genuine],
    ];
    for (const [what, caller] of forged) {
      const gone = what === "a window that no longer exists" ? vi.spyOn(r.win, "isDestroyed").mockReturnValue(true) : null;
      expect(await callAs(handlers, SHELL_CALLS.state, caller), what).toBeNull();
      expect(await callAs(handlers, SHELL_CALLS.pick, caller, "home"), what).toBe(false);
      gone?.mockRestore();
    }
    expect(r.ow.snapshot().current).toBe("team");
    expect(await callAs(handlers, SHELL_CALLS.state, genuine)).toMatchObject({ current: "team" });
  });

  it("refuses a hosted team call whose caller is off the remembered team's origin, or not the Team view's top frame (the team caller check)", async () => {
    const handlers = recordHandlers();
    const r = await onTheTeam();
    const team = pageOf(r, "team");
    const genuine = r.desk.pages.callerOf(team);
    const origin = r.standIn.teamOrigin;
    expect(genuine.url.startsWith(origin)).toBe(true);
    const port = Number(new URL(origin).port || 443) + 1;
    const forged: Array<[string, Caller]> = [
      // A view's caller names no window: its view and page tell it.
      ...othersThan(genuine).filter(([what]) => what !== "another window"),
      ["another team's page", { ...genuine, url: `${OTHER_TEAM}/` }],
      ["an address that only begins with the team's origin", { ...genuine, url: `${origin}.evil.example/` }],
      ["the team's host at another port", { ...genuine, url: `${origin}:${port}/` }],
    ];
    for (const [what, caller] of forged) {
      expect(await callAs(handlers, SITE_CALLS.setBadge, caller, 3), what).toBe(false);
    }
    expect(r.ow.badges().team).toBe(0);
    // The Team view showing another team: even a caller that names the team's own address gets nothing.
    await r.desk.pages.navigate(team, `${OTHER_TEAM}/`);
    expect(team.url).toBe(`${OTHER_TEAM}/`);
    expect(await callAs(handlers, SITE_CALLS.setBadge, genuine, 3)).toBe(false);
    expect(r.ow.badges().team).toBe(0);
    await r.desk.pages.navigate(team, `${origin}/`);
    expect(await callAs(handlers, SITE_CALLS.setBadge, r.desk.pages.callerOf(team), 3)).toBe(true);
    expect(r.ow.badges().team).toBe(3);
  });
});

// ---------------------------------------------------------------- the walkthrough window

describe("the walkthrough's calls answer only the walkthrough window's own page", () => {
  it("refuses the walkthrough's calls from every caller but its own window's top frame on its page (the walkthrough caller check)", async () => {
    const handlers = recordHandlers();
    const home = tempDir();
    const run = await startOnDesk({
      env: { VORNELL_APP_MODE: "local" },
      home,
      os: "win32",
      bridges: { desktop: buildDesktopBridge, "hands-tour": buildHandsTourBridge },
    });
    await run.desk.settle();
    run.state.parts.handsTour!.show(true);
    await run.desk.settle();
    const tour = tourWindow(run.desk);
    const genuine = run.desk.pages.callerOf(tour.page);
    expect(genuine.url).toMatch(/\/hands-tour\.html$/);
    const forged: Array<[string, Caller]> = [
      ...othersThan(genuine),
      ["the window on another page of the program", { ...genuine, url: genuine.url.replace(/hands-tour\.html$/, "shell.html") }],
      ["a window that no longer exists", genuine],
    ];
    for (const [what, caller] of forged) {
      const gone = what === "a window that no longer exists" ? vi.spyOn(tour, "isDestroyed").mockReturnValue(true) : null;
      expect(await callAs(handlers, HANDS_TOUR_CALLS.cards, caller), what).toBeNull();
      gone?.mockRestore();
    }
    expect(await callAs(handlers, HANDS_TOUR_CALLS.cards, genuine)).toMatchObject({ lastButton: "I'm ready" });
  });
});

function tourWindow(desk: Desk): DeskWindow {
  const win = [...desk.pages.windows.values()].find((w) => w.options.bridge === "hands-tour" && !w.destroyed);
  if (!win) throw new Error("no walkthrough window");
  return win;
}
