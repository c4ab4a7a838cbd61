// The rules of updates as plain values: how long a waiting update may be
// put off, how a version is shortened, how release notes become text, where
// the feed is, when this copy uses it at all, what the tray's check says,
// and whether the quiet install begun by the last quit may still run.

import { endSentence, isRecord, parseAddress } from "../../kit/rules/plain";
import { storedTime } from "../../kit/rules/stored-time";

export const ONE_HOUR = 60 * 60 * 1000;
export const DAY = 24 * ONE_HOUR;
/** From this age a waiting update's card can no longer be put off. */
export const STAYS_AFTER = DAY;
/** From this age a waiting update is required. Must stay above `STAYS_AFTER`. */
export const REQUIRED_AFTER = 2 * DAY;
/** One ask of the feed gives up after this long and counts as a failed check. */
export const FEED_CHECK_LIMIT_MS = 60 * 1000;
/**
 * A download that brings nothing for this long has stalled: it is given up,
 * and the next check downloads afresh.
 */
export const DOWNLOAD_STALL_MS = 2 * 60 * 1000;
/** The countdown before a required update restarts the program. */
export const REQUIRED_COUNTDOWN_MS = 60 * 1000;
/** How often the required update is looked at. */
export const REQUIRED_TICK_MS = 5 * 1000;
/** How long a server that stops answering may hold a required update back. */
export const NO_ANSWER_HOLD_MS = 6 * 60 * 1000;
/** A required install that failed is tried again after this long. */
export const REQUIRED_RETRY_MS = ONE_HOUR;
/** The first check waits this long after the updater is made (the program settles first). */
export const FIRST_CHECK_DELAY_MS = 8 * 1000;
/** How long the quiet install begun on quit may still be running at the next start. */
export const QUIT_INSTALL_RUNS_MS = 3 * 60 * 1000;
/** The longest release notes shown. */
export const NOTES_MAX_CHARS = 4000;

export type Phase = "idle" | "checking" | "downloading" | "ready";
export type Level = "" | "stays" | "required";

/** The feed channel of an edition's channel. */
export function feedChannel(channel: unknown): "latest" | "slim" {
  return channel === "slim" ? "slim" : "latest";
}

/** How far a waiting update has aged. */
export function levelOf(phase: Phase, readySince: number, now: number): Level {
  if (phase !== "ready" || !(readySince > 0)) return "";
  const age = now - readySince;
  if (age >= REQUIRED_AFTER) return "required";
  if (age >= STAYS_AFTER) return "stays";
  return "";
}

/** "<a>.<b>.0" becomes "<a>.<b>"; any other text stays. */
export function shortVersion(v: string): string {
  const m = /^(\d+)\.(\d+)\.0$/.exec(v);
  return m ? `${m[1]}.${m[2]}` : v;
}

/** The ready record kept on disk. */
export interface ReadyRecord {
  from: string;
  version: string;
  since: number;
}

/**
 * When the waiting update became ready: the record's clock while it belongs
 * to this installed version and is a plausible past time (not before this
 * version was released, not ahead of now); else now.
 */
export function readyClock(record: unknown, installed: string, now: number): number {
  if (!isRecord(record) || record.from !== installed) return now;
  return storedTime(record.since, now);
}

const ENTITIES: ReadonlyArray<readonly [string, string]> = [
  ["&amp;", "&"],
  ["&lt;", "<"],
  ["&gt;", ">"],
  ["&quot;", '"'],
  ["&#39;", "'"],
  ["&#x27;", "'"],
  ["&apos;", "'"],
];

/** One tag's text (between "<" and ">") to what it leaves in the notes. */
function tagText(inner: string): string {
  let i = 0;
  const closing = inner[0] === "/";
  if (closing) i = 1;
  let name = "";
  while (i < inner.length && /[A-Za-z0-9]/.test(inner[i])) name += inner[i++];
  name = name.toLowerCase();
  if (name === "br") return "\n";
  if (closing) return name === "p" || name === "li" || name === "div" || /^h[1-6]$/.test(name) ? "\n" : "";
  return name === "li" ? "- " : "";
}

/**
 * Release notes as plain text: tags read as line breaks or list marks or
 * dropped, the five entities decoded in one pass (so "&amp;lt;" reads
 * "&lt;", never "<"), line breaks tidied, at most 4000 characters. Each
 * character is looked at a fixed number of times, whatever the notes hold.
 */
export function notesText(releaseNotes: unknown): string {
  let text: string;
  if (releaseNotes === null || releaseNotes === undefined) return "";
  if (Array.isArray(releaseNotes)) {
    text = releaseNotes
      .map((item) => (isRecord(item) && item.note !== null && item.note !== undefined ? String(item.note) : ""))
      .join("\n");
  } else {
    text = String(releaseNotes);
  }

  // Tags: a "<" before a letter, "/" or "!" up to the next ">"; any other
  // "<", and one with no ">" after it, is text.
  const out: string[] = [];
  let at = 0;
  while (at < text.length) {
    const open = text.indexOf("<", at);
    if (open < 0) {
      out.push(text.slice(at));
      break;
    }
    if (!/[A-Za-z/!]/.test(text[open + 1] ?? "")) {
      out.push(text.slice(at, open + 1));
      at = open + 1;
      continue;
    }
    const close = text.indexOf(">", open + 1);
    if (close < 0) {
      out.push(text.slice(at));
      break;
    }
    out.push(text.slice(at, open), tagText(text.slice(open + 1, close)));
    at = close + 1;
  }
  const untagged = out.join("");

  // Entities, in one pass.
  const decoded: string[] = [];
  at = 0;
  while (at < untagged.length) {
    const amp = untagged.indexOf("&", at);
    if (amp < 0) {
      decoded.push(untagged.slice(at));
      break;
    }
    decoded.push(untagged.slice(at, amp));
    const hit = ENTITIES.find(([entity]) => untagged.startsWith(entity, amp));
    if (hit) {
      decoded.push(hit[1]);
      at = amp + hit[0].length;
    } else {
      decoded.push("&");
      at = amp + 1;
    }
  }

  return decoded
    .join("")
    .replace(/\r\n?/g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim()
    .slice(0, NOTES_MAX_CHARS);
}

/** The feed's address for a brand: its update host. */
export function defaultFeedUrl(updatesHost: string): string {
  return `https://${updatesHost}/`;
}

/** The authority and path of an https address as written, before the address parser tidies them; null when it isn't written "https://…". */
function writtenHttps(text: string): { authority: string; path: string } | null {
  const m = /^https:\/\/([^/?#\\]*)([^?#]*)/i.exec(text);
  return m ? { authority: m[1], path: m[2] === "" ? "/" : m[2] } : null;
}

/**
 * The feed this copy asks. An address from the environment is honoured in
 * a development run, or when it is the brand's own feed written plainly:
 * https, the update host exactly (any letter case), the default port, no
 * user name or password, and a path the address parser reads as written
 * (so no "." or ".." segment, also not as "%2e", no backslash, nothing
 * that needs escaping). Any other is ignored (`ignored` says why) and the
 * brand's feed is used.
 */
export function feedAddress(given: {
  envUrl: string | undefined;
  devRun: boolean;
  updatesHost: string;
}): { url: string; overridden: boolean; ignored: string | null } {
  const fallback = defaultFeedUrl(given.updatesHost);
  const ignore = (why: string) => ({ url: fallback, overridden: false, ignored: why });
  const env = (given.envUrl ?? "").trim();
  if (env === "") return { url: fallback, overridden: false, ignored: null };
  const parsed = parseAddress(env);
  if (!parsed || (parsed.protocol !== "https:" && parsed.protocol !== "http:")) return ignore("not a web address");
  if (given.devRun) return { url: env, overridden: true, ignored: null };
  if (parsed.protocol !== "https:") return ignore("an installed copy takes only https");
  const host = given.updatesHost.toLowerCase();
  const notHost = `not the brand's update host (${given.updatesHost})`;
  const written = writtenHttps(env);
  if (parsed.hostname.toLowerCase() !== host || !written) return ignore(notHost);
  const authority = written.authority.toLowerCase();
  if (parsed.username !== "" || parsed.password !== "" || authority.includes("@")) {
    return ignore("an installed copy takes no user name or password in the feed's address");
  }
  if (parsed.port !== "") return ignore("an installed copy takes only the brand's feed on its default port");
  if (authority !== host && authority !== `${host}:443`) return ignore(notHost);
  if (parsed.pathname !== written.path) {
    return ignore("an installed copy takes only a plain path (no dot segments, backslashes or characters that need escaping)");
  }
  return { url: env, overridden: true, ignored: null };
}

/** Why this copy does not use the feed, or "" when it does. */
export function updatesOffReason(given: {
  devRun: boolean;
  /** A development run was given a feed of its own to try updates against. */
  devFeed: boolean;
  sourceRoot: string | null;
  os: string;
  appImage: string | undefined;
  noUpdates: string | undefined;
}): string {
  if (given.devRun && !given.devFeed) return "dev run";
  // A development run's code folder is its own checkout: the feed it was given is what it tries updates against.
  if (given.sourceRoot && !given.devRun) return `runs from the code folder (${given.sourceRoot})`;
  if (given.os !== "win32" && !(given.os === "linux" && given.appImage)) return "auto-update needs Windows (or a Linux AppImage)";
  if (given.noUpdates === "1") return "VORNELL_NO_UPDATES=1";
  return "";
}

/** Whether the quiet install begun by the last quit may still run, and the line for a record that is done. */
export function quitInstallState(
  record: unknown,
  installed: string,
  now: number,
): { running: boolean; line: string | null } {
  if (!isRecord(record)) return { running: false, line: null };
  const at = record.at;
  const fromHere = record.from === installed;
  const age = typeof at === "number" && Number.isFinite(at) ? now - at : NaN;
  if (fromHere && age >= 0 && age < QUIT_INSTALL_RUNS_MS) return { running: true, line: null };
  const version = typeof record.version === "string" ? record.version : "the new version";
  return {
    running: false,
    line: fromHere
      ? `the update to ${version} from the last quit didn't finish; it stays ready`
      : `updated to ${installed} on the last quit`,
  };
}

/** A required update's wait on the team server's health: the reason, and the time it first stopped answering. */
export function healthBusy(
  health: { working?: unknown } | null,
  noAnswerSince: number,
  now: number,
): { reason: string; noAnswerSince: number } {
  if (!health) {
    const since = noAnswerSince === 0 ? now : noAnswerSince;
    return { reason: now - since < NO_ANSWER_HOLD_MS ? "the server isn't answering yet" : "", noAnswerSince: since };
  }
  const n = typeof health.working === "number" && Number.isFinite(health.working) ? health.working : 0;
  if (n > 0) return { reason: n === 1 ? "1 teammate working" : `${n} teammates working`, noAnswerSince: 0 };
  return { reason: "", noAnswerSince: 0 };
}

/** What a check answers. */
export type CheckResult =
  | { result: "none"; version: string; label: string }
  | { result: "downloading"; version: string; label: string; percent: number }
  | { result: "ready"; version: string; label: string }
  | { result: "error"; message: string };

export interface TrayDialog {
  type: "info" | "warning";
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** Its first button is "Update and restart". */
  offersInstall: boolean;
}

/** The one box the tray's "Check for updates" shows for a result. */
export function trayCheckDialog(
  result: CheckResult,
  given: { name: string; installed: string; notes: string; auto: boolean },
): TrayDialog {
  const ok = (type: TrayDialog["type"], message: string, detail?: string): TrayDialog => ({
    type,
    message,
    ...(detail ? { detail } : {}),
    buttons: ["OK"],
    defaultId: 0,
    cancelId: 0,
    offersInstall: false,
  });
  const { name } = given;
  switch (result.result) {
    case "none":
      return ok("info", `You're on the latest (${given.installed}).`);
    case "downloading":
      return ok(
        "info",
        `${name} ${result.label} is downloading.`,
        `You have ${shortVersion(given.installed)}. When it's ready, ${name} lets you know and you can update and restart.`,
      );
    case "ready": {
      const notes = given.notes ? `What's new:\n${given.notes}\n\n` : "";
      const later = given.auto ? ` Pick Later and it installs the next time you quit ${endSentence(name)}` : "";
      return {
        type: "info",
        message: `${name} ${result.label} is ready.`,
        detail: `${notes}Install it now? ${name} closes for a moment and reopens by itself.${later}`,
        buttons: ["Update and restart", "Later"],
        defaultId: 0,
        cancelId: 1,
        offersInstall: true,
      };
    }
    case "error":
      return ok(
        "warning",
        "Couldn't check for updates right now.",
        `Check your internet connection and try again later. ${name} also checks on its own every hour.`,
      );
  }
}
