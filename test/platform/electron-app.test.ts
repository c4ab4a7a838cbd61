// The Electron adapter's application service, run against the recording
// fake of Electron: identity, folders, the lifecycle's events (a listener's
// preventDefault reaching Electron's event, each unsubscribe taking its
// listener away), crash dumps, the badge and the login item per system.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("electron", async () => (await import("../fake-electron")).electronModule());
vi.mock("node:fs", async (real) => (await import("../fake-electron/bridge-files")).fsWithBridgeScripts(await real()));

import * as path from "node:path";
import { fake } from "../fake-electron";
import { createElectronPlatform } from "../../app/platform/electron";
import type { AppService, KnownFolder, Platform } from "../../app/platform/contract";

let platform: Platform;
let app: AppService;

beforeEach(() => {
  fake.reset();
  fake.app.script.version = "4.5.6";
  fake.app.script.isPackaged = true;
  fake.app.script.appPath = "/opt/Marrowick/resources/app.asar";
  platform = createElectronPlatform();
  app = platform.app;
});

// Nothing of a test outlives it: not its system, not its updater.
afterEach(() => fake.reset());

describe("identity", () => {
  it("the platform is Electron's, and the version, the packing and the program's folder are Electron's app's", () => {
    expect(platform.kind).toBe("electron");
    expect([app.version, app.packaged, app.appDir]).toEqual(["4.5.6", true, path.join("/opt/Marrowick/resources/app.asar", "app")]);
    expect(app.plainRuntimeSwitch).toBe("ELECTRON_RUN_AS_NODE");
    expect(fake.log.names()).toEqual(["app.getVersion", "app.getAppPath"]);
  });

  it.each<KnownFolder>(["appData", "home", "desktop", "documents", "downloads", "pictures", "temp"])("the %s folder is Electron's of the same name", (name) => {
    expect(app.getPath(name)).toBe(`/fake/${name}`);
    expect(fake.log.argsOf("app.getPath")).toEqual([[name]]);
  });

  it("the data folder pins userData; the name goes to the About panel", () => {
    app.setDataFolder("/home/ada/.config/Marrowick");
    app.setName("Marrowick");
    expect(fake.log.calls.slice(2).map((c) => [c.name, ...c.args])).toEqual([
      ["app.setPath", "userData", "/home/ada/.config/Marrowick"],
      ["app.setAboutPanelOptions", { applicationName: "Marrowick" }],
    ]);
  });

  it.each<[NodeJS.Platform, unknown[][]]>([
    ["win32", [["com.marrowick.desktop"]]],
    ["darwin", []],
    ["linux", []],
  ])("the application identity is set on %s: %j", (os, calls) => {
    fake.onSystem(os);
    app.setAppUserModelId("com.marrowick.desktop");
    expect(fake.log.argsOf("app.setAppUserModelId")).toEqual(calls);
  });

  it("the instance lock and the link scheme are Electron's answers", () => {
    fake.app.script.singleInstanceLock = false;
    expect(app.requestSingleInstanceLock()).toBe(false);
    expect(app.setAsDefaultProtocolClient("marrowick")).toBe(true);
    expect(app.setAsDefaultProtocolClient("marrowick", "/usr/bin/electron", ["/src/app"])).toBe(true);
    app.setAsDefaultProtocolClient("marrowick", "/usr/bin/electron");
    expect(fake.log.argsOf("app.setAsDefaultProtocolClient")).toEqual([["marrowick"], ["marrowick", "/usr/bin/electron", ["/src/app"]], ["marrowick", "/usr/bin/electron", []]]);
  });
});

describe("the lifecycle's events", () => {
  it("a second launch hands over its command line (Electron's other arguments left out)", () => {
    const seen: string[][] = [];
    const off = app.onSecondInstance((argv) => void seen.push(argv));
    fake.app.emitSecondInstance(["/opt/Marrowick/marrowick", "marrowick://import/abc"], "/home/ada", { extra: 1 });
    off();
    fake.app.emitSecondInstance(["late"]);
    expect(seen).toEqual([["/opt/Marrowick/marrowick", "marrowick://import/abc"]]);
  });

  it("a Mac link is marked handled with Electron as it is given to the listener", () => {
    const links: string[] = [];
    app.onOpenUrl((url) => void links.push(url));
    const event = fake.app.emitOpenUrl("marrowick://import/abc");
    expect(links).toEqual(["marrowick://import/abc"]);
    expect(event.defaultPrevented).toBe(true);
  });

  it("a quit held by a listener is held in Electron", () => {
    const off = app.onBeforeQuit((e) => e.preventDefault());
    expect(fake.app.emitBeforeQuit().defaultPrevented).toBe(true);
    off();
    expect(fake.app.emitBeforeQuit().defaultPrevented).toBe(false);
  });

  it("all windows closed and the Dock's click reach their listeners", () => {
    const heard: string[] = [];
    app.onWindowAllClosed(() => void heard.push("closed"));
    app.onActivate(() => void heard.push("activate"));
    fake.app.fire("window-all-closed");
    fake.app.emitActivate(true);
    expect(heard).toEqual(["closed", "activate"]);
  });

  it.each<[string, (a: AppService) => () => void]>([
    ["second-instance", (a) => a.onSecondInstance(() => undefined)],
    ["open-url", (a) => a.onOpenUrl(() => undefined)],
    ["before-quit", (a) => a.onBeforeQuit(() => undefined)],
    ["window-all-closed", (a) => a.onWindowAllClosed(() => undefined)],
    ["activate", (a) => a.onActivate(() => undefined)],
  ])("unsubscribing from %s takes the very listener it put on Electron's app away", (event, subscribe) => {
    const off = subscribe(app);
    const [added] = fake.app.listenersOf(event);
    expect(fake.log.argsOf("app.on")).toEqual([[event, added]]);
    off();
    expect(fake.log.argsOf("app.removeListener")).toEqual([[event, added]]);
    expect(fake.app.listening()).toEqual({});
  });

  it("ready, quit, exit and relaunch are Electron's", async () => {
    expect(app.isReady()).toBe(false);
    const ready = app.whenReady();
    fake.app.becomeReady();
    await ready;
    expect(app.isReady()).toBe(true);
    app.quit();
    app.exit(3);
    app.relaunch();
    expect(fake.log.calls.slice(2).map((c) => [c.name, ...c.args])).toEqual([["app.isReady"], ["app.whenReady"], ["app.isReady"], ["app.quit"], ["app.exit", 3], ["app.relaunch"]]);
  });

  it("the last-resort handlers are the process's own, and come off again", () => {
    const before = [process.listenerCount("uncaughtException"), process.listenerCount("unhandledRejection")];
    const offs = [app.onUncaughtError(() => undefined), app.onUnhandledRejection(() => undefined)];
    expect([process.listenerCount("uncaughtException"), process.listenerCount("unhandledRejection")]).toEqual(before.map((n) => n + 1));
    for (const off of offs) off();
    expect([process.listenerCount("uncaughtException"), process.listenerCount("unhandledRejection")]).toEqual(before);
  });
});

describe("crash dumps, the badge", () => {
  it("crash dumps go into the folder first, then the reporter starts, never uploading", () => {
    app.startCrashDumps("/data/logs/crashes");
    expect(fake.log.calls.slice(2).map((c) => [c.name, ...c.args])).toEqual([
      ["app.setPath", "crashDumps", "/data/logs/crashes"],
      ["crashReporter.start", { uploadToServer: false }],
    ]);
  });

  it.each<[string, boolean | Error, boolean]>([
    ["set", true, true],
    ["not shown", false, false],
    ["refused with a throw", new Error("no dock"), false],
  ])("a badge count Electron answers %s is %s", (_name, answer, result) => {
    fake.app.script.badgeCount = answer;
    expect(app.setBadgeCount(4)).toBe(result);
    expect(fake.log.argsOf("app.setBadgeCount")).toEqual([[4]]);
  });
});

describe("the login item, per system", () => {
  it.each<[NodeJS.Platform, unknown[][], unknown[][]]>([
    ["win32", [[{ args: ["--hidden"] }]], [[{ openAtLogin: true, args: ["--hidden"] }]]],
    // The hidden start the Mac's item is also given is left unchecked here: Electron 45 no longer declares it.
    ["darwin", [[]], [[expect.objectContaining({ openAtLogin: true })]]],
  ])("on %s", (os, gets, sets) => {
    fake.onSystem(os);
    fake.app.script.loginItem = () => ({ openAtLogin: true, wasOpenedAtLogin: true, status: "enabled", executableWillLaunchAtLogin: true, launchItems: [] });
    expect(app.getLoginItem({ args: ["--hidden"] })).toEqual({ openAtLogin: true, wasOpenedAtLogin: true });
    app.setLoginItem({ openAtLogin: true, args: ["--hidden"], openAsHidden: true });
    expect(fake.log.argsOf("app.getLoginItemSettings")).toEqual(gets);
    expect(fake.log.argsOf("app.setLoginItemSettings")).toEqual(sets);
  });

  it("on Windows, an item set without arguments is asked about with none", () => {
    fake.onSystem("win32");
    app.getLoginItem();
    app.setLoginItem({ openAtLogin: false });
    expect(fake.log.calls.slice(2).map((c) => [c.name, ...c.args])).toEqual([
      ["app.getLoginItemSettings", { args: [] }],
      ["app.setLoginItemSettings", { openAtLogin: false, args: [] }],
    ]);
  });

  it("on Linux nothing is set (Electron has no login items there)", () => {
    fake.onSystem("linux");
    app.setLoginItem({ openAtLogin: true, args: ["--hidden"] });
    expect(fake.log.argsOf("app.setLoginItemSettings")).toEqual([]);
  });

  // Electron 45 documents getLoginItemSettings for macOS and Windows only.
  it("on Linux the login item answers off without asking Electron", () => {
    fake.onSystem("linux");
    expect(app.getLoginItem()).toEqual({ openAtLogin: false, wasOpenedAtLogin: false });
    expect(fake.log.argsOf("app.getLoginItemSettings")).toEqual([]);
  });
});
