// The desk's network: real HTTP for the addresses it reaches, with https
// origins routed to local stand-ins (the Host header kept), and a cookie
// jar per web session.

import * as http from "node:http";
import * as https from "node:https";
import type { SessionFetchOptions, SessionResponse } from "../contract";

export class DeskNetwork {
  private readonly routes = new Map<string, string>();

  /** Sends requests for an origin ("https://app.marrowick.com") to a local address ("http://127.0.0.1:5123"). */
  route(origin: string, target: string): void {
    this.routes.set(new URL(origin).origin, target.replace(/\/+$/, ""));
  }

  unroute(origin: string): void {
    this.routes.delete(new URL(origin).origin);
  }

  /** One request; redirects followed unless asked not to. */
  async request(
    url: string,
    options: SessionFetchOptions = {},
    jar?: CookieJar,
    hops = 0,
  ): Promise<SessionResponse> {
    const target = new URL(url);
    const routed = this.routes.get(target.origin);
    const sendTo = routed ? new URL(routed + target.pathname + target.search) : target;
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    if (routed) {
      headers.host = target.host;
      headers["x-forwarded-proto"] = target.protocol.replace(":", "");
    }
    const cookie = jar?.header(target);
    if (cookie) headers.cookie = cookie;
    if (options.noCache) headers["cache-control"] = "no-cache";
    const body = options.body === undefined ? undefined : Buffer.from(options.body);
    if (body) headers["content-length"] = String(body.length);
    const lib = sendTo.protocol === "https:" ? https : http;
    const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const req = lib.request(sendTo, { method: options.method ?? "GET", headers }, resolve);
      req.on("error", reject);
      if (options.timeoutMs) {
        req.setTimeout(options.timeoutMs, () => req.destroy(new Error(`timed out after ${options.timeoutMs} ms`)));
      }
      req.end(body);
    });
    const chunks: Buffer[] = [];
    for await (const chunk of res) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString("utf8");
    jar?.take(target, res.headers["set-cookie"]);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status >= 300 && status < 400 && location && options.redirect !== "manual" && hops < 10) {
      const next = new URL(location, target).href;
      const keep = status === 307 || status === 308;
      return this.request(
        next,
        { ...options, method: keep ? options.method : "GET", body: keep ? options.body : undefined },
        jar,
        hops + 1,
      );
    }
    const flat: Record<string, string> = {};
    for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) flat[k] = Array.isArray(v) ? v.join(", ") : v;
    return { status, headers: flat, url: target.href, text: async () => text };
  }
}

/** A session's cookies, by host. */
export class CookieJar {
  private readonly byHost = new Map<string, Map<string, string>>();

  take(url: URL, setCookie: string[] | undefined): void {
    if (!setCookie) return;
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
}
