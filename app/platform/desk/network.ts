// The desk's network: real HTTP for the addresses it reaches, with https
// origins routed to local stand-ins (the Host header kept), and a cookie
// jar per web session. One exchange here is one hop: redirects are the
// session's to follow (desk/session.ts), so filters and pages see each one.

import type * as Http from "node:http";
import type * as Https from "node:https";

/** One answer, before any redirect is followed. */
export interface Exchange {
  status: number;
  /** Header names in lower case; repeated headers joined by ", ". */
  headers: Record<string, string>;
  setCookie: string[];
  location: string | undefined;
  body: Buffer;
}

export interface ExchangeOptions {
  method: string;
  headers: Record<string, string>;
  body?: string | Buffer;
  signal?: AbortSignal;
  /** Hears the answer's body arrive: bytes so far, and the whole length when the answer says it (else 0). */
  onData?: (received: number, total: number) => void;
}

/** A failure the engine names by its network error code. */
export class NetFailure extends Error {
  constructor(
    readonly code: number,
    readonly description: string,
    url: string,
  ) {
    super(`net::${description} loading '${url}'`);
  }
}

export class DeskNetwork {
  private readonly routes = new Map<string, string>();
  /**
   * An https address without a route fails at once, as on a computer without
   * a connection, instead of going out to the real host (tests set it).
   */
  refuseUnrouted = false;

  /** Sends requests for an origin ("https://app.marrowick.com") to a local address ("http://127.0.0.1:5123"). */
  route(origin: string, target: string): void {
    this.routes.set(new URL(origin).origin, target.replace(/\/+$/, ""));
  }

  /** The local address an address's origin is sent to, if it has a route. */
  routeOf(url: string): string | undefined {
    try {
      return this.routes.get(new URL(url).origin);
    } catch {
      return undefined;
    }
  }

  unroute(origin: string): void {
    this.routes.delete(new URL(origin).origin);
  }

  /** One request and its whole answer; redirects come back as they are. */
  async exchange(url: string, options: ExchangeOptions): Promise<Exchange> {
    const target = new URL(url);
    if (target.protocol !== "http:" && target.protocol !== "https:") {
      throw new NetFailure(-301, "ERR_DISALLOWED_URL_SCHEME", url);
    }
    const routed = this.routes.get(target.origin);
    if (!routed && this.refuseUnrouted && target.protocol === "https:") {
      throw new NetFailure(-106, "ERR_INTERNET_DISCONNECTED", url);
    }
    const sendTo = routed ? new URL(routed + target.pathname + target.search) : target;
    const headers: Record<string, string> = { ...options.headers };
    if (routed) {
      headers.host = target.host;
      headers["x-forwarded-proto"] = target.protocol.replace(":", "");
    }
    const body = options.body === undefined ? undefined : Buffer.from(options.body);
    if (body) headers["content-length"] = String(body.length);
    // Node's http and https load with the desk's first real request.
    const lib = sendTo.protocol === "https:" ? (require("node:https") as typeof Https) : (require("node:http") as typeof Http);
    const res = await new Promise<Http.IncomingMessage>((resolve, reject) => {
      const req = lib.request(sendTo, { method: options.method, headers, signal: options.signal }, resolve);
      req.on("error", (e: NodeJS.ErrnoException) => {
        if (e.name === "AbortError") reject(e);
        else if (e.code === "ECONNREFUSED") reject(new NetFailure(-102, "ERR_CONNECTION_REFUSED", url));
        else if (e.code === "ENOTFOUND" || e.code === "EAI_AGAIN") reject(new NetFailure(-105, "ERR_NAME_NOT_RESOLVED", url));
        else reject(new NetFailure(-2, "ERR_FAILED", url));
      });
      req.end(body);
    });
    const chunks: Buffer[] = [];
    const total = Number(res.headers["content-length"] ?? 0) || 0;
    let received = 0;
    for await (const chunk of res) {
      chunks.push(chunk as Buffer);
      received += (chunk as Buffer).length;
      options.onData?.(received, total);
    }
    const flat: Record<string, string> = {};
    for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) flat[k] = Array.isArray(v) ? v.join(", ") : v;
    return {
      status: res.statusCode ?? 0,
      headers: flat,
      setCookie: res.headers["set-cookie"] ?? [],
      location: res.headers.location,
      body: Buffer.concat(chunks),
    };
  }
}

/** A session's cookies, by host. */
export class CookieJar {
  private readonly byHost = new Map<string, Map<string, string>>();

  take(url: URL, setCookie: string[] | undefined): void {
    if (!setCookie || setCookie.length === 0) return;
    const jar = this.byHost.get(url.host) ?? new Map<string, string>();
    for (const line of setCookie) {
      const [pair] = line.split(";");
      const eq = pair.indexOf("=");
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      if (/max-age=0/i.test(line)) jar.delete(name);
      else jar.set(name, value);
    }
    this.byHost.set(url.host, jar);
  }

  header(url: URL): string {
    const jar = this.byHost.get(url.host);
    return jar ? [...jar].map(([k, v]) => `${k}=${v}`).join("; ") : "";
  }

  clear(host?: string): void {
    if (host === undefined) this.byHost.clear();
    else this.byHost.delete(host);
  }

  get(host: string, name: string): string | undefined {
    return this.byHost.get(host)?.get(name);
  }

  set(host: string, name: string, value: string): void {
    const jar = this.byHost.get(host) ?? new Map<string, string>();
    jar.set(name, value);
    this.byHost.set(host, jar);
  }
}
