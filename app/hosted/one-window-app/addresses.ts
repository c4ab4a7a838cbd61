// Addresses as the log may hold them. The team link carries a one-time
// sign-in token in its query, and any address may carry something of the
// user's there, so the log never gets a query or a fragment.

import { parseAddress } from "../../kit/rules/plain";

/** An address for the log: scheme, host and path, nothing after them. */
export function addressForLog(address: unknown): string {
  if (typeof address !== "string") return "";
  const u = parseAddress(address);
  if (!u) return cutAtQuery(address);
  if (u.origin === "null") return `${u.protocol}${cutAtQuery(u.pathname)}`;
  return `${u.origin}${u.pathname}`;
}

function cutAtQuery(text: string): string {
  const q = text.search(/[?#]/);
  return q < 0 ? text : text.slice(0, q);
}

/** Any text for the log (an error's message): every address in it loses its query and fragment. */
export function textForLog(value: unknown): string {
  let text: string;
  try {
    text = value instanceof Error ? value.message : typeof value === "string" ? value : String(value);
  } catch {
    text = "";
  }
  return text.replace(/([a-z][a-z0-9+.-]*:\/\/[^\s'"<>?#]*)[?#][^\s'"<>]*/gi, "$1");
}

/** The origin of an address, or "" when it has none. */
export function originOf(address: unknown): string {
  const u = parseAddress(address);
  return !u || u.origin === "null" ? "" : u.origin;
}

/** True when an address lies on exactly that origin (compared as parsed origins, never as text prefixes). */
export function onOrigin(address: unknown, origin: string | null | undefined): boolean {
  if (typeof origin !== "string" || origin === "") return false;
  const o = originOf(address);
  return o !== "" && o === origin;
}
