// A main-frame load in the live engine: the address the program asked for
// goes to the real page, each redirect of its document comes back here
// (requests.ts) and is loaded in turn, and the end is told in the engine's
// own words.

import type { LoadResult } from "../page";
import type { DeskPages } from "../pages";
import { fitViewport, sizeOf } from "./pictures";
import { NET_ERRORS } from "./requests";
import type { LivePage } from "./types";

export const LOAD_TIMEOUT_MS = 30_000;

function sameAddress(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

function parseExtraHeaders(text: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of (text ?? "").split(/\r?\n/)) {
    const colon = line.indexOf(":");
    if (colon > 0) out[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return out;
}

/** A failed navigation in the engine's words. */
function failureOf(error: unknown): { code: number; description: string } {
  const text = error instanceof Error ? error.message : String(error);
  const named = /net::(ERR_[A-Z_]+)/.exec(text);
  if (named) return { code: NET_ERRORS[named[1]] ?? -2, description: named[1] };
  if (/interrupted by another navigation|frame was detached|Target.*closed/i.test(text)) return { code: -3, description: "ERR_ABORTED" };
  if (/Timeout/i.test(text)) return { code: -7, description: "ERR_TIMED_OUT" };
  return { code: -2, description: "ERR_FAILED" };
}

export interface LoadDeps {
  pages: DeskPages;
  timeoutMs: number;
}

export async function loadIn(
  live: LivePage,
  url: string,
  extra: { postData?: Buffer; extraHeaders?: string } | undefined,
  deps: LoadDeps,
): Promise<LoadResult> {
  const { page, desk } = live;
  // A newer load of the page replaces this one: from then on this one only ends, aborted.
  const mine = ++live.loads;
  const current = () => live.loads === mine;
  live.pushes.length = 0;
  live.document = null;
  live.landing = true;
  let next: { url: string; postData?: Buffer } | null = { url, ...(extra?.postData ? { postData: extra.postData } : {}) };
  const headers = parseExtraHeaders(extra?.extraHeaders);
  try {
    await fitViewport(live, sizeOf(deps.pages, desk));
    // Each redirect of the document comes back here (requests.ts) and is loaded in turn.
    while (next) {
      live.failure = null;
      live.redirect = null;
      live.expecting = { url: sameAddress(next.url), headers, ...(next.postData ? { postData: next.postData } : {}) };
      try {
        await page.goto(next.url, { waitUntil: "load", timeout: deps.timeoutMs });
        next = null;
      } catch (error) {
        if (!live.redirect || !current() || page.isClosed() || desk.destroyed) throw error;
        next = live.redirect;
      }
    }
  } catch (error) {
    const failure = !current() || page.isClosed() || desk.destroyed ? { code: -3, description: "ERR_ABORTED" } : (live.failure ?? failureOf(error));
    return { ok: false, ...failure, ...(failure.code === -3 ? { aborted: true } : {}) };
  } finally {
    if (current()) {
      live.expecting = null;
      live.landing = false;
    }
  }
  return { ok: true, title: await page.title().catch(() => ""), url: page.url(), ...(live.document !== null ? { html: live.document } : {}) };
}
