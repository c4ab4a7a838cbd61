// The first boot waits for the boot animation's first pass only where the
// shell runs and draws its pages: on a desk that keeps them in memory
// nothing plays, so the web app replaces the loading page as soon as the
// team server answers. Run for real against the stand-in team server.

import { afterEach, describe, expect, it } from "vitest";
import { BOOT_ANIM_NOT_STARTED_MS } from "../../app/local/boot-anim/index";
import { pump, startLocal, quitRun } from "../helpers/local";
import type { Run } from "../helpers/run";

type LocalRun = Run & { port: number; root: string };
const runs: LocalRun[] = [];

afterEach(async () => {
  for (const run of runs.splice(0)) {
    await quitRun(run);
  }
});

async function boot(): Promise<LocalRun> {
  const run = await startLocal({ VORNELL_STANDIN_QUIT_MS: "0" });
  runs.push(run);
  return run;
}

/** The desk-clock time of the first log line holding `text`. */
function timeOf(run: Run, text: string): number {
  const line = run.logText().split("\n").find((l) => l.includes(text));
  if (!line) throw new Error(`no log line with ${text}`);
  return Date.parse(line.slice(1, line.indexOf("]")));
}

const appLoaded = (run: LocalRun) => () => run.logText().includes("app loaded");

/**
 * Up to the web app in small steps of the desk's clock: the real server
 * takes its real time to answer, and big steps would run the boot's own
 * time limits out meanwhile on a busy machine.
 */
const untilAppLoaded = (run: LocalRun) => pump(run, appLoaded(run), { stepMs: 20, realLimitMs: 55_000 });

describe("the boot animation's wait and the shell's pages", () => {
  it("a desk that keeps its pages in memory loads the web app once the server answers", { timeout: 60_000 }, async () => {
    const run = await boot();
    await untilAppLoaded(run);
    expect(timeOf(run, "app loaded") - timeOf(run, "[status:step] Ready.")).toBeLessThan(BOOT_ANIM_NOT_STARTED_MS);
    expect(run.desk.platform.windows.drawsPages).toBe(false);
  });

  it("where pages run and draw, the first boot still waits for an animation that has not started", { timeout: 60_000 }, async () => {
    const run = await boot();
    run.desk.pages.drawsPages = true;
    await untilAppLoaded(run);
    expect(timeOf(run, "app loaded") - timeOf(run, "[status:step] Ready.")).toBeGreaterThanOrEqual(BOOT_ANIM_NOT_STARTED_MS);
  });
});
