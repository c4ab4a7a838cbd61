// The catch-up rules: which chats and messages of the hosted team count,
// what a message's notification says, where each chat's reading starts and
// how that mark moves, the summary when too much came in, and the short
// memory that keeps one message from being shown twice. The same rules as
// the team's own page, kept again here so that no page decides what the
// program shows. Pure: times come in as values, the memory's clock is
// handed to it.

import { isRecord, textOf } from "../../kit/rules/plain";
import { needsOwner } from "../../contracts/rules/hosted-team";
import { isChatPath, type Note } from "../../window/rules/shell-rules";

/** The chats the catch-up reads: a teammate's own chat with the owner, and a real person's chat. */
export const WATCHED_KINDS: readonly string[] = Object.freeze(["dm", "person"]);
/** Chats read in one look, newest change first. */
export const MAX_CHATS_PER_LOOK = 8;
/** Messages read per chat. */
export const MAX_MESSAGES_PER_CHAT = 20;
/** Notes shown one by one per look; more become one summary. */
export const MAX_NOTES_PER_LOOK = 5;
/** How long a shown message is remembered. */
export const MEMORY_MS = 10 * 60 * 1000;
/** How far back a chat without a watch mark is ever read. */
export const CATCH_UP_MS = 36 * 60 * 60 * 1000;
/** The card kinds that ask the owner for a tap. */
export const TAP_CARD_KINDS: readonly string[] = Object.freeze([
  "approval",
  "login",
  "secret_request",
  "hire",
  "mode_ask",
  "proposal",
]);

/** The largest the note memory grows (one more right after a call). */
export const MEMORY_MAX = 300;
/** Watch marks kept from the state file. */
export const MAX_MARKS = 500;
export const CHAT_ID_MAX = 120;
export const CHAT_NAME_MAX = 80;
export const ORIGIN_MAX = 200;
/** A notification's text at most this long; longer is cut with "…". */
export const FIRST_LINE_MAX = 160;
/** The key of the summary note. */
export const SUMMARY_KEY = "catch-up";

/** An id that may stand in a chat path: 1 to 80 letters, digits, "_" or "-". */
const PATH_ID = /^[A-Za-z0-9_-]{1,80}$/;

/** A chat of the team's list that the catch-up reads. */
export interface WatchedChat {
  id: string;
  kind: "dm" | "person";
  /** At most 80 characters, or "". */
  name: string;
  /** The chat's first member teammate, or "". */
  botId: string;
  /** Its newest message, in ms since the epoch; 0 when unknown. */
  lastAt: number;
}

/** A chat to read, with the time after which its messages are read. */
export interface ChangedChat extends WatchedChat {
  since: number;
}

/** Where the catch-up got to: the team it belongs to and each chat's mark. */
export interface WatchState {
  origin: string;
  /** Chat id to the time (whole ms) of the newest message already looked at. */
  chats: Record<string, number>;
}

/** A note found by the catch-up, with its message's time. */
export interface TimedNote extends Note {
  at: number;
}

// ---------------------------------------------------------------- times and chats

/** A time in ISO form as milliseconds, or 0 when it is not a time. */
export function at(value: unknown): number {
  const ms = Date.parse(textOf(value));
  return Number.isFinite(ms) ? ms : 0;
}

/** The watched chats of the team's channel list. */
export function watchedChannels(list: unknown): WatchedChat[] {
  if (!Array.isArray(list)) return [];
  const out: WatchedChat[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const { id, kind } = entry;
    if (typeof id !== "string" || id.length < 1 || id.length > CHAT_ID_MAX) continue;
    if (typeof kind !== "string" || !WATCHED_KINDS.includes(kind)) continue;
    if (entry.hidden || entry.archivedAt) continue;
    const bots = entry.memberBotIds;
    const firstBot = Array.isArray(bots) && typeof bots[0] === "string" ? bots[0] : "";
    out.push({
      id,
      kind: kind as WatchedChat["kind"],
      name: typeof entry.name === "string" ? entry.name.slice(0, CHAT_NAME_MAX) : "",
      botId: firstBot,
      lastAt: at(entry.lastMessageAt),
    });
  }
  return out;
}

// ---------------------------------------------------------------- a message's text

/** One leading mark: a heading, a quote, a list item or a numbered item. */
const LEAD_MARK = /^\s*(?:#{1,6}\s+|>\s*|[-*+]\s+|\d+\.\s+)/;
const STYLE_MARKS = /[*_`~]+/g;
const SPACE_RUNS = /\s+/g;
const LINE_BREAK = /\r?\n/;

/**
 * Finds the first `mark` at or after a position, for positions that never
 * go back: the search resumes where the last one ended, so all the
 * searches of one text together read it once.
 */
function forwardFinder(text: string, mark: string): (from: number) => number {
  let found = -1;
  return (from) => {
    if (found < from) {
      found = text.indexOf(mark, from);
      if (found < 0) found = text.length;
    }
    return found;
  };
}

const BANG = 0x21;
const OPEN_SQUARE = 0x5b;
const OPEN_ROUND = 0x28;

/**
 * Every "[text](address)" (with `image`, every "![text](address)")
 * replaced, left to right, by its text (an image by nothing). The text holds
 * no "]" and the address no ")", so the first of each closes it; the
 * searches for them only move forward, so the whole runs in linear time
 * whatever brackets are left open.
 */
function replaceBracketed(text: string, image: boolean): string {
  if (!text.includes("](")) return text;
  const n = text.length;
  const nextSquare = forwardFinder(text, "]");
  const nextRound = forwardFinder(text, ")");
  const parts: string[] = [];
  let kept = 0;
  let i = 0;
  while (i < n) {
    const opens = image
      ? text.charCodeAt(i) === BANG && text.charCodeAt(i + 1) === OPEN_SQUARE
      : text.charCodeAt(i) === OPEN_SQUARE;
    if (opens) {
      const start = image ? i + 2 : i + 1;
      const close = nextSquare(start);
      if (close < n && text.charCodeAt(close + 1) === OPEN_ROUND) {
        const end = nextRound(close + 2);
        if (end < n) {
          parts.push(text.slice(kept, i));
          if (!image) parts.push(text.slice(start, close));
          i = kept = end + 1;
          continue;
        }
      }
    }
    i++;
  }
  parts.push(text.slice(kept));
  return parts.join("");
}

/** One line of a message as its notification shows it. */
function cleanLine(line: string): string {
  let s = line.replace(LEAD_MARK, "");
  s = replaceBracketed(s, true);
  s = replaceBracketed(s, false);
  return s.replace(STYLE_MARKS, "").replace(SPACE_RUNS, " ").trim();
}

/** The text of a message's notification: its first line left non-empty once the marks are gone. */
export function firstLine(message: unknown): string {
  const m = isRecord(message) ? message : {};
  const content = typeof m.content === "string" ? m.content : "";
  for (const line of content.split(LINE_BREAK)) {
    const text = cleanLine(line);
    if (text !== "") return text.length > FIRST_LINE_MAX ? `${text.slice(0, FIRST_LINE_MAX - 1)}…` : text;
  }
  return Array.isArray(m.attachments) && m.attachments.length > 0 ? "Sent a file" : "New message";
}

// ---------------------------------------------------------------- which messages notify

/** Whether a message asks the owner for a tap. */
export function tapOwed(message: unknown): boolean {
  if (!isRecord(message)) return false;
  if (message.noPush === true) return false;
  if (needsOwner(message.notify)) return true;
  const cards = message.cards;
  return Array.isArray(cards) && cards.some((c) => isRecord(c) && typeof c.kind === "string" && TAP_CARD_KINDS.includes(c.kind));
}

/** The note for one message of a watched chat, or null. */
export function noteFor(message: unknown, chat: WatchedChat | null | undefined): Note | null {
  if (!isRecord(message) || !isRecord(chat)) return null;
  if (message.waiting || message.queued || message.teamTalk || message.ownerOnly) return null;
  if (!tapOwed(message)) return null;
  const from = message.from;
  if (!isRecord(from)) return null;
  if (from.kind === "bot" && chat.kind === "dm") {
    if (typeof chat.botId !== "string" || !PATH_ID.test(chat.botId)) return null;
    return { key: `bot:${chat.botId}:${chat.id}`, title: chat.name || "A teammate", body: firstLine(message), url: `/dm/${chat.botId}` };
  }
  if (from.kind === "person" && chat.kind === "person") {
    if (typeof chat.id !== "string" || !PATH_ID.test(chat.id)) return null;
    return { key: `person:${chat.id}`, title: chat.name || "New message", body: firstLine(message), url: `/c/${chat.id}` };
  }
  return null;
}

// ---------------------------------------------------------------- the watch state

/** A chat's mark in a state, or 0 when it has none (only the state's own entries count). */
export function markOf(seen: WatchState, id: string): number {
  const chats = seen.chats;
  if (!Object.prototype.hasOwnProperty.call(chats, id)) return 0;
  const mark = chats[id];
  return typeof mark === "number" && mark > 0 ? mark : 0;
}

/**
 * A chat's mark as a look counts it. Marks are times on the team's own
 * clock (the newest message already looked at), so one ahead of the chat's
 * newest message can't be a time of that chat: it counts as that message,
 * the chat's now, and can't keep the chat's next messages from showing.
 */
function markFor(seen: WatchState, chat: WatchedChat): number {
  const mark = markOf(seen, chat.id);
  return mark > chat.lastAt ? chat.lastAt : mark;
}

/** The parsed "team-watch.json" checked: a watch state. */
export function cleanSeen(json: unknown): WatchState {
  const o = isRecord(json) ? json : {};
  const entries: Array<[string, number]> = [];
  if (isRecord(o.chats)) {
    for (const [id, value] of Object.entries(o.chats)) {
      if (entries.length >= MAX_MARKS) break;
      if (id.length < 1 || id.length > CHAT_ID_MAX) continue;
      if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) continue;
      entries.push([id, Math.floor(value)]);
    }
  }
  const origin = typeof o.origin === "string" && o.origin.length <= ORIGIN_MAX ? o.origin : "";
  // fromEntries makes own entries even of names like "__proto__".
  return { origin, chats: Object.fromEntries(entries) };
}

function originText(origin: unknown): string {
  return typeof origin === "string" ? origin : origin === null || origin === undefined ? "" : String(origin);
}

/** A state that marks everything as it stands now as seen. */
export function seenFrom(origin: unknown, chats: readonly WatchedChat[]): WatchState {
  return {
    origin: originText(origin),
    chats: Object.fromEntries(chats.filter((c) => c.lastAt > 0).map((c) => [c.id, c.lastAt])),
  };
}

/** The changed chats to read, newest change first, at most `MAX_CHATS_PER_LOOK`. */
export function changed(seen: WatchState, chats: readonly WatchedChat[], now: number, catchUpMs = CATCH_UP_MS): ChangedChat[] {
  const floor = Math.max(0, now - catchUpMs);
  const out: ChangedChat[] = [];
  for (const chat of chats) {
    if (!(chat.lastAt > 0)) continue;
    const mark = markFor(seen, chat);
    const since = mark > 0 ? mark : floor;
    if (chat.lastAt > since) out.push({ ...chat, since });
  }
  out.sort((a, b) => b.lastAt - a.lastAt);
  return out.slice(0, MAX_CHATS_PER_LOOK);
}

/** The new notes of one chat's messages, oldest first, each with its time. */
export function notesIn(messages: unknown, chat: WatchedChat, since: number): TimedNote[] {
  const list = Array.isArray(messages) ? messages.slice(-MAX_MESSAGES_PER_CHAT) : [];
  const out: TimedNote[] = [];
  for (const message of list) {
    const time = at(isRecord(message) ? message.createdAt : undefined);
    if (!(time > since)) continue;
    const note = noteFor(message, chat);
    if (note) out.push({ ...note, at: time });
  }
  return out.sort((a, b) => a.at - b.at);
}

/**
 * The state after a look: a chat read takes its newest message as its
 * mark; one not read keeps the mark it had (brought down to its newest
 * message when ahead of it), or stays without one; chats no longer in the
 * list lose theirs.
 */
export function advance(
  seen: WatchState,
  chats: readonly WatchedChat[],
  read: readonly Pick<WatchedChat, "id">[],
  origin: unknown,
): WatchState {
  const readIds = new Set(read.map((c) => c.id));
  const entries: Array<[string, number]> = [];
  for (const chat of chats) {
    if (!(chat.lastAt > 0)) continue;
    if (readIds.has(chat.id)) entries.push([chat.id, chat.lastAt]);
    else {
      const mark = markFor(seen, chat);
      if (mark > 0) entries.push([chat.id, mark]);
    }
  }
  return { origin: originText(origin), chats: Object.fromEntries(entries) };
}

// ---------------------------------------------------------------- the summary and the memory

/** The one note that stands for too many: its url is the given note's, or "" (never shown then). */
export function tooManyNote(count: number, appName?: string, newest?: { url?: unknown } | null): Note {
  const n = Number.isFinite(count) ? Math.max(2, Math.floor(count)) : 2;
  const name = typeof appName === "string" && appName !== "" ? appName : "your team";
  const url = newest && isChatPath(newest.url) ? newest.url : "";
  return { key: SUMMARY_KEY, title: `${n} things are waiting on you`, body: `Open ${name} to see them.`, url };
}

export interface NoteMemoryOptions {
  /** How long a note is remembered (`MEMORY_MS` unless given). */
  windowMs?: number;
  /** How many are held at most (300 unless given). */
  max?: number;
  /** The time now, in ms. */
  now: () => number;
}

export interface NoteMemory {
  /** True the first time a note is offered within the span; false while it is remembered. */
  fresh(note: unknown): boolean;
  size(): number;
}

function field(value: unknown): string {
  return typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
}

/** A short memory of shown notes, by their address, title and text. */
export function createNoteMemory(options: NoteMemoryOptions): NoteMemory {
  const windowMs = options.windowMs ?? MEMORY_MS;
  const max = options.max ?? MEMORY_MAX;
  const now = options.now;
  /** Oldest first: a Map keeps the order of first offers. */
  const held = new Map<string, number>();
  return {
    fresh(note) {
      if (!isRecord(note)) return false;
      const t = now();
      for (const [key, first] of held) {
        if (t - first > windowMs) held.delete(key);
        else break;
      }
      for (const key of held.keys()) {
        if (held.size <= max) break;
        held.delete(key);
      }
      // Each part whole in a JSON array: no text of one part can pass for the edge between two.
      const key = JSON.stringify([field(note.url), field(note.title), field(note.body)]);
      if (held.has(key)) return false;
      held.set(key, t);
      return true;
    },
    size: () => held.size,
  };
}
