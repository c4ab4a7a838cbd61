// Team messages in hosted mode, the whole program on the desk against the
// stand-in hosted team: the team's page offers a message through its
// bridge, the catch-up loop asks the team through the window's session, and
// both meet in one note memory and one grouper; a click opens the chat in
// the Team view; the quit stops the watch before it drops the waiting
// groups.

import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SHELL_CALLS, SITE_CALLS, SITE_PUSHES, STATE_FILE as WINDOW_FILE } from "../../app/hosted/one-window-app";
import type { TeamWatchPlace } from "../../app/notes/glue";
import type { DeskPage, DeskWindow } from "../../app/platform/desk";
import { realLoader } from "../../app/platform/desk/pages";
import { STATE_FILE as WATCH_FILE } from "../../app/notes/team-watch/index";
import { startHostedStandIn, type HostedStandIn } from "../../stand-ins/hosted";
import { startOnDesk, tempDir, type Run } from "../helpers/run";
import { hostedOf } from "../../app/lifecycle/glue/run";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function until(what: string, cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

interface Rig extends Run {
  standIn: HostedStandIn;
  win(): DeskWindow;
  team(): DeskPage;
  watchPlace(): TeamWatchPlace;
  /** Moves the clock on and waits until a look it started is over. */
  look(ms: number): Promise<void>;
  advance(ms: number): void;
  /** The team's page offers a note; the program's answer. */
  offer(note: unknown): Promise<unknown>;
  shown(): Array<{ title: string; body: string }>;
  click(n: number): boolean;
}

async function rig(): Promise<Rig> {
  const standIn = await startHostedStandIn({ signedIn: true });
  cleanups.push(() => standIn.close());
  const home = tempDir();
  cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
  const data = path.join(home, "AppData", "Roaming", "Vornell");
  fs.mkdirSync(data, { recursive: true });
  fs.writeFileSync(path.join(data, WINDOW_FILE), JSON.stringify({ lastTab: "home", teamOrigin: standIn.teamOrigin }));
  // A teammate already waits on the owner before this computer ever looked.
  standIn.postMessage({ text: "An old question", at: Date.now() - 60_000 });
  const run = await startOnDesk({
    env: { VORNELL_APP_MODE: "marrowick", VORNELL_NO_TOUR: "1" },
    os: "win32",
    home,
    loader: realLoader(),
    loadFrames: true,
    ready: false,
  });
  for (const origin of [standIn.siteOrigin, "https://www.marrowick.com", standIn.teamOrigin]) run.desk.network.route(origin, standIn.address);
  await run.desk.ready();
  const clock = run.desk.testClock!;
  const win = () => run.state.win.main as unknown as DeskWindow;
  const team = () => win().views.find((v) => v.options.backgroundColor === "#15181f")!.page;
  const watchPlace = () => run.state.parts.teamWatch as unknown as TeamWatchPlace;
  const r: Rig = {
    ...run,
    standIn,
    win,
    team,
    watchPlace,
    advance: (ms) => clock.advance(ms),
    async look(ms) {
      clock.advance(ms);
      const watch = watchPlace().current();
      await until("the look ends", () => watch === null || !watch.looking());
    },
    offer: (note) => run.desk.pages.call(team(), SITE_CALLS.notify, [note]),
    shown: () => run.desk.notifications.filter((n) => n.shown).map((n) => ({ title: n.options.title, body: n.options.body })),
    click: (n) => run.desk.notifications.filter((x) => x.shown)[n - 1]!.click(),
  };
  await until("the team in its view", () => hostedOf(run.state)!.oneWindowApp?.started === true && team().url === `${standIn.teamOrigin}/` && !team().loading);
  return r;
}

const firstLook = async (r: Rig) => {
  await r.look(5000);
  expect(r.logText()).toContain("[catch up] first look at this team: nothing to announce");
};

describe("team messages in hosted mode", () => {
  it("the first look on a new team announces nothing, and marks what it saw", async () => {
    const r = await rig();
    expect(r.watchPlace().current()?.running()).toBe(true);
    await firstLook(r);
    r.advance(3000);
    expect(r.shown()).toEqual([]);
    const saved = JSON.parse(fs.readFileSync(path.join(r.state.facts.paths.dataFolder, WATCH_FILE), "utf8"));
    expect(saved.origin).toBe(r.standIn.teamOrigin);
    expect(Object.keys(saved.chats)).toEqual(["dm-pim"]);
  });

  it("a message the team's page offers and the catch-up finds again shows once; one the catch-up shows first is answered true and not shown again", async () => {
    const r = await rig();
    await firstLook(r);

    const first = r.standIn.postMessage({ text: "Can you approve quote 12?" });
    expect(await r.offer(first.note)).toBe(true);
    r.advance(2000);
    expect(r.shown()).toEqual([{ title: "Pim", body: "Can you approve quote 12?" }]);
    await r.look(60_000 - 2000);
    expect(r.logText()).toContain("[catch up] 1 new, 0 shown");
    r.advance(2000);
    expect(r.shown()).toHaveLength(1);

    // the page was not connected when it came: the catch-up shows it, and the page's later offer is taken but not shown
    const second = r.standIn.postMessage({ text: "The invoice is ready: send it?" });
    await r.look(60_000 - 2000);
    r.advance(2000);
    expect(r.shown().at(-1)).toEqual({ title: "Pim", body: "The invoice is ready: send it?" });
    expect(await r.offer(second.note)).toBe(true);
    r.advance(5000);
    expect(r.shown()).toHaveLength(2);
  });

  it("a burst from one chat folds into one notification", async () => {
    const r = await rig();
    await firstLook(r);
    for (const text of ["One?", "Two?", "Three?"]) {
      expect(await r.offer(r.standIn.postMessage({ text }).note)).toBe(true);
      r.advance(1000);
    }
    expect(r.shown()).toEqual([]);
    r.advance(1000);
    expect(r.shown()).toEqual([{ title: "Pim", body: "3 new messages: Three?" }]);
  });

  it("on the Shop tab a team message notifies; with the Team tab in front the offer is refused", async () => {
    const r = await rig();
    expect(await r.desk.pages.call(r.win().page, SHELL_CALLS.pick, ["shop"])).toBeTruthy();
    expect(r.win().isFocused()).toBe(true);
    expect(await r.offer(r.standIn.postMessage({ text: "On Shop?" }).note)).toBe(true);
    hostedOf(r.state)!.oneWindowApp!.openTeamPath("/");
    expect(await r.offer(r.standIn.postMessage({ text: "On Team?" }).note)).toBe(false);
    r.advance(2000);
    // the group that waited finds the owner looking now: nothing shows
    expect(r.shown()).toEqual([]);
  });

  it("a click opens the chat in the Team view, without a reload", async () => {
    const r = await rig();
    await r.offer(r.standIn.postMessage({ text: "Approve?" }).note);
    r.advance(2000);
    r.win().minimize();
    const loads = r.standIn.requests.filter((q) => q.endpoint === "teamApp").length;
    expect(r.click(1)).toBe(true);
    expect(r.win().isMinimized()).toBe(false);
    expect(r.win().isFocused()).toBe(true);
    expect(hostedOf(r.state)!.oneWindowApp!.teamInFront()).toBe(true);
    expect(r.team().sent.filter((s) => s.channel === SITE_PUSHES.openChat)).toEqual([{ channel: SITE_PUSHES.openChat, args: ["/dm/pim"] }]);
    expect(r.standIn.requests.filter((q) => q.endpoint === "teamApp")).toHaveLength(loads);
  });

  it("the main window's close stops and forgets the watch; the next window's layer starts a new one", async () => {
    const r = await rig();
    const first = r.watchPlace().current()!;
    r.win().destroy();
    expect(first.running()).toBe(false);
    expect(r.watchPlace().current()).toBeNull();
    hostedOf(r.state)!.oneWindowApp = null;
    const { showWindow } = await import("../../app/window/glue/main-window");
    showWindow(r.state);
    await until("the second start", () => hostedOf(r.state)!.oneWindowApp?.started === true);
    expect(r.watchPlace().current()).not.toBe(first);
    expect(r.watchPlace().current()?.running()).toBe(true);
  });

  it("the quit stops the watch before it drops the waiting groups: a look in flight shows and writes nothing", async () => {
    const r = await rig();
    await firstLook(r);
    const file = path.join(r.state.facts.paths.dataFolder, WATCH_FILE);
    const before = fs.readFileSync(file, "utf8");
    const order: string[] = [];
    const watchPlace = r.state.parts.teamWatch!;
    const stop = watchPlace.stop.bind(watchPlace);
    watchPlace.stop = () => {
      order.push("team watch");
      stop();
    };
    const grouper = r.state.parts.notify!;
    const drop = grouper.dropPending.bind(grouper);
    grouper.dropPending = () => {
      order.push(`groups dropped (${r.state.parts.notify!.pending()} waiting)`);
      drop();
    };

    // a look is under way (its chat's messages answer late), and one group waits
    r.standIn.postMessage({ botId: "ada", text: "Found by the look" });
    r.standIn.script("messages", { delayMs: 300, json: r.standIn.state.messages["dm-ada"] });
    const watch = r.watchPlace().current()!;
    r.advance(60_000);
    expect(watch.looking()).toBe(true);
    await r.standIn.waitFor("messages", 1);
    await r.offer(r.standIn.postMessage({ text: "Waiting group" }).note);

    r.desk.app.quit();
    expect(order.slice(0, 2)).toEqual(["team watch", "groups dropped (1 waiting)"]);
    expect(watch.running()).toBe(false);
    await until("the late answer", () => !watch.looking(), 3000);
    await new Promise((res) => setTimeout(res, 350));
    r.advance(10_000);
    expect(r.shown()).toEqual([]);
    expect(fs.readFileSync(file, "utf8")).toBe(before);
    expect(r.logText()).not.toContain("[catch up] 1 new");
  });
});

describe("the hands client in hosted mode", () => {
  it("starts once the window has, greets the remembered team only, and says goodbye on quit", async () => {
    const r = await rig();
    const hello = await r.standIn.waitFor("hello");
    expect(hello.host).toBe(new URL(r.standIn.teamOrigin).hostname);
    expect(r.state.parts.hands?.running()).toBe(true);
    r.desk.app.quit();
    await r.standIn.waitFor("bye");
    await until("the quit", () => r.desk.app.quitted, 3000);
    expect(r.state.parts.hands).toBeNull();
  });
});

describe("one note memory for the team's page and the catch-up", () => {
  it("messages the team's page announced are neither shown again nor counted in a summary by the catch-up", async () => {
    const r = await rig();
    await firstLook(r);
    for (let i = 1; i <= 6; i++) expect(await r.offer(r.standIn.postMessage({ text: `Question ${i}?` }).note)).toBe(true);
    r.advance(2000);
    expect(r.shown()).toEqual([{ title: "Pim", body: "6 new messages: Question 6?" }]);
    // one more comes while the page is not connected: only that one is new to the owner
    r.standIn.postMessage({ text: "Question 7?" });
    await r.look(60_000 - 2000);
    expect(r.logText()).toContain("[catch up] 7 new, 1 shown");
    r.advance(5000);
    expect(r.shown()).toEqual([
      { title: "Pim", body: "6 new messages: Question 6?" },
      { title: "Pim", body: "Question 7?" },
    ]);
    // the next look finds nothing new and shows nothing
    await r.look(60_000 - 5000);
    r.advance(5000);
    expect(r.shown()).toHaveLength(2);
  });

  it("a message the owner saw come in on the Team tab counts as shown: the catch-up doesn't announce it later", async () => {
    const r = await rig();
    await firstLook(r);
    hostedOf(r.state)!.oneWindowApp!.openTeamPath("/");
    expect(await r.offer(r.standIn.postMessage({ text: "Seen as it came?" }).note)).toBe(false);
    r.advance(11_000);
    expect(await r.desk.pages.call(r.win().page, SHELL_CALLS.pick, ["shop"])).toBeTruthy();
    await r.look(49_000);
    expect(r.logText()).toContain("[catch up] 1 new, 0 shown");
    r.advance(5000);
    expect(r.shown()).toEqual([]);
    // a message that came while the owner was away still shows
    r.standIn.postMessage({ text: "Away?" });
    await r.look(60_000 - 5000);
    r.advance(5000);
    expect(r.shown()).toEqual([{ title: "Pim", body: "Away?" }]);
  });
});
