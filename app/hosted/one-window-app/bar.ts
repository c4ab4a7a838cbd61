// The calls of the two kinds of page, the tab bar page and the hosted
// team, with the check of who may make which; and the brand mark the
// cover card shows.

import * as fs from "node:fs";
import { pathToFileURL } from "node:url";
import type { Caller } from "../../platform/contract";
import { cleanBadge } from "../rules/one-window-rules/home";
import { isTab, type TabId } from "../rules/one-window-rules/rules";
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
