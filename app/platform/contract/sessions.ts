// Web sessions: permissions, the request filter, requests of their own.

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

export interface OutgoingRequest {
  url: string;
  /** The page that sent it, when known. */
  pageId: number | null;
  /** Sent by a frame inside that page rather than its main frame. */
  fromSubFrame: boolean;
}

export interface SessionFetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** "follow" (default) or "manual": a redirect comes back as it is. */
  redirect?: "follow" | "manual";
  timeoutMs?: number;
  /** Never answered from a cache. */
  noCache?: boolean;
}

export interface SessionResponse {
  status: number;
  headers: Record<string, string>;
  /** The final address after redirects. */
  url: string;
  text(): Promise<string>;
}

export interface ShellSession {
  /** "" for the default session, else its partition ("persist:marrowick"). */
  readonly partition: string;
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean) | null): void;
  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void;
  /** A filter over outgoing requests; answering true cancels the request. */
  setRequestFilter(filter: ((request: OutgoingRequest) => boolean) | null): void;
  getUserAgent(): string;
  setUserAgent(agent: string): void;
  clearOriginData(origin: string): Promise<void>;
  clearServiceWorkersAndCaches(): Promise<void>;
  /** A request of the session's own, carrying its cookies. */
  fetch(url: string, options?: SessionFetchOptions): Promise<SessionResponse>;
}

export interface SessionService {
  defaultSession(): ShellSession;
  fromPartition(partition: string): ShellSession;
}
