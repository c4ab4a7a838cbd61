// The Electron adapter's update client, run against a recording fake of
// electron-updater's `autoUpdater` in each system's shape: the settings it
// is given, its calls, its events both ways, the publisher check on
// Windows, and a build without the package.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("electron", async () => (await import("../fake-electron")).electronModule());
vi.mock("node:fs", async (real) => (await import("../fake-electron/bridge-files")).fsWithBridgeScripts(await real()));

import { fake, type FakeBaseUpdater, type FakeNsisUpdater, type UpdaterKind } from "../fake-electron";
import { createElectronPlatform } from "../../app/platform/electron";
import type { Platform, UpdateClient, UpdateClientEvents, UpdateClientSettings } from "../../app/platform/contract";

let platform: Platform;

beforeEach(() => {
  fake.reset();
  platform = createElectronPlatform();
});

// Nothing of a test outlives it: not its updater.
afterEach(() => fake.reset());

function clientOn(kind: UpdaterKind): UpdateClient {
  fake.useUpdater(kind);
  const client = platform.createUpdateClient();
  if (!client) throw new Error("no update client");
  return client;
}

function settings(over: Partial<UpdateClientSettings> = {}): UpdateClientSettings & { lines: string[] } {
  const lines: string[] = [];
  return {
    autoDownload: false,
    autoInstallOnAppQuit: true,
    allowDowngrade: true,
    allowPrerelease: false,
    fullChangelog: true,
    logger: {
      info: (l) => void lines.push(`info ${l}`),
      warn: (l) => void lines.push(`warn ${l}`),
      error: (l) => void lines.push(`error ${l}`),
      debug: (l) => void lines.push(`debug ${l}`),
    },
    lines,
    ...over,
  };
}

const updaterCalls = () => fake.log.calls.filter((c) => c.name.startsWith("autoUpdater.")).map((c) => [c.name.replace("autoUpdater.", ""), ...c.args]);

describe("a build without electron-updater", () => {
  it("has no update client", () => {
    fake.withoutUpdater();
    expect(platform.createUpdateClient()).toBeNull();
  });
});

describe("the settings", () => {
  it("each goes to its property, the feed (when given) as a generic one with its channel", () => {
    const client = clientOn("appimage");
    client.configure(settings({ feed: { url: "https://updates.marrowick.example/desktop", channel: "beta" } }));
    expect(updaterCalls().filter((c) => c[0] !== "logger=")).toEqual([
      ["autoDownload=", false],
      ["autoInstallOnAppQuit=", true],
      ["allowDowngrade=", true],
      ["allowPrerelease=", false],
      ["fullChangelog=", true],
      ["setFeedURL", { provider: "generic", url: "https://updates.marrowick.example/desktop", channel: "beta" }],
    ]);
    const second = settings();
    client.configure(second);
    expect(fake.log.argsOf("autoUpdater.setFeedURL")).toHaveLength(1);
  });

  it("the client's lines reach the program's logger as text, an error with its stack", () => {
    const client = clientOn("mac");
    const s = settings();
    client.configure(s);
    const logger = fake.updater()?.setting("logger") as { info(m?: unknown): void; warn(m?: unknown): void; error(m?: unknown): void; debug(m: string): void };
    const error = new Error("sha512 checksum mismatch");
    logger.info("Checking for update");
    logger.warn(42);
    logger.error(error);
    logger.debug("feed read");
    expect(s.lines).toEqual(["info Checking for update", "warn 42", `error ${error.stack}`, "debug feed read"]);
  });

  it("the install on quit, switched by itself and read back", () => {
    const client = clientOn("nsis");
    client.setAutoInstallOnQuit(false);
    expect(client.autoInstallOnQuit()).toBe(false);
    client.setAutoInstallOnQuit(true);
    expect(client.autoInstallOnQuit()).toBe(true);
    expect(fake.log.argsOf("autoUpdater.autoInstallOnAppQuit=")).toEqual([[false], [true]]);
  });
});

describe("the publisher check (Windows)", () => {
  it("a downloaded installer is checked against the brand's publishers even when none is packed", async () => {
    const client = clientOn("nsis");
    client.configure(settings({ publisherNames: ["Marrowick Ltd"] }));
    const updater = fake.updater() as FakeNsisUpdater;
    updater.signatureAnswer = (names) => (names.includes("Marrowick Ltd") ? null : "not signed by Marrowick Ltd");
    updater.packedPublishers = null;
    await expect(updater.downloaded("C:\\Temp\\marrowick-setup.exe")).resolves.toBeNull();
    expect(updater.signatureChecks).toEqual([{ publisherNames: ["Marrowick Ltd"], file: "C:\\Temp\\marrowick-setup.exe" }]);
  });

  it("the verifier's refusal stands", async () => {
    const client = clientOn("nsis");
    client.configure(settings({ publisherNames: ["Marrowick Ltd"] }));
    const updater = fake.updater() as FakeNsisUpdater;
    updater.signatureAnswer = () => "the signature is of Someone Else";
    await expect(updater.downloaded("C:\\Temp\\x.exe")).resolves.toBe("the signature is of Someone Else");
  });

  it("without publishers the packed ones stay the client's own rule", async () => {
    const client = clientOn("nsis");
    client.configure(settings());
    const updater = fake.updater() as FakeNsisUpdater;
    await expect(updater.downloaded("C:\\Temp\\x.exe")).resolves.toBeNull();
    expect(updater.signatureChecks).toEqual([]);
    updater.packedPublishers = ["Packed Publisher"];
    await updater.downloaded("C:\\Temp\\y.exe");
    expect(updater.signatureChecks).toEqual([{ publisherNames: ["Packed Publisher"], file: "C:\\Temp\\y.exe" }]);
  });

  it.each<UpdaterKind>(["mac", "appimage"])("a %s client has no such check, and publishers change nothing there", (kind) => {
    const client = clientOn(kind);
    expect(() => client.configure(settings({ publisherNames: ["Marrowick Ltd"] }))).not.toThrow();
    expect(Object.keys(fake.updater() ?? {})).not.toContain("verifySignature");
  });
});

describe("the client's calls", () => {
  it("a check is the updater's check, its answer and its failure the caller's", async () => {
    const client = clientOn("nsis");
    const updater = fake.updater();
    if (!updater) throw new Error("no updater");
    updater.check = () => Promise.resolve({ isUpdateAvailable: true, updateInfo: { version: "2.0.0" } });
    await expect(client.check()).resolves.toEqual({ isUpdateAvailable: true, updateInfo: { version: "2.0.0" } });
    updater.check = () => Promise.reject(new Error("net::ERR_INTERNET_DISCONNECTED"));
    await expect(client.check()).rejects.toThrow("net::ERR_INTERNET_DISCONNECTED");
  });

  it.each<[boolean, boolean]>([
    [true, true],
    [false, false],
    [true, false],
  ])("quit and install, silent %s, reopening %s", (silent, runAfter) => {
    clientOn("nsis").quitAndInstall(silent, runAfter);
    expect(fake.log.argsOf("autoUpdater.quitAndInstall")).toEqual([[silent, runAfter]]);
  });

  it.each<[UpdaterKind, boolean]>([
    ["nsis", true],
    ["appimage", true],
    ["mac", false],
  ])("an install without quitting is offered on %s: %s", (kind, offered) => {
    const client = clientOn(kind);
    expect(typeof client.install === "function").toBe(offered);
    if (!client.install) return;
    expect(client.install(true, false)).toBe(true);
    (fake.updater() as FakeBaseUpdater).installs = false;
    expect(client.install(false, true)).toBe(false);
    expect(fake.log.argsOf("autoUpdater.install")).toEqual([
      [true, false],
      [false, true],
    ]);
  });
});

describe("the client's events, both ways", () => {
  const info = { version: "2.0.0", releaseDate: "2025-01-02T00:00:00.000Z", files: [], path: "x.exe", sha512: "abc", releaseNotes: "Faster" };
  it.each<[keyof UpdateClientEvents, unknown[], unknown[]]>([
    ["checking-for-update", [], []],
    ["update-available", [info], [info]],
    ["update-not-available", [info], [info]],
    [
      "download-progress",
      [{ total: 1000, delta: 100, transferred: 500, percent: 50, bytesPerSecond: 2000 }],
      [{ total: 1000, delta: 100, transferred: 500, percent: 50, bytesPerSecond: 2000 }],
    ],
    ["update-downloaded", [{ ...info, downloadedFile: "C:\\Temp\\x.exe" }], [{ ...info, downloadedFile: "C:\\Temp\\x.exe" }]],
    ["error", [new Error("boom"), "Error: boom\n    at check"], [new Error("boom"), "Error: boom\n    at check"]],
  ])("%s: the updater's arguments reach the listener; its unsubscribe takes the very listener away", (event, fired, heard) => {
    const client = clientOn("nsis");
    const updater = fake.updater();
    if (!updater) throw new Error("no updater");
    const got: unknown[][] = [];
    const off = client.on(event, ((...args: unknown[]) => void got.push(args)) as UpdateClientEvents[typeof event]);
    updater.fire(event, ...fired);
    expect(got).toEqual([heard]);
    const [added] = fake.log.argsOf("autoUpdater.on");
    off();
    expect(fake.log.argsOf("autoUpdater.removeListener")).toEqual([added]);
    expect(updater.listening()).toEqual({});
  });
});

describe("giving up a download", () => {
  /** A check that goes on to a download, as the updater answers one: its promise and its cancellation. */
  function downloadingCheck() {
    let end: (error?: Error) => void = () => undefined;
    const downloadPromise = new Promise<string[]>((resolve, reject) => (end = (error) => (error ? reject(error) : resolve(["C:\\Temp\\x.exe"]))));
    const cancels: number[] = [];
    const cancellationToken = { cancel: () => void (cancels.push(1), end(new Error("cancelled"))) };
    return { result: { isUpdateAvailable: true, updateInfo: { version: "2.0.0" }, downloadPromise, cancellationToken }, cancels, end };
  }

  it("cancels the download of every check still under way; one that has ended is left alone", async () => {
    const client = clientOn("nsis");
    const updater = fake.updater();
    if (!updater) throw new Error("no updater");
    const first = downloadingCheck();
    const joined = downloadingCheck();
    const over = downloadingCheck();
    for (const check of [first, joined, over]) {
      updater.check = () => Promise.resolve(check.result);
      await expect(client.check()).resolves.toBe(check.result);
    }
    over.end();
    await over.result.downloadPromise;
    client.cancelDownload!();
    expect([first.cancels, joined.cancels, over.cancels]).toEqual([[1], [1], []]);
    await expect(first.result.downloadPromise).rejects.toThrow("cancelled");
    // Nothing left to give up, and a check without a download has none.
    client.cancelDownload!();
    expect(first.cancels).toEqual([1]);
    updater.check = () => Promise.resolve({ isUpdateAvailable: false, updateInfo: { version: "1.0.0" } });
    await client.check();
    expect(() => client.cancelDownload!()).not.toThrow();
  });
});
