// Main's walkthrough window on the desk: when it opens, what it is, the two
// calls of its page (and no other page's), the seen file, a hidden start,
// and the requests to see it again from the local web app's page.

import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildDesktopBridge, DESKTOP_CALLS } from "../../app/bridges/desktop-bridge";
import { buildHandsTourBridge, HANDS_TOUR_CALLS } from "../../app/bridges/hands-tour-bridge";
import { SITE_CALLS } from "../../app/bridges/site-bridge";
import { SEEN_FILE } from "../../app/tour/rules/hands-tour";
import { TOUR_AFTER_APP_MS, TOUR_FAILED_LINE } from "../../app/tour/glue";
import { showWindow } from "../../app/window/glue/main-window";
import type { DeskPage, DeskWindow } from "../../app/platform/desk";
import { realLoader } from "../../app/platform/desk/pages";
import { startHostedStandIn } from "../../stand-ins/hosted";
import { pump, startLocal, quitRun } from "../helpers/local";
import { startOnDesk, tempDir, type Run } from "../helpers/run";
import { hostedOf } from "../../app/lifecycle/glue/run";

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

interface TourRig extends Run {
  main(): DeskWindow;
  /** The walkthrough window, while there is one. */
  tour(): DeskWindow | null;
  seenFile: string;
  /** A call from a page, as the shell would pass it. */
  call(page: DeskPage, channel: string, ...args: unknown[]): Promise<unknown>;
  check(): void;
  again(): void;
}

async function rig(o: { env?: Record<string, string>; seen?: unknown; argv?: string[]; os?: string } = {}): Promise<TourRig> {
  const home = tempDir();
  cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
  const data = path.join(home, "AppData", "Roaming", "Vornell");
  const seenFile = path.join(data, SEEN_FILE);
  if (o.seen !== undefined) {
    fs.mkdirSync(data, { recursive: true });
    fs.writeFileSync(seenFile, JSON.stringify(o.seen));
  }
  const run = await startOnDesk({
    env: { VORNELL_APP_MODE: "local", ...o.env },
    home,
    os: o.os ?? "win32",
    bridges: { desktop: buildDesktopBridge, "hands-tour": buildHandsTourBridge },
    ...(o.argv ? { argv: o.argv } : {}),
  });
  await run.desk.settle();
  const main = () => run.state.win.main as unknown as DeskWindow;
  return {
    ...run,
    seenFile,
    main,
    tour: () => [...run.desk.pages.windows.values()].find((w) => w.options.bridge === "hands-tour") ?? null,
    call: (page, channel, ...args) => run.desk.pages.call(page, channel, args),
    check: () => run.state.parts.handsTour!.checkOnStart!(),
    again: () => run.state.parts.handsTour!.show(true),
  };
}

const tourWindows = (r: TourRig) => [...r.desk.pages.windows.values()].filter((w) => w.options.bridge === "hands-tour");
const handsTour = (page: DeskPage) => (page.bridgeObject as { handsTour: { cards(): Promise<unknown>; done(p?: unknown): Promise<boolean> } }).handsTour;

describe("the walkthrough window", () => {
  it("opens by itself on a first run: a modal child of the main window with the page and its bridge", async () => {
    const r = await rig();
    expect(r.tour()).toBeNull();
    r.check();
    await r.desk.settle();
    const tour = r.tour()!;
    expect(tour.options).toMatchObject({
      width: 480,
      height: 460,
      resizable: false,
      minimizable: false,
      maximizable: false,
      backgroundColor: "#000000",
      autoHideMenuBar: true,
      title: "MARROWICK!",
      modal: true,
      show: false,
      bridge: "hands-tour",
    });
    expect(tour.options.parent).toBe(r.main());
    expect(tour.page.url).toMatch(/^file:.*\/pages\/hands-tour\.html$/);
    expect(tour.isVisible()).toBe(true);
    // the page's own title never replaces the display name
    expect(tour.getTitle()).toBe("MARROWICK!");
  });

  it("gives its page the ten cards for this run and takes done only from the last page", async () => {
    const r = await rig();
    const brands = path.join(r.state.facts.platform.app.appDir, "..", "brands");
    fs.mkdirSync(brands, { recursive: true });
    fs.writeFileSync(path.join(brands, "marrowick.json"), JSON.stringify({ id: "marrowick", chief: { name: "Pim" } }));
    r.check();
    await r.desk.settle();
    const tour = r.tour()!;
    const api = handsTour(tour.page);
    const answer = (await api.cards()) as { cards: Array<{ id: string; line: string; more: string }>; lastButton: string };
    expect(answer.lastButton).toBe("I'm ready");
    expect(answer.cards).toHaveLength(10);
    // local mode on a PC, with the chief of the brand file
    expect(answer.cards[3].line).toBe("Share a folder in Settings.");
    expect(answer.cards[1].more).toMatch(/^Before Pim or anyone/);
    expect(answer.cards[7].line).toBe("To take the hands away, quit in the tray.");
    for (const page of [3, "9", -1, 8.5, 10]) {
      expect(await api.done(page)).toBe(false);
      expect(await r.call(tour.page, HANDS_TOUR_CALLS.done, page)).toBe(false);
    }
    expect(fs.existsSync(r.seenFile)).toBe(false);
    expect(r.tour()).toBe(tour);
    expect(await api.done(9)).toBe(true);
    expect(JSON.parse(fs.readFileSync(r.seenFile, "utf8"))).toMatchObject({ how: "done", version: 2 });
    expect(r.tour()).toBeNull();
    expect(r.logText()).toContain("hands tour: finished");
    // finished: never again by itself
    r.check();
    await r.desk.settle();
    expect(r.tour()).toBeNull();
  });

  it("answers only its own page: the main window's page gets nothing and false", async () => {
    const r = await rig();
    r.check();
    await r.desk.settle();
    const main = r.main().page;
    expect(await r.call(main, HANDS_TOUR_CALLS.cards)).toBeNull();
    expect(await r.call(main, HANDS_TOUR_CALLS.done, 9)).toBe(false);
    // its own page from a frame, or once it shows another address, neither
    const tour = r.tour()!;
    expect(await r.desk.pages.call(tour.page, HANDS_TOUR_CALLS.done, [9], { isMainFrame: false })).toBe(false);
    expect(await r.desk.pages.call(tour.page, HANDS_TOUR_CALLS.done, [9], { url: "https://evil.example/" })).toBe(false);
    expect(fs.existsSync(r.seenFile)).toBe(false);
    expect(r.tour()).toBe(tour);
  });

  it("closed early saves nothing and comes back at the next check", async () => {
    const r = await rig();
    r.check();
    await r.desk.settle();
    r.tour()!.close();
    expect(r.tour()).toBeNull();
    expect(fs.existsSync(r.seenFile)).toBe(false);
    r.check();
    await r.desk.settle();
    expect(r.tour()).not.toBeNull();
    expect(await handsTour(r.tour()!.page).cards()).toMatchObject({ lastButton: "I'm ready" });
  });

  it.each([
    ["an older walkthrough's seen file", { seenAt: "2025-01-01T00:00:00.000Z", how: "done" }, true],
    ["another version's", { seenAt: "2025-01-01T00:00:00.000Z", how: "done", version: 1 }, true],
    ["this version's", { seenAt: "2025-01-01T00:00:00.000Z", how: "done", version: 2 }, false],
  ])("with %s it opens by itself: %s", async (_what, seen, opens) => {
    const r = await rig({ seen });
    r.check();
    await r.desk.settle();
    expect(r.tour() !== null).toBe(opens);
  });

  it("asked for again while open brings the open window forward instead of making a second", async () => {
    const r = await rig();
    r.check();
    await r.desk.settle();
    const tour = r.tour()!;
    r.main().focus();
    r.again();
    r.check();
    await r.desk.settle();
    expect(tourWindows(r)).toEqual([tour]);
    expect(tour.isFocused()).toBe(true);
  });

  it("with VORNELL_NO_TOUR it never opens by itself, but asking again opens it, even once finished", async () => {
    const r = await rig({ env: { VORNELL_NO_TOUR: "1" }, seen: { seenAt: "2025-01-01T00:00:00.000Z", how: "done", version: 2 } });
    r.check();
    await r.desk.settle();
    expect(r.tour()).toBeNull();
    // the local web app's page asks for it
    expect(await r.call(r.main().page, DESKTOP_CALLS.showHandsTour)).toBe(true);
    await r.desk.settle();
    expect(r.tour()).not.toBeNull();
    expect(await handsTour(r.tour()!.page).done(9)).toBe(true);
    expect(JSON.parse(fs.readFileSync(r.seenFile, "utf8")).seenAt).not.toBe("2025-01-01T00:00:00.000Z");
  });

  it("made while the main window is hidden (a start at login), it waits, and shows with the main window's first show", async () => {
    // hosted mode: no local boot whose error card would bring the window forward first
    const r = await rig({ argv: ["desk", "x", "--hidden"], env: { VORNELL_APP_MODE: "marrowick" } });
    expect(r.main().isVisible()).toBe(false);
    r.check();
    await r.desk.settle();
    const tour = r.tour()!;
    expect(tour.isVisible()).toBe(false);
    expect(r.logText()).toContain("hands tour: waiting for the main window to show");
    showWindow(r.state);
    expect(r.main().isVisible()).toBe(true);
    expect(tour.isVisible()).toBe(true);
  });

  it("without a main window it doesn't open", async () => {
    const r = await rig();
    r.main().destroy();
    r.check();
    r.again();
    await r.desk.settle();
    expect(r.tour()).toBeNull();
  });

  it("in local mode it opens by itself 1.5 s after the boot shows the web app", async () => {
    const run = await startLocal({}, { bridges: { desktop: buildDesktopBridge, "hands-tour": buildHandsTourBridge } });
    cleanups.push(async () => {
      await quitRun(run);
    });
    const clock = run.desk.testClock!;
    const tour = () => [...run.desk.pages.windows.values()].find((w) => w.options.bridge === "hands-tour");
    // seen within one 100 ms step of the boot showing the web app
    await pump(run, () => run.state.flags.showingApp);
    const seen = clock.now();
    expect(tour()).toBeUndefined();
    await pump(run, () => tour() !== undefined, { stepMs: 10, limitMs: 3000 });
    expect(clock.now() - seen).toBeGreaterThanOrEqual(TOUR_AFTER_APP_MS - 100);
    expect(clock.now() - seen).toBeLessThanOrEqual(TOUR_AFTER_APP_MS + 10);
  });

  it("a page that doesn't load is logged", async () => {
    const r = await rig();
    r.desk.pages.scriptLoad(/hands-tour\.html/, { ok: false, code: -6, description: "ERR_FILE_NOT_FOUND" });
    r.check();
    await r.desk.settle();
    expect(r.logText()).toContain(TOUR_FAILED_LINE);
  });

  it("may navigate nowhere and open no windows", async () => {
    const r = await rig();
    r.check();
    await r.desk.settle();
    const tour = r.tour()!;
    const opened = r.desk.opened.length;
    expect(await r.desk.pages.navigate(tour.page, "https://example.com/", true)).toBe(false);
    expect(r.desk.pages.openWindow(tour.page, "https://example.com/").answer.action).toBe("deny");
    expect(r.desk.opened.length).toBe(opened);
    expect(tour.page.url).toMatch(/hands-tour\.html$/);
  });

  it("on the Mac the cards speak of the menu bar", async () => {
    const r = await rig({ os: "darwin" });
    r.check();
    await r.desk.settle();
    const answer = (await handsTour(r.tour()!.page).cards()) as { cards: Array<{ line: string; more: string }> };
    expect(answer.cards[7].line).toBe("To take the hands away, quit in the menu bar.");
    // no brand file beside this checkout: the chief is the team lead
    expect(answer.cards[1].more).toMatch(/^Before your team lead or anyone/);
  });
});

describe("the walkthrough in hosted mode", () => {
  it("opens by itself once the hosted window has started, and again on the hosted team's request", async () => {
    const standIn = await startHostedStandIn({ signedIn: true });
    cleanups.push(() => void standIn.close());
    const home = tempDir();
    cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
    const run = await startOnDesk({
      env: { VORNELL_APP_MODE: "marrowick" },
      os: "win32",
      home,
      loader: realLoader(),
      loadFrames: true,
      ready: false,
      bridges: { desktop: buildDesktopBridge, "hands-tour": buildHandsTourBridge },
    });
    for (const origin of [standIn.siteOrigin, "https://www.marrowick.com", standIn.teamOrigin]) run.desk.network.route(origin, standIn.address);
    await run.desk.ready();
    const tour = () => [...run.desk.pages.windows.values()].find((w) => w.options.bridge === "hands-tour") ?? null;
    const end = Date.now() + 5000;
    while (!tour() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
    expect(hostedOf(run.state)!.oneWindowApp?.started).toBe(true);
    const first = tour()!;
    const answer = (await run.desk.pages.call(first.page, HANDS_TOUR_CALLS.cards, [])) as { cards: Array<{ line: string }> };
    expect(answer.cards[3].line).toBe("Your everyday folders are already shared.");
    first.close();
    const main = run.state.win.main as unknown as DeskWindow;
    const teamView = () => main.views.find((v) => v.options.backgroundColor === "#15181f")?.page;
    while (!(teamView()?.url ?? "").startsWith(standIn.teamOrigin) && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
    expect(await run.desk.pages.call(teamView()!, SITE_CALLS.showHandsTour, [])).toBe(true);
    expect(tour()).not.toBeNull();
    expect(tour()).not.toBe(first);
    run.desk.app.quit();
    await run.desk.settle();
  });
});
