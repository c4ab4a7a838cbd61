import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { makeRunBridge } from "../../app/hands/glue/pc-bridge";
import { startOnDesk, tempDir } from "../helpers/run";

describe("the run's computer bridge on the desk", () => {
  it("shares a folder picked in the shell's dialog, saves with undo, and the quit stops its commands", async () => {
    const run = await startOnDesk();
    const { desk, state } = run;
    const bridge = makeRunBridge(state);
    const shared = tempDir("shared-");
    desk.folderAnswers.push(shared);
    expect(await bridge.handle({ op: "pick_folder" })).toEqual({ path: shared });
    expect(desk.folderPicks[0]).toMatchObject({
      parent: state.win.main,
      title: "Choose a folder your teammates may use",
      buttonLabel: "Let them use this folder",
    });
    expect(JSON.parse(fs.readFileSync(path.join(state.facts.paths.teamDataDir, "pc-folders.json"), "utf8"))).toEqual([shared]);

    const file = path.join(shared, "note.txt");
    await bridge.handle({ op: "write", args: { path: file, content: "hello" }, roots: [shared] });
    expect(fs.readFileSync(file, "utf8")).toBe("hello");
    await expect(bridge.handle({ op: "read", args: { path: file }, roots: ["/"] })).rejects.toMatchObject({ status: 403 });

    await bridge.handle({ op: "clipboard_write", args: { text: "copied" } });
    expect(desk.clipboardText.value).toBe("copied");

    const running = bridge.handle({ op: "run", args: { command: "sleep 30" }, roots: [shared] });
    // The quit comes once the command runs (its confinement is probed first, on a real process).
    for (const started = Date.now(); !desk.processes.calls.some((c) => c.args.join(" ").includes("sleep 30")); ) {
      if (Date.now() - started > 20_000) throw new Error("the command never started");
      await new Promise((r) => setTimeout(r, 10));
    }
    await new Promise((r) => setTimeout(r, 100));
    state.facts.platform.app.quit();
    await expect(running).resolves.toMatchObject({ stopped: true, timedOut: false });
    expect(desk.app.quitted).toBe(true);
    await bridge.close();
  });

  it("runs commands through the shell's processes, and a stopped one is counted and logged once", async () => {
    const run = await startOnDesk();
    const { desk, state } = run;
    const bridge = makeRunBridge(state);
    const shared = tempDir("shared-");
    desk.folderAnswers.push(shared);
    await bridge.handle({ op: "pick_folder" });

    // No sandbox on this desk: an unapproved command goes to the shell itself.
    desk.processes.script("bwrap", { end: { error: "spawn bwrap ENOENT" } });
    desk.processes.script("/bin/sh", (call) =>
      call.args[1] === "forever" ? { output: [{ text: "working\n" }], end: "never" } : { output: [{ text: "scripted\n" }], end: { code: 0 } },
    );
    expect(await bridge.handle({ op: "run", args: { command: "echo real" }, roots: [shared] })).toMatchObject({
      stdout: "scripted\n",
      exitCode: 0,
      shell: "sh",
    });
    // (the local boot's own children, such as the runtime's version probe, are not the bridge's)
    const shellCalls = () => desk.processes.calls.filter((c) => c.file === "/bin/sh");
    expect(shellCalls()[0]).toMatchObject({
      file: "/bin/sh",
      args: ["-c", "echo real"],
      options: { cwd: fs.realpathSync(shared), group: true, hidden: true, stdin: "ignore" },
    });

    const running = bridge.handle({ op: "run", args: { command: "forever" }, roots: [shared] });
    for (let i = 0; i < 200 && shellCalls().length < 2; i++) await new Promise((r) => setTimeout(r, 5));
    expect(await bridge.handle({ op: "stop" })).toEqual({ stopped: 1 });
    desk.testClock?.advance(300);
    expect(await bridge.handle({ op: "stop" })).toEqual({ stopped: 0 });
    await expect(running).resolves.toMatchObject({ stopped: true, signal: "SIGKILL", stdout: "working\n" });
    expect(desk.processes.childrenOf("sh")[1]?.received).toEqual(["kill"]);
    expect(run.logText().split("pc-bridge: stopped 1 running command(s)")).toHaveLength(2);
    await bridge.close();
  });

  it("shares the everyday folders in hosted mode only", async () => {
    const home = tempDir();
    fs.mkdirSync(path.join(home, "Documents"));
    const hosted = await startOnDesk({ home, env: { VORNELL_APP_MODE: "marrowick" } });
    const doc = path.join(home, "Documents", "a.txt");
    fs.writeFileSync(doc, "x");
    const inHosted = makeRunBridge(hosted.state);
    expect(await inHosted.handle({ op: "stat", args: { path: doc }, roots: [path.join(home, "Documents")] })).toMatchObject({});
    const local = await startOnDesk({ home });
    const inLocal = makeRunBridge(local.state);
    await expect(inLocal.handle({ op: "stat", args: { path: doc }, roots: [path.join(home, "Documents")] })).rejects.toMatchObject({
      status: 403,
    });
    await inHosted.close();
    await inLocal.close();
  });
});
