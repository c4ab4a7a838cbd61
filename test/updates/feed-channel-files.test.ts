// The channel file of each system: the desk's update client asks for the
// file the real update library asks for on that system (`latest.yml` on
// Windows, `latest-mac.yml` on the Mac, `latest-linux.yml` on Linux, with
// the processor after it on Linux but for x64), and the stand-in feed holds
// each system's file as the builder writes it, naming that system's
// installer.

import { createRequire } from "node:module";
import { afterEach, describe, expect, it } from "vitest";
import { DeskUpdateClient, type FeedGet } from "../../app/platform/desk";
import { maybeStartUpdater } from "../../app/updates/glue";
import { startUpdateFeed, type UpdateFeedStandIn } from "../../stand-ins/update-feed";
import { startOnDesk, partsOf } from "../helpers/run";

const req = createRequire(__filename);
const { GenericProvider } = req("electron-updater/out/providers/GenericProvider") as {
  GenericProvider: new (config: object, updater: object, runtime: object) => { channel: string };
};
const { getChannelFilename } = req("electron-updater/out/util") as { getChannelFilename(channel: string): string };

/** The channel file the real update library asks a generic feed for, on a system and processor. */
function libraryChannelFile(channel: string, platform: string, arch: string): string {
  const before = process.env.TEST_UPDATER_ARCH;
  process.env.TEST_UPDATER_ARCH = arch;
  try {
    const provider = new GenericProvider(
      { provider: "generic", url: "https://updates.marrowick.com/", channel },
      { channel: null, isAddNoCacheQuery: false },
      { platform, executor: null, isUseMultipleRangeRequest: true },
    );
    return getChannelFilename(provider.channel);
  } finally {
    if (before === undefined) delete process.env.TEST_UPDATER_ARCH;
    else process.env.TEST_UPDATER_ARCH = before;
  }
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The first address the desk's client asks for on a system and processor. */
async function deskAsks(channel: "latest" | "slim", os: string, arch: string): Promise<string> {
  const asked: string[] = [];
  const get: FeedGet = async (url) => {
    asked.push(url);
    return { status: 404, body: Buffer.from("not on the feed") };
  };
  const client = new DeskUpdateClient(() => "1.0.0", () => undefined, os, arch);
  const quiet = () => undefined;
  client.configure({
    autoDownload: true,
    autoInstallOnAppQuit: false,
    allowDowngrade: false,
    allowPrerelease: false,
    fullChangelog: false,
    feed: { url: "https://updates.marrowick.com/", channel },
    logger: { info: quiet, warn: quiet, error: quiet, debug: quiet },
  });
  client.on("error", quiet);
  client.liveFeed = get;
  await client.check().catch(() => undefined);
  return new URL(asked[0] ?? "https://updates.marrowick.com/").pathname.slice(1);
}

describe("the channel file of each system", () => {
  it.each([
    ["latest", "win32", "x64", "latest.yml"],
    ["slim", "win32", "x64", "slim.yml"],
    ["latest", "darwin", "arm64", "latest-mac.yml"],
    ["slim", "darwin", "x64", "slim-mac.yml"],
    ["latest", "linux", "x64", "latest-linux.yml"],
    ["slim", "linux", "x64", "slim-linux.yml"],
    ["latest", "linux", "arm64", "latest-linux-arm64.yml"],
    ["slim", "linux", "arm", "slim-linux-arm.yml"],
  ] as const)("%s on %s (%s): the desk's client asks for %s, as the real library does", async (channel, os, arch, file) => {
    expect(libraryChannelFile(channel, os, arch)).toBe(file);
    expect(await deskAsks(channel, os, arch)).toBe(file);
  });

  it("the stand-in feed holds each system's file, naming that system's installer, and the real library's reader reads it", async () => {
    const feed = await startUpdateFeed({ version: "1.1.0", executableName: "MARROWICK" });
    cleanups.push(() => feed.close());
    const yaml = req(req.resolve("js-yaml", { paths: [req.resolve("electron-updater")] })) as { load(text: string): Record<string, unknown> };
    const want: Array<[string, string]> = [
      ["latest.yml", "MARROWICK-Setup-1.1.0.exe"],
      ["slim.yml", "MARROWICK-Setup-Slim-1.1.0.exe"],
      ["latest-mac.yml", "MARROWICK-1.1.0-mac.zip"],
      ["slim-mac.yml", "MARROWICK-Slim-1.1.0-mac.zip"],
      ["latest-linux.yml", "MARROWICK-1.1.0.AppImage"],
      ["slim-linux.yml", "MARROWICK-Slim-1.1.0.AppImage"],
    ];
    for (const [file, installer] of want) {
      const answer = await fetch(new URL(file, feed.url));
      expect(answer.status, file).toBe(200);
      const read = yaml.load(await answer.text());
      expect(read, file).toMatchObject({ version: "1.1.0", path: installer });
      expect((read.files as Array<{ url: string }>)[0].url, file).toBe(installer);
      const got = await fetch(new URL(installer, feed.url));
      expect(got.status, installer).toBe(200);
      expect(Buffer.from(await got.arrayBuffer()).length).toBeGreaterThan(0);
    }
    expect(feed.installer("latest", "linux").name).toBe("MARROWICK-1.1.0.AppImage");
    // The Mac's release lists its dmg too, served beside the zip.
    const mac = yaml.load(await (await fetch(new URL("latest-mac.yml", feed.url))).text()) as { files: Array<{ url: string }> };
    expect(mac.files.map((f) => f.url)).toEqual(["MARROWICK-1.1.0-mac.zip", "MARROWICK-1.1.0.dmg"]);
    expect((await fetch(new URL("MARROWICK-1.1.0.dmg", feed.url))).status).toBe(200);
    expect(feed.installer("slim", "win32").name).toBe("MARROWICK-Setup-Slim-1.1.0.exe");
  });

  async function feedRun(feed: UpdateFeedStandIn, os: string, env: Record<string, string> = {}) {
    const run = await startOnDesk({
      env: { VORNELL_APP_MODE: "local", VORNELL_UPDATE_URL: feed.url, APPIMAGE: "/apps/MARROWICK.AppImage", ...env },
      os,
      liveUpdateFeed: true,
      clock: "test",
    });
    run.desk.network.refuseUnrouted = false;
    // An installed copy's plan decides here, not the development run's own.
    run.state.updates.decided = false;
    partsOf(run.state).updater = null;
    maybeStartUpdater(run.state, { sourceRoot: null });
    await run.state.parts.updater!.check(false);
    await run.desk.updates!.downloading;
    return run;
  }

  it.each([
    ["linux", "latest", {}],
    ["linux", "slim", { VORNELL_EDITION: "slim" }],
    ["win32", "latest", {}],
    ["win32", "slim", { VORNELL_EDITION: "slim" }],
  ] as const)("a %s copy of the %s channel downloads its own system's installer", async (os, channel, env) => {
    const feed = await startUpdateFeed({ version: "1.1.0" });
    cleanups.push(() => feed.close());
    const run = await feedRun(feed, os, env);
    const file = libraryChannelFile(channel, os, process.arch);
    const installer = feed.installer(channel, os, process.arch);
    expect(feed.requests).toEqual([`/${file}`, `/${installer.name}`]);
    expect(run.desk.updates!.downloadedFile?.equals(installer.bytes)).toBe(true);
    expect(run.state.parts.updater!.snapshot()).toMatchObject({ ready: true, version: "1.1.0" });
  });
});
