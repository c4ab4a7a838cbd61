// What the search matches: names (a plain text or a * and ? pattern), the
// first line holding the words, and whether a file's text is binary.

import { BINARY_PROBE, FIND_LINE_CHARS } from "./find-limits";

/** Whether the first bytes of a file hold a zero byte. */
export function isBinary(buf: Uint8Array): boolean {
  const end = Math.min(buf.length, BINARY_PROBE);
  for (let i = 0; i < end; i++) if (buf[i] === 0) return true;
  return false;
}

/**
 * Glob matching in O(name × pattern) steps at worst, never more: `*` any run
 * of characters, `?` one character, everything else itself. Both sides are
 * expected in the same case.
 */
export function wildcardMatch(pattern: ArrayLike<string>, name: ArrayLike<string>): boolean {
  let p = 0;
  let s = 0;
  let star = -1;
  let mark = 0;
  const pl = pattern.length;
  const sl = name.length;
  while (s < sl) {
    const c = p < pl ? pattern[p] : "";
    if (c === "*") {
      star = p++;
      mark = s;
    } else if (p < pl && (c === "?" || c === name[s])) {
      p++;
      s++;
    } else if (star >= 0) {
      p = star + 1;
      s = ++mark;
    } else {
      return false;
    }
  }
  while (p < pl && pattern[p] === "*") p++;
  return p === pl;
}

const SURROGATE = /[\uD800-\uDFFF]/;

/**
 * The name rule, ignoring case: a pattern with `*` or `?` is a glob over the
 * whole name, any other pattern matches a name that contains it, and an empty
 * pattern matches every name.
 */
export function nameMatcher(pattern: string): (name: string) => boolean {
  const lower = pattern.toLowerCase();
  if (lower === "") return () => true;
  if (!lower.includes("*") && !lower.includes("?")) return (name) => name.toLowerCase().includes(lower);
  // A run of stars is one star.
  const collapsed = lower.replace(/\*+/g, "*");
  const chars = SURROGATE.test(collapsed) ? Array.from(collapsed) : collapsed;
  const wholeChars = typeof chars !== "string";
  return (name) => {
    const l = name.toLowerCase();
    // `?` stands for one character, so a name with surrogate pairs is matched by code points.
    const s = wholeChars || SURROGATE.test(l) ? Array.from(l) : l;
    return wildcardMatch(chars, s);
  };
}

/** The first line (split at line feeds, a carriage return before one belongs to the break) holding the words. */
export function firstLineWith(text: string, words: string): { line: number; text: string } | null {
  if (words.includes("\n")) return null;
  const lower = text.toLowerCase();
  if (lower.length !== text.length) return firstLineSlow(text, words);
  let from = 0;
  for (;;) {
    const at = lower.indexOf(words, from);
    if (at < 0) return null;
    const start = text.lastIndexOf("\n", at - 1) + 1;
    let end = text.indexOf("\n", at);
    if (end < 0) end = text.length;
    const lineEnd = end > start && text.charCodeAt(end - 1) === 13 && end < text.length ? end - 1 : end;
    if (at + words.length <= lineEnd) {
      let line = 1;
      for (let i = text.indexOf("\n"); i >= 0 && i < start; i = text.indexOf("\n", i + 1)) line++;
      return { line, text: cutLine(text.slice(start, lineEnd)) };
    }
    // The match ran into the line's carriage return; look on from the next line.
    from = end + 1;
  }
}

function firstLineSlow(text: string, words: string): { line: number; text: string } | null {
  const lines = text.split("\n");
  for (let i = 0; i < lines.length; i++) {
    let l = lines[i];
    if (i < lines.length - 1 && l.endsWith("\r")) l = l.slice(0, -1);
    if (l.toLowerCase().includes(words)) return { line: i + 1, text: cutLine(l) };
  }
  return null;
}

function cutLine(line: string): string {
  const t = line.trim();
  return t.length > FIND_LINE_CHARS ? t.slice(0, FIND_LINE_CHARS) : t;
}
