// Start at login hidden on the Mac, on Electron 45 (run against the
// recording fake): Electron no longer offers a hidden start there, and the
// launch at login is no longer told reliably, so the Mac's item is the
// launch agent packed in the program, which starts it with the same
// switch as the Windows item (HIDDEN_ARG). An item an older copy set for
// the program itself still counts as on, and goes when the agent comes.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("electron", async () => (await import("../fake-electron")).electronModule());
vi.mock("node:fs", async (real) => (await import("../fake-electron/bridge-files")).fsWithBridgeScripts(await real()));

import { fake } from "../fake-electron";
import { createElectronPlatform } from "../../app/platform/electron";
import type { AppService, Platform } from "../../app/platform/contract";
import { HIDDEN_ARG, loginItemState, macLoginAgent, setLoginItem } from "../../app/tray/glue/login";
import { MARROWICK } from "../../app/brand/rules/brand";
import type { Run } from "../../app/lifecycle/glue/run";

const AGENT = "com.marrowick.vornell.start-at-login.plist";
const AGENT_QUERY = { type: "agentService", serviceName: AGENT };

let platform: Platform;
let app: AppService;
/** What the system holds: the agent's item and an item an older copy set for the program itself. */
let held: { agent: boolean; main: boolean };

beforeEach(() => {
  fake.reset();
  fake.onSystem("darwin", "15.1.0");
  fake.app.script.isPackaged = true;
  held = { agent: false, main: false };
  fake.app.script.loginItem = (options) => {
    const agent = (options as { type?: string } | undefined)?.type === "agentService";
    return { openAtLogin: agent ? held.agent : held.main, wasOpenedAtLogin: false };
  };
  platform = createElectronPlatform();
  app = platform.app;
});

afterEach(() => fake.reset());

describe("the Mac's item: the packed launch agent", () => {
  it("is named for the brand, and passes the switch of a start in the tray", () => {
    expect(macLoginAgent(MARROWICK.appId)).toBe(AGENT);
    expect(HIDDEN_ARG).toBe("--hidden");
  });

  it("on: the agent is registered", () => {
    app.setLoginItem({ openAtLogin: true, macAgent: AGENT });
    expect(fake.log.argsOf("app.setLoginItemSettings")).toEqual([[expect.objectContaining({ openAtLogin: true, ...AGENT_QUERY })]]);
  });

  it("off: the agent goes, and so does an item an older copy set", () => {
    held.main = true;
    app.setLoginItem({ openAtLogin: false, macAgent: AGENT });
    expect(fake.log.argsOf("app.setLoginItemSettings")).toEqual([[expect.objectContaining({ openAtLogin: false, ...AGENT_QUERY })], [{ openAtLogin: false }]]);
  });

  it("on over an older copy's item: the agent comes and the old item goes, so the program starts once, hidden", () => {
    held.main = true;
    app.setLoginItem({ openAtLogin: true, macAgent: AGENT });
    expect(fake.log.argsOf("app.setLoginItemSettings")).toEqual([[expect.objectContaining({ openAtLogin: true, ...AGENT_QUERY })], [{ openAtLogin: false }]]);
  });

  it.each<[string, { agent: boolean; main: boolean }, boolean]>([
    ["neither", { agent: false, main: false }, false],
    ["the agent", { agent: true, main: false }, true],
    ["an older copy's item only", { agent: false, main: true }, true],
  ])("read back: %s held reads %s", (_name, state, on) => {
    held = state;
    expect(app.getLoginItem({ macAgent: AGENT }).openAtLogin).toBe(on);
    expect(fake.log.argsOf("app.getLoginItemSettings")).toContainEqual([AGENT_QUERY]);
  });
});

describe("on macOS 12, which has no launch agents for login items", () => {
  beforeEach(() => fake.onSystem("darwin", "12.7.6"));

  it("the program itself is the item, as before, and stays", () => {
    app.setLoginItem({ openAtLogin: true, macAgent: AGENT, openAsHidden: true });
    expect(fake.log.argsOf("app.setLoginItemSettings")).toEqual([[{ openAtLogin: true, openAsHidden: true }]]);
    held.main = true;
    expect(app.getLoginItem({ macAgent: AGENT }).openAtLogin).toBe(true);
    expect(fake.log.argsOf("app.getLoginItemSettings")).toEqual([[]]);
  });
});

describe("the tray's start at login, on Electron", () => {
  function run(): Pick<Run, "facts" | "parts" | "mode"> {
    const logs: unknown[][] = [];
    return { facts: { platform, brand: MARROWICK, log: (...a: unknown[]) => void logs.push(a) }, parts: {}, mode: { mode: "local" } } as unknown as Pick<
      Run,
      "facts" | "parts" | "mode"
    >;
  }

  it("on the Mac sets and reads the brand's agent", () => {
    const r = run();
    setLoginItem(r, true);
    expect(fake.log.argsOf("app.setLoginItemSettings")).toEqual([[expect.objectContaining({ openAtLogin: true, ...AGENT_QUERY })]]);
    held.agent = true;
    expect(loginItemState(r)).toBe(true);
    expect(fake.log.argsOf("app.getLoginItemSettings")).toContainEqual([AGENT_QUERY]);
  });

  it("on Windows the item still starts the program with the switch", () => {
    fake.onSystem("win32");
    platform = createElectronPlatform();
    setLoginItem(run(), true);
    expect(fake.log.argsOf("app.setLoginItemSettings")).toEqual([[{ openAtLogin: true, args: [HIDDEN_ARG] }]]);
  });
});
