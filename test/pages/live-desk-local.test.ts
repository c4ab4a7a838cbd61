// Local mode's whole stories on the desk's live engine: the stand-in team
// server booted for real through its launcher, the loading page and the
// web app running in real headless Chromium with their bridge scripts, and
// the test clicking in the real pages. Time moves on the desk's clock (the
// boot's health checks, the notification's grouping); every wait is on a
// condition of the desk or the page. Skipped with one line where no
// Chromium is installed (under CI that fails).

import * as fs from "node:fs";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TrayMenuItem } from "../../app/platform/contract";
import { LOADING_PUSHES } from "../../app/bridges/desktop-bridge";
import type { Desk, DeskPage, DeskWindow } from "../../app/platform/desk";
import { GROUP_DELAY_MS } from "../../app/window/rules/notify-rules";
import { liveChromium, liveLocalRun, livePage, loadedAt, mainWindow, picture, pumpUntil, until, windowsWith, type LiveRun } from "../helpers/live-desk";

const executable = liveChromium();

type LocalRun = LiveRun & { port: number; root: string };

const onLoadingPage = (url: string) => url.startsWith("file:") && url.includes("loading.html");
const STORY_MS = 120_000;

function win(run: LocalRun): DeskWindow {
  const found = mainWindow(run.desk, "desktop");
  if (!found) throw new Error("no main window");
  return found;
}

const appShows = (run: LocalRun) => () => loadedAt(run.desk, mainWindow(run.desk, "desktop")?.page, (u) => u.startsWith(`http://localhost:${run.port}/`));
const loadingShows = (run: LocalRun) => () => loadedAt(run.desk, mainWindow(run.desk, "desktop")?.page, onLoadingPage);

/** The loading page's list of steps as it draws it: each step's words and its mark ("done", "working", "warn"). */
async function stepsOf(page: Page): Promise<string[]> {
  return page.locator("#steps li").evaluateAll((items) => items.map((li) => `${li.textContent} (${li.className})`));
}

/** Whether the program has sent the loading page this step since the page's push number `from` (the desk's own record). */
function stepSent(page: DeskPage, text: string, from: number): boolean {
  return page.sent.slice(from).some((s) => s.channel === LOADING_PUSHES.status && (s.args[0] as { kind?: string; text?: string }).text === text);
}

/** Whether the boot has started the team server's launcher (the desk's record of what it started). */
function launcherStarted(desk: Desk): boolean {
  return desk.processes.calls.some((c) => c.args[0]?.endsWith(path.join("scripts", "start")));
}

/** Waits until the loading page's own list has this step, whatever its mark (the desk's clock untouched). */
async function shows(page: Page, words: string): Promise<void> {
  await until(`the page showing ${words}`, async () => (await stepsOf(page)).some((step) => step.startsWith(`${words} (`)));
}

/** The lines the web app wrote in its output box, oldest first, without their times. */
async function outputOf(page: Page): Promise<string[]> {
  const text = await page.locator("#out").innerText();
  return text
    .split("\n")
    .filter((l) => l.trim() !== "")
    .map((l) => l.replace(/^\S+(?: [AP]M)?\s+/, ""))
    .reverse();
}

/** Clicks a button of the web app and waits for the answer its output box then shows, the newest line. */
async function press(page: Page, label: string, answer: string): Promise<void> {
  const before = (await outputOf(page)).length;
  await page.getByRole("button", { name: label, exact: true }).click();
  await until(`the answer to ${label}`, async () => (await outputOf(page)).length > before);
  expect((await outputOf(page)).slice(before)).toEqual([answer]);
}

/** A development run that boots to the web app; the loading page comes in before the boot's clock moves. */
async function bootToApp(env: Record<string, string> = {}): Promise<LocalRun> {
  const run = await liveLocalRun(executable!, { VORNELL_NO_TOUR: "1", VORNELL_STANDIN_QUIT_MS: "0", ...env });
  await run.desk.ready();
  await until("the loading page", loadingShows(run));
  await pumpUntil(run.desk, "the web app", appShows(run));
  return run;
}

type MenuItem = Exclude<TrayMenuItem, { type: "separator" }>;

/** An item of the tray's menu as it is now. */
function trayItem(desk: Desk, label: string): MenuItem {
  const item = desk.trays[0]?.menu.find((i): i is MenuItem => i.type !== "separator" && i.label === label);
  if (!item) throw new Error(`no tray item ${label}`);
  return item;
}

describe.skipIf(!executable)("local mode on the desk's live engine", () => {
  it("the boot: the loading page shows its steps, the launcher's as it says them, then the web app shows with its desktop calls on", async () => {
    const run = await liveLocalRun(executable!, { VORNELL_NO_TOUR: "1", VORNELL_STANDIN_QUIT_MS: "0" });
    await run.desk.ready();
    // the clock moves until the launcher starts (a port taken meanwhile is waited for on it), then holds still:
    // the boot gets as far as its health checks of the server and waits there, the launcher's steps drawn as it says them
    await pumpUntil(run.desk, "the launcher", () => launcherStarted(run.desk));
    await until("the loading page", loadingShows(run));
    const loading = livePage(run.desk, win(run).page);
    await until("the server starting", async () => (await stepsOf(loading)).includes("Starting the server… (working)"));
    expect(await stepsOf(loading)).toEqual([
      "Checking for updates… (done)",
      "Installing (first time only)… (done)",
      "Building the app… (done)",
      "Starting the server… (working)",
    ]);
    expect(await loading.locator("#title").innerText()).toBe("Updating MARROWICK!…");
    expect(await loading.locator("#sub").innerText()).toBe("Building the app, about a minute.");
    await picture(run.desk, win(run), "local-boot-loading");

    await pumpUntil(run.desk, "the web app", appShows(run));
    // the server answered: the last step went to the same page, right before the web app took its place
    expect(stepSent(win(run).page, "Ready.", 0)).toBe(true);
    const app = livePage(run.desk, win(run).page);
    expect(app).toBe(loading);
    expect(await app.locator("#desktop").innerText()).toBe(`In the desktop app, version ${run.desk.app.version} on linux.`);
    expect(await app.locator("button[data-call]:disabled").count()).toBe(0);
    // its first calls, made as it starts, were answered
    await until("the web app's first calls", async () => (await outputOf(app)).length === 2);
    expect((await outputOf(app)).sort()).toEqual(["getUpdate: null", 'keepAwake: {"on":true,"active":true}']);
    expect(run.logText()).toContain(`app loaded http://localhost:${run.port}`);
    await picture(run.desk, win(run), "local-boot-app");
  }, STORY_MS);

  it("the web app's buttons reach the program and its answers show in the page: check for updates, keep awake, notify me, the walkthrough", async () => {
    const run = await bootToApp();
    const app = livePage(run.desk, win(run).page);

    await press(app, "Check for updates", `checkUpdate: {"result":"off","version":"${run.desk.app.version}","label":"1.0"}`);

    const awake = path.join(run.home, "AppData", "Roaming", "Vornell", "awake.json");
    await press(app, "Keep awake off", 'keepAwake: {"on":false,"active":false}');
    expect([...run.desk.power.values()]).not.toContain(true);
    expect(JSON.parse(fs.readFileSync(awake, "utf8"))).toEqual({ on: false });
    await press(app, "Keep awake on", 'keepAwake: {"on":true,"active":true}');
    expect([...run.desk.power.values()].filter((on) => on)).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(awake, "utf8"))).toEqual({ on: true });
    await picture(run.desk, win(run), "local-calls-answers");

    // the owner is looking at the window: nothing to tell
    await press(app, "Notify me", "notify: false");
    // looking elsewhere, as the web app calls it when a teammate writes
    win(run).minimize();
    await press(app, "Notify me", "notify: true");
    run.desk.testClock!.advance(GROUP_DELAY_MS);
    await until("the notification", () => run.desk.notifications.some((n) => n.shown && n.options.title === "Ada"));
    const note = run.desk.notifications.find((n) => n.shown && n.options.title === "Ada");
    expect(note?.options.body).toBe("Hello from the stand-in team.");
    expect(note!.click()).toBe(true);
    // the window comes up and the web app opens the chat it was told of
    expect(win(run).isMinimized()).toBe(false);
    expect(win(run).isVisible()).toBe(true);
    await until("the chat", async () => (await app.locator("#page").innerText()) === "Chat ada (a teammate).");
    expect(await outputOf(app)).toContain('open chat: "/dm/ada"');
    expect(app.url()).toBe(`http://localhost:${run.port}/dm/ada`);
    await picture(run.desk, win(run), "local-calls-chat");

    await press(app, "Hands walkthrough", "showHandsTour: true");
    await until("the walkthrough", () => windowsWith(run.desk, "hands-tour").some((w) => loadedAt(run.desk, w.page, (u) => u.endsWith("hands-tour.html"))));
    const tourWin = windowsWith(run.desk, "hands-tour")[0]!;
    const tour = livePage(run.desk, tourWin.page);
    await until("its first card", async () => (await tour.locator("#line").innerText()) === "Your team can use this computer.");
    expect(await tour.locator("#next").isVisible()).toBe(true);
    // drawn as it shows once its card has come in
    await tour.locator("#page").evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    expect(tourWin.isVisible()).toBe(true);
    await picture(run.desk, tourWin, "local-calls-walkthrough");
  }, STORY_MS);

  it("\"Restart my team\" from the tray: the loading page comes back and shows the new boot's steps live, then the web app again", async () => {
    const run = await bootToApp();
    const restart = trayItem(run.desk, "Restart my team");
    expect(restart.enabled).not.toBe(false);
    const from = win(run).page.sent.length;
    restart.click!();
    // the restart's next steps wait on the desk's clock: the loading page is in before them
    await until("the loading page again", loadingShows(run));
    const loading = livePage(run.desk, win(run).page);
    expect(await loading.locator("#title").innerText()).toBe("Starting your team…");
    expect(trayItem(run.desk, "Restart my team").enabled).toBe(false);
    // the restart's boot plans again on the desk's clock; from then on each step comes to this same page
    await pumpUntil(run.desk, "the new boot's first step", () => stepSent(win(run).page, "Checking for updates…", from));
    await shows(loading, "Checking for updates…");
    // the launcher's own step, as it says it (its health checks wait on the clock)
    await shows(loading, "Starting the server…");
    expect((await stepsOf(loading)).slice(-2)).toEqual(["Checking for updates… (done)", "Starting the server… (working)"]);
    await picture(run.desk, win(run), "local-restart-loading");

    await pumpUntil(run.desk, "the web app", appShows(run));
    expect(livePage(run.desk, win(run).page)).toBe(loading);
    expect(stepSent(win(run).page, "Ready.", from)).toBe(true);
    expect(run.logText().match(/app loaded/g)).toHaveLength(2);
    expect(run.logText()).toContain("server exited code=0 signal=null expectedStop=true attached=false");
    const app = livePage(run.desk, win(run).page);
    expect(await app.locator("#page").innerText()).toBe("Home.");
    expect(trayItem(run.desk, "Restart my team").enabled).not.toBe(false);
    await picture(run.desk, win(run), "local-restart-app");
  }, STORY_MS);

  it("a failed boot shows its card; \"Copy details for support\" and \"Try again\" are clicked, and the next boot shows the web app", async () => {
    const run = await liveLocalRun(executable!, { VORNELL_NO_TOUR: "1", VORNELL_STANDIN_QUIT_MS: "0" });
    // the team server's code is broken (a half-saved file): it stops as it starts
    const server = path.join(run.root, "server", "src", "index.js");
    const good = fs.readFileSync(server, "utf8");
    fs.writeFileSync(server, 'throw new Error("a half-saved file");\n' + good);
    await run.desk.ready();
    await until("the loading page", loadingShows(run));
    const loading = livePage(run.desk, win(run).page);
    await pumpUntil(run.desk, "the card", () => loading.locator("#card").isVisible());
    // the owner reads it for a moment (what the launcher said last reaches the page meanwhile)
    run.desk.testClock!.advance(1000);
    expect(await loading.locator("#title").innerText()).toBe("Your team stopped.");
    expect(await loading.locator("#sub").innerText()).toBe("Nothing is lost. Your team and data are safe.");
    expect(await loading.locator("#detail").innerText()).toBe("Click Try again to start it again. Nothing is lost. (Code 1, for support.)");
    expect(await loading.locator("#steps").isVisible()).toBe(false);
    await picture(run.desk, win(run), "local-failed-card");

    const copy = loading.locator("#copyDetails");
    await loading.getByRole("button", { name: "Copy details for support" }).click();
    await until("copied", async () => (await copy.innerText()) === "Copied. Paste it in an email to support.");
    expect(run.desk.clipboardText.value).toContain("Your team stopped.\n\nClick Try again to start it again. Nothing is lost. (Code 1, for support.)");
    expect(run.desk.clipboardText.value).toContain("a half-saved file");

    // the file is saved whole again; the owner clicks Try again
    fs.writeFileSync(server, good);
    const from = win(run).page.sent.length;
    await loading.getByRole("button", { name: "Try again" }).click();
    expect(await loading.locator("#title").innerText()).toBe("Starting your team…");
    expect(await loading.locator("#card").isVisible()).toBe(false);
    // the next boot's steps come to this same page: it plans again on the desk's clock, then the launcher builds the mended code
    await pumpUntil(run.desk, "the next boot's first step", () => stepSent(win(run).page, "Checking for updates…", from));
    await shows(loading, "Checking for updates…");
    await shows(loading, "Starting the server…");
    expect((await stepsOf(loading)).slice(-3)).toEqual(["Checking for updates… (done)", "Building the app… (done)", "Starting the server… (working)"]);
    await picture(run.desk, win(run), "local-failed-again-loading");
    await pumpUntil(run.desk, "the web app", appShows(run));
    const app = livePage(run.desk, win(run).page);
    expect(await app.locator("#desktop").innerText()).toBe(`In the desktop app, version ${run.desk.app.version} on linux.`);
    expect(run.logText()).toContain("server exited code=1 signal=null expectedStop=false attached=false");
    expect(run.logText().match(/app loaded/g)).toHaveLength(1);
    await picture(run.desk, win(run), "local-failed-again-app");
  }, STORY_MS);
});
