// Characters and texts as the path and command rules look at them.

import type { Flavor } from "../../../kit/rules/types";

// ---------------------------------------------------------------------------
// Characters

export function isWs(c: string | undefined): boolean {
  if (c === undefined) return false;
  if (c === " " || c === "\t" || c === "\n" || c === "\r" || c === "\v" || c === "\f") return true;
  return c.charCodeAt(0) > 127 && /\s/.test(c);
}

export function isAsciiLetter(c: string | undefined): boolean {
  if (c === undefined) return false;
  const k = c.charCodeAt(0);
  return (k >= 65 && k <= 90) || (k >= 97 && k <= 122);
}

export function isSep(c: string | undefined, flavor: Flavor): boolean {
  return c === "/" || (flavor === "win32" && c === "\\");
}

export function isAnySep(c: string | undefined): boolean {
  return c === "/" || c === "\\";
}

/** Straight and typographic quotes (PowerShell takes the typographic ones as quotes too). */
export const QUOTES = "'\"‘’‚‛“”„";
export const CURLY_QUOTES = "‘’‚‛“”„";

export function isQuote(c: string | undefined): boolean {
  return c !== undefined && c !== "" && QUOTES.includes(c);
}

export function isCurlyQuote(c: string | undefined): boolean {
  return c !== undefined && c !== "" && CURLY_QUOTES.includes(c);
}

export function inSet(c: string | undefined, set: string): boolean {
  return c !== undefined && c !== "" && set.includes(c);
}

export { asciiLower } from "../../../kit/rules/plain";

/**
 * The key by which two names are the same ignoring case. Letters outside
 * ASCII fold only when their upper case is one character that maps straight
 * back (é and É), never onto an ASCII letter (the Kelvin sign is not K, the
 * long s is not S), so two names the file system tells apart are never taken
 * for one.
 */
export function foldCase(s: string): string {
  let out = "";
  let from = 0;
  for (let i = 0; i < s.length; i++) {
    const k = s.charCodeAt(i);
    let f: string | null = null;
    if (k < 128) {
      if (k >= 65 && k <= 90) f = String.fromCharCode(k + 32);
    } else {
      const c = s[i]!;
      const up = c.toUpperCase();
      if (up !== c && up.length === 1 && up.charCodeAt(0) >= 128 && up.toLowerCase() === c) f = up;
    }
    if (f !== null) {
      out += s.slice(from, i) + f;
      from = i + 1;
    }
  }
  return from === 0 ? s : out + s.slice(from);
}

export function sameName(a: string, b: string, flavor: Flavor): boolean {
  return flavor === "win32" ? a.length === b.length && foldCase(a) === foldCase(b) : a === b;
}

export function asText(v: unknown): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  try {
    return String(v);
  } catch {
    return "";
  }
}

export function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
