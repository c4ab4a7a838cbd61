// Rules both shells share for web requests: address patterns of the request
// filters, how a followed redirect changes a request, and the session's own
// request followed hop by hop.

import type { SessionFetchOptions, SessionResponse } from "./contract";

/** How many redirects a request follows before it fails. */
export const MAX_REDIRECTS = 20;

/** One compiled address pattern. */
export interface AddressPattern {
  readonly text: string;
  matches(url: URL): boolean;
}

const ANY_WEB_SCHEME = new Set(["http:", "https:", "ws:", "wss:"]);
const ALL_URL_SCHEMES = new Set(["http:", "https:", "ws:", "wss:", "ftp:", "file:", "data:"]);

function globToRegExp(glob: string): RegExp {
  const body = glob
    .split("*")
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&"))
    .join(".*");
  return new RegExp(`^${body}$`, "s");
}

/**
 * Compiles a pattern: "<all_urls>", or "<scheme>://<host>[:<port>]/<path>"
 * where the scheme is "*" (any web scheme) or a scheme, the host is "*",
 * "*.<host>" (that host and every host under it) or a host, a missing port
 * matches every port, and the path (matched against path and query) may
 * hold "*" anywhere. Throws on anything else.
 */
export function compilePattern(text: string): AddressPattern {
  if (text === "<all_urls>") return { text, matches: (u) => ALL_URL_SCHEMES.has(u.protocol) };
  const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)$/i.exec(text);
  if (!m) throw new Error(`Invalid url pattern ${text}`);
  const [, schemeText, hostText, pathText] = m;
  const scheme = schemeText.toLowerCase();
  const isFile = scheme === "file";
  if (isFile ? hostText !== "" : hostText === "") throw new Error(`Invalid url pattern ${text}`);
  let hostPart = hostText.toLowerCase();
  let port: string | null = null;
  const colon = hostPart.lastIndexOf(":");
  if (colon >= 0 && !hostPart.endsWith("]")) {
    port = hostPart.slice(colon + 1);
    hostPart = hostPart.slice(0, colon);
    if (port !== "*" && !/^\d+$/.test(port)) throw new Error(`Invalid url pattern ${text}`);
  }
  const anyHost = hostPart === "*";
  const underHost = hostPart.startsWith("*.") ? hostPart.slice(2) : null;
  if (!anyHost && hostPart.includes("*") && (underHost === null || underHost.includes("*"))) {
    throw new Error(`Invalid url pattern ${text}`);
  }
  const path = globToRegExp(pathText);
  return {
    text,
    matches(u) {
      if (scheme === "*" ? !ANY_WEB_SCHEME.has(u.protocol) : u.protocol !== `${scheme}:`) return false;
      if (!isFile) {
        const host = u.hostname.toLowerCase();
        if (!anyHost) {
          if (underHost !== null) {
            if (host !== underHost && !host.endsWith(`.${underHost}`)) return false;
          } else if (host !== hostPart) return false;
        }
        if (port !== null && port !== "*") {
          const actual = u.port || (u.protocol === "https:" || u.protocol === "wss:" ? "443" : u.protocol === "ftp:" ? "21" : "80");
          if (actual !== port) return false;
        }
      }
      return path.test(u.pathname + u.search);
    },
  };
}

/** Whether an address matches any of the patterns (a malformed address matches none). */
export function matchesAny(patterns: readonly AddressPattern[], url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  return patterns.some((p) => p.matches(u));
}

export interface Hop {
  method: string;
  headers: Record<string, string>;
  body: string | Buffer | undefined;
}

/** Whether a status is a redirect that names where to go. */
export function isRedirect(status: number, location: string | undefined): location is string {
  return (status === 301 || status === 302 || status === 303 || status === 307 || status === 308) && !!location;
}

/**
 * The request a followed redirect makes: 303 (and 301/302 after a POST)
 * turns into a GET without a body; 307 and 308 keep both. Credentials the
 * caller set by hand never go to another origin.
 */
export function nextHop(status: number, from: URL, to: URL, hop: Hop): Hop {
  const toGet = (status === 303 && hop.method !== "HEAD") || ((status === 301 || status === 302) && hop.method === "POST");
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(hop.headers)) {
    const name = k.toLowerCase();
    if (toGet && (name === "content-type" || name === "content-length")) continue;
    if (from.origin !== to.origin && (name === "authorization" || name === "cookie")) continue;
    headers[k] = v;
  }
  return { method: toGet ? "GET" : hop.method, headers, body: toGet ? undefined : hop.body };
}

/** Header names in lower case (the later of two spellings wins). */
export function lowerHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers ?? {})) out[k.toLowerCase()] = v;
  return out;
}

/** The error a request stopped by its signal fails with. */
export function abortError(): Error {
  const e = new Error("The request was aborted");
  e.name = "AbortError";
  return e;
}

export function tooManyRedirects(url: string): Error {
  return new Error(`net::ERR_TOO_MANY_REDIRECTS loading '${url}'`);
}

export function redirectRefused(status: number, location: string): Error {
  return new Error(`redirected (${status}) to '${location}', and this request refuses redirects`);
}

export function timedOut(ms: number): Error {
  return new Error(`timed out after ${ms} ms`);
}

/** What one hop of a session's own request answers. */
export interface HopAnswer {
  status: number;
  headers: Record<string, string>;
  location?: string;
  body: Buffer;
}

/**
 * A session's own request, followed here hop by hop so the final address is
 * known and a redirect can be refused or handed back as it is. `send` makes
 * one hop (the shell's own request, with its cookies and filters); a
 * redirect the request may follow is put to `mayFollow` first (false stops
 * it as aborted). The time limit and the caller's signal stop every hop.
 */
export async function fetchByHops(
  url: string,
  options: SessionFetchOptions,
  first: Hop,
  send: (url: string, hop: Hop, hops: number, signal: AbortSignal) => Promise<HopAnswer>,
  mayFollow?: (to: string) => void,
): Promise<SessionResponse> {
  const timeout = new AbortController();
  let timedOutNow = false;
  const timer =
    options.timeoutMs !== undefined
      ? setTimeout(() => {
          timedOutNow = true;
          timeout.abort();
        }, options.timeoutMs)
      : null;
  timer?.unref?.();
  const signal = options.signal ? AbortSignal.any([options.signal, timeout.signal]) : timeout.signal;
  const stopped = () => (timedOutNow ? timedOut(options.timeoutMs ?? 0) : abortError());
  try {
    let hop = first;
    let current = url;
    let redirected = false;
    for (let hops = 0; ; hops++) {
      if (signal.aborted) throw stopped();
      let answer: HopAnswer;
      try {
        answer = await send(current, hop, hops, signal);
      } catch (error) {
        if (signal.aborted) throw stopped();
        throw error;
      }
      const mode = options.redirect ?? "follow";
      if (mode !== "manual" && isRedirect(answer.status, answer.location)) {
        const from = new URL(current);
        const to = new URL(answer.location, from);
        if (mode === "error") throw redirectRefused(answer.status, to.href);
        if (hops >= MAX_REDIRECTS) throw tooManyRedirects(url);
        mayFollow?.(to.href);
        hop = nextHop(answer.status, from, to, hop);
        current = to.href;
        redirected = true;
        continue;
      }
      const text = answer.body.toString("utf8");
      return { status: answer.status, headers: answer.headers, url: current, redirected, text: async () => text };
    }
  } finally {
    if (timer) clearTimeout(timer);
  }
}
