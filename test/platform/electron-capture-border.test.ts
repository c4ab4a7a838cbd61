// The screen pictures the hands take (a screenshot, the takeover's
// pictures) leave the program's own windows that are kept out of captures
// (the takeover's border) out, also where the system doesn't: Linux has no
// such protection, Windows before 10 version 2004 paints them black, and
// macOS from 15 on lets ScreenCaptureKit capture them. There the adapter
// hides them for the capture, waits for the screen to be drawn without
// them, and shows again what should show. Run against the recording fake,
// on a test clock.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("electron", async () => (await import("../fake-electron")).electronModule());
vi.mock("node:fs", async (real) => (await import("../fake-electron/bridge-files")).fsWithBridgeScripts(await real()));

import { fake } from "../fake-electron";
import { createTestClock, type TestClock } from "../../app/platform/desk/clock";
import { desktopServices } from "../../app/platform/electron/desktop";
import { windowService, type ElectronView, type ElectronWindow, type Registry } from "../../app/platform/electron/windows";
import type { ScreenService, ShellWindow, WindowService } from "../../app/platform/contract";

let clock: TestClock;
let windows: WindowService;
let screens: ScreenService;

function shell(): void {
  const registry: Registry = { windows: new Map<number, ElectronWindow>(), views: new Map<number, ElectronView>() };
  clock = createTestClock();
  windows = windowService(registry);
  screens = desktopServices(registry, clock).screens;
}

beforeEach(() => fake.reset());
afterEach(() => fake.reset());

/** The takeover's border: over the whole screen, kept out of captures, shown. */
function border(): ShellWindow {
  const w = windows.create({ width: 1920, height: 1080, frame: false, transparent: true, clickThrough: true, contentProtection: true, show: false });
  w.showInactive();
  return w;
}

const SIZE = { width: 1280, height: 720 };
const captured = () => fake.log.argsOf("desktopCapturer.getSources").length;

/** Lets what waits on promises (not on the clock) run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe("where the system can't keep the border out of a capture", () => {
  it.each<[string, NodeJS.Platform, string | undefined]>([
    ["macOS 15", "darwin", "15.1.0"],
    ["macOS 26", "darwin", "26.0.0"],
    ["Linux", "linux", undefined],
    ["Windows 10 before version 2004", "win32", "10.0.18363"],
  ])("%s: the border is hidden for the capture, the screen drawn without it, then shown again", async (_name, os, version) => {
    fake.onSystem(os, version);
    shell();
    const b = border();
    const plain = windows.create({ width: 800, height: 600 });
    const native = fake.windowOf(b);
    const mark = fake.log.mark();
    const shot = screens.capture(SIZE);
    await settle();
    expect(fake.log.since(mark).filter((c) => c.self === native).map((c) => c.name)).toEqual(["BrowserWindow.isDestroyed", "BrowserWindow.isVisible", "BrowserWindow.hide"]);
    expect(captured()).toBe(0);
    clock.advance(200);
    await shot;
    expect(captured()).toBe(1);
    expect(native.isVisible()).toBe(true);
    expect(fake.log.since(mark).filter((c) => c.self === native).map((c) => c.name)).toContain("BrowserWindow.showInactive");
    // a window not kept out of captures is never touched
    expect(fake.log.since(mark).filter((c) => c.self === fake.windowOf(plain)).map((c) => c.name)).toEqual([]);
  });

  it("a border the program hides while the capture is under way stays hidden after it", async () => {
    fake.onSystem("darwin", "15.1.0");
    shell();
    const b = border();
    const mark = fake.log.mark();
    const shot = screens.capture(SIZE);
    await settle();
    expect(b.isVisible()).toBe(true); // the program sees what it asked for
    b.hide();
    expect(b.isVisible()).toBe(false);
    clock.advance(200);
    await shot;
    expect(fake.windowOf(b).isVisible()).toBe(false);
    expect(fake.log.since(mark).filter((c) => c.self === fake.windowOf(b)).map((c) => c.name)).not.toContain("BrowserWindow.showInactive");
  });

  it("a border shown while a capture is under way shows once the capture is done, not in it", async () => {
    fake.onSystem("linux");
    shell();
    const b = border();
    b.hide();
    const first = screens.capture(SIZE);
    await settle();
    // hidden already: nothing to hide, no wait
    await first;
    expect(captured()).toBe(1);
    const w = border();
    const second = screens.capture(SIZE);
    await settle();
    b.showInactive();
    expect(fake.windowOf(b).isVisible()).toBe(false);
    clock.advance(200);
    await second;
    expect([fake.windowOf(b).isVisible(), fake.windowOf(w).isVisible()]).toEqual([true, true]);
  });

  it("two captures at once: the border comes back after the last one", async () => {
    fake.onSystem("linux");
    shell();
    const b = border();
    const one = screens.capture(SIZE);
    const two = screens.capture(SIZE);
    clock.advance(200);
    await one;
    await two;
    expect(captured()).toBe(2);
    expect(fake.log.names(fake.windowOf(b)).filter((n) => n === "BrowserWindow.hide" || n === "BrowserWindow.showInactive")).toEqual([
      "BrowserWindow.showInactive",
      "BrowserWindow.hide",
      "BrowserWindow.showInactive",
    ]);
  });
});

describe("a capture the system never answers", () => {
  it("gives the border back after a few seconds: the owner's sign of a takeover never stays away", async () => {
    fake.onSystem("darwin", "15.1.0");
    shell();
    const b = border();
    fake.capture.sources = () => new Promise<never>(() => undefined) as never;
    void screens.capture(SIZE);
    clock.advance(200);
    await settle();
    expect(fake.windowOf(b).isVisible()).toBe(false);
    clock.advance(5000);
    await settle();
    expect([fake.windowOf(b).isVisible(), b.isVisible()]).toEqual([true, true]);
    // and it is the program's to hide again, at once
    b.hide();
    expect(fake.windowOf(b).isVisible()).toBe(false);
  });
});

describe("where the system keeps it out", () => {
  it.each<[string, NodeJS.Platform, string]>([
    ["macOS 14", "darwin", "14.6.1"],
    ["Windows 11", "win32", "10.0.22631"],
    ["Windows 10 version 2004", "win32", "10.0.19041"],
  ])("%s: the capture is taken at once, the border left as it is", async (_name, os, version) => {
    fake.onSystem(os, version);
    shell();
    const b = border();
    const mark = fake.log.mark();
    await screens.capture(SIZE);
    expect(captured()).toBe(1);
    expect(fake.log.since(mark).filter((c) => c.self === fake.windowOf(b)).map((c) => c.name)).toEqual([]);
  });
});
