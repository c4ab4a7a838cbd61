// Whole runs of the program on the desk's live engine: its windows' pages
// and views in real headless Chromium, with their bridge scripts. A run is
// started here, its Chromium checked gone after the test, its pages found
// from the desk's windows, and pictures of a window (its page with each
// visible view laid over it at its bounds) saved for a look.

import * as fs from "node:fs";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, expect } from "vitest";
import { buildDesktopBridge } from "../../app/bridges/desktop-bridge";
import { buildHandsTourBridge } from "../../app/bridges/hands-tour-bridge";
import { buildOverlayBridge } from "../../app/bridges/overlay-bridge";
import { buildShellBridge } from "../../app/bridges/shell-bridge";
import { buildSiteBridge } from "../../app/bridges/site-bridge";
import type { Desk, DeskOptions, DeskPage, DeskWindow } from "../../app/platform/desk";
import { findChromium, INSTALL_HINT } from "../pages/browser";
import { startLocal } from "./local";
import { startOnDesk, tempDir, type Run } from "./run";

/** The Chromium the live runs use, or null (then the tests skip, with one line; under CI that fails). */
export function liveChromium(): string | null {
  const found = findChromium();
  if (!found) {
    if (process.env.CI) throw new Error("CI needs Chromium for the page tests: " + INSTALL_HINT);
    process.stdout.write(INSTALL_HINT + "\n");
  }
  return found;
}

export const BRIDGES = {
  desktop: buildDesktopBridge,
  shell: buildShellBridge,
  site: buildSiteBridge,
  "hands-tour": buildHandsTourBridge,
  overlay: buildOverlayBridge,
};

/** Where the pictures of the live stories go. */
export const PICTURES = path.join(__dirname, "..", "..", ".tmp", "live-desk");

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Runs after the test (the last one given first). */
export function afterThis(cleanup: () => unknown): void {
  cleanups.push(cleanup);
}

/** The pids of a run's Chromium: its browser (which carries the run's mark) and every process below it. */
export function chromiumOf(mark: string): number[] {
  const parents = new Map<number, number>();
  const all = new Set<number>();
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      if (fs.readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").includes(mark)) all.add(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents) if (all.has(parent) && !all.has(pid)) (all.add(pid), (grew = true));
  }
  return [...all];
}

/** Waits (in real time) until a condition holds, letting the stand-ins, the launcher and the browser answer. */
export async function until(what: string, cond: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Moves the desk's clock on in small steps while waiting for a condition,
 * for the program's own timers (a boot's health checks, a quit's waits); the
 * real children, requests and pages do their work in between. The condition
 * is asked again right before each step: one read from the desk's own
 * record (answered at once, not a promise) stops the clock exactly where it
 * holds.
 */
export async function pumpUntil(desk: Desk, what: string, cond: () => boolean | Promise<boolean>, { stepMs = 100, ms = 40_000 } = {}): Promise<void> {
  const end = Date.now() + ms;
  const holds = async (): Promise<boolean> => {
    const answer = cond();
    return typeof answer === "boolean" ? answer : await answer;
  };
  while (!(await holds())) {
    if (Date.now() > end) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
    const answer = cond();
    if (typeof answer === "boolean" ? answer : await answer) return;
    desk.testClock!.advance(stepMs);
  }
}

/** Ends a run: the program quits (its clock moved on for the quit's waits), its Chromium ends, nothing of it is left. */
async function endRun(run: Run, home: string): Promise<void> {
  const mark = run.desk.live!.mark;
  run.desk.app.quit();
  await pumpUntil(run.desk, "the quit", () => run.desk.app.quitted, { ms: 20_000 }).catch(() => undefined);
  await run.desk.live!.stop();
  fs.rmSync(home, { recursive: true, force: true });
  expect(chromiumOf(mark)).toEqual([]);
}

export type LiveRun = Run & { home: string };

/** The program on a fresh desk whose pages run live; ended after the test. */
export async function liveRun(chromium: string, options: DeskOptions & { ready?: boolean } = {}): Promise<LiveRun> {
  const home = tempDir();
  const run = await startOnDesk({ home, bridges: BRIDGES, ...options, loader: undefined, live: { chromium, fakeTimers: true } });
  afterThis(() => endRun(run, home));
  return { ...run, home };
}

/** Local mode against the stand-in team server, booted for real through its launcher, its pages live; ended after the test. */
export async function liveLocalRun(chromium: string, env: Record<string, string> = {}): Promise<LiveRun & { port: number; root: string }> {
  const home = tempDir();
  const run = await startLocal(env, { home, bridges: BRIDGES, loader: undefined, live: { chromium, fakeTimers: true }, ready: false } as DeskOptions);
  afterThis(async () => {
    await endRun(run, home);
    fs.rmSync(run.root, { recursive: true, force: true });
  });
  return Object.assign(run, { home });
}

/** The program's main window: the first window on the desk whose page has this bridge. */
export function mainWindow(desk: Desk, bridge: "desktop" | "shell"): DeskWindow | null {
  for (const win of desk.pages.windows.values()) if (!win.destroyed && win.options.bridge === bridge) return win;
  return null;
}

/** The windows on the desk whose page has this bridge. */
export function windowsWith(desk: Desk, bridge: string): DeskWindow[] {
  return [...desk.pages.windows.values()].filter((w) => !w.destroyed && w.options.bridge === bridge);
}

/** A desk page's real page in Chromium. */
export function livePage(desk: Desk, page: DeskPage | undefined | null): Page {
  const live = page ? desk.live!.pageOf(page) : null;
  if (!live) throw new Error("the page has no live page");
  return live;
}

/** Whether a desk page has come in at an address (its load over) and runs live. */
export function loadedAt(desk: Desk, page: DeskPage | undefined | null, test: (url: string) => boolean): boolean {
  return !!page && !page.loading && !page.destroyed && test(page.url) && desk.live!.pageOf(page) !== null;
}

interface Layer {
  x: number;
  y: number;
  width: number;
  height: number;
  png: Buffer;
}

/** The layers laid over each other at their places, drawn in the run's browser as one PNG of a size. */
async function compose(desk: Desk, width: number, height: number, layers: Layer[], transparent = false): Promise<Buffer> {
  const browser = await desk.live!.browser();
  if (!browser) throw new Error("no browser to draw with");
  const context = await browser.newContext({ viewport: { width, height } });
  try {
    const tab = await context.newPage();
    const images = layers
      .map((l) => `<img alt="" style="position:absolute;left:${l.x}px;top:${l.y}px;width:${l.width}px;height:${l.height}px" src="data:image/png;base64,${l.png.toString("base64")}">`)
      .join("");
    const background = transparent ? "transparent" : "#fff";
    await tab.setContent(`<!doctype html><body style="margin:0;background:${background};overflow:hidden">${images}</body>`);
    return await tab.screenshot({ type: "png", omitBackground: transparent });
  } finally {
    await context.close().catch(() => undefined);
  }
}

/** A window as it shows now: its page, each visible view laid over it at its bounds (a transparent window's clear parts left clear). */
async function windowPng(desk: Desk, win: DeskWindow): Promise<Buffer> {
  const { width, height } = win.getContentBounds();
  const transparent = win.options.transparent === true;
  const own = transparent ? await livePage(desk, win.page).screenshot({ type: "png", omitBackground: true }) : await desk.live!.screenshot(win.page, width, height);
  const layers: Layer[] = own ? [{ x: 0, y: 0, width, height, png: own }] : [];
  for (const view of win.views) {
    const r = view.getBounds();
    if (!view.visible || view.destroyed || r.width <= 0 || r.height <= 0) continue;
    const png = await desk.live!.screenshot(view.page, r.width, r.height);
    if (png) layers.push({ ...r, png });
  }
  return compose(desk, width, height, layers, transparent);
}

function save(name: string, png: Buffer): string {
  fs.mkdirSync(PICTURES, { recursive: true });
  const file = path.join(PICTURES, `${name}.png`);
  fs.writeFileSync(file, png);
  return file;
}

/** A picture of a window as it shows now, saved as `.tmp/live-desk/<name>.png`; answers the file. */
export async function picture(desk: Desk, win: DeskWindow, name: string): Promise<string> {
  return save(name, await windowPng(desk, win));
}

/**
 * A picture of the primary screen with these windows on it, each at its
 * place, the first one lowest, saved as `.tmp/live-desk/<name>.png`.
 */
export async function screenPicture(desk: Desk, wins: DeskWindow[], name: string): Promise<string> {
  const screen = desk.platform.screens.primaryDisplay().bounds;
  const layers: Layer[] = [];
  for (const win of wins) {
    const { width, height } = win.getContentBounds();
    layers.push({ x: (win.options.x ?? 0) - screen.x, y: (win.options.y ?? 0) - screen.y, width, height, png: await windowPng(desk, win) });
  }
  return save(name, await compose(desk, screen.width, screen.height, layers));
}
