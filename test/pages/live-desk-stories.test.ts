// Whole stories on the desk's live engine: the program's pages and views
// run in real headless Chromium, their bridge scripts in them, and the test
// clicks in the real pages. Skipped with one line where no Chromium is
// installed (under CI that fails).

import * as fs from "node:fs";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { buildDesktopBridge } from "../../app/bridges/desktop-bridge";
import { buildHandsTourBridge } from "../../app/bridges/hands-tour-bridge";
import { buildShellBridge } from "../../app/bridges/shell-bridge";
import { buildSiteBridge } from "../../app/bridges/site-bridge";
import type { Desk, DeskPage, DeskWindow } from "../../app/platform/desk";
import { HANDS_TOUR_CALLS } from "../../app/bridges/hands-tour-bridge";
import { LAST_BUTTON, READ_MS, SEEN_FILE } from "../../app/tour/rules/hands-tour";
import { startHostedStandIn, type HostedStandIn } from "../../stand-ins/hosted";
import { startOnDesk, tempDir, type Run } from "../helpers/run";
import { findChromium, INSTALL_HINT } from "./browser";
import { hostedOf } from "../../app/lifecycle/glue/run";

const executable = findChromium();
if (!executable) {
  if (process.env.CI) throw new Error("CI needs Chromium for the page tests: " + INSTALL_HINT);
  process.stdout.write(INSTALL_HINT + "\n");
}

const BRIDGES = { desktop: buildDesktopBridge, shell: buildShellBridge, site: buildSiteBridge, "hands-tour": buildHandsTourBridge };

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Waits (in real time) until a condition holds, letting the stand-in and the browser answer. */
async function until(what: string, cond: () => boolean | Promise<boolean>, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The pids of this run's Chromium: its browser (which carries the run's mark) and every process below it. */
export function chromiumOf(mark: string): number[] {
  const parents = new Map<number, number>();
  const marked: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      if (fs.readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").includes(mark)) marked.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  const all = new Set(marked);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents) if (all.has(parent) && !all.has(pid)) (all.add(pid), (grew = true));
  }
  return [...all];
}

async function liveRun(options: Parameters<typeof startOnDesk>[0]): Promise<Run & { home: string }> {
  const home = tempDir();
  const run = await startOnDesk({ home, os: "win32", bridges: BRIDGES, ready: false, ...options, loader: undefined, live: { chromium: executable!, fakeTimers: true } });
  const mark = run.desk.live!.mark;
  cleanups.push(async () => {
    run.desk.app.quit();
    await run.desk.live!.stop();
    fs.rmSync(home, { recursive: true, force: true });
    expect(chromiumOf(mark)).toEqual([]);
  });
  return { ...run, home };
}

function livePage(desk: Desk, page: DeskPage | undefined | null): Page {
  const live = page ? desk.live!.pageOf(page) : null;
  if (!live) throw new Error("the page has no live page");
  return live;
}

describe.skipIf(!executable)("the desk's live engine", () => {
  it("hosted mode: signed in on the stand-in website, the bar shows its tabs, and a click on the Team tab brings the team's view to the front", async () => {
    const standIn: HostedStandIn = await startHostedStandIn({ signedIn: true });
    cleanups.push(() => standIn.close());
    const run = await liveRun({ env: { VORNELL_APP_MODE: "marrowick" } });
    for (const origin of [standIn.siteOrigin, "https://www.marrowick.com", standIn.teamOrigin]) run.desk.network.route(origin, standIn.address);
    await run.desk.ready();
    await until("the layer started", () => hostedOf(run.state)!.oneWindowApp?.started === true);
    const win = run.state.win.main as unknown as DeskWindow;
    const view = (colour: string) => win.views.find((v) => v.options.backgroundColor === colour)?.page;
    await until("the team signed in", () => view("#15181f")?.url === `${standIn.teamOrigin}/` && !view("#15181f")!.loading);
    await until("the dashboard", () => view("#ffffff")?.url === `${standIn.siteOrigin}/dashboard` && !view("#ffffff")!.loading);

    const bar = livePage(run.desk, win.page);
    const teamTab = bar.locator('button[data-tab="team"]');
    await teamTab.waitFor({ state: "visible" });
    expect(await bar.locator("button.tab").count()).toBeGreaterThanOrEqual(2);
    // the website's page in the Home view is the real one, signed in
    expect(await livePage(run.desk, view("#ffffff")).locator("body").innerText()).not.toBe("");

    const front = (colour: string) => win.views.filter((v) => v.visible).map((v) => v.options.backgroundColor).join() === colour;
    await until("the team in front at start", () => front("#15181f"));
    // one browser for the run, its processes found by its mark (the check after each test looks for the same)
    expect(chromiumOf(run.desk.live!.mark).length).toBeGreaterThan(1);
    await bar.locator('button[data-tab="home"]').click();
    await until("the Home view in front", () => front("#ffffff"));
    await until("the bar says so", async () => (await teamTab.getAttribute("aria-current")) === null);
    await teamTab.click();
    await until("the team in front", () => front("#15181f"));
    await until("the bar says so", async () => (await teamTab.getAttribute("aria-current")) === "page");
    expect(run.logText()).toContain("shows: home in front, on screen");
    const team = win.views.find((v) => v.page === view("#15181f"))!;
    expect(livePage(run.desk, team.page).url()).toBe(`${standIn.teamOrigin}/`);
  });

  /** Local mode with the walkthrough open: its window's page runs live; the local team's address answers as loaded. */
  async function tourRun() {
    const run = await liveRun({ env: { VORNELL_APP_MODE: "local" } });
    run.desk.pages.scriptLoad("http://localhost", { ok: true });
    await run.desk.ready();
    run.state.parts.handsTour!.checkOnStart!();
    const tour = () => [...run.desk.pages.windows.values()].find((w) => w.options.bridge === "hands-tour") ?? null;
    await until("the walkthrough loaded", () => tour() !== null && !tour()!.page.loading && tour()!.page.url.endsWith("hands-tour.html"));
    return { run, tour, page: livePage(run.desk, tour()!.page) };
  }

  it("the walkthrough: its page gets its cards through its bridge, Next goes through them, and \"I'm ready\" finishes it", async () => {
    const { run, tour, page } = await tourRun();
    const seen = path.join(run.home, "AppData", "Roaming", "Vornell", SEEN_FILE);
    const next = page.locator("#next");
    await next.waitFor({ state: "visible" });
    for (let card = 0; card < 9; card++) {
      // each card is read for a moment the first time, on the page's own clock
      await page.clock.fastForward(READ_MS);
      await expect.poll(() => next.isEnabled()).toBe(true);
      await next.click();
    }
    await page.clock.fastForward(READ_MS);
    await expect.poll(() => next.innerText()).toBe(LAST_BUTTON);
    expect(fs.existsSync(seen)).toBe(false);
    await next.click();
    await until("the walkthrough closed", () => tour() === null);
    expect(JSON.parse(fs.readFileSync(seen, "utf8"))).toMatchObject({ how: "done" });
    expect(run.logText()).toContain("hands tour: finished");
    // the next start's check finds it seen: no walkthrough opens
    run.state.parts.handsTour!.checkOnStart!();
    expect(tour()).toBeNull();
  });

  it("a page script that reaches for the channel itself is refused: only the frozen object of the bridge is there", async () => {
    const { run, tour, page } = await tourRun();
    const done: unknown[] = [];
    const handler = run.desk.pages["handlers"] as Map<string, (...a: unknown[]) => unknown>;
    const real = handler.get(HANDS_TOUR_CALLS.done)!;
    handler.set(HANDS_TOUR_CALLS.done, (...a: unknown[]) => (done.push(a), real(...a)));
    const seenByPage = await page.evaluate(async (channel) => {
      const w = window as unknown as Record<string, unknown>;
      const controller = w.__playwright__binding__controller__ as { callBinding(name: string, ...args: unknown[]): Promise<unknown> } | undefined;
      let forged = "no way in";
      try {
        await controller?.callBinding("__deskLiveBridge", "a guess", "invoke", channel, [9]);
        forged = "answered";
      } catch (error) {
        forged = String(error);
      }
      const tourObject = w.handsTour as Record<string, unknown>;
      let replaced = true;
      try {
        (tourObject as { done: unknown }).done = () => true;
      } catch {
        replaced = false;
      }
      return {
        binding: typeof w.__deskLiveBridge,
        require: typeof w.require,
        forged,
        frozen: Object.isFrozen(tourObject),
        replaced: replaced && Object.getOwnPropertyDescriptor(tourObject, "done")?.value !== undefined,
        keys: Object.keys(tourObject).sort(),
      };
    }, HANDS_TOUR_CALLS.done);
    expect(seenByPage.binding).toBe("undefined");
    expect(seenByPage.require).toBe("undefined");
    expect(seenByPage.forged).toMatch(/refused|no way in/);
    expect(seenByPage.frozen).toBe(true);
    expect(seenByPage.keys).toEqual(["cards", "done"]);
    expect(done).toEqual([]);
    expect(tour()).not.toBeNull();
    // the bridge's own call still goes, with the real caller
    expect(await page.evaluate(() => (window as unknown as { handsTour: { done(p: number): Promise<boolean> } }).handsTour.done(3))).toBe(false);
    expect(done).toHaveLength(1);
    expect(done[0]).toMatchObject([{ windowId: tour()!.id, isMainFrame: true, url: tour()!.page.url }, 3]);
  });
});
