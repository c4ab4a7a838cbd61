// The failures the stand-in plays on request, as a real website or team can
// give them: polls for the next job answered at once without a job (in the
// three ways a team says so) or with 429, and answers of tens of MiB.

import { HEADERS, HTML_TYPE, JSON_TYPE, STATUS, type ChannelWire, type JobWire, type MessageWire } from "./contract";

/**
 * How every poll for the next job is answered, at once: "no job" (200 with
 * `{job: null}`), "no content" (204), "html" (200 with a web page, as a
 * proxy's or a sign-in page's), "too many" (429 with Retry-After).
 */
export type PollFailure = "no job" | "no content" | "html" | "too many";

/** Answers padded to about this many bytes (and sent in pieces, with no length declared). */
export interface HugeAnswers {
  /** The chat list: the chats, then hidden ones. */
  channels?: number;
  /** A chat's messages: older filler messages, then the chat's own. */
  messages?: number;
  /** Only these chats' messages (every chat's when not given). */
  messagesOf?: string[];
  /** The Home page: its page with a long comment in it. */
  home?: number;
  /** Every poll answered at once with a job this big: a write of that much text (with the queued job's id, if any). */
  job?: number;
}

export interface Failures {
  poll?: PollFailure | null;
  huge?: HugeAnswers;
}

/** One answer of the stand-in. */
export interface Played {
  status: number;
  headers: Record<string, string>;
  body: string;
}

const json = (status: number, value: unknown): Played => ({
  status,
  headers: { [HEADERS.contentType]: `${JSON_TYPE}; charset=utf-8` },
  body: JSON.stringify(value),
});

/** The answer to a poll that a failure plays. */
export function pollAnswer(failure: PollFailure): Played {
  switch (failure) {
    case "no job":
      return json(200, { job: null });
    case "no content":
      return { status: 204, headers: {}, body: "" };
    case "html":
      return {
        status: 200,
        headers: { [HEADERS.contentType]: `${HTML_TYPE}; charset=utf-8` },
        body: "<!doctype html>\n<html><head><title>One moment</title></head><body><p>One moment…</p></body></html>",
      };
    case "too many": {
      const busy = json(STATUS.tooMany, { error: "Too many requests. Try again in a moment." });
      return { ...busy, headers: { ...busy.headers, [HEADERS.retryAfter]: "5" } };
    }
  }
}

/** A list padded to about `bytes` of JSON: `filler(i)` entries before (or after) the real ones. */
function paddedList<T>(list: readonly T[], bytes: number, filler: (i: number) => T, fillerFirst: boolean): string {
  const real = JSON.stringify(list);
  const one = JSON.stringify(filler(0)).length + 1;
  const count = Math.max(0, Math.ceil((bytes - real.length) / one));
  const pad = Array.from({ length: count }, (_, i) => filler(i));
  return JSON.stringify(fillerFirst ? [...pad, ...list] : [...list, ...pad]);
}

const FILLER_TEXT = "Earlier work, long since done. ".repeat(32);

export function hugeChannels(channels: readonly ChannelWire[], bytes: number): Played {
  const body = paddedList(channels, bytes, (i) => ({ id: `old-${i}`, kind: "dm", name: FILLER_TEXT, hidden: true }), false);
  return { ...json(200, null), body };
}

export function hugeMessages(messages: readonly MessageWire[], bytes: number): Played {
  const filler = (i: number): MessageWire => ({ createdAt: new Date(Date.UTC(2020, 0, 1, 0, 0, i % 60)).toISOString(), content: FILLER_TEXT });
  return { ...json(200, null), body: paddedList(messages, bytes, filler, true) };
}

export function hugeHome(html: string, bytes: number): string {
  const at = html.lastIndexOf("</body>");
  const pad = `<!-- ${"x".repeat(Math.max(0, bytes - html.length))} -->`;
  return at < 0 ? html + pad : html.slice(0, at) + pad + html.slice(at);
}

export function hugeJob(job: JobWire | undefined, bytes: number): Played {
  const id = job?.id ?? "huge";
  return json(200, { job: { id, op: "write", args: { path: "huge.txt", text: "x".repeat(bytes) }, roots: [] } });
}
