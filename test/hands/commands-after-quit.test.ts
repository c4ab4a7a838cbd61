// Once the quit has stopped the bridge's commands, no new command starts:
// one asked for afterwards, or one still being got ready (its sandbox
// looked for) when the quit came, is refused in one sentence instead of
// being left running past the quit.

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPcBridge, type PcBridge } from "../../app/hands/pc-bridge/index";
import { QUITTING } from "../../app/hands/pc-bridge/commands";
import { REGISTRY_FILE } from "../../app/hands/pc-bridge/registry";
import { createTestClock, type TestClock } from "../../app/platform/desk/clock";
import { DeskProcesses } from "../../app/platform/desk/processes";
import { refusal } from "../helpers/bridge";

let base = "";
let shared = "";
let dataDir = "";
const bridges: PcBridge[] = [];

beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "pc-after-quit-")));
  shared = path.join(base, "shared");
  dataDir = path.join(base, "data");
  fs.mkdirSync(shared);
  fs.mkdirSync(dataDir);
  fs.writeFileSync(path.join(dataDir, REGISTRY_FILE), JSON.stringify([shared]));
});

afterEach(async () => {
  while (bridges.length) await bridges.pop()!.close();
  fs.rmSync(base, { recursive: true, force: true });
});

function make(clock: TestClock, processes: DeskProcesses): PcBridge {
  const bridge = createPcBridge({ dataDir, log: () => undefined, clock, platform: "linux", processes });
  bridges.push(bridge);
  return bridge;
}

const shells = (processes: DeskProcesses) => processes.calls.filter((c) => c.file === "/bin/sh");

describe("a bridge command after the quit stopped the commands", () => {
  it("is refused in one sentence, approved or not, and nothing is started (not even the look for a sandbox)", async () => {
    const clock = createTestClock();
    const processes = new DeskProcesses(clock, "linux");
    processes.script("bwrap", { end: { error: "spawn bwrap ENOENT" } });
    processes.script("/bin/sh", { output: [{ text: "ran\n" }], end: { code: 0 } });
    const bridge = make(clock, processes);

    expect(bridge.stopAll()).toBe(0);
    for (const approved of [false, true]) {
      expect(await refusal(bridge.handle({ op: "run", args: { command: "echo hi" }, roots: [shared], approved }))).toEqual({
        status: 503,
        message: QUITTING,
      });
    }
    expect(QUITTING).toBe("The app is closing, so no new command can start.");
    expect(processes.calls).toEqual([]);
  });

  it("one still being got ready when the quit came is refused, not started", async () => {
    const clock = createTestClock();
    const processes = new DeskProcesses(clock, "linux");
    // The sandbox is looked for first, and the look ends a second later on the desk clock.
    let looking: () => void = () => undefined;
    const looked = new Promise<void>((resolve) => (looking = resolve));
    processes.script("bwrap", () => {
      looking();
      return { end: { code: 1, at: 1000 } };
    });
    let starting: () => void = () => undefined;
    const started = new Promise<"started">((resolve) => (starting = () => resolve("started")));
    processes.script("/bin/sh", () => {
      starting();
      return { end: "never" };
    });
    const bridge = make(clock, processes);
    const asked = bridge.handle({ op: "run", args: { command: "echo hi" }, roots: [shared] });
    await looked;

    expect(bridge.stopAll()).toBe(0);
    clock.advance(1000);
    expect(await Promise.race([refusal(asked), started])).toEqual({ status: 503, message: QUITTING });
    expect(shells(processes)).toEqual([]);
  });

  it("the owner's stop is not a quit: a command asked for after it still runs", async () => {
    const clock = createTestClock();
    const processes = new DeskProcesses(clock, "linux");
    processes.script("bwrap", { end: { error: "spawn bwrap ENOENT" } });
    processes.script("/bin/sh", { output: [{ text: "ran\n" }], end: { code: 0 } });
    const bridge = make(clock, processes);
    expect(await bridge.handle({ op: "stop" })).toEqual({ stopped: 0 });
    expect(await bridge.handle({ op: "run", args: { command: "echo hi" }, roots: [shared] })).toMatchObject({ stdout: "ran\n" });
  });
});
