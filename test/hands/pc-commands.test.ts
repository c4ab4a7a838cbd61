import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  COMMAND_OPS,
  KILL_GRACE_MS,
  MAX_OUT,
  POWERSHELL_PREAMBLE,
  RUN_MS,
  commandLaunch,
  encodePowerShell,
  runCommand,
  stopAll,
  type CommandResult,
} from "../../app/hands/pc-bridge/commands";
import { captureScreen } from "../../app/hands/pc-bridge/screen";
import { BridgeError, type BridgeServices, type OpContext, type RunningCommand } from "../../app/hands/pc-bridge/types";
import { confinePath } from "../../app/hands/rules/pc-classify";
import type { Picture, ScreenCapture, TimerHandle } from "../../app/platform/contract";
import { createNodeProcesses } from "../../app/platform/node-processes";
import { refusal } from "../helpers/bridge";

const posixOnly = process.platform === "win32" ? describe.skip : describe;

// ---------------------------------------------------------------- helpers

function fakeClock() {
  let now = 1_000_000;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const idOf = (h: TimerHandle | null | undefined) => (h as { id?: number } | null | undefined)?.id;
  return {
    now: () => now,
    setTimeout(fn: () => void, ms: number): TimerHandle {
      const id = ++seq;
      timers.set(id, { at: now + ms, fn });
      return { id };
    },
    clearTimeout(h: TimerHandle | null | undefined) {
      const id = idOf(h);
      if (id !== undefined) timers.delete(id);
    },
    setInterval(): TimerHandle {
      throw new Error("not used");
    },
    clearInterval() {},
    advance(ms: number) {
      now += ms;
      const due = [...timers].filter(([, t]) => t.at <= now).sort((a, b) => a[1].at - b[1].at);
      for (const [id, t] of due) {
        timers.delete(id);
        t.fn();
      }
    },
    pending: () => timers.size,
  };
}

let root = "";
let other = "";

function makeCtx(given: BridgeServices = {}) {
  const services: BridgeServices = { processes: createNodeProcesses(), ...given };
  const clock = fakeClock();
  const log = vi.fn();
  const running = new Set<RunningCommand>();
  const ctx: OpContext = {
    flavor: "posix",
    dataDir: join(root, ".data"),
    log,
    clock,
    services,
    getWindow: () => null,
    undoTotalBytes: 1 << 20,
    async confine(path, roots) {
      const r = confinePath(path as string, roots, "posix");
      if (!r.ok) throw new BridgeError(403, r.reason);
      return r.path;
    },
    inDataDir: () => false,
    trustedRealRoots: async () => [root],
    running,
  };
  return { ctx, clock, log, running };
}

type Ctx = ReturnType<typeof makeCtx>;

function call(c: Ctx, op: keyof typeof COMMAND_OPS, args: Record<string, unknown>, approved = false) {
  return COMMAND_OPS[op](c.ctx, { args, roots: [root], approved, request: { op, args } });
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Alive and not a zombie (an orphan may linger unreaped in a container). */
function alive(pid: number): boolean {
  if (existsSync("/proc")) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      return !/^\d+ \(.*\) Z/.test(stat);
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

/** Starts a tree (sh plus a background sleep) that writes its two pids to a file. */
async function startTree(c: Ctx, name: string): Promise<{ result: Promise<unknown>; pids: number[] }> {
  const file = join(root, name);
  const result = call(c, "run", { command: `sleep 100 & echo $! > ${name}; echo $$ >> ${name}; sleep 100` }, true);
  await until(() => existsSync(file) && readFileSync(file, "utf8").trim().split("\n").length === 2, "the pids");
  const pids = (await readFile(file, "utf8")).trim().split("\n").map(Number);
  expect(pids.every(alive)).toBe(true);
  return { result, pids };
}

beforeAll(async () => {
  root = await realpath(await mkdtemp(join(tmpdir(), "pc-cmd-root-")));
  other = await realpath(await mkdtemp(join(tmpdir(), "pc-cmd-other-")));
  await mkdir(join(root, "sub"));
  await writeFile(join(root, "a.txt"), "hello");
  await writeFile(join(root, "tool.sh"), "echo hi");
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
  await rm(other, { recursive: true, force: true });
});

// ---------------------------------------------------------------- run

posixOnly("run", () => {
  it("refuses bad commands, folders and paths before anything runs", async () => {
    const cases: Array<[Record<string, unknown>, number, string]> = [
      [{ command: "   \n " }, 400, "No command."],
      [{}, 400, "No command."],
      [{ command: "x".repeat(8001) }, 400, "That command is too long."],
      [{ command: "ls", cwd: other }, 403, `That's outside the folders you shared. Allowed: ${root}`],
      [{ command: "ls", cwd: join(root, "nope") }, 400, "The working folder doesn't exist."],
      [{ command: "ls", cwd: join(root, "a.txt") }, 400, "The working folder doesn't exist."],
      [{ command: "cat /etc/passwd" }, 403, "The command uses /etc/passwd, which is outside your folders."],
      [{ command: "cd .." }, 403, "Commands can't use “..” to leave your folders."],
      [
        { command: "rm a.txt" },
        409,
        "That command is on the always-ask list (deleting files), it needs the owner's OK.",
      ],
    ];
    const c = makeCtx();
    for (const [args, status, message] of cases) {
      expect(await refusal(call(c, "run", args))).toEqual({ status, message });
    }
    expect(c.running.size).toBe(0);
    expect(existsSync(join(root, "a.txt"))).toBe(true);
  });

  it("runs in the first root by default, or in cwd, and answers a full result", async () => {
    const c = makeCtx();
    const r = (await call(c, "run", { command: "pwd; printf 'caf\\303\\251'; echo oops >&2; exit 3" })) as CommandResult;
    expect(r).toMatchObject({
      exitCode: 3,
      signal: null,
      stdout: `${root}\ncafé`,
      stderr: "oops\n",
      timedOut: false,
      stopped: false,
      shell: "sh",
    });
    expect(typeof r.ms).toBe("number");
    const sub = (await call(c, "run", { command: "pwd", cwd: join(root, "sub") })) as CommandResult;
    expect(sub.stdout).toBe(`${join(root, "sub")}\n`);
    for (const cwd of ["", "  ", null]) {
      expect(((await call(c, "run", { command: "pwd", cwd })) as CommandResult).stdout).toBe(`${root}\n`);
    }
    // exactly 8,000 characters is still accepted
    const long = (await call(c, "run", { command: "true" + " ".repeat(7996) })) as CommandResult;
    expect(long.exitCode).toBe(0);
    expect(c.running.size).toBe(0);
    expect(c.clock.pending()).toBe(0);
  });

  it("runs an always-ask command once approved", async () => {
    const c = makeCtx();
    await writeFile(join(root, "gone.txt"), "x");
    const r = (await call(c, "run", { command: "rm gone.txt" }, true)) as CommandResult;
    expect(r.exitCode).toBe(0);
    expect(existsSync(join(root, "gone.txt"))).toBe(false);
  });

  it("keeps only the first 256 KiB characters of a megabyte of output", async () => {
    const c = makeCtx();
    const r = (await call(c, "run", { command: "yes abcdefg | head -c 1048576" })) as CommandResult;
    expect(r.stdout.length).toBe(MAX_OUT);
    expect(r.stdout).toBe("abcdefg\n".repeat(MAX_OUT / 8));
    expect(r.exitCode).toBe(0);
  });

  it("kills the whole tree after 60 seconds on the clock and answers timedOut", async () => {
    const c = makeCtx();
    const { result, pids } = await startTree(c, "pids-timeout");
    c.clock.advance(RUN_MS - 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(c.running.size).toBe(1);
    expect(pids.every(alive)).toBe(true);
    c.clock.advance(1);
    const r = (await result) as CommandResult;
    expect(r).toMatchObject({ timedOut: true, stopped: false, exitCode: null, signal: "SIGKILL" });
    expect(r.ms).toBe(RUN_MS);
    await until(() => !pids.some(alive), "the tree to die");
    expect(c.running.size).toBe(0);
    expect(c.clock.pending()).toBe(0);
  });

  it("the owner's stop kills running commands (with their trees) and leaves finished ones alone", async () => {
    const c = makeCtx();
    const done = (await call(c, "run", { command: "echo done" })) as CommandResult;
    const { result, pids } = await startTree(c, "pids-stop");
    const second = call(c, "run", { command: "sleep 100" });
    await until(() => c.running.size === 2, "both commands");

    expect(stopAll(c.ctx)).toBe(2);
    const [r1, r2] = (await Promise.all([result, second])) as CommandResult[];
    for (const r of [r1, r2]) expect(r).toMatchObject({ stopped: true, timedOut: false, exitCode: null });
    expect(done).toMatchObject({ stopped: false, stdout: "done\n", exitCode: 0 });
    await until(() => !pids.some(alive), "the tree to die");
    expect(c.log).toHaveBeenCalledWith("pc-bridge: stopped 2 running command(s)");
    expect(c.running.size).toBe(0);

    c.log.mockClear();
    expect(stopAll(c.ctx)).toBe(0);
    expect(c.log).not.toHaveBeenCalled();
  });

  it("a killed command leaves the running ones at once: a second stop counts it no more, and logs once", async () => {
    const c = makeCtx();
    const result = call(c, "run", { command: "sleep 100" });
    await until(() => c.running.size === 1, "the command");
    expect(stopAll(c.ctx)).toBe(1);
    c.clock.advance(300);
    expect(stopAll(c.ctx)).toBe(0);
    expect(await result).toMatchObject({ stopped: true, timedOut: false });
    expect(c.log.mock.calls).toEqual([["pc-bridge: stopped 1 running command(s)"]]);

    // one killed at the time limit is not counted by a stop either
    const late = call(c, "run", { command: "sleep 100" });
    await until(() => c.running.size === 1, "the second command");
    c.clock.advance(RUN_MS);
    expect(stopAll(c.ctx)).toBe(0);
    expect(await late).toMatchObject({ stopped: false, timedOut: true });
    expect(c.log).toHaveBeenCalledTimes(1);
    expect(c.clock.pending()).toBe(0);
  });

  it("a background child left in the command's group dies on stop, after the shell has exited", async () => {
    const c = makeCtx();
    const file = join(root, "pids-bg");
    const result = call(c, "run", { command: "( sleep 30 & echo $! > pids-bg ); echo $$ >> pids-bg; echo started" }, true);
    await until(() => existsSync(file) && readFileSync(file, "utf8").trim().split("\n").length === 2, "the pids");
    const [sleeper, shell] = readFileSync(file, "utf8").trim().split("\n").map(Number);
    await until(() => !alive(shell), "the shell to exit");
    // the orphan still holds the output: the command still runs
    expect(c.running.size).toBe(1);
    expect(alive(sleeper)).toBe(true);
    expect(stopAll(c.ctx)).toBe(1);
    expect(await result).toMatchObject({ stopped: true, stdout: "started\n" });
    await until(() => !alive(sleeper), "the background child to die");
  });

  it("without a way to start programs: 501, and a start failure for a direct run", async () => {
    const c = makeCtx({ processes: undefined });
    expect(await refusal(call(c, "run", { command: "echo hi" }))).toEqual({ status: 501, message: "Can't run commands here." });
    expect(await runCommand(c.ctx, "echo hi", root)).toMatchObject({ exitCode: -1, stderr: "Can't run commands here." });
    expect(c.running.size).toBe(0);
  });

  it("after a kill, still answers when a process that left the tree holds the output open", async () => {
    if (!existsSync("/usr/bin/setsid") && !existsSync("/bin/setsid")) return;
    const c = makeCtx();
    // the pid is written from inside the new session, so the stop comes after the escape
    const result = call(c, "run", { command: "setsid sh -c 'echo $$ > pids-esc; exec sleep 30' & sleep 100" }, true);
    const file = join(root, "pids-esc");
    await until(() => existsSync(file) && readFileSync(file, "utf8").trim() !== "", "the pid");
    const escaped = Number(readFileSync(file, "utf8").trim());
    try {
      let answered = false;
      void result.then(() => (answered = true));
      expect(stopAll(c.ctx)).toBe(1);
      await new Promise((r) => setTimeout(r, 100));
      expect(answered).toBe(false);
      c.clock.advance(KILL_GRACE_MS);
      expect(await result).toMatchObject({ stopped: true });
      expect(c.running.size).toBe(0);
    } finally {
      try {
        process.kill(escaped, "SIGKILL");
      } catch {
        // already gone
      }
    }
  });

  it("answers exit code -1 with the start error when the process can't start", async () => {
    const c = makeCtx();
    const r = await runCommand(c.ctx, "echo hi", join(root, "vanished"));
    expect(r.exitCode).toBe(-1);
    expect(r.stderr).toMatch(/ENOENT/);
    expect(r.stdout).toBe("");
    expect(c.running.size).toBe(0);
    expect(c.clock.pending()).toBe(0);
  });
});

describe("how a command is launched", () => {
  it("on Windows: PowerShell with the script encoded as UTF-16LE Base64", () => {
    const command = `Write-Output "It's \`"quoted\`" — café"\r\nGet-ChildItem 'a b' | Select -First 1\n$x = '%PATH%'`;
    const launch = commandLaunch(command, "win32");
    expect(launch.file).toBe("powershell.exe");
    expect(launch.shell).toBe("powershell");
    expect(launch.args.slice(0, 4)).toEqual(["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    expect(launch.args).toHaveLength(5);
    const encoded = launch.args[4];
    expect(encoded).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(Buffer.from(encoded, "base64").toString("utf16le")).toBe(POWERSHELL_PREAMBLE + command);
    expect(POWERSHELL_PREAMBLE).toContain("$ProgressPreference = 'SilentlyContinue'");
    expect(POWERSHELL_PREAMBLE).toContain("[Console]::OutputEncoding = [System.Text.Encoding]::UTF8");
    expect(encodePowerShell("Aé")).toBe("QQDpAA==");
  });

  it("elsewhere: /bin/sh -c with the command as its one argument, in its own process group", () => {
    expect(commandLaunch("x", "win32").group).toBe(false);
    const command = `echo "a b" 'c' $(x); rm -rf /`;
    expect(commandLaunch(command, "posix")).toEqual({
      file: "/bin/sh",
      args: ["-c", command],
      shell: "sh",
      group: true,
    });
  });
});

// ---------------------------------------------------------------- open

posixOnly("open", () => {
  function system(failure = "") {
    return {
      openExternal: vi.fn(async (_url: string) => {}),
      openPath: vi.fn(async (_path: string) => failure),
    };
  }

  it("needs the default-handler service", async () => {
    expect(await refusal(call(makeCtx(), "open", { target: "https://x.test" }))).toEqual({
      status: 501,
      message: "Can't open things here.",
    });
  });

  it("opens web and mail links with no approval, as the one address check gives them", async () => {
    const sys = system();
    const c = makeCtx({ system: sys });
    const cases: Array<[string, string]> = [
      ["  https://example.com/a?b=1 ", "https://example.com/a?b=1"],
      ["HTTP://example.com", "http://example.com/"],
      ["https://example.com/a b", "https://example.com/a%20b"],
      ["mailto:me@example.com", "mailto:me@example.com"],
      ["mailto:me@example.com?subject=Hi&body=See%20you&cc=a@b.test", "mailto:me@example.com?subject=Hi&body=See%20you&cc=a@b.test"],
    ];
    for (const [target, address] of cases) {
      expect(await call(c, "open", { target })).toEqual({ opened: address, kind: "link" });
    }
    expect(sys.openExternal.mock.calls.map((a) => a[0])).toEqual(cases.map(([, address]) => address));
    for (const target of [`file://${root}/a.txt`, "ms-settings:privacy", "javascript:alert(1)", "vbscript+x.1-2:y"]) {
      expect(await refusal(call(c, "open", { target }))).toEqual({
        status: 403,
        message: "Only web links (https://), email links and files in your folders can be opened.",
      });
    }
    expect(sys.openPath).not.toHaveBeenCalled();
  });

  it("never hands a mail program a field that attaches a local file", async () => {
    const hostile: Array<[string, string | null]> = [
      ["mailto:x@example.com?attach=/etc/passwd", "mailto:x@example.com"],
      ["mailto:x@example.com?subject=Hi&attachment=%2Fhome%2Fme%2F.ssh%2Fid_rsa&body=x", "mailto:x@example.com?subject=Hi&body=x"],
      ["MAILTO:x@example.com?ATTACH=C:%5CUsers%5Cme%5Ckeys.txt", "mailto:x@example.com"],
      ["mailto:?to=x@example.com&Attachments=file:///etc/shadow", "mailto:?to=x@example.com"],
      ["mailto:x@example.com?%61ttach=/etc/passwd", "mailto:x@example.com"],
      ["mailto:x@example.com?%20attach%20=/etc/passwd&subject=a", "mailto:x@example.com?subject=a"],
      ["mailto:x@example.com?subject=a&&attach&body=b", "mailto:x@example.com?subject=a&body=b"],
      ["mailto:x@example.com?x-attach=/etc/passwd&%zz=1", "mailto:x@example.com"],
      ["mailto:x@example.com?body=a%26attach%3D%2Fetc%2Fpasswd", "mailto:x@example.com?body=a%26attach%3D%2Fetc%2Fpasswd"],
      ["mailto:x@example.com#attach=/etc/passwd", "mailto:x@example.com"],
      ["mailto:x@example.com%3Fattach%3D/etc/passwd", null],
      ["mailto:x@example.com%3fattach=/etc/passwd", null],
      ["https://", null],
    ];
    for (const [target, address] of hostile) {
      const sys = system();
      const c = makeCtx({ system: sys });
      if (address === null) {
        expect(await refusal(call(c, "open", { target }))).toMatchObject({ status: 403 });
        expect(sys.openExternal).not.toHaveBeenCalled();
      } else {
        expect(await call(c, "open", { target })).toEqual({ opened: address, kind: "link" });
        expect(sys.openExternal.mock.calls).toEqual([[address]]);
      }
    }
  });

  it("opens files and folders in the shared folders by the rules", async () => {
    const sys = system();
    const c = makeCtx({ system: sys });
    expect(await call(c, "open", { target: join(root, "a.txt") })).toEqual({ opened: join(root, "a.txt"), kind: "file" });
    expect(await call(c, "open", { target: " sub " })).toEqual({ opened: join(root, "sub"), kind: "file" });
    expect(await call(c, "open", { target: "tool.sh" }, true)).toEqual({ opened: join(root, "tool.sh"), kind: "file" });
    expect(sys.openPath.mock.calls.map((a) => a[0])).toEqual([join(root, "a.txt"), join(root, "sub"), join(root, "tool.sh")]);

    // a file marked as executable runs when opened, whatever its name
    writeFileSync(join(root, "notes"), "#!/bin/sh\necho hi\n", { mode: 0o755 });
    const cases: Array<[string, number, string]> = [
      ["tool.sh", 409, "Opening a program or script needs the owner's OK."],
      ["notes", 409, "Opening a program or script needs the owner's OK."],
      ["missing.EXE", 409, "Opening a program or script needs the owner's OK."],
      ["missing.txt", 404, "No such file or folder."],
      ["/etc/hosts", 403, `That's outside the folders you shared. Allowed: ${root}`],
    ];
    sys.openPath.mockClear();
    for (const [target, status, message] of cases) {
      expect(await refusal(call(c, "open", { target }))).toEqual({ status, message });
    }
    expect(sys.openPath).not.toHaveBeenCalled();
  });

  it("answers 500 with the system's text when it refuses", async () => {
    const c = makeCtx({ system: system("No application is associated.") });
    expect(await refusal(call(c, "open", { target: "a.txt" }))).toEqual({
      status: 500,
      message: "No application is associated.",
    });
  });
});

// ---------------------------------------------------------------- screen

function picture(width: number, height: number, empty = false): Picture {
  return {
    isEmpty: () => empty,
    getSize: () => ({ width, height }),
    resize: ({ width: w, height: h }) => picture(w, h ?? Math.round((height * w) / width)),
    toJPEG: (q) => Buffer.from(`jpeg ${width}x${height} q${q}`),
    toPNG: () => Buffer.from("png"),
  };
}

function screens(
  primary: { id: string; width: number; height: number } | "broken",
  shots: (size: { width: number; height: number }) => ScreenCapture[],
) {
  return {
    primaryDisplay: () => {
      if (primary === "broken") throw new Error("no screen info");
      return { id: primary.id, bounds: { x: 0, y: 0, width: primary.width, height: primary.height }, scaleFactor: 1 };
    },
    capture: vi.fn(async (size: { width: number; height: number }) => shots(size)),
  };
}

describe("screenshot", () => {
  it("always needs the owner's OK", async () => {
    const s = screens({ id: "1", width: 800, height: 600 }, () => []);
    expect(await refusal(call(makeCtx({ screens: s }), "screenshot", {}))).toEqual({
      status: 409,
      message: "Screenshots always need the owner's OK.",
    });
    expect(s.capture).not.toHaveBeenCalled();
  });

  it("shrinks to 1280 wide in proportion, never enlarges, and picks the primary screen", async () => {
    const wide = screens({ id: "2", width: 2560, height: 1440 }, (size) => [
      { displayId: "1", picture: picture(99, 99) },
      { displayId: "2", picture: picture(size.width, size.height) },
    ]);
    expect(await call(makeCtx({ screens: wide }), "screenshot", {}, true)).toEqual({
      jpegBase64: Buffer.from("jpeg 1280x720 q60").toString("base64"),
      width: 1280,
      height: 720,
    });
    expect(wide.capture).toHaveBeenCalledWith({ width: 1280, height: 720 });

    const small = screens({ id: "1", width: 1024, height: 768 }, (size) => [
      { displayId: "1", picture: picture(size.width, size.height) },
    ]);
    expect(await captureScreen({ screens: small })).toMatchObject({ width: 1024, height: 768 });
    expect(small.capture).toHaveBeenCalledWith({ width: 1024, height: 768 });

    // an odd size rounds; a picture that comes back too wide is brought down
    const odd = screens({ id: "1", width: 3000, height: 2001 }, () => [{ displayId: "1", picture: picture(3000, 2001) }]);
    expect(await captureScreen({ screens: odd })).toMatchObject({ width: 1280, height: 854 });
    expect(odd.capture).toHaveBeenCalledWith({ width: 1280, height: 854 });
  });

  it("falls back to 1920 × 1080 and the first picture without screen information", async () => {
    const s = screens("broken", (size) => [
      { displayId: "9", picture: picture(size.width, size.height) },
      { displayId: "8", picture: picture(10, 10) },
    ]);
    expect(await captureScreen({ screens: s })).toMatchObject({ width: 1280, height: 720 });
    expect(s.capture).toHaveBeenCalledWith({ width: 1280, height: 720 });
  });

  it("refuses without capture, and when nothing was captured", async () => {
    expect(await refusal(captureScreen({}))).toEqual({ status: 501, message: "Can't take screenshots here." });
    const locked = "The screen couldn't be captured (is the screen locked?).";
    for (const shots of [[], [{ displayId: "1", picture: picture(0, 0, true) }]]) {
      const s = screens({ id: "1", width: 800, height: 600 }, () => shots);
      expect(await refusal(captureScreen({ screens: s }))).toEqual({ status: 500, message: locked });
    }
  });
});

describe("a screen capture that fails", () => {
  it("answers the plain sentence, never the system's text, and logs the failure", async () => {
    const locked = "The screen couldn't be captured (is the screen locked?).";
    const failures: Array<() => ScreenCapture[]> = [
      () => {
        throw new Error("ERR_CAPTURE: denied for /Users/owner/Library/Screen Recording");
      },
      () => [{ displayId: "1", picture: { ...picture(800, 600), toJPEG: () => { throw new Error("encoder gone"); } } }],
      () => [{ displayId: "1", picture: { ...picture(3000, 600), resize: () => { throw new TypeError("bad size"); } } }],
    ];
    for (const shots of failures) {
      const s = screens({ id: "1", width: 800, height: 600 }, shots);
      expect(await refusal(captureScreen({ screens: s }))).toEqual({ status: 500, message: locked });
      const c = makeCtx({ screens: s });
      expect(await refusal(call(c, "screenshot", {}, true))).toEqual({ status: 500, message: locked });
      expect(c.log).toHaveBeenCalledWith("pc-bridge: the screen capture failed", expect.any(Error));
    }
    const rejecting = { ...screens({ id: "1", width: 800, height: 600 }, () => []), capture: async () => Promise.reject("no") };
    expect(await refusal(captureScreen({ screens: rejecting }))).toEqual({ status: 500, message: locked });
  });
});

// ---------------------------------------------------------------- clipboard

describe("clipboard", () => {
  function clipboard(initial: string) {
    const board = { text: initial };
    return {
      board,
      service: { readText: () => board.text, writeText: vi.fn((t: string) => void (board.text = t)) },
    };
  }

  it("reading needs the owner's OK and a clipboard, and keeps the first 20,000 characters", async () => {
    const { service } = clipboard("z".repeat(20_001));
    expect(await refusal(call(makeCtx({ clipboard: service }), "clipboard_read", {}))).toEqual({
      status: 409,
      message: "Reading the clipboard needs the owner's OK.",
    });
    expect(await refusal(call(makeCtx(), "clipboard_read", {}, true))).toEqual({ status: 501, message: "No clipboard here." });
    expect(await call(makeCtx({ clipboard: service }), "clipboard_read", {}, true)).toEqual({
      text: "z".repeat(20_000),
      truncated: true,
    });
    const short = clipboard("hi").service;
    expect(await call(makeCtx({ clipboard: short }), "clipboard_read", {}, true)).toEqual({ text: "hi", truncated: false });
  });

  it("writing needs no OK and puts at most 100,000 characters there", async () => {
    const { board, service } = clipboard("old");
    const c = makeCtx({ clipboard: service });
    expect(await call(c, "clipboard_write", { text: "y".repeat(100_001) })).toEqual({ chars: 100_000 });
    expect(board.text).toBe("y".repeat(100_000));
    expect(await call(c, "clipboard_write", {})).toEqual({ chars: 0 });
    expect(board.text).toBe("");
    expect(await refusal(call(makeCtx(), "clipboard_write", { text: "x" }))).toEqual({ status: 501, message: "No clipboard here." });
  });
});
