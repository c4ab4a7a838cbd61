// A stand-in for the brand's website and the hosted team, for tests. One
// plain HTTP server on 127.0.0.1 serves every host by its Host header: the
// website's hosts, the doors, and the hosted teams under them. On the desk,
// https addresses of those hosts are routed here with the Host header kept.
//
// It speaks the outside contract in its own words (./contract), never the
// program's. Each endpoint answers as the real ones do by default, a second
// computer's hello included; on request it plays the failures a real website
// or team gives (./failures), lets the team's sign-in run out, and brings the
// team's link into the Team page's frame in each way the website may. A test
// can also queue scripted answers per endpoint, and every request is recorded.

import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { DOORS, HEADERS, JSON_TYPE, NEEDS_YOU, NEXT_HOLD_MS, RESULT_MAX_BYTES, SITE_HOSTS, STATUS, offeredNote, type MessageWire } from "./contract";
import {
  SITE_COOKIE,
  TEAM_COOKIE,
  endpointOf,
  handoffLinkOf,
  hostKind,
  hostOf,
  parseCookies,
  send,
  sendJson,
  siteAnswer,
  teamAnswer,
  type Asked,
  type Core,
  type HeldPoll,
} from "./answers";
import { requestVia } from "./client";
import type { Endpoint, HostedStandIn, HostedStandInOptions, HostedState, PostedMessage, RecordedRequest, ScriptedAnswer } from "./types";

export type { HandoffFrame, NeedRow } from "./pages";
export type { Failures, HugeAnswers, PollFailure } from "./failures";
export type { StandInRequestInit, StandInResponse } from "./client";
export type { ChannelWire, JobWire, MessageWire, OfferedNote } from "./contract";
export type {
  Endpoint,
  HostedStandIn,
  HostedStandInOptions,
  HostedState,
  PostedMessage,
  RecordedRequest,
  ScriptedAnswer,
} from "./types";

interface Waiter {
  endpoint: Endpoint;
  n: number;
  resolve: (r: RecordedRequest) => void;
}

// ---------------------------------------------------------------- the stand-in

function playScripted(res: http.ServerResponse, answer: ScriptedAnswer, hanging: Set<http.ServerResponse>): void {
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
      if (!Object.keys(headers).some((h) => h.toLowerCase() === HEADERS.contentType)) {
        headers[HEADERS.contentType] = `${JSON_TYPE}; charset=utf-8`;
      }
    }
    send(res, answer.status ?? 200, body, headers);
  };
  if (answer.delayMs && answer.delayMs > 0) setTimeout(reply, answer.delayMs);
  else reply();
}

/** A teammate's message of the kind asked for. */
function postedMessage(posted: PostedMessage, botId: string, at: string): MessageWire {
  const message: MessageWire = { createdAt: at, content: posted.text ?? "Can you approve this quote?", from: { kind: "bot", botId } };
  const asks = posted.asks ?? "card";
  if (asks === "card") message.cards = [{ kind: "approval" }];
  if (asks === "needs_you") message.notify = NEEDS_YOU;
  return message;
}

/** What `npm run hosted` starts the stand-in with (a fresh copy each time): two things waiting on Home, the Team chip on with one unread. */
export function tryItState(): Partial<HostedState> {
  return {
    needs: [
      { key: "proofs", title: "2 proofs to look at" },
      { key: "messages", title: "A question about Friday's order" },
    ],
    hasTeam: true,
    teamBadge: 1,
  };
}

export async function startHostedStandIn(options: HostedStandInOptions = {}): Promise<HostedStandIn> {
  const teamName = options.teamName ?? "acme";
  const teamHost = `${teamName}.${DOORS[options.door ?? "marrowick"]}`;
  const core: Core = {
    teamName,
    teamHost,
    siteOrigin: `https://${SITE_HOSTS[0]}`,
    teamOrigin: `https://${teamHost}`,
    holdMs: options.holdMs ?? NEXT_HOLD_MS,
    handoffFrame: options.handoffFrame ?? "direct",
    state: { needs: [], hasTeam: true, channels: [], messages: {}, teamBadge: 0, ...options.state },
    failures: { ...options.failures },
    siteAlways: options.signedIn === true,
    teamAlways: options.signedIn === true,
    siteSessions: new Set(),
    teamSessions: new Set(),
    handoffTokens: new Set(),
    jobs: [],
    held: new Set(),
    holder: null,
  };
  const requests: RecordedRequest[] = [];
  /** The same requests by endpoint, so a waiter is answered without going through them all. */
  const byEndpoint = new Map<Endpoint | null, RecordedRequest[]>();
  const keepBodies = options.keepBodies !== false;
  const scripts = new Map<Endpoint, ScriptedAnswer[]>();
  const waiters: Waiter[] = [];
  const hanging = new Set<http.ServerResponse>();
  let closed = false;

  const record = (r: RecordedRequest): void => {
    requests.push(r);
    const list = byEndpoint.get(r.endpoint) ?? [];
    list.push(r);
    byEndpoint.set(r.endpoint, list);
    for (const w of [...waiters]) {
      if (w.endpoint !== r.endpoint || list.length < w.n) continue;
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(list[w.n - 1]!);
    }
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
    const siteIn = core.siteAlways || core.siteSessions.has(cookies[SITE_COOKIE] ?? "");
    const teamIn = core.teamAlways || core.teamSessions.has(cookies[TEAM_COOKIE] ?? "");
    const signedIn = kind === "site" ? siteIn : teamIn;
    record({ endpoint, method, host, url: url.pathname + url.search, headers: req.headers, body: keepBodies ? body : "", signedIn });

    if (!endpoint) return sendJson(res, 404, { error: kind ? "Not found." : `No such host: ${host}` });
    const queued = scripts.get(endpoint);
    if (queued && queued.length > 0) return playScripted(res, queued.shift()!, hanging);
    const asked: Asked = { req, res, method, host, url, body, tooLarge, siteIn, teamIn };
    if (kind === "site") return siteAnswer(core, endpoint, asked);
    return teamAnswer(core, endpoint, asked);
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

  return {
    port,
    address: `http://127.0.0.1:${port}`,
    siteOrigin: core.siteOrigin,
    teamOrigin: core.teamOrigin,
    state: core.state,
    failures: core.failures,
    requests,
    script(endpoint, ...answers) {
      const list = scripts.get(endpoint) ?? [];
      list.push(...answers);
      scripts.set(endpoint, list);
    },
    pushJob(job) {
      const poll = core.held.values().next().value as HeldPoll | undefined;
      if (poll) {
        core.held.delete(poll);
        clearTimeout(poll.timer);
        sendJson(poll.res, 200, { job });
      } else {
        core.jobs.push(job);
      }
    },
    handsKey: () => core.holder?.key ?? null,
    postMessage(posted = {}) {
      const botId = posted.botId ?? "pim";
      const at = new Date(posted.at ?? Date.now()).toISOString();
      const id = `dm-${botId}`;
      let chat = core.state.channels.find((c) => c.id === id);
      if (!chat) {
        chat = { id, kind: "dm", name: posted.name ?? botId.charAt(0).toUpperCase() + botId.slice(1), memberBotIds: [botId] };
        core.state.channels.push(chat);
      }
      chat.lastMessageAt = at;
      const message = postedMessage(posted, botId, at);
      const messages = core.state.messages;
      const list = Object.prototype.hasOwnProperty.call(messages, id) ? messages[id] : (messages[id] = []);
      list.push(message);
      // The team's own page offers a note for a message that asks the owner for something.
      const asks = message.cards !== undefined || message.notify === NEEDS_YOU;
      return { chat, message, note: asks ? offeredNote(chat, botId, message.content ?? "") : null };
    },
    expireTeamSignIn() {
      core.teamAlways = false;
      core.teamSessions.clear();
      for (const poll of core.held) {
        clearTimeout(poll.timer);
        sendJson(poll.res, STATUS.unauthorized, { error: "Sign in first." });
      }
      core.held.clear();
    },
    handoffLink: () => handoffLinkOf(core),
    forgetRequests() {
      requests.length = 0;
      byEndpoint.clear();
    },
    waitFor(endpoint, n = 1) {
      const seen = byEndpoint.get(endpoint) ?? [];
      if (seen.length >= n) return Promise.resolve(seen[n - 1]!);
      return new Promise((resolve) => waiters.push({ endpoint, n, resolve }));
    },
    request: (target, init) => requestVia(port, target, init),
    close() {
      closed = true;
      for (const poll of core.held) {
        clearTimeout(poll.timer);
        poll.res.destroy();
      }
      core.held.clear();
      for (const res of hanging) res.destroy();
      hanging.clear();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
