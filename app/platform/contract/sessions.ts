// Web sessions: permissions, the request filters, requests of their own.

import type { Unsubscribe } from "./common";

export interface PermissionRequest {
  permission: string;
  requestingUrl?: string;
  securityOrigin?: string;
  /** The asking page's current address. */
  pageUrl?: string;
  /** The media kinds asked for ("audio", "video"). */
  mediaTypes?: string[];
}

export interface PermissionCheck {
  permission: string;
  requestingOrigin?: string;
  /** The asking frame's address. */
  requestingUrl?: string;
  securityOrigin?: string;
  pageUrl?: string;
  /** The one media kind named, if any. */
  mediaType?: string;
}

/** An outgoing request as the session's filters see it. */
export interface OutgoingRequest {
  url: string;
  method: string;
  /** What it fetches: a page's own document, a frame's document, or anything else. */
  resourceType: "mainFrame" | "subFrame" | "other";
  /** The page that sent it (null for the session's own requests and when it has gone). */
  pageId: number | null;
  /** The top-level window whose own page sent it, else null. */
  windowId: number | null;
  /** The view whose page sent it, else null. */
  viewId: number | null;
  /** Sent by a frame inside that page (a frame's own navigation included), not by the top page. */
  fromSubFrame: boolean;
  /**
   * The origin of the document that started the request ("null" for an
   * opaque one): for a frame's navigation, the document that asked for it
   * (the page that holds the frame, or the frame's own document). Missing
   * for a request the program or the browser started itself.
   */
  initiator?: string;
}

/** Answers true to cancel the request. A filter that throws cancels it too. */
export type RequestFilter = (request: OutgoingRequest) => boolean;

export interface SessionFetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /**
   * "follow" (the default, at most `MAX_REDIRECTS` hops); "manual": a
   * redirect comes back as it is, with its status and its Location header;
   * "error": a redirect fails the request.
   */
  redirect?: "follow" | "manual" | "error";
  /** The whole exchange, redirects and body included, fails after this long. */
  timeoutMs?: number;
  /** Stops the request; it then fails with an error named "AbortError". */
  signal?: AbortSignal;
  /** Never answered from a cache. */
  noCache?: boolean;
}

export interface SessionResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The final address after the redirects followed (the asked one when none was). */
  url: string;
  /** At least one redirect was followed. */
  redirected: boolean;
  text(): Promise<string>;
}

export interface ShellSession {
  /** "" for the default session, else its partition ("persist:marrowick"). */
  readonly partition: string;
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean) | null): void;
  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void;
  /**
   * Adds a filter over outgoing requests whose address matches one of the
   * patterns ("<scheme>://<host>/<path>" with "*" wildcards: "*" as the
   * scheme is http or https, "*.example.com" is the host and any host under
   * it, a host without a port matches every port, the path covers the query;
   * "<all_urls>" matches everything). Filters run in the order added; the
   * first that cancels wins. Throws on a malformed pattern.
   */
  addRequestFilter(patterns: readonly string[], filter: RequestFilter): Unsubscribe;
  getUserAgent(): string;
  setUserAgent(agent: string): void;
  clearOriginData(origin: string): Promise<void>;
  clearServiceWorkersAndCaches(): Promise<void>;
  /** A request of the session's own, carrying its cookies and its user agent (unless the headers name another). */
  fetch(url: string, options?: SessionFetchOptions): Promise<SessionResponse>;
}

export interface SessionService {
  defaultSession(): ShellSession;
  fromPartition(partition: string): ShellSession;
}
