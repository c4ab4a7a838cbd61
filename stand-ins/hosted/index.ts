// A stand-in for the brand's website and the hosted team, for tests. One
// plain HTTP server on 127.0.0.1 serves every host by its Host header: the
// website's hosts, the doors, and the hosted teams under them. On the desk,
// https addresses of those hosts are routed here with the Host header kept.
//
// Each endpoint answers as the real ones do by default; a test can queue
// scripted answers per endpoint, and every request is recorded.

import * as http from "node:http";
import { randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import { DOORS, SITE_HOSTS } from "../../app/hosted/rules/one-window-rules/brand-sites";
import { OLD_PATHS as OLD_TAB_PATHS, TABS } from "../../app/hosted/rules/one-window-rules/rules";
import {
  HANDOFF_PARAM,
  HANDS_HELLO_VALUE,
  HEADERS,
  JSON_TYPE,
  MESSAGES_LIMIT_PARAM,
  NEXT_HOLD_MS,
  RESULT_MAX_BYTES,
  SIGN_IN_SEGMENTS,
  STATUS,
  TEAM_PATHS,
  WEBSITE_PATHS,
  handoffUrl,
  messagesChatId,
  type ChannelWire,
  type JobWire,
  type MessageWire,
} from "../../app/contracts/rules/hosted-team";
import { noteFor, watchedChannels } from "../../app/notes/rules/team-notes";
import type { Note } from "../../app/window/rules/shell-rules";
import {
  handoffRefusedPage,
  homePage,
  signInPage,
  tabPage,
  teamAppPage,
  teamPage,
  teamSignInPage,
  type NeedRow,
} from "./pages";

export type { NeedRow } from "./pages";

/** The endpoints a test can script. */
export type Endpoint =
  | "home" // website GET /dashboard
  | "signIn" // website sign-in pages, GET and POST
  | "sitePage" // website: other pages
  | "teamPage" // website GET /dashboard/team
  | "handoff" // team GET /api/auth/handoff
  | "teamApp" // team: its page ("/", "/dm/<id>", …) and its own sign-in
  | "channels"
  | "messages"
  | "hello"
  | "next"
  | "result"
  | "bye";

/** One scripted answer. */
export interface ScriptedAnswer {
  /** 200 unless given. */
  status?: number;
  /** The body as JSON. */
  json?: unknown;
  /** The body as text (wins over `json`). */
  body?: string;
  headers?: Record<string, string>;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer (the request stays open until the client gives up or the stand-in closes). */
  hang?: boolean;
}

export interface RecordedRequest {
  /** The endpoint it reached, or null for an unknown host or path. */
  endpoint: Endpoint | null;
  method: string;
  /** The Host header's host name, lower case, without a port. */
  host: string;
  /** The path with its query. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** Whether the request carried a signed-in session (or `signedIn` was set). */
  signedIn: boolean;
}

/** What the stand-in's pages and lists show; tests change it at will. */
export interface HostedState {
  needs: NeedRow[];
  /** The Team chip: on, off, or not on the page (null). */
  hasTeam: boolean | null;
  channels: ChannelWire[];
  messages: Record<string, MessageWire[]>;
  /** The team's own count, handed to `setBadge` by its page. */
  teamBadge: number;
}

/** A message a teammate posts (`postMessage`). */
export interface PostedMessage {
  /** The text ("Can you approve this quote?" unless given). */
  text?: string;
  /** The teammate ("pim" unless given): the chat is that teammate's own chat with the owner. */
  botId?: string;
  /** The chat's name (the teammate's id, capitalised, unless given). */
  name?: string;
  /** When it is posted, in ms (now unless given). */
  at?: number;
}

export interface HostedStandInOptions {
  /** The hosted team's name under its door ("acme" unless given). */
  teamName?: string;
  /** Which brand's door the team lives under ("marrowick" unless given). */
  door?: keyof typeof DOORS;
  /** Every request counts as signed in, cookie or not (false unless given). */
  signedIn?: boolean;
  /** How long a poll for the next job is held (about 25 s unless given). */
  holdMs?: number;
  /** Whether recorded requests keep their bodies (true unless given; a long benchmark turns it off). */
  keepBodies?: boolean;
  state?: Partial<HostedState>;
}

export interface StandInResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The cookies the answer set, by name. */
  cookies: Record<string, string>;
  json(): unknown;
}

export interface StandInRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Sent as the Cookie header. */
  cookies?: Record<string, string>;
}

export interface HostedStandIn {
  readonly port: number;
  /** "http://127.0.0.1:<port>". */
  readonly address: string;
  /** The website origin, "https://<bare host>". */
  readonly siteOrigin: string;
  /** The hosted team's origin, "https://<team name>.<door>". */
  readonly teamOrigin: string;
  readonly state: HostedState;
  /** Every request received, in order. */
  readonly requests: RecordedRequest[];
  /** Queues answers for an endpoint; each request there takes the first left. */
  script(endpoint: Endpoint, ...answers: ScriptedAnswer[]): void;
  /** Hands a job to the team's computer: a waiting poll answers at once, else the next one. */
  pushJob(job: JobWire): void;
  /**
   * A teammate posts a message that asks the owner for a tap: it joins that
   * teammate's chat (made when there is none), whose newest-message time
   * moves to it, so the team's chat list and messages answer with it.
   * Answers the chat, the message and the note the team's own page offers
   * for it through its live connection.
   */
  postMessage(message?: PostedMessage): { chat: ChannelWire; message: MessageWire; note: Note | null };
  /** The hands key the stand-in gave at its last hello, or null. */
  handsKey(): string | null;
  /** A fresh one-time handoff link of the team. */
  handoffLink(): string;
  /** Resolves with the n-th request (1 = the first ever) to reach an endpoint. */
  waitFor(endpoint: Endpoint, n?: number): Promise<RecordedRequest>;
  /** Makes a request the way the desk routes one: https address, Host kept, `X-Forwarded-Proto: https`. */
  request(url: string, init?: StandInRequestInit): Promise<StandInResponse>;
  close(): Promise<void>;
}

const SITE_COOKIE = "site_session";
const TEAM_COOKIE = "team_session";
/** The tabs' old paths, each answered with a permanent redirect to its tab's page. */
const OLD_PATHS: ReadonlyMap<string, string> = new Map(
  Object.entries(OLD_TAB_PATHS).map(([old, id]) => [old, TABS.find((t) => t.id === id)!.path]),
);
/** The tab pages other than Home and Team, by path. */
const TAB_TITLES: ReadonlyMap<string, string> = new Map(
  TABS.filter((t) => t.path !== WEBSITE_PATHS.home && t.path !== WEBSITE_PATHS.team).map((t) => [t.path, t.label]),
);

type HostKind = "site" | "team" | null;

function randomToken(bytes: number): string {
  return randomBytes(bytes).toString("base64url");
}

function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? "").split(";")) {
    const i = part.indexOf("=");
    if (i > 0) out[part.slice(0, i).trim()] = part.slice(i + 1).trim();
  }
  return out;
}

function hostOf(header: string | undefined): string {
  return (header ?? "").trim().toLowerCase().replace(/:\d+$/, "");
}

function isSignInPath(pathname: string): boolean {
  const first = pathname.split("/")[1] ?? "";
  return SIGN_IN_SEGMENTS.includes(first.toLowerCase());
}

function trimSlashes(pathname: string): string {
  return pathname.replace(/\/+$/, "") || "/";
}

interface Waiter {
  endpoint: Endpoint;
  n: number;
  resolve: (r: RecordedRequest) => void;
}

interface HeldPoll {
  res: http.ServerResponse;
  timer: NodeJS.Timeout;
}

export async function startHostedStandIn(options: HostedStandInOptions = {}): Promise<HostedStandIn> {
  const teamName = options.teamName ?? "acme";
  const door = DOORS[options.door ?? "marrowick"];
  const teamHost = `${teamName}.${door}`;
  const siteOrigin = `https://${SITE_HOSTS[0]}`;
  const teamOrigin = `https://${teamHost}`;
  const holdMs = options.holdMs ?? NEXT_HOLD_MS;
  const alwaysSignedIn = options.signedIn === true;
  const doors = Object.values(DOORS);

  const state: HostedState = {
    needs: [],
    hasTeam: true,
    channels: [],
    messages: {},
    teamBadge: 0,
    ...options.state,
  };
  const requests: RecordedRequest[] = [];
  /** The same requests by endpoint, so a waiter is answered without going through them all. */
  const byEndpoint = new Map<Endpoint | null, RecordedRequest[]>();
  const keepBodies = options.keepBodies !== false;
  const scripts = new Map<Endpoint, ScriptedAnswer[]>();
  const waiters: Waiter[] = [];
  const siteSessions = new Set<string>();
  const teamSessions = new Set<string>();
  const handoffTokens = new Set<string>();
  const jobs: JobWire[] = [];
  const held = new Set<HeldPoll>();
  const hanging = new Set<http.ServerResponse>();
  let key: string | null = null;
  let closed = false;

  const hostKind = (host: string): HostKind => {
    if (SITE_HOSTS.includes(host)) return "site";
    for (const d of doors) if (host === d || host.endsWith(`.${d}`)) return "team";
    return null;
  };

  const endpointOf = (kind: HostKind, method: string, pathname: string): Endpoint | null => {
    if (kind === "site") {
      const p = trimSlashes(pathname);
      if (p === WEBSITE_PATHS.home) return "home";
      if (p === WEBSITE_PATHS.team) return "teamPage";
      if (isSignInPath(p)) return "signIn";
      return "sitePage";
    }
    if (kind === "team") {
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
    return null;
  };

  const send = (
    res: http.ServerResponse,
    status: number,
    body: string,
    headers: Record<string, string | string[]> = {},
  ): void => {
    if (res.headersSent || res.destroyed) return;
    res.writeHead(status, { "cache-control": "no-store", ...headers });
    res.end(body);
  };
  const sendJson = (res: http.ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}) =>
    send(res, status, JSON.stringify(value), { "content-type": `${JSON_TYPE}; charset=utf-8`, ...headers });
  const sendHtml = (res: http.ServerResponse, status: number, html: string, headers: Record<string, string | string[]> = {}) =>
    send(res, status, html, { "content-type": "text/html; charset=utf-8", ...headers });
  const redirect = (res: http.ServerResponse, status: number, location: string, headers: Record<string, string | string[]> = {}) =>
    send(res, status, "", { location, ...headers });
  const cookie = (name: string, value: string) => `${name}=${value}; Path=/; HttpOnly; Secure; SameSite=Lax`;

  const playScripted = (res: http.ServerResponse, answer: ScriptedAnswer): void => {
    if (answer.hang) {
      hanging.add(res);
      res.on("close", () => hanging.delete(res));
      return;
    }
    const reply = () => {
      const headers = { ...(answer.headers ?? {}) };
      let body = "";
      if (answer.body !== undefined) body = answer.body;
      else if (answer.json !== undefined) {
        body = JSON.stringify(answer.json);
        if (!Object.keys(headers).some((h) => h.toLowerCase() === "content-type")) {
          headers["content-type"] = `${JSON_TYPE}; charset=utf-8`;
        }
      }
      send(res, answer.status ?? 200, body, headers);
    };
    if (answer.delayMs && answer.delayMs > 0) setTimeout(reply, answer.delayMs);
    else reply();
  };

  const record = (r: RecordedRequest): void => {
    requests.push(r);
    const list = byEndpoint.get(r.endpoint) ?? [];
    list.push(r);
    byEndpoint.set(r.endpoint, list);
    for (const w of [...waiters]) {
      if (w.endpoint !== r.endpoint) continue;
      const seen = list;
      if (seen.length >= w.n) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(seen[w.n - 1]!);
      }
    }
  };

  const answerNext = (res: http.ServerResponse): void => {
    const job = jobs.shift();
    if (job) return sendJson(res, 200, { job });
    const poll: HeldPoll = {
      res,
      timer: setTimeout(() => {
        held.delete(poll);
        sendJson(res, 200, { job: null });
      }, holdMs),
    };
    held.add(poll);
    res.on("close", () => {
      clearTimeout(poll.timer);
      held.delete(poll);
    });
  };

  const handle = (req: http.IncomingMessage, res: http.ServerResponse, body: string, tooLarge: boolean): void => {
    const method = req.method ?? "GET";
    const host = hostOf(req.headers.host);
    const kind = hostKind(host);
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "https://stand-in.invalid");
    } catch {
      return sendJson(res, 400, { error: "Bad address." });
    }
    const endpoint = endpointOf(kind, method, url.pathname);
    const cookies = parseCookies(req.headers.cookie);
    const siteIn = alwaysSignedIn || siteSessions.has(cookies[SITE_COOKIE] ?? "");
    const teamIn = alwaysSignedIn || teamSessions.has(cookies[TEAM_COOKIE] ?? "");
    const signedIn = kind === "site" ? siteIn : teamIn;
    record({ endpoint, method, host, url: url.pathname + url.search, headers: req.headers, body: keepBodies ? body : "", signedIn });

    if (!endpoint) return sendJson(res, 404, { error: kind ? "Not found." : `No such host: ${host}` });
    const queued = scripts.get(endpoint);
    if (queued && queued.length > 0) return playScripted(res, queued.shift()!);

    const keyOk = () => key !== null && req.headers[HEADERS.handsKey] === key;
    const isJsonPost = () => String(req.headers[HEADERS.contentType] ?? "").toLowerCase().startsWith(JSON_TYPE);
    const toLogin = () => redirect(res, 302, `/login?next=${encodeURIComponent(url.pathname)}`);

    switch (endpoint) {
      case "home":
        return siteIn ? sendHtml(res, 200, homePage(state.needs, state.hasTeam)) : toLogin();
      case "signIn": {
        if (method === "POST") {
          const sid = randomToken(18);
          siteSessions.add(sid);
          const next = new URLSearchParams(body).get("next") ?? "";
          const to = next.startsWith("/") && !next.startsWith("//") ? next : WEBSITE_PATHS.home;
          return redirect(res, 303, to, { "set-cookie": cookie(SITE_COOKIE, sid) });
        }
        return sendHtml(res, 200, signInPage(url.searchParams.get("next") ?? WEBSITE_PATHS.home));
      }
      case "teamPage":
        if (!siteIn) return toLogin();
        return sendHtml(res, 200, teamPage(state.hasTeam === true ? handoffLink() : null));
      case "sitePage": {
        const p = trimSlashes(url.pathname);
        const moved = OLD_PATHS.get(p);
        if (moved) return redirect(res, 301, moved);
        if (p === "/") return sendHtml(res, 200, tabPage("Welcome"));
        const title = TAB_TITLES.get(p);
        if (!title) return sendHtml(res, 404, tabPage("Not found"));
        return siteIn ? sendHtml(res, 200, tabPage(title)) : toLogin();
      }
      case "handoff": {
        const token = url.searchParams.get(HANDOFF_PARAM) ?? "";
        if (host !== teamHost || !handoffTokens.delete(token)) return sendHtml(res, 401, handoffRefusedPage());
        const sid = randomToken(18);
        teamSessions.add(sid);
        return redirect(res, 302, "/", { "set-cookie": cookie(TEAM_COOKIE, sid) });
      }
      case "teamApp": {
        if (method === "POST" && url.pathname === "/login" && doors.includes(host)) {
          // The second brand's door signs the owner in and shows the team at the same address.
          const sid = randomToken(18);
          teamSessions.add(sid);
          return redirect(res, 303, "/", { "set-cookie": cookie(TEAM_COOKIE, sid) });
        }
        if (method !== "GET") return sendJson(res, 405, { error: "Not allowed." });
        if (teamIn) return sendHtml(res, 200, teamAppPage(teamName, state.teamBadge));
        const websiteTeam = doors.includes(host) ? null : `${siteOrigin}${WEBSITE_PATHS.team}`;
        return sendHtml(res, 200, teamSignInPage(websiteTeam));
      }
      case "channels":
        if (!teamIn) return sendJson(res, STATUS.unauthorized, { error: "Sign in first." });
        return sendJson(res, 200, state.channels);
      case "messages": {
        if (!teamIn) return sendJson(res, STATUS.unauthorized, { error: "Sign in first." });
        const id = messagesChatId(url.pathname) ?? "";
        const list = Object.prototype.hasOwnProperty.call(state.messages, id) ? state.messages[id] : undefined;
        if (!Array.isArray(list)) return sendJson(res, 404, { error: "No such chat." });
        const limit = Number(url.searchParams.get(MESSAGES_LIMIT_PARAM));
        const n = Number.isInteger(limit) && limit > 0 ? limit : 50;
        return sendJson(res, 200, list.slice(-n));
      }
      case "hello": {
        if (!teamIn) return sendJson(res, STATUS.unauthorized, { error: "Sign in first." });
        if (req.headers[HEADERS.handsHello] !== HANDS_HELLO_VALUE || !isJsonPost()) {
          return sendJson(res, 400, { error: "Say hello properly." });
        }
        key = randomToken(24);
        return sendJson(res, 200, { key });
      }
      case "next":
        if (!teamIn || !keyOk()) return sendJson(res, STATUS.unauthorized, { error: "Pair again." });
        return answerNext(res);
      case "result":
        if (!teamIn || !keyOk()) return sendJson(res, STATUS.unauthorized, { error: "Pair again." });
        if (tooLarge) return sendJson(res, STATUS.tooLarge, { error: "Too big." });
        return sendJson(res, 200, { ok: true });
      case "bye":
        if (keyOk()) key = null;
        return sendJson(res, 200, {});
    }
  };

  const handoffLink = (): string => {
    const token = `${randomToken(24)}.${randomToken(32)}`;
    handoffTokens.add(token);
    return handoffUrl(teamOrigin, token);
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size <= RESULT_MAX_BYTES) chunks.push(c);
    });
    req.on("end", () => {
      if (closed) return send(res, 503, "");
      handle(req, res, Buffer.concat(chunks).toString("utf8"), size > RESULT_MAX_BYTES);
    });
    req.on("error", () => res.destroy());
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  const request = (target: string, init: StandInRequestInit = {}): Promise<StandInResponse> => {
    const u = new URL(target);
    const headers: Record<string, string> = {
      host: u.host,
      "x-forwarded-proto": "https",
      ...(init.headers ?? {}),
    };
    if (init.cookies) {
      headers.cookie = Object.entries(init.cookies)
        .map(([k, v]) => `${k}=${v}`)
        .join("; ");
    }
    return new Promise((resolve, reject) => {
      const req = http.request(
        { host: "127.0.0.1", port, method: init.method ?? "GET", path: u.pathname + u.search, headers, setHost: false },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => {
            const text = Buffer.concat(chunks).toString("utf8");
            const set = res.headers["set-cookie"] ?? [];
            const cookies: Record<string, string> = {};
            for (const line of set) {
              const first = line.split(";")[0] ?? "";
              const i = first.indexOf("=");
              if (i > 0) cookies[first.slice(0, i)] = first.slice(i + 1);
            }
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text, cookies, json: () => JSON.parse(text) as unknown });
          });
          res.on("error", reject);
        },
      );
      req.on("error", reject);
      req.end(init.body);
    });
  };

  return {
    port,
    address: `http://127.0.0.1:${port}`,
    siteOrigin,
    teamOrigin,
    state,
    requests,
    script(endpoint, ...answers) {
      const list = scripts.get(endpoint) ?? [];
      list.push(...answers);
      scripts.set(endpoint, list);
    },
    pushJob(job) {
      const poll = held.values().next().value as HeldPoll | undefined;
      if (poll) {
        held.delete(poll);
        clearTimeout(poll.timer);
        sendJson(poll.res, 200, { job });
      } else {
        jobs.push(job);
      }
    },
    handsKey: () => key,
    postMessage(posted = {}) {
      const botId = posted.botId ?? "pim";
      const at = new Date(posted.at ?? Date.now()).toISOString();
      const id = `dm-${botId}`;
      let chat = state.channels.find((c) => c.id === id);
      if (!chat) {
        chat = { id, kind: "dm", name: posted.name ?? botId.charAt(0).toUpperCase() + botId.slice(1), memberBotIds: [botId] };
        state.channels.push(chat);
      }
      chat.lastMessageAt = at;
      const message: MessageWire = {
        createdAt: at,
        content: posted.text ?? "Can you approve this quote?",
        cards: [{ kind: "approval" }],
        from: { kind: "bot", botId },
      };
      const list = Object.prototype.hasOwnProperty.call(state.messages, id) ? state.messages[id] : (state.messages[id] = []);
      list.push(message);
      // The team's own page offers what the program's catch-up rules would make of it.
      return { chat, message, note: noteFor(message, watchedChannels([chat])[0]) };
    },
    handoffLink,
    waitFor(endpoint, n = 1) {
      const seen = byEndpoint.get(endpoint) ?? [];
      if (seen.length >= n) return Promise.resolve(seen[n - 1]!);
      return new Promise((resolve) => waiters.push({ endpoint, n, resolve }));
    },
    request,
    close() {
      closed = true;
      for (const poll of held) {
        clearTimeout(poll.timer);
        poll.res.destroy();
      }
      held.clear();
      for (const res of hanging) res.destroy();
      hanging.clear();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
