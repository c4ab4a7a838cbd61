// A hosted window on the desk against the hosted stand-in, for the tests of
// the window's boundaries: what it follows, carries, remembers and keeps.

import { afterEach } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { createDesk, type Desk, type DeskPage, type DeskSession, type DeskWindow } from "../../app/platform/desk";
import { startHostedStandIn, type HostedStandIn, type HostedStandInOptions } from "../../stand-ins/hosted";
import {
  SHELL_PUSHES,
  STATE_FILE,
  createOneWindow,
  partitionFor,
  type BarState,
  type OneWindow,
  type OneWindowDeps,
} from "../../app/hosted/one-window-app";
import type { TabId } from "../../app/hosted/rules/one-window-rules/rules";

const REPO = path.resolve(__dirname, "..", "..");
export const OTHER_TEAM = "https://other.app.marrowick.com";
/** An outside site, answered by the stand-in (as "no such host") so that a page of it can show. */
export const OUTSIDE = "https://outside.example";

export interface HostedRig {
  desk: Desk;
  standIn: HostedStandIn;
  win: DeskWindow;
  ow: OneWindow;
  userData: string;
  logs: string[];
  opened: string[];
  session: DeskSession;
  /** A new instance on the same desk and data folder (the next start). */
  again(): OneWindow;
}

export interface HostedRigOptions {
  standIn?: HostedStandInOptions;
  /** The state file's content before the start. */
  saved?: unknown;
  /** Sign the session in to the website before the start. */
  signedIn?: boolean;
  /** The window is made hidden and shows itself when its page is ready, as the program's main window does. */
  showWhenReady?: boolean;
  deps?: Partial<OneWindowDeps>;
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

export async function hostedRig(options: HostedRigOptions = {}): Promise<HostedRig> {
  const standIn = await startHostedStandIn(options.standIn);
  cleanups.push(() => standIn.close());
  const desk = createDesk();
  for (const origin of [standIn.siteOrigin, standIn.teamOrigin, OTHER_TEAM, OUTSIDE]) desk.network.route(origin, standIn.address);
  // nothing of a test ever reaches the real network
  desk.network.refuseUnrouted = true;
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "hosted-window-"));
  cleanups.push(() => fs.rmSync(userData, { recursive: true, force: true }));
  if (options.saved !== undefined) fs.writeFileSync(path.join(userData, STATE_FILE), JSON.stringify(options.saved));
  const win = desk.platform.windows.create({ width: 1440, height: 900, bridge: "shell", show: false }) as DeskWindow;
  if (options.showWhenReady) win.on("ready-to-show", () => win.show());
  else win.show();
  const partition = partitionFor("marrowick");
  const session = desk.sessions.get(partition) ?? (desk.platform.sessions.fromPartition(partition) as DeskSession);
  const r = { desk, standIn, win, userData, logs: [] as string[], opened: [] as string[], session } as HostedRig;
  const make = (): OneWindow => {
    const ow = createOneWindow({
      win,
      brand: "marrowick",
      appName: "MARROWICK!",
      markFile: path.join(REPO, "app", "assets", "icon.png"),
      dir: path.join(REPO, "app"),
      userData,
      version: "1.2.3",
      env: {},
      log: (...parts) => r.logs.push(parts.map((p) => (typeof p === "string" ? p : JSON.stringify(p))).join(" ")),
      clock: desk.clock,
      windows: desk.platform.windows,
      sessions: desk.platform.sessions,
      bridges: desk.platform.bridges,
      openExternal: (u) => r.opened.push(u),
      showWindow: () => win.show(),
      showNote: () => undefined,
      notifyOn: () => ({ on: false, sound: false }),
      pushTeamNote: () => true,
      updateState: () => null,
      installUpdate: async () => true,
      ...options.deps,
    });
    cleanups.push(() => ow.destroy());
    return ow;
  };
  r.again = () => {
    r.ow.destroy();
    r.ow = make();
    return r.ow;
  };
  if (options.signedIn) {
    await session.fetch(`${standIn.siteOrigin}/login`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "next=%2Fdashboard&email=a%40b.c&password=x",
    });
  }
  r.ow = make();
  return r;
}

import { until } from "./run";

export { until };

export function pageOf(r: HostedRig, id: TabId): DeskPage {
  const v = r.ow.view(id);
  if (!v) throw new Error(`no ${id} view`);
  return v.page as DeskPage;
}

export function settled(r: HostedRig, id: TabId): boolean {
  const v = r.ow.view(id);
  return !!v && !(v.page as DeskPage).loading;
}

export function lastBar(r: HostedRig): BarState {
  const sent = r.win.page.sent.filter((s) => s.channel === SHELL_PUSHES.state);
  return sent[sent.length - 1]?.args[0] as BarState;
}

export function saved(r: HostedRig): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(r.userData, STATE_FILE), "utf8")) as Record<string, unknown>;
}

/** A signed-in window on the Team tab whose team link was caught: the team is remembered and showing. */
export async function onTheTeam(options: HostedRigOptions = {}): Promise<HostedRig> {
  const r = await hostedRig({ signedIn: true, saved: { lastTab: "team", teamOrigin: null }, ...options });
  await r.ow.start();
  const teamPage = `${r.standIn.siteOrigin}/dashboard/team`;
  await until("the Team page", () => settled(r, "team") && pageOf(r, "team").url === teamPage);
  await r.desk.pages.navigate(pageOf(r, "team"), r.standIn.handoffLink(), false);
  await until("the team", () => settled(r, "team") && pageOf(r, "team").url === `${r.standIn.teamOrigin}/`);
  return r;
}
