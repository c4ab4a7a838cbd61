// A team server whose quit answers slowly, as the real one's may while it
// closes its teammates' browsers (about 5 s) first, for real against the
// stand-in: the polite stop lasts its whole wait from the request, whatever
// the answer's time, so a server leaving on its own within it gets no signal;
// and a restart starts the new server only once the old one has gone.

import { afterAll, describe, expect, it } from "vitest";
import { localOf } from "../../app/lifecycle/glue/run";
import { QUIT_ANSWER_TIMEOUT_MS } from "../../app/local/glue/net";
import { FORCE_AFTER_QUIT_MS, KILL_AFTER_TERM_MS, STOP_LIMIT_MS, stopServer } from "../../app/local/glue/server";
import type { LocalRun as LocalModeRun, LocalState } from "../../app/local/glue/state";
import type { LoopbackAnswer, LoopbackService } from "../../app/platform/contract";
import { DeskProcesses, createTestClock, type ScriptedChild } from "../../app/platform/desk";
import { pump, startLocal, quitRun } from "../helpers/local";
import type { Run } from "../helpers/run";

type LocalRun = Run & { port: number; root: string };
const runs: LocalRun[] = [];

afterAll(async () => {
  await Promise.all(
    runs.splice(0).map(async (run) => {
      await quitRun(run);
    }),
  );
});

/** Moves the desk clock on with the real one, so the stand-in's real waits and the program's waits keep one time. */
async function pumpInStep(run: Run, done: () => boolean, realLimitMs = 12_000): Promise<void> {
  const clock = run.desk.testClock!;
  const started = Date.now();
  let last = started;
  while (!done()) {
    if (Date.now() - started > realLimitMs) throw new Error("pumpInStep: gave up waiting");
    await new Promise((r) => setTimeout(r, 5));
    const now = Date.now();
    clock.advance(now - last);
    last = now;
  }
}

/** A restart from the tray against a stand-in whose quit answers after `answerMs` and that exits `exitMs` after the request. */
async function restartAgainst(answerMs: number, exitMs: number) {
  const run = await startLocal({ VORNELL_STANDIN_QUIT_ANSWER_MS: String(answerMs), VORNELL_STANDIN_QUIT_MS: String(exitMs) });
  runs.push(run);
  const local = () => localOf(run.state)!;
  const shows = () => run.state.flags.showingApp && run.state.win.main!.page.getURL().startsWith(`http://localhost:${run.state.win.port}`);
  await pump(run, shows);
  const clock = run.desk.testClock!;
  // Each start of the server's launcher, and whether the server before it was still running then.
  const starts: boolean[] = [];
  let startedAt = 0;
  const spawn = run.desk.processes.spawn.bind(run.desk.processes);
  run.desk.processes.spawn = (file, args, options) => {
    if (args.some((a) => /[\\/]scripts[\\/]start$/.test(a))) {
      starts.push(local().server!.running());
      startedAt = clock.now();
    }
    return spawn(file, args, options);
  };
  const asked = clock.now();
  const restarting = local().local!.restartServer();
  await pumpInStep(run, () => starts.length > 0);
  const tookMs = startedAt - asked;
  await pump(run, () => !local().local!.restarting());
  await restarting;
  await pump(run, shows);
  return { run, starts, tookMs };
}

// The three run side by side: each waits out its stand-in's real time.
describe.concurrent("a quit that answers slowly", () => {
  it.each([
    ["past the health probe's time (2 s), the exit 5.5 s on", 2000, 5500],
    ["past the quit request's time (3.3 s), the exit 5.5 s on", 3300, 5500],
    ["once the browsers are closed (5.5 s), the exit right after", 5500, 0],
  ])("%s: the server leaves on its own, no signal, and the new one starts after", async (_what, answerMs, exitMs) => {
    const { run, starts, tookMs } = await restartAgainst(answerMs, exitMs);
    expect(starts).toEqual([false]);
    expect(run.logText()).toContain("server exited code=0 signal=null expectedStop=true attached=false");
    expect(run.logText()).not.toContain("signal=SIGTERM");
    // The desk clock keeps the real one's time, give or take a step of the pump.
    expect(tookMs).toBeGreaterThanOrEqual(Math.max(answerMs, exitMs) - 50);
  });
});

// ---------------------------------------------------------------- the same waits on a test clock, to the millisecond

const tick = () => new Promise<void>((r) => setImmediate(r));

/** A stop of a server that ignores the stop signal, whose quit answer the test gives when it likes. */
async function stoppingLate() {
  const clock = createTestClock();
  const processes = new DeskProcesses(clock, "linux");
  processes.script("team-server", { end: "never", ignores: ["SIGTERM"] });
  const child = processes.spawn("team-server", []) as ScriptedChild;
  let answer: (a: LoopbackAnswer | null) => void = () => undefined;
  const loopback = { request: () => new Promise<LoopbackAnswer | null>((r) => (answer = r)) } as unknown as LoopbackService;
  const run = { facts: { platform: { clock, loopback, app: { os: "linux" } } }, win: { port: 4242 } } as unknown as LocalModeRun;
  const st = { server: { handle: child, flags: { attached: false, starting: false, errored: false, expectedStop: false, done: false } } } as unknown as LocalState;
  let over = false;
  const done = stopServer(run, st).then(() => void (over = true));
  await tick();
  /** Moves the test clock on to `ms` after the request. */
  let at = 0;
  const to = async (ms: number) => {
    clock.advance(ms - at);
    at = ms;
    await tick();
  };
  return { child, answer: (a: LoopbackAnswer | null) => answer(a), to, done, over: () => over };
}

describe("the polite stop's wait, on a test clock", () => {
  it.each([
    ["accepted late (1.4 s)", 1400, { status: 200, body: "{}" }],
    ["not answered in its time", QUIT_ANSWER_TIMEOUT_MS, null],
  ])("%s: the stop signal comes the quit's wait after the request, the kill the stop signal's wait after that", async (_what, answeredAt, answer) => {
    const s = await stoppingLate();
    await s.to(answeredAt);
    s.answer(answer);
    await tick();
    await s.to(FORCE_AFTER_QUIT_MS - 1);
    expect(s.child.received).toEqual([]);
    await s.to(FORCE_AFTER_QUIT_MS);
    expect(s.child.received).toEqual(["SIGTERM"]);
    await s.to(FORCE_AFTER_QUIT_MS + KILL_AFTER_TERM_MS - 1);
    expect(s.child.received).toEqual(["SIGTERM"]);
    expect(s.over()).toBe(false);
    await s.to(FORCE_AFTER_QUIT_MS + KILL_AFTER_TERM_MS);
    expect(s.child.received).toEqual(["SIGTERM", "kill"]);
    await s.done;
    // The stop ended with the server gone, not at its limit.
    expect(s.child.running()).toBe(false);
    expect(FORCE_AFTER_QUIT_MS + KILL_AFTER_TERM_MS).toBeLessThan(STOP_LIMIT_MS);
  });

  it("a refusal that comes before the answer's time is up: the stop signal then", async () => {
    const s = await stoppingLate();
    await s.to(1000);
    expect(s.child.received).toEqual([]);
    s.answer({ status: 500, body: "{}" });
    await tick();
    expect(s.child.received).toEqual(["SIGTERM"]);
    await s.to(1000 + KILL_AFTER_TERM_MS);
    expect(s.child.received).toEqual(["SIGTERM", "kill"]);
    await s.done;
  });
});
