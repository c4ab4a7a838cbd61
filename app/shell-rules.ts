import { pathToFileURL } from "node:url";
import { asciiLower, parseAddress } from "./plain";

// Rules of the shell that need no platform: links into the program, the
// log line, which addresses the main window may show or hand to the
// system, and the permission rule.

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
