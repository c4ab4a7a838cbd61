// What a real feed does to the program, played by the stand-in feed: an
// address it can't read, a channel file that isn't there, a download sent
// on to another host, a download that stops coming, release notes written
// as a YAML block. Each with what the program makes of it.

import * as http from "node:http";
import { createRequire } from "node:module";
import { afterEach, describe, expect, it } from "vitest";
import { createTestClock, DeskUpdateClient, parseFeedDescription } from "../../app/platform/desk";
import { createUpdater } from "../../app/updates/updater";
import { checkForUpdatesFromTray, maybeStartUpdater } from "../../app/updates/glue";
import { DOWNLOAD_STALL_MS, notesText, ONE_HOUR } from "../../app/updates/rules/update-rules";
import { startUpdateFeed, type UpdateFeedOptions, type UpdateFeedStandIn } from "../../stand-ins/update-feed";
import { startOnDesk, partsOf } from "../helpers/run";

const req = createRequire(__filename);
const yaml = req(req.resolve("js-yaml", { paths: [req.resolve("electron-updater")] })) as { load(text: string): Record<string, unknown> };

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function feedOf(options: UpdateFeedOptions = {}): Promise<UpdateFeedStandIn> {
  const feed = await startUpdateFeed({ version: "1.1.0", size: 64 * 1024, ...options });
  cleanups.push(() => feed.close());
  return feed;
}

/** A Windows copy on the desk whose updater asks this feed. */
async function feedRun(feed: UpdateFeedStandIn) {
  const run = await startOnDesk({
    env: { VORNELL_APP_MODE: "local", VORNELL_UPDATE_URL: feed.url },
    os: "win32",
    liveUpdateFeed: true,
    clock: "test",
  });
  run.desk.network.refuseUnrouted = false;
  // An installed copy's plan decides here, not the development run's own.
  run.state.updates.decided = false;
  partsOf(run.state).updater = null;
  maybeStartUpdater(run.state, { sourceRoot: null });
  const updater = run.state.parts.updater!;
  const client = run.desk.updates!;
  const downloaded = async () => {
    const result = await updater.check(false);
    await client.downloading;
    return result;
  };
  return { ...run, updater, client, downloaded };
}

/** One request as it is written, without a client's repairs of its address. */
function rawGet(base: string, path: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const r = http.request({ host: hostname, port, path, method: "GET" }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    r.on("error", reject);
    r.end();
  });
}

describe("an address the feed can't read", () => {
  it.each(["/%E0%A4%A", "/%", "/%zz.yml", "/latest.yml%"])("%s is answered 400 and the feed goes on", async (path) => {
    const feed = await feedOf();
    expect((await rawGet(feed.url, path)).status).toBe(400);
    expect((await rawGet(feed.url, "/latest.yml")).status).toBe(200);
  });
});

describe("a channel file that isn't on the feed", () => {
  it("is a failed check: the tray's check says so in one sentence, and a later check finds the release", async () => {
    const feed = await feedOf();
    const r = await feedRun(feed);
    feed.withholdChannelFiles(true);
    expect(await r.updater.check(true)).toMatchObject({ result: "error" });
    expect(r.logText()).toContain('[updater] check failed Cannot find channel "latest.yml" update info');
    await checkForUpdatesFromTray(r.state);
    expect(r.desk.boxes.map((b) => b.options.message)).toEqual(["Couldn't check for updates right now."]);
    expect(r.updater.snapshot()).toMatchObject({ phase: "idle", ready: false });
    feed.withholdChannelFiles(false);
    expect(await r.downloaded()).toMatchObject({ result: "downloading", version: "1.1.0" });
    expect(r.updater.snapshot()).toMatchObject({ ready: true, version: "1.1.0" });
  });
});

describe("a download sent on to another host", () => {
  it("is followed there, checked against the feed's sha512 and made ready", async () => {
    const feed = await feedOf();
    const elsewhere = await feedOf();
    feed.redirectDownloads(elsewhere.url);
    const r = await feedRun(feed);
    await r.downloaded();
    const installer = feed.installer("latest", "win32");
    expect(feed.requests).toEqual(["/latest.yml", `/${installer.name}`]);
    expect(elsewhere.requests).toEqual([`/${installer.name}`]);
    expect(r.client.downloadedFile?.equals(installer.bytes)).toBe(true);
    expect(r.updater.snapshot()).toMatchObject({ ready: true, version: "1.1.0" });
  });

  it("a redirect that never ends is a failed download, not a ready one", async () => {
    const feed = await feedOf();
    feed.redirectDownloads(feed.url);
    const r = await feedRun(feed);
    await r.downloaded();
    expect(r.logText()).toContain("[updater] error Too many redirects");
    expect(r.updater.snapshot()).toMatchObject({ phase: "idle", ready: false });
  });
});

describe("a download that stops coming", () => {
  it("is given up after a while without a byte; the next check downloads it afresh", async () => {
    const feed = await feedOf({ size: 256 * 1024 });
    feed.stallDownloads(true);
    const r = await feedRun(feed);
    const firstPiece = new Promise<void>((resolve) => r.client.on("download-progress", () => resolve()));
    expect(await r.updater.check(false)).toMatchObject({ result: "downloading", version: "1.1.0" });
    await firstPiece;
    expect(r.updater.snapshot().phase).toBe("downloading");
    // Nothing more comes: not yet given up just before the limit, given up at it.
    r.desk.testClock!.advance(DOWNLOAD_STALL_MS - 1);
    expect(r.updater.snapshot().phase).toBe("downloading");
    r.desk.testClock!.advance(1);
    expect(r.updater.snapshot()).toMatchObject({ phase: "idle", ready: false });
    expect(r.logText()).toContain("[updater] the download of 1.1.0 stalled");
    expect(await r.updater.check(true)).toMatchObject({ result: "downloading" });
    feed.stallDownloads(false);
    await r.client.downloading;
    expect(r.updater.snapshot()).toMatchObject({ ready: true, version: "1.1.0" });
    expect(r.client.downloadedFile?.equals(feed.installer("latest", "win32").bytes)).toBe(true);
    // The download given up ends quietly: no error after the fresh one.
    expect(r.logText()).not.toContain("[updater] error");
  });

  it("the hourly check asks again once the download is given up", async () => {
    const clock = createTestClock();
    const client = new DeskUpdateClient(() => "1.0.0", () => undefined);
    const lines: string[] = [];
    const updater = createUpdater({
      autoUpdater: client,
      currentVersion: "1.0.0",
      log: (...parts) => void lines.push(parts.map(String).join(" ")),
      setInterval: (fn, ms) => clock.setInterval(fn, ms),
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
      clearTimeout: (h) => clock.clearTimeout(h),
      now: () => clock.now(),
    });
    client.next({ event: "update-available", version: "1.1.0" }, { event: "download-progress", percent: 30 });
    updater.start();
    await new Promise((r) => setImmediate(r));
    expect(updater.snapshot()).toMatchObject({ phase: "downloading", percent: 30 });
    clock.advance(DOWNLOAD_STALL_MS);
    expect(updater.snapshot().phase).toBe("idle");
    expect(lines).toContain("[updater] the download of 1.1.0 stalled; the next check starts it again");
    client.next({ event: "update-available", version: "1.1.0" }, { event: "update-downloaded", version: "1.1.0" });
    clock.advance(ONE_HOUR - DOWNLOAD_STALL_MS);
    await new Promise((r) => setImmediate(r));
    expect(client.checks).toBe(2);
    expect(updater.snapshot()).toMatchObject({ ready: true, version: "1.1.0" });
  });

  it("a slow download that keeps coming is never given up", async () => {
    const feed = await feedOf({ size: 64 * 1024 });
    const r = await feedRun(feed);
    const pieces: number[] = [];
    r.client.on("download-progress", (p) => {
      pieces.push(p.transferred);
      // each piece comes just within the limit
      r.desk.testClock!.advance(DOWNLOAD_STALL_MS - 1);
    });
    await r.downloaded();
    expect(pieces.length).toBeGreaterThan(0);
    expect(r.updater.snapshot()).toMatchObject({ ready: true });
  });
});

describe("release notes written as a YAML block", () => {
  const notes = "<h2>What's new</h2>\n<ul>\n  <li>Faster start: 30% less.</li>\n  <li>Fixed: \"quotes\" and # marks.</li>\n</ul>";

  it.each([
    ["no line break at the end", notes],
    ["one line break at the end", `${notes}\n`],
    ["blank lines kept at the end", `${notes}\n\n`],
    ["a first line that starts with spaces", `  indented first\nsecond`],
  ])("reach the program as their text (%s)", async (_, text) => {
    const feed = await feedOf({ releaseNotes: text });
    const body = await (await fetch(new URL("latest.yml", feed.url))).text();
    expect(body).toMatch(/^releaseNotes: [|>]/m);
    expect(yaml.load(body).releaseNotes).toBe(text);
    expect(parseFeedDescription(body).releaseNotes).toBe(text);
  });

  it("are shown as the release's words in the update box", async () => {
    const feed = await feedOf({ releaseNotes: notes });
    const r = await feedRun(feed);
    await r.downloaded();
    const shown = r.updater.snapshot().notes;
    expect(shown).toBe(notesText(notes));
    expect(shown).toContain("Faster start: 30% less.");
    expect(shown).not.toContain("|");
  });

  it.each([
    "releaseNotes: |\n  one\n  two\n\n  three\nsha512: x\n",
    "releaseNotes: |-\n  one\n    two\n\nsha512: x\n",
    "releaseNotes: |+\n  one\n\n\nsha512: x\n",
    "releaseNotes: >\n  one\n  two\n\n  three\n    kept\n  four\nsha512: x\n",
    "releaseNotes: >-\n  folded\n  line\nsha512: x\n",
    "releaseNotes: >+\n  folded\n\n\nsha512: x\n",
    "releaseNotes: |2\n    two more\n  base\nsha512: x\n",
    "releaseNotes: |-\n\n  after a blank\nsha512: x\n",
    "releaseNotes: | # a comment\n  text\nsha512: x\n",
    "releaseNotes: |\nsha512: x\n",
    "releaseNotes: >\n  a\n\n\n  b\nsha512: x\n",
    "releaseNotes: |\r\n  windows\r\n  lines\r\nsha512: x\r\n",
  ])("a block is read as the real library's reader reads it: %j", (block) => {
    const text = `version: 1.1.0\nfiles:\n  - url: a.exe\n    sha512: x\n    size: 1\npath: a.exe\n${block}`;
    const want = yaml.load(text);
    const got = parseFeedDescription(text);
    expect(got.releaseNotes).toBe(want.releaseNotes === null ? "" : want.releaseNotes);
    expect(got.sha512).toBe(want.sha512);
  });
});
