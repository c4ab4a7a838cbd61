// An installed copy takes a feed address from the environment only as the
// brand's own feed written plainly, and the desk's update client fetches a
// feed's file by its base name beside the channel file, as the real client
// keeps it.

import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { DeskUpdateClient, type FeedGet } from "../../app/platform/desk";
import { feedAddress, updatesOffReason } from "../../app/updates/rules/update-rules";
import { startOnDesk, tempDir } from "../helpers/run";

const host = "updates.marrowick.com";
const fallback = "https://updates.marrowick.com/";

describe("the feed address an installed copy takes", () => {
  it.each([
    ["https://updates.marrowick.com/beta/", null],
    ["https://updates.marrowick.com", null],
    ["https://UPDATES.marrowick.com/x", null],
    ["https://updates.marrowick.com/releases/2026.1/", null],
    ["https://updates.marrowick.com:8443/", "an installed copy takes only the brand's feed on its default port"],
    ["https://updates.marrowick.com:443/", null],
    ["https://someone:secret@updates.marrowick.com/", "an installed copy takes no user name or password in the feed's address"],
    ["https://someone@updates.marrowick.com/", "an installed copy takes no user name or password in the feed's address"],
    ["https://@updates.marrowick.com/", "an installed copy takes no user name or password in the feed's address"],
    ["https://updates.marrowick.com/../../other/", "an installed copy takes only a plain path (no dot segments, backslashes or characters that need escaping)"],
    ["https://updates.marrowick.com/beta/./", "an installed copy takes only a plain path (no dot segments, backslashes or characters that need escaping)"],
    ["https://updates.marrowick.com/a/%2e%2e/b/", "an installed copy takes only a plain path (no dot segments, backslashes or characters that need escaping)"],
    ["https://updates.marrowick.com/a/.%2E/", "an installed copy takes only a plain path (no dot segments, backslashes or characters that need escaping)"],
    ["https://updates.marrowick.com\\..\\other\\", "an installed copy takes only a plain path (no dot segments, backslashes or characters that need escaping)"],
    ["https://updates.marrowick.com/a/.\t./b/", "an installed copy takes only a plain path (no dot segments, backslashes or characters that need escaping)"],
    ["https:updates.marrowick.com/x", "not the brand's update host (updates.marrowick.com)"],
    ["https://updates%2Emarrowick.com/", "not the brand's update host (updates.marrowick.com)"],
  ])("%j: ignored %j", (envUrl, ignored) => {
    const got = feedAddress({ envUrl, devRun: false, updatesHost: host });
    expect(got.ignored).toBe(ignored);
    expect(got.url).toBe(ignored === null ? envUrl : fallback);
    expect(got.overridden).toBe(ignored === null);
  });

  it("an installed copy given a path that climbs out of the feed asks the brand's own feed", async () => {
    const run = await startOnDesk({
      packaged: true,
      resourcesPath: tempDir(),
      os: "win32",
      env: { VORNELL_UPDATE_URL: "https://updates.marrowick.com/../../other/" },
    });
    expect(run.logText()).toContain("updates: VORNELL_UPDATE_URL ignored: an installed copy takes only a plain path");
    expect(run.desk.updates!.settings?.feed).toEqual({ url: fallback, channel: "latest" });
  });

  it("a development run still takes any web address", () => {
    for (const envUrl of ["http://127.0.0.1:5000/", "https://user:pw@updates.marrowick.com:8443/../x/"]) {
      expect(feedAddress({ envUrl, devRun: true, updatesHost: host })).toEqual({ url: envUrl, overridden: true, ignored: null });
    }
  });
});

describe("a development run's own feed", () => {
  const base = { devRun: true, devFeed: true, sourceRoot: "/work/checkout", os: "linux", appImage: "/apps/x.AppImage", noUpdates: undefined };
  it("is tried though the run is its own checkout; an installed copy's code folder still keeps updates off", () => {
    expect(updatesOffReason(base)).toBe("");
    expect(updatesOffReason({ ...base, devFeed: false })).toBe("dev run");
    expect(updatesOffReason({ ...base, devRun: false, devFeed: false })).toBe("runs from the code folder (/work/checkout)");
  });
});

describe("the desk's update client on a live feed", () => {
  const installer = Buffer.from("stand-in installer of 1.1.0 (latest)\nsigned-by: MARROWICK Ltd\n");
  const sha512 = createHash("sha512").update(installer).digest("base64");

  async function checkWith(filePath: string) {
    const asked: string[] = [];
    const get: FeedGet = async (url) => {
      asked.push(url);
      if (url.endsWith("/latest-linux.yml")) {
        const body = `version: 1.1.0\nfiles:\n  - url: ${filePath}\n    sha512: ${sha512}\n    size: ${installer.length}\npath: ${filePath}\nsha512: ${sha512}\n`;
        return { status: 200, body: Buffer.from(body) };
      }
      return { status: 200, body: installer };
    };
    const client = new DeskUpdateClient(() => "1.0.0", () => undefined, "linux", "x64");
    const lines: string[] = [];
    const logger = { info: (l: string) => void lines.push(l), warn: (l: string) => void lines.push(l), error: (l: string) => void lines.push(l), debug: () => undefined };
    client.configure({
      autoDownload: true,
      autoInstallOnAppQuit: false,
      allowDowngrade: false,
      allowPrerelease: false,
      fullChangelog: false,
      feed: { url: "https://updates.marrowick.com/beta/", channel: "latest" },
      logger,
    });
    const errors: string[] = [];
    client.on("error", (e) => void errors.push(e.message));
    client.liveFeed = get;
    await client.check();
    await client.downloading;
    return { asked, client, errors };
  }

  it.each([
    ["../../evil.exe", "https://updates.marrowick.com/beta/evil.exe"],
    ["sub/dir/MARROWICK-Setup-1.1.0.exe", "https://updates.marrowick.com/beta/MARROWICK-Setup-1.1.0.exe"],
    ["..\\..\\evil.exe", "https://updates.marrowick.com/beta/evil.exe"],
    ["https://elsewhere.example/evil.exe", "https://updates.marrowick.com/beta/evil.exe"],
    ["MARROWICK-Setup-1.1.0.exe", "https://updates.marrowick.com/beta/MARROWICK-Setup-1.1.0.exe"],
  ])("a file at %j is fetched as %j", async (filePath, fetched) => {
    const { asked, client } = await checkWith(filePath);
    expect(asked).toEqual(["https://updates.marrowick.com/beta/latest-linux.yml", fetched]);
    expect(client.downloaded).toBe("1.1.0");
  });

  it.each(["..", "a/%2e%2e", "%2E.", "dir/"])("a file named %j is never fetched", async (filePath) => {
    const { asked, client, errors } = await checkWith(filePath);
    expect(asked).toEqual(["https://updates.marrowick.com/beta/latest-linux.yml"]);
    expect(client.downloaded).toBeNull();
    expect(errors).toHaveLength(1);
  });
});
