// Every request of the live engine's pages, answered through the desk: the
// session's filters and cookies, the desk's routes (https addresses too:
// routed here, in the browser context, so no certificate is needed), and
// nothing else. An address that is neither routed nor on this computer is
// refused, as on a computer without a connection.
//
// A main-frame document request the page started itself (a link, a form, a
// script's location change) is stopped here and handed to the desk as the
// page's navigation: announced as will-navigate, and loaded only when the
// program lets it. Each redirect is announced as will-redirect before it is
// followed. What the engine can't give that the shell gives: a navigation
// the page starts is loaded afresh once allowed (its form data kept, its
// referrer not), and the engine tells no in-page navigations or later title
// changes.

import type { Frame, Request, Route } from "playwright-core";
import { cancellable } from "../emitter";
import { NetFailure, type DeskNetwork } from "../network";
import type { DeskPage } from "../page";
import type { DeskPages } from "../pages";

/** What the engine knows of one of its pages while its requests come in. */
export interface LiveRequests {
  desk: DeskPage;
  /** The main-frame load the program asked for, until its first request comes in. */
  expecting: { url: string; postData?: Buffer; headers: Record<string, string> } | null;
  /** How the last main-frame document request failed, in the engine's words. */
  failure: { code: number; description: string } | null;
  /** The last main-frame document that came in. */
  document: string | null;
  /** Where the main frame's document redirected, for the loader to follow. */
  redirect: { url: string; postData?: Buffer } | null;
}

/** The engine's codes as Playwright names them when a request is refused. */
const ABORT_NAMES: Readonly<Record<number, string>> = {
  [-3]: "aborted",
  [-20]: "blockedbyclient",
  [-7]: "timedout",
  [-102]: "connectionrefused",
  [-105]: "namenotresolved",
  [-106]: "internetdisconnected",
  [-101]: "connectionreset",
  [-10]: "accessdenied",
  [-310]: "failed",
};

/** The engine's words for its codes. */
export const NET_ERRORS: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_TOO_MANY_REDIRECTS: -310,
};

function describe(code: number): string {
  return Object.keys(NET_ERRORS).find((name) => NET_ERRORS[name] === code) ?? "ERR_FAILED";
}

const DROPPED_HEADERS = new Set(["host", "connection", "content-length", "cookie", "user-agent"]);
const KEPT_OUT = new Set(["content-length", "transfer-encoding", "connection", "set-cookie", "content-encoding"]);
const REQUEST_TIMEOUT_MS = 15_000;

function isLoopback(url: URL): boolean {
  return url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]";
}

function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    // a popup's first navigation comes before its frame exists
    return null;
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

export interface RequestDeps {
  pages: DeskPages;
  network: DeskNetwork;
  /** The engine's page of a frame's page, if it is one. */
  find(frame: Frame): LiveRequests | null;
  /** A popup's first navigation (it has no frame yet): refused here, its address handed to the window-open handler. */
  popupAsked(url: string): void;
}

async function refuse(route: Route, code: number, state?: LiveRequests, main = false): Promise<void> {
  if (state && main) state.failure = { code, description: describe(code) };
  await route.abort(ABORT_NAMES[code] ?? "failed").catch(() => undefined);
}

/** The page started a main-frame navigation of its own: announced; loaded only when allowed. */
function pageNavigates(deps: RequestDeps, desk: DeskPage, url: string, post: { data: Buffer; type: string | undefined } | null): void {
  const event = cancellable({ url, isMainFrame: true });
  desk.events.emit("will-navigate", event);
  if (event.prevented || desk.destroyed) return;
  // A form's data goes with the kind the form gave it, as the browser would send it.
  const options = post ? { postData: post.data, ...(post.type ? { extraHeaders: `content-type: ${post.type}` } : {}) } : undefined;
  void deps.pages.load(desk, url, options).catch(() => undefined);
}

/** Answers one request of a live page. */
export async function answerRequest(deps: RequestDeps, route: Route): Promise<void> {
  const request = route.request();
  const url = request.url();
  if (/^(data|blob|about):/i.test(url)) return route.continue().catch(() => undefined);
  const frame = frameOf(request);
  const navigation = request.isNavigationRequest();
  if (navigation && !frame) {
    deps.popupAsked(url);
    // Refused as blocked, not aborted: the popup then shows the engine's error
    // page, and only a popup that shows a page is told of (popups.ts closes it).
    return refuse(route, -20);
  }
  const state = frame ? deps.find(frame) : null;
  if (!frame || !state || state.desk.destroyed) return refuse(route, -3);
  const desk = state.desk;
  const main = frame.parentFrame() === null;
  const documentOfMain = navigation && main;
  // The program's own pages read their files as they are.
  if (url.startsWith("file:")) {
    if (!documentOfMain) return desk.url.startsWith("file:") ? route.continue().catch(() => undefined) : refuse(route, -10);
    if (state.expecting?.url === url) {
      state.expecting = null;
      return route.continue().catch(() => undefined);
    }
    await refuse(route, -3);
    return pageNavigates(deps, desk, url, null);
  }
  const sender = deps.pages.senderOf(desk, !main);
  let method = request.method();
  let body = request.postDataBuffer() ?? undefined;
  let extra: Record<string, string> = {};
  if (documentOfMain) {
    state.failure = null;
    const expected = state.expecting;
    if (request.redirectedFrom()) {
      if (!deps.pages.announceRedirect(desk, url)) return refuse(route, -3, state, true);
      if (desk.session.filter({ url, method, resourceType: "mainFrame", ...sender })) return refuse(route, -20, state, true);
    } else if (expected && expected.url === url) {
      // the load the program asked for: the desk put it to the filters already
      state.expecting = null;
      if (expected.postData) {
        method = "POST";
        body = expected.postData;
      }
      extra = expected.headers;
    } else {
      await refuse(route, -3);
      const post = method === "POST" ? { data: body ?? Buffer.alloc(0), type: request.headers()["content-type"] } : null;
      pageNavigates(deps, desk, url, post);
      return;
    }
  } else if (navigation) {
    const event = cancellable({ url, isMainFrame: false });
    desk.events.emit("will-frame-navigate", event);
    if (event.prevented) return refuse(route, -3);
    const initiator = originOf(frame.parentFrame()?.url() ?? desk.url);
    if (desk.session.filter({ url, method, resourceType: "subFrame", ...sender, initiator })) {
      desk.events.emit("did-fail-load", { code: -20, description: "ERR_BLOCKED_BY_CLIENT", url, isMainFrame: false });
      return refuse(route, -20);
    }
  } else if (desk.session.filter({ url, method, resourceType: "other", ...sender, initiator: originOf(frame.url()) })) {
    return refuse(route, -20);
  }
  await fetchFor(deps, route, state, { url, method, body, extra, documentOfMain, documentOfFrame: navigation && !main });
}

interface Outgoing {
  url: string;
  method: string;
  body: Buffer | undefined;
  extra: Record<string, string>;
  documentOfMain: boolean;
  /** A frame's own document (its redirects are announced as the frame's). */
  documentOfFrame: boolean;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_HOPS = 20;

/**
 * Through the desk's network with the session's cookies and user agent, one
 * hop at a time. A redirect of the main frame's document goes back to the
 * engine's loader, announced and filtered, to be loaded as the engine would
 * follow it (the browser's own following would pass the routes by); any other
 * redirect is followed here, each hop put to the filters.
 */
async function fetchFor(deps: RequestDeps, route: Route, state: LiveRequests, out: Outgoing): Promise<void> {
  const desk = state.desk;
  const session = desk.session;
  const sender = deps.pages.senderOf(desk, !out.documentOfMain && route.request().frame().parentFrame() !== null);
  const first: Record<string, string> = {};
  for (const [k, v] of Object.entries(await route.request().allHeaders())) if (!DROPPED_HEADERS.has(k) && !k.startsWith(":")) first[k] = v;
  let { url, method, body } = out;
  try {
    for (let hop = 0; ; hop++) {
      const at = new URL(url);
      if (!/^https?:$/.test(at.protocol)) return await refuse(route, -10, state, out.documentOfMain);
      if (!deps.network.routeOf(url) && !isLoopback(at)) return await refuse(route, -106, state, out.documentOfMain);
      const headers: Record<string, string> = { ...first, ...out.extra, "user-agent": session.userAgent };
      const cookie = session.jar.header(at);
      if (cookie) headers.cookie = cookie;
      const answer = await deps.network.exchange(url, { method, headers, body, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
      session.jar.take(at, answer.setCookie);
      if (!REDIRECTS.has(answer.status) || !answer.location) {
        const kept: Record<string, string> = {};
        for (const [k, v] of Object.entries(answer.headers)) if (!KEPT_OUT.has(k)) kept[k] = v;
        if (out.documentOfMain) state.document = answer.body.toString("utf8");
        return await route.fulfill({ status: answer.status, headers: kept, body: answer.body });
      }
      const to = new URL(answer.location, url).href;
      if (hop >= MAX_HOPS) return await refuse(route, -310, state, out.documentOfMain);
      const keepsBody = answer.status === 307 || answer.status === 308;
      if (!keepsBody) {
        method = "GET";
        body = undefined;
        delete first["content-type"];
      }
      if (out.documentOfMain) {
        if (!deps.pages.announceRedirect(desk, to)) return await refuse(route, -3, state, true);
        if (session.filter({ url: to, method, resourceType: "mainFrame", ...sender })) return await refuse(route, -20, state, true);
        state.redirect = { url: to, ...(keepsBody && body ? { postData: Buffer.from(body) } : {}) };
        return await refuse(route, -3);
      }
      if (out.documentOfFrame) {
        const event = cancellable({ url: to, isMainFrame: false });
        desk.events.emit("will-redirect", event);
        if (event.prevented) return await refuse(route, -3);
      }
      if (session.filter({ url: to, method, resourceType: out.documentOfFrame ? "subFrame" : "other", ...sender, initiator: originOf(desk.url) })) return await refuse(route, -20);
      url = to;
    }
  } catch (error) {
    const failure = error instanceof NetFailure ? { code: error.code, description: error.description } : { code: -7, description: "ERR_TIMED_OUT" };
    if (error instanceof Error && !(error instanceof NetFailure) && error.name !== "TimeoutError") Object.assign(failure, { code: -2, description: "ERR_FAILED" });
    if (out.documentOfMain) state.failure = failure;
    await route.abort(ABORT_NAMES[failure.code] ?? "failed").catch(() => undefined);
  }
}
