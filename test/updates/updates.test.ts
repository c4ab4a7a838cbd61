// The update policy on the desk, with the desk's update client and its
// controllable clock: the required update's wait and countdown, the install
// on quit and its record, stepping aside while it runs, Later, and the whole
// check, download and verify story against the stand-in feed.

import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { relaunch } from "../../app/lifecycle/glue/quit";
import { hostedOf, localOf, type Run as RunState } from "../../app/lifecycle/glue/run";
import { busyNow, checkForUpdatesFromTray, updateAsked, updateSnapshot, maybeStartUpdater, trayUpdateItems, UPDATE_ON_QUIT_FILE } from "../../app/updates/glue";
import type { DeskPage, DeskWindow } from "../../app/platform/desk";
import { DAY, FEED_CHECK_LIMIT_MS, NO_ANSWER_HOLD_MS, REQUIRED_TICK_MS } from "../../app/updates/rules/update-rules";
import { LOADING_CALLS } from "../../app/bridges/desktop-bridge";
import { startUpdateFeed, type UpdateFeedStandIn } from "../../stand-ins/update-feed";
import { channelFileName } from "../../app/platform/desk/updates";
import { startOnDesk, tempDir, type Run, partsOf, linksOf, until } from "../helpers/run";
import { freePort } from "../helpers/local";
import { setShowingApp } from "../../app/local/glue/showing";

type Desktop = Record<string, (...args: unknown[]) => Promise<unknown>>;

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The desk's clock starts here. */
const START = Date.parse("2026-01-31T08:00:00.000Z");

function dataFolderOf(home: string): string {
  return path.join(home, "AppData", "Roaming", "Vornell");
}

interface Rig extends Run {
  home: string;
  page: DeskPage;
  desktop: Desktop;
  order: string[];
  health: { value: { ok: boolean; working: number } | null };
  state: RunState;
  /** Moves the clock on and lets the checks it started finish. */
  pass(ms: number): Promise<void>;
  update(): Promise<{ restartAt: number; waitingForIdle: boolean; show: boolean; required: boolean } | null>;
}

interface RigOptions {
  /** How long before the start the update became ready (its record on disk). */
  readyAgo?: number;
  auto?: boolean;
  mode?: "local" | "marrowick";
  home?: string;
  readyNow?: boolean;
  /** Keep the program's own update screen (the loading page) instead of a recorder. */
  ownScreen?: boolean;
}

async function rig(options: RigOptions = {}): Promise<Rig> {
  const home = options.home ?? tempDir();
  const data = dataFolderOf(home);
  fs.mkdirSync(data, { recursive: true });
  fs.writeFileSync(path.join(data, "app-mode.json"), JSON.stringify({ mode: options.mode ?? "local", picked: true }));
  if (options.readyAgo !== undefined) {
    fs.writeFileSync(path.join(data, "update-ready.json"), JSON.stringify({ from: "1.0.0", version: "1.1.0", since: START - options.readyAgo }));
  }
  if (options.auto === false) fs.writeFileSync(path.join(data, "updates.json"), JSON.stringify({ auto: false }));
  // A port of its own: a port another test holds would keep this run's boot looking for one on the desk's clock.
  const port = await freePort();
  const run = await startOnDesk({ packaged: true, resourcesPath: tempDir(), os: "win32", home, env: { VORNELL_PORT: String(port) } });
  const { desk, state } = run;
  const win = state.win.main as unknown as DeskWindow;
  const page = win.page;
  const order: string[] = [];
  const health: Rig["health"] = { value: { ok: true, working: 0 } };
  if ((options.mode ?? "local") === "local") {
    // The boot of this empty install (on real files and ports) ends before the rig stands in for a running
    // team server, so its failure can't land on the stand-in's flags in the middle of a test.
    await until("the empty install's boot ended", () => !state.flags.booting && run.logText().includes("is incomplete"), 20_000);
    await desk.pages.navigate(page, `http://localhost:${port}/`);
    setShowingApp(state, true);
    let serverUp = true;
    localOf(state)!.server = {
      running: () => serverUp,
      stop: async () => void ((serverUp = false), order.push("server stopped")),
      stopWithoutWaiting: () => void order.push("server stopped (no wait)"),
    };
    localOf(state)!.local = { ...localOf(state)!.local!, healthNow: async () => health.value };
  }
  if (!options.ownScreen) linksOf(state).loadingScreen = {
    open: () => void order.push("update screen"),
    headline: (text) => void order.push(text),
    step: (text) => void order.push(text),
    fail: (title, detail) => void order.push(`${title} ${detail}`),
  };
  if (state.facts.mode === "local") maybeStartUpdater(state, { sourceRoot: null });
  const client = desk.updates!;
  const origInstall = client.install.bind(client);
  client.install = (silent, runAfter) => {
    order.push(`quiet install (record ${fs.existsSync(path.join(data, UPDATE_ON_QUIT_FILE)) ? "written" : "missing"})`);
    return origInstall(silent, runAfter);
  };
  const origQuitAndInstall = client.quitAndInstall.bind(client);
  client.quitAndInstall = (silent, runAfter) => {
    order.push("install and restart");
    origQuitAndInstall(silent, runAfter);
  };
  if (options.readyNow !== false) {
    client.next({ event: "update-available", version: "1.1.0" }, { event: "update-downloaded", version: "1.1.0" });
    await state.parts.updater!.check(false);
  }
  const r: Rig = {
    ...run,
    home,
    page,
    get desktop() {
      return (page.bridgeObject as { vornellDesktop: Desktop }).vornellDesktop;
    },
    order,
    health,
    async pass(ms) {
      const step = Math.min(ms, REQUIRED_TICK_MS);
      for (let done = 0; done < ms; done += step) {
        desk.testClock!.advance(Math.min(step, ms - done));
        await desk.settle();
      }
    },
    update: async () => updateSnapshot(state),
  };
  return r;
}

describe("the required update", () => {
  it("waits for a call, counts down 60 s once it ends, stops at once for a call 30 s in, and installs when it runs out", async () => {
    const r = await rig({ readyAgo: 2 * DAY });
    await r.desktop.updateBusy(true);
    await r.pass(REQUIRED_TICK_MS);
    expect(await r.desktop.getUpdate()).toMatchObject({ required: true, waitingForIdle: true, restartAt: 0, label: "1.1" });
    await r.pass(10 * 60_000);
    expect(await r.update()).toMatchObject({ waitingForIdle: true, restartAt: 0 });

    // Nobody looks at the window.
    r.state.win.main!.hide();
    await r.desktop.updateBusy(false);
    const over = r.desk.clock.now();
    await r.pass(REQUIRED_TICK_MS);
    const counting = await r.update();
    expect(counting?.waitingForIdle).toBe(false);
    expect(counting!.restartAt).toBeGreaterThan(over);
    expect(counting!.restartAt).toBeLessThanOrEqual(over + REQUIRED_TICK_MS + 60_000);
    expect(r.logText()).toContain("required update 1.1: restarting in 60s unless someone gets busy");
    expect(r.desk.notifications.map((n) => n.options.title)).toContain("MARROWICK! 1.1 needs to install");

    await r.pass(30_000);
    await r.desktop.updateBusy(true);
    await r.desk.settle();
    expect(await r.update()).toMatchObject({ waitingForIdle: true, restartAt: 0 });
    expect(r.order).toEqual([]);

    await r.desktop.updateBusy(false);
    await r.pass(REQUIRED_TICK_MS + 60_000 + REQUIRED_TICK_MS);
    expect(r.order).toEqual([
      "update screen",
      "Updating to MARROWICK! 1.1…",
      "Closing for a moment…",
      "server stopped",
      "install and restart",
    ]);
    expect(r.desk.updates!.installs).toEqual([{ how: "quit-and-install", silent: true, runAfter: true, version: "1.1.0" }]);
    expect(r.desk.app.quitted).toBe(true);
    expect(fs.existsSync(path.join(dataFolderOf(r.home), UPDATE_ON_QUIT_FILE))).toBe(false);
  });

  it("a server that stops answering holds it 6 minutes at most", async () => {
    const r = await rig({ readyAgo: 2 * DAY });
    r.health.value = null;
    await r.pass(REQUIRED_TICK_MS);
    expect(await r.update()).toMatchObject({ waitingForIdle: true });
    expect(r.logText()).toContain("required update 1.1: waiting (the server isn't answering yet)");
    await r.pass(NO_ANSWER_HOLD_MS - 2 * REQUIRED_TICK_MS);
    expect(await r.update()).toMatchObject({ waitingForIdle: true, restartAt: 0 });
    await r.pass(2 * REQUIRED_TICK_MS);
    const u = await r.update();
    expect(u?.waitingForIdle).toBe(false);
    expect(u?.restartAt).toBeGreaterThan(0);
  });

  it("working teammates hold it; with automatic updates off nothing restarts on its own", async () => {
    const busy = await rig({ readyAgo: 2 * DAY });
    busy.health.value = { ok: true, working: 2 };
    await busy.pass(REQUIRED_TICK_MS);
    expect(busy.logText()).toContain("required update 1.1: waiting (2 teammates working)");

    const off = await rig({ readyAgo: 3 * DAY, auto: false });
    await off.pass(5 * 60_000);
    expect(await off.update()).toMatchObject({ required: true, restartAt: 0, waitingForIdle: false });
    expect(off.desk.updates!.installs).toEqual([]);
    expect(off.logText().match(/automatic updates are off, so nothing restarts on its own/g)).toHaveLength(1);
    // The person's own tap still works.
    expect(await off.desktop.installUpdate()).toBe(true);
    expect(off.desk.updates!.installs).toHaveLength(1);
  });

  it("in hosted mode waits while someone drives this computer or the team's job runs here", async () => {
    const r = await rig({ readyAgo: 2 * DAY, mode: "marrowick" });
    let driving = true;
    partsOf(r.state).pcBridge = { stopAll: () => 0, endTakeover: () => undefined, close: () => undefined, takeoverBusy: () => driving };
    await r.pass(REQUIRED_TICK_MS);
    expect(r.logText()).toContain("required update 1.1: waiting (a teammate is using this computer's mouse and keyboard)");
    driving = false;
    partsOf(r.state).hands = { running: () => true, stop: async () => undefined, jobUnderWay: () => true };
    await r.pass(REQUIRED_TICK_MS);
    expect(await busyNow(r.state)).toBe("a teammate's job on this computer");
    expect(await r.update()).toMatchObject({ waitingForIdle: true, restartAt: 0 });
    partsOf(r.state).hands = null;
    await r.pass(REQUIRED_TICK_MS);
    expect(r.state.updates.requiredAt).toBeGreaterThan(0);
  });
});

describe("Update and restart", () => {
  it("a failed install shows its card on the loading page; the server's place stays for Try again", async () => {
    const r = await rig({ ownScreen: true });
    r.desk.updates!.quitAndInstall = () => {
      throw new Error("the installer is locked");
    };
    expect(await r.desktop.installUpdate()).toBe(false);
    await r.desk.settle();
    const h = (await r.desk.pages.call(r.page, LOADING_CALLS.history, [])) as {
      headline: { text: string; sub: string } | null;
      lines: Array<{ text: string }>;
      error: { title: string; detail: string } | null;
    };
    expect(h.headline).toEqual({ text: "Updating to MARROWICK! 1.1…", sub: "MARROWICK! closes for a moment and opens again by itself." });
    expect(h.lines.map((l) => l.text)).toEqual(["Closing for a moment…"]);
    expect(h.error).toMatchObject({ title: "Couldn't install the update.", detail: "the installer is locked\n\nClick Try again to keep using this version." });
    expect(localOf(r.state)!.server).not.toBeNull();
    expect(r.state.flags.quitting).toBe(false);
  });

  it("in hosted mode the update screen replaces the hosted window, and Try again after a failure puts it back", async () => {
    const r = await rig({ ownScreen: true, mode: "marrowick" });
    r.desk.updates!.quitAndInstall = () => {
      throw new Error("the installer is locked");
    };
    expect(hostedOf(r.state)!.oneWindowApp).not.toBeNull();
    expect(await updateAsked(r.state)).toBe(false);
    await r.desk.settle();
    expect(hostedOf(r.state)!.oneWindowApp).toBeNull();
    const h = (await r.desk.pages.call(r.page, LOADING_CALLS.history, [])) as { headline: { text: string } | null; error: { title: string } | null };
    expect(h.headline?.text).toBe("Updating to MARROWICK! 1.1…");
    expect(h.error?.title).toBe("Couldn't install the update.");
    expect(await r.desk.pages.call(r.page, LOADING_CALLS.retry, [])).toBe(true);
    await r.desk.settle();
    expect(hostedOf(r.state)!.oneWindowApp).not.toBeNull();
  });
});

describe("Later", () => {
  it.each([
    [23 * 3600_000, true, false],
    [25 * 3600_000, false, true],
  ])("at %j ms ready: accepted %j, the card shows %j", async (age, accepted, shows) => {
    const r = await rig({ readyAgo: age });
    expect(await r.desktop.dismissUpdate()).toBe(accepted);
    expect((await r.update())?.show).toBe(shows);
  });
});

describe("the install on quit", () => {
  it("stops the server first, writes the record, then installs quietly; a start 1 minute later steps aside, 4 minutes later starts", async () => {
    const r = await rig();
    r.desk.app.quit();
    await r.desk.settle();
    expect(r.desk.app.quitted).toBe(true);
    expect(r.order).toEqual(["server stopped", "quiet install (record written)"]);
    const file = path.join(dataFolderOf(r.home), UPDATE_ON_QUIT_FILE);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ from: "1.0.0", version: "1.1.0", at: START });

    const soon = await startOnDesk({ packaged: true, resourcesPath: tempDir(), os: "win32", home: r.home, ready: false });
    soon.desk.testClock!.advance(60_000);
    await soon.desk.ready();
    await soon.desk.settle();
    expect(soon.desk.boxes.map((b) => b.options.message)).toEqual(["MARROWICK! is finishing an update."]);
    expect(soon.desk.app.quitted).toBe(true);
    expect(soon.state.win.main).toBeNull();
    expect(fs.existsSync(file)).toBe(true);

    const later = await startOnDesk({ packaged: true, resourcesPath: tempDir(), os: "win32", home: r.home, ready: false });
    later.desk.testClock!.advance(4 * 60_000);
    await later.desk.ready();
    expect(later.state.win.main).not.toBeNull();
    expect(fs.existsSync(file)).toBe(false);
    expect(later.logText()).toContain("the update to 1.1.0 from the last quit didn't finish; it stays ready");
  });

  it("takes the record back when the quiet install doesn't start", async () => {
    const r = await rig();
    r.desk.updates!.hasInstall = false;
    r.desk.app.quit();
    await r.desk.settle();
    expect(r.order).toEqual(["server stopped", "quiet install (record written)"]);
    expect(fs.existsSync(path.join(dataFolderOf(r.home), UPDATE_ON_QUIT_FILE))).toBe(false);
  });

  it.each([
    ["a mode switch", (s: RunState) => relaunch(s, "the app is relaunching into the other mode")],
    ["a Windows shutdown", (s: RunState) => ((s.win.main as unknown as DeskWindow).events.emit("session-end"), s.facts.platform.app.quit())],
    ["automatic updates off", (s: RunState) => (s.parts.updater!.installOnQuitAllowed(), s.facts.platform.app.quit())],
  ])("%s never installs", async (what, quitNow) => {
    const r = await rig();
    if (what === "automatic updates off") await r.desktop.autoUpdate(false);
    quitNow(r.state);
    await r.desk.settle();
    expect(r.desk.app.quitted).toBe(true);
    expect(r.desk.updates!.installs).toEqual([]);
    expect(fs.existsSync(path.join(dataFolderOf(r.home), UPDATE_ON_QUIT_FILE))).toBe(false);
  });
});

describe("the tray's check", () => {
  it("gives up on a feed that never answers and says so; the item reads Checking meanwhile", async () => {
    const r = await rig({ readyNow: false });
    const client = r.desk.updates!;
    client.check = () => new Promise(() => undefined);
    const done = checkForUpdatesFromTray(r.state);
    expect(trayUpdateItems(r.state)).toMatchObject({ available: true, checking: true, readyLabel: null });
    await r.pass(FEED_CHECK_LIMIT_MS);
    await done;
    expect(trayUpdateItems(r.state).checking).toBe(false);
    expect(r.desk.boxes.map((b) => b.options.message)).toEqual(["Couldn't check for updates right now."]);
  });
});

describe("the stand-in feed", () => {
  async function feedRig(feedOptions: Parameters<typeof startUpdateFeed>[0], env: Record<string, string> = {}, os = "linux") {
    const feed: UpdateFeedStandIn = await startUpdateFeed(feedOptions);
    cleanups.push(() => feed.close());
    const run = await startOnDesk({
      env: { VORNELL_APP_MODE: "local", VORNELL_UPDATE_URL: feed.url, APPIMAGE: "/apps/MARROWICK.AppImage", ...env },
      os,
      liveUpdateFeed: true,
      clock: "test",
    });
    run.desk.network.refuseUnrouted = false;
    // These tests decide with a plan of their own (an installed copy's): the dev run's boot, which
    // runs from a source folder and so keeps updates off, is set aside.
    run.state.updates.decided = false;
    partsOf(run.state).updater = null;
    maybeStartUpdater(run.state, { sourceRoot: null });
    return { ...run, feed };
  }

  async function downloaded(r: Awaited<ReturnType<typeof feedRig>>) {
    const result = await r.state.parts.updater!.check(false);
    await r.desk.updates!.downloading;
    return result;
  }

  it("is checked, downloaded with its progress and verified, and installs quietly on quit", async () => {
    const r = await feedRig({ version: "1.1.0", releaseNotes: "<p>Faster &amp;lt;start&amp;gt;.</p>", size: 64 * 1024 });
    const percents: number[] = [];
    r.desk.updates!.on("download-progress", (p) => void percents.push(Math.round(p.percent)));
    expect(await downloaded(r)).toMatchObject({ result: "downloading", version: "1.1.0" });
    expect(r.feed.requests).toEqual([`/${channelFileName("latest", "linux", process.arch)}`, `/${r.feed.installer("latest", "linux", process.arch).name}`]);
    expect(percents.at(-1)).toBe(100);
    expect(r.state.parts.updater!.snapshot()).toMatchObject({ ready: true, version: "1.1.0", notes: "Faster &lt;start&gt;." });
    expect(r.desk.updates!.downloadedFile?.equals(r.feed.installer("latest", "linux", process.arch).bytes)).toBe(true);
    r.desk.app.quit();
    await r.desk.settle();
    expect(r.desk.updates!.installs).toEqual([{ how: "install", silent: true, runAfter: false, version: "1.1.0" }]);
  });

  it("a file whose sha512 differs from the feed's is never installed", async () => {
    const r = await feedRig({ version: "1.1.0" });
    r.feed.lieAboutHash(true);
    await downloaded(r);
    expect(r.state.parts.updater!.snapshot().ready).toBe(false);
    expect(r.logText()).toContain("[updater] error sha512 checksum mismatch");
    expect(await r.state.parts.updater!.installQuietly()).toBe(false);
    r.desk.app.quit();
    await r.desk.settle();
    expect(r.desk.updates!.installs).toEqual([]);
  });

  it("on Windows an installer not signed by the brand's publisher is refused", async () => {
    const r = await feedRig({ version: "1.1.0", signedBy: "Someone Else" }, {}, "win32");
    await downloaded(r);
    expect(r.state.parts.updater!.snapshot().ready).toBe(false);
    expect(r.logText()).toContain("is not signed by the application owner: signed by Someone Else");
    const ok = await feedRig({ version: "1.1.0", signedBy: "MARROWICK Ltd" }, {}, "win32");
    await downloaded(ok);
    expect(ok.state.parts.updater!.snapshot().ready).toBe(true);
  });

  it("the slim edition reads the slim channel's file; an older version on the feed is no update", async () => {
    const r = await feedRig({ version: "0.9.0" }, { VORNELL_EDITION: "slim" });
    expect(await r.state.parts.updater!.check(false)).toEqual({ result: "none", version: "1.0.0", label: "1.0" });
    expect(r.feed.requests).toEqual([`/${channelFileName("slim", "linux", process.arch)}`]);
  });

  it("an installed copy ignores a feed from the environment that is not https on the brand's update host", async () => {
    const run = await startOnDesk({
      packaged: true,
      resourcesPath: tempDir(),
      os: "win32",
      env: { VORNELL_UPDATE_URL: "http://127.0.0.1:9/" },
    });
    expect(run.logText()).toContain("updates: VORNELL_UPDATE_URL ignored: an installed copy takes only https");
    expect(run.desk.updates!.settings?.feed).toEqual({ url: "https://updates.marrowick.com/", channel: "latest" });
  });

  it("a development run without a feed of its own stays off", async () => {
    const run = await startOnDesk({ env: { VORNELL_APP_MODE: "marrowick" } });
    expect(run.logText()).toContain("updates: off: dev run");
    expect(run.state.parts.updater).toBeNull();
  });
});
