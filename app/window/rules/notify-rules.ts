// The rules a team message passes before it shows: one line of text, the
// check of an offered note, the notification switches, the folding of
// bursts (on timers given to it), and the update announcement.

import { isRecord, textOf } from "../../kit/rules/plain";

// ---------------------------------------------------------------- text

/** White space beyond the plain characters: what a line's gaps are made of there. */
const WIDE_SPACE = /\s/;

/** Whether a character is a control character or white space. */
function isGap(c: number): boolean {
  if (c < 0x80) return c <= 0x20 || c === 0x7f;
  return WIDE_SPACE.test(String.fromCharCode(c));
}

/**
 * The value as one line of text: each run of control characters and white
 * space becomes one space, the ends are trimmed, and the line is cut to
 * `max` characters. It reads only as far as the line's `max` characters go
 * and keeps no copy of the rest, so a long text costs no more than its
 * length.
 */
export function oneLine(value: unknown, max: number): string {
  const text = textOf(value);
  const limit = max > 0 ? max : 0;
  let line = "";
  let gap = false;
  for (let i = 0; i < text.length && line.length < limit; ) {
    if (isGap(text.charCodeAt(i))) {
      gap = line !== "";
      i++;
      continue;
    }
    let end = i + 1;
    while (end < text.length && end - i < limit && !isGap(text.charCodeAt(end))) end++;
    line += (gap ? " " : "") + text.slice(i, end);
    gap = false;
    i = end;
  }
  return line.slice(0, limit);
}

// ---------------------------------------------------------------- notes

/** A checked team message, ready to show. */
export interface Note {
  /** What a burst is grouped by: one sender in one chat. */
  key: string;
  title: string;
  /** May be empty. */
  body: string;
  /** "/dm/<id>" or "/c/<id>": the chat a click opens. */
  url: string;
  /** A PNG or JPEG picture as a data address. */
  icon?: string;
  silent?: true;
}

export const NOTE_KEY_MAX = 120;
export const NOTE_TITLE_MAX = 120;
export const NOTE_BODY_MAX = 300;
export const NOTE_ICON_MAX = 200000;

/** The only click target a note may carry: a chat of the team. */
export const CHAT_PATH = /^\/(?:dm|c)\/[A-Za-z0-9_-]{1,80}$/;
const ICON_ADDRESS = /^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/]+={0,2}$/;

/** Whether a value is exactly a chat path of the team. */
export function isChatPath(url: unknown): url is string {
  return typeof url === "string" && CHAT_PATH.test(url);
}

/** A note offered by a page, checked: the note, or null. */
export function cleanNote(input: unknown): Note | null {
  if (!isRecord(input)) return null;
  const { key, title, body, url, icon, silent } = input;
  if (typeof key !== "string" || typeof title !== "string" || typeof body !== "string" || typeof url !== "string") return null;
  const note: Note = {
    key: oneLine(key, NOTE_KEY_MAX),
    title: oneLine(title, NOTE_TITLE_MAX),
    body: oneLine(body, NOTE_BODY_MAX),
    url,
  };
  if (note.key === "" || note.title === "" || !isChatPath(url)) return null;
  if (typeof icon === "string" && icon.length <= NOTE_ICON_MAX && ICON_ADDRESS.test(icon)) note.icon = icon;
  if (silent === true) note.silent = true;
  return note;
}

/** The notification switches. */
export interface NotifyPrefs {
  on: boolean;
  sound: boolean;
}

/** The switches of "notify.json": each on unless the file says exactly false. */
export function notifyPrefs(json: unknown): NotifyPrefs {
  const o = isRecord(json) ? json : {};
  return { on: o.on !== false, sound: o.sound !== false };
}

/** One notification standing for a burst of notes of one key. */
export interface GroupedNote {
  title: string;
  body: string;
  url: string;
  icon?: string;
  /** How many notes it stands for. */
  count: number;
  /** Every note in it was silent. */
  silent: boolean;
}

/** The timers a grouper sets: the program's clock, or a test's. */
export interface GrouperTimers<H> {
  setTimeout(fn: () => void, ms: number): H;
  clearTimeout(handle: H): void;
}

export interface GrouperOptions<H> {
  /** The quiet time that closes a burst (2000 ms unless given). */
  delayMs?: number;
  show(grouped: GroupedNote): void;
  timers: GrouperTimers<H>;
}

export interface Grouper {
  push(note: Note): void;
  /** Drops every waiting group unshown. */
  clear(): void;
  /** How many groups wait. */
  pending(): number;
}

export const GROUP_DELAY_MS = 2000;
export const GROUP_MAX_NOTES = 50;

/** What a group of notes (oldest first, at least one) shows as. */
export function groupedNote(notes: readonly Note[]): GroupedNote {
  const newest = notes[notes.length - 1];
  const count = notes.length;
  const body =
    count === 1 ? newest.body : `${count} new messages${newest.body !== "" ? `: ${newest.body}` : ""}`;
  const grouped: GroupedNote = {
    title: newest.title,
    body: body.slice(0, NOTE_BODY_MAX),
    url: newest.url,
    count,
    silent: notes.every((n) => n.silent === true),
  };
  const icon = newest.icon ?? notes.find((n) => n.icon !== undefined)?.icon;
  if (icon !== undefined) grouped.icon = icon;
  return grouped;
}

/**
 * Folds bursts: notes of one key wait until none of that key has come for
 * the quiet time, then show once as one notification.
 */
export function createGrouper<H>(options: GrouperOptions<H>): Grouper {
  const delayMs = options.delayMs ?? GROUP_DELAY_MS;
  const { show, timers } = options;
  const groups = new Map<string, { notes: Note[]; timer: H }>();
  const fire = (key: string) => {
    const group = groups.get(key);
    if (!group) return;
    groups.delete(key);
    show(groupedNote(group.notes));
  };
  return {
    push(note) {
      const group = groups.get(note.key);
      if (group) {
        timers.clearTimeout(group.timer);
        group.notes.push(note);
        if (group.notes.length > GROUP_MAX_NOTES) group.notes.shift();
        group.timer = timers.setTimeout(() => fire(note.key), delayMs);
      } else {
        groups.set(note.key, { notes: [note], timer: timers.setTimeout(() => fire(note.key), delayMs) });
      }
    },
    clear() {
      for (const group of groups.values()) timers.clearTimeout(group.timer);
      groups.clear();
    },
    pending: () => groups.size,
  };
}

/**
 * The update announcement: a function that answers true the first time in
 * this run it sees a ready snapshot of a version not yet announced.
 */
export function createAnnouncer(): (snapshot: unknown) => boolean {
  const announced = new Set<string>();
  return (snapshot) => {
    if (!isRecord(snapshot) || snapshot.ready !== true) return false;
    const version = snapshot.version;
    if (typeof version !== "string" || version === "" || announced.has(version)) return false;
    announced.add(version);
    return true;
  };
}
