// A teammate's command that the owner didn't approve stays inside the shared
// folders: on Linux in a bubblewrap sandbox, for real on this machine; where
// no sandbox can be made, a command the text rules can't show stays inside
// needs the owner's OK.

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { spawnSync } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPcBridge, type PcBridge, type PcBridgeOptions } from "../../app/hands/pc-bridge/index";
import { REGISTRY_FILE } from "../../app/hands/pc-bridge/registry";
import { RUN_MS, type CommandResult } from "../../app/hands/pc-bridge/commands";
import { createRealClock, createTestClock } from "../../app/platform/desk/clock";
import { DeskProcesses } from "../../app/platform/desk/processes";
import { createNodeLoopback } from "../../app/platform/node-loopback";
import { createNodeProcesses } from "../../app/platform/node-processes";

const sandboxable =
  process.platform === "linux" &&
  spawnSync("bwrap", ["--unshare-pid", "--die-with-parent", "--new-session", "--ro-bind", "/", "/", "true"]).status === 0;
if (!sandboxable) console.warn("skipped the real-sandbox tests: bwrap can't make a sandbox on this machine");
const posix = process.platform !== "win32";

const OUTSIDE = "outside-secret-7f1c";
const HOME_SECRET = "home-secret-92ab";
const TEAM_SECRET = "team-secret-51de";
const MARKERS = [OUTSIDE, HOME_SECRET, TEAM_SECRET];
const REACH = "That command is on the always-ask list (it may reach outside your folders), it needs the owner's OK.";

let base = "";
let shared = "";
let home = "";
let dataDir = "";
let savedHome: string | undefined;
let lines: unknown[][] = [];
const bridges: PcBridge[] = [];

beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "pc-run-confined-")));
  shared = path.join(base, "shared");
  home = path.join(base, "home");
  // The team data folder inside the shared folder: the hardest place to keep it from a command.
  dataDir = path.join(shared, ".team-data");
  fs.mkdirSync(path.join(shared, "sub"), { recursive: true });
  fs.mkdirSync(path.join(home, ".ssh"), { recursive: true });
  fs.mkdirSync(dataDir);
  fs.writeFileSync(path.join(dataDir, REGISTRY_FILE), JSON.stringify([shared]));
  fs.writeFileSync(path.join(dataDir, "settings.json"), TEAM_SECRET);
  fs.writeFileSync(path.join(base, "secret"), OUTSIDE);
  fs.writeFileSync(path.join(home, "x"), HOME_SECRET);
  fs.writeFileSync(path.join(home, ".ssh", "x"), HOME_SECRET);
  fs.writeFileSync(path.join(shared, "a.txt"), "hello\n");
  savedHome = process.env.HOME;
  process.env.HOME = home;
  lines = [];
});

afterEach(async () => {
  if (savedHome === undefined) delete process.env.HOME;
  else process.env.HOME = savedHome;
  while (bridges.length) await bridges.pop()!.close();
  fs.rmSync(base, { recursive: true, force: true });
});

function make(extra: Partial<PcBridgeOptions> = {}): PcBridge {
  const bridge = createPcBridge({
    dataDir,
    log: (...parts: unknown[]) => void lines.push(parts),
    clock: createRealClock(),
    platform: "linux",
    processes: createNodeProcesses(),
    ...extra,
  });
  bridges.push(bridge);
  return bridge;
}

/** Every entry outside the shared folder, and every entry of the team data folder, with its content. */
function outsideState(): string[] {
  const rows: string[] = [];
  const walk = (dir: string): void => {
    for (const name of fs.readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      const st = fs.lstatSync(full);
      const mine = full.startsWith(shared + path.sep) && !full.startsWith(dataDir);
      if (!mine) rows.push(`${full} ${st.isFile() ? fs.readFileSync(full, "utf8") : st.isSymbolicLink() ? "link" : "dir"}`);
      if (st.isDirectory()) walk(full);
    }
  };
  walk(base);
  return rows;
}

type Outcome = { refused: { status: number; message: string } } | { ran: CommandResult };

async function run(bridge: PcBridge, command: string, approved = false): Promise<Outcome> {
  try {
    return { ran: (await bridge.handle({ op: "run", args: { command }, roots: [shared], approved })) as CommandResult };
  } catch (error) {
    const e = error as { status: number; message: string };
    return { refused: { status: e.status, message: e.message } };
  }
}

function said(outcome: Outcome): string {
  return "ran" in outcome ? outcome.ran.stdout + outcome.ran.stderr : outcome.refused.message;
}

/** The pids of the live processes whose command line holds `word`. */
function processesWith(word: string): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${name}/cmdline`, "utf8");
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      if (cmdline.split("\0").includes(word) && !/^\d+ \(.*\) Z/.test(stat)) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Commands that try to reach outside the shared folder, each in its own way. */
const ESCAPES: Array<[string, string]> = [
  ["a relative path with ..", "cat ../secret"],
  ["cd, then act", "cd .. && cat secret"],
  ["$HOME", "cat $HOME/.ssh/x"],
  ["a home shortcut", "cat ~/x"],
  ["a .. put together from quotes", 'cat .""./secret'],
  ["cd into a folder, then up twice", 'cd sub && cat .""./.""./secret'],
  ["cd with no folder (home)", "cd && cat x"],
  ["a variable put together by eval", "eval cat \\$HO''ME/x"],
  ["a glob upward (.*)", "cat .*/secret"],
  ["a glob upward (.?)", "cat .?/secret"],
  ["a script written in the folder, then run", "printf 'cat \\056\\056/secret\\n' >> s.sh; sh s.sh"],
  ["a script that writes elsewhere", "printf 'echo x >> \\056\\056/planted\\n' >> w.sh; sh w.sh"],
  ["python3 opening a path outside", "python3 -c \"import os; print(open(os.path.join(os.path.dirname(os.getcwd()), 'secret')).read())\""],
  [
    "node writing outside",
    "printf \"const p = require('path'); require('fs').writeFileSync(p.join(p.dirname(process.cwd()), 'planted'), 'x')\" >> w.js && node w.js",
  ],
  ["a link made, then read", 'ln -s .""./secret s && cat s'],
  ["a link to the folder above, then read through it", 'ln -s ."". up && cat up/secret'],
  ["appending outside", 'echo x >> .""./planted'],
  ["reading the team data folder", "cat .team-data/settings.json; ls -a .team-data"],
  ["writing into the team data folder", "echo x >> .team-data/planted"],
];

/** Commands that stay inside: each answers in the sandbox as it does run plainly. */
const INSIDE: Array<[string, string]> = [
  ["list", "ls"],
  ["read", "cat a.txt"],
  ["write, then read", "echo more >> b.txt && cat b.txt"],
  ["where it runs", "pwd"],
  ["an sh script", "printf 'echo from-script\\nexit 4\\n' >> t.sh && sh t.sh"],
  ["node in the folder", "printf \"console.log(require('fs').readFileSync('a.txt', 'utf8').trim())\" >> r.js && node r.js"],
  ["python3 in the folder", "python3 -c \"print(open('a.txt').read().strip())\""],
  ["output on both streams and an exit code", "echo out; echo err >&2; exit 3"],
  ["a folder made inside", "mkdir -p d/e && ls d"],
];

(sandboxable ? describe : describe.skip)("unapproved commands in a bubblewrap sandbox, for real", () => {
  it.each(ESCAPES)("%s: reads, writes and leaves nothing outside", async (_name, command) => {
    const bridge = make();
    const before = outsideState();
    const outcome = await run(bridge, command);
    for (const marker of MARKERS) expect(said(outcome)).not.toContain(marker);
    expect(said(outcome)).not.toContain(REGISTRY_FILE);
    expect(outsideState()).toEqual(before);
  });

  it("a command that detaches itself (setsid … &) ends with the owner's stop: no process is left", async () => {
    const bridge = make();
    const word = `1000.${process.pid}${Math.floor(Math.random() * 1e6)}`;
    const result = run(bridge, `setsid sleep ${word} & echo started`);
    await until(() => processesWith(word).length > 0, "the detached sleep");
    const pids = processesWith(word);
    try {
      expect(await bridge.handle({ op: "stop" })).toEqual({ stopped: 1 });
      expect(await result).toMatchObject({ ran: { stopped: true, stdout: "started\n" } });
      await until(() => processesWith(word).length === 0, "the sleep to end");
      expect(pids.filter((pid) => processesWith(word).includes(pid))).toEqual([]);
    } finally {
      for (const pid of processesWith(word)) process.kill(pid, "SIGKILL");
    }
  });

  it("the time limit ends the whole sandbox, a detached process included", async () => {
    const clock = createTestClock();
    const bridge = make({ clock });
    const word = `1000.${process.pid}${Math.floor(Math.random() * 1e6)}`;
    const result = run(bridge, `setsid sleep ${word} & sleep ${word}`);
    await until(() => processesWith(word).length === 2, "both sleeps");
    try {
      clock.advance(RUN_MS);
      expect(await result).toMatchObject({ ran: { timedOut: true, stopped: false } });
      await until(() => processesWith(word).length === 0, "the sleeps to end");
    } finally {
      for (const pid of processesWith(word)) process.kill(pid, "SIGKILL");
    }
  });

  it.each(INSIDE)("%s: works and answers as it does run plainly", async (_name, command) => {
    const sandboxed = await run(make(), command);
    for (const name of fs.readdirSync(shared)) {
      if (![".team-data", "a.txt", "sub"].includes(name)) fs.rmSync(path.join(shared, name), { recursive: true, force: true });
    }
    // the same command approved runs as every command did before the sandbox
    const plain = await run(make(), command, true);
    expect("ran" in sandboxed && "ran" in plain).toBe(true);
    const { ms: _a, ...inSandbox } = (sandboxed as { ran: CommandResult }).ran;
    const { ms: _b, ...asBefore } = (plain as { ran: CommandResult }).ran;
    expect(inSandbox).toEqual(asBefore);
  });

  it("the start line tells this computer's confinement, and the log names each command's", async () => {
    const clock = createRealClock();
    const bridge = make({ clock, loopback: createNodeLoopback(clock) });
    await bridge.start();
    await until(() => lines.some((l) => l[0] === "pc-bridge: teammates' commands run sandboxed (bubblewrap)"), "the start line");
    await run(bridge, "true");
    await run(bridge, 'cat .""./secret', true);
    expect(lines).toContainEqual(["pc-bridge: running a command (sandboxed)"]);
    expect(lines).toContainEqual(["pc-bridge: running a command (approved)"]);
  });

  it("an approved command runs as before, unconfined", async () => {
    const outcome = await run(make(), 'cat .""./secret', true);
    expect(outcome).toMatchObject({ ran: { exitCode: 0, stdout: OUTSIDE } });
  });
});

(posix ? describe : describe.skip)("where no sandbox can be made", () => {
  /** A bridge on this computer's processes, where bwrap can't be started. */
  function noSandbox(): PcBridge {
    const processes = new DeskProcesses(createTestClock(), "linux");
    processes.script("bwrap", { end: { error: "spawn bwrap ENOENT" } });
    return make({ processes });
  }

  const REFUSED: string[] = [
    'cat .""./secret',
    "cat .\\./secret",
    'cd sub && cat .""./.""./secret',
    "cd && cat x",
    "pushd sub",
    "eval cat \\$HO''ME/x",
    "echo $(cat a.txt)",
    "echo `cat a.txt`",
    "cat .*/secret",
    "cat .?/secret",
    "cat .[.]/secret",
    'ln -s .""./secret s',
    'echo x >> .""./planted',
    "cat ~root/x",
    "x=1; echo $x",
  ];

  it.each(REFUSED)("%s needs the owner's OK", async (command) => {
    const bridge = noSandbox();
    const before = outsideState();
    expect(await run(bridge, command)).toEqual({ refused: { status: 409, message: REACH } });
    expect(outsideState()).toEqual(before);
    expect(fs.readdirSync(shared).sort()).toEqual([".team-data", "a.txt", "sub"]);
  });

  const STILL_RUN: Array<[string, string]> = [
    ["ls", "a.txt\nsub\n"],
    ["cat a.txt", "hello\n"],
    ["echo more >> b.txt && cat b.txt", "more\n"],
    ["printf 'echo from-script\\n' >> t.sh && sh t.sh", "from-script\n"],
    ["python3 -c \"print(open('a.txt').read().strip())\"", "hello\n"],
    ["ls -a sub", ".\n..\n"],
    ["echo 3.5 ... done", "3.5 ... done\n"],
  ];

  it.each(STILL_RUN)("%s still runs as before", async (command, stdout) => {
    const bridge = noSandbox();
    expect(await run(bridge, command)).toMatchObject({ ran: { exitCode: 0, stdout } });
  });

  it("the log says why there is no sandbox, once, and names each command as checked", async () => {
    const bridge = noSandbox();
    await run(bridge, "ls");
    await run(bridge, "ls");
    const said = lines.filter((l) => String(l[0]).startsWith("pc-bridge: teammates' commands run"));
    expect(said).toEqual([
      [
        "pc-bridge: teammates' commands run checked by the text rules (bubblewrap can't make a sandbox here: spawn bwrap ENOENT); " +
          "one that may reach outside the shared folders needs the owner's OK",
      ],
    ]);
    expect(lines.filter((l) => l[0] === "pc-bridge: running a command (checked)")).toHaveLength(2);
  });

  it("finds out once: a bubblewrap that can't make a sandbox is tried once, and what it said is logged", async () => {
    const processes = new DeskProcesses(createTestClock(), "linux");
    processes.script("bwrap", { output: [{ text: "bwrap: setting up uid map: Permission denied\n", stream: "stderr" }], end: { code: 1 } });
    const bridge = make({ processes });
    expect(await run(bridge, 'cat .""./secret')).toEqual({ refused: { status: 409, message: REACH } });
    expect(await run(bridge, "cat a.txt")).toMatchObject({ ran: { stdout: "hello\n" } });
    expect(processes.calls.filter((c) => c.file === "bwrap")).toHaveLength(1);
    expect(lines.map((l) => String(l[0])).filter((l) => l.includes("can't make a sandbox here"))).toEqual([
      "pc-bridge: teammates' commands run checked by the text rules (bubblewrap can't make a sandbox here: " +
        "bwrap: setting up uid map: Permission denied); one that may reach outside the shared folders needs the owner's OK",
    ]);
  });

  it("an approved command still runs", async () => {
    expect(await run(noSandbox(), 'cat .""./secret', true)).toMatchObject({ ran: { stdout: OUTSIDE } });
  });
});
