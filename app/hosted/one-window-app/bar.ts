// The calls of the two kinds of page, the tab bar page and the hosted
// team, with the check of who may make which; and the brand mark the
// cover card shows.

import * as fs from "node:fs";
import { pathToFileURL } from "node:url";
import type { Caller } from "../../platform/contract";
import { answerPageCall, installPageCalls, type PageCall, type PageCallTable } from "../../kit/page-calls";
import { cleanBadge } from "../rules/one-window-rules/home";
import { isTab } from "../rules/one-window-rules/rules";
import { SHELL_CALLS, SITE_CALLS, type ShellCall, type SiteCall } from "./channels";
import { MARK_MAX_BYTES } from "./constants";
import { onOrigin, textForLog } from "./addresses";
import { liveView, pageUrl, say, type Inst } from "./instance";
import { snapshot, windowAlive } from "./bar-state";
import { recount } from "./home-watch";
import { storedTeam, loadStart } from "./team";
import { reloadCurrent, show, teamDrew } from "./views";

/** The brand mark for the cover card: the icon picture as a data address, or "" when it can't be read or is too large. */
export function readMark(file: string): string {
  try {
    const bytes = fs.readFileSync(file);
    if (bytes.length > MARK_MAX_BYTES) return "";
    return `data:image/png;base64,${bytes.toString("base64")}`;
  } catch {
    return "";
  }
}

// ---------------------------------------------------------------- who may call

/** A call of the tab bar page counts only from the main window's own page, showing the tab bar page. */
export function isShellCaller(inst: Inst, caller: Caller | null | undefined): boolean {
  if (inst.destroyed || !caller || !windowAlive(inst)) return false;
  const win = inst.deps.win;
  if (caller.windowId !== win.id || caller.viewId !== null || caller.pageId !== win.page.id || caller.isMainFrame !== true) return false;
  return sameFile(caller.url, pathToFileURL(inst.shellFile).href);
}

function sameFile(address: unknown, file: string): boolean {
  if (typeof address !== "string") return false;
  try {
    const u = new URL(address);
    const f = new URL(file);
    return u.protocol === "file:" && u.host === f.host && u.pathname === f.pathname;
  } catch {
    return false;
  }
}

/**
 * A call of the hosted team counts only from exactly the Team view's page,
 * its main frame, on the remembered team's own origin: another team's page
 * in the Team view gets nothing of this owner's window.
 */
export function isTeamCaller(inst: Inst, caller: Caller | null | undefined): boolean {
  if (inst.destroyed || !caller) return false;
  const view = liveView(inst, "team");
  if (!view || caller.viewId !== view.id || caller.pageId !== view.page.id || caller.isMainFrame !== true) return false;
  const team = storedTeam(inst);
  return team !== null && onOrigin(pageUrl(view), team) && onOrigin(caller.url, team);
}

// ---------------------------------------------------------------- the calls

/** The tab bar page's calls (in the order of SHELL_CALLS), answered only to `isShellCaller`. */
export function shellCalls(inst: Inst): PageCallTable {
  const calls: Record<ShellCall, PageCall> = {
    state: { channel: SHELL_CALLS.state, refused: null, answer: () => snapshot(inst) },
    pick: { channel: SHELL_CALLS.pick, refused: false, answer: ([id]) => pick(inst, id) },
    reload: { channel: SHELL_CALLS.reload, refused: false, answer: () => reload(inst) },
    back: { channel: SHELL_CALLS.back, refused: false, answer: () => back(inst) },
    installUpdate: { channel: SHELL_CALLS.installUpdate, refused: false, answer: () => installUpdate(inst) },
  };
  return { callers: [(caller) => isShellCaller(inst, caller)], calls, failures: "thrown" };
}

/** The hosted team's calls (in the order of SITE_CALLS), answered only to `isTeamCaller`. */
export function teamCalls(inst: Inst): PageCallTable {
  const calls: Record<SiteCall, PageCall> = {
    notify: { channel: SITE_CALLS.notify, refused: false, answer: ([note]) => notify(inst, note) },
    setBadge: { channel: SITE_CALLS.setBadge, refused: false, answer: ([count]) => setBadge(inst, count) },
    showHandsTour: { channel: SITE_CALLS.showHandsTour, refused: false, answer: () => showHandsTour(inst) },
    captureWindow: { channel: SITE_CALLS.captureWindow, refused: null, answer: () => captureWindow(inst) },
    ready: { channel: SITE_CALLS.ready, refused: false, answer: () => teamDrew(inst) },
  };
  return { callers: [(caller) => isTeamCaller(inst, caller)], calls, failures: "thrown" };
}

function pick(inst: Inst, id: unknown): boolean {
  if (!isTab(id)) return false;
  if (id === inst.current) {
    // As the website's own tab does: back to the tab's start page.
    loadStart(inst, id);
  } else show(inst, id);
  return true;
}

function reload(inst: Inst): true {
  reloadCurrent(inst);
  return true;
}

function back(inst: Inst): true {
  const view = inst.current ? liveView(inst, inst.current) : null;
  try {
    if (view && view.page.canGoBack()) view.page.goBack();
  } catch {
    // nothing to go back to
  }
  return true;
}

async function installUpdate(inst: Inst): Promise<boolean> {
  try {
    return (await inst.deps.installUpdate()) === true;
  } catch (error) {
    say(inst, "update failed to start", textForLog(error));
    return false;
  }
}

function setBadge(inst: Inst, count: unknown): true {
  inst.teamCount = cleanBadge(count);
  recount(inst);
  return true;
}

async function notify(inst: Inst, note: unknown): Promise<unknown> {
  try {
    return await inst.deps.pushTeamNote(note);
  } catch {
    return false;
  }
}

async function showHandsTour(inst: Inst): Promise<boolean> {
  if (!inst.deps.showHandsTour) return false;
  try {
    const answer = await inst.deps.showHandsTour();
    return typeof answer === "boolean" ? answer : true;
  } catch {
    return false;
  }
}

async function captureWindow(inst: Inst): Promise<unknown> {
  const view = liveView(inst, "team");
  if (!inst.deps.captureContents || !view) return null;
  try {
    return (await inst.deps.captureContents(view.page)) ?? null;
  } catch {
    return null;
  }
}

const logOf = (inst: Inst) => (...parts: unknown[]) => say(inst, ...parts);

/** The tab bar page's calls. */
export function fromShell(inst: Inst, caller: Caller, call: ShellCall, ...args: unknown[]): Promise<unknown> {
  return answerPageCall(logOf(inst), shellCalls(inst), call, caller, args);
}

/** The hosted team's calls. */
export function fromTeam(inst: Inst, caller: Caller, call: SiteCall, ...args: unknown[]): Promise<unknown> {
  return answerPageCall(logOf(inst), teamCalls(inst), call, caller, args);
}

/** Offers the page calls on the bridge service; the returned function withdraws them. */
export function offerCalls(inst: Inst): () => void {
  const bridges = inst.deps.bridges;
  if (!bridges) return () => undefined;
  const deps = { bridges, log: logOf(inst) };
  const withdraw = [installPageCalls(deps, shellCalls(inst)), installPageCalls(deps, teamCalls(inst))];
  return () => {
    for (const off of withdraw) off();
  };
}
