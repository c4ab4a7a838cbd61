// The stand-in's public shapes: its endpoints, scripted answers, recorded
// requests, state, options and the stand-in itself.

import type * as http from "node:http";
import type { ChannelWire, DOORS, JobWire, MessageWire, OfferedNote } from "./contract";
import type { Failures } from "./failures";
import type { StandInRequestInit, StandInResponse } from "./client";
import type { HandoffFrame, NeedRow } from "./pages";

/** The endpoints a test can script. */
export type Endpoint =
  | "home" // website GET /dashboard
  | "signIn" // website sign-in pages, GET and POST
  | "sitePage" // website: other pages
  | "teamPage" // website GET /dashboard/team
  | "teamFrame" // website GET /dashboard/team/frame: a redirect to a fresh team link
  | "teamLink" // website GET /dashboard/team/link: a fresh team link as JSON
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
  /**
   * What it asks of the owner: a tap on an approval card ("card", unless
   * given), nothing but its `notify` of "needs_you" ("needs_you"), or nothing
   * at all, a plain reply ("nothing").
   */
  asks?: "card" | "needs_you" | "nothing";
}

export interface HostedStandInOptions {
  /** The hosted team's name under its door ("acme" unless given). */
  teamName?: string;
  /** Which brand's door the team lives under ("marrowick" unless given). */
  door?: keyof typeof DOORS;
  /** Every request counts as signed in, cookie or not (false unless given), until the team's sign-in runs out. */
  signedIn?: boolean;
  /** How long a poll for the next job is held (about 25 s unless given). */
  holdMs?: number;
  /** Whether recorded requests keep their bodies (true unless given; a long benchmark turns it off). */
  keepBodies?: boolean;
  /** How the Team page brings the team's link into its frame ("direct" unless given). */
  handoffFrame?: HandoffFrame;
  /** Failures to play from the start (none unless given); `failures` changes them later. */
  failures?: Failures;
  state?: Partial<HostedState>;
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
  /** The failures played now; a test changes them at will. */
  readonly failures: Failures;
  /** Every request received, in order. */
  readonly requests: RecordedRequest[];
  /** Queues answers for an endpoint; each request there takes the first left. */
  script(endpoint: Endpoint, ...answers: ScriptedAnswer[]): void;
  /** Hands a job to the team's computer: a waiting poll answers at once, else the next one. */
  pushJob(job: JobWire): void;
  /**
   * A teammate posts a message: it joins that teammate's chat (made when
   * there is none), whose newest-message time moves to it, so the team's
   * chat list and messages answer with it. Answers the chat, the message
   * and the note the team's own page offers for it through its live
   * connection (null for a message that asks the owner for nothing).
   */
  postMessage(message?: PostedMessage): { chat: ChannelWire; message: MessageWire; note: OfferedNote | null };
  /**
   * The team's sign-in runs out: every team session ends (a `signedIn`
   * stand-in's team too), the team answers 401 and shows its sign-in screen
   * until the owner signs in again through a team link, and a held poll is
   * answered 401 at once.
   */
  expireTeamSignIn(): void;
  /** The hands key of the computer that holds the team now, or null. */
  handsKey(): string | null;
  /** A fresh one-time handoff link of the team. */
  handoffLink(): string;
  /**
   * Lets go of every request recorded so far (a long run calls it now and
   * then); `waitFor` counts from here on.
   */
  forgetRequests(): void;
  /** Resolves with the n-th request (1 = the first ever, or since `forgetRequests`) to reach an endpoint. */
  waitFor(endpoint: Endpoint, n?: number): Promise<RecordedRequest>;
  /** Makes a request the way the desk routes one: https address, Host kept, `X-Forwarded-Proto: https`. */
  request(url: string, init?: StandInRequestInit): Promise<StandInResponse>;
  close(): Promise<void>;
}
