// The program's entry point inside Electron (app/electron-main.ts), run
// against the recording fake of Electron: a first launch, up to the shell's
// ready. What reaches Electron is what the start-up wires: the data folder
// pinned before the instance lock, the link scheme, crash dumps, the page
// calls, the lifecycle's listeners, and nothing that needs the shell ready.

import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

vi.mock("electron", async () => (await import("../fake-electron")).electronModule());

import { fake } from "../fake-electron";
import { tempCheckout, tempDir } from "../helpers/run";
import { DESKTOP_CALLS, LOADING_CALLS, LOADING_SIGNALS } from "../../app/bridges/desktop-bridge";

const appData = tempDir();
const lastResort = (): Array<[string, (...args: never[]) => void]> => [
  ...process.listeners("uncaughtException").map((l): [string, (...args: never[]) => void] => ["uncaughtException", l]),
  ...process.listeners("unhandledRejection").map((l): [string, (...args: never[]) => void] => ["unhandledRejection", l]),
];
const before = new Set(lastResort().map(([, l]) => l));

beforeAll(async () => {
  fake.reset();
  fake.app.script.appPath = path.dirname(tempCheckout());
  fake.app.script.paths.appData = appData;
  // A development run echoes its log to standard output.
  const echo = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
  try {
    await import("../../app/electron-main");
  } finally {
    echo.mockRestore();
  }
});

afterAll(() => {
  // The program put its last-resort handlers on this process: they come off with the test.
  for (const [event, l] of lastResort()) if (!before.has(l)) process.removeListener(event, l as (...args: unknown[]) => void);
  fake.reset();
});

const names = () => fake.log.calls.map((c) => c.name);
const firstAt = (name: string, arg0?: unknown) => fake.log.calls.findIndex((c) => c.name === name && (arg0 === undefined || c.args[0] === arg0));

describe("a first launch on Electron, before the shell is ready", () => {
  it("pins the data folder before anything takes the instance lock, then registers the link scheme", () => {
    const userData = firstAt("app.setPath", "userData");
    expect(fake.log.calls[userData].args[1]).toMatch(new RegExp(`^${appData.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`));
    expect(userData).toBeGreaterThanOrEqual(0);
    expect(userData).toBeLessThan(firstAt("app.requestSingleInstanceLock"));
    expect(firstAt("app.requestSingleInstanceLock")).toBeLessThan(firstAt("app.setAsDefaultProtocolClient"));
    expect(fake.log.argsOf("app.setAsDefaultProtocolClient")).toHaveLength(1);
  });

  it("starts crash dumps in the run's folder, never uploaded", () => {
    const dumps = firstAt("app.setPath", "crashDumps");
    expect(dumps).toBeGreaterThan(firstAt("app.setPath", "userData"));
    expect(dumps).toBeLessThan(firstAt("crashReporter.start"));
    expect(fake.log.argsOf("crashReporter.start")).toEqual([[{ uploadToServer: false }]]);
  });

  it("answers every call of the desktop page and the loading page, each channel's old handler taken away first", () => {
    const handled = fake.log.argsOf("ipcMain.handle").map((a) => a[0]);
    expect(handled).toEqual(expect.arrayContaining([...Object.values(DESKTOP_CALLS), ...Object.values(LOADING_CALLS)]));
    for (const channel of handled) {
      const removed = fake.log.calls.findIndex((c) => c.name === "ipcMain.removeHandler" && c.args[0] === channel);
      expect(removed).toBeGreaterThanOrEqual(0);
      expect(removed).toBeLessThan(fake.log.calls.findIndex((c) => c.name === "ipcMain.handle" && c.args[0] === channel));
    }
    expect([...fake.ipc.handlers.keys()].sort()).toEqual([...new Set(handled)].sort());
    expect(fake.ipc.listening()).toEqual(Object.fromEntries(Object.values(LOADING_SIGNALS).map((s) => [s, 1])));
  });

  it("listens for the lifecycle's events, and waits for the shell", () => {
    expect(fake.app.listening()).toEqual({ "open-url": 1, "second-instance": 1, "before-quit": 1, "window-all-closed": 1, activate: 1 });
    expect(names()).toContain("app.whenReady");
  });

  it("makes nothing that needs the shell ready: no window, view, tray, notification, session, screen or box", () => {
    const readyOnly = /^(new |session\.|screen\.|dialog\.showMessageBox|dialog\.showOpenDialog|powerSaveBlocker\.|desktopCapturer\.|Notification\.|net\.)/;
    expect(names().filter((n) => readyOnly.test(n))).toEqual([]);
  });
});

describe("the program's own menu at a first launch", () => {
  it("replaces Electron's default menu (with its developer tools) before the shell is ready: none on this system", () => {
    // The tests run on Linux, where the program has no menu at all.
    expect(fake.log.argsOf("Menu.setApplicationMenu")).toEqual([[null]]);
    expect(firstAt("Menu.setApplicationMenu")).toBeGreaterThan(firstAt("app.requestSingleInstanceLock"));
  });
});
