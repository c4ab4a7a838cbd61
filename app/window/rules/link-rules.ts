// Links and addresses: the links into the program, which addresses the
// main window may show as the local web app's or its own pages', and which
// it may hand to the system.

import { pathToFileURL } from "node:url";
import { asciiLower, parseAddress } from "../../kit/rules/plain";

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
