import { afterEach, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { ShellSession } from "../../app/platform/contract";
import { createDesk, type Desk, type DeskPage, type DeskView, type DeskWindow } from "../../app/platform/desk";
import type { DeskSession } from "../../app/platform/desk";
import { startHostedStandIn, type HostedStandIn, type HostedStandInOptions } from "../../stand-ins/hosted";
import { signInPage, homePage } from "../../stand-ins/hosted/pages";
import {
  BAR_H,
  PARTITION,
  SHELL_CALLS,
  SHELL_PUSHES,
  SITE_CALLS,
  SITE_PUSHES,
  STATE_FILE,
  createOneWindow,
  partitionFor,
  userAgentFor,
  type BarState,
  type NoteToShow,
  type OneWindow,
  type OneWindowDeps,
} from "../../app/hosted/one-window-app";
import type { TabId } from "../../app/hosted/rules/one-window-rules/rules";

const REPO = path.resolve(__dirname, "..", "..");
const DOOR_VORNELL = "https://app.vornell.com";
const OTHER_TEAM = "https://other.app.marrowick.com";
const TOKEN_FIRST = "a".repeat(24);
const TOKEN_SECOND = "b".repeat(43);

// ---------------------------------------------------------------- harness

interface Rig {
  desk: Desk;
  standIn: HostedStandIn;
  win: DeskWindow;
  ow: OneWindow;
  userData: string;
  logs: string[];
  notes: NoteToShow[];
  opened: string[];
  teamNotes: unknown[];
  badgeCounts: number[];
  onBadges: unknown[];
  update: { value: unknown };
  installs: number;
  session: DeskSession;
  /** Makes a new instance on the same desk and data folder (the next start). */
  again(extra?: Partial<OneWindowDeps>): OneWindow;
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function line(parts: unknown[]): string {
  return parts.map((p) => (p instanceof Error ? p.message : typeof p === "string" ? p : JSON.stringify(p))).join(" ");
}

interface RigOptions {
  brand?: string;
  standIn?: HostedStandInOptions;
  /** The state file's content before the start. */
  saved?: unknown;
  /** Sign the session in to the website before the start. */
  signedIn?: boolean;
  deps?: Partial<OneWindowDeps>;
  height?: number;
}

async function rig(options: RigOptions = {}): Promise<Rig> {
  const standIn = await startHostedStandIn(options.standIn);
  cleanups.push(() => standIn.close());
  const desk = createDesk();
  for (const origin of [standIn.siteOrigin, "https://www.marrowick.com", standIn.teamOrigin, OTHER_TEAM, DOOR_VORNELL, "https://acme.app.vornell.com"]) {
    desk.network.route(origin, standIn.address);
  }
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "one-window-app-"));
  cleanups.push(() => fs.rmSync(userData, { recursive: true, force: true }));
  if (options.saved !== undefined) fs.writeFileSync(path.join(userData, STATE_FILE), JSON.stringify(options.saved));
  const win = desk.platform.windows.create({ width: 1440, height: options.height ?? 900, bridge: "shell" }) as DeskWindow;
  win.show();
  const r = {
    desk,
    standIn,
    win,
    userData,
    logs: [] as string[],
    notes: [] as NoteToShow[],
    opened: [] as string[],
    teamNotes: [] as unknown[],
    badgeCounts: [] as number[],
    onBadges: [] as unknown[],
    update: { value: null as unknown },
    installs: 0,
    session: desk.sessions.get(partitionFor(options.brand ?? "marrowick")) ?? (desk.platform.sessions.fromPartition(partitionFor(options.brand ?? "marrowick")) as DeskSession),
  } as Rig;
  const make = (extra: Partial<OneWindowDeps> = {}): OneWindow => {
    const ow = createOneWindow({
      win,
      brand: options.brand ?? "marrowick",
      appName: options.brand === "vornell" ? "Vornell" : "MARROWICK!",
      markFile: path.join(REPO, "app", "assets", "icon.png"),
      dir: path.join(REPO, "app"),
      userData,
      version: "1.2.3",
      env: {},
      log: (...parts) => r.logs.push(line(parts)),
      clock: desk.clock,
      windows: desk.platform.windows,
      sessions: desk.platform.sessions,
      bridges: desk.platform.bridges,
      setBadgeCount: (n) => (r.badgeCounts.push(n), true),
      openExternal: (u) => r.opened.push(u),
      showWindow: () => win.show(),
      showNote: (n) => r.notes.push(n),
      notifyOn: () => ({ on: true, sound: true }),
      pushTeamNote: (n) => (r.teamNotes.push(n), true),
      updateState: () => r.update.value,
      installUpdate: async () => (r.installs++, true),
      showHandsTour: () => true,
      captureContents: async () => "data:image/jpeg;base64,AAAA",
      onBadges: (b) => r.onBadges.push(b),
      ...options.deps,
      ...extra,
    });
    cleanups.push(() => ow.destroy());
    return ow;
  };
  r.again = (extra) => {
    r.ow.destroy();
    r.ow = make(extra);
    return r.ow;
  };
  if (options.signedIn) await signInSite(r.session, standIn);
  r.ow = make();
  return r;
}

/** Signs the session in to the website, as the sign-in form would. */
async function signInSite(session: ShellSession, standIn: HostedStandIn): Promise<void> {
  await session.fetch(`${standIn.siteOrigin}/login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: "next=%2Fdashboard&email=a%40b.c&password=x",
  });
}

/** Waits (in real time) until a condition holds, letting the desk's loads run. */
async function until(what: string, cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`never: ${what}`);
    await new Promise((res) => setTimeout(res, 5));
  }
}

function pageOf(r: Rig, id: TabId): DeskPage {
  const v = r.ow.view(id);
  if (!v) throw new Error(`no ${id} view`);
  return v.page as DeskPage;
}

function viewOf(r: Rig, id: TabId): DeskView {
  const v = r.ow.view(id);
  if (!v) throw new Error(`no ${id} view`);
  return v as DeskView;
}

function lastBar(r: Rig): BarState {
  const sent = r.win.page.sent.filter((s) => s.channel === SHELL_PUSHES.state);
  return sent[sent.length - 1]?.args[0] as BarState;
}

function bars(r: Rig): BarState[] {
  return r.win.page.sent.filter((s) => s.channel === SHELL_PUSHES.state).map((s) => s.args[0] as BarState);
}

function saved(r: Rig): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(r.userData, STATE_FILE), "utf8")) as Record<string, unknown>;
}

function settled(r: Rig, id: TabId): boolean {
  const v = r.ow.view(id);
  return !!v && !(v.page as DeskPage).loading;
}

/** A frame inside the page asks for an address (the Team page's frame asking for the team link). */
function frameAsks(r: Rig, page: DeskPage, url: string): Promise<boolean> {
  return r.desk.pages.navigate(page, url, false);
}

const homeUrl = (r: Rig) => `${r.standIn.siteOrigin}/dashboard`;
const teamPageUrl = (r: Rig) => `${r.standIn.siteOrigin}/dashboard/team`;

/** Starts a signed-in main-brand window on the Team tab and lets the handoff fill it. */
async function signedInTeam(options: RigOptions = {}): Promise<Rig> {
  const r = await rig({ signedIn: true, saved: { lastTab: "team", teamOrigin: null }, ...options });
  await r.ow.start();
  await until("the Team page", () => settled(r, "team") && pageOf(r, "team").url === teamPageUrl(r));
  await frameAsks(r, pageOf(r, "team"), r.standIn.handoffLink());
  await until("the team", () => settled(r, "team") && pageOf(r, "team").url === `${r.standIn.teamOrigin}/`);
  return r;
}

// ---------------------------------------------------------------- the whole story

describe("the hosted window, start to sign-out", () => {
  it("first start: reads Home, signs in on Home, catches the team link and fills the Team tab signed in", async () => {
    const r = await rig();
    r.standIn.state.needs = [{ key: "proofs", title: "3 proofs to look at" }];
    await r.ow.start();
    // nothing saved: one look at Home (signed out: the sign-in page), so the window opens on Home
    expect(r.standIn.requests.find((q) => q.endpoint === "home")?.headers.accept).toBe("text/html");
    expect(r.logs).toContain("[one window] opening on home");
    await until("home and team views", () => settled(r, "home") && settled(r, "team"));
    expect(pageOf(r, "home").url).toMatch(/\/login\?next=/);
    expect(pageOf(r, "team").url).toMatch(/\/login\?next=/);

    // the owner signs in on Home: the Team view that showed the sign-in page comes along
    const signIn = pageOf(r, "home").loadURL(`${r.standIn.siteOrigin}/login`, {
      postData: Buffer.from("next=%2Fdashboard&email=a%40b.c&password=x"),
      extraHeaders: "Content-Type: application/x-www-form-urlencoded",
    });
    await signIn;
    expect(pageOf(r, "home").url).toBe(homeUrl(r));
    await until("the Team page", () => settled(r, "team") && pageOf(r, "team").url === teamPageUrl(r));
    expect(r.ow.teamOrigin()).toBeNull();

    // the Team page's frame asks for the one-time link: stopped there, opened as the Team view's own page
    const team = pageOf(r, "team");
    const link = r.standIn.handoffLink();
    expect(await frameAsks(r, team, link)).toBe(false);
    await until("the team", () => settled(r, "team") && team.url === `${r.standIn.teamOrigin}/`);
    expect(r.ow.teamOrigin()).toBe(r.standIn.teamOrigin);
    expect(saved(r).teamOrigin).toBe(r.standIn.teamOrigin);
    const handoff = r.standIn.requests.filter((q) => q.endpoint === "handoff");
    expect(handoff).toHaveLength(1);
    const teamApp = r.standIn.requests.filter((q) => q.endpoint === "teamApp");
    expect(teamApp[teamApp.length - 1].signedIn).toBe(true);
    expect(r.logs).toContain("[one window] opening the hosted team in the Team tab");

    // the Home watch reads the signed-in Home page: its rows are the Home badge
    const reads = trackReadings(r);
    r.desk.testClock!.advance(20000);
    await reads.done();
    expect(reads.count()).toBe(1);
    expect(r.ow.badges()).toMatchObject({ home: 3, team: 0 });
    expect(lastBar(r).badges.home).toBe(3);

    // the Team tab shows the team once it is in front
    r.ow.show("team");
    expect(viewOf(r, "team").visible).toBe(true);
    expect(lastBar(r).cover).toBeNull();
    // nothing of the one-time link reaches the log
    expect(r.logs.join("\n")).not.toMatch(/token/);
  });

  it("next start opens the team directly; a team that fails is forgotten and found again through the website", async () => {
    const r = await signedInTeam();
    const origin = r.standIn.teamOrigin;
    const handoffsBefore = r.standIn.requests.filter((q) => q.endpoint === "handoff").length;

    // the next start: straight to the team at its origin followed by "/"
    r.again();
    await r.ow.start();
    expect(r.logs).toContain("[one window] opening on team (team address known)");
    await until("the team", () => settled(r, "team") && pageOf(r, "team").url === `${origin}/`);
    expect(r.standIn.requests.filter((q) => q.endpoint === "handoff")).toHaveLength(handoffsBefore);
    expect(r.standIn.requests.filter((q) => q.endpoint === "teamPage").length).toBe(1);

    // the start after: the remembered team's own address answers that it is gone
    let failures = 1;
    r.desk.pages.scriptLoad(
      (url) => url === `${origin}/` && failures-- > 0,
      { ok: false, code: -379, description: "ERR_HTTP_RESPONSE_CODE_FAILURE" },
    );
    r.again();
    await r.ow.start();
    await until("the failure", () => r.ow.teamOrigin() === null);
    expect(saved(r).teamOrigin).toBeNull();
    // the card keeps saying that it is loading while the way back waits half a second
    expect(lastBar(r).cover).toMatchObject({ tab: "team", state: "loading" });
    expect(lastBar(r).offline).toBe(false);
    r.desk.testClock!.advance(499);
    expect(pageOf(r, "team").url).toBe(`${origin}/`);
    r.desk.testClock!.advance(1);
    await until("the Team page", () => settled(r, "team") && pageOf(r, "team").url === teamPageUrl(r));
    // the frame's link is caught: from that very turn the card is up until the team comes in
    const caught = frameAsks(r, pageOf(r, "team"), r.standIn.handoffLink());
    expect(lastBar(r).cover).toMatchObject({ tab: "team", state: "loading" });
    expect(viewOf(r, "team").visible).toBe(false);
    await caught;
    await until("the team again", () => settled(r, "team") && pageOf(r, "team").url === `${origin}/`);
    expect(r.ow.teamOrigin()).toBe(origin);
    expect(lastBar(r).cover).toBeNull();
  });

  it("a sign-out forgets the team, clears what the session stored for it and sends the Team view back to the website", async () => {
    const r = await signedInTeam();
    const origin = r.standIn.teamOrigin;
    r.session.jar.clear(new URL(r.standIn.siteOrigin).host);
    // the Home watch's next reading finds the sign-in page
    r.desk.testClock!.advance(2 * 60 * 1000);
    await until("the sign-out", () => r.ow.teamOrigin() === null);
    expect(r.logs).toContain("[one window] signed out: forgetting the team on this PC");
    expect(r.session.cleared).toContain(origin);
    expect(r.session.jar.get(new URL(origin).host, "team_session")).toBeUndefined();
    expect(saved(r).teamOrigin).toBeNull();
    await until("the Team view back on the website", () => settled(r, "team") && pageOf(r, "team").url.startsWith(`${r.standIn.siteOrigin}/login`));
  });

  it("a sign-out while the remembered team is still on its way sends the Team view back to the website all the same", async () => {
    // signed out, with the team remembered from an earlier run: Home reaches the sign-in page before the team answers
    const r = await rig();
    const origin = r.standIn.teamOrigin;
    fs.writeFileSync(path.join(r.userData, STATE_FILE), JSON.stringify({ lastTab: "team", teamOrigin: origin }));
    r.again();
    r.standIn.script("teamApp", { status: 200, body: "<title>Team</title>", delayMs: 300 });
    await r.ow.start();
    await until("the sign-out", () => r.ow.teamOrigin() === null);
    expect(pageOf(r, "home").url).toMatch(/\/login\?next=/);
    await until("the Team view back on the website", () => settled(r, "team") && pageOf(r, "team").url.startsWith(`${r.standIn.siteOrigin}/login`));
    // the team's late answer never takes the view back
    await new Promise((res) => setTimeout(res, 400));
    await r.desk.settle();
    expect(pageOf(r, "team").url).toBe(`${r.standIn.siteOrigin}/login?next=${encodeURIComponent("/dashboard/team")}`);
    expect(r.session.cleared).toContain(origin);
  });

  it("a sign-out while the team link is still on its way sends the Team view back to the website and keeps the team forgotten", async () => {
    const r = await rig({ signedIn: true, saved: { lastTab: "team", teamOrigin: null } });
    await r.ow.start();
    await until("the Team page", () => settled(r, "team") && pageOf(r, "team").url === teamPageUrl(r));
    r.standIn.script("handoff", { status: 200, body: "<title>Team</title>", delayMs: 300 });
    await frameAsks(r, pageOf(r, "team"), r.standIn.handoffLink());
    await until("the link on its way", () => r.ow.teamOrigin() === r.standIn.teamOrigin);
    await pageOf(r, "home").loadURL(`${r.standIn.siteOrigin}/login`);
    expect(r.ow.teamOrigin()).toBeNull();
    await new Promise((res) => setTimeout(res, 400));
    await until("the Team page again", () => settled(r, "team") && pageOf(r, "team").url === teamPageUrl(r));
    expect(r.ow.teamOrigin()).toBeNull();
  });
});

// ---------------------------------------------------------------- the start

describe("the start", () => {
  it("with nothing saved, one quick look at Home: a Team chip that is on opens the Team tab", async () => {
    const r = await rig({ signedIn: true, standIn: { state: { hasTeam: true } } });
    await r.ow.start();
    expect(r.logs).toContain("[one window] opening on team");
    expect(lastBar(r).current).toBe("team");
    expect([...r.win.views].length).toBe(2);
  });

  it("waits at most 4 s for that look, then opens on Home", async () => {
    const r = await rig({ signedIn: true, standIn: { state: { hasTeam: true } } });
    r.standIn.script("home", { hang: true });
    let started = false;
    const run = r.ow.start().then(() => (started = true));
    await until("the look under way", () => r.session.fetches.some((f) => f.url === homeUrl(r)));
    r.desk.testClock!.advance(3999);
    await r.desk.settle();
    expect(started).toBe(false);
    r.desk.testClock!.advance(1);
    await run;
    expect(r.logs).toContain("[one window] opening on home");
  });

  it("a window taken down during that look ends the wait and leaves no timer", async () => {
    const r = await rig({ signedIn: true });
    r.standIn.script("home", { hang: true });
    const run = r.ow.start();
    await until("the look under way", () => r.session.fetches.some((f) => f.url === homeUrl(r)));
    r.ow.destroy();
    expect(r.desk.testClock!.pending()).toBe(0);
    await run;
    expect(r.win.views).toEqual([]);
    expect(r.logs.some((l) => l.startsWith("[one window] opening on"))).toBe(false);
  });
});

// ---------------------------------------------------------------- the team's address

const handoffOf = (origin: string, query = `token=${TOKEN_FIRST}.${TOKEN_SECOND}`) => `${origin}/api/auth/handoff?${query}`;

describe("which team the window remembers", () => {
  it("a link to another team, or a new window landing in the Team view, shows there but never replaces the remembered team", async () => {
    const r = await signedInTeam();
    const origin = r.standIn.teamOrigin;
    const team = pageOf(r, "team");
    expect(await r.desk.pages.navigate(team, `${OTHER_TEAM}/dm/abc`)).toBe(true);
    expect(team.url).toBe(`${OTHER_TEAM}/dm/abc`);
    expect(r.ow.teamOrigin()).toBe(origin);
    expect(saved(r).teamOrigin).toBe(origin);
    // that other team's page gets nothing of this window
    expect(await r.desk.pages.call(team, SITE_CALLS.setBadge, [5])).toBe(false);
    expect(await r.desk.pages.call(team, SITE_CALLS.notify, [{ title: "x" }])).toBe(false);
    expect(r.teamNotes).toEqual([]);
    // nor can a frame on it switch the team with a link of its own
    expect(await frameAsks(r, team, handoffOf(OTHER_TEAM))).toBe(true);
    await r.desk.settle();
    expect(team.url).toBe(`${OTHER_TEAM}/dm/abc`);

    // a new window asked for by the Home page, landing in the Team view
    r.ow.show("team", `${origin}/`);
    await until("back on the team", () => settled(r, "team") && team.url === `${origin}/`);
    const answer = pageOf(r, "home").windowOpenHandler!({ url: `${OTHER_TEAM}/`, disposition: "new-window" });
    expect(answer).toEqual({ action: "deny" });
    await until("the other team in Home", () => settled(r, "home") && pageOf(r, "home").url === `${OTHER_TEAM}/`);
    const fromTeamView = team.windowOpenHandler!({ url: `${OTHER_TEAM}/c/room`, disposition: "new-window" });
    expect(fromTeamView).toEqual({ action: "deny" });
    await until("the other team in Team", () => settled(r, "team") && team.url === `${OTHER_TEAM}/c/room`);
    expect(r.ow.teamOrigin()).toBe(origin);
  });

  it("the second brand's door signs in and is remembered; a team it links to is not", async () => {
    const r = await rig({ brand: "vornell", standIn: { door: "vornell" } });
    expect(r.session.partition).toBe("persist:vornell");
    await r.ow.start();
    await until("the door", () => settled(r, "team") && pageOf(r, "team").url === `${DOOR_VORNELL}/`);
    const team = pageOf(r, "team");
    await team.loadURL(`${DOOR_VORNELL}/login`, {
      postData: Buffer.from("email=a%40b.c&password=x"),
      extraHeaders: "Content-Type: application/x-www-form-urlencoded",
    });
    expect(team.url).toBe(`${DOOR_VORNELL}/`);
    expect(r.ow.teamOrigin()).toBe(DOOR_VORNELL);
    expect(await r.desk.pages.call(team, SITE_CALLS.setBadge, [3])).toBe(true);
    expect(r.ow.badges().team).toBe(3);
    // a link on the door's page to some team shows, and stays unremembered
    await r.desk.pages.navigate(team, "https://acme.app.vornell.com/");
    expect(team.url).toBe("https://acme.app.vornell.com/");
    expect(r.ow.teamOrigin()).toBe(DOOR_VORNELL);
    expect(await r.desk.pages.call(team, SITE_CALLS.setBadge, [7])).toBe(false);
    // no website page is ever loaded, and Home is no tab here
    r.ow.show("home");
    expect(r.ow.view("home")).toBeNull();
    expect(r.standIn.requests.some((q) => q.host.endsWith("marrowick.com"))).toBe(false);
    expect(lastBar(r)).toMatchObject({ tabs: [], name: "Vornell", current: "team" });
  });

  it.each([
    ["a frame inside the Home view", "home", true, "website"],
    ["the Team view's page itself", "team", false, "website"],
    ["a frame in the Team view while another team's page is on top", "team", true, "other"],
    ["a frame in the Team view while a sign-in provider's page is on top", "team", true, "through"],
  ] as const)("a team link asked for by %s is not caught", async (_name, tab, inFrame, top) => {
    const r = await rig({ signedIn: true, saved: { lastTab: "team", teamOrigin: null } });
    await r.ow.start();
    await until("views", () => settled(r, "team") && settled(r, "home"));
    const team = pageOf(r, "team");
    if (top === "other") await r.desk.pages.navigate(team, `${OTHER_TEAM}/`);
    if (top === "through") {
      r.desk.pages.scriptLoad("https://accounts.google.com/", { ok: true });
      await r.desk.pages.navigate(team, "https://accounts.google.com/signin");
    }
    const page = pageOf(r, tab);
    const link = r.standIn.handoffLink();
    const before = page.url;
    const went = inFrame ? await frameAsks(r, page, link) : await r.desk.pages.navigate(page, link);
    expect(went).toBe(true);
    await r.desk.settle();
    const cancelled = r.session.filtered.filter((f) => f.cancelled);
    expect(cancelled).toEqual([]);
    expect(r.ow.teamOrigin()).toBeNull();
    if (inFrame) expect(page.url).toBe(before);
  });

  it("in a window without a website a team link is caught from the door, and not from another team's page", async () => {
    const r = await rig({ brand: "vornell", standIn: { door: "vornell" } });
    await r.ow.start();
    await until("the door", () => settled(r, "team") && pageOf(r, "team").url === `${DOOR_VORNELL}/`);
    const team = pageOf(r, "team");
    await r.desk.pages.navigate(team, `${OTHER_TEAM}/`);
    expect(await frameAsks(r, team, r.standIn.handoffLink())).toBe(true);
    await r.desk.settle();
    expect(team.url).toBe(`${OTHER_TEAM}/`);
    expect(r.ow.teamOrigin()).toBe(DOOR_VORNELL);
    await team.loadURL(`${DOOR_VORNELL}/`);
    expect(await frameAsks(r, team, r.standIn.handoffLink())).toBe(false);
    await until("the team", () => settled(r, "team") && team.url === `${r.standIn.teamOrigin}/`);
    expect(r.ow.teamOrigin()).toBe("https://acme.app.vornell.com");
  });

  it("a team link whose load is dropped ends the wait a moment later", async () => {
    const r = await rig({ signedIn: true, saved: { lastTab: "team", teamOrigin: null } });
    await r.ow.start();
    await until("the Team page", () => settled(r, "team") && pageOf(r, "team").url === teamPageUrl(r));
    r.desk.pages.scriptLoad((u) => u.includes("/api/auth/handoff"), { ok: false, code: -3, description: "ERR_ABORTED", aborted: true });
    await frameAsks(r, pageOf(r, "team"), r.standIn.handoffLink());
    await until("the wait ended", () => lastBar(r).cover === null);
    expect(viewOf(r, "team").visible).toBe(true);
    expect(r.logs.some((l) => l.includes("failed to load"))).toBe(false);
  });

  it("a team link with a second query parameter is left to the frame", async () => {
    const r = await rig({ signedIn: true, saved: { lastTab: "team", teamOrigin: null } });
    await r.ow.start();
    await until("the Team page", () => settled(r, "team") && pageOf(r, "team").url === teamPageUrl(r));
    const link = handoffOf(r.standIn.teamOrigin, `token=${TOKEN_FIRST}.${TOKEN_SECOND}&next=/`);
    expect(await frameAsks(r, pageOf(r, "team"), link)).toBe(true);
    await r.desk.settle();
    expect(pageOf(r, "team").url).toBe(teamPageUrl(r));
    expect(r.ow.teamOrigin()).toBeNull();
  });

  it("an address that merely starts with the team's origin is another site", async () => {
    const r = await signedInTeam();
    const origin = r.standIn.teamOrigin;
    const evil = `${origin}.evil.net`;
    r.desk.pages.scriptLoad(`${evil}/`, { ok: true });
    r.desk.pages.scriptLoad(`${evil}/gone`, { ok: false, code: -105, description: "ERR_NAME_NOT_RESOLVED" });
    const team = pageOf(r, "team");
    await team.loadURL(`${evil}/`);
    // its calls are refused
    expect(await r.desk.pages.call(team, SITE_CALLS.ready, [])).toBe(false);
    // a notification click does not hand the chat to it: the team's own chat page loads instead
    r.ow.openChat("/dm/abc");
    expect(team.sent.filter((s) => s.channel === SITE_PUSHES.openChat)).toEqual([]);
    await until("the chat", () => settled(r, "team") && team.url === `${origin}/dm/abc`);
    // its failure is no failure of the remembered team
    await team.loadURL(`${evil}/gone`).catch(() => undefined);
    expect(r.ow.teamOrigin()).toBe(origin);
    expect(lastBar(r).cover).toMatchObject({ state: "failed" });
    // a sign-out forgets the team but leaves that other site's page where it is
    await team.loadURL(`${evil}/`);
    const loads = team.history.length;
    r.standIn.script("home", { status: 200, body: signInPage("/dashboard") });
    const reads = trackReadings(r);
    r.desk.testClock!.advance(2 * 60 * 1000);
    await reads.done();
    expect(r.ow.teamOrigin()).toBeNull();
    await r.desk.settle();
    expect([team.url, team.history.length]).toEqual([`${evil}/`, loads]);
  });
});

// ---------------------------------------------------------------- keys, log, destroy

describe("keys, the log and taking the layer down", () => {
  it("a view applies the keys itself: Ctrl+2 shows Team, the same key with Shift reaches the page", async () => {
    const r = await rig({ signedIn: true, saved: { lastTab: "home", teamOrigin: null } });
    await r.ow.start();
    const home = pageOf(r, "home");
    expect(r.desk.pages.key(home, "2", { control: true, shift: true })).toBe(false);
    expect(lastBar(r).current).toBe("home");
    expect(r.desk.pages.key(home, "7", { control: true })).toBe(false);
    expect(r.desk.pages.key(home, "2", { control: true })).toBe(true);
    expect(lastBar(r).current).toBe("team");
  });

  it("never logs a query: the team link's token stays out when its load fails", async () => {
    const r = await rig({ signedIn: true, saved: { lastTab: "team", teamOrigin: null } });
    await r.ow.start();
    await until("the Team page", () => settled(r, "team") && pageOf(r, "team").url === teamPageUrl(r));
    r.desk.pages.scriptLoad((u) => u.includes("/api/auth/handoff"), { ok: false, code: -7, description: "ERR_TIMED_OUT" });
    const link = r.standIn.handoffLink();
    await frameAsks(r, pageOf(r, "team"), link);
    await until("the failure logged", () => r.logs.some((l) => l.startsWith("[one window] team link failed")));
    const token = new URL(link).searchParams.get("token")!;
    const text = r.logs.join("\n");
    expect(text).not.toContain(token);
    expect(text).not.toContain("token=");
    expect(text).toContain(`${r.standIn.teamOrigin}/api/auth/handoff`);
  });

  it("never keeps the program alive: a started window with the real clock lets its process end", () => {
    const child = spawnSync(path.join(REPO, "node_modules", ".bin", "tsx"), [path.join(__dirname, "..", "fixtures", "one-window-child.ts")], {
      encoding: "utf8",
      timeout: 30000,
      killSignal: "SIGKILL",
    });
    expect([child.stdout, child.status]).toEqual(["started\n", 0]);
  });

  it("destroy leaves no timer, page-call handler, request filter, listener or view behind", async () => {
    const r = await signedInTeam();
    r.ow.show("shop");
    expect(r.desk.testClock!.pending()).toBeGreaterThan(0);
    const team = pageOf(r, "team");
    expect(r.session.filters.length).toBe(1);
    expect(r.win.events.count("resize")).toBe(1);
    r.ow.destroy();
    expect(r.desk.testClock!.pending()).toBe(0);
    expect(r.session.filters.length).toBe(0);
    expect(r.win.events.count("resize")).toBe(0);
    expect(r.win.events.count("focus")).toBe(0);
    expect(r.win.views).toEqual([]);
    expect(r.desk.pages.views.size).toBe(0);
    expect(team.destroyed).toBe(true);
    for (const channel of [...Object.values(SHELL_CALLS), ...Object.values(SITE_CALLS)]) {
      await expect(r.desk.pages.call(r.win.page, channel, [])).rejects.toThrow(/No handler/);
    }
    // the session keeps its permission answers: a session without them would grant everything
    expect(r.session.requestHandler).not.toBeNull();
    expect(r.ow.teamInFront()).toBe(false);
    // a new instance offers the calls again
    r.again();
    expect(await r.desk.pages.call(r.win.page, SHELL_CALLS.state, [])).toMatchObject({ current: null, tabs: expect.any(Array) });
  });
});

// ---------------------------------------------------------------- the Home watch

const POLL = 2 * 60 * 1000;

/** Tracks the session's own requests so a test can wait for each reading to end. */
function trackReadings(r: Rig): { count(): number; done(): Promise<void> } {
  const real = r.session;
  const orig = real.fetch.bind(real);
  const inflight: Promise<unknown>[] = [];
  let n = 0;
  real.fetch = (url, o) => {
    n++;
    const p = orig(url, o);
    inflight.push(p.then((res) => res.text()).catch(() => undefined));
    return p;
  };
  return {
    count: () => n,
    async done() {
      await Promise.all(inflight);
      await r.desk.settle();
    },
  };
}

/** A started, signed-in main-brand window on Home whose views have come in, with its readings tracked. */
async function watching(options: RigOptions = {}) {
  const r = await rig({ signedIn: true, saved: { lastTab: "home", teamOrigin: null }, ...options });
  const reads = trackReadings(r);
  await r.ow.start();
  await until("views", () => settled(r, "home") && settled(r, "team"));
  const clock = r.desk.testClock!;
  /** Runs the clock until the next reading has begun and ended. */
  const next = async (ms = POLL) => {
    const before = reads.count();
    clock.advance(ms);
    expect(reads.count()).toBe(before + 1);
    await reads.done();
  };
  return { r, reads, clock, next };
}

describe("the Home watch", () => {
  it("reads through the session with its cookies, following redirects, past every cache, asking for HTML", async () => {
    const { r, next } = await watching();
    await next(4000);
    const f = r.session.fetches[r.session.fetches.length - 1];
    expect(f.url).toBe(homeUrl(r));
    expect(f.options).toMatchObject({ method: "GET", headers: { accept: "text/html" }, redirect: "follow", noCache: true });
    const q = r.standIn.requests.filter((x) => x.endpoint === "home" && x.headers.accept === "text/html");
    expect(q[q.length - 1].signedIn).toBe(true);
  });

  it("alerts only for what is new, and only while the owner is away", async () => {
    const { r, next } = await watching();
    r.standIn.state.needs = [1, 2, 3].map((i) => ({ key: "proofs", title: `Proof ${i}` }));
    r.win.minimize();
    await next(4000);
    expect(r.notes).toEqual([]); // the first reading never alerts
    expect(r.ow.badges().home).toBe(3);
    r.standIn.state.needs.push({ key: "proofs", title: "Proof 4" });
    await next();
    expect(r.notes.map((n) => n.title)).toEqual(["Proof 4"]);
    expect(r.notes[0].silent).toBe(false);
    r.standIn.state.needs.push({ key: "site_changes", title: "A change to your site" });
    await next();
    expect(r.notes.map((n) => n.title)).toEqual(["Proof 4", "A change to your site"]);
    r.notes[1].onClick!();
    expect(lastBar(r).current).toBe("website");
    r.notes[0].onClick!();
    expect(lastBar(r).current).toBe("home");

    // in the window, on any tab, the tab's number is the whole signal
    r.win.focus();
    r.ow.show("shop");
    r.standIn.state.needs.push({ key: "messages", title: "A question for you" });
    await next();
    expect(r.notes).toHaveLength(2);
    expect(r.ow.badges().home).toBe(6);
  });

  it("with notifications off the badges still change and nothing is raised", async () => {
    const { r, next } = await watching({ deps: { notifyOn: () => ({ on: false, sound: true }) } });
    r.win.minimize();
    await next(4000);
    r.standIn.state.needs = [{ key: "quotes", title: "A quote to approve" }];
    await next();
    expect(r.ow.badges().home).toBe(1);
    expect(r.notes).toEqual([]);
  });

  it("an error page keeps the last reading; a signed-out reading forgets the team, keeping the team's own count", async () => {
    const r0 = await signedInTeam();
    const reads = trackReadings(r0);
    const clock = r0.desk.testClock!;
    r0.standIn.state.needs = [{ key: "site_changes", title: "A change" }];
    clock.advance(POLL);
    await reads.done();
    expect(r0.ow.badges()).toMatchObject({ home: 1, website: 1 });
    expect(await r0.desk.pages.call(pageOf(r0, "team"), SITE_CALLS.setBadge, [250])).toBe(true);
    expect(r0.ow.badges().team).toBe(99);
    expect(r0.badgeCounts[r0.badgeCounts.length - 1]).toBe(99);

    r0.standIn.script("home", { status: 500, body: "<h1>Oops</h1>" });
    clock.advance(POLL);
    await reads.done();
    expect(r0.ow.badges()).toMatchObject({ home: 1, website: 1, team: 99 });
    expect(r0.ow.teamOrigin()).toBe(r0.standIn.teamOrigin);

    r0.standIn.script("home", { status: 200, body: signInPage("/dashboard") });
    clock.advance(POLL);
    await reads.done();
    expect(r0.ow.badges()).toMatchObject({ home: 0, website: 0, team: 99 });
    expect(r0.ow.teamOrigin()).toBeNull();
  });

  it("a nudge waits at least 4 s and at least 20 s after the last reading began; many nudges give one reading", async () => {
    const { r, reads, clock, next } = await watching();
    await next(4000);
    const nudge = () => pageOf(r, "home").events.emit("did-navigate-in-page", `${homeUrl(r)}#x`, true);
    clock.advance(5000);
    nudge();
    nudge();
    clock.advance(14999);
    expect(reads.count()).toBe(1);
    await next(1);
    clock.advance(30000);
    nudge();
    clock.advance(3999);
    expect(reads.count()).toBe(2);
    await next(1);
  });

  it("the window's focus reads at once only when the last reading began more than 20 s ago", async () => {
    const { r, reads, clock, next } = await watching();
    await next(4000);
    clock.advance(10000);
    r.win.focus();
    expect(reads.count()).toBe(1);
    clock.advance(15000);
    r.win.focus();
    expect(reads.count()).toBe(2);
    await reads.done();
  });

  it("sends the bar state only when the badges change, and puts the team's count on the icon", async () => {
    const { r, next } = await watching();
    await next(4000);
    const sends = bars(r).length;
    await next();
    expect(bars(r).length).toBe(sends);
    r.ow.show("team");
    await until("the Team page", () => settled(r, "team"));
    // the Team view's page is the website's Team page here: its count is refused
    expect(await r.desk.pages.call(pageOf(r, "team"), SITE_CALLS.setBadge, [2])).toBe(false);
    expect(await r.desk.pages.call(pageOf(r, "home"), SITE_CALLS.setBadge, [2])).toBe(false);
    expect(r.ow.badges().team).toBe(0);
  });

  it("a team count going from 0 to 2 sends one bar state and puts 2 on the icon", async () => {
    const r = await signedInTeam();
    const sends = bars(r).length;
    const icons = r.badgeCounts.length;
    expect(await r.desk.pages.call(pageOf(r, "team"), SITE_CALLS.setBadge, [2])).toBe(true);
    expect(bars(r).length).toBe(sends + 1);
    expect(lastBar(r).badges.team).toBe(2);
    expect(r.badgeCounts.slice(icons)).toEqual([2]);
    // the same count again sends nothing
    expect(await r.desk.pages.call(pageOf(r, "team"), SITE_CALLS.setBadge, [2])).toBe(true);
    expect(bars(r).length).toBe(sends + 1);
  });

  it("a reading that fails or gives nothing never stops the later ones", async () => {
    const { r, reads, next } = await watching();
    const real = r.session.fetch;
    let fail = true;
    r.session.fetch = (url, o) => (fail ? ((fail = false), Promise.reject(new Error(`net::ERR_FAILED loading '${url}?k=secret'`))) : real(url, o));
    r.desk.testClock!.advance(4000);
    await r.desk.settle();
    expect(r.logs.some((l) => l.startsWith("[one window] home check failed"))).toBe(true);
    expect(r.logs.join("\n")).not.toContain("secret");
    r.standIn.state.needs = [{ key: "proofs", title: "A proof" }];
    await next();
    expect(r.ow.badges().home).toBe(1);
    expect(reads.count()).toBe(1);
  });

  it("without requests of its own the session reads the Home view's document, only while it shows Home", async () => {
    const documents: string[] = [];
    const r = await rig({ saved: { lastTab: "home", teamOrigin: null }, deps: { readDocument: async () => documents.shift() ?? "" } });
    const realFetch = r.session.fetch.bind(r.session);
    (r.session as unknown as { fetch: unknown }).fetch = undefined;
    await r.ow.start();
    await until("views", () => settled(r, "home") && settled(r, "team"));
    expect(pageOf(r, "home").url).toMatch(/\/login/);
    r.desk.testClock!.advance(4000); // no reading: the Home view shows the sign-in page
    await r.desk.settle();
    await signInSite({ fetch: realFetch } as ShellSession, r.standIn);
    await pageOf(r, "home").loadURL(homeUrl(r));
    documents.push(homePage([{ key: "messages", title: "2 messages" }], true));
    r.desk.testClock!.advance(POLL);
    await r.desk.settle();
    expect(r.ow.badges().home).toBe(2);
  });

  it("a reading still on its way when the window is destroyed raises nothing and signs nothing out", async () => {
    const r = await signedInTeam();
    const reads = trackReadings(r);
    r.win.minimize();
    r.standIn.script("home", { status: 200, body: signInPage("/dashboard"), delayMs: 100 });
    r.desk.testClock!.advance(POLL);
    expect(reads.count()).toBe(1);
    r.ow.destroy();
    await reads.done();
    expect(r.session.cleared).toEqual([]);
    expect(saved(r).teamOrigin).toBe(r.standIn.teamOrigin);
    expect(r.notes).toEqual([]);
  });
});

// ---------------------------------------------------------------- views, navigation and loading

describe("the views and where navigation goes", () => {
  it("lays every view under the 52-pixel bar, never below zero height, again on each resize", async () => {
    const r = await rig({ signedIn: true, saved: { lastTab: "home", teamOrigin: null }, height: 300 });
    await r.ow.start();
    expect(BAR_H).toBe(52);
    expect(viewOf(r, "home").bounds).toEqual({ x: 0, y: 52, width: 1440, height: 248 });
    r.win.resize(1000, 40);
    expect(viewOf(r, "team").bounds).toEqual({ x: 0, y: 52, width: 1000, height: 0 });
  });

  it("makes views in the one session, the Team view unthrottled and dark, each with the version for its bridge", async () => {
    const r = await rig({ signedIn: true, saved: { lastTab: "home", teamOrigin: null } });
    await r.ow.start();
    const team = viewOf(r, "team");
    const home = viewOf(r, "home");
    expect(team.options).toMatchObject({ bridge: "site", partition: PARTITION, spellcheck: true, bridgeArgs: ["--mk-version=1.2.3"] });
    expect(team.page.backgroundThrottling).toBe(false);
    expect(home.page.backgroundThrottling).toBe(true);
    expect([team.backgroundColor, home.backgroundColor]).toEqual(["#15181f", "#ffffff"]);
    await until("home", () => settled(r, "home"));
    expect(home.page.insertedCss.join("\n")).toMatch(/\.op-tabs, \.op-bottombar \{ display: none !important; \}/);
    expect(r.session.userAgent).toBe("Mozilla/5.0 (desk) Chrome/140.0.0.0 MARROWICKApp/1.2.3");
  });

  it("sends a link to another tab's page to that tab, and anything outside to the system's browser", async () => {
    const r = await rig({ signedIn: true, saved: { lastTab: "home", teamOrigin: null } });
    await r.ow.start();
    const home = pageOf(r, "home");
    expect(await r.desk.pages.navigate(home, `${r.standIn.siteOrigin}/dashboard/website`)).toBe(false);
    expect(lastBar(r).current).toBe("website");
    await until("the website view", () => settled(r, "website"));
    expect(pageOf(r, "website").url).toBe(`${r.standIn.siteOrigin}/dashboard/website`);
    expect(await r.desk.pages.navigate(home, "mailto:owner@example.com")).toBe(false);
    expect(r.desk.pages.openWindow(home, "https://example.com/x").window).toBeNull();
    expect(r.opened).toEqual(["mailto:owner@example.com", "https://example.com/x"]);
    // a page of no tab on the website stays in the view it was followed in
    expect(await r.desk.pages.navigate(home, `${r.standIn.siteOrigin}/help`)).toBe(true);
    expect(home.url).toBe(`${r.standIn.siteOrigin}/help`);
  });

  it("a form sent to a new window from the Website tab opens in that view as the same post", async () => {
    const r = await rig({ signedIn: true, saved: { lastTab: "website", teamOrigin: null } });
    await r.ow.start();
    await until("the website view", () => settled(r, "website"));
    const site = pageOf(r, "website");
    const data = Buffer.from("design=42&full=1");
    const answer = site.windowOpenHandler!({
      url: `${r.standIn.siteOrigin}/editor/open`,
      disposition: "new-window",
      postBody: { data, contentType: "" },
      frame: { isMainFrame: true, url: site.url },
    });
    expect(answer).toEqual({ action: "deny" });
    await until("the post", () => settled(r, "website") && site.url === `${r.standIn.siteOrigin}/editor/open`);
    expect(site.lastLoadOptions).toEqual({ postData: data, extraHeaders: "Content-Type: application/x-www-form-urlencoded" });
    // other views keep asking the stand-in things meanwhile: find the post itself
    const post = r.standIn.requests.filter((q) => q.method === "POST" && q.url.startsWith("/editor/open")).pop()!;
    expect([post.method, post.body, post.headers["content-type"]]).toEqual(["POST", "design=42&full=1", "application/x-www-form-urlencoded"]);
  });

  it("signing in on one tab brings along only the views that show the sign-in page", async () => {
    const r = await rig({ saved: { lastTab: "home", teamOrigin: null } });
    await r.ow.start();
    r.ow.show("marketing", `${r.standIn.siteOrigin}/`);
    await until("views", () => settled(r, "home") && settled(r, "team") && settled(r, "marketing"));
    const marketingLoads = pageOf(r, "marketing").history.length;
    await pageOf(r, "home").loadURL(`${r.standIn.siteOrigin}/login`, {
      postData: Buffer.from("next=%2Fdashboard"),
      extraHeaders: "Content-Type: application/x-www-form-urlencoded",
    });
    await until("the Team page", () => settled(r, "team") && pageOf(r, "team").url === teamPageUrl(r));
    expect(pageOf(r, "marketing").history.length).toBe(marketingLoads);
  });

  it("the website's Team page in the Team view shows at its finish, not at its document; the thin line runs until then", async () => {
    const r = await rig({ signedIn: true, saved: { lastTab: "team", teamOrigin: null } });
    // both pages stay on their way until the test says what happens
    r.desk.pages.hanging.add(teamPageUrl(r));
    r.desk.pages.hanging.add(homeUrl(r));
    await r.ow.start();
    const team = pageOf(r, "team");
    const home = pageOf(r, "home");
    team.url = teamPageUrl(r);
    home.url = homeUrl(r);
    team.events.emit("dom-ready");
    expect(viewOf(r, "team").visible).toBe(false);
    expect(lastBar(r)).toMatchObject({ loading: true, cover: { tab: "team", state: "loading" } });
    team.events.emit("did-stop-loading");
    expect(viewOf(r, "team").visible).toBe(true);
    expect(lastBar(r)).toMatchObject({ loading: false, cover: null });
    // any other view is on screen from its document on, with the line still running
    r.ow.show("home");
    home.events.emit("dom-ready");
    expect(viewOf(r, "home").visible).toBe(true);
    expect(lastBar(r)).toMatchObject({ current: "home", loading: true, cover: null });
    home.events.emit("did-stop-loading");
    expect(lastBar(r)).toMatchObject({ loading: false, cover: null });
  });

  it("with the team's word known, the Team view stays hidden until the team says it is drawn, or 12 s", async () => {
    const origin = "https://acme.app.marrowick.com";
    const r = await rig({ signedIn: true, saved: { lastTab: "team", teamOrigin: origin, teamDraws: true } });
    const teamSignIn = await r.standIn.request(r.standIn.handoffLink());
    r.session.jar.set(new URL(origin).host, "team_session", teamSignIn.cookies.team_session);
    await r.ow.start();
    await until("the team", () => settled(r, "team") && pageOf(r, "team").url === `${origin}/`);
    expect(viewOf(r, "team").visible).toBe(false);
    expect(lastBar(r)).toMatchObject({ loading: false, cover: { tab: "team", state: "loading" } });
    expect(await r.desk.pages.call(pageOf(r, "team"), SITE_CALLS.ready, [])).toBe(true);
    expect(viewOf(r, "team").visible).toBe(true);

    // a team build that never says the word is shown 12 s after the hold began
    pageOf(r, "team").reload();
    await until("the reload", () => settled(r, "team"));
    expect(viewOf(r, "team").visible).toBe(true); // still ready: a reload of a page on screen keeps it
    await pageOf(r, "team").loadURL(`${origin}/c/general`);
    expect(viewOf(r, "team").visible).toBe(true);
    r.again();
    await r.ow.start();
    await until("the team", () => settled(r, "team") && pageOf(r, "team").url === `${origin}/`);
    expect(viewOf(r, "team").visible).toBe(false);
    r.desk.testClock!.advance(11999);
    expect(viewOf(r, "team").visible).toBe(false);
    r.desk.testClock!.advance(1);
    expect(viewOf(r, "team").visible).toBe(true);
  });

  it.each([
    ["an address that is no chat", `/dm/${"a".repeat(81)}`, "nothing"],
    ["a chat while the team is on screen", "/dm/abc_1", "message"],
    ["a chat while the team is loading", "/c/room-2", "load"],
  ] as const)("a notification click with %s", async (_name, chat, want) => {
    const r = await signedInTeam();
    r.ow.show("home");
    const team = pageOf(r, "team");
    if (want === "load") r.desk.pages.hanging.add(`${r.standIn.teamOrigin}/dm/slow`), void team.loadURL(`${r.standIn.teamOrigin}/dm/slow`);
    const loadsBefore = team.history.length;
    r.ow.openChat(chat);
    expect(lastBar(r).current).toBe("team");
    const pushed = team.sent.filter((s) => s.channel === SITE_PUSHES.openChat).map((s) => s.args[0]);
    if (want === "message") expect(pushed).toEqual([chat]);
    else expect(pushed).toEqual([]);
    if (want === "load") await until("the chat", () => team.url === `${r.standIn.teamOrigin}${chat}`);
    else expect(team.history.length).toBe(loadsBefore);
  });

  it("a click before the team's address is known shows the Team tab; a team path opens on the team", async () => {
    const r = await rig({ signedIn: true, saved: { lastTab: "home", teamOrigin: null } });
    await r.ow.start();
    r.ow.openChat("/dm/abc");
    expect(r.logs).toContain("[one window] a notification was clicked before the team's address was known");
    expect(lastBar(r).current).toBe("team");
    r.ow.openTeamPath("/dm/x");
    expect(pageOf(r, "team").url).not.toContain("/dm/x");
    const s = await signedInTeam();
    s.ow.openTeamPath("/settings");
    await until("the path", () => pageOf(s, "team").url === `${s.standIn.teamOrigin}/settings`);
  });

  it("a page whose process crashed loads again a second later; one that ended cleanly does not", async () => {
    const r = await rig({ signedIn: true, saved: { lastTab: "home", teamOrigin: null } });
    await r.ow.start();
    await until("home", () => settled(r, "home"));
    const home = pageOf(r, "home");
    const loads = home.history.length;
    r.desk.pages.crash(home, "clean-exit", 0);
    r.desk.testClock!.advance(2000);
    r.desk.pages.crash(home, "crashed");
    expect(r.logs).toContain("[one window] home page stopped crashed");
    r.desk.testClock!.advance(999);
    await r.desk.settle();
    expect(home.history.length).toBe(loads);
    r.desk.testClock!.advance(1);
    await until("the reload", () => home.history.length === loads + 1);
  });

  it("answers permissions through the one rule: microphone yes, camera and notifications no, a refusal logged without its query", async () => {
    const r = await rig();
    const site = r.standIn.siteOrigin;
    expect(r.session.ask({ permission: "media", requestingUrl: `${site}/dashboard`, mediaTypes: ["audio"] })).toBe(true);
    expect(r.session.ask({ permission: "media", requestingUrl: `${site}/dashboard`, mediaTypes: ["audio", "video"] })).toBe(false);
    expect(r.session.ask({ permission: "notifications", pageUrl: `${site}/x?code=secret` })).toBe(false);
    expect(r.session.ask({ permission: "clipboard-read", requestingUrl: "https://accounts.google.com/" })).toBe(false);
    expect(r.session.check({ permission: "media", requestingOrigin: r.standIn.teamOrigin, mediaType: "audio" })).toBe(true);
    expect(r.session.check({ permission: "media", requestingOrigin: r.standIn.teamOrigin })).toBe(false);
    expect(r.logs).toContain(`[one window] refused notifications ${site}/x`);
    expect(r.logs.join("\n")).not.toContain("secret");
  });

  it.each([
    ["Mozilla/5.0 (Windows NT 10.0) Chrome/140.0 Electron/45.8.3 Safari/537.36", "marrowick", "Mozilla/5.0 (Windows NT 10.0) Chrome/140.0 Safari/537.36 MARROWICKApp/2.0.0"],
    ["Mozilla/5.0 Chrome/140.0 MARROWICK!/1.9.0 marrowick/1.9 Safari/537.36", "marrowick", "Mozilla/5.0 Chrome/140.0 Safari/537.36 MARROWICKApp/2.0.0"],
    ["Mozilla/5.0 Chrome/140.0 vornell-desktop/1.0.0 @vornell/app/3 Vornell/1 Safari/537.36", "vornell", "Mozilla/5.0 Chrome/140.0 Safari/537.36 TeamApp/2.0.0"],
  ])("user agent %s", (engine, brand, want) => {
    expect(userAgentFor(engine, brand, "2.0.0")).toBe(want);
  });

  it.each([
    ["marrowick", "persist:marrowick"],
    ["", "persist:marrowick"],
    ["Vornell", "persist:vornell"],
  ])("the partition of brand %j is %s", (brand, want) => {
    expect(partitionFor(brand)).toBe(want);
  });
});

// ---------------------------------------------------------------- the bar state and the page calls

describe("the bar state and the pages' calls", () => {
  it("picking a tab for the first time sends it in front, loading, under the cover, before its view exists", async () => {
    const r = await rig({ signedIn: true, saved: { lastTab: "home", teamOrigin: null } });
    await r.ow.start();
    const before = bars(r).length;
    expect(await r.desk.pages.call(r.win.page, SHELL_CALLS.pick, ["shop"])).toBe(true);
    const first = bars(r)[before];
    expect(first).toMatchObject({ current: "shop", loading: true, cover: { tab: "shop", label: "Shop", state: "loading" } });
    expect(first.cover!.mark).toMatch(/^data:image\/png;base64,/);
    expect(first.tabs.map((t) => t.id)).toEqual(["home", "team", "marketing", "website", "shop", "tools"]);
    expect(first.name).toBe("MARROWICK!");
    expect(saved(r).lastTab).toBe("shop");
  });

  it("a tab still loading 20 s after its wait began turns the card slow about 50 ms later, by itself", async () => {
    const r = await rig({ signedIn: true, saved: { lastTab: "home", teamOrigin: null } });
    await r.ow.start();
    r.desk.pages.hanging.add(`${r.standIn.siteOrigin}/dashboard/tools`);
    r.ow.show("tools");
    const clock = r.desk.testClock!;
    clock.advance(20049);
    expect(lastBar(r).cover).toMatchObject({ state: "loading" });
    clock.advance(1);
    expect(lastBar(r).cover).toMatchObject({ tab: "tools", state: "slow" });
  });

  it("a tab behind that fails turns the offline pill on and leaves the front tab's cover alone", async () => {
    const r = await rig({ signedIn: true, saved: { lastTab: "home", teamOrigin: null } });
    await r.ow.start();
    await until("home and team", () => settled(r, "home") && settled(r, "team"));
    r.desk.pages.scriptLoad(`${r.standIn.siteOrigin}/dashboard/team`, { ok: false, code: -106, description: "ERR_INTERNET_DISCONNECTED" });
    await pageOf(r, "team").loadURL(teamPageUrl(r)).catch(() => undefined);
    expect(lastBar(r)).toMatchObject({ current: "home", offline: true, cover: null });
    expect(r.logs).toContain(`[one window] team failed to load -106 ERR_INTERNET_DISCONNECTED ${r.standIn.siteOrigin}/dashboard/team`);
    r.ow.show("team");
    expect(lastBar(r).cover).toMatchObject({ tab: "team", state: "failed" });
    expect(viewOf(r, "team").visible).toBe(false);
    // Reload: the view loads its address again, and the pill goes
    r.desk.pages.scriptLoad(`${r.standIn.siteOrigin}/dashboard/team`, { ok: true });
    expect(await r.desk.pages.call(r.win.page, SHELL_CALLS.reload, [])).toBe(true);
    await until("the team page", () => settled(r, "team") && lastBar(r).cover === null);
    expect(lastBar(r).offline).toBe(false);
  });

  it("pick refuses ids outside the six; the tab in front picked again goes back to its start page", async () => {
    const r = await rig({ signedIn: true, saved: { lastTab: "home", teamOrigin: null } });
    await r.ow.start();
    const home = pageOf(r, "home");
    await r.desk.pages.navigate(home, `${r.standIn.siteOrigin}/help`);
    expect(await r.desk.pages.call(r.win.page, SHELL_CALLS.pick, ["settings"])).toBe(false);
    expect(await r.desk.pages.call(r.win.page, SHELL_CALLS.pick, ["home"])).toBe(true);
    await until("home again", () => settled(r, "home") && home.url === homeUrl(r));
    expect(await r.desk.pages.call(r.win.page, SHELL_CALLS.back, [])).toBe(true);
    await until("back", () => settled(r, "home") && home.url === `${r.standIn.siteOrigin}/help`);
  });

  it("carries the update pill while an update is ready, and the bar's install goes to the update's own checks", async () => {
    const r = await rig({ signedIn: true, saved: { lastTab: "home", teamOrigin: null } });
    await r.ow.start();
    expect(lastBar(r).update).toBeNull();
    r.update.value = { ready: true, label: "1.3" };
    r.ow.updateChanged();
    expect(lastBar(r).update).toEqual({ label: "1.3" });
    expect(await r.desk.pages.call(r.win.page, SHELL_CALLS.installUpdate, [])).toBe(true);
    expect(r.installs).toBe(1);
    // from any other page: the fixed refusals, and nothing happens
    const home = pageOf(r, "home");
    const refused = await Promise.all(Object.values(SHELL_CALLS).map((c) => r.desk.pages.call(home, c, ["team"])));
    expect(refused).toEqual([null, false, false, false, false]);
    expect(await r.desk.pages.call(r.win.page, SHELL_CALLS.state, [], { isMainFrame: false })).toBeNull();
    expect(r.installs).toBe(1);
    expect(lastBar(r).current).toBe("home");
  });

  it("hands the badge record to onBadges on every send", async () => {
    const r = await rig({ signedIn: true, saved: { lastTab: "home", teamOrigin: null } });
    await r.ow.start();
    expect(r.onBadges.length).toBe(bars(r).length);
    expect(r.onBadges[0]).toEqual({ home: 0, team: 0, marketing: 0, website: 0, shop: 0, tools: 0 });
  });

  it("the hosted team's calls: its count, its notes, its word, the walkthrough and its picture; refused to others", async () => {
    const r = await signedInTeam();
    const team = pageOf(r, "team");
    expect(await r.desk.pages.call(team, SITE_CALLS.notify, [{ title: "Hi" }])).toBe(true);
    expect(r.teamNotes).toEqual([{ title: "Hi" }]);
    expect(await r.desk.pages.call(team, SITE_CALLS.showHandsTour, [])).toBe(true);
    expect(await r.desk.pages.call(team, SITE_CALLS.captureWindow, [])).toBe("data:image/jpeg;base64,AAAA");
    expect(await r.desk.pages.call(team, SITE_CALLS.ready, [])).toBe(true);
    expect(saved(r).teamDraws).toBe(true);
    // a frame inside the team's page, the bar page and the Home view get the refusals
    expect(await r.desk.pages.call(team, SITE_CALLS.setBadge, [4], { isMainFrame: false })).toBe(false);
    expect(await r.desk.pages.call(r.win.page, SITE_CALLS.captureWindow, [])).toBeNull();
    expect(await r.desk.pages.call(pageOf(r, "home"), SITE_CALLS.showHandsTour, [])).toBe(false);
    // the team's own page in another view: every call it makes is refused
    const home = pageOf(r, "home");
    await home.loadURL(`${r.standIn.teamOrigin}/`);
    expect(await r.desk.pages.call(home, SITE_CALLS.setBadge, [4])).toBe(false);
    expect(await r.desk.pages.call(home, SITE_CALLS.ready, [])).toBe(false);
    expect(r.ow.badges().team).toBe(0);
    r.ow.show("team");
    expect(r.ow.teamInFront()).toBe(true);
    r.win.minimize();
    expect(r.ow.teamInFront()).toBe(false);
  });
});
