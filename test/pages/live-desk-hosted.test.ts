// Hosted mode's whole stories on the desk's live engine: the stand-in
// website and hosted team answer, the tab bar and every view run in real
// headless Chromium with their bridge scripts, and the test types and
// clicks in the real pages. Time moves on the desk's clock where the
// program waits (the Home reading, the notification's grouping, the hands'
// polls); every other wait is on a condition of the desk, the stand-in or
// the page. Skipped with one line where no Chromium is installed (under CI
// that fails).

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { OVERLAY_CALLS } from "../../app/bridges/overlay-bridge";
import type { Caller } from "../../app/platform/contract";
import type { DeskView, DeskWindow } from "../../app/platform/desk";
import { ASK_TITLE, BORDER_TITLE } from "../../app/takeover/pc-takeover";
import { GROUP_DELAY_MS } from "../../app/window/rules/notify-rules";
import { startHostedStandIn, type HostedStandIn, type HostedStandInOptions } from "../../stand-ins/hosted";
import { afterThis, liveChromium, livePage, liveRun, loadedAt, mainWindow, picture, pumpUntil, screenPicture, until, type LiveRun } from "../helpers/live-desk";
import { standInMouse } from "../helpers/mouse";

const executable = liveChromium();
const STORY_MS = 90_000;

/** The website's tabs, in the bar's order: each one's page. */
const TAB_PAGES: Array<[string, string]> = [
  ["home", "/dashboard"],
  ["team", ""],
  ["marketing", "/dashboard/marketing"],
  ["website", "/dashboard/website"],
  ["shop", "/dashboard/shop"],
  ["tools", "/dashboard/tools"],
];

interface Hosted {
  run: LiveRun;
  standIn: HostedStandIn;
  win(): DeskWindow;
  bar(): Page;
  /** The views on screen now. */
  front(): DeskView[];
  /** The view whose page is at this address (its query left out), if any. */
  viewAt(url: string): DeskView | undefined;
}

function routeTo(run: LiveRun, standIn: HostedStandIn): void {
  for (const origin of [standIn.siteOrigin, "https://www.marrowick.com", standIn.teamOrigin]) run.desk.network.route(origin, standIn.address);
}

/** Hosted mode (the main brand) against a stand-in website and team; the window's bar page in. */
async function hosted(options: HostedStandInOptions = {}): Promise<Hosted> {
  const standIn = await startHostedStandIn(options);
  afterThis(() => standIn.close());
  // an owner who has seen the walkthrough: no window of it comes up by itself
  const run = await liveRun(executable!, { os: "win32", env: { VORNELL_APP_MODE: "marrowick", VORNELL_NO_TOUR: "1" }, ready: false });
  routeTo(run, standIn);
  await run.desk.ready();
  const win = () => {
    const found = mainWindow(run.desk, "shell");
    if (!found) throw new Error("no main window");
    return found;
  };
  await until("the bar", () => loadedAt(run.desk, mainWindow(run.desk, "shell")?.page, (u) => u.endsWith("shell.html")));
  const h: Hosted = {
    run,
    standIn,
    win,
    bar: () => livePage(run.desk, win().page),
    front: () => win().views.filter((v) => v.visible && !v.destroyed),
    viewAt: (url) => win().views.find((v) => !v.destroyed && v.page.url.split("?")[0] === url),
  };
  await h.bar().locator("button.tab").first().waitFor({ state: "visible" });
  return h;
}

/** Whether the view at this address has come in and is the one on screen. */
function inFront(h: Hosted, url: string): boolean {
  const view = h.viewAt(url);
  return !!view && loadedAt(h.run.desk, view.page, () => true) && h.front().length === 1 && h.front()[0] === view;
}

async function current(h: Hosted): Promise<string | null> {
  return h.bar().locator('button.tab[aria-current="page"]').getAttribute("data-tab");
}

/** The stand-in mouse driver for powershell.exe (the rest starts as the desk starts it), and the hands paired with the team, waiting for its next job. */
async function handsWithMouse(h: Hosted): Promise<ReturnType<typeof standInMouse>> {
  const mouse = standInMouse({ x: 100, y: 100, front: "77 Notepad" });
  const processes = h.run.desk.platform.processes;
  const spawn = processes.spawn.bind(processes);
  processes.spawn = (file, args, options) => (file === "powershell.exe" ? mouse.processes.spawn(file, args, options) : spawn(file, args, options));
  await pumpUntil(h.run.desk, "the hands' first poll", () => h.standIn.requests.some((r) => r.endpoint === "next"), { stepMs: 500 });
  return mouse;
}

/** The answers the hands sent the team, in order. */
function results(standIn: HostedStandIn): Array<{ id: string; ok: boolean; result: Record<string, unknown> }> {
  return standIn.requests.filter((r) => r.endpoint === "result").map((r) => JSON.parse(r.body) as { id: string; ok: boolean; result: Record<string, unknown> });
}

describe.skipIf(!executable)("hosted mode on the desk's live engine", () => {
  it("signing in on the stand-in website: an email and a password typed, the handoff caught, the team in the Team tab", async () => {
    const h = await hosted();
    const { run, standIn } = h;
    const signIn = `${standIn.siteOrigin}/login`;
    await until("the sign-in page in front", () => inFront(h, signIn));
    const home = livePage(run.desk, h.viewAt(signIn)!.page);
    expect(await home.locator("h1").innerText()).toBe("Sign in");
    await picture(run.desk, h.win(), "hosted-sign-in");

    // typed key by key, as the owner types them
    await home.getByLabel("Email").pressSequentially("owner@acme.example");
    await home.getByLabel("Password").pressSequentially("correct horse battery staple");
    await picture(run.desk, h.win(), "hosted-sign-in-typed");
    await home.getByRole("button", { name: "Sign in" }).click();
    await until("the dashboard in front", () => inFront(h, `${standIn.siteOrigin}/dashboard`));
    const sent = standIn.requests.find((r) => r.endpoint === "signIn" && r.method === "POST")!;
    expect(new URLSearchParams(sent.body).get("email")).toBe("owner@acme.example");
    expect(new URLSearchParams(sent.body).get("password")).toBe("correct horse battery staple");
    expect(await livePage(run.desk, h.viewAt(`${standIn.siteOrigin}/dashboard`)!.page).locator("h1").innerText()).toBe("Home");

    // the Team view, on the sign-in page too, goes to the website's Team page, whose frame brings the team's link
    await until("the team in the Team view", () => loadedAt(run.desk, h.viewAt(`${standIn.teamOrigin}/`)?.page, () => true));
    expect(run.logText()).toContain("[one window] opening the hosted team in the Team tab");
    expect(standIn.requests.filter((r) => r.endpoint === "handoff")).toHaveLength(1);
    await picture(run.desk, h.win(), "hosted-signed-in-home");

    await h.bar().locator('button[data-tab="team"]').click();
    await until("the team in front", () => inFront(h, `${standIn.teamOrigin}/`));
    await until("the bar says so", async () => (await current(h)) === "team");
    const team = livePage(run.desk, h.viewAt(`${standIn.teamOrigin}/`)!.page);
    expect(await team.locator("h1").innerText()).toBe("acme");
    expect(await team.locator("#where").innerText()).toBe("/");
    expect(await team.evaluate(() => typeof (window as unknown as Record<string, unknown>).marrowickApp)).toBe("object");
    await picture(run.desk, h.win(), "hosted-team");
  }, STORY_MS);

  it("each tab of the bar, clicked, brings its view to the front", async () => {
    const h = await hosted({ signedIn: true });
    const { run, standIn } = h;
    await until("the team in its view", () => loadedAt(run.desk, h.viewAt(`${standIn.teamOrigin}/`)?.page, () => true));
    const bar = h.bar();
    expect(await bar.locator("button.tab").evaluateAll((tabs) => tabs.map((t) => (t as HTMLElement).dataset.tab))).toEqual(TAB_PAGES.map(([id]) => id));
    // every tab once, then back to the first two (views made already are shown again, not made anew)
    for (const [id, page] of [...TAB_PAGES, TAB_PAGES[0], TAB_PAGES[1]]) {
      const url = id === "team" ? `${standIn.teamOrigin}/` : `${standIn.siteOrigin}${page}`;
      await bar.locator(`button[data-tab="${id}"]`).click();
      await until(`${id} in front`, () => inFront(h, url));
      await until(`the bar on ${id}`, async () => (await current(h)) === id);
      const label = await bar.locator(`button[data-tab="${id}"]`).getAttribute("title");
      const heading = await livePage(run.desk, h.front()[0].page).locator("h1").innerText();
      expect(heading).toBe(id === "team" ? "acme" : label);
      await picture(run.desk, h.win(), `hosted-tab-${id}`);
    }
    expect(h.win().views.filter((v) => !v.destroyed)).toHaveLength(TAB_PAGES.length);
    expect(run.logText()).toContain("shows: tools in front, on screen");
  }, STORY_MS);

  it("a badge from the Home reading shows on its tab", async () => {
    const h = await hosted({ signedIn: true });
    const { run, standIn } = h;
    await until("the dashboard", () => loadedAt(run.desk, h.viewAt(`${standIn.siteOrigin}/dashboard`)?.page, () => true));
    const badge = h.bar().locator('button[data-tab="home"] .badge');
    expect(await badge.isVisible()).toBe(false);
    // the website asks for the owner: three proofs and a quote
    standIn.state.needs = [
      { key: "proofs", title: "3 proofs to check" },
      { key: "quotes", title: "Approve the quote for Lindqvist" },
    ];
    // the next reading of the Home page, two minutes on
    const readings = () => standIn.requests.filter((r) => r.endpoint === "home").length;
    const before = readings();
    await pumpUntil(run.desk, "a reading with the badge", async () => readings() > before && (await badge.isVisible()), { stepMs: 5_000 });
    expect(await badge.innerText()).toBe("4");
    expect(await h.bar().locator('button[data-tab="home"]').getAttribute("aria-label")).toBe("Home, 4 waiting on you");
    expect(await h.bar().locator('button[data-tab="website"] .badge').isVisible()).toBe(false);
    await picture(run.desk, h.win(), "hosted-badge");
    // and it goes when nothing waits any more
    standIn.state.needs = [];
    await pumpUntil(run.desk, "the badge gone", async () => !(await badge.isVisible()), { stepMs: 5_000 });
    expect(await h.bar().locator('button[data-tab="home"]').getAttribute("aria-label")).toBe("Home");
  }, STORY_MS);

  it("the offline pill shows when the stand-in stops and goes when it is back", async () => {
    const h = await hosted({ signedIn: true });
    const { run, standIn } = h;
    const team = `${standIn.teamOrigin}/`;
    await until("the team in its view", () => loadedAt(run.desk, h.viewAt(team)?.page, () => true));
    await h.bar().locator('button[data-tab="team"]').click();
    await until("the team in front", () => inFront(h, team));
    const pill = h.bar().locator("#offline");
    expect(await pill.isVisible()).toBe(false);

    await standIn.close();
    await h.bar().getByRole("button", { name: "Reload" }).click();
    await until("the pill", () => pill.isVisible());
    expect(await pill.innerText()).toBe("Can't reach MARROWICK! right now. Check the internet, then tap Reload.");
    const cover = h.bar().locator("#cover");
    expect(await cover.isVisible()).toBe(true);
    expect(await h.bar().locator("#message").innerText()).toBe("This page didn't load. Check the internet, then tap Reload.");
    expect(h.front()).toEqual([]);
    expect(run.logText()).toMatch(/team failed to load -102/);
    await picture(run.desk, h.win(), "hosted-offline");

    // the website and the team answer again
    const back = await startHostedStandIn({ signedIn: true });
    afterThis(() => back.close());
    routeTo(run, back);
    await h.bar().getByRole("button", { name: "Reload" }).click();
    await until("the team back in front", () => inFront(h, team));
    await until("the pill gone", async () => !(await pill.isVisible()) && !(await cover.isVisible()));
    expect(await livePage(run.desk, h.front()[0].page).locator("h1").innerText()).toBe("acme");
    await picture(run.desk, h.win(), "hosted-online-again");
  }, STORY_MS);

  it("a team message's notification, clicked, opens that chat in the Team tab", async () => {
    const h = await hosted({ signedIn: true });
    const { run, standIn } = h;
    const team = `${standIn.teamOrigin}/`;
    await until("the team in its view", () => loadedAt(run.desk, h.viewAt(team)?.page, () => true));
    await h.bar().locator('button[data-tab="home"]').click();
    await until("the dashboard in front", () => inFront(h, `${standIn.siteOrigin}/dashboard`));
    const teamPage = livePage(run.desk, h.viewAt(team)!.page);

    // a teammate asks for a tap; the team's page offers it through its bridge, as its live connection would
    const { note } = standIn.postMessage({ text: "Can you approve quote 12?" });
    const offered = await teamPage.evaluate((n) => (window as unknown as { marrowickApp: { notify(n: unknown): Promise<boolean> } }).marrowickApp.notify(n), note);
    expect(offered).toBe(true);
    run.desk.testClock!.advance(GROUP_DELAY_MS);
    await until("the notification", () => run.desk.notifications.some((n) => n.shown && !n.closed));
    const shown = run.desk.notifications.filter((n) => n.shown && !n.closed);
    expect(shown.map((n) => [n.options.title, n.options.body])).toEqual([["Pim", "Can you approve quote 12?"]]);

    expect(shown[0].click()).toBe(true);
    await until("the chat in the Team tab", async () => inFront(h, `${standIn.teamOrigin}/dm/pim`) && (await teamPage.locator("#where").innerText()) === "/dm/pim");
    await until("the bar on the team", async () => (await current(h)) === "team");
    expect(teamPage.url()).toBe(`${standIn.teamOrigin}/dm/pim`);
    await picture(run.desk, h.win(), "hosted-chat-opened");
  }, STORY_MS);

  it("the takeover's ask: a click on Yes within its first 700 ms is refused, a real one after them is a yes; the border shows, and the teammate's screenshot leaves it out", async () => {
    const h = await hosted({ signedIn: true });
    const { run, standIn } = h;
    await until("the team in its view", () => loadedAt(run.desk, h.viewAt(`${standIn.teamOrigin}/`)?.page, () => true));
    const mouse = await handsWithMouse(h);

    // the ask page's clock holds still from before it opens: the 700 ms are the test's to give
    const bar = h.bar();
    await bar.clock.pauseAt((await bar.evaluate(() => Date.now())) + 60_000);
    standIn.pushJob({ id: "ask", op: "takeover_ask", args: { step: "Open the invoice", name: "Ada Byron" } });
    const askWin = () => [...run.desk.pages.windows.values()].find((w) => !w.destroyed && w.options.title === ASK_TITLE);
    await until("the ask", () => loadedAt(run.desk, askWin()?.page, (u) => u.endsWith("takeover-ask.html")) && askWin()!.isVisible());
    const win = askWin()!;
    const ask = livePage(run.desk, win.page);
    await until("its words", async () => (await ask.locator("#name").innerText()) === "Ada Byron");
    expect(await ask.evaluate(() => document.activeElement?.id)).toBe("no");
    // every answer the ask page gives reaches the program here
    const answers: unknown[][] = [];
    const handlers = run.desk.pages["handlers"] as Map<string, (caller: Caller, ...a: unknown[]) => unknown>;
    const real = handlers.get(OVERLAY_CALLS.answer)!;
    handlers.set(OVERLAY_CALLS.answer, (caller, ...a) => (answers.push(a), real(caller, ...a)));
    await screenPicture(run.desk, [h.win(), win], "takeover-ask");

    await ask.getByRole("button", { name: "Yes" }).click();
    await ask.evaluate(() => 0);
    await run.desk.settle();
    // refused in the page itself: nothing reached the program, the ask stays
    expect(answers).toEqual([]);
    expect(win.destroyed).toBe(false);
    expect(run.logText()).not.toContain("a yes that was no tap");
    expect(results(standIn)).toEqual([]);

    await ask.clock.fastForward(700);
    run.desk.testClock!.advance(700);
    await ask.getByRole("button", { name: "Yes" }).click();
    await standIn.waitFor("result", 1);
    const answered = results(standIn)[0]!;
    expect(answered).toMatchObject({ id: "ask", ok: true, result: { answer: "yes", session: expect.any(String) } });
    expect(answers).toEqual([["yes", { trusted: true, clicks: 1 }]]);
    expect(win.destroyed).toBe(true);
    await bar.clock.resume();

    const borderWin = () => [...run.desk.pages.windows.values()].find((w) => !w.destroyed && w.options.title === BORDER_TITLE);
    await until("the border", () => loadedAt(run.desk, borderWin()?.page, (u) => u.endsWith("takeover-border.html")) && borderWin()!.isVisible());
    const border = borderWin()!;
    expect(border.options).toMatchObject({ clickThrough: true, contentProtection: true, transparent: true });
    const page = livePage(run.desk, border.page);
    await until("its frame and tag", () => page.locator("#edge").isVisible());
    expect(await page.locator("#name").innerText()).toBe("Ada Byron");
    expect(await page.locator("#edge").evaluate((e) => getComputedStyle(e).borderTopWidth)).toBe("8px");
    await screenPicture(run.desk, [h.win(), border], "takeover-border-on-screen");

    // the teammate asks for a screenshot: the picture shows the windows on the screen, the border left out
    standIn.pushJob({ id: "shot", op: "screenshot", args: {}, approved: true });
    await pumpUntil(run.desk, "the screenshot", () => results(standIn).length >= 2);
    const shot = results(standIn)[1]!;
    expect(shot).toMatchObject({ id: "shot", ok: true });
    const jpeg = Buffer.from(String(shot.result.jpegBase64), "base64").toString("latin1");
    const shown = (/windows ([\d,]+)/.exec(jpeg)?.[1] ?? "").split(",").map(Number);
    expect(shown).toContain(h.win().id);
    expect(shown).not.toContain(border.id);
    const captured = shown.map((id) => run.desk.pages.windows.get(id)).filter((w): w is DeskWindow => !!w);
    await screenPicture(run.desk, captured, "takeover-teammates-screenshot");

    // the teammate lets go: the border goes
    standIn.pushJob({ id: "done", op: "takeover_release", args: { session: answered.result.session } });
    await pumpUntil(run.desk, "the release", () => results(standIn).length >= 3);
    expect(results(standIn)[2]).toMatchObject({ id: "done", ok: true, result: { released: true } });
    await until("the border gone", () => borderWin() === undefined);
    await until("the mouse helpers ended", () => mouse.running().length === 0);
    expect(run.logText()).toMatch(/\[takeover\] let go \(\w+\)/);
    expect(run.logText()).not.toContain("[takeover] stopped");
  }, STORY_MS);
});

