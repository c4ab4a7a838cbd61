// A redirection glued to a path (2>C:\x, >>/etc/x, </etc/passwd) names that
// path as much as a command's argument does: the command-path check and the
// reach check look past every redirection operator, so a redirect to or from
// outside the shared folders is refused like any other outside path. The
// null device (/dev/null) names no file of the computer. What asks before a
// file is written over stays the always-ask list's own rule.

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { COMMAND_OPS } from "../../app/hands/pc-bridge/commands";
import type { OpContext } from "../../app/hands/pc-bridge/types";
import { checkCommandPaths, classifyCommand, mayReachOutside } from "../../app/hands/rules/pc-classify";
import { createTestClock } from "../../app/platform/desk/clock";
import { DeskProcesses } from "../../app/platform/desk/processes";
import { refusal } from "../helpers/bridge";

const DOCS = "C:\\Users\\me\\Documents";
const PDOCS = "/home/me/docs";
const DD = "Commands can't use “..” to leave your folders.";
const NET = "Commands can't use network paths (\\\\server\\…).";
const SC = "Commands can't use shortcuts like ~, $env: or %USERPROFILE%. Use paths inside your folders.";
const DRIVE = "Commands can't switch drives.";
const uses = (p: string) => `The command uses ${p}, which is outside your folders.`;
const OVERWRITE = "overwriting a file";
const STARTUP = "C:\\Users\\x\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Startup\\a.cmd";

describe("the command-path check looks past a redirection", () => {
  it.each([
    ["dir 2>C:\\Users\\x\\f", uses("C:\\Users\\x\\f")],
    [`echo x >>${STARTUP}`, uses("C:\\Users\\x\\AppData\\Roaming\\Microsoft\\Windows\\Start")],
    [`echo x >>"${STARTUP}"`, uses(STARTUP)],
    ["dir >C:\\Windows\\x", uses("C:\\Windows\\x")],
    ["dir 1>C:\\Windows\\x", uses("C:\\Windows\\x")],
    ["dir 2>>C:\\Windows\\x", uses("C:\\Windows\\x")],
    ["dir *>C:\\Windows\\x", uses("C:\\Windows\\x")],
    ["dir *>>C:\\Windows\\x", uses("C:\\Windows\\x")],
    ["dir 3>C:\\Windows\\x", uses("C:\\Windows\\x")],
    ["sort <C:\\Windows\\win.ini", uses("C:\\Windows\\win.ini")],
    ["dir 2>&1 >C:\\Windows\\x", uses("C:\\Windows\\x")],
    [`type ${DOCS}\\a.txt>C:\\Windows\\x`, uses("C:\\Windows\\x")],
    ["dir >\\Windows\\x", uses("\\Windows\\x")],
    ["dir 2>..\\x", DD],
    ["dir 2>\\\\nas\\share\\x", NET],
    ["dir 2>~\\x", SC],
    ["dir >D:x.txt", DRIVE],
  ])("win32 refuses %j", (cmd, reason) => {
    expect(checkCommandPaths(cmd, [DOCS], "win32")).toEqual({ ok: false, reason });
  });

  it.each([
    ["cat </etc/passwd", uses("/etc/passwd")],
    ["cat 0</etc/passwd", uses("/etc/passwd")],
    ["ls >/etc/x", uses("/etc/x")],
    ["ls >>/etc/x", uses("/etc/x")],
    ["ls 1>/etc/x", uses("/etc/x")],
    ["ls 2>/etc/x", uses("/etc/x")],
    ["ls 2>>/etc/x", uses("/etc/x")],
    ["ls &>/etc/x", uses("/etc/x")],
    ["ls &>>/etc/x", uses("/etc/x")],
    ["ls >|/etc/x", uses("/etc/x")],
    ["ls >&/etc/x", uses("/etc/x")],
    ["ls 2>'/etc/x'", uses("/etc/x")],
    [`cat ${PDOCS}/a>/etc/x`, uses("/etc/x")],
    ["ls 2>/dev/nullx", uses("/dev/nullx")],
    ["cat /dev/null", uses("/dev/null")],
    ["ls 2>../x", DD],
    ["ls 2>~/x", SC],
  ])("posix refuses %j", (cmd, reason) => {
    expect(checkCommandPaths(cmd, [PDOCS], "posix")).toEqual({ ok: false, reason });
  });

  it.each([
    ["win32", `dir 2>${DOCS}\\log.txt`],
    ["win32", `dir >>"${DOCS}\\log.txt"`],
    ["win32", `sort <${DOCS}\\a.txt`],
    ["win32", "dir 2>&1"],
    ["win32", "dir >nul"],
    ["win32", "dir 2>nul"],
    ["posix", `ls >${PDOCS}/out.txt`],
    ["posix", `ls 2>>${PDOCS}/err.txt`],
    ["posix", `cat <${PDOCS}/a.txt`],
    ["posix", "ls 2>&1"],
    ["posix", "ls >/dev/null"],
    ["posix", "ls 2>/dev/null"],
    ["posix", "ls &>/dev/null"],
    ["posix", "ls >/dev/null 2>&1"],
    ["posix", "ls 2> /dev/null"],
    ["posix", "cat </dev/null"],
  ] as const)("%s allows %j", (flavor, cmd) => {
    expect(checkCommandPaths(cmd, [flavor === "win32" ? DOCS : PDOCS], flavor)).toEqual({ ok: true });
  });
});

describe("the reach check looks past a redirection", () => {
  it.each([
    ["win32", "dir 2>..\\x", true],
    ["win32", "dir *>~\\x", true],
    ["win32", "dir 2>\\\\nas\\share\\x", true],
    ["win32", "dir >D:x.txt", true],
    ["posix", "ls 2>../x", true],
    ["posix", "ls >>~/x", true],
    ["posix", "cat <//nas/share/x", true],
    ["win32", "dir 2>&1", false],
    ["win32", "dir >nul", false],
    ["posix", "ls >/dev/null 2>&1", false],
    ["posix", `ls >${PDOCS}/out.txt`, false],
  ] as const)("%s %j → %s", (flavor, cmd, reaches) => {
    expect(mayReachOutside(cmd, flavor)).toBe(reaches);
  });
});

describe("the path checks on redirections", () => {
  it("stays linear on long hostile input", () => {
    for (const cmd of [">".repeat(8000), "2>".repeat(4000), ">&".repeat(4000), "> ".repeat(4000) + "x", "<".repeat(8000)]) {
      expect(() => classifyCommand(cmd)).not.toThrow();
      expect(() => checkCommandPaths(cmd, [DOCS], "win32")).not.toThrow();
      expect(() => checkCommandPaths(cmd, [PDOCS], "posix")).not.toThrow();
    }
  });
});

// ---------------------------------------------------------------- through the bridge, where no sandbox can be made

const temps: string[] = [];
afterEach(() => {
  for (const d of temps.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** The run operation with no sandbox: the command is checked by the text rules alone. */
function unconfined(flavor: "win32" | "posix", roots: string[]) {
  const cwd = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "redirect-reach-")));
  temps.push(cwd);
  const clock = createTestClock();
  const processes = new DeskProcesses(clock, flavor === "win32" ? "win32" : "linux");
  processes.script(flavor === "win32" ? "powershell.exe" : "/bin/sh", { output: [{ text: "ran\n" }], end: { code: 0 } });
  const ctx: OpContext = {
    flavor,
    dataDir: path.join(cwd, ".data"),
    log: () => undefined,
    clock,
    services: { processes },
    getWindow: () => null,
    undoTotalBytes: 0,
    running: new Set(),
    // The working folder stands in for the shared one the roots name.
    confine: async () => cwd,
    inDataDir: () => false,
    trustedRealRoots: async () => [cwd],
  };
  const run = (command: string) => COMMAND_OPS.run(ctx, { args: { command }, roots, approved: false, request: {} });
  return { processes, run };
}

describe("the bridge, where no sandbox can be made", () => {
  const ask = (reason: string) => `That command is on the always-ask list (${reason}), it needs the owner's OK.`;

  it("on Windows refuses a redirect outside the shared folders and runs one inside", async () => {
    const b = unconfined("win32", [DOCS]);
    expect(await refusal(b.run("dir 2>C:\\Users\\x\\f"))).toEqual({ status: 403, message: uses("C:\\Users\\x\\f") });
    expect(await refusal(b.run(`echo x >>${STARTUP}`))).toEqual({
      status: 403,
      message: uses("C:\\Users\\x\\AppData\\Roaming\\Microsoft\\Windows\\Start"),
    });
    expect(await refusal(b.run(`dir >${DOCS}\\out.txt`))).toEqual({ status: 409, message: ask(OVERWRITE) });
    expect(b.processes.calls).toEqual([]);
    expect(await b.run(`dir 2>${DOCS}\\err.txt`)).toMatchObject({ stdout: "ran\n" });
    expect(await b.run(`echo x >>${DOCS}\\a.txt`)).toMatchObject({ stdout: "ran\n" });
  });

  it("elsewhere refuses reading from outside and runs a redirect to the null device", async () => {
    const b = unconfined("posix", [PDOCS]);
    expect(await refusal(b.run("cat </etc/passwd"))).toEqual({ status: 403, message: uses("/etc/passwd") });
    expect(await refusal(b.run("ls >>/etc/profile"))).toEqual({ status: 403, message: uses("/etc/profile") });
    expect(await refusal(b.run("ls >out.txt"))).toEqual({ status: 409, message: ask(OVERWRITE) });
    expect(b.processes.calls).toEqual([]);
    expect(await b.run("ls 2>/dev/null")).toMatchObject({ stdout: "ran\n" });
  });
});
