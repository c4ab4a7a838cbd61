// No Chromium of a live run outlives it: once the run has ended, its browser
// and every process under it are gone, whether the owner quit from the tray,
// the run ended while its Chromium was still starting, its Chromium was
// killed under it, or the run's whole process ended in the middle. Looked
// for through /proc: the Chromium processes below this one (the runs of this
// file are its children), and those that carry the run's mark or its
// browser profile (a process whose parent has gone is below no one). A
// process that has ended but is not yet reaped by its new parent is gone.
// Skipped with one line where no Chromium is installed (under CI that fails).

import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildDesktopBridge } from "../../app/bridges/desktop-bridge";
import { buildShellBridge } from "../../app/bridges/shell-bridge";
import { buildSiteBridge } from "../../app/bridges/site-bridge";
import type { Desk, DeskPage } from "../../app/platform/desk";
import type { TrayMenuItem } from "../../app/platform/contract";
import { startHostedStandIn, type HostedStandIn } from "../../stand-ins/hosted";
import { startOnDesk, tempDir, type Run } from "../helpers/run";
import { findChromium, INSTALL_HINT } from "./browser";

const executable = findChromium();
if (!executable) {
  if (process.env.CI) throw new Error("CI needs Chromium for the page tests: " + INSTALL_HINT);
  process.stdout.write(INSTALL_HINT + "\n");
}

const REPO = path.join(__dirname, "..", "..");
const BRIDGES = { desktop: buildDesktopBridge, shell: buildShellBridge, site: buildSiteBridge };

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  // however the test went, even failing in the middle of its run, the run's end leaves no Chromium below this process
  if (executable) expect(chromiumBelowThisProcess()).toEqual([]);
});

interface Proc {
  pid: number;
  ppid: number;
  cmd: string;
}

/** Every live process now (one that has ended, waiting to be reaped, is left out). */
function processes(): Proc[] {
  const all: Proc[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (fields[0] === "Z" || fields[0] === "X") continue;
      all.push({ pid: Number(name), ppid: Number(fields[1]), cmd: fs.readFileSync(`/proc/${name}/cmdline`, "utf8").replace(/\0/g, " ") });
    } catch {
      // gone meanwhile
    }
  }
  return all;
}

/** Chromium's processes (its helpers write their whole command line as one string, the program's path first). */
const isChromium = (p: Proc) => /chrom/i.test(path.basename(p.cmd.split(" ")[0] ?? ""));

/** The Chromium processes below this test's own process. */
function chromiumBelowThisProcess(): string[] {
  const all = processes();
  const below = new Set([process.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) if (below.has(p.ppid) && !below.has(p.pid)) (below.add(p.pid), (grew = true));
  }
  return all.filter((p) => p.pid !== process.pid && below.has(p.pid) && isChromium(p)).map((p) => `${p.pid} ${p.cmd.slice(0, 120)}`);
}

/** A run's browser as the computer shows it: its pid and its profile folder (which every process of it names). */
function browserOf(mark: string): { pid: number; profile: string } {
  const browser = processes().find((p) => p.cmd.split(" ").includes(mark));
  const profile = browser ? /--user-data-dir=(\S+)/.exec(browser.cmd)?.[1] : undefined;
  if (!browser || !profile) throw new Error("the run's browser is not running");
  return { pid: browser.pid, profile };
}

/** The processes of a run's browser still there: those that carry its mark or name its profile. */
function leftOf(mark: string, profile: string): string[] {
  return processes()
    .filter((p) => p.cmd.split(" ").includes(mark) || p.cmd.includes(profile))
    .map((p) => `${p.pid} ${p.cmd.slice(0, 120)}`);
}

/** Waits (in real time) until a condition holds, letting the stand-in, the browser and the system answer. */
async function until(what: string, cond: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Moves the desk's clock on in small steps until a condition holds, for the waits of the program's quit. */
async function pumpUntil(desk: Desk, what: string, cond: () => boolean): Promise<void> {
  const end = Date.now() + 20_000;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
    desk.testClock!.advance(100);
  }
}

type MenuItem = Exclude<TrayMenuItem, { type: "separator" }>;

function trayItem(desk: Desk, label: string): MenuItem {
  const item = desk.trays[0]?.menu.find((i): i is MenuItem => i.type !== "separator" && i.label === label);
  if (!item) throw new Error(`no tray item ${label}`);
  return item;
}

interface Hosted {
  run: Run;
  standIn: HostedStandIn;
  /** The Team view's page once it shows the team live. */
  teamShows(): boolean;
}

/** Hosted mode, signed in, on a desk whose pages run live (not yet ready). */
async function hostedRun(): Promise<Hosted> {
  const standIn = await startHostedStandIn({ signedIn: true });
  cleanups.push(() => standIn.close());
  const home = tempDir();
  const run = await startOnDesk({
    home,
    os: "win32",
    bridges: BRIDGES,
    env: { VORNELL_APP_MODE: "marrowick", VORNELL_NO_TOUR: "1" },
    ready: false,
    loader: undefined,
    live: { chromium: executable!, fakeTimers: true },
  });
  // Whatever the test did, its run ends; the test itself looks for what it left.
  cleanups.push(async () => {
    run.desk.app.quit();
    await run.desk.live!.stop();
    fs.rmSync(home, { recursive: true, force: true });
  });
  for (const origin of [standIn.siteOrigin, "https://www.marrowick.com", standIn.teamOrigin]) run.desk.network.route(origin, standIn.address);
  const live = (page: DeskPage) => !page.loading && run.desk.live!.pageOf(page) !== null;
  const teamShows = () => [...run.desk.pages.views.values()].some((v) => !v.destroyed && v.page.url === `${standIn.teamOrigin}/` && live(v.page));
  return { run, standIn, teamShows };
}

/** Quits as the owner does, from the tray, and ends the run's engine as a headless run's end does once the program has quit. */
async function quitFromTray(desk: Desk): Promise<void> {
  trayItem(desk, "Quit MARROWICK!").click?.();
  await pumpUntil(desk, "the quit", () => desk.app.quitted);
  await desk.live!.stop();
}

describe.skipIf(!executable)("no Chromium outlives a live run", () => {
  it("quit from the tray: the browser and every process of it are gone once the run has ended", async () => {
    const { run, teamShows } = await hostedRun();
    await run.desk.ready();
    await until("the team shows live", teamShows);
    const { profile } = browserOf(run.desk.live!.mark);
    expect(chromiumBelowThisProcess().length).toBeGreaterThan(1);

    await quitFromTray(run.desk);
    expect(chromiumBelowThisProcess()).toEqual([]);
    expect(leftOf(run.desk.live!.mark, profile)).toEqual([]);
  });

  it("a run that ends while its Chromium is still starting leaves none behind, and none starts after", async () => {
    const { run } = await hostedRun();
    void run.desk.ready();
    // the first page's load has started the browser: the run ends before any page of it is in
    await until("the browser starting", () => processes().some((p) => p.cmd.split(" ").includes(run.desk.live!.mark)), 20_000);
    await quitFromTray(run.desk);
    expect(chromiumBelowThisProcess()).toEqual([]);
    // the loads under way when it ended end in the engine's words or in memory, without a new browser
    await run.desk.settle();
    expect(chromiumBelowThisProcess()).toEqual([]);
  });

  it("a browser killed mid-run (as when memory runs out) leaves nothing behind, and the run still ends cleanly", async () => {
    const { run, teamShows } = await hostedRun();
    await run.desk.ready();
    await until("the team shows live", teamShows);
    const { pid, profile } = browserOf(run.desk.live!.mark);
    const browser = (await run.desk.live!.browser())!;
    process.kill(pid, "SIGKILL");
    await until("the engine sees its browser gone", () => !browser.isConnected());
    await until("the killed browser's processes gone", () => leftOf(run.desk.live!.mark, profile).length === 0, 10_000);
    // the program goes on: a reload from the tray, and then the quit
    trayItem(run.desk, "Reload").click?.();
    await run.desk.settle();
    await quitFromTray(run.desk);
    expect(chromiumBelowThisProcess()).toEqual([]);
    expect(leftOf(run.desk.live!.mark, profile)).toEqual([]);
  });

  // The run's own process ends in the middle: at once as a headless run's hard stop ends it, by an error
  // nothing catches, or killed from outside. Its browser, no longer below this process, is found by its mark.
  it.each([
    ["ends at once (process.exit)", "exit", null],
    ["dies of an error nothing catches", "crash", null],
    ["is killed", "wait", "SIGKILL"],
  ] as const)("a run whose process %s mid-run leaves no Chromium behind", async (_, how, signal) => {
    const fixture = path.join(REPO, "test", "fixtures", "live-desk-run.ts");
    const child = spawn(process.execPath, ["--import", "tsx", fixture, executable!, how], { cwd: REPO, stdio: ["ignore", "pipe", "pipe"] });
    cleanups.push(() => child.exitCode === null && child.signalCode === null && child.kill("SIGKILL"));
    let out = "";
    let err = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.stderr.on("data", (d: Buffer) => (err += d.toString()));
    const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    await until("the run is up", () => /^up \S+ \S+\n/m.test(out) || child.exitCode !== null, 25_000);
    const up = /^up (\S+) (\S+)\n/m.exec(out);
    if (!up) throw new Error(`the run didn't come up: ${err}`);
    const [, mark, profile] = up;
    if (signal) child.kill(signal);
    await ended;
    // a process ended by a signal is gone as the system gets round to it: a moment at most
    await until("the run's Chromium gone", () => leftOf(mark, profile).length === 0, 10_000).catch(() => undefined);
    expect(leftOf(mark, profile)).toEqual([]);
    expect(chromiumBelowThisProcess()).toEqual([]);
  });
});
