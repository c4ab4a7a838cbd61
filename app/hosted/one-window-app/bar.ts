// The bar state the tab bar page draws from, when it is sent, and the
// calls of the two kinds of page with the check of who may make which.

import * as fs from "node:fs";
import { pathToFileURL } from "node:url";
import type { Caller } from "../../platform/contract";
import { cleanBadge } from "../rules/one-window-rules/home";
import { isRecord } from "../../kit/rules/plain";
import { isTab, type TabId } from "../rules/one-window-rules/rules";
import type { BarState, CoverRecord } from "./deps";
import { SHELL_CALLS, SHELL_PUSHES, SITE_CALLS, type ShellCall, type SiteCall } from "./channels";
import { MARK_MAX_BYTES, SLOW_EXTRA_MS, SLOW_MS } from "./constants";
import { onOrigin, textForLog } from "./addresses";
import { liveView, now, pageUrl, say, type Inst } from "./instance";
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

function windowAlive(inst: Inst): boolean {
  try {
    return !inst.deps.win.isDestroyed();
  } catch {
    return false;
  }
}

/** The loading part of the state: the tab in front's record, or waiting since now for a tab without a view yet. */
function loadingNow(inst: Inst): { loading: boolean; cover: CoverRecord | null } {
  const id = inst.current;
  if (id === null) return { loading: false, cover: null };
  const rec = inst.loads.get(id) ?? { loading: true, ready: false, failed: false, since: now(inst) };
  if (rec.ready && !rec.failed) return { loading: rec.loading, cover: null };
  const label = inst.plan.tabs.find((t) => t.id === id)?.label ?? "";
  const state = rec.failed ? "failed" : now(inst) - rec.since >= SLOW_MS ? "slow" : "loading";
  return { loading: rec.loading, cover: { tab: id, label, mark: inst.mark, state } };
}

function updateOf(inst: Inst): { label: string } | null {
  let snap: unknown;
  try {
    snap = inst.deps.updateState();
  } catch {
    return null;
  }
  if (!isRecord(snap) || snap.ready !== true) return null;
  return { label: typeof snap.label === "string" ? snap.label : "" };
}

/** The bar state, built afresh from the instance's state now. */
export function snapshot(inst: Inst): BarState {
  const { loading, cover } = loadingNow(inst);
  return {
    tabs: inst.plan.showTabs ? inst.plan.tabs.map((t) => ({ id: t.id, label: t.label })) : [],
    name: inst.deps.appName || "",
    current: inst.current,
    badges: { ...inst.badges },
    offline: inst.offline,
    update: updateOf(inst),
    loading,
    cover,
  };
}

function slowTimerStop(inst: Inst): void {
  if (inst.slowTimer === null) return;
  inst.deps.clock.clearTimeout(inst.slowTimer);
  inst.slowTimer = null;
}

/** Sends the bar state to the tab bar page; the one slow timer follows the tab in front. */
export function send(inst: Inst): void {
  if (inst.destroyed || !windowAlive(inst)) return;
  const state = snapshot(inst);
  try {
    inst.deps.win.page.send(SHELL_PUSHES.state, state);
  } catch {
    // the bar page is gone or not there yet; the next send tries again
  }
  if (inst.deps.onBadges) {
    try {
      inst.deps.onBadges({ ...state.badges });
    } catch {
      // the tooltip is the caller's
    }
  }
  slowTimerStop(inst);
  if (state.cover?.state === "loading") {
    const rec = state.current ? inst.loads.get(state.current) : undefined;
    const wait = rec ? Math.max(0, rec.since + SLOW_MS + SLOW_EXTRA_MS - now(inst)) : SLOW_MS;
    inst.slowTimer = inst.deps.clock.setTimeout(() => {
      inst.slowTimer = null;
      send(inst);
    }, wait);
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

const SHELL_REFUSED: Record<ShellCall, unknown> = { state: null, pick: false, reload: false, back: false, installUpdate: false };
const SITE_REFUSED: Record<SiteCall, unknown> = { setBadge: false, notify: false, ready: false, showHandsTour: false, captureWindow: null };

/** The tab bar page's calls. */
export async function fromShell(inst: Inst, caller: Caller, call: ShellCall, ...args: unknown[]): Promise<unknown> {
  if (!Object.prototype.hasOwnProperty.call(SHELL_REFUSED, call)) return null;
  if (!isShellCaller(inst, caller)) return SHELL_REFUSED[call];
  switch (call) {
    case "state":
      return snapshot(inst);
    case "pick": {
      const id = args[0];
      if (!isTab(id)) return false;
      if (id === inst.current) {
        // As the website's own tab does: back to the tab's start page.
        loadStart(inst, id);
      } else show(inst, id);
      return true;
    }
    case "reload":
      reloadCurrent(inst);
      return true;
    case "back": {
      const view = inst.current ? liveView(inst, inst.current) : null;
      try {
        if (view && view.page.canGoBack()) view.page.goBack();
      } catch {
        // nothing to go back to
      }
      return true;
    }
    case "installUpdate":
      try {
        return (await inst.deps.installUpdate()) === true;
      } catch (error) {
        say(inst, "update failed to start", textForLog(error));
        return false;
      }
  }
}

/** The hosted team's calls. */
export async function fromTeam(inst: Inst, caller: Caller, call: SiteCall, ...args: unknown[]): Promise<unknown> {
  if (!Object.prototype.hasOwnProperty.call(SITE_REFUSED, call)) return null;
  if (!isTeamCaller(inst, caller)) return SITE_REFUSED[call];
  switch (call) {
    case "setBadge":
      inst.teamCount = cleanBadge(args[0]);
      recount(inst);
      return true;
    case "notify":
      try {
        return await inst.deps.pushTeamNote(args[0]);
      } catch {
        return false;
      }
    case "ready":
      return teamDrew(inst);
    case "showHandsTour": {
      if (!inst.deps.showHandsTour) return false;
      try {
        const answer = await inst.deps.showHandsTour();
        return typeof answer === "boolean" ? answer : true;
      } catch {
        return false;
      }
    }
    case "captureWindow": {
      const view = liveView(inst, "team");
      if (!inst.deps.captureContents || !view) return null;
      try {
        return (await inst.deps.captureContents(view.page)) ?? null;
      } catch {
        return null;
      }
    }
  }
}

/** Offers the page calls on the bridge service; the returned function withdraws them. */
export function offerCalls(inst: Inst): () => void {
  const bridges = inst.deps.bridges;
  if (!bridges) return () => undefined;
  const names: string[] = [];
  for (const call of Object.keys(SHELL_CALLS) as ShellCall[]) {
    bridges.handle(SHELL_CALLS[call], (caller, ...args) => fromShell(inst, caller, call, ...args));
    names.push(SHELL_CALLS[call]);
  }
  for (const call of Object.keys(SITE_CALLS) as SiteCall[]) {
    bridges.handle(SITE_CALLS[call], (caller, ...args) => fromTeam(inst, caller, call, ...args));
    names.push(SITE_CALLS[call]);
  }
  return () => {
    for (const name of names) {
      try {
        bridges.removeHandler(name);
      } catch {
        // already gone
      }
    }
  };
}
