// What the hosted window shows, in one line for the log: the tab in front,
// whether its page is on screen or the cover card stands in for it, every
// view's address (never its query: the team link carries a one-time sign-in
// token), and whether the window is signed in, as far as its pages say (and,
// for a brand whose door keeps one address signed in or out, the hands
// client's last word from the team).

import { addressForLog, type BarState } from "../one-window-app";
import type { WindowPlan } from "../rules/one-window-rules/modes";
import { isSignInPage, isTeamOrigin, linkKind, type TabId } from "../rules/one-window-rules/rules";
import type { HandsState } from "../../hands/pc-hands/types";

/** What a view shows: its tab and its page's address as it is now. */
export interface ShownView {
  tab: TabId;
  url: string;
}

/** What the hands client last heard of the window's sign-in from the team; null when it has heard nothing that tells. */
export type HandsWord = "signed in" | "signed out" | null;

/**
 * The hands client's word after it moved to `state`: paired, or answered
 * by a team that knows this session (another PC holds the team, or it
 * removed this one), is signed in; refused for want of a sign-in is signed
 * out; no team remembered tells nothing; while it pairs, is offline or has
 * stopped, its last word holds.
 */
export function handsWordAfter(previous: HandsWord, state: HandsState): HandsWord {
  if (state === "open" || state === "other-pc" || state === "removed") return "signed in";
  if (state === "signed-out") return "signed out";
  if (state === "waiting") return null;
  return previous;
}

/**
 * "signed in", "signed out" or "sign-in not known yet", from the pages the
 * views show; for a brand without a website, "signed in" at a team address
 * of its own, else the hands client's word, else "not signed in yet".
 */
export function signInOf(views: readonly ShownView[], plan: Pick<WindowPlan, "site" | "watchSite" | "door">, hands: HandsWord = null): string {
  const urls = views.map((v) => v.url).filter((u) => u !== "");
  if (plan.watchSite) {
    if (urls.some((u) => isSignInPage(u, plan.site))) return "signed out";
    if (urls.some((u) => linkKind(u, plan.site) === "site" || isTeamOrigin(originOf(u)))) return "signed in";
    return "sign-in not known yet";
  }
  // Without a website the team's own address says it: the door is where one signs in.
  if (urls.some((u) => isTeamOrigin(originOf(u)) && originOf(u) !== plan.door)) return "signed in";
  // At the door the address is the same signed in or out: the team's answer to the hands client says it.
  return hands ?? "not signed in yet";
}

function originOf(url: string): string {
  try {
    const o = new URL(url).origin;
    return o === "null" ? "" : o;
  } catch {
    return "";
  }
}

/** The line for the log (without its family tag). */
export function describeWindow(
  bar: Pick<BarState, "current" | "cover" | "offline">,
  views: readonly ShownView[],
  plan: Pick<WindowPlan, "site" | "watchSite" | "door">,
  hands: HandsWord = null,
): string {
  const parts: string[] = [];
  if (bar.current === null) parts.push("no tab in front yet");
  else if (bar.cover) parts.push(`${bar.current} in front, the cover card says ${bar.cover.state}`);
  else parts.push(`${bar.current} in front, on screen`);
  if (bar.offline) parts.push("offline");
  const shown = views.map((v) => `${v.tab} ${v.url === "" ? "(nothing yet)" : addressForLog(v.url)}`);
  parts.push(shown.length > 0 ? `views: ${shown.join(", ")}` : "no views yet");
  parts.push(signInOf(views, plan, hands));
  return `shows: ${parts.join("; ")}`;
}
