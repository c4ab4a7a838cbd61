// `npm start` stopped with one press of Ctrl+C in its terminal: the terminal
// sends SIGINT to the whole foreground job (scripts/run.js and the program
// it runs headless on the desk), and run.js passes on what it gets too. The
// one press quits the program as the tray's Quit does: the team server is
// stopped and nothing the run started is left running. A stop sent to the
// script alone reaches the program too.
//
// The run keeps a home, an application-data folder, a port and the stand-in
// team server's data folder of its own, so a person's `npm start` (or
// another test's) on this machine is never asked to quit or taken over.

import { spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as http from "node:http";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { freePort } from "./helpers/ports";

const ROOT = path.join(__dirname, "..");
/** The longest a run is waited for to load, and to end: well inside the test's own time-out. */
const WAIT_MS = 55_000;

interface Proc {
  pid: number;
  pgid: number;
}

/** Every live process (zombies left out), with its process group, and whether its environment has `marker`. */
function processes(marker: string): Array<Proc & { marked: boolean }> {
  const found: Array<Proc & { marked: boolean }> = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      // "pid (command) state ppid pgrp ...": the command may hold spaces and parentheses.
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (state === "Z") continue;
      let marked = false;
      try {
        marked = fs.readFileSync(`/proc/${name}/environ`, "utf8").split("\0").includes(marker);
      } catch {
        // another user's process
      }
      found.push({ pid: Number(name), pgid: Number(pgrp), marked });
    } catch {
      // ended while being read
    }
  }
  return found;
}


function get(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path: "/" }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end();
  });
}

describe.skipIf(process.platform !== "linux")("npm start stopped with Ctrl+C", () => {
  let running: ChildProcess | null = null;
  let home: string | null = null;
  afterEach(() => {
    // Whatever happened: the run's group, and any group of a process that carries the run's home
    // (the team server runs in a group of its own), is killed, and the home removed.
    const groups = new Set<number>();
    const group = running?.pid;
    if (home) for (const p of processes(`HOME=${home}`)) if ((p.marked || p.pgid === group) && p.pgid > 1) groups.add(p.pgid);
    for (const id of groups) {
      try {
        process.kill(-id, "SIGKILL");
      } catch {
        // already gone
      }
    }
    if (home) fs.rmSync(home, { recursive: true, force: true });
    running = null;
    home = null;
  });

  /** Runs `npm start`'s script in a group of its own, as a terminal's foreground job, until the program's page is loaded. */
  async function startRun() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "start-ctrl-c-"));
    home = dir;
    const port = await freePort();
    const env: Record<string, string | undefined> = {
      ...process.env,
      HOME: dir,
      XDG_CONFIG_HOME: path.join(dir, "config"),
      VORNELL_PORT: String(port),
      // the stand-in team server's files, away from the checkout's data/ folder that other runs use
      VORNELL_DATA_DIR: path.join(dir, "team-data"),
      VORNELL_APP_MODE: "local",
    };
    for (const key of ["BRAND", "VORNELL_EDITION", "VORNELL_STANDIN_LAUNCH", "MARROWICK_SITE", "VORNELL_UPDATE_URL", "APPIMAGE"]) delete env[key];
    const child = spawn(process.execPath, [path.join(ROOT, "scripts", "run.js")], { cwd: ROOT, env, detached: true, stdio: ["pipe", "pipe", "pipe"] });
    running = child;
    const waiters: Array<() => void> = [];
    const exited = new Promise<number | null>((resolve) =>
      child.on("exit", (code) => {
        resolve(code);
        // a wait for a line that never came ends here, not at the test's time-out
        for (const w of waiters.splice(0)) w();
      }),
    );
    const run = { child, port, home: dir, exited, out: "", stuck: false };
    const onData = (chunk: Buffer) => {
      run.out += chunk.toString("utf8");
      for (const w of waiters.splice(0)) w();
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    // The port asked for, or the next free one where another program took it first: the run says which.
    const loaded = /app loaded http:\/\/localhost:(\d+)\n/;
    // A run that never loads fails with what it printed, before the test's own time-out says nothing.
    const giveUp = setTimeout(() => {
      run.stuck = true;
      for (const w of waiters.splice(0)) w();
    }, WAIT_MS);
    try {
      while (!loaded.test(run.out)) {
        if (child.exitCode !== null || child.signalCode !== null) throw new Error(`ended early:\n${run.out}`);
        if (run.stuck) throw new Error(`not loaded within ${WAIT_MS} ms:\n${run.out}`);
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    } finally {
      clearTimeout(giveUp);
    }
    expect(run.out).toContain(`userData: ${path.join(dir, "config")}`);
    run.port = Number(loaded.exec(run.out)![1]);
    expect(await get(run.port)).toBeGreaterThan(0);
    return run;
  }

  /** The run ended through the program's quit, and nothing it started is left. */
  async function quitWhole(run: Awaited<ReturnType<typeof startRun>>) {
    let giveUp: NodeJS.Timeout | undefined;
    const code = await Promise.race([
      run.exited,
      new Promise<never>((_, reject) => {
        giveUp = setTimeout(() => reject(new Error(`not ended within ${WAIT_MS} ms:\n${run.out}`)), WAIT_MS);
      }),
    ]).finally(() => clearTimeout(giveUp));
    expect(run.out).not.toContain("stopping now");
    expect(run.out).toContain("quitting: stopping server");
    expect(code).toBe(0);
    await expect(get(run.port)).rejects.toThrow(/ECONNREFUSED/);
    const left = processes(`HOME=${run.home}`).filter((p) => p.pgid === run.child.pid || p.marked);
    expect(left).toEqual([]);
  }

  it("quits the program once on one press, stopping the team server, and leaves nothing running", { timeout: 120_000 }, async () => {
    const run = await startRun();
    // One press of Ctrl+C: SIGINT to every process of the foreground job.
    process.kill(-run.child.pid!, "SIGINT");
    await quitWhole(run);
  });

  it("quits the program on a stop sent to the script alone", { timeout: 120_000 }, async () => {
    const run = await startRun();
    run.child.kill("SIGTERM");
    await quitWhole(run);
  });
});
