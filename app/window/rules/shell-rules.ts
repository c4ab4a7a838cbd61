import { pathToFileURL } from "node:url";
import { asciiLower, isRecord, parseAddress, textOf } from "../../kit/rules/plain";

// Rules of the shell that need no platform: links into the program, the
// log line, which addresses the main window may show or hand to the
// system, the permission rule, one line of text, and the rules a team
// message passes before it shows: the check of an offered note, the
// notification switches, the folding of bursts and the update announcement.

// ---------------------------------------------------------------- links

/**
 * "vornell:" then two or more "/", then the rest; the rest, or null. Letters
 * are compared without regard to case, ASCII letters only, so no other
 * character can fold into one that a link accepts.
 */
function afterScheme(link: unknown): string | null {
  if (typeof link !== "string") return null;
  const lower = asciiLower(link.trim());
  if (!lower.startsWith("vornell:")) return null;
  let i = "vornell:".length;
  let slashes = 0;
  while (i < lower.length && lower[i] === "/") {
    i++;
    slashes++;
  }
  return slashes >= 2 ? lower.slice(i) : null;
}

function isIdChar(c: string): boolean {
  return (c >= "a" && c <= "z") || (c >= "0" && c <= "9");
}

/** The app path "/import/<id>" of an import link (id lower-cased), else null. */
export function deepLinkPath(link: unknown): string | null {
  const rest = afterScheme(link);
  if (rest === null || !rest.startsWith("import/")) return null;
  let id = rest.slice("import/".length);
  if (id.endsWith("/")) id = id.slice(0, -1);
  if (id.length < 6 || id.length > 32) return null;
  for (const c of id) if (!isIdChar(c)) return null;
  return `/import/${id}`;
}

/** Whether a text is the focus link (it only brings the window forward). */
export function isFocusLink(link: unknown): boolean {
  const rest = afterScheme(link);
  return rest === "mailbox-connected" || rest === "mailbox-connected/";
}

// ---------------------------------------------------------------- log line

function partText(part: unknown): string {
  if (part instanceof Error) return part.stack || part.message;
  if (typeof part === "string") return part;
  try {
    const json = JSON.stringify(part);
    return json === undefined ? "" : json;
  } catch {
    return String(part);
  }
}

/** One log line: "[<ISO time>] " and the parts joined by one space, with a line feed. */
export function formatLogLine(nowMs: number, parts: readonly unknown[]): string {
  return `[${new Date(nowMs).toISOString()}] ${parts.map(partText).join(" ")}\n`;
}

/** A log larger than this at start is set aside as ".old". */
export const LOG_ROTATE_BYTES = 5 * 1024 * 1024;

// ---------------------------------------------------------------- addresses

/**
 * Whether an address is the local web app's: http, on localhost or
 * 127.0.0.1, at the server's port (80 when none). The team server speaks
 * plain http only, so any other scheme on that host and port is something
 * else answering there (a socket, a file, a script address) and is refused.
 */
export function isAppUrl(address: unknown, port: number): boolean {
  const url = parseAddress(address);
  if (!url || url.protocol !== "http:") return false;
  if (url.hostname !== "localhost" && url.hostname !== "127.0.0.1") return false;
  const p = url.port === "" ? 80 : Number(url.port);
  return p === port;
}

/**
 * Whether a frame inside the local web app may show an address: the app's
 * own address, a blank or inline (srcdoc) frame, or a blob the app made
 * itself (its address carries the app's origin). Nothing outside: no other
 * site, no file, no script or data address.
 */
export function isAppFrameUrl(address: unknown, port: number): boolean {
  const url = parseAddress(address);
  if (!url) return false;
  if (url.protocol === "about:") return (url.pathname === "blank" || url.pathname === "srcdoc") && url.search === "";
  if (url.protocol === "blob:") return isAppUrl(url.pathname, port);
  return isAppUrl(url, port);
}

/** The app's address for a port. */
export function appAddress(port: number): string {
  return `http://localhost:${port}`;
}

/** Schemes the system may open for the program. */
export const EXTERNAL_SCHEMES: readonly string[] = Object.freeze(["http:", "https:", "mailto:", "tel:"]);

/**
 * The fields a mail link may hand the mail program. Any other (attach,
 * attachment and the like, which some mail programs read as a local file to
 * attach) is dropped.
 */
export const MAILTO_FIELDS: readonly string[] = Object.freeze(["to", "cc", "bcc", "subject", "body", "in-reply-to"]);

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** A mail link with only the fields of MAILTO_FIELDS, or null when its addresses hide more fields. */
function mailtoAddress(url: URL): string | null {
  const to = url.pathname;
  // An address part that turns into fields once decoded could bring back what is dropped below.
  if ((decoded(to) ?? to).includes("?")) return null;
  const kept = url.search
    .slice(1)
    .split("&")
    .filter((pair) => {
      if (pair === "") return false;
      const eq = pair.indexOf("=");
      const name = decoded(eq < 0 ? pair : pair.slice(0, eq));
      return name !== null && MAILTO_FIELDS.includes(asciiLower(name.trim()));
    });
  return `mailto:${to}${kept.length > 0 ? `?${kept.join("&")}` : ""}`;
}

/**
 * The address as the system will get it (re-serialised; a mail link keeps
 * only its address and the fields of MAILTO_FIELDS), or null when it may not
 * be opened.
 */
export function externalAddress(address: unknown): string | null {
  const url = parseAddress(typeof address === "string" ? address.trim() : address);
  if (!url) return null;
  const scheme = url.protocol.toLowerCase();
  if (!EXTERNAL_SCHEMES.includes(scheme)) return null;
  return scheme === "mailto:" ? mailtoAddress(url) : url.href;
}

/**
 * Whether an address is one of the program's own pages: a file: address of
 * exactly one of the given files (any query or fragment).
 */
export function isOwnPageUrl(address: unknown, pageFiles: readonly string[]): boolean {
  const url = parseAddress(address);
  if (!url) return false;
  if (url.protocol !== "file:" || url.host !== "") return false;
  return pageFiles.some((file) => pathToFileURL(file).pathname === url.pathname);
}

// ---------------------------------------------------------------- page rules

/** How a pop-up a page asked for opens: its window, and the rule it is held to in turn. */
export interface PopUpPlan {
  readonly window: { backgroundColor?: string; icon?: string; autoHideMenuBar?: boolean };
  readonly rule: PageRule;
}

/**
 * What a page of the program may show: the one rule its navigation and
 * pop-up guard asks. Plain functions of addresses; the guard does the rest.
 */
export interface PageRule {
  /** Where the page itself (its main frame) may go, by navigation or redirect. */
  mayShow(url: string): boolean;
  /** Where a frame inside the page may go, by navigation or redirect. */
  mayFrame(url: string): boolean;
  /** A pop-up the page asks for: the window it opens as, or null to refuse it as a window. */
  popUp(url: string): PopUpPlan | null;
}

// ---------------------------------------------------------------- permissions

/** The permissions the local web app may have (media: the microphone only). */
export const APP_PERMISSIONS: readonly string[] = Object.freeze([
  "notifications",
  "clipboard-read",
  "clipboard-sanitized-write",
  "fullscreen",
  "media",
]);

export interface PermissionDetails {
  /** A request: the media kinds it lists. */
  mediaTypes?: readonly string[];
  /** A check: the one kind it names. */
  mediaType?: string;
  /** Which question this is. */
  isCheck?: boolean;
}

/** The local web app's permission rule: one answer for the request and the check. */
export function allowAppPermission(
  permission: string,
  origin: string,
  details: PermissionDetails,
  port: number,
): boolean {
  if (!isAppUrl(origin, port)) return false;
  if (permission === "media") {
    if (details.isCheck) return details.mediaType === "audio";
    const kinds = details.mediaTypes ?? [];
    return kinds.length > 0 && kinds.every((k) => k === "audio");
  }
  return APP_PERMISSIONS.includes(permission);
}

// ---------------------------------------------------------------- text

const CONTROL_RUNS = /[\u0000-\u001f\u007f]+/g;
const SPACE_RUNS = /\s+/g;

/**
 * The value as one line of text: runs of control characters and runs of
 * white space each become one space, the ends are trimmed, and the line is
 * cut to `max` characters.
 */
export function oneLine(value: unknown, max: number): string {
  return textOf(value).replace(CONTROL_RUNS, " ").replace(SPACE_RUNS, " ").trim().slice(0, Math.max(0, max));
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

// ---------------------------------------------------------------- close and quit

/** A remembered answer of the close question. */
export type CloseChoice = "hide" | "quit";

/** The close question's texts and buttons (button 0 keeps running, button 1 quits). */
export interface CloseQuestion {
  message: string;
  detail: string;
  buttons: [string, string];
  checkboxLabel: string;
}

export type ClosePlan = { action: "hide" } | { action: "quit" } | { action: "ask"; question: CloseQuestion };

export const KEEP_RUNNING_BUTTON = "Keep running in the background";
export const REMEMBER_LABEL = "Remember my choice";

function nameOr(appName: unknown, fallback: string): string {
  return typeof appName === "string" && appName.trim() !== "" ? appName : fallback;
}

/** What the close button does: the remembered choice, else the close question. */
export function closePlan({ appName, remembered }: { appName?: unknown; remembered?: unknown }): ClosePlan {
  if (remembered === "hide" || remembered === "quit") return { action: remembered };
  const name = nameOr(appName, "The app");
  return {
    action: "ask",
    question: {
      message: `Close ${name}?`,
      detail: "Keep it running and your team keeps working in the background, or quit.",
      buttons: [KEEP_RUNNING_BUTTON, "Quit"],
      checkboxLabel: REMEMBER_LABEL,
    },
  };
}

/** The tray balloon that says the program still runs once its window is hidden. */
export function trayNote(appName?: unknown): { title: string; body: string } {
  const name = nameOr(appName, "The app");
  return { title: `${name} is still running`, body: `Your team keeps working. Open or quit ${name} from this icon.` };
}

/** The close question's answer: button 1 quits; anything else (button 0, Escape, a failed box) hides. */
export function closeAnswer(response: unknown): CloseChoice {
  return response === 1 ? "quit" : "hide";
}

/** A parsed close-choice.json to its remembered action, or null when it remembers nothing. */
export function closeChoiceFrom(value: unknown): CloseChoice | null {
  if (!isRecord(value)) return null;
  return value.action === "hide" || value.action === "quit" ? value.action : null;
}

/** A count of teammates: a number, or a text that reads as one ("3"), rounded down; anything else 0. */
function teammateCount(working: unknown): number {
  let n: number;
  if (typeof working === "number") n = working;
  else if (typeof working === "string" && working.trim() !== "") n = Number(working.trim());
  else n = 0;
  return Number.isFinite(n) ? Math.floor(n) : 0;
}

/** The working-teammates question (button 0 goes ahead, button 1 cancels). */
export interface BusyQuestion {
  message: string;
  detail: string;
  buttons: [string, string];
  defaultId: 1;
  cancelId: 1;
}

/** The working-teammates question before a quit or an update, or null when nobody works. */
export function busyQuestion(working: unknown, kind: "quit" | "update", appName?: unknown): BusyQuestion | null {
  const n = teammateCount(working);
  if (n <= 0) return null;
  const name = nameOr(appName, "the app");
  const who = n === 1 ? "1 teammate is working" : `${n} teammates are working`;
  return kind === "quit"
    ? {
        message: `${who}. Quit anyway?`,
        detail: `Their work stops until you open ${name} again.`,
        buttons: [`Quit ${name}`, "Cancel"],
        defaultId: 1,
        cancelId: 1,
      }
    : {
        message: `${who}. Update and restart anyway?`,
        detail: `Their work stops for a moment while ${name} restarts.`,
        buttons: ["Update and restart", "Cancel"],
        defaultId: 1,
        cancelId: 1,
      };
}

/**
 * How many teammates have a run going, from the team server's health answer
 * (its text or the parsed object): `working` when a finite number above 0,
 * rounded down; 0 for anything else (older servers send no such field).
 */
export function workingFromHealth(body: unknown): number {
  let value = body;
  if (typeof body === "string") {
    try {
      value = JSON.parse(body);
    } catch {
      return 0;
    }
  }
  if (!isRecord(value)) return 0;
  const working = value.working;
  return typeof working === "number" && Number.isFinite(working) && working > 0 ? Math.floor(working) : 0;
}

// ---------------------------------------------------------------- tray labels

/** A label made from outside text, for a menu: every "&" doubled (a single one marks a shortcut key on Windows). */
export function menuText(text: string): string {
  return text.split("&").join("&&");
}

export const RUNNING_FROM_MAX = 60;

/**
 * The tray's "Running from" line for a run plan: the source folder ("…"
 * and its last 58 characters when longer than 60), the built-in copy, or
 * "…" while no plan is known.
 */
export function runningFromLabel(plan: { mode: string; root: string } | null | undefined): string {
  if (!plan) return "Running from: …";
  if (plan.mode !== "source") return "Running from: built-in copy";
  const folder = plan.root.length > RUNNING_FROM_MAX ? `…${plan.root.slice(-(RUNNING_FROM_MAX - 2))}` : plan.root;
  return `Running from: ${folder}`;
}
