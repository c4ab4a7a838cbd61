// A simulated day of each mode, the short form of `npm run soak`: hosted
// mode on the desk's clock against the stand-in website, hosted team and
// update feed with a day's traffic, and local mode through a day's churn of
// restarts against the stand-in team server. At the end of the day what the
// program holds is back where it was after the first hour: timers, listeners,
// open handles, child processes; notifications held stay at most 20; the log
// stays within its rotation; every state file parses and is within its size;
// and the remembered team, the close choice and the walkthrough's mark are
// what the day's story left them.

import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DAY_MINUTES, startHostedSoak, type HostedSoak } from "../../bench/soak/hosted";
import { startLocalSoak, type LocalSoak } from "../../bench/soak/local";
import { idleSocketsGone, measure, stateFilesOf, type Figures } from "../../bench/soak/measure";
import { STATE_FILE_MAX_BYTES } from "../../app/kit/state-file";
import { LOG_ROTATE_BYTES } from "../../app/window/rules/log-rules";
import { LIVE_NOTES } from "../../app/notes/glue/show";
import { STATE_FILE as WINDOW_FILE } from "../../app/hosted/one-window-app";
import { CLOSE_CHOICE_FILE } from "../../app/tray/glue/close";
import { tourFinished } from "../../app/tour/glue/seen";
import { UNDO_MAX, UNDO_TOTAL_BYTES } from "../../app/hands/pc-bridge/undo";
import { UPDATES_FILE } from "../../app/updates/glue";
import { OUTPUT_FLUSH_MS } from "../../app/local/glue/state";

const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

function backWhereTheyWere(first: Figures, end: Figures): void {
  expect({ timers: end.timers, listeners: end.listeners, handles: end.handles, children: end.children }).toEqual({
    timers: Math.min(end.timers, first.timers),
    listeners: Math.min(end.listeners, first.listeners),
    handles: Math.min(end.handles, first.handles),
    children: Math.min(end.children, first.children),
  });
  expect(end.notifications).toBeLessThanOrEqual(LIVE_NOTES);
  expect(end.logBytes).toBeLessThanOrEqual(LOG_ROTATE_BYTES);
  expect(end.oldLogBytes).toBeLessThanOrEqual(LOG_ROTATE_BYTES);
}

/**
 * The team server's last lines of output reach the program a moment after
 * its answers, and each waits a short while on the desk's clock to be sent to
 * the loading page: give them that moment, then let their sending run, so a
 * line in flight isn't counted as a timer held.
 */
async function outputSettled(soak: LocalSoak): Promise<void> {
  await new Promise<void>((r) => setTimeout(r, 300));
  soak.run.desk.testClock?.advance(OUTPUT_FLUSH_MS);
}

function stateFilesSound(dataFolder: string): void {
  for (const name of stateFilesOf(dataFolder)) {
    const file = path.join(dataFolder, name);
    expect(fs.statSync(file).size, name).toBeLessThanOrEqual(STATE_FILE_MAX_BYTES);
    expect(() => JSON.parse(fs.readFileSync(file, "utf8")), name).not.toThrow();
  }
}

describe("a simulated day of the always-running program", () => {
  it("hosted mode lives a day of messages, jobs, outages, a sign-out and sign-in, a hide, automatic updates turned off and an update declined, and holds no more than after its first hour", async () => {
    const soak: HostedSoak = await startHostedSoak();
    stops.push(() => soak.stop());
    await soak.live(60);
    await idleSocketsGone();
    const first = measure(soak.run);
    await soak.live(DAY_MINUTES - 60);
    await idleSocketsGone();
    const end = measure(soak.run);
    backWhereTheyWere(first, end);
    expect(soak.story).toMatchObject({ posted: DAY_MINUTES / 10, jobs: 24, declined: 1, signIns: 1, hides: 1, autoOff: true });
    // The owner turned automatic updates off: the choice is kept, and the downloaded update still waits.
    expect(soak.run.logText()).toContain("updates: automatic off");
    expect(soak.run.state.parts.updater?.snapshot().ready).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(soak.run.state.facts.paths.dataFolder, UPDATES_FILE), "utf8")).auto).toBe(false);
    expect(soak.run.logText()).toContain("[catch up] 1 new, 1 shown");
    // The hourly saves in the shared folder left undo records, kept within their caps.
    expect(end.undoCount).toBeGreaterThan(0);
    expect(end.undoCount).toBeLessThanOrEqual(UNDO_MAX);
    expect(end.undoBytes).toBeLessThanOrEqual(UNDO_TOTAL_BYTES);
    const data = soak.run.state.facts.paths.dataFolder;
    stateFilesSound(data);
    expect(JSON.parse(fs.readFileSync(path.join(data, WINDOW_FILE), "utf8")).teamOrigin).toBe(soak.standIn.teamOrigin);
    expect(JSON.parse(fs.readFileSync(path.join(data, CLOSE_CHOICE_FILE), "utf8")).action).toBe("hide");
    expect(tourFinished(data)).toBe(true);
  }, 180_000);

  it("local mode lives a day of restarts, exits, Start overs and a held port, and holds no more than after its first rounds", async () => {
    const soak: LocalSoak = await startLocalSoak();
    stops.push(() => soak.stop());
    for (let i = 0; i < 4; i++) await soak.round();
    await idleSocketsGone();
    await outputSettled(soak);
    const first = measure(soak.run);
    for (let i = 0; i < 8; i++) await soak.round();
    await idleSocketsGone();
    await outputSettled(soak);
    const end = measure(soak.run);
    backWhereTheyWere(first, end);
    expect(end.children).toBe(first.children);
    expect(soak.run.logText()).toContain("server asked for a restart (Start over)");
    expect(soak.run.logText()).toContain("[error] Your team stopped.");
    // Each held port sent the team to the next free one.
    expect(soak.portMoves().length).toBe(3);
    for (const move of soak.portMoves()) expect(move.to).toBe(move.nextFree);
    stateFilesSound(soak.run.state.facts.paths.dataFolder);
  }, 120_000);
});
