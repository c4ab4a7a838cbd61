// Main and the hosted window on the desk: hosted mode's main window makes
// and starts the layer against the hosted stand-in, the tray's tooltip
// follows its badges, an import link that came in early opens once, the
// layer goes with the window and on quit, and a failed start says so. No
// address reaches the log with its query (the team link carries a one-time
// sign-in token).

import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SHELL_CALLS as BAR_BRIDGE_CALLS, SHELL_PUSHES as BAR_BRIDGE_PUSHES } from "../../app/bridges/shell-bridge";
import { SITE_CALLS as SITE_BRIDGE_CALLS, SITE_PUSHES as SITE_BRIDGE_PUSHES } from "../../app/bridges/site-bridge";
import { signInOf, describeWindow } from "../../app/hosted/glue/shows";
import { START_FAILED_LINE, trayTipFor } from "../../app/hosted/glue";
import { createQuitSequence } from "../../app/lifecycle/glue/quit";
import { showWindow } from "../../app/window/glue/main-window";
import { SHELL_CALLS, SHELL_PUSHES, SITE_CALLS, SITE_PUSHES, STATE_FILE } from "../../app/hosted/one-window-app";
import { windowPlan } from "../../app/hosted/rules/one-window-rules/modes";
import type { DeskPage, DeskWindow } from "../../app/platform/desk";
import { realLoader } from "../../app/platform/desk/pages";
import { startHostedStandIn, type HostedStandIn, type HostedStandInOptions } from "../../stand-ins/hosted";
import { startOnDesk, tempDir, type Run, partsOf } from "../helpers/run";
import { hostedOf } from "../../app/lifecycle/glue/run";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface Rig extends Run {
  standIn: HostedStandIn;
  win(): DeskWindow;
  view(tab: "home" | "team"): DeskPage | null;
}

/** Waits (in real time) until a condition holds, letting the stand-in answer. */
async function until(what: string, cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

interface RigOptions {
  standIn?: HostedStandInOptions;
  /** one-window.json before the start. */
  saved?: unknown;
  argv?: string[];
  /** Before the shell is ready (the run's record exists). */
  before?: (r: Rig) => void;
}

async function rig(options: RigOptions = {}): Promise<Rig> {
  const standIn = await startHostedStandIn({ signedIn: true, ...options.standIn });
  cleanups.push(() => standIn.close());
  const home = tempDir();
  cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
  if (options.saved !== undefined) {
    const data = path.join(home, "AppData", "Roaming", "Vornell");
    fs.mkdirSync(data, { recursive: true });
    fs.writeFileSync(path.join(data, STATE_FILE), JSON.stringify(options.saved));
  }
  const run = await startOnDesk({
    env: { VORNELL_APP_MODE: "marrowick" },
    os: "win32",
    home,
    loader: realLoader(),
    loadFrames: true,
    ready: false,
    ...(options.argv ? { argv: options.argv } : {}),
  });
  for (const origin of [standIn.siteOrigin, "https://www.marrowick.com", standIn.teamOrigin]) run.desk.network.route(origin, standIn.address);
  const r: Rig = {
    ...run,
    standIn,
    win: () => run.state.win.main as unknown as DeskWindow,
    view: (tab) => {
      const win = run.state.win.main as unknown as DeskWindow | null;
      const want = tab === "team" ? "#15181f" : "#ffffff";
      // The Home view is the first website view made at start; the Team view has the team's dark colour.
      return win?.views.find((v) => v.options.backgroundColor === want)?.page ?? null;
    },
  };
  options.before?.(r);
  await run.desk.ready();
  return r;
}

const started = (r: Rig) => hostedOf(r.state)!.oneWindowApp?.started === true;

describe("hosted mode's main window and its hosted window layer", () => {
  it("makes and starts the layer: the bar page, the Home and Team views, the team signed in, and the log says what shows", async () => {
    const r = await rig();
    const win = r.win();
    await until("the start", () => started(r));
    expect(win.page.url).toMatch(/^file:.*\/pages\/shell\.html$/);
    expect(win.options).toMatchObject({ bridge: "shell", backgroundColor: "#ffffff" });
    expect(win.views).toHaveLength(2);
    await until("the team signed in", () => r.view("team")?.url === `${r.standIn.teamOrigin}/`);
    expect(r.view("home")?.url).toBe(`${r.standIn.siteOrigin}/dashboard`);
    // the bar hears its state on the channel its page's bridge listens on
    expect(win.page.sent.some((s) => s.channel === BAR_BRIDGE_PUSHES.state)).toBe(true);
    expect(win.isVisible()).toBe(true);

    hostedOf(r.state)!.oneWindowApp!.openTeamPath("/");
    await until("the team in front", () => r.logText().includes("shows: team in front, on screen"));
    const log = r.logText();
    expect(log).toContain("[one window] opening on team");
    expect(log).toContain("[one window] opening the hosted team in the Team tab");
    expect(log).toContain(
      `[one window] shows: team in front, on screen; views: home ${r.standIn.siteOrigin}/dashboard, team ${r.standIn.teamOrigin}/; signed in`,
    );
    expect(r.standIn.requests.filter((q) => q.endpoint === "handoff")).toHaveLength(1);
    // the one-time link went by, and nothing of its query reached the log
    expect(log).not.toMatch(/token|\?/);
  });

  it("the tray's tooltip follows the team's count, and a tray made later finds it in the run", async () => {
    const r = await rig({ saved: { lastTab: "team", teamOrigin: "https://acme.app.marrowick.com" } });
    await until("the team", () => started(r) && r.view("team")?.url === `${r.standIn.teamOrigin}/` && !r.view("team")!.loading);
    const team = r.view("team")!;
    expect(r.desk.trays[0].tooltip).toBe("MARROWICK!");
    expect(await r.desk.pages.call(team, SITE_CALLS.setBadge, [3])).toBe(true);
    expect(r.desk.trays[0].tooltip).toBe("MARROWICK! (3 waiting on you)");
    expect(r.state.win.trayTip).toBe("MARROWICK! (3 waiting on you)");
    partsOf(r.state).tray = null;
    await r.desk.pages.call(team, SITE_CALLS.setBadge, [0]);
    expect(r.state.win.trayTip).toBe("MARROWICK!");
  });

  it.each([
    ["on the command line of a cold start", { argv: ["C:\\app\\MARROWICK!.exe", "vornell://import/AbCdEf12"] }],
    ["by the Mac's link event before the window", { before: (r: Rig) => r.desk.app.events.emit("open-url", "vornell://import/AbCdEf12") }],
  ] as Array<[string, RigOptions]>)("an import link that came in %s opens in the Team view once the layer has started, once", async (_, how) => {
    const r = await rig({ saved: { lastTab: "home", teamOrigin: "https://acme.app.marrowick.com" }, ...how });
    await until("the start", () => started(r));
    expect(r.state.flags.pendingDeepLink).toBeNull();
    await until("the import screen", () => r.view("team")?.url === `${r.standIn.teamOrigin}/import/abcdef12`);
    // a later bar state never opens it again
    hostedOf(r.state)!.oneWindowApp!.updateChanged();
    await r.desk.settle();
    expect(r.standIn.requests.filter((q) => q.url === "/import/abcdef12")).toHaveLength(1);
    // once the layer is up, a link opens at once
    r.desk.app.events.emit("open-url", "vornell://import/zzzzzz");
    await until("the second import", () => r.view("team")?.url === `${r.standIn.teamOrigin}/import/zzzzzz`);
  });

  it("the layer goes when the window goes (a new window makes a new one) and on quit", async () => {
    const r = await rig();
    await until("the start", () => started(r));
    const first = r.win();
    const firstViews = [...first.views];
    first.destroy();
    expect(hostedOf(r.state)!.oneWindowApp).toBeNull();
    expect(firstViews.every((v) => v.destroyed)).toBe(true);
    // its page calls went with it
    await expect(r.desk.pages.call(first.page, SHELL_CALLS.state, [])).rejects.toThrow(/No handler/);

    showWindow(r.state);
    await until("the second start", () => started(r));
    const second = r.win();
    expect(second).not.toBe(first);
    expect(second.views).toHaveLength(2);

    // the quit's own step takes it down while the window still stands (no hands client to wait for here)
    r.state.parts.hands?.stop();
    partsOf(r.state).hands = null;
    createQuitSequence(r.state)({ preventDefault: () => undefined });
    expect(hostedOf(r.state)!.oneWindowApp).toBeNull();
    expect(second.destroyed).toBe(false);
    expect(second.views).toHaveLength(0);
  });

  it.each([
    [
      "the window can't be followed",
      (r: Rig) => {
        const create = r.desk.pages.create.bind(r.desk.pages);
        r.desk.pages.create = (o) => {
          const w = create(o);
          const on = w.on.bind(w);
          w.on = ((event: string, listener: never) => {
            if (event === "resize") throw new Error("no resize for https://acme.app.marrowick.com/api/auth/handoff?token=abc.def");
            return on(event as "resize", listener);
          }) as typeof w.on;
          return w;
        };
      },
    ],
    [
      "the session can't be had",
      (r: Rig) => {
        r.state.facts.platform.sessions.fromPartition = () => {
          throw new Error("no session for https://marrowick.com/login?next=%2Fsecret");
        };
      },
    ],
  ])("a start that fails (%s) logs it, without the address's query, and the program goes on", async (_, breakIt) => {
    const r = await rig({ before: breakIt });
    await until("the failure", () => r.logText().includes(START_FAILED_LINE));
    const log = r.logText();
    expect(log).toMatch(new RegExp(`${START_FAILED_LINE} no (resize|session) for https://`));
    expect(log).not.toMatch(/token|next=/);
    expect(started(r)).toBe(false);
    expect(r.desk.app.quitted).toBe(false);
  });

  it("a page's address to the system's handler is logged without its query", async () => {
    const r = await rig();
    await until("the start", () => started(r));
    r.desk.pages.openWindow(r.view("home")!, "ftp://files.example.com/report?key=secret");
    expect(r.logText()).toContain("blocked external open of ftp://files.example.com/report\n");
    expect(r.logText()).not.toContain("secret");
  });
});

describe("what the log says of the hosted window", () => {
  const main = windowPlan({ brand: "marrowick", env: {} })!;
  const second = windowPlan({ brand: "vornell", env: {} })!;
  it.each([
    ["main", ["https://marrowick.com/login?next=%2Fdashboard"], "signed out"],
    ["main", ["https://marrowick.com/dashboard", "https://marrowick.com/login"], "signed out"],
    ["main", ["https://marrowick.com/dashboard"], "signed in"],
    ["main", ["https://acme.app.marrowick.com/"], "signed in"],
    ["main", [""], "sign-in not known yet"],
    ["second", ["https://app.vornell.com/"], "not signed in yet"],
    ["second", ["https://acme.app.vornell.com/"], "signed in"],
  ])("the %s brand's views at %j: %s", (brand, urls, want) => {
    const plan = brand === "main" ? main : second;
    expect(signInOf(urls.map((url, i) => ({ tab: i === 0 ? "home" : "team", url })), plan)).toBe(want);
  });

  it("names the tab in front, the cover card and each view's address without its query", () => {
    const line = describeWindow(
      { current: "team", cover: { tab: "team", label: "Team", mark: "", state: "slow" }, offline: true },
      [
        { tab: "home", url: "https://marrowick.com/dashboard?x=1#y" },
        { tab: "team", url: "https://acme.app.marrowick.com/api/auth/handoff?token=abc.def" },
      ],
      main,
    );
    expect(line).toBe(
      "shows: team in front, the cover card says slow; offline; views: home https://marrowick.com/dashboard, team https://acme.app.marrowick.com/api/auth/handoff; signed in",
    );
  });

  it("the tooltip counts what waits on the owner", () => {
    expect([trayTipFor("MARROWICK!", { team: 0 }), trayTipFor("MARROWICK!", { team: 2 }), trayTipFor("Vornell", null)]).toEqual([
      "MARROWICK!",
      "MARROWICK! (2 waiting on you)",
      "Vornell",
    ]);
  });

  it("the window and the page bridges spell every channel the same", () => {
    expect([SHELL_CALLS, SHELL_PUSHES, SITE_CALLS, SITE_PUSHES]).toEqual([BAR_BRIDGE_CALLS, BAR_BRIDGE_PUSHES, SITE_BRIDGE_CALLS, SITE_BRIDGE_PUSHES]);
  });
});
