// The window's shared persistent session: its partition, its user agent,
// its permission answers, and the watch that catches the one-time sign-in
// link on its way into the Team view.

import type { OutgoingRequest, ShellSession } from "../../platform/contract";
import { HOSTED_DOMAINS, allowSitePermission, tabForUrl, teamOriginFromHandoff } from "../rules/one-window-rules/rules";
import { TEAM_PATHS } from "../../contracts/rules/hosted-team";
import type { LogFn } from "../../kit/rules/types";
import { addressForLog, onOrigin, textForLog } from "./addresses";
import { PARTITION } from "./constants";
import { liveView, loadIn, loadOf, nextTurn, pageUrl, say, type Inst } from "./instance";
import { rememberTeam } from "./team";
import { sendLoad } from "./views";

/** The session's partition: the main brand's fixed name, "persist:" and the lower-cased id for any other brand. */
export function partitionFor(brand: unknown): string {
  const id = typeof brand === "string" ? brand.trim().toLowerCase() : "";
  return id === "" || id === "marrowick" ? PARTITION : `persist:${id}`;
}

const SHELL_TOKEN = /\s+Electron\/\S+/gi;
const MAIN_BRAND_TOKEN = /\s+marrowick!?\/\S+/gi;
const VORNELL_TOKEN = /\s+@?vornell[^\s/]*\/\S+/gi;

/**
 * The engine's user agent with the shell's, the main brand's and any
 * "vornell" product token removed, and the program's own token appended:
 * the pages see an ordinary browser.
 */
export function userAgentFor(engineDefault: string, brand: unknown, version: string): string {
  const bare = engineDefault.replace(SHELL_TOKEN, "").replace(MAIN_BRAND_TOKEN, "").replace(VORNELL_TOKEN, "");
  const id = typeof brand === "string" ? brand.trim().toLowerCase() : "";
  const product = id === "" || id === "marrowick" ? "MARROWICKApp" : "TeamApp";
  return `${bare} ${product}/${version}`;
}

/**
 * Puts the window's permission answers on the session: the request and
 * the check both ask the same rule, so they can never disagree. The
 * handlers hold nothing of the instance, so they stay sound after it goes.
 */
export function answerPermissions(session: ShellSession, site: string, log: LogFn): void {
  session.setPermissionRequestHandler((request) => {
    const address = request.requestingUrl || request.securityOrigin || request.pageUrl || "";
    const ok = allowSitePermission(request.permission, address, { mediaTypes: request.mediaTypes ?? [] }, site);
    if (!ok) log("[one window] refused", request.permission, addressForLog(address));
    return ok;
  });
  session.setPermissionCheckHandler((check) => {
    const address = check.requestingOrigin || "";
    return allowSitePermission(check.permission, address, { mediaType: check.mediaType }, site);
  });
}

/** Sets the session's user agent and permission answers. */
export function setUpSession(inst: Inst): void {
  const { deps, session, plan } = inst;
  try {
    session.setUserAgent(userAgentFor(session.getUserAgent(), deps.brand, deps.version));
  } catch (error) {
    deps.log("one window: user agent unchanged", error);
  }
  answerPermissions(session, plan.site, deps.log);
}

/** The addresses the handoff watch looks at: https, a hosted-team domain or a host under one, the handoff path. */
export function handoffPatterns(): string[] {
  const out: string[] = [];
  for (const d of HOSTED_DOMAINS) out.push(`https://*.${d}${TEAM_PATHS.handoff}*`);
  return out;
}

/**
 * Whether the Team view's top page is the page that may hand the team its
 * link: the website's Team page, or in a window without a website the door.
 */
function holdsTheLink(inst: Inst, url: string): boolean {
  if (inst.plan.watchSite) return tabForUrl(url, inst.plan.site) === "team";
  return onOrigin(url, inst.plan.door);
}

/**
 * Whether the page that may hand the team its link asked for it itself: the
 * request was started by a document of the top page's own origin (the page,
 * for a frame it holds, or a frame of its own site). A frame of another site
 * inside the page, or a request that says nothing of who started it, hands
 * over nothing.
 */
function askedByTheLinkPage(request: OutgoingRequest, top: string): boolean {
  return typeof request.initiator === "string" && onOrigin(top, request.initiator);
}

/**
 * The session's request filter: a handoff link asked for inside the Team
 * view's page by that page itself, while it is the website's Team page, is
 * cancelled and loaded as the Team view's own page on the next turn. The
 * cheap checks come first: most requests that reach it are let go after a
 * few comparisons.
 */
export function handoffFilter(inst: Inst): (request: OutgoingRequest) => boolean {
  return (request) => {
    if (inst.destroyed || !request.fromSubFrame) return false;
    const view = inst.views.get("team");
    if (!view || request.viewId !== view.id || request.pageId !== view.page.id) return false;
    if (!liveView(inst, "team")) return false;
    const top = pageUrl(view);
    if (!holdsTheLink(inst, top) || !askedByTheLinkPage(request, top)) return false;
    const origin = teamOriginFromHandoff(request.url);
    if (origin === null) return false;
    const link = request.url;
    // Set in this same turn, so the website page's own finish can never take the cover away first.
    const rec = loadOf(inst, "team");
    rec.handoff = true;
    rec.ready = false;
    rec.loading = true;
    nextTurn(inst, () => {
      const team = liveView(inst, "team");
      if (!team) return;
      say(inst, "opening the hosted team in the Team tab");
      rememberTeam(inst, origin);
      loadIn(inst, "team", team, link).catch((error: unknown) => say(inst, "team link failed", textForLog(error)));
    });
    sendLoad(inst, "team");
    return true;
  };
}

/** Starts the handoff watch; `destroy` takes it off. */
export function watchHandoff(inst: Inst): void {
  try {
    inst.undo.push(inst.session.addRequestFilter(handoffPatterns(), handoffFilter(inst)));
  } catch (error) {
    inst.deps.log("[one window] handoff watch failed", textForLog(error));
  }
}
