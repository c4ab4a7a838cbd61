// What a real launcher does that the plain stand-in run doesn't, played by
// the stand-in launcher on request (VORNELL_STANDIN_LAUNCH), each with the
// program's answer: an install that fails before the server starts, the
// progress lines no other run prints, output in colour with a progress
// line redrawn by carriage returns and warnings on standard error, and the
// server run as a child of the launcher's own.

import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LOADING_CALLS, LOADING_PUSHES } from "../../app/bridges/desktop-bridge";
import { localOf } from "../../app/lifecycle/glue/run";
import type { DeskPage } from "../../app/platform/desk";
import { alive, pump, startLocal, quitRun } from "../helpers/local";
import type { Run } from "../helpers/run";

type LocalRun = Run & { port: number; root: string };
const runs: LocalRun[] = [];

afterEach(async () => {
  for (const run of runs.splice(0)) {
    await quitRun(run);
  }
});

async function boot(plays: string, env: Record<string, string> = {}): Promise<LocalRun> {
  const run = await startLocal({ VORNELL_STANDIN_QUIT_MS: "0", VORNELL_STANDIN_LAUNCH: plays, ...env });
  runs.push(run);
  return run;
}

const win = (run: Run) => run.state.win.main!;
const page = (run: Run) => win(run).page as unknown as DeskPage;
const appShows = (run: LocalRun) => () => run.state.flags.showingApp && win(run).page.getURL().startsWith(`http://localhost:${run.state.win.port}`);
const history = (run: Run) =>
  run.desk.pages.call(page(run), LOADING_CALLS.history, []) as Promise<{ error: { title: string; detail: string; logs: string } | null; output: string[] }>;
/** Every launcher line the loading page was sent. */
const outputSent = (run: Run): string[] => page(run).sent.filter((s) => s.channel === LOADING_PUSHES.output).flatMap((s) => s.args[0] as string[]);
const serverLog = (run: Run) => fs.readFileSync(path.join(run.state.facts.paths.logsDir, "server.log"), "utf8");
const steps = (run: Run) => run.logText().split("\n").filter((l) => l.includes("[status:step]") || l.includes("[status:headline]")).map((l) => l.slice(l.indexOf("[status:")));
const processes = () => execFileSync("ps", ["-eo", "pid=,ppid=,args="], { encoding: "utf8" });

describe("the launcher's plays, for real", () => {
  it("an install that fails before the server starts shows that the new version couldn't be got ready, with its error lines", async () => {
    const run = await boot("install-fails");
    await pump(run, () => run.logText().includes("[error]"));
    const h = await history(run);
    expect(h.error).toMatchObject({
      title: "MARROWICK! couldn't get the new version ready.",
      detail: "Something went wrong while updating from your code folder. The last lines are below.\n\nClick Try again, or use the built-in copy for now.",
    });
    expect(h.error!.logs.split("\n")).toEqual(expect.arrayContaining(["Installing new parts (the packages changed)", "npm error code ERESOLVE", "npm error ERESOLVE could not resolve the new parts"]));
    expect(steps(run)).toContain("[status:step] Installing new parts…");
    expect(steps(run)).not.toContain("[status:step] Starting the server…");
    expect(run.logText()).toContain("server exited code=1");
    expect(serverLog(run)).toContain("npm error code ERESOLVE\n");
    expect(run.state.flags.showingApp).toBe(false);
  });

  it("the progress lines no other run prints become the loading page's steps, in their order", async () => {
    const run = await boot("lines");
    await pump(run, appShows(run));
    const said = steps(run);
    const order = [
      "[status:headline] Updating MARROWICK!… Installing new parts, a minute or two.",
      "[status:step] Installing new parts…",
      "[status:step] Moving your team's data…",
      "[status:step] Finishing setup…",
      "[status:step] Starting the server…",
      "[status:step] Ready.",
    ].map((line) => said.indexOf(line));
    expect(order.every((at) => at >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it("colour, a line redrawn by carriage returns and warnings on standard error: read as the same steps, each line whole", async () => {
    const run = await boot("lines,noisy");
    await pump(run, appShows(run));
    expect(steps(run)).toEqual(expect.arrayContaining(["[status:step] Installing new parts…", "[status:step] Moving your team's data…", "[status:step] Finishing setup…", "[status:step] Starting the server…"]));
    const lines = outputSent(run);
    expect(lines.filter((l) => l.includes("\u001b") || l.includes("\r"))).toEqual([]);
    // Each warning arrives as a line of its own, never run into the line being redrawn.
    expect(lines.filter((l) => l.includes("npm warn"))).toEqual([
      "npm warn deprecated inflight@1.0.6: This module is not supported, and leaks memory.",
      "npm warn config production Use `--omit=dev` instead.",
    ]);
    expect(lines.filter((l) => l.startsWith("Installing new parts "))).toEqual(
      expect.arrayContaining(["Installing new parts 0%", "Installing new parts 50%", "Installing new parts 100%"]),
    );
    expect(lines.filter((l) => /^Installing new parts \d+%./.test(l))).toEqual([]);
    // The server log keeps what came as it came.
    expect(serverLog(run)).toContain("\u001b[1m\u001b[36mStarting the server on port");
  });

  it("a server that runs as the launcher's child: restarted and quit with nothing of either left running", async () => {
    const run = await boot("child");
    await pump(run, appShows(run));
    const first = (await (await fetch(`http://127.0.0.1:${run.port}/api/health`)).json()) as { pid: number };
    const parent = processes().split("\n").map((l) => l.trim().split(/\s+/)).find(([pid]) => Number(pid) === first.pid);
    expect(parent, "the server is a process of its own").toBeDefined();
    const launcher = processes().split("\n").find((l) => l.trim().split(/\s+/)[0] === parent![1]);
    expect(launcher).toContain(path.join(run.root, "scripts", "start"));

    const restarting = localOf(run.state)!.local!.restartServer({ force: true });
    await pump(run, () => !localOf(run.state)!.local!.restarting());
    await restarting;
    expect(appShows(run)()).toBe(true);
    expect(alive(first.pid)).toBe(false);
    const second = (await (await fetch(`http://127.0.0.1:${run.port}/api/health`)).json()) as { pid: number };

    run.desk.app.quit();
    await pump(run, () => run.desk.app.quitted);
    expect(alive(second.pid)).toBe(false);
    expect(processes()).not.toContain(run.root);
    await expect(fetch(`http://127.0.0.1:${run.port}/api/health`)).rejects.toThrow();
  });

  it("a child server that ignores the quit request is ended with its launcher by the force step", async () => {
    const run = await boot("child", { VORNELL_STANDIN_QUIT: "ignore" });
    await pump(run, appShows(run));
    const { pid } = (await (await fetch(`http://127.0.0.1:${run.port}/api/health`)).json()) as { pid: number };
    run.desk.app.quit();
    await pump(run, () => run.desk.app.quitted);
    expect(alive(pid)).toBe(false);
    expect(processes()).not.toContain(run.root);
  });
});

describe("the tail of a launcher's two streams", () => {
  it("cuts each stream into lines on its own: a line not ended on one never runs into the other's", async () => {
    const { LineTail } = await import("../../app/local/rules/source-mode");
    const got: string[] = [];
    const tail = new LineTail(10, (l) => got.push(l));
    tail.push("\rInstalling new parts 50%", "stdout");
    tail.push("npm warn deprecated x\n", "stderr");
    tail.push("npm warn part", "stderr");
    expect(got).toEqual(["npm warn deprecated x"]);
    expect(tail.last()).toEqual(["npm warn deprecated x", "Installing new parts 50%", "npm warn part"]);
    tail.push("\rInstalling new parts 100%\n", "stdout");
    expect(got).toEqual(["npm warn deprecated x", "Installing new parts 50%", "Installing new parts 100%"]);
    tail.flush();
    expect(got.at(-1)).toBe("npm warn part");
    expect(tail.last()).toEqual(["npm warn deprecated x", "Installing new parts 50%", "Installing new parts 100%", "npm warn part"]);
    // One stream, as before: its chunks join.
    tail.clear();
    tail.push("Star");
    tail.push("ting the server\n");
    expect(tail.last()).toEqual(["Starting the server"]);
  });
});
