// The bridge's operations beyond files: run a command in a shared folder,
// open a file or a link with the system's default handler, take a
// screenshot, read or write the clipboard. And the kill switch's half that
// ends the commands started here.
//
// A teammate's command never reaches a command line as written: PowerShell
// gets it as an encoded command, sh as its single "-c" argument. One the
// owner didn't approve runs in this computer's sandbox (sandbox.ts), or,
// where none can be made, only when the text rules show it stays inside.

import { realpath, stat } from "node:fs/promises";
import { externalAddress } from "../../window/rules/shell-rules";
import { checkCommandPaths, classifyCommand, mayReachOutside, MAY_REACH_OUT, RUNNABLE_EXT } from "../rules/pc-classify";
import type { ChildEnd, ChildProcessHandle, OutputStream, TimerHandle } from "../../platform/contract";
import { LEADS_OUT, rootReals } from "./confine";
import { captureScreen } from "./screen";
import { BridgeError, type Flavor, type OpContext, type OpHandler, type RunningCommand } from "./types";

/** Longest command `run` accepts, in characters. */
export const MAX_COMMAND_CHARS = 8000;
/** A command is killed after this long. */
export const RUN_MS = 60_000;
/** Most of a command's output, and of its error output, kept (characters each). */
export const MAX_OUT = 256 * 1024;
/** Most text `clipboard_read` returns. */
export const CLIPBOARD_READ_CHARS = 20_000;
/** Most text `clipboard_write` puts on the clipboard. */
export const CLIPBOARD_WRITE_CHARS = 100_000;
/**
 * After a kill, how long to wait for the output pipes to close before the
 * command is ended anyway (a process that left the tree may hold them).
 */
export const KILL_GRACE_MS = 2_000;

/** What `run` answers. */
export interface CommandResult {
  /** -1 when it couldn't start; null when a signal ended it. */
  exitCode: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  stopped: boolean;
  ms: number;
  shell: "powershell" | "sh";
}

/** How a command is started: the program, its arguments and the shell's name. */
export interface CommandLaunch {
  file: string;
  args: string[];
  shell: "powershell" | "sh";
  /** Leader of a process group of its own (Mac and Linux), so the whole group can be killed. */
  group: boolean;
}

/** The two settings every PowerShell command runs after: no progress output, UTF-8 output. */
export const POWERSHELL_PREAMBLE =
  "$ProgressPreference = 'SilentlyContinue'\n" +
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8\n";

/** A PowerShell script as -EncodedCommand takes it: UTF-16LE, then Base64. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

/** The program and argument list that run a command on the given system. */
export function commandLaunch(command: string, flavor: Flavor): CommandLaunch {
  if (flavor === "win32") {
    return {
      file: "powershell.exe",
      args: [
        "-NoLogo",
        "-NoProfile",
        "-NonInteractive",
        "-EncodedCommand",
        encodePowerShell(POWERSHELL_PREAMBLE + command),
      ],
      shell: "powershell",
      // Windows has no process groups: the kill ends the tree (taskkill /T).
      group: false,
    };
  }
  return { file: "/bin/sh", args: ["-c", command], shell: "sh", group: true };
}

/** Said when this system has no way to start a program. */
export const NO_PROCESSES = "Can't run commands here.";
/** Said for a command asked for once the quit has stopped the bridge's commands. */
export const QUITTING = "The app is closing, so no new command can start.";

function refuseOnceEnded(ctx: OpContext): void {
  if (ctx.commandsEnded?.()) throw new BridgeError(503, QUITTING);
}

function addLine(text: string, line: string): string {
  if (!text) return line;
  return text.endsWith("\n") ? text + line : text + "\n" + line;
}

/**
 * Runs one command in a working folder that was already checked. Never
 * fails: every outcome is a command result.
 *
 * The command leads a process group of its own (Mac and Linux) and its kill
 * reaches the whole group, so a background child it left behind in the group
 * (`( sleep 30 & )`) dies with it, even after the shell itself has exited;
 * on Windows the kill ends the tree. In the Linux sandbox the kill ends the
 * sandbox's whole process namespace, a process that left the group on
 * purpose (`setsid`, a new session) included. Elsewhere such a process
 * can't be followed from here: when it holds the output open, the command is
 * answered KILL_GRACE_MS after its kill so that nothing waits for it.
 */
export function runCommand(
  ctx: OpContext,
  command: string,
  cwd: string,
  launch: CommandLaunch = commandLaunch(command, ctx.flavor),
): Promise<CommandResult> {
  const { clock } = ctx;
  const started = clock.now();
  const processes = ctx.services.processes;

  return new Promise<CommandResult>((resolve) => {
    const text = { stdout: "", stderr: "" };
    const decoders = { stdout: new TextDecoder("utf-8"), stderr: new TextDecoder("utf-8") };
    let timedOut = false;
    let stopped = false;
    let ended = false;
    let exitCode: number | null = null;
    let signal: string | null = null;
    let timer: TimerHandle | null = null;
    let graceTimer: TimerHandle | null = null;
    let child: ChildProcessHandle | null = null;

    const take = (stream: OutputStream, part: string): void => {
      if (text[stream].length < MAX_OUT) text[stream] += part;
    };

    const entry: RunningCommand = {
      kill(reason) {
        // Killed once: a killed command leaves the running ones at once, so
        // a second stop neither counts it nor kills it again.
        if (ended || !ctx.running.delete(entry)) return;
        if (reason === "stop") stopped = true;
        else timedOut = true;
        clock.clearTimeout(timer);
        timer = null;
        // The leader may have exited while others in its group still hold the output open.
        child?.kill();
        graceTimer = clock.setTimeout(() => finish(), KILL_GRACE_MS);
      },
    };

    const finish = (startError?: string): void => {
      if (ended) return;
      ended = true;
      clock.clearTimeout(timer);
      clock.clearTimeout(graceTimer);
      ctx.running.delete(entry);
      take("stdout", decoders.stdout.decode());
      take("stderr", decoders.stderr.decode());
      if (startError !== undefined) {
        exitCode = -1;
        signal = null;
        text.stderr = addLine(text.stderr, startError);
      }
      child?.release();
      resolve({
        exitCode,
        signal,
        stdout: text.stdout.slice(0, MAX_OUT),
        stderr: text.stderr.slice(0, MAX_OUT),
        timedOut,
        stopped,
        ms: Math.max(0, clock.now() - started),
        shell: launch.shell,
      });
    };

    if (!processes) {
      finish(NO_PROCESSES);
      return;
    }
    child = processes.spawn(launch.file, launch.args, { cwd, group: launch.group, hidden: true, stdin: "ignore" });
    child.onOutput((chunk, stream) => {
      if (text[stream].length < MAX_OUT) take(stream, decoders[stream].decode(chunk, { stream: true }));
    });
    const record = (end: ChildEnd): void => {
      exitCode = end.signal ? null : end.code;
      signal = end.signal;
    };
    child.onExit(record);
    child.onClose((end) => {
      if (end.error !== null) {
        finish(end.error);
        return;
      }
      record(end);
      finish();
    });
    if (ended) return;

    ctx.running.add(entry);
    timer = clock.setTimeout(() => entry.kill("timeout"), RUN_MS);
  });
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Outside Windows a file marked as executable runs when opened (the Mac opens
 * one in a terminal), whatever its name.
 */
async function isProgram(path: string, flavor: Flavor): Promise<boolean> {
  if (flavor === "win32") return false;
  try {
    const st = await stat(path);
    return st.isFile() && (st.mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

function matches(re: RegExp, value: string): boolean {
  re.lastIndex = 0;
  return re.test(value);
}

const runOp: OpHandler = async (ctx, { args, roots, approved }) => {
  refuseOnceEnded(ctx);
  const command = text(args.command);
  if (!command.trim()) throw new BridgeError(400, "No command.");
  if (command.length > MAX_COMMAND_CHARS) throw new BridgeError(400, "That command is too long.");

  const blank = args.cwd === undefined || args.cwd === null || (typeof args.cwd === "string" && !args.cwd.trim());
  const cwdArg = blank ? roots[0] : args.cwd;
  const cwd = await ctx.confine(cwdArg, roots);
  if (!(await isFolder(cwd))) throw new BridgeError(400, "The working folder doesn't exist.");

  const paths = checkCommandPaths(command, roots, ctx.flavor);
  if (!paths.ok) throw new BridgeError(403, paths.reason);

  // The always-ask list is a second check behind the team side's own, not a
  // confinement of what a shell can reach (see pc-classify/commands.ts).
  const reason = classifyCommand(command);
  if (reason && !approved) throw new BridgeError(409, alwaysAsk(reason));
  if (!ctx.services.processes) throw new BridgeError(501, NO_PROCESSES);
  const launch = await confinedLaunch(ctx, command, cwd, roots, approved);
  // The quit may have come while the command was got ready (its sandbox looked for).
  refuseOnceEnded(ctx);
  return runCommand(ctx, command, cwd, launch);
};

function alwaysAsk(reason: string): string {
  return `That command is on the always-ask list (${reason}), it needs the owner's OK.`;
}

/**
 * How a command is started: one the owner approved as it is; any other in
 * this computer's sandbox, which holds the request's shared folders and
 * nothing else of the computer; where no sandbox can be made, as it is when
 * the text rules show it stays inside its folder, else not without the
 * owner's OK.
 */
async function confinedLaunch(
  ctx: OpContext,
  command: string,
  cwd: string,
  roots: readonly string[],
  approved: boolean,
): Promise<CommandLaunch> {
  const plain = commandLaunch(command, ctx.flavor);
  if (approved) {
    ctx.confinement?.note("approved");
    return plain;
  }
  const sandbox = ctx.confinement ? await ctx.confinement.sandbox() : null;
  if (sandbox) {
    const reals = await rootReals(roots, await ctx.trustedRealRoots(), ctx.flavor);
    const folders = reals.filter((real): real is string => real !== null);
    const inside = await sandbox.wrap(plain, folders, cwd);
    if (inside === null) throw new BridgeError(403, LEADS_OUT);
    ctx.confinement?.note("sandboxed");
    return { ...plain, file: inside.file, args: inside.args };
  }
  if (mayReachOutside(command, ctx.flavor)) throw new BridgeError(409, alwaysAsk(MAY_REACH_OUT));
  ctx.confinement?.note("checked");
  return plain;
}

const LINK = /^(?:https?|mailto):/i;
const NOT_OPENABLE = "Only web links (https://), email links and files in your folders can be opened.";
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const DRIVE_PATH = /^[a-z]:[\\/]/i;

const openOp: OpHandler = async (ctx, { args, roots, approved }) => {
  const system = ctx.services.system;
  if (!system) throw new BridgeError(501, "Can't open things here.");
  const target = text(args.target).trim();

  if (LINK.test(target)) {
    // Through the program's one check for outside addresses: re-serialised,
    // and a mail link without fields that could attach a local file.
    const address = externalAddress(target);
    if (address === null) throw new BridgeError(403, NOT_OPENABLE);
    await system.openExternal(address);
    return { opened: address, kind: "link" };
  }
  if (SCHEME.test(target) && !DRIVE_PATH.test(target)) {
    throw new BridgeError(403, NOT_OPENABLE);
  }

  const path = await ctx.confine(target, roots);
  // What the system opens is what the path leads to: a link with a harmless
  // name that leads to a program is a program too.
  const real = await realpath(path).catch(() => path);
  if ((matches(RUNNABLE_EXT, path) || matches(RUNNABLE_EXT, real) || (await isProgram(path, ctx.flavor))) && !approved) {
    throw new BridgeError(409, "Opening a program or script needs the owner's OK.");
  }
  if (!(await exists(path))) throw new BridgeError(404, "No such file or folder.");
  if (ctx.verifyReal) await ctx.verifyReal(real, roots);
  const failure = await system.openPath(path);
  if (failure) throw new BridgeError(500, String(failure));
  return { opened: path, kind: "file" };
};

const screenshotOp: OpHandler = async (ctx, { approved }) => {
  if (!approved) throw new BridgeError(409, "Screenshots always need the owner's OK.");
  return captureScreen(ctx.services, ctx.log);
};

const clipboardReadOp: OpHandler = async (ctx, { approved }) => {
  if (!approved) throw new BridgeError(409, "Reading the clipboard needs the owner's OK.");
  const clipboard = ctx.services.clipboard;
  if (!clipboard) throw new BridgeError(501, "No clipboard here.");
  const raw: unknown = await clipboard.readText();
  const all = typeof raw === "string" ? raw : "";
  return { text: all.slice(0, CLIPBOARD_READ_CHARS), truncated: all.length > CLIPBOARD_READ_CHARS };
};

const clipboardWriteOp: OpHandler = async (ctx, { args }) => {
  const clipboard = ctx.services.clipboard;
  if (!clipboard) throw new BridgeError(501, "No clipboard here.");
  const value = text(args.text).slice(0, CLIPBOARD_WRITE_CHARS);
  await clipboard.writeText(value);
  return { chars: value.length };
};

export const COMMAND_OPS: Record<
  "open" | "run" | "screenshot" | "clipboard_read" | "clipboard_write",
  OpHandler
> = {
  open: openOp,
  run: runOp,
  screenshot: screenshotOp,
  clipboard_read: clipboardReadOp,
  clipboard_write: clipboardWriteOp,
};

/**
 * Kills every running command, each marked as stopped by the owner so its
 * result says so. Gives how many were running.
 */
export function stopAll(ctx: OpContext): number {
  const commands = [...ctx.running];
  for (const command of commands) {
    try {
      command.kill("stop");
    } catch (error) {
      ctx.log("pc-bridge: couldn't stop a command", error);
    }
  }
  if (commands.length > 0) ctx.log(`pc-bridge: stopped ${commands.length} running command(s)`);
  return commands.length;
}
