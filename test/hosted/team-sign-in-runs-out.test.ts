// The team's sign-in runs out, the whole program on the desk against the
// stand-in: the team then answers 401 to every call and shows its sign-in
// screen. The hands client sits signed out, the team watch finds nothing to
// read, and once the owner signs in again (the team's sign-in screen leads to
// the website's Team page, whose frame hands the team a fresh link) the
// window shows the team again and both loops find their way back.

import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { STATE_FILE as WINDOW_FILE } from "../../app/hosted/one-window-app";
import type { TeamWatchPlace } from "../../app/notes/glue";
import type { DeskPage, DeskWindow } from "../../app/platform/desk";
import { realLoader } from "../../app/platform/desk/pages";
import { startHostedStandIn, type HostedStandIn } from "../../stand-ins/hosted";
import { startOnDesk, tempDir, until, type Run } from "../helpers/run";
import { hostedOf } from "../../app/lifecycle/glue/run";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface Rig extends Run {
  standIn: HostedStandIn;
  team(): DeskPage;
  hands(): string | undefined;
  watch(): TeamWatchPlace;
  /**
   * Moves the desk clock on a second at a time; after each second, a look
   * of the team watch or a hello of the hands client that it set going is
   * answered before the clock moves again (so no request of theirs is cut
   * off by a clock that ran ahead of the stand-in's answer).
   */
  advance(ms: number): Promise<void>;
}

async function rig(): Promise<Rig> {
  const standIn = await startHostedStandIn({ signedIn: true });
  cleanups.push(() => standIn.close());
  const home = tempDir();
  cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
  const data = path.join(home, "AppData", "Roaming", "Vornell");
  fs.mkdirSync(data, { recursive: true });
  fs.writeFileSync(path.join(data, WINDOW_FILE), JSON.stringify({ lastTab: "team", teamOrigin: standIn.teamOrigin }));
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
  const r: Rig = {
    ...run,
    standIn,
    team: () => win().views.find((v) => v.options.backgroundColor === "#15181f")!.page,
    hands: () => run.state.parts.hands?.state?.(),
    watch: () => run.state.parts.teamWatch as unknown as TeamWatchPlace,
    async advance(ms) {
      for (let gone = 0; gone < ms; gone += 1000) {
        clock.advance(Math.min(1000, ms - gone));
        await run.desk.settle();
        await until("the answers", () => !(r.watch().current()?.looking() ?? false) && r.hands() !== "pairing");
      }
    },
  };
  await until("the team in its view", () => hostedOf(run.state)!.oneWindowApp?.started === true && r.team().url === `${standIn.teamOrigin}/` && !r.team().loading);
  return r;
}

const signedInCalls = (r: Rig, endpoint: "channels" | "hello" | "next") =>
  r.standIn.requests.filter((q) => q.endpoint === endpoint && q.signedIn).length;

describe("the team's sign-in runs out", () => {
  it("the team answers 401 and shows its sign-in screen; signed in again, the window, the hands and the team watch come back", async () => {
    const r = await rig();
    await until("the hands open", () => r.hands() === "open" && r.standIn.handsKey() !== null);
    const idle = () => !(r.watch().current()?.looking() ?? true);
    await r.advance(5000);
    await until("the first look", () => signedInCalls(r, "channels") === 1 && idle());

    r.standIn.expireTeamSignIn();
    // the held poll is answered 401 at once: the client pairs again, is told it is signed out, and waits
    await until("the poll refused", () => r.standIn.requests.filter((q) => q.endpoint === "next").length === 1);
    await r.advance(2000);
    await until("the hands signed out", () => r.hands() === "signed-out");
    // the team watch's next look finds the team signed out
    await r.advance(60_000);
    await until("a refused look", () => r.standIn.requests.some((q) => q.endpoint === "channels" && !q.signedIn) && idle());
    expect(r.logText()).not.toContain("[catch up] couldn't ask the team");

    // the Team view loads again and shows the team's sign-in screen
    const team = r.team();
    team.reload();
    await until("the team's sign-in screen", () => !team.loading && (team.html ?? "").includes("Sign in to your team"));
    expect(hostedOf(r.state)!.oneWindowApp!.teamOrigin()).toBe(r.standIn.teamOrigin);

    // the owner follows its link: the website's Team page hands the team a fresh link in its frame
    const again = /<a href="([^"]+)">Sign in again<\/a>/.exec(team.html ?? "")?.[1];
    expect(again).toBe(`${r.standIn.siteOrigin}/dashboard/team`);
    await r.desk.pages.navigate(team, again!);
    await until("the team again", () => team.url === `${r.standIn.teamOrigin}/` && !team.loading && (team.html ?? "").includes("marrowickApp"));
    expect(r.standIn.requests.filter((q) => q.endpoint === "handoff")).toHaveLength(1);
    expect(hostedOf(r.state)!.oneWindowApp!.teamOrigin()).toBe(r.standIn.teamOrigin);

    // the hands client's next hello, at most 30 seconds after the last, pairs it again
    expect(r.hands()).toBe("signed-out");
    await r.advance(30_000);
    await until("the hands open again", () => r.hands() === "open");
    await until("a signed-in poll", () => r.standIn.requests.filter((q) => q.endpoint === "next").at(-1)?.signedIn === true);
    expect(r.standIn.requests.filter((q) => q.endpoint === "hello").at(-1)?.signedIn).toBe(true);

    // and the team watch reads the team again at its next look
    await until("the watch idle", idle);
    const looks = signedInCalls(r, "channels");
    await r.advance(60_000);
    await until("a signed-in look", () => signedInCalls(r, "channels") > looks && idle());
  });
});
