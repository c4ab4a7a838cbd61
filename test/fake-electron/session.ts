// `session` and `net`: a session per partition with its request filter
// (one `onBeforeRequest` listener, asked only about addresses its patterns
// match, as Electron does), its permission handlers, and the session's own
// requests, which a test answers by hand or through a responder.

import { log, onReset, FakeEmitter, type Fn } from "./core";
import type { FakeWebContents, FakeWebFrameMain } from "./contents";

/** Chrome's match patterns as Electron's `urls` take them ("<all_urls>", "<scheme>://<host>/<path>"). */
export function matchesPattern(pattern: string, address: string): boolean {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  const scheme = u.protocol.slice(0, -1);
  if (pattern === "<all_urls>") return ["http", "https", "ws", "wss", "ftp", "file", "data"].includes(scheme);
  const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)$/i.exec(pattern);
  if (!m) return false;
  const [, want, hostPort, pathGlob] = m;
  if (want === "*" ? !["http", "https", "ws", "wss"].includes(scheme) : want.toLowerCase() !== scheme) return false;
  const colon = hostPort.lastIndexOf(":");
  const host = colon >= 0 && !hostPort.endsWith("]") ? hostPort.slice(0, colon) : hostPort;
  const port = colon >= 0 && !hostPort.endsWith("]") ? hostPort.slice(colon + 1) : "*";
  const actualPort = u.port || (scheme === "https" || scheme === "wss" ? "443" : "80");
  if (port !== "*" && port !== actualPort) return false;
  const h = u.hostname.toLowerCase();
  const wantHost = host.toLowerCase();
  if (wantHost !== "*" && wantHost !== "") {
    if (wantHost.startsWith("*.")) {
      const under = wantHost.slice(2);
      if (h !== under && !h.endsWith(`.${under}`)) return false;
    } else if (h !== wantHost) return false;
  }
  const glob = new RegExp(`^${pathGlob.split("*").map((p) => p.replace(/[.+?^${}()|[\]\\]/g, "\\$&")).join(".*")}$`);
  return glob.test(u.pathname + u.search);
}

/** Electron 45's `OnBeforeRequestListenerDetails`. */
export interface BeforeRequestDetails {
  id: number;
  url: string;
  method: string;
  webContentsId?: number;
  webContents?: FakeWebContents;
  frame?: FakeWebFrameMain | null;
  initiatorOrigin?: string;
  resourceType: string;
  referrer: string;
  timestamp: number;
  uploadData: unknown[];
}

export class FakeWebRequest {
  /** The filter and listener Electron holds now (one, the last one set). */
  current: { filter: { urls: string[] } | null; listener: Fn } | null = null;
  private nextId = 0;

  constructor(readonly session: FakeSession) {}

  onBeforeRequest(a: unknown, b?: unknown): void {
    log.record("webRequest.onBeforeRequest", this, b === undefined ? [a] : [a, b]);
    const [filter, listener] = b === undefined ? [null, a] : [a, b];
    this.current = typeof listener === "function" ? { filter: (filter as { urls: string[] } | null) ?? null, listener: listener as Fn } : null;
  }

  /**
   * Test side: a request goes out. Null when Electron would not ask the
   * listener (none, or no pattern matches); else the listener's answer,
   * given through its callback.
   */
  send(details: Partial<BeforeRequestDetails> & { url: string }): { cancel?: boolean; redirectURL?: string } | null {
    const held = this.current;
    if (!held) return null;
    if (held.filter && !held.filter.urls.some((p) => matchesPattern(p, details.url))) return null;
    let answer: { cancel?: boolean; redirectURL?: string } | undefined;
    held.listener(
      { id: ++this.nextId, method: "GET", resourceType: "other", referrer: "", timestamp: 0, uploadData: [], ...details },
      (response: { cancel?: boolean; redirectURL?: string }) => {
        answer = response;
      },
    );
    if (answer === undefined) throw new Error("the request listener did not answer through its callback");
    return answer;
  }
}

export class FakeSession extends FakeEmitter {
  readonly webRequest: FakeWebRequest;
  permissionRequestHandler: Fn | null = null;
  permissionCheckHandler: Fn | null = null;
  private userAgent = "Mozilla/5.0 (fake) Electron/45.8.3";
  /** Test side: what `clearStorageData` answers. */
  clearStorage: () => Promise<void> = () => Promise.resolve();

  constructor(readonly partition: string) {
    super("session");
    this.webRequest = new FakeWebRequest(this);
  }

  setPermissionRequestHandler(handler: Fn | null): void {
    this.rec("setPermissionRequestHandler", [handler]);
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: Fn | null): void {
    this.rec("setPermissionCheckHandler", [handler]);
    this.permissionCheckHandler = handler;
  }

  getUserAgent(): string {
    this.rec("getUserAgent", []);
    return this.userAgent;
  }

  setUserAgent(agent: string, acceptLanguages?: string): void {
    this.rec("setUserAgent", acceptLanguages === undefined ? [agent] : [agent, acceptLanguages]);
    this.userAgent = agent;
  }

  clearStorageData(options?: unknown): Promise<void> {
    this.rec("clearStorageData", options === undefined ? [] : [options]);
    return this.clearStorage();
  }

  // ---- the test side -------------------------------------------------------

  /**
   * A page asks for a permission: (webContents, permission, callback,
   * details). The handler's answer through its callback; null with no
   * handler (Electron then grants it).
   */
  askPermission(contents: FakeWebContents, permission: string, details: Record<string, unknown>): Promise<boolean | null> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(null);
    return new Promise((resolve) => handler(contents, permission, (granted: boolean) => resolve(granted), { isMainFrame: true, ...details }));
  }

  /** Electron checks a permission: (webContents | null, permission, requestingOrigin, details); null with no handler. */
  checkPermission(contents: FakeWebContents | null, permission: string, origin: string, details: Record<string, unknown>): boolean | null {
    const handler = this.permissionCheckHandler;
    if (!handler) return null;
    return handler(contents, permission, origin, { isMainFrame: true, ...details }) as boolean;
  }
}

const sessions = new Map<string, FakeSession>();
let defaultSession = new FakeSession("");
onReset(() => {
  sessions.clear();
  defaultSession = new FakeSession("");
});

export const session = {
  get defaultSession(): FakeSession {
    log.record("session.defaultSession", null, []);
    return defaultSession;
  },
  fromPartition(partition: string, options?: unknown): FakeSession {
    log.record("session.fromPartition", null, options === undefined ? [partition] : [partition, options]);
    if (partition === "") return defaultSession;
    let s = sessions.get(partition);
    if (!s) {
      s = new FakeSession(partition);
      sessions.set(partition, s);
    }
    return s;
  },
};

/** Test side: the session of a partition, made or not ("" the default one). */
export function sessionOf(partition: string): FakeSession {
  if (partition === "") return defaultSession;
  let s = sessions.get(partition);
  if (!s) {
    s = new FakeSession(partition);
    sessions.set(partition, s);
  }
  return s;
}

// ---- net --------------------------------------------------------------------

export class FakeIncomingMessage extends FakeEmitter {
  constructor(
    readonly statusCode: number,
    readonly headers: Record<string, string | string[]>,
  ) {
    super("IncomingMessage");
  }
}

/** How a request is answered: a response, a redirect, a failure, or nothing yet. */
export type NetReply =
  | { status: number; headers?: Record<string, string | string[]>; body?: string | Buffer }
  | { redirect: { status: number; url: string; headers?: Record<string, string[]> } }
  | { error: Error }
  | "hang";

export const allRequests: FakeClientRequest[] = [];
/** Test side: answers each request once it is sent (on a microtask, never a timer). */
export const netScript: { responder: ((request: FakeClientRequest) => NetReply) | null } = { responder: null };
onReset(() => {
  allRequests.length = 0;
  netScript.responder = null;
});

export class FakeClientRequest extends FakeEmitter {
  readonly written: Array<string | Buffer> = [];
  ended = false;
  aborted = false;
  private following = false;

  constructor(readonly options: Record<string, unknown>) {
    super("ClientRequest");
    allRequests.push(this);
  }

  get url(): string {
    return String(this.options.url);
  }

  write(chunk: string | Buffer): boolean {
    this.rec("write", [chunk]);
    this.written.push(chunk);
    return true;
  }

  end(chunk?: string | Buffer): this {
    this.rec("end", chunk === undefined ? [] : [chunk]);
    if (chunk !== undefined) this.written.push(chunk);
    this.ended = true;
    const responder = netScript.responder;
    if (responder) queueMicrotask(() => this.reply(responder(this)));
    return this;
  }

  abort(): void {
    this.rec("abort", []);
    if (this.aborted) return;
    this.aborted = true;
    this.fire("abort");
    this.fire("close");
  }

  followRedirect(): void {
    this.rec("followRedirect", []);
    this.following = true;
  }

  // ---- the test side -------------------------------------------------------

  /** Answers as Electron's net would, on `redirect: "manual"` for a redirect. */
  reply(r: NetReply): void {
    if (r === "hang" || this.aborted) return;
    if ("error" in r) {
      this.fire("error", r.error);
      return;
    }
    if ("redirect" in r) {
      this.following = false;
      const { status, url, headers = {} } = r.redirect;
      this.fire("redirect", status, String(this.options.method ?? "GET"), url, { location: [url], ...headers });
      // Electron's manual mode: a redirect not followed during the event is dropped with an error.
      if (!this.following && !this.aborted) this.fire("error", new Error("Redirect was cancelled"));
      return;
    }
    const headers: Record<string, string | string[]> = {};
    for (const [k, v] of Object.entries(r.headers ?? {})) headers[k.toLowerCase()] = v;
    const response = new FakeIncomingMessage(r.status, headers);
    this.fire("response", response);
    if (r.body !== undefined && r.body.length > 0) response.fire("data", Buffer.from(r.body));
    response.fire("end");
  }
}

export const net = {
  request(options: Record<string, unknown> | string): FakeClientRequest {
    log.record("net.request", null, [options]);
    return new FakeClientRequest(typeof options === "string" ? { url: options } : options);
  },
};
