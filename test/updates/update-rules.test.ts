// The update rules as plain values, and the updater on the desk's scripted
// client with a controllable clock.

import { describe, expect, it } from "vitest";
import { createTestClock, DeskUpdateClient } from "../../app/platform/desk";
import {
  DAY,
  FEED_CHECK_LIMIT_MS,
  ONE_HOUR,
  REQUIRED_AFTER,
  STAYS_AFTER,
  feedAddress,
  healthBusy,
  levelOf,
  notesText,
  quitInstallState,
  readyClock,
  shortVersion,
  trayCheckDialog,
  updatesOffReason,
} from "../../app/updates/rules/update-rules";
import { CHECK_TIMED_OUT, createUpdater, memoryStore, type UpdateSnapshot } from "../../app/updates/updater";

describe("shortVersion", () => {
  it.each([
    ["1.1.0", "1.1"],
    ["1.1.2", "1.1.2"],
    ["1.10.0", "1.10"],
    ["2.0.0-beta", "2.0.0-beta"],
    ["1.0", "1.0"],
    ["", ""],
  ])("%j gives %j", (v, want) => expect(shortVersion(v)).toBe(want));
});

describe("notesText", () => {
  it.each([
    [undefined, ""],
    [null, ""],
    ["<p>Faster start.</p><ul><li>Fixed the tray.</li></ul>", "Faster start.\n- Fixed the tray."],
    ["one<br>two<BR/>three<br />four", "one\ntwo\nthree\nfour"],
    ["<h2>New</h2><div>a</div><li class='x'>b</li>", "New\na\n- b"],
    ["<script>alert(1)</script><b>bold</b>", "alert(1)bold"],
    ["&amp;lt;b&amp;gt; stays written out", "&lt;b&gt; stays written out"],
    ["&lt;b&gt; &quot;q&quot; &#39;a&#39; &amp; done", "<b> \"q\" 'a' & done"],
    ["a\r\nb\rc\n\n\n\n\nd", "a\nb\nc\n\nd"],
    ["  a < b and c > d  ", "a < b and c > d"],
    ["x < y", "x < y"],
    ["<3 and <b>bold</b>", "<3 and bold"],
    [[{ version: "1.1.0", note: "<p>one</p>" }, { note: null }, { note: "two" }], "one\n\n\ntwo".replace(/\n{3,}/g, "\n\n")],
    [42, "42"],
  ])("%j reads %j", (notes, want) => expect(notesText(notes)).toBe(want));

  it("is cut to 4000 characters, and decoded entities never become tags again", () => {
    expect(notesText("x".repeat(5000))).toHaveLength(4000);
    expect(notesText("&lt;img src=x onerror=alert(1)&gt;")).toBe("<img src=x onerror=alert(1)>");
    expect(notesText("<<<<<<" + "a".repeat(10))).toBe("<<<<<<" + "a".repeat(10));
  });
});

describe("the level of a waiting update", () => {
  const t = 10 * DAY;
  it.each([
    ["idle", t - 3 * DAY, ""],
    ["ready", 0, ""],
    ["ready", t - STAYS_AFTER + 1, ""],
    ["ready", t - STAYS_AFTER, "stays"],
    ["ready", t - REQUIRED_AFTER + 1, "stays"],
    ["ready", t - REQUIRED_AFTER, "required"],
  ] as const)("%s since %j gives %j", (phase, since, want) => expect(levelOf(phase, since, t)).toBe(want));

  it("keeps a clock of this version in the past, else starts now", () => {
    const now = 1_000_000;
    // a past clock of this version is kept (a time from before this version was released is not: it starts now)
    const later = Date.UTC(2026, 1, 1);
    expect(readyClock({ from: "1.0.0", since: later - 500 }, "1.0.0", later)).toBe(later - 500);
    expect(readyClock({ from: "0.9.0", since: 500 }, "1.0.0", now)).toBe(now);
    expect(readyClock({ from: "1.0.0", since: now + 1 }, "1.0.0", now)).toBe(now);
    expect(readyClock({ from: "1.0.0", since: "500" }, "1.0.0", now)).toBe(now);
    expect(readyClock(null, "1.0.0", now)).toBe(now);
  });
});

describe("the feed's address", () => {
  const host = "updates.marrowick.com";
  it.each([
    [undefined, false, "https://updates.marrowick.com/", null],
    ["https://updates.marrowick.com/beta/", false, "https://updates.marrowick.com/beta/", null],
    ["https://UPDATES.marrowick.com/x", false, "https://UPDATES.marrowick.com/x", null],
    ["http://updates.marrowick.com/", false, "https://updates.marrowick.com/", "an installed copy takes only https"],
    ["https://evil.example/", false, "https://updates.marrowick.com/", "not the brand's update host (updates.marrowick.com)"],
    ["https://updates.marrowick.com.evil.example/", false, "https://updates.marrowick.com/", "not the brand's update host (updates.marrowick.com)"],
    ["http://127.0.0.1:5000/", true, "http://127.0.0.1:5000/", null],
    ["file:///tmp/feed", true, "https://updates.marrowick.com/", "not a web address"],
  ])("%j (development run %j) gives %j", (envUrl, devRun, url, ignored) => {
    const got = feedAddress({ envUrl, devRun, updatesHost: host });
    expect(got.url).toBe(url);
    expect(got.ignored).toBe(ignored);
  });
});

describe("whether this copy uses the feed", () => {
  const base = { devRun: false, devFeed: false, sourceRoot: null, os: "win32", appImage: undefined, noUpdates: undefined };
  it.each([
    [{}, ""],
    [{ devRun: true }, "dev run"],
    [{ devRun: true, devFeed: true }, ""],
    [{ sourceRoot: "/code" }, "runs from the code folder (/code)"],
    [{ os: "darwin" }, "auto-update needs Windows (or a Linux AppImage)"],
    [{ os: "linux" }, "auto-update needs Windows (or a Linux AppImage)"],
    [{ os: "linux", appImage: "/apps/x.AppImage" }, ""],
    [{ noUpdates: "1" }, "VORNELL_NO_UPDATES=1"],
  ])("%j: %j", (extra, want) => expect(updatesOffReason({ ...base, ...extra })).toBe(want));
});

describe("the quiet install of the last quit", () => {
  const at = 1_000_000;
  it.each([
    [{ from: "1.0.0", version: "1.1.0", at }, at + 60_000, true, null],
    [{ from: "1.0.0", version: "1.1.0", at }, at + 4 * 60_000, false, "the update to 1.1.0 from the last quit didn't finish; it stays ready"],
    [{ from: "0.9.0", version: "1.0.0", at }, at + 60_000, false, "updated to 1.0.0 on the last quit"],
    [{ from: "1.0.0", version: "1.1.0", at }, at - 1, false, "the update to 1.1.0 from the last quit didn't finish; it stays ready"],
    [{ from: "1.0.0", version: "1.1.0", at: "soon" }, at, false, "the update to 1.1.0 from the last quit didn't finish; it stays ready"],
    [null, at, false, null],
  ])("%j at %j: running %j", (record, now, running, line) => {
    expect(quitInstallState(record, "1.0.0", now)).toEqual({ running, line });
  });
});

describe("the server's part in a required update's wait", () => {
  const now = 10_000_000;
  it.each([
    [{ ok: true, working: 0 }, 0, "", 0],
    [{ ok: true, working: 1 }, 0, "1 teammate working", 0],
    [{ ok: true, working: 3 }, now - 5, "3 teammates working", 0],
    [{ ok: true, working: "3" }, 0, "", 0],
    [null, 0, "the server isn't answering yet", now],
    [null, now - 6 * 60_000 + 1, "the server isn't answering yet", now - 6 * 60_000 + 1],
    [null, now - 6 * 60_000, "", now - 6 * 60_000],
  ])("%j (no answer since %j): %j", (health, since, reason, next) => {
    expect(healthBusy(health, since, now)).toEqual({ reason, noAnswerSince: next });
  });
});

describe("the tray's check box", () => {
  const given = { name: "MARROWICK!", installed: "1.0.0", notes: "", auto: true };
  it("says each result", () => {
    expect(trayCheckDialog({ result: "none", version: "1.0.0", label: "1.0" }, given)).toMatchObject({
      type: "info",
      message: "You're on the latest (1.0.0).",
      buttons: ["OK"],
    });
    expect(trayCheckDialog({ result: "downloading", version: "1.1.0", label: "1.1", percent: 40 }, given)).toMatchObject({
      message: "MARROWICK! 1.1 is downloading.",
      detail: "You have 1.0. When it's ready, MARROWICK! lets you know and you can update and restart.",
    });
    expect(trayCheckDialog({ result: "ready", version: "1.1.0", label: "1.1" }, { ...given, notes: "Faster." })).toEqual({
      type: "info",
      message: "MARROWICK! 1.1 is ready.",
      detail:
        "What's new:\nFaster.\n\nInstall it now? MARROWICK! closes for a moment and reopens by itself. Pick Later and it installs the next time you quit MARROWICK!",
      buttons: ["Update and restart", "Later"],
      defaultId: 0,
      cancelId: 1,
      offersInstall: true,
    });
    expect(trayCheckDialog({ result: "ready", version: "1.1.0", label: "1.1" }, { ...given, auto: false }).detail).toBe(
      "Install it now? MARROWICK! closes for a moment and reopens by itself.",
    );
    expect(trayCheckDialog({ result: "error", message: "offline" }, given)).toMatchObject({
      type: "warning",
      message: "Couldn't check for updates right now.",
    });
  });
});

function rig(options: { store?: ReturnType<typeof memoryStore>; auto?: () => boolean; version?: string } = {}) {
  const clock = createTestClock();
  const client = new DeskUpdateClient(() => options.version ?? "1.0.0", () => undefined);
  const changes: UpdateSnapshot[] = [];
  const lines: string[] = [];
  const updater = createUpdater({
    autoUpdater: client,
    currentVersion: options.version ?? "1.0.0",
    log: (...parts) => lines.push(parts.map(String).join(" ")),
    onChange: (s) => changes.push(s),
    channel: "latest",
    setInterval: (fn, ms) => clock.setInterval(fn, ms),
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (h) => clock.clearTimeout(h),
    now: () => clock.now(),
    ...(options.auto ? { isAuto: options.auto } : {}),
    readyStore: options.store ?? memoryStore(),
  });
  return { clock, client, changes, lines, updater };
}

describe("the updater", () => {
  it("reports progress at each tenth only, then ready", async () => {
    const { client, changes, updater } = rig();
    client.next({ event: "update-available", version: "1.1.0", releaseNotes: "<p>New</p>" });
    expect(await updater.check(false)).toEqual({ result: "downloading", version: "1.1.0", label: "1.1", percent: 0 });
    changes.length = 0;
    for (const percent of [7, 10, 15, 20]) client.play({ event: "download-progress", percent });
    client.play({ event: "update-downloaded", version: "1.1.0" });
    expect(changes.map((c) => [c.phase, c.percent])).toEqual([
      ["downloading", 10],
      ["downloading", 20],
      ["ready", 100],
    ]);
    expect(updater.snapshot()).toMatchObject({ ready: true, show: true, notes: "New", label: "1.1", stays: false });
  });

  it("asks nothing of the feed while downloading; a manual check after Later shows the card again", async () => {
    const { client, changes, updater } = rig();
    client.next({ event: "update-available", version: "1.1.0" });
    await updater.check(false);
    client.play({ event: "download-progress", percent: 30 });
    expect(await updater.check(false)).toMatchObject({ result: "downloading", percent: 30 });
    expect(client.checks).toBe(1);
    client.play({ event: "update-downloaded", version: "1.1.0" });
    expect(updater.dismiss()).toBe(true);
    expect(updater.snapshot().show).toBe(false);
    changes.length = 0;
    expect(await updater.check(true)).toEqual({ result: "ready", version: "1.1.0", label: "1.1" });
    expect(changes.map((c) => c.show)).toEqual([true]);
    expect(client.checks).toBe(1);
  });

  it("shares one feed check between callers, and gives up on a feed that never answers", async () => {
    const { client, clock, updater, lines } = rig();
    let asked = 0;
    client.check = () => {
      asked++;
      client.events.emit("checking-for-update");
      return new Promise(() => undefined);
    };
    const both = Promise.all([updater.check(false), updater.check(true)]);
    expect(updater.snapshot().phase).toBe("checking");
    clock.advance(FEED_CHECK_LIMIT_MS);
    expect(await both).toEqual([
      { result: "error", message: CHECK_TIMED_OUT },
      { result: "error", message: CHECK_TIMED_OUT },
    ]);
    expect(asked).toBe(1);
    expect(updater.snapshot().phase).toBe("idle");
    expect(lines).toContain(`[updater] check failed ${CHECK_TIMED_OUT}`);
  });

  it("keeps the ready clock across a restart: a day later the card stays at once and can't be put off", async () => {
    const store = memoryStore();
    const first = rig({ store });
    first.client.next({ event: "update-available", version: "1.1.0" }, { event: "update-downloaded", version: "1.1.0" });
    await first.updater.check(false);
    const since = first.updater.snapshot().readySince;
    const second = rig({ store });
    second.clock.advance(since - second.clock.now() + DAY + ONE_HOUR);
    second.client.next({ event: "update-available", version: "1.1.0" }, { event: "update-downloaded", version: "1.1.0" });
    await second.updater.check(false);
    expect(second.updater.snapshot()).toMatchObject({ readySince: since, stays: true, required: false, show: true });
    expect(second.updater.dismiss()).toBe(false);
    expect(second.updater.snapshot().show).toBe(true);
  });

  it("starts the clock again for a record of another installed version", async () => {
    const store = memoryStore();
    store.save({ from: "0.9.0", version: "1.0.0", since: 5 });
    const { client, clock, updater } = rig({ store });
    client.next({ event: "update-available", version: "1.1.0" }, { event: "update-downloaded", version: "1.1.0" });
    await updater.check(false);
    expect(updater.snapshot().readySince).toBe(clock.now());
    expect(store.load()).toEqual({ from: "1.0.0", version: "1.1.0", since: clock.now() });
  });

  it("reports the level as it moves, and a required restart only with automatic updates on", async () => {
    let auto = true;
    const { client, clock, changes, updater, lines } = rig({ auto: () => auto });
    client.next({ event: "update-available", version: "1.1.0" }, { event: "update-downloaded", version: "1.1.0" });
    await updater.check(false);
    changes.length = 0;
    clock.advance(REQUIRED_AFTER);
    expect(updater.refresh().required).toBe(true);
    expect(changes).toHaveLength(1);
    expect(lines).toContain("[updater] update waiting 2 days: required now");
    expect(updater.requiredRestartAllowed()).toBe(true);
    auto = false;
    expect(updater.requiredRestartAllowed()).toBe(false);
    expect(updater.installOnQuitAllowed()).toBe(false);
    expect(client.autoInstallOnQuit()).toBe(false);
  });

  it("a failed download goes back to idle and says so; a finished one stays ready through an error", async () => {
    const { client, changes, updater } = rig();
    client.next({ event: "update-available", version: "1.1.0" });
    await updater.check(false);
    changes.length = 0;
    client.play({ event: "error", message: "sha512 checksum mismatch" });
    expect(changes.map((c) => c.phase)).toEqual(["idle"]);
    client.next({ event: "update-available", version: "1.1.0" }, { event: "update-downloaded", version: "1.1.0" });
    await updater.check(false);
    client.play({ event: "error", message: "later failure" });
    expect(updater.snapshot().phase).toBe("ready");
  });

  it("installs on request and quietly, and switches the client's install on quit to the choice", async () => {
    const { client, updater } = rig();
    expect(updater.install()).toBe(false);
    expect(updater.installQuietly()).toBe(false);
    client.next({ event: "update-available", version: "1.1.0" }, { event: "update-downloaded", version: "1.1.0" });
    await updater.check(false);
    expect(client.autoInstallOnQuit()).toBe(true);
    updater.cancelInstallOnQuit();
    expect(client.autoInstallOnQuit()).toBe(false);
    expect(updater.installOnQuitAllowed()).toBe(false);
    expect(updater.installQuietly()).toBe(true);
    expect(client.installs).toEqual([{ how: "install", silent: true, runAfter: false, version: "1.1.0" }]);
  });

  it("checks on start only with automatic updates on, then every hour while nothing is downloading", async () => {
    let auto = false;
    const { client, clock, updater } = rig({ auto: () => auto });
    updater.start();
    updater.start();
    expect(client.checks).toBe(0);
    auto = true;
    clock.advance(ONE_HOUR);
    await new Promise((r) => setImmediate(r));
    expect(client.checks).toBe(1);
    client.next({ event: "update-available", version: "1.1.0" });
    clock.advance(ONE_HOUR);
    await new Promise((r) => setImmediate(r));
    expect(client.checks).toBe(2);
    // the download keeps coming all the while
    for (let minute = 0; minute < 60; minute++) {
      client.play({ event: "download-progress", percent: 1 + minute });
      clock.advance(ONE_HOUR / 60);
    }
    expect(client.checks).toBe(2);
  });
});
