// Stopping local mode's team server: the polite quit request first, the
// system's stop signal only when it was refused or hasn't worked after its
// wait, the kill only after that; and a restart starts the new server only
// once the old one has gone.

import { afterEach, describe, expect, it } from "vitest";
import { localOf } from "../../app/lifecycle/glue/run";
import { FORCE_AFTER_QUIT_MS, KILL_AFTER_TERM_MS, stopServer } from "../../app/local/glue/server";
import type { LocalRun, LocalState } from "../../app/local/glue/state";
import type { LoopbackService } from "../../app/platform/contract";
import { DeskProcesses, createTestClock, type ScriptedChild } from "../../app/platform/desk";
import { pump, startLocal, quitRun } from "../helpers/local";
import type { Run } from "../helpers/run";

const tick = () => new Promise<void>((r) => setImmediate(r));

/** A server child on a test clock whose quit request is `accepted` or not; the stop under way and what the child got. */
async function stopping(o: { accepted: boolean; os: string; ignores?: string[] }) {
  const clock = createTestClock();
  const processes = new DeskProcesses(clock, o.os);
  processes.script("team-server", { end: "never", ignores: o.ignores ?? [] });
  const child = processes.spawn("team-server", []) as ScriptedChild;
  const asked: string[] = [];
  const loopback = {
    request: async (method: string, _port: number, path: string) => {
      asked.push(`${method} ${path}`);
      return o.accepted ? { status: 200, body: "{}" } : null;
    },
  } as unknown as LoopbackService;
  const run = { facts: { platform: { clock, loopback, app: { os: o.os } } }, win: { port: 4242 } } as unknown as LocalRun;
  const st = { server: { handle: child, flags: { attached: false, starting: false, errored: false, expectedStop: false, done: false } } } as unknown as LocalState;
  let over = false;
  const done = stopServer(run, st).then(() => void (over = true));
  await tick();
  return { clock, child, asked, done, over: () => over };
}

describe("the team server's stop", () => {
  it("asks politely first and signals nothing while the accepted quit has its time (the polite stop, then the force step)", async () => {
    const s = await stopping({ accepted: true, os: "linux", ignores: ["SIGTERM"] });
    expect(s.asked).toEqual(["POST /api/quit"]);
    s.clock.advance(FORCE_AFTER_QUIT_MS - 1);
    await tick();
    expect(s.child.received).toEqual([]);
    s.clock.advance(1);
    await tick();
    expect(s.child.received).toEqual(["SIGTERM"]);
    // The kill only once the stop signal has had its time too.
    s.clock.advance(KILL_AFTER_TERM_MS - 1);
    await tick();
    expect(s.child.received).toEqual(["SIGTERM"]);
    expect(s.over()).toBe(false);
    s.clock.advance(1);
    await tick();
    expect(s.child.received).toEqual(["SIGTERM", "kill"]);
    await s.done;
    expect(s.child.running()).toBe(false);
  });

  it("a server that leaves on the polite quit gets no signal at all, and the stop ends when it has gone", async () => {
    const s = await stopping({ accepted: true, os: "linux" });
    s.clock.advance(1000);
    await tick();
    expect(s.over()).toBe(false);
    s.child.exit(0);
    await s.done;
    s.clock.advance(FORCE_AFTER_QUIT_MS + KILL_AFTER_TERM_MS);
    expect(s.child.received).toEqual([]);
  });

  it.each([
    ["a refused quit: the stop signal at once", { accepted: false, os: "linux" }, ["SIGTERM"]],
    ["on Windows, which has no stop signal: the kill after the accepted quit's time", { accepted: true, os: "win32" }, ["kill"]],
  ])("%s", async (_what, o, got) => {
    const s = await stopping(o);
    if (o.accepted) {
      s.clock.advance(FORCE_AFTER_QUIT_MS - 1);
      await tick();
      expect(s.child.received).toEqual([]);
      s.clock.advance(1);
    }
    await tick();
    expect(s.child.received).toEqual(got);
    await s.done;
  });
});

// ---------------------------------------------------------------- a restart, for real against the stand-in

type LocalRunOnDesk = Run & { port: number; root: string };
const runs: LocalRunOnDesk[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) {
    await quitRun(run);
  }
});

describe("a restart of the team server", () => {
  it("starts the new server only once the old one has stopped (the restart waits for the stop)", async () => {
    // The stand-in ignores the quit request: only the force step ends it, 6.5 s on.
    const run = await startLocal({ VORNELL_STANDIN_QUIT: "ignore" });
    runs.push(run);
    const local = () => localOf(run.state)!;
    const shows = () => run.state.flags.showingApp && run.state.win.main!.page.getURL().startsWith(`http://localhost:${run.state.win.port}`);
    await pump(run, shows);
    const port = run.state.win.port;
    // Each start of the server's launcher, and whether the server before it was still running then.
    const starts: boolean[] = [];
    const spawn = run.desk.processes.spawn.bind(run.desk.processes);
    run.desk.processes.spawn = (file, args, options) => {
      if (args.some((a) => /[\\/]scripts[\\/]start$/.test(a))) starts.push(local().server!.running());
      return spawn(file, args, options);
    };
    const restarting = local().local!.restartServer();
    await pump(run, () => !local().local!.restarting());
    await restarting;
    await pump(run, shows);
    expect(starts).toEqual([false]);
    expect(run.state.win.port).toBe(port);
    // The old server was ended by the force step, and the second boot never took it for another copy of the program.
    // (Which log line comes first, the old server's end or the new boot's title, is the order of two listeners of
    // one exit: the spawn check above is what shows the order that matters.)
    const lines = run.logText().split("\n");
    expect(lines.some((l) => l.includes("server exited code=null signal=SIGTERM expectedStop=true attached=false"))).toBe(true);
    expect(lines.filter((l) => l.includes("[status:title] Starting your team…"))).toHaveLength(2);
    expect(lines.some((l) => l.includes("Closing the other"))).toBe(false);
  });
});
