// The hosted soak: the whole program in hosted mode on the desk, against the
// stand-in website and hosted team and the stand-in update feed, living
// simulated days on the desk's clock. Every timer fires as it would; the
// clock moves in small steps and waits, between them, for the requests the
// program started, so that request time-outs on the desk's clock never
// outrun a real answer (the stand-in holds a poll for the next job for a
// moment only).
//
// A day's traffic: a teammate's message every ten minutes (every other one
// while the owner looks at the window, the others while it is minimized),
// a hands job every hour (a save in a shared folder, so the undo store
// grows and trims), the team down for an hour twice a day, the network
// failing for a few minutes now and then, a sign-out and sign-in once a
// day, the window closed to the tray and shown again, and once a day the
// tray's "Check for updates" with its box answered "Later" (the update was
// downloaded at the first hourly check). At 08:00 of the first day the owner
// turns automatic updates off, so the update that has waited two days from
// the third day on stays required without restarting anything by itself.

import * as fs from "node:fs";
import * as http from "node:http";
import * as path from "node:path";
import type { AddressInfo } from "node:net";
import { STATE_FILE as WINDOW_FILE, partitionFor } from "../../app/hosted/one-window-app";
import { CLOSE_CHOICE_FILE } from "../../app/tray/glue/close";
import { SEEN_FILE, seenRecord } from "../../app/tour/rules/hands-tour";
import { showWindow } from "../../app/window/glue/main-window";
import { runBridge } from "../../app/hands/glue/pc-bridge";
import type { DeskPage, DeskSession, DeskWindow } from "../../app/platform/desk";
import type { MessageBoxOptions, TrayMenuItem } from "../../app/platform/contract";
import { realLoader } from "../../app/platform/desk/pages";
import { DESKTOP_CALLS } from "../../app/bridges/desktop-bridge";
import { startHostedStandIn, type HostedStandIn } from "../../stand-ins/hosted";
import { startUpdateFeed, type UpdateFeedStandIn } from "../../stand-ins/update-feed";
import { startOnDesk, tempDir, type Run } from "../../test/helpers/run";
import { hostedOf } from "../../app/lifecycle/glue/run";

export const MINUTE = 60_000;
export const DAY_MINUTES = 24 * 60;
/** The clock's step: small beside every request time-out of the program. */
const STEP_MS = 5_000;

export interface HostedSoak {
  run: Run;
  standIn: HostedStandIn;
  feed: UpdateFeedStandIn;
  /** The simulated minutes lived so far. */
  minutes(): number;
  /** Lives the next `n` simulated minutes with their traffic. */
  live(n: number): Promise<void>;
  /** What the story counted: messages posted, jobs pushed, update boxes answered "Later", sign-ins, hides, and whether automatic updates were turned off. */
  story: { posted: number; jobs: number; declined: number; signIns: number; hides: number; autoOff: boolean };
  stop(): Promise<void>;
}

/** A server that answers every request with 503, as a team that is down. */
async function downServer(): Promise<{ address: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(503, { "content-type": "text/plain", connection: "close" });
    res.end("down");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    address: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

/** The box answers of the story: the close question keeps running in the tray, remembered; an update waits ("Later"). */
function answerBox(story: HostedSoak["story"]) {
  return (box: MessageBoxOptions) => {
    const buttons = box.buttons ?? [];
    const later = buttons.indexOf("Later");
    if (later >= 0) {
      story.declined++;
      return later;
    }
    if (box.checkboxLabel) return { response: 0, checkboxChecked: true };
    return undefined;
  };
}

function findItem(items: readonly TrayMenuItem[], label: string): (TrayMenuItem & { click?: () => void }) | null {
  for (const item of items) {
    const it = item as TrayMenuItem & { label?: string; click?: () => void; submenu?: TrayMenuItem[] };
    if (it.label?.startsWith(label)) return it;
    if (it.submenu) {
      const inner = findItem(it.submenu, label);
      if (inner) return inner;
    }
  }
  return null;
}

export async function startHostedSoak(): Promise<HostedSoak> {
  const standIn = await startHostedStandIn({ holdMs: 1, keepBodies: false });
  const feed = await startUpdateFeed({ version: "1.1.0", size: 64 * 1024 });
  const down = await downServer();
  const home = tempDir("vornell-soak-");
  const data = path.join(home, "AppData", "Roaming", "Vornell");
  const shared = path.join(home, "Documents", "Shared");
  fs.mkdirSync(shared, { recursive: true });
  fs.mkdirSync(data, { recursive: true });
  // The story starts after the walkthrough was finished on this computer.
  fs.writeFileSync(path.join(data, SEEN_FILE), JSON.stringify(seenRecord(Date.UTC(2026, 0, 1))));
  fs.writeFileSync(path.join(data, WINDOW_FILE), JSON.stringify({ lastTab: "home", teamOrigin: standIn.teamOrigin }));
  const windows = process.platform === "win32";
  const story = { posted: 0, jobs: 0, declined: 0, signIns: 0, hides: 0, autoOff: false };
  const run = await startOnDesk({
    // The computer's own system, so the hands' jobs write in real folders of this one; off
    // Windows the program runs as an AppImage, the Linux copy that updates itself.
    env: { VORNELL_APP_MODE: "marrowick", VORNELL_UPDATE_URL: feed.url, ...(windows ? {} : { APPIMAGE: path.join(home, "MARROWICK.AppImage") }) },
    os: windows ? "win32" : "linux",
    home,
    loader: realLoader(),
    loadFrames: true,
    liveUpdateFeed: true,
    answerBox: answerBox(story),
    ready: false,
  });
  const desk = run.desk;
  const clock = desk.testClock!;
  const origins = [standIn.siteOrigin, "https://www.marrowick.com", standIn.teamOrigin];
  const routeAll = () => {
    for (const origin of origins) desk.network.route(origin, standIn.address);
  };
  routeAll();
  desk.network.route(feed.url, feed.url);

  // Requests on their way (the stand-in holds a poll for the next job only a moment of real time).
  let inFlight = 0;
  const exchange = desk.network.exchange.bind(desk.network);
  desk.network.exchange = async (url, options) => {
    inFlight++;
    try {
      return await exchange(url, options);
    } finally {
      inFlight--;
    }
  };
  const quiet = async () => {
    const end = Date.now() + 2_000;
    let calm = 0;
    while (calm < 3 && Date.now() < end) {
      await new Promise<void>((r) => setImmediate(r));
      calm = inFlight === 0 ? calm + 1 : 0;
      if (inFlight > 0) await new Promise<void>((r) => setTimeout(r, 1));
    }
  };

  const session = (): DeskSession => desk.platform.sessions.fromPartition(partitionFor("marrowick")) as DeskSession;
  const signIn = async () => {
    await session().fetch(`${standIn.siteOrigin}/login`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "next=%2Fdashboard&email=owner%40example.com&password=x",
    });
  };
  await signIn();
  await desk.ready();
  const win = () => run.state.win.main as unknown as DeskWindow | null;
  const teamView = () => win()?.views.find((v) => !v.destroyed && v.options.backgroundColor === "#15181f")?.page ?? null;
  const teamPage = () => {
    const page = teamView();
    return page && page.url.startsWith(`${standIn.teamOrigin}/`) ? page : null;
  };
  const settleFor = async (cond: () => boolean) => {
    for (let i = 0; i < 200 && !cond(); i++) {
      clock.advance(100);
      await quiet();
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  /** The owner follows "Sign in again" to the website's Team page, whose frame hands the Team view to the team with its one-time link. */
  const teamHost = new URL(standIn.teamOrigin).host;
  const teamSignedIn = () => session().jar.get(teamHost, "team_session") !== undefined && teamPage() !== null && !teamPage()!.loading;
  const handoff = async () => {
    for (let tries = 0; tries < 5 && !teamSignedIn(); tries++) {
      await settleFor(() => teamView() !== null && !teamView()!.loading);
      const page = teamView();
      if (page) await page.loadURL(`${standIn.siteOrigin}/dashboard/team`).catch(() => undefined);
      await settleFor(teamSignedIn);
    }
  };
  await settleFor(() => hostedOf(run.state)!.oneWindowApp?.started === true && teamView() !== null);
  await handoff();
  // The owner shares the folder the team's jobs write in, as in Settings → Computer on this PC.
  desk.folderAnswers.push(shared);
  await runBridge(run.state).handle({ op: "pick_folder" });
  // A week without the owner signed in would run no traffic at all: it stops here instead.
  const handsOpen = () => run.state.parts.hands?.state?.() === "open";
  for (let s = 0; s < 2 * MINUTE && !(teamSignedIn() && handsOpen()); s += STEP_MS) {
    clock.advance(STEP_MS);
    await quiet();
  }
  if (!teamSignedIn() || !handsOpen()) {
    throw new Error(
      `the owner is not signed in to the team after the start: the Team view shows ${teamView()?.url ?? "nothing"}, the hands are ${run.state.parts.hands?.state?.() ?? "not started"}`,
    );
  }

  let minute = 0;
  let jobN = 0;

  /** What the story does at one simulated minute of its day. */
  const traffic = async (m: number) => {
    const t = Math.floor(clock.now() / MINUTE) % DAY_MINUTES;
    if (t % 10 === 5) {
      const looking = (t / 10) % 2 < 1;
      const w = win();
      if (w && !w.isDestroyed()) {
        if (looking && w.isVisible()) w.focus();
        else if (!looking) w.minimize();
      }
      const { note } = standIn.postMessage({ text: `Can you approve quote ${m}?`, at: clock.now() });
      story.posted++;
      const page = teamPage();
      const app = page?.bridgeObject?.marrowickApp as { notify?: (n: unknown) => Promise<unknown> } | undefined;
      if (m % 20 === 5 && app?.notify) await app.notify(note).catch(() => undefined);
    }
    if (t % 60 === 30) {
      jobN++;
      standIn.pushJob({ id: `job-${jobN}`, op: "write", args: { path: path.join(shared, `notes-${jobN % 5}.txt`), content: `version ${jobN}\n`.repeat(50) }, roots: [shared], approved: true });
      story.jobs++;
    }
    // the team down from 09:00 and from 21:00, for an hour
    if (t === 9 * 60 || t === 21 * 60) desk.network.route(standIn.teamOrigin, down.address);
    if (t === 10 * 60 || t === 22 * 60) desk.network.route(standIn.teamOrigin, standIn.address);
    // the network failing for a few minutes: 03:00-03:04, 15:20-15:27
    if (t === 3 * 60 || t === 15 * 60 + 20) for (const o of origins) desk.network.unroute(o);
    if (t === 3 * 60 + 4 || t === 15 * 60 + 27) routeAll();
    // the owner signs out at 12:00 (the Home watch finds the sign-in page) and back in at 12:10
    if (t === 12 * 60) session().jar.clear(new URL(standIn.siteOrigin).host);
    if (t === 12 * 60 + 10) {
      await signIn();
      await handoff();
      story.signIns++;
    }
    // the window closed to the tray at 18:00, shown again at 19:00
    if (t === 18 * 60) {
      const w = win();
      if (w && !w.isDestroyed()) w.close();
      story.hides++;
    }
    if (t === 19 * 60) showWindow(run.state);
    // automatic updates turned off at 08:00 of the first day, through the program's own call for that choice
    if (t === 8 * 60 && !story.autoOff) {
      const w = win();
      if (w && !w.isDestroyed()) {
        const answer = (await desk.pages.call(w.page as unknown as DeskPage, DESKTOP_CALLS.autoUpdate, [false])) as { auto?: boolean } | null;
        story.autoOff = answer?.auto === false;
      }
    }
    // the tray's "Check for updates" at 20:00, its box answered "Later"
    if (t === 20 * 60) findItem(desk.trays[0]?.menu ?? [], "Check for updates")?.click?.();
  };

  const live = async (n: number) => {
    for (let i = 0; i < n; i++) {
      // Figures of a program that has quit would measure nothing: the soak stops with what ended it.
      if (desk.app.quitted) {
        const last = run.logText().trimEnd().split("\n").slice(-3).join(" / ");
        throw new Error(`the program quit after ${minute} simulated minutes (${last})`);
      }
      await traffic(minute);
      for (let s = 0; s < MINUTE; s += STEP_MS) {
        clock.advance(STEP_MS);
        await quiet();
      }
      minute++;
      if (minute % 60 === 0) forgetRecords(run, standIn, feed);
    }
  };

  return {
    run,
    standIn,
    feed,
    story,
    minutes: () => minute,
    live,
    stop: async () => {
      run.desk.app.quit();
      for (let i = 0; i < 100 && !run.desk.app.quitted; i++) {
        clock.advance(1_000);
        await quiet();
      }
      await standIn.close();
      await feed.close();
      await down.close();
      fs.rmSync(path.dirname(run.state.facts.platform.app.appDir), { recursive: true, force: true });
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

/**
 * The desk and the stand-ins record every request, push and box for the
 * tests to look at; a long run lets go of those records each hour, so what
 * the heap holds is the program's own.
 */
export function forgetRecords(run: Run, standIn?: HostedStandIn, feed?: UpdateFeedStandIn): void {
  const desk = run.desk;
  for (const s of desk.sessions.values()) {
    s.fetches.length = 0;
    s.filtered.length = 0;
    s.cleared.length = 0;
  }
  for (const p of desk.pages.pages.values()) {
    p.sent.length = 0;
    if (p.history.length > 10) p.history.splice(0, p.history.length - 10);
  }
  for (const [id, p] of desk.pages.pages) if (p.destroyed) desk.pages.pages.delete(id);
  for (const [id, v] of desk.pages.views) if (v.destroyed) desk.pages.views.delete(id);
  desk.boxes.length = 0;
  // Every log line is also written to standard output, which the desk keeps whole; the log file holds them.
  desk.app.out = "";
  const live = new Set<unknown>(run.state.parts.notify?.live() ?? []);
  desk.notifications.splice(0, desk.notifications.length, ...desk.notifications.filter((n) => live.has(n)));
  desk.processes.calls.length = 0;
  for (let i = desk.processes.children.length - 1; i >= 0; i--) if (desk.processes.children[i].end !== null) desk.processes.children.splice(i, 1);
  for (const t of desk.trays) t.balloons.length = 0;
  standIn?.forgetRequests();
  if (feed) feed.requests.length = 0;
}
