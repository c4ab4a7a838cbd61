// The Electron adapter's page bridges, run against the recording fake of
// Electron: calls and signals through `ipcMain`, each with its caller as
// the contract names it, and handlers withdrawn.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("electron", async () => (await import("../fake-electron")).electronModule());
vi.mock("node:fs", async (real) => (await import("../fake-electron/bridge-files")).fsWithBridgeScripts(await real()));

import { fake, type FakeWebContents, type FakeWebFrameMain } from "../fake-electron";
import { createElectronPlatform } from "../../app/platform/electron";
import type { Caller, Platform } from "../../app/platform/contract";

let platform: Platform;

beforeEach(() => {
  fake.reset();
  platform = createElectronPlatform();
});

// Nothing of a test outlives it: not its system, not its updater.
afterEach(() => fake.reset());

const GONE: Caller = { pageId: -1, windowId: null, viewId: null, isMainFrame: false, url: "" };

describe("a call's caller", () => {
  type Case = { sender: FakeWebContents; frame?: FakeWebFrameMain | null; caller: Caller };
  it.each<[string, (p: Platform) => Case]>([
    [
      "a window's own page, from its top frame",
      (p) => {
        const w = p.windows.create({ width: 10, height: 10, bridge: "desktop" });
        const c = fake.contentsOf(w.page);
        c.showUrl("file:///app/pages/loading.html");
        return { sender: c, caller: { pageId: c.id, windowId: w.id, viewId: null, isMainFrame: true, url: "file:///app/pages/loading.html" } };
      },
    ],
    [
      "a view laid in a window (the window's page is another)",
      (p) => {
        const w = p.windows.create({ width: 10, height: 10, bridge: "shell" });
        const v = p.windows.createView({ bridge: "site" });
        w.addView(v);
        const c = fake.contentsOf(v.page);
        c.showUrl("https://marrowick.example/");
        return { sender: c, caller: { pageId: c.id, windowId: null, viewId: v.id, isMainFrame: true, url: "https://marrowick.example/" } };
      },
    ],
    [
      "a frame inside a window's page",
      (p) => {
        const w = p.windows.create({ width: 10, height: 10, bridge: "desktop" });
        const c = fake.contentsOf(w.page);
        return { sender: c, frame: c.mainFrame.child("https://ads.example/"), caller: { pageId: c.id, windowId: w.id, viewId: null, isMainFrame: false, url: "https://ads.example/" } };
      },
    ],
    [
      "a frame that navigated away before the call arrived (Electron gives no frame)",
      (p) => {
        const w = p.windows.create({ width: 10, height: 10, bridge: "desktop" });
        const c = fake.contentsOf(w.page);
        return { sender: c, frame: null, caller: { pageId: c.id, windowId: w.id, viewId: null, isMainFrame: false, url: "" } };
      },
    ],
    [
      "a frame Electron has let go of (reading it throws)",
      (p) => {
        const w = p.windows.create({ width: 10, height: 10, bridge: "desktop" });
        const c = fake.contentsOf(w.page);
        const frame = c.mainFrame.child("https://x.example/");
        frame.disposed = true;
        return { sender: c, frame, caller: GONE };
      },
    ],
    [
      "a page that has gone",
      (p) => {
        const w = p.windows.create({ width: 10, height: 10, bridge: "desktop" });
        const c = fake.contentsOf(w.page);
        c.destroyNow();
        return { sender: c, caller: GONE };
      },
    ],
    [
      "a page of no window (a child window the program opened)",
      (p) => {
        const w = p.windows.create({ width: 10, height: 10, bridge: "desktop" });
        w.page.setWindowOpenHandler(() => ({ action: "allow", window: {} }));
        const { child } = fake.requestWindow(fake.contentsOf(w.page), { url: "https://marrowick.example/pop" });
        if (!child) throw new Error("no child window");
        child.webContents.showUrl("https://marrowick.example/pop");
        return { sender: child.webContents, caller: { pageId: child.webContents.id, windowId: child.id, viewId: null, isMainFrame: true, url: "https://marrowick.example/pop" } };
      },
    ],
  ])("%s", async (_name, make) => {
    const callers: Caller[] = [];
    platform.bridges.handle("desktop:version", (caller, ...args) => {
      callers.push(caller);
      return { args };
    });
    const { sender, frame, caller } = make(platform);
    await expect(fake.ipc.invoke("desktop:version", sender, { frame }, 1, "two")).resolves.toEqual({ args: [1, "two"] });
    expect(callers).toEqual([caller]);
  });
});

describe("handlers and signals", () => {
  it("a handler replaces the channel's last one (Electron refuses a second), and removing it withdraws it", async () => {
    const w = platform.windows.create({ width: 10, height: 10, bridge: "desktop" });
    const sender = fake.contentsOf(w.page);
    platform.bridges.handle("desktop:ping", () => "first");
    platform.bridges.handle("desktop:ping", () => "second");
    await expect(fake.ipc.invoke("desktop:ping", sender, {})).resolves.toBe("second");
    platform.bridges.removeHandler("desktop:ping");
    await expect(fake.ipc.invoke("desktop:ping", sender, {})).rejects.toThrow("No handler registered for 'desktop:ping'");
    expect(fake.log.names().filter((n) => n.startsWith("ipcMain."))).toEqual([
      "ipcMain.removeHandler",
      "ipcMain.handle",
      "ipcMain.removeHandler",
      "ipcMain.handle",
      "ipcMain.removeHandler",
    ]);
  });

  it("a handler's failure is the caller's failure", async () => {
    const w = platform.windows.create({ width: 10, height: 10, bridge: "desktop" });
    platform.bridges.handle("desktop:fail", () => Promise.reject(new Error("refused")));
    await expect(fake.ipc.invoke("desktop:fail", fake.contentsOf(w.page), {})).rejects.toThrow("refused");
  });

  it("a signal comes with its caller and arguments; its unsubscribe takes the listener off ipcMain", () => {
    const w = platform.windows.create({ width: 10, height: 10, bridge: "overlay" });
    const sender = fake.contentsOf(w.page);
    const heard: unknown[][] = [];
    const off = platform.bridges.onSignal("overlay:moved", (caller, ...args) => void heard.push([caller.pageId, caller.windowId, ...args]));
    expect(fake.ipc.signal("overlay:moved", sender, {}, 3, 4)).toBe(true);
    off();
    expect(fake.ipc.signal("overlay:moved", sender, {}, 5, 6)).toBe(false);
    expect(heard).toEqual([[sender.id, w.id, 3, 4]]);
    expect(fake.ipc.listening()).toEqual({});
  });
});
