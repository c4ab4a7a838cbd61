// A web session on the desk: its permission handlers, its request filters,
// its user agent and cookie jar, and the requests that go through it (its
// own fetches and the loads of its pages), one hop at a time.

import {
  type OutgoingRequest,
  type PermissionCheck,
  type PermissionRequest,
  type RequestFilter,
  type SessionFetchOptions,
  type SessionResponse,
  type ShellSession,
} from "../contract";
import { compilePattern, fetchByHops, lowerHeaders, matchesAny, type AddressPattern } from "../web-rules";
import { CookieJar, NetFailure, type DeskNetwork } from "./network";

/** Who sends a request, as the filters are told. */
export type RequestSender = Pick<OutgoingRequest, "pageId" | "windowId" | "viewId" | "fromSubFrame">;

const NO_PAGE: RequestSender = { pageId: null, windowId: null, viewId: null, fromSubFrame: false };

export interface SendContext {
  sender: RequestSender;
  resourceType: OutgoingRequest["resourceType"];
  /** The first address was already put to the filters. */
  firstFiltered?: boolean;
  /** Told of each redirect about to be followed; false stops the request. */
  onRedirect?: (to: string) => boolean;
}

export class DeskSession implements ShellSession {
  requestHandler: ((r: PermissionRequest) => boolean) | null = null;
  checkHandler: ((c: PermissionCheck) => boolean) | null = null;
  readonly filters: Array<{ patterns: AddressPattern[]; filter: RequestFilter }> = [];
  userAgent = "Mozilla/5.0 (desk) Chrome/140.0.0.0";
  readonly cleared: string[] = [];
  readonly jar = new CookieJar();
  /** Every request of the session's own, as asked. */
  readonly fetches: Array<{ url: string; options: SessionFetchOptions }> = [];
  /** Every request the filters saw, with whether one cancelled it. */
  readonly filtered: Array<OutgoingRequest & { cancelled: boolean }> = [];

  constructor(
    readonly partition: string,
    private readonly network: DeskNetwork,
  ) {}

  setPermissionRequestHandler(handler: ((r: PermissionRequest) => boolean) | null): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: ((c: PermissionCheck) => boolean) | null): void {
    this.checkHandler = handler;
  }

  addRequestFilter(patterns: readonly string[], filter: RequestFilter): () => void {
    const entry = { patterns: patterns.map(compilePattern), filter };
    this.filters.push(entry);
    return () => {
      const i = this.filters.indexOf(entry);
      if (i >= 0) this.filters.splice(i, 1);
    };
  }

  /** Puts a request to the filters that match it; true when one cancels it (or throws). */
  filter(request: OutgoingRequest): boolean {
    let cancelled = false;
    for (const { patterns, filter } of [...this.filters]) {
      if (!matchesAny(patterns, request.url)) continue;
      try {
        cancelled = filter({ ...request }) === true;
      } catch {
        cancelled = true;
      }
      if (cancelled) break;
    }
    this.filtered.push({ ...request, cancelled });
    return cancelled;
  }

  /** A page asks to be granted a permission; refused when no handler answers. */
  ask(request: PermissionRequest): boolean {
    return this.requestHandler ? this.requestHandler(request) : false;
  }

  /** A page asks whether it has a permission. */
  check(check: PermissionCheck): boolean {
    return this.checkHandler ? this.checkHandler(check) : false;
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  setUserAgent(agent: string): void {
    this.userAgent = agent;
  }

  async clearOriginData(origin: string): Promise<void> {
    this.cleared.push(origin);
    try {
      this.jar.clear(new URL(origin).host);
    } catch {
      // not an origin
    }
  }

  async clearServiceWorkersAndCaches(): Promise<void> {
    this.cleared.push("service-workers-and-caches");
  }

  fetch(url: string, options: SessionFetchOptions = {}): Promise<SessionResponse> {
    this.fetches.push({ url, options });
    return this.send(url, options, { sender: NO_PAGE, resourceType: "other" });
  }

  /** A request through this session: its filters on every hop, its cookies, its user agent. */
  send(url: string, options: SessionFetchOptions, context: SendContext): Promise<SessionResponse> {
    const first = {
      method: (options.method ?? "GET").toUpperCase(),
      headers: { "user-agent": this.userAgent, ...lowerHeaders(options.headers) },
      body: options.body,
    };
    return fetchByHops(
      url,
      options,
      first,
      async (current, hop, hops, signal) => {
        if ((hops > 0 || !context.firstFiltered) && this.filter({ url: current, method: hop.method, resourceType: context.resourceType, ...context.sender })) {
          throw new NetFailure(-20, "ERR_BLOCKED_BY_CLIENT", current);
        }
        const at = new URL(current);
        const headers = { ...hop.headers };
        const cookie = this.jar.header(at);
        if (cookie && headers.cookie === undefined) headers.cookie = cookie;
        if (options.noCache) headers["cache-control"] = "no-cache";
        const answer = await this.network.exchange(current, { method: hop.method, headers, body: hop.body, signal });
        this.jar.take(at, answer.setCookie);
        return answer;
      },
      (to) => {
        if (context.onRedirect && !context.onRedirect(to)) throw new NetFailure(-3, "ERR_ABORTED", to);
      },
    );
  }
}
