// The team's address: remembering it, forgetting it, signing out, and the
// start page of each tab.

import { isTeamOrigin, tabUrl, type TabId } from "../rules/one-window-rules/rules";
import { onOrigin } from "./addresses";
import { liveView, loadIn, loadOf, saveState, say, viewOnOrigin, type Inst } from "./instance";

/** Keeps a team origin (nothing else); the file is saved only when it changes. */
export function rememberTeam(inst: Inst, origin: unknown): void {
  if (!isTeamOrigin(origin)) return;
  if (inst.state.teamOrigin === origin) return;
  inst.state.teamOrigin = origin as string;
  saveState(inst);
}

export function forgetTeam(inst: Inst): void {
  if (inst.state.teamOrigin === null) return;
  inst.state.teamOrigin = null;
  saveState(inst);
}

/** The stored team origin when it is a team origin, else null. */
export function storedTeam(inst: Inst): string | null {
  const o = inst.state.teamOrigin;
  return isTeamOrigin(o) ? o : null;
}

/** A tab's start page: the team itself when its address is known, the door without a website, else the website's page. */
export function startUrl(inst: Inst, id: TabId): string {
  if (id === "team") {
    const team = storedTeam(inst);
    if (team) return `${team}/`;
    if (!inst.plan.watchSite) return `${inst.plan.door}/`;
  }
  return tabUrl(id, inst.plan.site);
}

/** Loads a tab's start page in its view (a failure is ignored). */
export function loadStart(inst: Inst, id: TabId): void {
  const view = liveView(inst, id);
  if (!view) return;
  const url = startUrl(inst, id);
  if (id === "team" && !inst.plan.watchSite && onOrigin(url, inst.plan.door)) loadOf(inst, id).fromDoor = true;
  loadIn(inst, id, view, url).catch(() => undefined);
}

/**
 * The website shows its sign-in page: the team stays with the account, not
 * the computer, so its address and everything stored for it go.
 */
export function signedOut(inst: Inst): void {
  const origin = inst.state.teamOrigin;
  if (origin === null) return;
  say(inst, "signed out: forgetting the team on this PC");
  forgetTeam(inst);
  try {
    inst.session.clearOriginData(origin).catch(() => undefined);
  } catch {
    // nothing stored, or nothing to clear
  }
  // The team may still be on its way in (a start that remembered it): that counts as being on it.
  if (viewOnOrigin(inst, "team", origin)) loadStart(inst, "team");
}
