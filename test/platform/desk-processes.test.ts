import { existsSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { describe, expect, it } from "vitest";
import type { ChildEnd, ChildProcessHandle } from "../../app/platform/contract";
import { createDesk, type Desk } from "../../app/platform/desk";
import { createNodeProcesses } from "../../app/platform/node-processes";

const posixOnly = process.platform === "win32" ? describe.skip : describe;

/** Everything a child says, as it comes. */
function watch(child: ChildProcessHandle) {
  const seen = { stdout: "", stderr: "", order: [] as string[], exits: [] as ChildEnd[], closes: [] as ChildEnd[] };
  child.onOutput((chunk, stream) => {
    const text = Buffer.from(chunk).toString("utf8");
    seen[stream] += text;
    seen.order.push(`${stream}:${text}`);
  });
  child.onExit((end) => void seen.exits.push(end));
  child.onClose((end) => {
    seen.closes.push(end);
    seen.order.push("close");
  });
  return seen;
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function alive(pid: number): boolean {
  if (existsSync("/proc")) {
    try {
      return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
    } catch {
      return false;
    }
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function testDesk(os?: string): Desk & { advance(ms: number): Promise<void> } {
  const desk = createDesk({ os });
  return Object.assign(desk, {
    async advance(ms: number) {
      desk.testClock?.advance(ms);
      await desk.settle();
    },
  });
}

describe("scripted programs on the desk", () => {
  it("print their chunks on the desk clock and end as scripted; every start is recorded", async () => {
    const desk = testDesk("win32");
    desk.processes.script("reg.exe", {
      output: [
        { text: "HKEY_CURRENT_USER\\Software\r\n" },
        { text: "ERROR: Access is denied.\r\n", stream: "stderr", at: 500 },
      ],
      end: { code: 1, at: 1200 },
    });
    const options = { cwd: "C:\\", hidden: true, env: { A: "1" } };
    const child = desk.processes.spawn("C:\\Windows\\System32\\REG.EXE", ["query", "HKCU\\Software"], options);
    const seen = watch(child);
    expect(child.pid).toBeTypeOf("number");
    expect(child.running()).toBe(true);

    await desk.settle();
    expect(seen.order).toEqual(["stdout:HKEY_CURRENT_USER\\Software\r\n"]);
    await desk.advance(499);
    expect(seen.stderr).toBe("");
    await desk.advance(1);
    expect(seen.stderr).toBe("ERROR: Access is denied.\r\n");
    await desk.advance(699);
    expect(seen.exits).toEqual([]);
    await desk.advance(1);
    expect(seen.exits).toEqual([{ code: 1, signal: null, error: null }]);
    expect(seen.order.at(-1)).toBe("close");
    expect(child.running()).toBe(false);

    // a listener that comes late still hears the end, once
    const late: ChildEnd[] = [];
    child.onExit((end) => void late.push(end));
    await desk.settle();
    expect(late).toEqual([{ code: 1, signal: null, error: null }]);
    expect(seen.exits).toHaveLength(1);

    expect(desk.processes.calls).toEqual([
      { file: "C:\\Windows\\System32\\REG.EXE", args: ["query", "HKCU\\Software"], options, scripted: true },
    ]);
    expect(desk.processes.childrenOf("reg")).toEqual([child]);
  });

  it("pick their script per start, hear their input, and leave the rest to run for real", async () => {
    const desk = testDesk();
    desk.processes.script("powershell.exe", (call) =>
      call.args.includes("-Watchdog")
        ? { output: [{ text: "tick\n", at: 40 }], end: "never" }
        : {
            end: "never",
            onInput: (text, child) => child.print(`ok ${text.trim()}\n`),
          },
    );
    desk.processes.script("node", () => undefined);

    const driver = desk.processes.spawn("powershell.exe", ["-NoProfile"], { stdin: "pipe" });
    const said = watch(driver);
    expect(driver.write("move 10 20\n")).toBe(true);
    await desk.settle();
    expect(said.stdout).toBe("ok move 10 20\n");
    expect(desk.processes.childrenOf("powershell")[0]?.input).toEqual(["move 10 20\n"]);

    const dog = desk.processes.spawn("powershell.exe", ["-Watchdog"]);
    const barked = watch(dog);
    expect(dog.write("x")).toBe(false); // no input was asked for
    await desk.advance(40);
    expect(barked.stdout).toBe("tick\n");

    driver.endInput();
    expect(driver.write("more\n")).toBe(false);

    // a real Node child: the script declined it
    const node = desk.processes.spawn("node", ["-e", "process.stdout.write('v' + 1)"]);
    const real = watch(node);
    await until(() => real.closes.length === 1, "node to end");
    expect(real).toMatchObject({ stdout: "v1", exits: [{ code: 0, signal: null, error: null }] });
    expect(desk.processes.calls.map((c) => [c.file, c.scripted])).toEqual([
      ["powershell.exe", true],
      ["powershell.exe", true],
      ["node", false],
    ]);
    driver.kill();
    dog.kill();
  });

  it("die on kill: a signal on Mac and Linux, taskkill of the tree on Windows", async () => {
    const posix = testDesk("linux");
    posix.processes.script("server", { end: "never", ignores: ["SIGTERM"] });
    const server = posix.processes.spawn("server", [], { group: true });
    const heard = watch(server);
    expect(server.signal("SIGTERM")).toBe(true);
    await posix.advance(10_000);
    expect(server.running()).toBe(true);
    server.kill();
    await posix.settle();
    expect(heard.exits).toEqual([{ code: null, signal: "SIGKILL", error: null }]);
    expect(posix.processes.childrenOf("server")[0]?.received).toEqual(["SIGTERM", "kill"]);
    server.kill(); // a second kill does nothing
    await posix.settle();
    expect(heard.exits).toHaveLength(1);
    expect(posix.processes.calls).toHaveLength(1);

    const win = testDesk("win32");
    win.processes.script("powershell.exe", { output: [{ text: "started\n" }], end: "never" });
    const command = win.processes.spawn("powershell.exe", ["-EncodedCommand", "AA=="]);
    const told = watch(command);
    await win.settle();
    command.kill();
    await win.settle();
    expect(told.exits).toEqual([{ code: 1, signal: null, error: null }]);
    expect(win.processes.calls.slice(1)).toEqual([
      { file: "taskkill", args: ["/PID", String(command.pid), "/T", "/F"], options: { hidden: true }, scripted: true },
    ]);
  });

  it("report a failure to start as their end, once, and never throw", async () => {
    const desk = testDesk("win32");
    desk.processes.script("powershell.exe", { end: { error: "spawn powershell.exe ENOENT" } });
    const child = desk.processes.spawn("powershell.exe", [], { stdin: "pipe" });
    const seen = watch(child);
    expect(child.pid).toBeUndefined();
    expect(child.running()).toBe(false);
    expect(child.write("x")).toBe(false);
    child.kill();
    expect(child.signal("SIGTERM")).toBe(false);
    await desk.settle();
    await desk.settle();
    const end = { code: null, signal: null, error: "spawn powershell.exe ENOENT" };
    expect(seen.exits).toEqual([end]);
    expect(seen.closes).toEqual([end]);
    expect(desk.processes.calls).toHaveLength(1);
  });
});

posixOnly("real children", () => {
  it("run with their folder and environment and give their bytes", async () => {
    const processes = createNodeProcesses();
    const child = processes.spawn("/bin/sh", ["-c", "pwd; printf \"$GREETING\"; printf 'x' >&2; exit 4"], {
      cwd: tmpdir(),
      env: { GREETING: "caf\u00e9", PATH: process.env.PATH },
    });
    const seen = watch(child);
    await until(() => seen.closes.length === 1, "the end");
    expect(seen).toMatchObject({ stdout: `${tmpdir()}\ncaf\u00e9`, stderr: "x", exits: [{ code: 4, signal: null, error: null }] });
    expect(seen.closes).toEqual(seen.exits);
  });

  it("a kill reaches the whole group, a grandchild included, on the desk too", async () => {
    const desk = testDesk();
    const child = desk.processes.spawn("sh", ["-c", "sleep 30 & echo $!; sleep 30"], { group: true });
    const seen = watch(child);
    await until(() => seen.stdout.includes("\n"), "the grandchild's pid");
    const grandchild = Number(seen.stdout.trim());
    expect(alive(grandchild)).toBe(true);
    child.kill();
    await until(() => seen.closes.length === 1, "the end");
    expect(seen.exits).toEqual([{ code: null, signal: "SIGKILL", error: null }]);
    await until(() => !alive(grandchild), "the grandchild to die");
    expect(desk.processes.calls[0]).toMatchObject({ file: "sh", scripted: false });
  });

  it("the polite stop signals the group; input reaches a child that asked for it", async () => {
    const processes = createNodeProcesses();
    const child = processes.spawn("/bin/sh", ["-c", "trap 'echo bye; exit 0' TERM; read line; echo \"got $line\"; sleep 30 & wait"], {
      stdin: "pipe",
      group: true,
    });
    const seen = watch(child);
    expect(child.write("hello\n")).toBe(true);
    await until(() => seen.stdout.includes("got hello"), "the echo");
    expect(child.signal("SIGTERM")).toBe(true);
    await until(() => seen.exits.length === 1, "the end");
    expect(seen.exits[0]).toEqual({ code: 0, signal: null, error: null });
    expect(seen.stdout).toContain("bye");
    expect(child.write("late\n")).toBe(false);
    child.kill(); // the sleep of the group, if the trap left it
  });

  it("a program that can't start ends once with the system's message", async () => {
    const processes = createNodeProcesses();
    for (const [file, cwd] of [
      ["/nonexistent/program", undefined],
      ["/bin/sh", "/nonexistent/folder"],
    ] as const) {
      const child = processes.spawn(file, [], { cwd });
      const seen = watch(child);
      await until(() => seen.closes.length === 1, "the failure");
      await new Promise((r) => setTimeout(r, 20));
      expect(child.pid).toBeUndefined();
      expect(seen.exits).toHaveLength(1);
      expect(seen.exits[0]).toMatchObject({ code: null, signal: null, error: expect.stringMatching(/ENOENT/) });
      expect(child.running()).toBe(false);
      child.kill();
    }
  });
});
