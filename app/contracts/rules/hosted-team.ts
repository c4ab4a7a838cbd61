// What the program relies on of the brand's website and the hosted team:
// their paths, headers, statuses, page markers and body shapes, spelled here
// once. Every call goes through the hosted window's session, which carries
// the user's sign-in cookie; no call sends credentials of its own.
// Pure: the helpers build addresses and requests and read bodies defensively.

import { isRecord } from "../../kit/rules/plain";

// ---- The website ----

export const WEBSITE_PATHS = Object.freeze({
  /** The Home page, read for badges and alerts. */
  home: "/dashboard",
  /** The Team page: for an account with a team, a frame that asks for the handoff link. */
  team: "/dashboard/team",
});

/** First path segments of the website's sign-in and sign-up pages (any letter case). */
export const SIGN_IN_SEGMENTS: readonly string[] = Object.freeze([
  "login",
  "register",
  "sign-in",
  "signin",
  "sign-up",
  "signup",
]);

/** The markers of the Home page the program reads. */
export const HOME_MARKERS = Object.freeze({
  /** Attribute of the box of things that need the owner; its presence means signed in. */
  needsBox: "data-op-needs",
  /** Attribute of each needs row's list item; its value is the row's key. */
  needRow: "data-op-need",
  /** Class of the `strong` element that holds a row's title. */
  needTitle: "op-need-title",
  /** Attribute of a chip's list item; the Team chip's value is `teamChip`. */
  chip: "data-op-chip",
  teamChip: "team",
  /** Class a chip carries when it is off. */
  chipOff: "op-chip--off",
  /** A password field: a sign-in page. */
  passwordInput: 'name="password"',
});

/** The need keys the program knows; any other key is ignored. */
export const NEED_KEYS = Object.freeze({
  approval: Object.freeze(["proofs", "quotes", "site_changes"] as const),
  message: Object.freeze(["messages"] as const),
  quiet: Object.freeze(["shipped"] as const),
});

/** The website's own parts that the window hides, because the bar stands for them. */
export const HIDDEN_PARTS = Object.freeze({
  tabRowClasses: Object.freeze(["op-tabs", "op-bottombar"] as const),
  /** The Team page's embed, and the notification card and bell inside it (`data-part`). */
  embedId: "op-embed",
  pushParts: Object.freeze(["push-ask", "push-bell"] as const),
});

/** The header sent with the Home page request. */
export const HOME_ACCEPT = "text/html";

// ---- The hosted team ----

export const TEAM_PATHS = Object.freeze({
  /** The one-time sign-in link: `/api/auth/handoff?token=<token>`. */
  handoff: "/api/auth/handoff",
  channels: "/api/channels",
  handsHello: "/api/pc/hands/hello",
  handsNext: "/api/pc/hands/next",
  handsResult: "/api/pc/hands/result",
  handsBye: "/api/pc/hands/bye",
  /** A chat's messages: channels, "/", the chat's id as one address component, then this. */
  messagesSuffix: "/messages",
  /** Chat pages of the team: "/dm/<id>" and "/c/<id>". */
  dmPrefix: "/dm/",
  roomPrefix: "/c/",
});

/** The handoff link's one query parameter. */
export const HANDOFF_PARAM = "token";

/** The handoff token's shape: two parts of letters, digits, "_" and "-" joined by one dot. */
export const HANDOFF_TOKEN_SHAPE = Object.freeze({
  /** The first part: 20 to 2048 characters. */
  firstMin: 20,
  firstMax: 2048,
  /** The second part: exactly 43 characters. */
  second: 43,
});

/** A handoff token: two parts joined by one dot, of 20 to 2048 and of exactly 43 characters. */
export const HANDOFF_TOKEN = new RegExp(
  `^[A-Za-z0-9_-]{${HANDOFF_TOKEN_SHAPE.firstMin},${HANDOFF_TOKEN_SHAPE.firstMax}}\\.[A-Za-z0-9_-]{${HANDOFF_TOKEN_SHAPE.second}}$`,
);

export const HEADERS = Object.freeze({
  accept: "accept",
  contentType: "content-type",
  handsKey: "x-hands-key",
  handsHello: "x-hands-hello",
});

export const JSON_TYPE = "application/json";

/** The value of `x-hands-hello`. */
export const HANDS_HELLO_VALUE = "1";

export const STATUS = Object.freeze({
  /** Signed out (the chat calls), or pair again (the hands poll). */
  unauthorized: 401,
  forbidden: 403,
  /** Hello: another computer is open as the team's hands. */
  otherComputer: 409,
  /** Next: the owner removed this computer from the team. */
  removed: 410,
  /** A body over the size the team takes. */
  tooLarge: 413,
});

/** 401 or 403: signed out. */
export function isSignedOutStatus(status: unknown): boolean {
  return status === STATUS.unauthorized || status === STATUS.forbidden;
}

/** How long the team holds a poll for the next job, about. */
export const NEXT_HOLD_MS = 25000;

/** The largest job answer the team takes, in bytes. */
export const RESULT_MAX_BYTES = 2_000_000;

/** The `limit` of a messages request, as the team watch sends it. */
export const MESSAGES_LIMIT_PARAM = "limit";

// ---- Addresses ----

/** An origin followed by a path (trailing slashes of the origin dropped). */
export function urlOf(origin: string, path: string): string {
  let end = origin.length;
  while (end > 0 && origin.charCodeAt(end - 1) === 47 /* / */) end--;
  return origin.slice(0, end) + path;
}

/** The handoff link of a team origin and a token. */
export function handoffUrl(teamOrigin: string, token: string): string {
  return urlOf(teamOrigin, `${TEAM_PATHS.handoff}?${HANDOFF_PARAM}=${encodeURIComponent(token)}`);
}

/** The path of one chat's messages: the id encoded as one address component. */
export function messagesPath(chatId: string, limit: number): string {
  return `${TEAM_PATHS.channels}/${encodeURIComponent(chatId)}${TEAM_PATHS.messagesSuffix}?${MESSAGES_LIMIT_PARAM}=${limit}`;
}

/** The chat id of a messages path (without its query), decoded; null for any other path. */
export function messagesChatId(pathname: unknown): string | null {
  if (typeof pathname !== "string") return null;
  const head = `${TEAM_PATHS.channels}/`;
  const tail = TEAM_PATHS.messagesSuffix;
  if (pathname.length <= head.length + tail.length) return null;
  if (!pathname.startsWith(head) || !pathname.endsWith(tail)) return null;
  const encoded = pathname.slice(head.length, pathname.length - tail.length);
  if (encoded.includes("/")) return null;
  try {
    return decodeURIComponent(encoded);
  } catch {
    return null;
  }
}

// ---- Requests ----

/** One request to the website or the team, ready for the session's own request call. */
export interface ContractRequest {
  method: "GET" | "POST";
  url: string;
  headers: Record<string, string>;
  /** JSON text, for a POST. */
  body?: string;
  /**
   * "follow": redirects are followed (the Home page). "manual": a redirect
   * comes back as it is and counts as a failure (every team call), so a
   * sign-in page reached by a redirect never passes for an answer.
   */
  redirect: "follow" | "manual";
  /** Never answered from a cache. */
  noCache: true;
}

/** A status of 300 to 399: with `redirect` "manual", a failed team call. */
export function isRedirectStatus(status: unknown): boolean {
  return typeof status === "number" && status >= 300 && status <= 399;
}

/** How every team call goes: no cache, no redirect. */
const TEAM_CALL = Object.freeze({ redirect: "manual", noCache: true } as const);

const JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  [HEADERS.contentType]: JSON_TYPE,
  [HEADERS.accept]: JSON_TYPE,
});

/** GET website "/dashboard", read as HTML; redirects are followed. */
export function homeRequest(site: string): ContractRequest {
  return {
    method: "GET",
    url: urlOf(site, WEBSITE_PATHS.home),
    headers: { [HEADERS.accept]: HOME_ACCEPT },
    redirect: "follow",
    noCache: true,
  };
}

/** GET team "/api/channels"; a redirect is a failure. */
export function channelsRequest(teamOrigin: string): ContractRequest {
  return {
    method: "GET",
    url: urlOf(teamOrigin, TEAM_PATHS.channels),
    headers: { [HEADERS.accept]: JSON_TYPE },
    ...TEAM_CALL,
  };
}

/** GET team "/api/channels/<id>/messages?limit=<n>". */
export function messagesRequest(teamOrigin: string, chatId: string, limit: number): ContractRequest {
  return {
    method: "GET",
    url: urlOf(teamOrigin, messagesPath(chatId, limit)),
    headers: { [HEADERS.accept]: JSON_TYPE },
    ...TEAM_CALL,
  };
}

/** What the hands client says at hello. */
export interface HelloBody {
  device: string;
  platform: string;
  version: string;
  folders: unknown;
}

export function helloRequest(teamOrigin: string, hello: HelloBody): ContractRequest {
  return {
    method: "POST",
    url: urlOf(teamOrigin, TEAM_PATHS.handsHello),
    headers: { ...JSON_HEADERS, [HEADERS.handsHello]: HANDS_HELLO_VALUE },
    body: JSON.stringify(hello),
    ...TEAM_CALL,
  };
}

export function nextRequest(teamOrigin: string, key: string): ContractRequest {
  return {
    method: "GET",
    url: urlOf(teamOrigin, TEAM_PATHS.handsNext),
    headers: { [HEADERS.accept]: JSON_TYPE, [HEADERS.handsKey]: key },
    ...TEAM_CALL,
  };
}

/** A job's answer: a result, or a plain-sentence error with its status. */
export type JobAnswer =
  | { id: string; ok: true; result: unknown }
  | { id: string; ok: false; error: string; status: number };

/** The answer's JSON text is given as is, so its size can be checked before sending. */
export function resultRequest(teamOrigin: string, key: string, answerJson: string): ContractRequest {
  return {
    method: "POST",
    url: urlOf(teamOrigin, TEAM_PATHS.handsResult),
    headers: { ...JSON_HEADERS, [HEADERS.handsKey]: key },
    body: answerJson,
    ...TEAM_CALL,
  };
}

export function byeRequest(teamOrigin: string, key: string): ContractRequest {
  return {
    method: "POST",
    url: urlOf(teamOrigin, TEAM_PATHS.handsBye),
    headers: { ...JSON_HEADERS, [HEADERS.handsKey]: key },
    body: "{}",
    ...TEAM_CALL,
  };
}

// ---- How much of an answer is read ----

const KIB = 1024;
const MIB = 1024 * KIB;

/**
 * The most bytes the program reads of each answer of the website and the
 * team, each fitting its use; an answer past its limit is refused: unread
 * when its length is declared, else thrown away once read.
 */
export const ANSWER_MAX_BYTES = Object.freeze({
  /** The website's Home page: its needs box and chips, well under a MiB. */
  home: 4 * MIB,
  /** The team's chat list: thousands of chats of a few hundred bytes each. */
  channels: 4 * MIB,
  /** One chat's newest messages (the team watch asks for 20). */
  messages: 4 * MIB,
  /** A poll's job: it carries what a write puts on this computer (the bridge's own cap for a local team's request is 12 MiB). */
  job: 12 * MIB,
  /** The hands' hello, result and goodbye: a key or a word. */
  hands: 64 * KIB,
});

export type AnswerKind = keyof typeof ANSWER_MAX_BYTES;

/** Each answer as its refusal names it. */
const ANSWER_NAMES: Readonly<Record<AnswerKind, string>> = Object.freeze({
  home: "the Home page was",
  channels: "the chat list was",
  messages: "a chat's messages were",
  job: "the job was",
  hands: "the team's answer was",
});

/** Which answer a request of this contract asks for, by its path (an address that can't be read: the smallest). */
export function answerKind(req: Pick<ContractRequest, "url">): AnswerKind {
  let pathname: string;
  try {
    pathname = new URL(req.url).pathname;
  } catch {
    return "hands";
  }
  if (pathname === WEBSITE_PATHS.home) return "home";
  if (pathname === TEAM_PATHS.channels) return "channels";
  if (messagesChatId(pathname) !== null) return "messages";
  if (pathname === TEAM_PATHS.handsNext) return "job";
  return "hands";
}

/** The most bytes read of the answer to a request. */
export function answerLimit(req: Pick<ContractRequest, "url">): number {
  return ANSWER_MAX_BYTES[answerKind(req)];
}

/** Whether a text's UTF-8 form is longer than `max` bytes (counted only as far as needed). */
function utf8Over(text: string, max: number): boolean {
  // Every UTF-16 unit makes one to three bytes (a pair of them four).
  if (text.length > max) return true;
  if (text.length * 3 <= max) return false;
  let bytes = 0;
  for (let i = 0; i < text.length && bytes <= max; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes > max;
}

/**
 * Whether an answer is past `max` bytes: by the length its headers declare
 * (before its body is read), or, with its body's text, by that text.
 */
export function answerTooBig(headers: Readonly<Record<string, string>> | null | undefined, max: number, text?: string): boolean {
  const declared = headers && typeof headers["content-length"] === "string" ? headers["content-length"].trim() : "";
  if (/^\d{1,16}$/.test(declared) && Number(declared) > max) return true;
  return typeof text === "string" && utf8Over(text, max);
}

/** The refusal of a request's answer past its limit: "the chat list was over 4 MiB". */
export function tooBigText(req: Pick<ContractRequest, "url">): string {
  const kind = answerKind(req);
  const max = ANSWER_MAX_BYTES[kind];
  const size = max >= MIB ? `${max / MIB} MiB` : `${max / KIB} KiB`;
  return `${ANSWER_NAMES[kind]} over ${size}`;
}

// ---- Bodies ----

/** A chat of the team's list, as the team sends it. */
export interface ChannelWire {
  id: string;
  kind: string;
  name?: string;
  memberBotIds?: string[];
  /** ISO time of its newest message. */
  lastMessageAt?: string | null;
  hidden?: boolean;
  archivedAt?: string | null;
}

/** A message's `notify` when it needs the owner. */
export const NEEDS_YOU = "needs_you";

/** Whether a message's `notify` says it needs the owner: "needs_you" exactly, or `true` as older teams sent it. */
export function needsOwner(notify: unknown): boolean {
  return notify === NEEDS_YOU || notify === true;
}

/** One message of a chat, as the team sends it. */
export interface MessageWire {
  createdAt: string;
  content?: string;
  attachments?: unknown[];
  cards?: { kind: string }[];
  /**
   * "needs_you" when the message needs the owner; absent otherwise. Older
   * teams sent `true` for the same; any other value asks for nothing.
   */
  notify?: typeof NEEDS_YOU | true;
  noPush?: boolean;
  waiting?: boolean;
  queued?: boolean;
  teamTalk?: boolean;
  ownerOnly?: boolean;
  from?: { kind: string; botId?: string };
}

/** A job from the team: a bridge request with its id. */
export interface JobWire {
  id: string;
  op: unknown;
  args?: unknown;
  roots?: unknown;
  approved?: unknown;
}

/** A body's text as JSON, or undefined when it is not JSON. */
export function parseJson(text: unknown): unknown {
  if (typeof text !== "string") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A list body (the channels, a chat's messages), or null when it is not a list. */
export function listOf(body: unknown): unknown[] | null {
  return Array.isArray(body) ? body : null;
}

/** The key of a hello answer, or null when it holds no text key. */
export function helloKey(body: unknown): string | null {
  return isRecord(body) && typeof body.key === "string" && body.key !== "" ? body.key : null;
}

/** The `error` text of an answer, or "" when it has none. */
export function errorText(body: unknown): string {
  return isRecord(body) && typeof body.error === "string" ? body.error : "";
}

/** The job of a poll's answer, or null when it holds none with a text `id`. */
export function jobOf(body: unknown): JobWire | null {
  if (!isRecord(body) || !isRecord(body.job)) return null;
  const job = body.job;
  if (typeof job.id !== "string") return null;
  return { id: job.id, op: job.op, args: job.args, roots: job.roots, approved: job.approved };
}
