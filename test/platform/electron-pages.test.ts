// The Electron adapter's pages, run against the recording fake of Electron:
// Electron 45's page events as the contract tells them (a navigation's
// preventDefault reaching Electron's event), the error page, the page's own
// calls, and the window-open handler's answers.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("electron", async () => (await import("../fake-electron")).electronModule());
vi.mock("node:fs", async (real) => (await import("../fake-electron/bridge-files")).fsWithBridgeScripts(await real()));

import { fake, type FakeWebContents } from "../fake-electron";
import { createElectronPlatform } from "../../app/platform/electron";
import type { PageEvents, Platform, ShellPage, WindowOpenAnswer, WindowOpenRequest } from "../../app/platform/contract";

let platform: Platform;
let page: ShellPage;
let contents: FakeWebContents;

beforeEach(() => {
  fake.reset();
  platform = createElectronPlatform();
  page = platform.windows.create({ width: 800, height: 600, bridge: "desktop" }).page;
  contents = fake.contentsOf(page);
  contents.showUrl("https://marrowick.example/home");
});

// Nothing of a test outlives it: not its system, not its updater.
afterEach(() => fake.reset());

type Fired = { defaultPrevented: boolean } | void;

describe("navigations: the contract's event, and preventDefault reaching Electron's", () => {
  it.each<[string, keyof PageEvents, (c: FakeWebContents) => Fired, { url: string; isMainFrame: boolean } | null]>([
    ["will-navigate", "will-navigate", (c) => c.emitWillNavigate("https://elsewhere.example/"), { url: "https://elsewhere.example/", isMainFrame: true }],
    [
      "will-frame-navigate of a frame inside the page",
      "will-frame-navigate",
      (c) => c.emitWillFrameNavigate("https://frame.example/", { isMainFrame: false }),
      { url: "https://frame.example/", isMainFrame: false },
    ],
    [
      "will-frame-navigate of the main frame (told as will-navigate instead)",
      "will-frame-navigate",
      (c) => c.emitWillFrameNavigate("https://elsewhere.example/", { isMainFrame: true }),
      null,
    ],
    ["will-redirect of the page", "will-redirect", (c) => c.emitWillRedirect("https://moved.example/"), { url: "https://moved.example/", isMainFrame: true }],
    [
      "will-redirect of a frame",
      "will-redirect",
      (c) => c.emitWillRedirect("https://moved.example/frame", { isMainFrame: false, frame: c.mainFrame.child("https://f.example/") }),
      { url: "https://moved.example/frame", isMainFrame: false },
    ],
  ])("%s", (_name, event, fire, expected) => {
    const heard: Array<{ url: string; isMainFrame: boolean }> = [];
    page.on(event, ((e: { url: string; isMainFrame: boolean; preventDefault(): void }) => {
      heard.push({ url: e.url, isMainFrame: e.isMainFrame });
      e.preventDefault();
    }) as PageEvents[typeof event]);
    const electronEvent = fire(contents);
    expect(heard).toEqual(expected ? [expected] : []);
    expect(electronEvent && electronEvent.defaultPrevented).toBe(expected !== null);
  });

  it("a navigation no listener holds is left to go on", () => {
    page.on("will-navigate", () => undefined);
    expect(contents.emitWillNavigate("https://elsewhere.example/").defaultPrevented).toBe(false);
  });
});

describe("the other page events, as Electron 45 tells them", () => {
  it.each<[string, keyof PageEvents, (c: FakeWebContents) => void, unknown[][]]>([
    ["did-navigate: the address", "did-navigate", (c) => c.emitDidNavigate("https://marrowick.example/next", 200, "OK"), [["https://marrowick.example/next"]]],
    ["did-navigate-in-page: the address and the frame", "did-navigate-in-page", (c) => c.emitDidNavigateInPage("https://x.example/#b", false), [["https://x.example/#b", false]]],
    [
      "a failed navigation, told twice by Electron, comes once",
      "did-fail-load",
      (c) => c.failNavigation(-105, "ERR_NAME_NOT_RESOLVED", "https://nowhere.example/"),
      [[{ code: -105, description: "ERR_NAME_NOT_RESOLVED", url: "https://nowhere.example/", isMainFrame: true, aborted: false }]],
    ],
    [
      "a navigation aborted before it committed (told only as provisional)",
      "did-fail-load",
      (c) => c.failNavigation(-3, "ERR_ABORTED", "https://slow.example/"),
      [[{ code: -3, description: "ERR_ABORTED", url: "https://slow.example/", isMainFrame: true, aborted: true }]],
    ],
    [
      "a load aborted after it committed",
      "did-fail-load",
      (c) => c.emitDidFailLoad(-3, "ERR_ABORTED", "https://slow.example/", true),
      [[{ code: -3, description: "ERR_ABORTED", url: "https://slow.example/", isMainFrame: true, aborted: true }]],
    ],
    [
      "a frame's failure",
      "did-fail-load",
      (c) => c.failNavigation(-102, "ERR_CONNECTION_REFUSED", "https://frame.example/", false),
      [[{ code: -102, description: "ERR_CONNECTION_REFUSED", url: "https://frame.example/", isMainFrame: false, aborted: false }]],
    ],
    ["render-process-gone: reason and exit code", "render-process-gone", (c) => c.emitRenderProcessGone("crashed", 139), [[{ reason: "crashed", exitCode: 139 }]]],
    ["did-start-loading", "did-start-loading", (c) => void c.fire("did-start-loading"), [[]]],
    ["did-stop-loading", "did-stop-loading", (c) => void c.fire("did-stop-loading"), [[]]],
    ["dom-ready, without Electron's event", "dom-ready", (c) => void c.fire("dom-ready", { preventDefault: () => undefined }), [[]]],
    ["destroyed", "destroyed", (c) => c.destroyNow(), [[]]],
  ])("%s", (_name, event, fire, expected) => {
    const heard: unknown[][] = [];
    page.on(event, ((...args: unknown[]) => void heard.push(args)) as PageEvents[typeof event]);
    fire(contents);
    expect(heard).toEqual(expected);
  });

  it("a title change: the title, and preventDefault reaching Electron", () => {
    const titles: string[] = [];
    page.on("page-title-updated", (e) => {
      titles.push(e.title);
      e.preventDefault();
    });
    const event = contents.emitPageTitleUpdated("Inbox (3)", true);
    expect(titles).toEqual(["Inbox (3)"]);
    expect(event.defaultPrevented).toBe(true);
  });

  it.each([
    [{ type: "keyDown", key: "r", control: true }, { type: "keyDown", key: "r", control: true, meta: false, alt: false, shift: false }],
    [{ type: "keyUp", key: "F5", shift: true, alt: true }, { type: "keyUp", key: "F5", control: false, meta: false, alt: true, shift: true }],
    [{ type: "keyDown", key: "q", meta: true }, { type: "keyDown", key: "q", control: false, meta: true, alt: false, shift: false }],
  ])("a key %o comes as %o, and preventDefault reaches Electron", (input, key) => {
    const keys: unknown[] = [];
    page.on("before-input-event", (e) => {
      const { preventDefault, ...rest } = e;
      keys.push(rest);
      preventDefault();
    });
    expect(contents.emitBeforeInput(input).defaultPrevented).toBe(true);
    expect(keys).toEqual([key]);
  });

  it.each<keyof PageEvents>([
    "will-navigate",
    "will-frame-navigate",
    "will-redirect",
    "did-navigate",
    "did-navigate-in-page",
    "did-start-loading",
    "did-stop-loading",
    "dom-ready",
    "did-fail-load",
    "render-process-gone",
    "page-title-updated",
    "before-input-event",
    "destroyed",
  ])("unsubscribing from %s takes away every listener it put on Electron's page", (event) => {
    const before = contents.listening();
    const off = page.on(event, (() => undefined) as PageEvents[typeof event]);
    expect(contents.listening()).not.toEqual(before);
    off();
    expect(contents.listening()).toEqual(before);
  });
});

describe("the engine's error page", () => {
  it.each<[string, (c: FakeWebContents) => void, boolean]>([
    ["a page that loaded", (c) => c.emitDidNavigate("https://marrowick.example/"), false],
    ["after a main-frame load failed", (c) => c.failNavigation(-105, "ERR_NAME_NOT_RESOLVED", "https://nowhere.example/"), true],
    [
      "after a failure and then a page that came in",
      (c) => {
        c.failNavigation(-105, "ERR_NAME_NOT_RESOLVED", "https://nowhere.example/");
        c.emitDidNavigate("https://marrowick.example/");
      },
      false,
    ],
    ["after an aborted navigation", (c) => c.failNavigation(-3, "ERR_ABORTED", "https://slow.example/"), false],
    ["after a frame's failure", (c) => c.failNavigation(-105, "ERR_NAME_NOT_RESOLVED", "https://frame.example/", false), false],
    ["showing the engine's error address", (c) => c.showUrl("chrome-error://chromewebdata/"), true],
    ["once the page has gone", (c) => {
      c.failNavigation(-105, "ERR_NAME_NOT_RESOLVED", "https://nowhere.example/");
      c.destroyNow();
    }, false],
  ])("%s", (_name, steps, error) => {
    steps(contents);
    expect(page.isErrorPage()).toBe(error);
  });
});

describe("a page's own calls", () => {
  it("loading an address: form data as Electron's raw upload, the extra headers", async () => {
    const body = Buffer.from("a=1&b=2");
    await page.loadURL("https://marrowick.example/post", { postData: body, extraHeaders: "Content-Type: application/x-www-form-urlencoded" });
    await page.loadURL("https://marrowick.example/");
    expect(fake.log.argsOf("webContents.loadURL", contents)).toEqual([
      ["https://marrowick.example/post", { postData: [{ type: "rawData", bytes: body }], extraHeaders: "Content-Type: application/x-www-form-urlencoded" }],
      ["https://marrowick.example/", { postData: undefined, extraHeaders: undefined }],
    ]);
  });

  it("a load Electron fails fails the call", async () => {
    contents.script.load = () => Promise.reject(Object.assign(new Error("ERR_ABORTED (-3) loading 'https://x.example/'"), { errno: -3 }));
    await expect(page.loadURL("https://x.example/")).rejects.toThrow("ERR_ABORTED (-3)");
  });

  it("loading a file: its query, none as {}", async () => {
    await page.loadFile("/app/pages/loading.html", { query: { mode: "local" } });
    await page.loadFile("/app/pages/loading.html");
    expect(fake.log.argsOf("webContents.loadFile", contents)).toEqual([
      ["/app/pages/loading.html", { query: { mode: "local" } }],
      ["/app/pages/loading.html", { query: {} }],
    ]);
  });

  it("history, address, title, loading, focus, styles, throttling and a capture go to Electron's page", async () => {
    contents.script.canGoBack = true;
    contents.script.title = "Marrowick";
    const mark = fake.log.mark();
    expect(page.canGoBack()).toBe(true);
    page.goBack();
    page.reload();
    expect(page.getURL()).toBe("https://marrowick.example/home");
    expect(page.getTitle()).toBe("Marrowick");
    expect(page.isLoading()).toBe(false);
    page.focus();
    await expect(page.insertCSS("body{}")).resolves.toBeUndefined();
    page.setBackgroundThrottling(false);
    const picture = await page.capturePage();
    expect(picture.toPNG().toString()).toBe(`png:capture:${contents.id}`);
    expect(picture.getSize()).toEqual({ width: 800, height: 600 });
    expect(fake.log.since(mark).filter((c) => c.self === contents).map((c) => [c.name.replace("webContents.", ""), ...c.args])).toEqual([
      ["navigationHistory.canGoBack"],
      ["navigationHistory.goBack"],
      ["reload"],
      ["getURL"],
      ["getTitle"],
      ["isLoading"],
      ["focus"],
      ["insertCSS", "body{}"],
      ["setBackgroundThrottling", false],
      ["capturePage"],
    ]);
  });

  it("a message to the page goes while it lives, and is dropped after", () => {
    page.send("desktop:status", { ok: true }, 2);
    contents.destroyNow();
    expect(() => page.send("desktop:status", "late")).not.toThrow();
    expect(fake.log.argsOf("webContents.send", contents)).toEqual([["desktop:status", { ok: true }, 2]]);
  });
});

describe("the window-open handler's answers", () => {
  const REFERRER = { url: "https://marrowick.example/home", policy: "strict-origin-when-cross-origin" };

  it.each<[string, () => WindowOpenAnswer, unknown]>([
    ["refused", () => ({ action: "deny" }), { action: "deny" }],
    [
      "a handler that throws refuses",
      () => {
        throw new Error("no");
      },
      { action: "deny" },
    ],
    [
      "opened, with the program's window options and the child sandboxed and isolated",
      () => ({ action: "allow", window: { backgroundColor: "#222", icon: "/brand/icon.png", autoHideMenuBar: true } }),
      {
        action: "allow",
        overrideBrowserWindowOptions: {
          autoHideMenuBar: true,
          backgroundColor: "#222",
          icon: "/brand/icon.png",
          webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
        },
        createWindow: expect.any(Function),
      },
    ],
  ])("%s", (_name, answer, expected) => {
    page.setWindowOpenHandler(answer);
    const { response, child } = fake.requestWindow(contents, { url: "https://marrowick.example/pop", referrer: REFERRER });
    expect(response).toEqual(expected);
    if (child) expect(child.webContents.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false });
    expect(child === null).toBe((expected as { action: string }).action === "deny");
  });

  it("the request: address, disposition, referrer and its policy, and a form's bytes (a file as a part of its own) with its type", () => {
    const asked: WindowOpenRequest[] = [];
    page.setWindowOpenHandler((request) => {
      asked.push(request);
      return { action: "deny" };
    });
    fake.requestWindow(contents, {
      url: "https://marrowick.example/submit",
      disposition: "new-window",
      referrer: { url: "https://marrowick.example/form", policy: "origin" },
      postBody: {
        contentType: "application/x-www-form-urlencoded",
        data: [
          { type: "rawData", bytes: Buffer.from("a=1") },
          { type: "file", filePath: "/tmp/x" },
          { type: "rawData", bytes: Buffer.from("&b=2") },
        ],
      },
    });
    fake.requestWindow(contents, { url: "https://marrowick.example/plain", referrer: { url: "", policy: "no-referrer" } });
    expect(asked).toEqual([
      {
        url: "https://marrowick.example/submit",
        disposition: "new-window",
        referrer: "https://marrowick.example/form",
        referrerPolicy: "origin",
        postBody: {
          data: Buffer.from("a=1&b=2"),
          contentType: "application/x-www-form-urlencoded",
          parts: [
            { type: "bytes", bytes: Buffer.from("a=1") },
            { type: "file", path: "/tmp/x" },
            { type: "bytes", bytes: Buffer.from("&b=2") },
          ],
        },
      },
      { url: "https://marrowick.example/plain", disposition: "foreground-tab", referrer: "", referrerPolicy: "no-referrer" },
    ]);
  });

  it("an opened window's guard gets the new page as soon as the window exists, and its own guards hold there", () => {
    const guarded: ShellPage[] = [];
    page.setWindowOpenHandler(() => ({
      action: "allow",
      window: {},
      guard: (popUp) => {
        guarded.push(popUp);
        popUp.on("will-navigate", (e) => e.preventDefault());
      },
    }));
    const { child } = fake.requestWindow(contents, { url: "https://marrowick.example/pop" });
    if (!child) throw new Error("no child window");
    expect(guarded.map((p) => p.id)).toEqual([child.webContents.id]);
    expect(child.webContents.emitWillNavigate("https://away.example/").defaultPrevented).toBe(true);
  });

  it("a guard that throws ends the new window", () => {
    page.setWindowOpenHandler(() => ({
      action: "allow",
      window: {},
      guard: () => {
        throw new Error("guard failed");
      },
    }));
    const { child } = fake.requestWindow(contents, { url: "https://marrowick.example/pop" });
    expect(child && fake.log.names(child)).toContain("BrowserWindow.destroy");
    expect(child?.isDestroyedQuietly()).toBe(true);
  });

  // Electron 45 asks the handler about every request but makes a window only
  // for a tab or a new window (a picture-in-picture request, disposition
  // "other", gets none): a guard is for the window of its own answer.
  it("a guard goes only to the window made for its own answer", () => {
    const calls: string[] = [];
    let n = 0;
    page.setWindowOpenHandler(() => {
      const mine = `guard ${++n}`;
      return { action: "allow", window: {}, guard: () => void calls.push(mine) };
    });
    const none = fake.requestWindow(contents, { url: "https://marrowick.example/pip", disposition: "other" });
    expect(none.child).toBeNull();
    fake.requestWindow(contents, { url: "https://marrowick.example/pop" });
    expect(calls).toEqual(["guard 2"]);
  });

  it("a window of a frame name already open makes no window, and leaves no guard for the next one", () => {
    const calls: string[] = [];
    let n = 0;
    page.setWindowOpenHandler(() => {
      const mine = `guard ${++n}`;
      return { action: "allow", window: {}, guard: () => void calls.push(mine) };
    });
    const first = fake.requestWindow(contents, { url: "https://marrowick.example/pay", frameName: "pay" });
    const again = fake.requestWindow(contents, { url: "https://marrowick.example/pay?step=2", frameName: "pay" });
    expect([again.child, again.reused]).toEqual([null, first.child]);
    const other = fake.requestWindow(contents, { url: "https://marrowick.example/help" });
    expect(calls).toEqual(["guard 1", "guard 3"]);
    expect(other.child?.webContents.id).not.toBe(first.child?.webContents.id);
  });

  it("a window Electron made no page for (a link the page opened) is guarded, then loads its address with its referrer and form", () => {
    const guarded: number[] = [];
    page.setWindowOpenHandler(() => ({
      action: "allow",
      window: {},
      guard: (popUp) => {
        guarded.push(popUp.id);
        popUp.on("will-navigate", (e) => e.preventDefault());
      },
    }));
    const body = [{ type: "rawData" as const, bytes: Buffer.from("------WebKitFormBoundaryAb12\r\nContent-Disposition: form-data; name=\"a\"\r\n\r\n1\r\n------WebKitFormBoundaryAb12--\r\n") }];
    const referrer = { url: "https://marrowick.example/form", policy: "strict-origin-when-cross-origin" };
    const { child } = fake.requestWindow(
      contents,
      {
        url: "https://marrowick.example/submit",
        disposition: "new-window",
        referrer,
        postBody: { data: body, contentType: "multipart/form-data", boundary: "----WebKitFormBoundaryAb12" },
      },
      { fromLink: true },
    );
    if (!child) throw new Error("no child window");
    expect(guarded).toEqual([child.webContents.id]);
    const loads = fake.log.calls.filter((c) => c.name === "webContents.loadURL" && c.self === child.webContents);
    expect(loads.map((c) => c.args)).toEqual([
      [
        "https://marrowick.example/submit",
        { httpReferrer: referrer, postData: body, extraHeaders: "Content-Type: multipart/form-data; boundary=----WebKitFormBoundaryAb12" },
      ],
    ]);
    // guarded before it loads anything
    const guardAt = fake.log.calls.findIndex((c) => c.name === "webContents.on" && c.args[0] === "will-navigate" && c.self === child.webContents);
    expect(guardAt).toBeGreaterThanOrEqual(0);
    expect(guardAt).toBeLessThan(fake.log.calls.indexOf(loads[0]));
  });
});
