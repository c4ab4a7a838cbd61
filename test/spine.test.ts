import * as fs from "node:fs";
import * as path from "node:path";
import * as ts from "typescript";
import { describe, expect, it } from "vitest";
import { buildDesktopBridge, DESKTOP_CALLS, DESKTOP_PUSHES } from "../app/bridges/desktop-bridge";
import {
  addQuitStep,
  createQuitSequence,
  holdInstallOnQuit,
  onSystemShutdown,
  quit,
  QUIT_HOLD_MAX_MS,
  QUIT_ORDER,
  relaunch,
} from "../app/lifecycle/glue/quit";
import { type HostedLayerPlace, hostedOf, localOf, type Run as RunState } from "../app/lifecycle/glue/run";
import type { Updater } from "../app/updates/updater";
import { DeskMachine, type DeskPage, type DeskWindow } from "../app/platform/desk";
import { APP_DIR, startOnDesk, tempDir, untilEmptyBootEnds, partsOf } from "./helpers/run";
import { setShowingApp } from "../app/local/glue/showing";
import { markQuitting, quitCalledOff } from "../app/lifecycle/glue/quitting";

type Desktop = Record<string, (...args: unknown[]) => Promise<unknown>> & { version: string; platform: string };

function mainWindow(state: RunState): DeskWindow {
  return state.win.main as unknown as DeskWindow;
}
function desktopOf(page: DeskPage): Desktop {
  return (page.bridgeObject as { vornellDesktop: Desktop }).vornellDesktop;
}

describe("start-up", () => {
  it("pins the data folder, registers the scheme, opens the log and logs the ready facts in order", async () => {
    const run = await startOnDesk({ argv: ["/usr/bin/node", "/src/checkout"] });
    const { desk, state } = run;
    expect(desk.app.dataFolder).toBe(path.join(desk.app.getPath("appData"), "Vornell"));
    expect(desk.app.protocols).toEqual([{ scheme: "vornell", exe: desk.app.exePath, args: [path.resolve("/src/checkout")] }]);
    expect(desk.app.crashDumps).toBe(path.join(state.facts.paths.logsDir, "crashes"));
    expect(desk.app.appUserModelId).toBe(state.facts.brand.appId);
    expect(desk.app.name).toBe("MARROWICK!");
    const log = run.logText();
    expect(log).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] ---- MARROWICK! desktop 1\.0\.0/m);
    expect(log).toContain("] mode: local edition: full update feed: latest\n");
    expect(log.indexOf("logs: ")).toBeLessThan(log.indexOf("mode: local"));
  });

  it("runs its steps in order: the data folder before the lock, the log before crash dumps, the ready steps last", async () => {
    const { createDesk } = await import("../app/platform/desk");
    const { startApp } = await import("../app/main");
    const desk = createDesk({ home: tempDir(), appDir: (await import("./helpers/run")).tempCheckout(), loader: () => ({ ok: true }), bridges: { desktop: buildDesktopBridge } });
    const calls: string[] = [];
    const spy = <T extends object>(target: T, names: Array<keyof T>) => {
      for (const name of names) {
        const real = (target[name] as (...a: unknown[]) => unknown).bind(target);
        (target as Record<keyof T, unknown>)[name] = (...args: unknown[]) => {
          if (calls[calls.length - 1] !== name) calls.push(String(name));
          return real(...args);
        };
      }
    };
    spy(desk.app, [
      "setDataFolder", "setName", "requestSingleInstanceLock", "setAsDefaultProtocolClient", "onOpenUrl", "startCrashDumps",
      "onUncaughtError", "onUnhandledRejection", "onSecondInstance", "onBeforeQuit", "onWindowAllClosed", "onActivate",
      "whenReady", "setAppUserModelId",
    ]);
    spy(desk.pages, ["handle", "create"]);
    spy(desk.platform.sessions, ["defaultSession"]);
    spy(desk.platform.power, ["start"]);
    startApp(desk.platform);
    await desk.ready();
    expect(calls).toEqual([
      "setDataFolder", "setName", "requestSingleInstanceLock", "setAsDefaultProtocolClient", "onOpenUrl", "startCrashDumps",
      "onUncaughtError", "onUnhandledRejection", "handle", "onSecondInstance", "onBeforeQuit", "onWindowAllClosed", "onActivate",
      "whenReady", "onUncaughtError", "setAppUserModelId", "defaultSession", "create", "start",
    ]);
  });

  it("a second launch of the same brand exits 0 and brings the first window forward; the other brand starts beside it", async () => {
    const machine = new DeskMachine();
    const home = tempDir();
    const first = await startOnDesk({ machine, home });
    const win = mainWindow(first.state);
    win.hide();
    const second = (await import("../app/main")).startApp(
      (await import("../app/platform/desk")).createDesk({ machine, home, appDir: first.state.facts.paths.appDir, bridges: { desktop: buildDesktopBridge } }).platform,
    );
    expect(second).toBeNull();
    expect(win.isVisible()).toBe(true);

    const brandsRoot = tempDir();
    const appDir = path.join(brandsRoot, "app");
    fs.mkdirSync(path.join(brandsRoot, "brands"), { recursive: true });
    fs.writeFileSync(path.join(brandsRoot, "brands", "vornell.json"), JSON.stringify({ id: "vornell", userDataDir: "Vornell Desktop" }));
    const other = await startOnDesk({ machine, home, appDir, env: { BRAND: "vornell" } });
    expect(other.state.facts.brand.id).toBe("vornell");
    expect(other.desk.app.exitCode).toBeNull();
  });

  it("keeps an import link from the command line, and logs uncaught errors without stopping", async () => {
    // (local mode: the boot opens it; hosted mode's window opens it once it has started)
    const run = await startOnDesk({ argv: ["/x/app.exe", "--hidden", "vornell://import/AbCdEf"], packaged: true, env: { VORNELL_APP_MODE: "local" } });
    expect(run.state.flags.pendingDeepLink).toBe("/import/abcdef");
    run.desk.raiseUncaught(new Error("kaboom"));
    run.desk.raiseRejection("plain reason");
    const log = run.logText();
    expect(log).toContain("[uncaughtException] Error: kaboom");
    expect(log).toContain("[unhandledRejection] plain reason");
    expect(run.desk.errorBoxes).toEqual([]);
    expect(log).toContain("started hidden (login item)");
  });

  it("an installed copy that fails before the shell is ready shows the couldn't-start box", async () => {
    const run = await startOnDesk({ packaged: true, ready: false });
    run.desk.raiseUncaught(new Error("no disk"));
    expect(run.desk.errorBoxes).toEqual([
      { title: "MARROWICK! couldn't start", content: `no disk\n\nLogs: ${run.state.facts.paths.logsDir}` },
    ]);
  });

  it("deletes the old close answer and rotates a large log at start", async () => {
    const home = tempDir();
    const data = path.join(home, "AppData", "Roaming", "Vornell");
    fs.mkdirSync(path.join(data, "logs"), { recursive: true });
    fs.writeFileSync(path.join(data, "close.json"), "{}");
    fs.writeFileSync(path.join(data, "logs", "server.log"), Buffer.alloc(5 * 1024 * 1024 + 1));
    await startOnDesk({ home });
    expect(fs.existsSync(path.join(data, "close.json"))).toBe(false);
    expect(fs.existsSync(path.join(data, "logs", "server.log.old"))).toBe(true);
  });
});

describe("the main window", () => {
  it("has its properties and first page, and shows when ready", async () => {
    const { state } = await startOnDesk();
    const win = mainWindow(state);
    expect(win.options).toMatchObject({
      width: 1440,
      height: 900,
      minWidth: 440,
      minHeight: 560,
      title: "MARROWICK!",
      backgroundColor: "#000000",
      show: false,
      autoHideMenuBar: true,
      bridge: "desktop",
      bridgeArgs: ["--vornell-version=1.0.0"],
      spellcheck: true,
    });
    expect(win.options.icon).toMatch(/assets[\\/]icon\.(png|ico)$/);
    expect(win.page.url).toMatch(/^file:.*\/pages\/loading\.html$/);
    expect(win.isVisible()).toBe(true);
    expect(state.flags.firstShown).toBe(true);
  });

  it("hosted mode gets a white window with the tab bar page", async () => {
    const { state } = await startOnDesk({ env: { VORNELL_APP_MODE: "marrowick" } });
    expect(state.facts.mode).toBe("marrowick");
    expect(mainWindow(state).options).toMatchObject({ backgroundColor: "#ffffff", bridge: "shell" });
  });

  it("keeps the brand's title until the local web app shows", async () => {
    const { desk, state } = await startOnDesk();
    const win = mainWindow(state);
    desk.pages.setTitle(win.page, "Loading page title");
    expect(win.title).toBe("MARROWICK!");
    setShowingApp(state, true);
    desk.pages.setTitle(win.page, "Inbox - Team");
    expect(win.title).toBe("Inbox - Team");
  });

  it("navigates only to the app and its own pages; everything else goes to the system or nowhere", async () => {
    const run = await startOnDesk();
    const { desk, state } = run;
    const page = mainWindow(state).page;
    expect(await desk.pages.navigate(page, "http://localhost:4242/inbox")).toBe(true);
    expect(await desk.pages.navigate(page, "https://example.com/")).toBe(false);
    expect(await desk.pages.navigate(page, "mailto:owner@example.com")).toBe(false);
    expect(await desk.pages.navigate(page, "file:///etc/passwd")).toBe(false);
    expect(page.url).toBe("http://localhost:4242/inbox");
    expect(desk.opened).toEqual(["https://example.com/", "mailto:owner@example.com"]);
    expect(run.logText()).toContain("blocked external open of file:///etc/passwd");
  });

  it("opens app pop-ups as windows and hands the rest to the system; a file: pop-up is neither", async () => {
    const run = await startOnDesk();
    const { desk, state } = run;
    await untilEmptyBootEnds(run);
    const page = mainWindow(state).page;
    // the web app's own port (the boot takes the next free one when another program holds 4242)
    const app = desk.pages.openWindow(page, `http://127.0.0.1:${state.win.port}/print`);
    expect(app.answer).toMatchObject({ action: "allow", window: { autoHideMenuBar: true, backgroundColor: "#000000" } });
    expect(desk.pages.openWindow(page, "https://example.com/doc").answer).toEqual({ action: "deny" });
    expect(desk.pages.openWindow(page, "file:///C:/secret.txt").answer).toEqual({ action: "deny" });
    expect(desk.opened).toEqual(["https://example.com/doc"]);
    expect(run.logText()).toContain("blocked external open of file:///C:/secret.txt");

    // the pop-up is guarded as well: it stays on the app, and so do its own pop-ups
    const popUp = app.window!.page;
    await desk.settle();
    expect(await desk.pages.navigate(popUp, "http://127.0.0.1:4242/print/2")).toBe(true);
    expect(await desk.pages.navigate(popUp, "https://example.com/away")).toBe(false);
    expect(await desk.pages.navigate(popUp, "file:///etc/passwd")).toBe(false);
    expect(desk.pages.openWindow(popUp, "https://example.com/next").answer).toEqual({ action: "deny" });
    const nested = desk.pages.openWindow(popUp, "http://localhost:4242/nested").window!;
    await desk.settle();
    expect(await desk.pages.navigate(nested.page, "https://example.com/deeper")).toBe(false);
    expect(desk.opened).toEqual(["https://example.com/doc", "https://example.com/away", "https://example.com/next", "https://example.com/deeper"]);
  });

  it("reloads a killed page after a second, but not one that ended normally", async () => {
    const run = await startOnDesk();
    const { desk, state } = run;
    const page = mainWindow(state).page;
    let loads = 0;
    page.on("did-start-loading", () => loads++);
    desk.pages.crash(page, "killed");
    desk.testClock!.advance(999);
    expect(loads).toBe(0);
    desk.testClock!.advance(1);
    expect(loads).toBe(1);
    desk.pages.crash(page, "clean-exit", 0);
    desk.testClock!.advance(5000);
    expect(loads).toBe(1);
    expect(run.logText()).toContain('[renderer gone] {"reason":"killed","exitCode":1}');
  });

  it("retries the web app's root every 1.5 s while it is meant to show, then stops", async () => {
    const run = await startOnDesk();
    const { desk, state } = run;
    await untilEmptyBootEnds(run);
    const page = mainWindow(state).page;
    desk.pages.scriptLoad(`http://localhost:${state.win.port}`, { ok: false, code: -102, description: "ERR_CONNECTION_REFUSED" });
    setShowingApp(state, true);
    const tried: string[] = [];
    page.on("did-start-loading", () => tried.push("load"));
    await page.loadURL(`http://localhost:${state.win.port}/settings`).catch(() => undefined);
    for (let i = 0; i < 3; i++) {
      desk.testClock!.advance(1500);
      await desk.settle();
    }
    expect(tried.length).toBe(4);
    expect(run.logText()).toContain(`[did-fail-load] -102 ERR_CONNECTION_REFUSED http://localhost:${state.win.port}/settings`);
    setShowingApp(state, false);
    desk.testClock!.advance(1500);
    await desk.settle();
    expect(tried.length).toBe(4);
  });

  it("does not retry a load that a newer navigation cut short", async () => {
    const run = await startOnDesk();
    const { desk, state } = run;
    const page = mainWindow(state).page;
    setShowingApp(state, true);
    desk.pages.scriptLoad("http://localhost:4242/", { ok: false, code: -3, description: "ERR_ABORTED", aborted: true });
    await page.loadURL("http://localhost:4242/").catch(() => undefined);
    desk.pages.scriptLoad("http://localhost:4242/import/", { ok: true });
    await page.loadURL("http://localhost:4242/import/abcdef").catch(() => undefined);
    desk.testClock!.advance(5000);
    await desk.settle();
    expect(page.url).toBe("http://localhost:4242/import/abcdef");
    expect(run.logText()).not.toContain("[did-fail-load]");
  });

  it("the close button hides the window unless the program is quitting", async () => {
    // the empty checkout's failed boot shows the window for its card: it ends first
    const run = await startOnDesk();
    await untilEmptyBootEnds(run);
    const { state, desk } = run;
    const win = mainWindow(state);
    win.close();
    await desk.settle();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    markQuitting(state);
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(state.win.main).toBeNull();
    quitCalledOff(state);
    (await import("../app/window/glue/main-window")).showWindow(state);
    expect(state.win.main).not.toBeNull();
  });

  it("installs the permission rule on the default session but never on the hosted views' session", async () => {
    const run = await startOnDesk();
    const session = run.desk.sessions.get("")!;
    expect(session.ask({ permission: "media", requestingUrl: "http://localhost:4242/", mediaTypes: ["audio"] })).toBe(true);
    expect(session.ask({ permission: "notifications", pageUrl: "file:///x/loading.html" })).toBe(false);
    expect(session.check({ permission: "media", requestingOrigin: "http://localhost:4242" })).toBe(false);
    // a check's origin: the one it names, else the asking frame's address, the security origin, the page's address
    expect(session.check({ permission: "notifications", requestingUrl: "http://localhost:4242/x" })).toBe(true);
    expect(session.check({ permission: "notifications", requestingUrl: "https://evil.example/", pageUrl: "http://localhost:4242/" })).toBe(false);
    expect(session.check({ permission: "notifications", securityOrigin: "http://127.0.0.1:4242" })).toBe(true);
    expect(run.logText()).toContain("[permission] refused notifications file:///x/loading.html");
    const { setupPermissions } = await import("../app/window/glue/permissions");
    const hosted = run.desk.platform.sessions.fromPartition("persist:marrowick");
    setupPermissions(run.state, hosted);
    expect(run.desk.sessions.get("persist:marrowick")!.requestHandler).toBeNull();
    expect(run.logText()).toContain("[permission] left the website views' session");
  });
});

describe("keep-awake", () => {
  it("applies the saved choice at start and the page's choice later", async () => {
    const home = tempDir();
    const data = path.join(home, "AppData", "Roaming", "Vornell");
    fs.mkdirSync(data, { recursive: true });
    fs.writeFileSync(path.join(data, "awake.json"), "{broken");
    const run = await startOnDesk({ home });
    expect([...run.desk.power.values()]).toEqual([true]);
    const page = mainWindow(run.state).page;
    await run.desk.pages.navigate(page, "http://localhost:4242/");
    const desktop = desktopOf(page);
    expect(await desktop.keepAwake("yes")).toEqual({ on: true, active: true });
    expect(await desktop.keepAwake(false)).toEqual({ on: false, active: false });
    expect(JSON.parse(fs.readFileSync(path.join(data, "awake.json"), "utf8"))).toEqual({ on: false });
    expect(run.logText()).toMatch(/keep awake: on[\s\S]*keep awake: off/);

    // a failure is logged and answered with the block's real state; the choice is still saved
    run.desk.platform.power.start = () => {
      throw new Error("no power service");
    };
    expect(await desktop.keepAwake(true)).toEqual({ on: true, active: false });
    expect(run.logText()).toContain("keep awake failed Error: no power service");
  });
});

describe("the desktop page bridge", () => {
  async function onApp() {
    const run = await startOnDesk();
    const page = mainWindow(run.state).page;
    await run.desk.pages.navigate(page, "http://localhost:4242/");
    setShowingApp(run.state, true);
    return { ...run, page, desktop: desktopOf(page) };
  }

  it("exposes one frozen object with the version and platform", async () => {
    const { desktop } = await onApp();
    expect(Object.isFrozen(desktop)).toBe(true);
    expect(desktop.version).toBe("1.0.0");
    expect(desktop.platform).toBe(process.platform);
    expect(Object.keys(desktop).sort()).toEqual(
      [...Object.keys(DESKTOP_CALLS), "version", "platform", "onUpdate", "onOpenChat"].sort(),
    );
  });

  it("answers the absent subsystems' answers", async () => {
    const { desktop, logText } = await onApp();
    expect(await desktop.getUpdate()).toBeNull();
    expect(await desktop.installUpdate()).toBe(false);
    expect(await desktop.dismissUpdate()).toBe(true);
    expect(await desktop.checkUpdate()).toEqual({ result: "off", version: "1.0.0", label: "1.0" });
    expect(await desktop.autoUpdate("on")).toEqual({ auto: true, available: false });
    expect(await desktop.autoUpdate(false)).toEqual({ auto: false, available: false });
    expect(await desktop.updateBusy("yes")).toBe(true);
    expect(await desktop.notifyPrefs({ on: false, sound: "loud" })).toEqual({ on: false, sound: true, supported: true });
    expect(await desktop.notify({ title: "x" })).toBe(false);
    expect(logText()).toContain("] updates: automatic off\n");
    expect(logText()).toContain('] notifications → {"on":false,"sound":true}\n');
  });

  it("passes only what each member names", async () => {
    const { desk, desktop, state } = await onApp();
    const seen: unknown[][] = [];
    const real = desk.pages.call.bind(desk.pages);
    desk.pages.call = (page, channel, args, frame) => {
      seen.push([channel, ...args]);
      return real(page, channel, args, frame);
    };
    await desktop.notify({ key: "k", title: "t", body: "b", url: "/c/1", icon: "i", extra: "no", silent: true });
    await desktop.notify("text");
    await desktop.updateBusy(1);
    await desktop.updateBusy(true);
    expect(seen).toEqual([
      [DESKTOP_CALLS.notify, { key: "k", title: "t", body: "b", url: "/c/1", icon: "i" }],
      [DESKTOP_CALLS.notify, null],
      [DESKTOP_CALLS.updateBusy, false],
      [DESKTOP_CALLS.updateBusy, true],
    ]);
    expect(state.flags.busy).toBe(true);
  });

  it("gives every other caller the refused answer and changes nothing", async () => {
    const { desk, page, state } = await onApp();
    const refused: Record<string, unknown> = {
      getUpdate: null, installUpdate: false, dismissUpdate: true, updateBusy: false, checkUpdate: null,
      autoUpdate: null, keepAwake: null, showHandsTour: false, captureWindow: null, notify: false, notifyPrefs: null,
    };
    const popup = desk.pages.openWindow(page, "http://localhost:4242/popup").window!;
    await desk.settle();
    const view = desk.pages.createView({});
    const callers: Array<[DeskPage, { isMainFrame?: boolean; url?: string }]> = [
      [popup.page, {}],
      [view.page, { url: "http://localhost:4242/" }],
      [page, { isMainFrame: false }],
      [page, { url: "https://evil.example/" }],
    ];
    for (const [who, frame] of callers) {
      for (const [name, answer] of Object.entries(refused)) {
        const args = name === "keepAwake" ? [false] : name === "autoUpdate" ? [false] : name === "updateBusy" ? [true] : [];
        expect(await desk.pages.call(who, DESKTOP_CALLS[name as keyof typeof DESKTOP_CALLS], args, frame)).toEqual(answer);
      }
    }
    expect([...desk.power.values()]).toEqual([true]);
    expect(state.flags.busy).toBe(false);
    expect(fs.existsSync(path.join(state.facts.paths.dataFolder, "updates.json"))).toBe(false);
  });

  it("pictures the window at most 1,600 pixels wide", async () => {
    const { desktop, page } = await onApp();
    page.size = { width: 3000, height: 1500 };
    const big = (await desktop.captureWindow()) as string;
    expect(Buffer.from(big.split(",")[1], "base64").toString("latin1")).toContain("desk 1600x800 q72");
    page.size = { width: 1200, height: 700 };
    const small = (await desktop.captureWindow()) as string;
    expect(small.startsWith("data:image/jpeg;base64,")).toBe(true);
    expect(Buffer.from(small.split(",")[1], "base64").toString("latin1")).toContain("desk 1200x700");
    page.size = { width: 0, height: 0 };
    expect(await desktop.captureWindow()).toBeNull();
  });

  it("delivers open-chat pushes only as text, and unsubscribes", async () => {
    const { desktop, page } = await onApp();
    const got: unknown[] = [];
    const off = (desktop.onOpenChat as unknown as (cb: (p: string) => void) => () => void)((p) => got.push(p));
    page.send(DESKTOP_PUSHES.openChat, "/dm/42");
    page.send(DESKTOP_PUSHES.openChat, { evil: true });
    off();
    page.send(DESKTOP_PUSHES.openChat, "/c/7");
    expect(got).toEqual(["/dm/42"]);
  });
});

describe("links and second launches", () => {
  it("a focus link only brings the window forward, even in local mode after an error", async () => {
    const { desk, state } = await startOnDesk();
    let reopened = 0;
    localOf(state)!.onReopen = () => reopened++;
    mainWindow(state).hide();
    desk.app.events.emit("second-instance", ["/app", "vornell://mailbox-connected"]);
    expect(mainWindow(state).isVisible()).toBe(true);
    expect(reopened).toBe(0);
  });

  it("an import link while the web app shows opens at once without the reopen step; during a boot it is kept", async () => {
    const run = await startOnDesk();
    const { desk, state } = run;
    await untilEmptyBootEnds(run);
    let reopened = 0;
    localOf(state)!.onReopen = () => reopened++;
    desk.app.events.emit("second-instance", ["/app", "vornell://import/abcdef12"]);
    expect(state.flags.pendingDeepLink).toBe("/import/abcdef12");
    expect(reopened).toBe(1);
    setShowingApp(state, true);
    desk.app.events.emit("second-instance", ["/app", "vornell:///import/ZZZZZZ/"]);
    await desk.settle();
    expect(mainWindow(state).page.url).toBe(`http://localhost:${state.win.port}/import/zzzzzz`);
    expect(state.flags.pendingDeepLink).toBeNull();
    expect(reopened).toBe(1);
  });

  it("hands an import link to the hosted window layer when it is up", async () => {
    const { desk, state } = await startOnDesk();
    const opened: string[] = [];
    // a hosted run's window layer, up
    state.mode = { mode: "hosted", hosted: { oneWindowApp: { started: true, openTeamPath: (p: string) => opened.push(p), destroy: () => undefined } as unknown as HostedLayerPlace } };
    desk.app.events.emit("open-url", "vornell://import/qwerty");
    desk.app.events.emit("open-url", "vornell://nothing");
    expect(opened).toEqual(["/import/qwerty"]);
  });
});

describe("quitting", () => {
  function fakeUpdater(version: string | null) {
    const calls: string[] = [];
    return {
      calls,
      place: {
        snapshot: () => ({ ready: version !== null, version }),
        installQuietly: () => {
          calls.push("install");
          return true;
        },
        installOnQuitAllowed: () => true,
        cancelInstallOnQuit: () => void calls.push("cancel"),
        dismiss: () => true,
      } as unknown as Updater,
    };
  }
  function stoppable(order: string[], name: string) {
    let running = true;
    return {
      running: () => running,
      stop: async () => {
        order.push(name);
        running = false;
      },
      stopWithoutWaiting: () => order.push(`${name} (no wait)`),
    };
  }

  it("hosted mode with the hands client: the goodbye, then the quiet install", async () => {
    const run = await startOnDesk({ env: { VORNELL_APP_MODE: "marrowick" } });
    const { desk, state } = run;
    const order: string[] = [];
    const up = fakeUpdater("1.2.0");
    partsOf(state).updater = up.place;
    partsOf(state).hands = stoppable(order, "hands");
    partsOf(state).notify!.dropPending = () => void order.push("notifications");
    partsOf(state).teamWatch = { stop: () => order.push("team watch") };
    partsOf(state).pcBridge = {
      stopAll: () => (order.push("commands"), 0),
      endTakeover: () => void order.push("mouse"),
      close: () => undefined,
    };
    quit(state);
    expect(desk.app.quitted).toBe(false);
    await desk.settle();
    expect(desk.app.quitted).toBe(true);
    // the second pass runs the harmless steps again; the window's end stops the watch once more
    expect(order).toEqual([
      "team watch", "notifications", "mouse", "commands", "hands",
      "team watch", "notifications", "mouse", "commands", "team watch",
    ]);
    expect(up.calls).toEqual(["install"]);
    const record = JSON.parse(fs.readFileSync(path.join(state.facts.paths.dataFolder, "update-on-quit.json"), "utf8"));
    expect(record).toEqual({ from: "1.0.0", version: "1.2.0", at: desk.clock.now() });
    expect(run.logText()).toContain("quitting with an update waiting: installing it quietly");
  });

  it("local mode with the server: the server's stop, then the install; a pass while one waits is held", async () => {
    const run = await startOnDesk();
    const { desk, state } = run;
    const order: string[] = [];
    const up = fakeUpdater("2.0.0");
    partsOf(state).updater = up.place;
    localOf(state)!.server = stoppable(order, "server");
    const sequence = createQuitSequence(state);
    let held = 0;
    sequence({ preventDefault: () => held++ });
    sequence({ preventDefault: () => held++ });
    expect(held).toBe(2);
    await desk.settle();
    expect(order).toEqual(["server"]);
    expect(run.logText()).toContain("quitting: stopping server");
    expect(desk.app.quitted).toBe(true);
    expect(up.calls).toEqual(["install"]);
  });

  it("a system shutdown never starts the installer", async () => {
    const run = await startOnDesk();
    const { desk, state } = run;
    const order: string[] = [];
    const up = fakeUpdater("2.0.0");
    partsOf(state).updater = up.place;
    localOf(state)!.server = stoppable(order, "server");
    mainWindow(state).events.emit("session-end");
    expect(state.flags.quitting).toBe(true);
    expect(order).toEqual(["server (no wait)"]);
    desk.app.quit();
    await desk.settle();
    expect(desk.app.quitted).toBe(true);
    expect(up.calls).toEqual(["cancel"]);
    expect(run.logText()).toContain("no install on this quit: Windows is shutting down or signing out");
    void onSystemShutdown;
  });

  it("a relaunch holds the install and starts the program again", async () => {
    const { desk, state } = await startOnDesk();
    const up = fakeUpdater("2.0.0");
    partsOf(state).updater = up.place;
    relaunch(state, "switching mode");
    expect(desk.app.relaunched).toBe(true);
    expect(desk.app.quitted).toBe(true);
    expect(up.calls).toEqual(["cancel"]);
    holdInstallOnQuit(state, "again");
    expect(state.flags.installOnQuit).toBe(false);
  });

  it("a failed note of the install is logged, nothing installs on this quit, and the quit goes on", async () => {
    const run = await startOnDesk();
    const { desk, state } = run;
    const up = fakeUpdater("3.0.0");
    partsOf(state).updater = up.place;
    fs.mkdirSync(path.join(state.facts.paths.dataFolder, "update-on-quit.json"), { recursive: true });
    fs.writeFileSync(path.join(state.facts.paths.dataFolder, "update-on-quit.json", "x"), "");
    quit(state);
    expect(desk.app.quitted).toBe(true);
    expect(run.logText()).toContain("couldn't note the install on quit");
    expect(up.calls).toEqual(["cancel"]);
  });
});

describe("the quit steps", () => {
  it("run in their order, each subsystem's step where its order puts it", async () => {
    const run = await startOnDesk();
    const { desk, state } = run;
    const order: string[] = [];
    partsOf(state).notify!.dropPending = () => void order.push("notifications");
    partsOf(state).teamWatch = { stop: () => order.push("team watch") };
    partsOf(state).pcBridge = {
      stopAll: () => (order.push("commands"), 0),
      endTakeover: () => void order.push("mouse"),
      close: () => undefined,
    };
    addQuitStep(state, { order: QUIT_ORDER.quietInstall + 1, name: "last", run: () => void order.push("last") });
    addQuitStep(state, { order: QUIT_ORDER.notifications + 50, name: "between", run: () => void order.push("between") });
    addQuitStep(state, { order: QUIT_ORDER.notifications + 50, name: "between too", run: () => void order.push("between too") });
    addQuitStep(state, { order: 0, name: "first", run: () => void order.push("first") });
    desk.app.quit();
    expect(desk.app.quitted).toBe(true);
    // the window's end stops the watch once more
    expect(order).toEqual(["first", "team watch", "notifications", "between", "between too", "mouse", "commands", "last", "team watch"]);
  });

  it("a step that throws at once is logged and never blocks this quit or a later one", async () => {
    const run = await startOnDesk({ env: { VORNELL_APP_MODE: "marrowick" } });
    const { desk, state } = run;
    const order: string[] = [];
    // a held stop that throws before it returns its promise
    partsOf(state).hands = {
      running: () => true,
      stop: () => {
        throw new Error("no goodbye");
      },
    };
    addQuitStep(state, {
      order: QUIT_ORDER.bridgeCommands,
      name: "throws",
      run: () => {
        throw new Error("step broke");
      },
    });
    addQuitStep(state, { order: QUIT_ORDER.quietInstall, name: "after", run: () => void order.push("after") });
    desk.app.quit();
    expect(desk.app.quitted).toBe(true);
    expect(order).toEqual(["after"]);
    expect(state.parts.hands).toBeNull();
    expect(run.logText()).toContain('quit step "throws" failed Error: step broke');
    expect(run.logText()).toContain('quit step "hands goodbye" failed Error: no goodbye');
    // the sequence itself still answers: a later pass is not refused
    let held = 0;
    createQuitSequence(state)({ preventDefault: () => held++ });
    expect(held).toBe(0);
  });

  it("a held step that never settles holds the quit 30 s at most, and later passes go past it", async () => {
    const run = await startOnDesk({ env: { VORNELL_APP_MODE: "marrowick" } });
    const { desk, state } = run;
    const order: string[] = [];
    addQuitStep(state, { order: QUIT_ORDER.bridgeCommands, name: "stuck", run: () => (order.push("stuck"), new Promise(() => undefined)) });
    addQuitStep(state, { order: QUIT_ORDER.quietInstall + 1, name: "after", run: () => void order.push("after") });
    desk.app.quit();
    await desk.settle();
    desk.testClock!.advance(QUIT_HOLD_MAX_MS - 1);
    await desk.settle();
    expect(desk.app.quitted).toBe(false);
    desk.testClock!.advance(1);
    await desk.settle();
    expect(desk.app.quitted).toBe(true);
    expect(order).toEqual(["stuck", "after"]);
    expect(run.logText()).toContain('quit step "stuck" still holding after 30 s: quitting without it');
  });

  it("a held step that rejects is logged, and the quit is asked again and goes through", async () => {
    const run = await startOnDesk();
    const { desk, state } = run;
    let stops = 0;
    localOf(state)!.server = {
      running: () => true,
      stop: async () => {
        stops++;
        throw new Error("server would not stop");
      },
      stopWithoutWaiting: () => undefined,
    };
    const order: string[] = [];
    addQuitStep(state, { order: QUIT_ORDER.quietInstall, name: "install", run: () => void order.push("install pass") });
    desk.app.quit();
    expect(desk.app.quitted).toBe(false);
    expect(order).toEqual([]);
    await desk.settle();
    expect(desk.app.quitted).toBe(true);
    expect(stops).toBe(1);
    expect(order).toEqual(["install pass"]);
    expect(run.logText()).toContain('quit step "team server" failed Error: server would not stop');
  });
});

describe("bridge scripts", () => {
  // Each runs as a sandboxed bridge script, where only the shell's own module can be required.
  const dir = path.join(APP_DIR, "bridges");
  const scripts = fs.readdirSync(dir).filter((f) => f.endsWith(".ts"));
  const compiled = (file: string) =>
    ts.transpileModule(fs.readFileSync(path.join(dir, file), "utf8"), {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
    }).outputText;

  it.each(scripts)("%s requires nothing of the program when it runs", (file) => {
    const js = compiled(file);
    const required = [...js.matchAll(/\brequire\s*\(\s*(["'`])(.*?)\1\s*\)/g)].map((m) => m[2]);
    expect(required.filter((name) => name !== "electron")).toEqual([]);
    expect(js).not.toMatch(/\bimport\s*\(/);
  });

  it("the desktop bridge, compiled, runs as the shell runs a sandboxed bridge script", async () => {
    const exposed: Record<string, unknown> = {};
    const invoked: unknown[][] = [];
    const shellModule = {
      contextBridge: { exposeInMainWorld: (key: string, value: unknown) => void (exposed[key] = value) },
      ipcRenderer: { invoke: async (...args: unknown[]) => void invoked.push(args), on: () => undefined, removeListener: () => undefined },
    };
    const sandboxRequire = (name: string) => {
      if (name !== "electron") throw new Error(`module not found: ${name}`);
      return shellModule;
    };
    const proc = { type: "renderer", platform: "win32", argv: ["/opt/app/renderer", "--type=renderer", "--vornell-version=9.8.7"] };
    const exportsObject = {};
    const script = new Function("require", "process", "exports", "module", "window", compiled("desktop-bridge.ts"));
    script(sandboxRequire, proc, exportsObject, { exports: exportsObject }, {});
    expect(Object.keys(exposed)).toEqual(["vornellDesktop"]);
    const desktop = exposed.vornellDesktop as Desktop;
    expect(Object.isFrozen(desktop)).toBe(true);
    expect([desktop.version, desktop.platform]).toEqual(["9.8.7", "win32"]);
    await desktop.keepAwake("yes");
    await desktop.keepAwake(true);
    expect(invoked).toEqual([[DESKTOP_CALLS.keepAwake], [DESKTOP_CALLS.keepAwake, true]]);
  });
});

describe("the program's questions", () => {
  it("ask over the window only while it is visible, titled with the brand, and a failed box is -1", async () => {
    const { updateDialog } = await import("../app/window/glue/dialogs");
    const run = await startOnDesk();
    const { desk, state } = run;
    await updateDialog(state, { message: "Over?", title: "ignored", buttons: ["Yes", "No"], cancelId: 1 });
    mainWindow(state).hide();
    await updateDialog(state, { message: "Alone?", buttons: ["Yes"] });
    expect(desk.boxes.map((b) => [b.parent === state.win.main, b.options.title, b.options.noLink])).toEqual([
      [true, "MARROWICK!", true],
      [false, "MARROWICK!", true],
    ]);
    const failing = await startOnDesk({ boxesFail: true });
    expect(await updateDialog(failing.state, { message: "x" })).toBe(-1);
    expect(failing.logText()).toContain("update dialog failed Error: no dialogs on this desk");
  });

  it.each([
    [{}, "marrowick", true, "marrowick"],
    [{}, "marrowick", false, "local"],
    [{}, "vornell", true, "hosted"],
    [{ VORNELL_APP_MODE: " Local " }, "marrowick", true, "local"],
    [{ VORNELL_APP_MODE: "hosted" }, "marrowick", false, "local"],
    [{ VORNELL_APP_MODE: "marrowick" }, "vornell", true, "hosted"],
  ])("a failed mode choice falls back: env %j brand %s installed %s gives %s", async (env, brandId, packaged, want) => {
    const { fallbackMode } = await import("../app/modes/glue/run-mode");
    expect(fallbackMode(env, brandId, packaged)).toBe(want);
  });
});
