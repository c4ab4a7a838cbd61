// Web sessions on Electron: permission handlers, request filters, and the
// session's own requests.

import { BrowserWindow, net, session } from "electron";
import {
  type OutgoingRequest,
  type RequestFilter,
  type SessionFetchOptions,
  type SessionResponse,
  type SessionService,
  type ShellSession,
} from "../contract";
import { abortError, compilePattern, fetchByHops, lowerHeaders, matchesAny, type AddressPattern, type Hop, type HopAnswer } from "../web-rules";
import type { Registry } from "./windows";

/**
 * The session's filters behind its one `onBeforeRequest` listener: the
 * engine is asked only about the union of their patterns, and each request
 * goes to the filters whose own patterns match it, in the order they came.
 */
class FilterMux {
  private readonly entries: Array<{ patterns: AddressPattern[]; filter: RequestFilter }> = [];

  constructor(
    private readonly ses: Electron.Session,
    private readonly registry: Registry,
  ) {}

  add(patterns: readonly string[], filter: RequestFilter): () => void {
    const entry = { patterns: patterns.map(compilePattern), filter };
    this.entries.push(entry);
    try {
      this.install();
    } catch (error) {
      // A pattern the engine refuses: the others stay as they were.
      this.entries.pop();
      this.install();
      throw error;
    }
    return () => {
      const i = this.entries.indexOf(entry);
      if (i < 0) return;
      this.entries.splice(i, 1);
      this.install();
    };
  }

  private install(): void {
    if (this.entries.length === 0) {
      this.ses.webRequest.onBeforeRequest(null);
      return;
    }
    const urls = [...new Set(this.entries.flatMap((e) => e.patterns.map((p) => p.text)))];
    this.ses.webRequest.onBeforeRequest({ urls }, (details, callback) => {
      let cancel = false;
      try {
        cancel = this.run(this.describe(details));
      } catch {
        cancel = true;
      }
      callback({ cancel });
    });
  }

  private run(request: OutgoingRequest): boolean {
    for (const { patterns, filter } of [...this.entries]) {
      if (!matchesAny(patterns, request.url)) continue;
      let cancel: boolean;
      try {
        cancel = filter({ ...request }) === true;
      } catch {
        cancel = true;
      }
      if (cancel) return true;
    }
    return false;
  }

  private describe(details: Electron.OnBeforeRequestListenerDetails): OutgoingRequest {
    const pageId = details.webContentsId ?? null;
    let windowId: number | null = null;
    const contents = details.webContents;
    if (contents && !contents.isDestroyed()) {
      const owner = BrowserWindow.fromWebContents(contents);
      // A window's own page only: a view inside the window has a page of its own.
      if (owner && owner.webContents.id === contents.id) windowId = owner.id;
    }
    let fromFrame = false;
    try {
      fromFrame = details.frame ? details.frame.parent !== null : false;
    } catch {
      fromFrame = false;
    }
    return {
      url: details.url,
      method: details.method,
      resourceType: details.resourceType === "mainFrame" || details.resourceType === "subFrame" ? details.resourceType : "other",
      pageId,
      windowId,
      viewId: pageId !== null && this.registry.views.has(pageId) ? pageId : null,
      fromSubFrame: details.resourceType === "subFrame" || fromFrame,
      ...(typeof details.initiatorOrigin === "string" ? { initiator: details.initiatorOrigin } : {}),
    };
  }
}

function flatHeaders(headers: Record<string, string | string[]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) out[k.toLowerCase()] = Array.isArray(v) ? v.join(", ") : v;
  return out;
}

/** One hop through the session's network stack; a redirect comes back unfollowed. */
function oneHop(ses: Electron.Session, url: string, hop: Hop, noCache: boolean, signal: AbortSignal): Promise<HopAnswer> {
  return new Promise<HopAnswer>((resolve, reject) => {
    let settled = false;
    const done = (fn: () => void) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", onAbort);
      fn();
    };
    const request = net.request({
      url,
      method: hop.method,
      headers: hop.headers,
      session: ses,
      credentials: "include",
      redirect: "manual",
      cache: noCache ? "no-store" : "default",
    });
    const onAbort = () => {
      done(() => reject(abortError()));
      request.abort();
    };
    if (signal.aborted) {
      reject(abortError());
      return;
    }
    signal.addEventListener("abort", onAbort);
    request.on("redirect", (status, _method, redirectUrl, responseHeaders) => {
      // Not followed here: the caller decides, and the request is dropped.
      done(() => resolve({ status, headers: flatHeaders(responseHeaders), location: redirectUrl, body: Buffer.alloc(0) }));
      request.abort();
    });
    request.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        done(() =>
          resolve({
            status: response.statusCode,
            headers: flatHeaders(response.headers),
            location: typeof response.headers.location === "string" ? response.headers.location : undefined,
            body: Buffer.concat(chunks),
          }),
        ),
      );
      response.on("error", (error: Error) => done(() => reject(error)));
    });
    request.on("error", (error) => done(() => reject(error)));
    if (hop.body !== undefined) request.write(typeof hop.body === "string" ? hop.body : Buffer.from(hop.body));
    request.end();
  });
}

/**
 * The session's own request. Redirects are followed hop by hop, so the final
 * address is known (the engine's fetch doesn't report it) and a redirect can
 * be refused or handed back as it is.
 */
function sessionFetch(ses: Electron.Session, url: string, options: SessionFetchOptions): Promise<SessionResponse> {
  const first: Hop = { method: (options.method ?? "GET").toUpperCase(), headers: lowerHeaders(options.headers), body: options.body };
  return fetchByHops(url, options, first, (current, hop, _hops, signal) => oneHop(ses, current, hop, options.noCache === true, signal));
}

function sessionOf(ses: Electron.Session, partition: string, mux: FilterMux): ShellSession {
  return {
    partition,
    setPermissionRequestHandler: (handler) => {
      if (!handler) return ses.setPermissionRequestHandler(null);
      ses.setPermissionRequestHandler((wc, permission, callback, details) => {
        const d = details as { requestingUrl?: string; securityOrigin?: string; mediaTypes?: string[] };
        let ok = false;
        try {
          ok = handler({
            permission,
            requestingUrl: d.requestingUrl,
            securityOrigin: d.securityOrigin,
            pageUrl: wc && !wc.isDestroyed() ? wc.getURL() : undefined,
            mediaTypes: d.mediaTypes,
          });
        } catch {
          ok = false;
        }
        callback(ok);
      });
    },
    setPermissionCheckHandler: (handler) => {
      if (!handler) return ses.setPermissionCheckHandler(null);
      ses.setPermissionCheckHandler((wc, permission, requestingOrigin, details) => {
        try {
          return handler({
            permission,
            requestingOrigin,
            requestingUrl: details.requestingUrl,
            securityOrigin: details.securityOrigin,
            pageUrl: wc && !wc.isDestroyed() ? wc.getURL() : undefined,
            mediaType: details.mediaType,
          });
        } catch {
          return false;
        }
      });
    },
    addRequestFilter: (patterns, filter) => mux.add(patterns, filter),
    getUserAgent: () => ses.getUserAgent(),
    setUserAgent: (agent) => ses.setUserAgent(agent),
    clearOriginData: (origin) => ses.clearStorageData({ origin }),
    clearServiceWorkersAndCaches: () => ses.clearStorageData({ storages: ["serviceworkers", "cachestorage"] }),
    fetch: (url, options = {}) => sessionFetch(ses, url, options),
  };
}

export function sessionService(registry: Registry): SessionService {
  // One wrapper, and one filter list, per engine session.
  const wrappers = new Map<string, ShellSession>();
  const wrap = (ses: Electron.Session, partition: string) => {
    let s = wrappers.get(partition);
    if (!s) {
      s = sessionOf(ses, partition, new FilterMux(ses, registry));
      wrappers.set(partition, s);
    }
    return s;
  };
  return {
    defaultSession: () => wrap(session.defaultSession, ""),
    fromPartition: (p) => (p === "" ? wrap(session.defaultSession, "") : wrap(session.fromPartition(p), p)),
  };
}
