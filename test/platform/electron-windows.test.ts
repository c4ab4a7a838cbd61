// The Electron adapter's windows and views, run against the recording fake
// of Electron: what each page is made with, the window options, laying
// views in windows, and what goes when a window or a view ends.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("electron", async () => (await import("../fake-electron")).electronModule());
vi.mock("node:fs", async (real) => (await import("../fake-electron/bridge-files")).fsWithBridgeScripts(await real()));

import { fake } from "../fake-electron";
import { bridgeScript, presentBridges } from "../fake-electron/bridge-files";
import { createElectronPlatform } from "../../app/platform/electron";
import type { Platform, ShellView, ShellWindow } from "../../app/platform/contract";

let platform: Platform;

beforeEach(() => {
  fake.reset();
  platform = createElectronPlatform();
});

// Nothing of a test outlives it: not its system, not its updater.
afterEach(() => fake.reset());

const SECURE = { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true };

function preferencesOf(made: ShellWindow | ShellView): Record<string, unknown> {
  const f = "page" in made && "addView" in made ? fake.windowOf(made).options : fake.viewOf(made).options;
  return f.webPreferences as Record<string, unknown>;
}

describe("every page is sandboxed, isolated, without Node, with the bridge of its kind", () => {
  it.each<[string, (p: Platform) => ShellWindow | ShellView, Record<string, unknown>]>([
    [
      "the desktop window",
      (p) => p.windows.create({ width: 1100, height: 760, bridge: "desktop" }),
      { preload: bridgeScript("desktop"), spellcheck: false, additionalArguments: [], partition: undefined, backgroundThrottling: true },
    ],
    [
      "the hosted window, in its partition, with its bridge's arguments",
      (p) => p.windows.create({ width: 1100, height: 760, bridge: "shell", partition: "persist:marrowick", bridgeArgs: ["--vornell-version=1.2.3"] }),
      { preload: bridgeScript("shell"), additionalArguments: ["--vornell-version=1.2.3"], partition: "persist:marrowick" },
    ],
    ["a window without a bridge", (p) => p.windows.create({ width: 400, height: 300 }), { preload: undefined }],
    ["a window in the default session named by \"\"", (p) => p.windows.create({ width: 400, height: 300, partition: "" }), { partition: undefined }],
    [
      "a site view with spelling checked",
      (p) => p.windows.createView({ bridge: "site", partition: "persist:marrowick", spellcheck: true }),
      { preload: bridgeScript("site"), spellcheck: true, partition: "persist:marrowick" },
    ],
    [
      "the overlay view, never throttled",
      (p) => p.windows.createView({ bridge: "overlay", backgroundThrottling: false }),
      { preload: bridgeScript("overlay"), backgroundThrottling: false },
    ],
    ["the walkthrough view", (p) => p.windows.createView({ bridge: "hands-tour" }), { preload: bridgeScript("hands-tour") }],
  ])("%s", (_name, make, expected) => {
    const made = make(platform);
    expect(preferencesOf(made)).toMatchObject({ ...SECURE, ...expected });
    expect(fake.contentsOf(made.page).webPreferences).toMatchObject(SECURE);
  });

  it("a bridge this copy doesn't carry leaves its page without one, still sandboxed", () => {
    presentBridges.delete("site");
    const view = platform.windows.createView({ bridge: "site" });
    expect(preferencesOf(view)).toEqual({ ...SECURE, preload: undefined, spellcheck: false, additionalArguments: [], partition: undefined, backgroundThrottling: true });
  });

  it("nothing else makes a window or a view: each one Electron made came through the service", () => {
    platform.windows.create({ width: 10, height: 10, bridge: "desktop" });
    platform.windows.createView({ bridge: "site" });
    platform.windows.createView({});
    expect(fake.log.names().filter((n) => n.startsWith("new "))).toEqual(["new BrowserWindow", "new WebContentsView", "new WebContentsView"]);
    for (const made of [...fake.windows.map((w) => w.options), ...fake.views.map((v) => v.options)]) {
      expect(made.webPreferences).toMatchObject(SECURE);
    }
  });
});

describe("window options reach Electron", () => {
  it("as given, a parent as its Electron window, shown unless told otherwise", () => {
    const parent = platform.windows.create({ width: 800, height: 600 });
    platform.windows.create({
      width: 420,
      height: 240,
      minWidth: 300,
      minHeight: 200,
      x: 10,
      y: 20,
      title: "Marrowick",
      backgroundColor: "#101010",
      icon: "/brand/icon.png",
      autoHideMenuBar: true,
      parent,
      modal: true,
      resizable: false,
      frame: false,
      skipTaskbar: true,
      focusable: false,
      transparent: true,
      hasShadow: false,
    });
    const options = fake.windows[1].options;
    expect(options).toMatchObject({
      width: 420,
      height: 240,
      minWidth: 300,
      minHeight: 200,
      x: 10,
      y: 20,
      title: "Marrowick",
      backgroundColor: "#101010",
      icon: "/brand/icon.png",
      show: true,
      autoHideMenuBar: true,
      modal: true,
      resizable: false,
      frame: false,
      skipTaskbar: true,
      focusable: false,
      transparent: true,
      hasShadow: false,
    });
    expect(options.parent).toBe(fake.windowOf(parent));
    platform.windows.create({ width: 10, height: 10, show: false });
    expect(fake.windows[2].options.show).toBe(false);
  });

  it.each<[string, Record<string, boolean>, Array<[string, unknown[]]>]>([
    ["always on top, at the highest level", { alwaysOnTop: true }, [["BrowserWindow.setAlwaysOnTop", [true, "screen-saver"]]]],
    ["clicks passing through", { clickThrough: true }, [["BrowserWindow.setIgnoreMouseEvents", [true]]]],
    ["kept out of captures", { contentProtection: true }, [["BrowserWindow.setContentProtection", [true]]]],
    ["none of them", {}, []],
  ])("%s", (_name, flags, calls) => {
    const w = platform.windows.create({ width: 10, height: 10, ...flags });
    const made = fake.windowOf(w);
    const asked = fake.log.calls.filter((c) => c.self === made && /setAlwaysOnTop|setIgnoreMouseEvents|setContentProtection/.test(c.name));
    expect(asked.map((c) => [c.name, c.args])).toEqual(calls);
  });
});

describe("a window's own calls", () => {
  it("go to its Electron window", () => {
    const w = platform.windows.create({ width: 10, height: 10, title: "A" });
    const win = fake.windowOf(w);
    const mark = fake.log.mark();
    w.show();
    w.showInactive();
    w.hide();
    w.focus();
    w.restore();
    w.setTitle("B");
    expect(w.getTitle()).toBe("B");
    expect(w.getContentBounds()).toEqual({ x: 0, y: 0, width: 10, height: 10 });
    expect(w.isMinimized()).toBe(false);
    expect(fake.log.since(mark).filter((c) => c.self === win).map((c) => c.name)).toEqual(
      ["show", "showInactive", "hide", "focus", "restore", "setTitle", "getTitle", "getContentBounds", "isMinimized"].map((n) => `BrowserWindow.${n}`),
    );
  });

  it("a gone window is neither visible nor focused, and Electron isn't asked", () => {
    const w = platform.windows.create({ width: 10, height: 10 });
    w.destroy();
    const mark = fake.log.mark();
    expect([w.isDestroyed(), w.isVisible(), w.isFocused()]).toEqual([true, false, false]);
    expect(fake.log.since(mark).map((c) => c.name)).toEqual(["BrowserWindow.isDestroyed", "BrowserWindow.isDestroyed", "BrowserWindow.isDestroyed"]);
  });

  it("a close listener's preventDefault reaches Electron and the window stays", () => {
    const w = platform.windows.create({ width: 10, height: 10 });
    const off = w.on("close", (event) => event.preventDefault());
    const event = fake.windowOf(w).userCloses();
    expect(event.defaultPrevented).toBe(true);
    expect(w.isDestroyed()).toBe(false);
    off();
    expect(fake.windowOf(w).userCloses().defaultPrevented).toBe(false);
    expect(w.isDestroyed()).toBe(true);
  });

  it.each(["ready-to-show", "show", "focus", "resize", "closed", "session-end"] as const)(
    "%s comes to the listener without Electron's arguments, and its unsubscribe takes the listener away",
    (event) => {
      const w = platform.windows.create({ width: 10, height: 10 });
      const win = fake.windowOf(w);
      const before = win.listenersOf(event).length;
      const heard: unknown[][] = [];
      const off = w.on(event, (...args: unknown[]) => void heard.push(args));
      win.fire(event, { preventDefault: () => undefined }, "extra");
      expect(heard).toEqual([[]]);
      off();
      expect(win.listenersOf(event).length).toBe(before);
    },
  );
});

describe("views in windows", () => {
  it("a background colour is set when asked, and not otherwise", () => {
    const coloured = platform.windows.createView({ backgroundColor: "#00000000" });
    const plain = platform.windows.createView({});
    expect(fake.log.argsOf("WebContentsView.setBackgroundColor", fake.viewOf(coloured))).toEqual([["#00000000"]]);
    expect(fake.log.argsOf("WebContentsView.setBackgroundColor", fake.viewOf(plain))).toEqual([]);
  });

  it("a view sits in one window at a time: laid in another, it leaves the first", () => {
    const a = platform.windows.create({ width: 10, height: 10 });
    const b = platform.windows.create({ width: 10, height: 10 });
    const view = platform.windows.createView({ bridge: "site" });
    a.addView(view);
    b.addView(view);
    const laid = fake.log.calls.filter((c) => c.name.startsWith("View.")).map((c) => [c.name, c.self, c.args[0]]);
    const v = fake.viewOf(view);
    expect(laid).toEqual([
      ["View.addChildView", fake.windowOf(a).contentView, v],
      ["View.removeChildView", fake.windowOf(a).contentView, v],
      ["View.addChildView", fake.windowOf(b).contentView, v],
    ]);
    expect(v.parentWindow()).toBe(fake.windowOf(b));
  });

  it("a view's bounds, visibility and colour go to its Electron view", () => {
    const view = platform.windows.createView({});
    view.setBounds({ x: 1, y: 2, width: 3, height: 4 });
    view.setVisible(false);
    view.setBackgroundColor("#fff");
    expect(view.getBounds()).toEqual({ x: 1, y: 2, width: 3, height: 4 });
    expect(fake.log.names(fake.viewOf(view))).toEqual([
      "new WebContentsView",
      "WebContentsView.setBounds",
      "WebContentsView.setVisible",
      "WebContentsView.setBackgroundColor",
      "WebContentsView.getBounds",
    ]);
  });

  it("taken off its window, a view's page lives on; destroyed, its page is closed and it is laid nowhere", () => {
    const w = platform.windows.create({ width: 10, height: 10 });
    const view = platform.windows.createView({});
    w.addView(view);
    w.removeView(view);
    expect(view.isDestroyed()).toBe(false);
    w.addView(view);
    view.destroy();
    const contents = fake.contentsOf(view.page);
    expect(fake.log.names().filter((n) => n === "View.removeChildView" || n === "webContents.close")).toEqual([
      "View.removeChildView",
      "View.removeChildView",
      "webContents.close",
    ]);
    expect(contents.isDestroyed()).toBe(true);
    const mark = fake.log.mark();
    w.addView(view);
    expect(fake.log.since(mark).map((c) => c.name)).not.toContain("View.addChildView");
  });

  it("a view whose page Electron ends is taken off its window and forgotten", () => {
    const w = platform.windows.create({ width: 10, height: 10 });
    const view = platform.windows.createView({ bridge: "site" });
    w.addView(view);
    fake.contentsOf(view.page).destroyNow();
    expect(fake.viewOf(view).parentWindow()).toBeNull();
    expect(fake.log.argsOf("View.removeChildView")).toEqual([[fake.viewOf(view)]]);
  });
});

describe("when a window ends", () => {
  it("it leaves the service's windows, and the views laid in it end with it; others stay", () => {
    const main = platform.windows.create({ width: 10, height: 10, bridge: "desktop" });
    const other = platform.windows.create({ width: 10, height: 10 });
    const inMain = platform.windows.createView({ bridge: "site" });
    const inOther = platform.windows.createView({ bridge: "site" });
    const loose = platform.windows.createView({});
    main.addView(inMain);
    other.addView(inOther);
    expect(platform.windows.all().map((w) => w.id)).toEqual([main.id, other.id]);
    expect(platform.windows.fromPage(main.page.id)).toBe(main);
    fake.windowOf(main).userCloses();
    expect(platform.windows.all()).toEqual([other]);
    expect(platform.windows.fromPage(main.page.id)).toBeNull();
    expect([inMain.isDestroyed(), inOther.isDestroyed(), loose.isDestroyed()]).toEqual([true, false, false]);
    // The window was already gone: its view was closed, not taken off it.
    expect(fake.log.argsOf("webContents.close").length).toBe(1);
    expect(fake.log.argsOf("View.removeChildView")).toEqual([]);
  });

  it("a page of a view is never taken for a window's", () => {
    const w = platform.windows.create({ width: 10, height: 10 });
    const view = platform.windows.createView({});
    w.addView(view);
    expect(platform.windows.fromPage(view.page.id)).toBeNull();
    expect(platform.windows.fromPage(w.page.id)).toBe(w);
  });
});
