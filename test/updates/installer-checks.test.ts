// A downloaded installer counts as ready only when it is exactly the one the
// feed describes: its sha512 the feed's whole (never a part of it), and on
// Windows signed by exactly one of the brand's publishers (never a name
// that only holds the publisher's). Driven through the updater, which hands
// the publishers to the desk's update client, with a feed of the test's own.

import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { DeskUpdateClient, type FeedGet } from "../../app/platform/desk";
import { createUpdater } from "../../app/updates/updater";
import type { TimerHandle } from "../../app/platform/contract";

const PUBLISHER = "MARROWICK Ltd";

function installer(signedBy: string | null): Buffer {
  return Buffer.from(`stand-in installer of 1.1.0\n${signedBy === null ? "" : `signed-by: ${signedBy}\n`}${"x".repeat(4096)}`);
}

function sha512(bytes: Buffer): string {
  return createHash("sha512").update(bytes).digest("base64");
}

/** A feed of one newer version: its channel file names the installer with the given sha512. */
function feed(bytes: Buffer, described: string): FeedGet {
  return async (url, onData) => {
    if (url.endsWith(".yml")) {
      const text = `version: 1.1.0\nfiles:\n  - url: setup-1.1.0.exe\n    sha512: ${described}\n    size: ${bytes.length}\npath: setup-1.1.0.exe\nsha512: ${described}\n`;
      return { status: 200, body: Buffer.from(text) };
    }
    if (url.endsWith("/setup-1.1.0.exe")) {
      onData(bytes.length, bytes.length);
      return { status: 200, body: bytes };
    }
    return { status: 404, body: Buffer.alloc(0) };
  };
}

/** The updater on a desk client of the given system; whether the download counted as ready, and the log. */
async function download(bytes: Buffer, described: string, os = "win32") {
  const client = new DeskUpdateClient(() => "1.0.0", () => undefined, os);
  client.liveFeed = feed(bytes, described);
  const lines: string[] = [];
  const never = (() => ({})) as (fn: () => void, ms: number) => TimerHandle;
  const updater = createUpdater({
    autoUpdater: client,
    currentVersion: "1.0.0",
    log: (...parts) => lines.push(parts.map(String).join(" ")),
    feedUrl: "https://updates.example/",
    publisherNames: [PUBLISHER],
    setInterval: never,
    setTimeout: never,
    clearTimeout: () => undefined,
    now: () => Date.UTC(2025, 0, 2),
  });
  await updater.check(false);
  await client.downloading;
  return { ready: updater.snapshot().ready, downloaded: client.downloadedFile !== null, quietly: updater.installQuietly(), log: lines.join("\n") };
}

describe("the downloaded installer's checks", () => {
  const bytes = installer(PUBLISHER);
  const whole = sha512(bytes);

  it.each([
    ["the first part of its sha512", whole.slice(0, 44)],
    ["its sha512 with more after it", `${whole}AAAA`],
    ["its sha512 but for its last character", `${whole.slice(0, -3)}${whole.at(-3) === "A" ? "B" : "A"}==`],
  ])("refuses an installer whose feed gives %s (the sha512 is compared whole)", async (_what, described) => {
    const got = await download(bytes, described);
    expect(got).toMatchObject({ ready: false, downloaded: false, quietly: false });
    expect(got.log).toContain("sha512 checksum mismatch");
    // The same installer with its whole sha512 is ready.
    expect(await download(bytes, whole)).toMatchObject({ ready: true, downloaded: true });
  });

  it.each([
    ["a name that holds the publisher's and more", `${PUBLISHER} (not really)`],
    ["a name that ends with the publisher's", `Not ${PUBLISHER}`],
    ["a part of the publisher's name", "MARROWICK"],
    ["the publisher's name in other letters", PUBLISHER.toLowerCase()],
    ["no signature at all", null],
  ])("on Windows refuses an installer signed with %s (the signer matches a publisher exactly)", async (_what, signer) => {
    const other = installer(signer);
    const got = await download(other, sha512(other));
    expect(got).toMatchObject({ ready: false, downloaded: false, quietly: false });
    expect(got.log).toContain("is not signed by the application owner");
    // Signed by the publisher itself, it is ready.
    expect(await download(bytes, whole)).toMatchObject({ ready: true, downloaded: true });
  });

  it("never lets the client take an older version than the running one (the client's downgrade setting)", async () => {
    const client = new DeskUpdateClient(() => "1.2.0", () => undefined, "win32");
    client.liveFeed = feed(bytes, whole);
    const never = (() => ({})) as (fn: () => void, ms: number) => TimerHandle;
    const updater = createUpdater({
      autoUpdater: client,
      currentVersion: "1.2.0",
      log: () => undefined,
      feedUrl: "https://updates.example/",
      publisherNames: [PUBLISHER],
      setInterval: never,
      setTimeout: never,
      clearTimeout: () => undefined,
    });
    expect(client.settings).toMatchObject({ allowDowngrade: false, allowPrerelease: false });
    expect(await updater.check(false)).toMatchObject({ result: "none", version: "1.2.0" });
    expect(client.downloading).toBeNull();
    expect(updater.snapshot().ready).toBe(false);
  });
});
