// The outside contract as the stand-in speaks it, spelled here in its own
// words: the website's hosts, paths, tabs and page markers, the hosted
// team's doors, paths, headers, statuses and bodies, as the real website and
// team use them. Nothing here comes from the program, so a wrong constant of
// the program is never mirrored by its stand-in: a test
// (test/stand-in-contract.test.ts) holds the program's constants against
// these.

// ---- The website ----

/** The website's two hosts: the bare host first. */
export const SITE_HOSTS: readonly string[] = Object.freeze(["marrowick.com", "www.marrowick.com"]);

/** Each brand's door: the host under which that brand's teams live (`<team name>.<door>`). */
export const DOORS = Object.freeze({ marrowick: "app.marrowick.com", vornell: "app.vornell.com" });

export const WEBSITE_PATHS = Object.freeze({
  home: "/dashboard",
  team: "/dashboard/team",
  /** The Team page's frame, in the page that reaches the team's link through a redirect. */
  teamFrame: "/dashboard/team/frame",
  /** A fresh team link as JSON (`{url}`), for the Team page whose script makes the frame. */
  teamLink: "/dashboard/team/link",
  signIn: "/login",
});

/** The website's tabs, in order: their pages and labels. */
export const TAB_PAGES: readonly { readonly path: string; readonly label: string }[] = Object.freeze([
  { path: "/dashboard", label: "Home" },
  { path: "/dashboard/team", label: "Team" },
  { path: "/dashboard/marketing", label: "Marketing" },
  { path: "/dashboard/website", label: "Website" },
  { path: "/dashboard/shop", label: "Shop" },
  { path: "/dashboard/tools", label: "Tools" },
]);

/** The tabs' old paths, each redirected permanently to its tab's page. */
export const OLD_PATHS: Readonly<Record<string, string>> = Object.freeze({
  "/dashboard/your-team": "/dashboard/team",
  "/dashboard/shop-and-tools": "/dashboard/shop",
  "/dashboard/free-tools": "/dashboard/tools",
});

/** First path segments of the website's sign-in and sign-up pages (any letter case). */
export const SIGN_IN_SEGMENTS: readonly string[] = Object.freeze(["login", "register", "sign-in", "signin", "sign-up", "signup"]);

/** The Home page's markers, as the website writes them. */
export const HOME_MARKERS = Object.freeze({
  needsBox: "data-op-needs",
  needRow: "data-op-need",
  needTitle: "op-need-title",
  chip: "data-op-chip",
  teamChip: "team",
  chipOff: "op-chip--off",
  passwordInput: 'name="password"',
});

/** The website's tab rows, its Team page's embed and the notification parts inside it. */
export const SITE_PARTS = Object.freeze({
  tabRowClasses: Object.freeze(["op-tabs", "op-bottombar"] as const),
  embedId: "op-embed",
  pushParts: Object.freeze(["push-ask", "push-bell"] as const),
});

// ---- The hosted team ----

export const TEAM_PATHS = Object.freeze({
  handoff: "/api/auth/handoff",
  channels: "/api/channels",
  handsHello: "/api/pc/hands/hello",
  handsNext: "/api/pc/hands/next",
  handsResult: "/api/pc/hands/result",
  handsBye: "/api/pc/hands/bye",
  messagesSuffix: "/messages",
  dmPrefix: "/dm/",
  roomPrefix: "/c/",
  /** The second brand's door signs the owner in here. */
  signIn: "/login",
});

/** The handoff link's one query parameter. */
export const HANDOFF_PARAM = "token";

/** A handoff token: random bytes as base64url, 24 of them (32 characters), a dot, 32 more (43 characters). */
export const HANDOFF_TOKEN_BYTES = Object.freeze([24, 32] as const);

export const HEADERS = Object.freeze({
  contentType: "content-type",
  handsKey: "x-hands-key",
  handsHello: "x-hands-hello",
  retryAfter: "retry-after",
});

export const JSON_TYPE = "application/json";
export const HTML_TYPE = "text/html";

/** The value of `x-hands-hello`. */
export const HANDS_HELLO_VALUE = "1";

export const STATUS = Object.freeze({
  unauthorized: 401,
  /** Hello: another computer is open as the team's hands. */
  otherComputer: 409,
  removed: 410,
  tooLarge: 413,
  tooMany: 429,
});

/** How long the team holds a poll for the next job. */
export const NEXT_HOLD_MS = 25_000;

/** The largest job answer the team takes, in bytes. */
export const RESULT_MAX_BYTES = 2_000_000;

/** The messages request's query parameter, and how many the team gives without it. */
export const MESSAGES_LIMIT_PARAM = "limit";
export const MESSAGES_DEFAULT_LIMIT = 50;

/** A message's `notify` when it needs the owner (absent otherwise). */
export const NEEDS_YOU = "needs_you";

/** The object the team's page finds on `window` in the desktop program, and the members it uses. */
export const SITE_BRIDGE = Object.freeze({
  name: "marrowickApp",
  members: Object.freeze(["notify", "setBadge", "onOpenChat", "ready"] as const),
});

// ---- Bodies ----

/** A chat of the team's list. */
export interface ChannelWire {
  id: string;
  kind: string;
  name?: string;
  memberBotIds?: string[];
  lastMessageAt?: string | null;
  hidden?: boolean;
  archivedAt?: string | null;
}

/** One message of a chat. */
export interface MessageWire {
  createdAt: string;
  content?: string;
  attachments?: unknown[];
  cards?: { kind: string }[];
  /** "needs_you" when it needs the owner; absent otherwise (older teams sent `true`). */
  notify?: typeof NEEDS_YOU | true;
  noPush?: boolean;
  waiting?: boolean;
  queued?: boolean;
  teamTalk?: boolean;
  ownerOnly?: boolean;
  from?: { kind: string; botId?: string };
}

/** A job the team hands its computer. */
export interface JobWire {
  id: string;
  op: unknown;
  args?: unknown;
  roots?: unknown;
  approved?: unknown;
}

/** The note the team's page offers the desktop program for a message that needs the owner. */
export interface OfferedNote {
  key: string;
  title: string;
  body: string;
  url: string;
}

// ---- Addresses ----

export function handoffUrl(teamOrigin: string, token: string): string {
  return `${teamOrigin}${TEAM_PATHS.handoff}?${HANDOFF_PARAM}=${encodeURIComponent(token)}`;
}

/** The chat id of a messages path (`/api/channels/<id>/messages`), decoded; null for any other path. */
export function messagesChatId(pathname: string): string | null {
  const head = `${TEAM_PATHS.channels}/`;
  const tail = TEAM_PATHS.messagesSuffix;
  if (pathname.length <= head.length + tail.length || !pathname.startsWith(head) || !pathname.endsWith(tail)) return null;
  const encoded = pathname.slice(head.length, pathname.length - tail.length);
  if (encoded.includes("/")) return null;
  try {
    return decodeURIComponent(encoded);
  } catch {
    return null;
  }
}

/**
 * The note the team's page offers for a teammate's message in its own chat
 * with the owner: the chat's name, the message's first line, the chat's page.
 */
export function offeredNote(chat: ChannelWire, botId: string, text: string): OfferedNote {
  const first = text.split(/\r?\n/).map((line) => line.trim()).find((line) => line !== "") ?? "New message";
  return {
    key: `bot:${botId}:${chat.id}`,
    title: chat.name || "A teammate",
    body: first.length > 160 ? `${first.slice(0, 159)}…` : first,
    url: `${TEAM_PATHS.dmPrefix}${botId}`,
  };
}
