// The sandbox a teammate's command runs in when the owner didn't approve
// it: bubblewrap on Linux, sandbox-exec on the Mac, started through the
// bridge's own process service. Whether this computer can make one is found
// out once, by making one that runs `true`, and remembered; where it can't
// (no bubblewrap, a system that refuses it, Windows), commands are checked
// by the text rules instead.

import * as fs from "node:fs";
import * as os from "node:os";
import type { Clock, ProcessService, TimerHandle } from "../../platform/contract";
import type { LogFn } from "../../kit/rules/types";
import {
  MAC_PROBE_PROFILE,
  SYSTEM_FOLDERS,
  bwrapArgs,
  bwrapProbeArgs,
  macProfile,
  sandboxExecArgs,
  type SystemFolder,
} from "../rules/pc-sandbox";
import type { CommandConfinement, CommandSandbox, ProgramLaunch } from "./types";

export const BWRAP = "bwrap";
export const SANDBOX_EXEC = "/usr/bin/sandbox-exec";
/** How long the one trial sandbox may take before this computer counts as having none. */
export const PROBE_MS = 10_000;
/** Most of a failed trial's error output kept for the log. */
const PROBE_SAID = 500;

export interface ConfinementDeps {
  /** The system's name ("linux", "darwin", "win32"). */
  platform: string;
  processes?: ProcessService;
  clock: Clock;
  log: LogFn;
  /** The team data folder. */
  dataDir: string;
}

async function realOrNull(path: string): Promise<string | null> {
  try {
    return await fs.promises.realpath(path);
  } catch {
    return null;
  }
}

/** The system folders that exist, each a folder or a link. */
async function systemFolders(): Promise<SystemFolder[]> {
  const found = await Promise.all(
    SYSTEM_FOLDERS.map(async (path): Promise<SystemFolder | null> => {
      try {
        const st = await fs.promises.lstat(path);
        if (st.isSymbolicLink()) return { path, linksTo: await fs.promises.readlink(path) };
        return st.isDirectory() ? { path, linksTo: null } : null;
      } catch {
        return null;
      }
    }),
  );
  return found.filter((f): f is SystemFolder => f !== null);
}

/** Runs one trial sandbox: whether it ran and ended well, and what it said when not. */
function trial(deps: ConfinementDeps, processes: ProcessService, launch: ProgramLaunch): Promise<{ ok: boolean; said: string }> {
  return new Promise((resolve) => {
    let said = "";
    let done = false;
    let timer: TimerHandle | null = null;
    const child = processes.spawn(launch.file, launch.args, { hidden: true, stdin: "ignore" });
    const finish = (ok: boolean): void => {
      if (done) return;
      done = true;
      deps.clock.clearTimeout(timer);
      child.release();
      resolve({ ok, said: said.trim() });
    };
    child.onOutput((chunk) => {
      if (said.length < PROBE_SAID) said += Buffer.from(chunk).toString("utf8").slice(0, PROBE_SAID - said.length);
    });
    child.onClose((end) => {
      if (end.error !== null) said = end.error;
      finish(end.error === null && end.code === 0);
    });
    if (done) return;
    timer = deps.clock.setTimeout(() => {
      child.kill();
      said = "it took too long";
      finish(false);
    }, PROBE_MS);
  });
}

async function bubblewrap(deps: ConfinementDeps): Promise<{ sandbox: CommandSandbox; probe: ProgramLaunch }> {
  const system = await systemFolders();
  const sandbox: CommandSandbox = {
    name: "bubblewrap",
    async wrap(shell, folders, cwd) {
      // A working folder gone meanwhile fails to start, as it does outside.
      const [realCwd, data] = await Promise.all([realOrNull(cwd), realOrNull(deps.dataDir)]);
      const hidden = data === null ? [] : [data];
      const args = bwrapArgs({ folders, hidden, system, cwd: realCwd ?? cwd, file: shell.file, args: shell.args });
      return args === null ? null : { file: BWRAP, args };
    },
  };
  return { sandbox, probe: { file: BWRAP, args: bwrapProbeArgs(system) } };
}

async function sandboxExec(deps: ConfinementDeps): Promise<{ sandbox: CommandSandbox; probe: ProgramLaunch }> {
  const [tmp, home] = await Promise.all([realOrNull(os.tmpdir()), realOrNull(os.homedir())]);
  const temp = [tmp, "/private/tmp"].filter((t): t is string => t !== null);
  const sandbox: CommandSandbox = {
    name: "sandbox-exec",
    async wrap(shell, folders, cwd) {
      const [realCwd, data] = await Promise.all([realOrNull(cwd), realOrNull(deps.dataDir)]);
      if (realCwd === null || !folders.some((f) => realCwd === f || realCwd.startsWith(f.endsWith("/") ? f : f + "/"))) return null;
      const profile = macProfile({ folders, temp, home, hidden: data === null ? [] : [data] });
      return { file: SANDBOX_EXEC, args: sandboxExecArgs(profile, shell.file, shell.args) };
    },
  };
  return { sandbox, probe: { file: SANDBOX_EXEC, args: sandboxExecArgs(MAC_PROBE_PROFILE, "/usr/bin/true", []) } };
}

/** The log line that tells which confinement this computer gives a teammate's unapproved command. */
export function confinementLine(sandbox: string | null, why = ""): string {
  return sandbox !== null
    ? `pc-bridge: teammates' commands run sandboxed (${sandbox})`
    : `pc-bridge: teammates' commands run checked by the text rules (${why}); one that may reach outside the shared folders needs the owner's OK`;
}

export function createConfinement(deps: ConfinementDeps): CommandConfinement {
  let found: Promise<CommandSandbox | null> | null = null;

  async function find(): Promise<CommandSandbox | null> {
    const make = deps.platform === "linux" ? bubblewrap : deps.platform === "darwin" ? sandboxExec : null;
    const processes = deps.processes;
    if (make === null || !processes) {
      deps.log(confinementLine(null, "no sandbox on this system"));
      return null;
    }
    try {
      const { sandbox, probe } = await make(deps);
      const { ok, said } = await trial(deps, processes, probe);
      deps.log(ok ? confinementLine(sandbox.name) : confinementLine(null, `${sandbox.name} can't make a sandbox here: ${said || "it failed"}`));
      return ok ? sandbox : null;
    } catch (error) {
      deps.log(confinementLine(null, "no sandbox can be made here"), error);
      return null;
    }
  }

  return {
    sandbox: () => (found ??= find()),
    note: (how) => deps.log(`pc-bridge: running a command (${how})`),
  };
}
