// How the stand-in answers each endpoint by default: the website's pages,
// the team's pages and chats, and the team's hands. Everything it keeps is
// one record (`Core`) that the answers share.

import type * as http from "node:http";
import { randomBytes } from "node:crypto";
import {
  DOORS,
  HANDOFF_PARAM,
  HANDOFF_TOKEN_BYTES,
  HANDS_HELLO_VALUE,
  HEADERS,
  JSON_TYPE,
  MESSAGES_DEFAULT_LIMIT,
  MESSAGES_LIMIT_PARAM,
  OLD_PATHS,
  SIGN_IN_SEGMENTS,
  SITE_HOSTS,
  STATUS,
  TAB_PAGES,
  TEAM_PATHS,
  WEBSITE_PATHS,
  handoffUrl,
  messagesChatId,
  type JobWire,
} from "./contract";
import { hugeChannels, hugeHome, hugeJob, hugeMessages, pollAnswer, type Failures, type Played } from "./failures";
import { handoffRefusedPage, homePage, signInPage, tabPage, teamAppPage, teamPage, teamSignInPage, type HandoffFrame } from "./pages";
import type { Endpoint, HostedState } from "./types";

export const SITE_COOKIE = "site_session";
export const TEAM_COOKIE = "team_session";
/** The tab pages other than Home and Team, by path. */
const TAB_TITLES: ReadonlyMap<string, string> = new Map(
  TAB_PAGES.filter((t) => t.path !== WEBSITE_PATHS.home && t.path !== WEBSITE_PATHS.team).map((t) => [t.path, t.label]),
);

export type HostKind = "site" | "team" | null;

export function randomToken(bytes: number): string {
  return randomBytes(bytes).toString("base64url");
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? "").split(";")) {
    const i = part.indexOf("=");
    if (i > 0) out[part.slice(0, i).trim()] = part.slice(i + 1).trim();
  }
  return out;
}

export function hostOf(header: string | undefined): string {
  return (header ?? "").trim().toLowerCase().replace(/:\d+$/, "");
}

function isSignInPath(pathname: string): boolean {
  const first = pathname.split("/")[1] ?? "";
  return SIGN_IN_SEGMENTS.includes(first.toLowerCase());
}

function trimSlashes(pathname: string): string {
  return pathname.replace(/\/+$/, "") || "/";
}

export function hostKind(host: string): HostKind {
  if (SITE_HOSTS.includes(host)) return "site";
  for (const d of Object.values(DOORS) as string[]) if (host === d || host.endsWith(`.${d}`)) return "team";
  return null;
}

export function endpointOf(kind: HostKind, method: string, pathname: string): Endpoint | null {
  if (kind === "site") {
    const p = trimSlashes(pathname);
    if (p === WEBSITE_PATHS.home) return "home";
    if (p === WEBSITE_PATHS.team) return "teamPage";
    if (p === WEBSITE_PATHS.teamFrame) return "teamFrame";
    if (p === WEBSITE_PATHS.teamLink) return "teamLink";
    if (isSignInPath(p)) return "signIn";
    return "sitePage";
  }
  if (kind !== "team") return null;
  if (pathname === TEAM_PATHS.handoff) return "handoff";
  if (pathname === TEAM_PATHS.channels && method === "GET") return "channels";
  if (messagesChatId(pathname) !== null && method === "GET") return "messages";
  if (pathname === TEAM_PATHS.handsHello && method === "POST") return "hello";
  if (pathname === TEAM_PATHS.handsNext && method === "GET") return "next";
  if (pathname === TEAM_PATHS.handsResult && method === "POST") return "result";
  if (pathname === TEAM_PATHS.handsBye && method === "POST") return "bye";
  if (pathname.startsWith("/api/")) return null;
  return "teamApp";
}

export function send(res: http.ServerResponse, status: number, body: string, headers: Record<string, string | string[]> = {}): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, { "cache-control": "no-store", ...headers });
  res.end(body);
}

export const sendJson = (res: http.ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}) =>
  send(res, status, JSON.stringify(value), { [HEADERS.contentType]: `${JSON_TYPE}; charset=utf-8`, ...headers });
const sendHtml = (res: http.ServerResponse, status: number, html: string, headers: Record<string, string | string[]> = {}) =>
  send(res, status, html, { [HEADERS.contentType]: "text/html; charset=utf-8", ...headers });
const redirect = (res: http.ServerResponse, status: number, location: string, headers: Record<string, string | string[]> = {}) =>
  send(res, status, "", { location, ...headers });
const play = (res: http.ServerResponse, answer: Played) => send(res, answer.status, answer.body, answer.headers);
const cookie = (name: string, value: string) => `${name}=${value}; Path=/; HttpOnly; Secure; SameSite=Lax`;

export interface HeldPoll {
  res: http.ServerResponse;
  timer: NodeJS.Timeout;
}

/** The computer that holds the team's hands: its key and the device name it said hello with. */
export interface Holder {
  key: string;
  device: string;
}

/** One request as the answers see it. */
export interface Asked {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  method: string;
  host: string;
  url: URL;
  body: string;
  tooLarge: boolean;
  siteIn: boolean;
  teamIn: boolean;
}

/** Everything the stand-in keeps, shared by its answers. */
export interface Core {
  teamName: string;
  teamHost: string;
  siteOrigin: string;
  teamOrigin: string;
  holdMs: number;
  handoffFrame: HandoffFrame;
  state: HostedState;
  failures: Failures;
  /** Every request counts as signed in to the website / to the team. */
  siteAlways: boolean;
  teamAlways: boolean;
  siteSessions: Set<string>;
  teamSessions: Set<string>;
  handoffTokens: Set<string>;
  jobs: JobWire[];
  held: Set<HeldPoll>;
  holder: Holder | null;
}

export function handoffLinkOf(core: Core): string {
  const token = HANDOFF_TOKEN_BYTES.map(randomToken).join(".");
  core.handoffTokens.add(token);
  return handoffUrl(core.teamOrigin, token);
}

// ---------------------------------------------------------------- the website

export function siteAnswer(core: Core, endpoint: Endpoint, a: Asked): void {
  const { res, url } = a;
  const state = core.state;
  const toLogin = () => redirect(res, 302, `${WEBSITE_PATHS.signIn}?next=${encodeURIComponent(url.pathname)}`);
  switch (endpoint) {
    case "home": {
      if (!a.siteIn) return toLogin();
      const html = homePage(state.needs, state.hasTeam);
      const huge = core.failures.huge?.home;
      return sendHtml(res, 200, huge ? hugeHome(html, huge) : html);
    }
    case "signIn": {
      if (a.method === "POST") {
        const sid = randomToken(18);
        core.siteSessions.add(sid);
        const next = new URLSearchParams(a.body).get("next") ?? "";
        const to = next.startsWith("/") && !next.startsWith("//") ? next : WEBSITE_PATHS.home;
        return redirect(res, 303, to, { "set-cookie": cookie(SITE_COOKIE, sid) });
      }
      return sendHtml(res, 200, signInPage(url.searchParams.get("next") ?? WEBSITE_PATHS.home));
    }
    case "teamPage": {
      if (!a.siteIn) return toLogin();
      const link = core.handoffFrame === "direct" ? handoffLinkOf(core) : "";
      return sendHtml(res, 200, teamPage(state.hasTeam === true ? { kind: core.handoffFrame, link } : null));
    }
    case "teamFrame":
      if (!a.siteIn) return toLogin();
      if (state.hasTeam !== true) return sendHtml(res, 404, tabPage("Not found"));
      return redirect(res, 302, handoffLinkOf(core));
    case "teamLink":
      if (!a.siteIn) return sendJson(res, STATUS.unauthorized, { error: "Sign in first." });
      if (state.hasTeam !== true) return sendJson(res, 404, { error: "No team yet." });
      return sendJson(res, 200, { url: handoffLinkOf(core) });
    default: {
      const p = trimSlashes(url.pathname);
      const moved = Object.prototype.hasOwnProperty.call(OLD_PATHS, p) ? OLD_PATHS[p] : undefined;
      if (moved) return redirect(res, 301, moved);
      if (p === "/") return sendHtml(res, 200, tabPage("Welcome"));
      const title = TAB_TITLES.get(p);
      if (!title) return sendHtml(res, 404, tabPage("Not found"));
      return a.siteIn ? sendHtml(res, 200, tabPage(title)) : toLogin();
    }
  }
}

// ---------------------------------------------------------------- the team's pages and chats

function signTeamIn(core: Core): string {
  const sid = randomToken(18);
  core.teamSessions.add(sid);
  return cookie(TEAM_COOKIE, sid);
}

export function teamAnswer(core: Core, endpoint: Endpoint, a: Asked): void {
  const { res, url } = a;
  const state = core.state;
  const doors = Object.values(DOORS) as string[];
  const signedOut = () => sendJson(res, STATUS.unauthorized, { error: "Sign in first." });
  switch (endpoint) {
    case "handoff": {
      const token = url.searchParams.get(HANDOFF_PARAM) ?? "";
      if (a.host !== core.teamHost || !core.handoffTokens.delete(token)) return sendHtml(res, 401, handoffRefusedPage());
      return redirect(res, 302, "/", { "set-cookie": signTeamIn(core) });
    }
    case "teamApp": {
      if (a.method === "POST" && url.pathname === TEAM_PATHS.signIn && doors.includes(a.host)) {
        // The second brand's door signs the owner in and shows the team at the same address.
        return redirect(res, 303, "/", { "set-cookie": signTeamIn(core) });
      }
      if (a.method !== "GET") return sendJson(res, 405, { error: "Not allowed." });
      if (a.teamIn) return sendHtml(res, 200, teamAppPage(core.teamName, state.teamBadge));
      const websiteTeam = doors.includes(a.host) ? null : `${core.siteOrigin}${WEBSITE_PATHS.team}`;
      return sendHtml(res, 200, teamSignInPage(websiteTeam));
    }
    case "channels": {
      if (!a.teamIn) return signedOut();
      const huge = core.failures.huge?.channels;
      return huge ? play(res, hugeChannels(state.channels, huge)) : sendJson(res, 200, state.channels);
    }
    case "messages": {
      if (!a.teamIn) return signedOut();
      const id = messagesChatId(url.pathname) ?? "";
      const list = Object.prototype.hasOwnProperty.call(state.messages, id) ? state.messages[id] : undefined;
      if (!Array.isArray(list)) return sendJson(res, 404, { error: "No such chat." });
      const limit = Number(url.searchParams.get(MESSAGES_LIMIT_PARAM));
      const answer = list.slice(-(Number.isInteger(limit) && limit > 0 ? limit : MESSAGES_DEFAULT_LIMIT));
      const huge = core.failures.huge;
      if (huge?.messages && (!huge.messagesOf || huge.messagesOf.includes(id))) return play(res, hugeMessages(answer, huge.messages));
      return sendJson(res, 200, answer);
    }
    default:
      return handsAnswer(core, endpoint, a);
  }
}

// ---------------------------------------------------------------- the team's hands

function deviceOf(body: string): string {
  try {
    const hello = JSON.parse(body) as { device?: unknown } | null;
    return typeof hello?.device === "string" ? hello.device : "";
  } catch {
    return "";
  }
}

function answerNext(core: Core, res: http.ServerResponse): void {
  const huge = core.failures.huge?.job;
  const job = core.jobs.shift();
  if (huge) return play(res, hugeJob(job, huge));
  if (job) return sendJson(res, 200, { job });
  const failure = core.failures.poll;
  if (failure) return play(res, pollAnswer(failure));
  const poll: HeldPoll = {
    res,
    timer: setTimeout(() => {
      core.held.delete(poll);
      sendJson(res, 200, { job: null });
    }, core.holdMs),
  };
  core.held.add(poll);
  res.on("close", () => {
    clearTimeout(poll.timer);
    core.held.delete(poll);
  });
}

function handsAnswer(core: Core, endpoint: Endpoint, a: Asked): void {
  const { req, res } = a;
  const keyOk = () => core.holder !== null && req.headers[HEADERS.handsKey] === core.holder.key;
  const isJsonPost = () => String(req.headers[HEADERS.contentType] ?? "").toLowerCase().startsWith(JSON_TYPE);
  const pairAgain = () => sendJson(res, STATUS.unauthorized, { error: "Pair again." });
  switch (endpoint) {
    case "hello": {
      if (!a.teamIn) return sendJson(res, STATUS.unauthorized, { error: "Sign in first." });
      if (req.headers[HEADERS.handsHello] !== HANDS_HELLO_VALUE || !isJsonPost()) {
        return sendJson(res, 400, { error: "Say hello properly." });
      }
      const device = deviceOf(a.body);
      // One computer at a time holds the team's hands; the one that holds them may say hello again.
      if (core.holder !== null && core.holder.device !== device) {
        return sendJson(res, STATUS.otherComputer, { error: `The PC called ${core.holder.device || "another name"} is open.` });
      }
      core.holder = { key: randomToken(24), device };
      return sendJson(res, 200, { key: core.holder.key });
    }
    case "next":
      if (!a.teamIn || !keyOk()) return pairAgain();
      return answerNext(core, res);
    case "result":
      if (!a.teamIn || !keyOk()) return pairAgain();
      if (a.tooLarge) return sendJson(res, STATUS.tooLarge, { error: "Too big." });
      return sendJson(res, 200, { ok: true });
    case "bye":
      if (keyOk()) core.holder = null;
      return sendJson(res, 200, {});
    default:
      return sendJson(res, 404, { error: "Not found." });
  }
}
