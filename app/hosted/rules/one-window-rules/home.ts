// How the website's Home page is read, and what the window makes of it: the
// needs rows with a known key, whether the page is signed in, the Team chip,
// the numbers on the tabs, the app's one number and the alerts for new rows.
//
// Pure functions of plain values. Every text rule runs in time linear in its
// input: scanning is done with indexOf and character loops, never with a
// pattern that could backtrack.

import { HOME_MARKERS, NEED_KEYS as CONTRACT_NEED_KEYS } from "../../../contracts/rules/hosted-team";
import { SITE, isSignInPage } from "./rules";
import { asciiLower, isRecord } from "../../../kit/rules/plain";

const TITLE_MAX = 160;

// ---------------------------------------------------------------------------
// Need keys

export const APPROVAL_KEYS: readonly string[] = Object.freeze([...CONTRACT_NEED_KEYS.approval]);
export const MESSAGE_KEYS: readonly string[] = Object.freeze([...CONTRACT_NEED_KEYS.message]);
export const QUIET_KEYS: readonly string[] = Object.freeze([...CONTRACT_NEED_KEYS.quiet]);
/** Every key a needs row may carry to be read at all; any other row is ignored. */
export const NEED_KEYS: readonly string[] = Object.freeze([...APPROVAL_KEYS, ...MESSAGE_KEYS, ...QUIET_KEYS]);

// ---------------------------------------------------------------------------
// Plain text of an HTML fragment

function removeTags(s: string): string {
  const parts: string[] = [];
  let pos = 0;
  for (;;) {
    const lt = s.indexOf("<", pos);
    if (lt < 0) break;
    const gt = s.indexOf(">", lt + 1);
    if (gt < 0) break; // no tag closes after this point: the rest is text
    parts.push(s.slice(pos, lt));
    pos = gt + 1;
  }
  parts.push(s.slice(pos));
  return parts.join("");
}

const NAMED_REFS: ReadonlyArray<readonly [string, string]> = [
  ["&apos;", "'"],
  ["&quot;", '"'],
  ["&lt;", "<"],
  ["&gt;", ">"],
  ["&nbsp;", " "],
];

/** Every reference but `&amp;` in one left-to-right pass. */
function decodeRefs(s: string): string {
  const parts: string[] = [];
  let pos = 0;
  let from = 0;
  for (;;) {
    const amp = s.indexOf("&", from);
    if (amp < 0) break;
    let end = -1;
    let ch = "";
    if (s.charCodeAt(amp + 1) === 35 /* # */) {
      let j = amp + 2;
      let code = 0;
      while (j < s.length) {
        const c = s.charCodeAt(j);
        if (c < 48 || c > 57) break;
        code = (code * 10 + (c - 48)) % 65536;
        j++;
      }
      if (j > amp + 2 && s.charCodeAt(j) === 59 /* ; */) {
        end = j + 1;
        ch = String.fromCharCode(code);
      }
    } else {
      for (const [ref, value] of NAMED_REFS) {
        if (s.startsWith(ref, amp)) {
          end = amp + ref.length;
          ch = value;
          break;
        }
      }
    }
    if (end < 0) {
      from = amp + 1;
      continue;
    }
    parts.push(s.slice(pos, amp), ch);
    pos = end;
    from = end;
  }
  parts.push(s.slice(pos));
  return parts.join("");
}

/**
 * A fragment of HTML as plain text: tags removed, the apostrophe, quote,
 * angle-bracket, no-break-space and decimal references decoded, `&amp;`
 * last (so an escaped reference stays text), white space collapsed, trimmed.
 */
export function plainText(fragment: unknown): string {
  if (typeof fragment !== "string" || fragment === "") return "";
  const decoded = decodeRefs(removeTags(fragment)).split("&amp;").join("&");
  return decoded.replace(/\s+/g, " ").trim();
}

function cutTitle(s: string): string {
  if (s.length <= TITLE_MAX) return s;
  let cut = s.slice(0, TITLE_MAX);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1); // never leave half a character
  return cut;
}

/** The 1 to 4 digits at the very start of a title when a word boundary follows them; else 1. */
function leadingCount(title: string): number {
  let i = 0;
  while (i < title.length && i < 5) {
    const c = title.charCodeAt(i);
    if (c < 48 || c > 57) break;
    i++;
  }
  if (i === 0 || i > 4) return 1;
  if (i < title.length) {
    const c = title.charCodeAt(i);
    const word = (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
    if (word) return 1;
  }
  return Number(title.slice(0, i));
}

// ---------------------------------------------------------------------------
// Reading the website's Home page

export interface NeedRow {
  key: string;
  title: string;
  count: number;
}

export interface HomeReading {
  signedIn: boolean | null;
  needs: NeedRow[];
  hasTeam: boolean | null;
}

interface Attr {
  name: string;
  value: string;
}

function isSpace(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 12 || c === 13;
}

/** The tag's name (lower-cased) starting at `i`, and where it ends. */
function tagName(s: string, i: number, end: number): [string, number] {
  let j = i;
  while (j < end) {
    const c = s.charCodeAt(j);
    if (isSpace(c) || c === 47 /* / */) break;
    j++;
  }
  return [asciiLower(s.slice(i, j)), j];
}

/** The attributes of a start tag between `i` and the tag's closing ">" at `end`, in order. */
function attributes(s: string, i: number, end: number): Attr[] {
  const out: Attr[] = [];
  let j = i;
  while (j < end) {
    let c = s.charCodeAt(j);
    if (isSpace(c) || c === 47) {
      j++;
      continue;
    }
    const nameStart = j;
    j++; // a name is at least one character, even one beginning with "="
    while (j < end) {
      c = s.charCodeAt(j);
      if (isSpace(c) || c === 47 || c === 61 /* = */) break;
      j++;
    }
    const name = asciiLower(s.slice(nameStart, j));
    while (j < end && isSpace(s.charCodeAt(j))) j++;
    let value = "";
    if (j < end && s.charCodeAt(j) === 61) {
      j++;
      while (j < end && isSpace(s.charCodeAt(j))) j++;
      const q = s.charCodeAt(j);
      if (j < end && (q === 34 || q === 39)) {
        let stop = j + 1;
        while (stop < end && s.charCodeAt(stop) !== q) stop++; // an unclosed quote ends with the tag
        value = s.slice(j + 1, stop);
        j = stop + 1;
      } else {
        const vStart = j;
        while (j < end && !isSpace(s.charCodeAt(j))) j++;
        value = s.slice(vStart, j);
      }
    }
    out.push({ name, value });
  }
  return out;
}

function attrIndex(attrs: Attr[], name: string): number {
  for (let k = 0; k < attrs.length; k++) if (attrs[k].name === name) return k;
  return -1;
}

function hasClass(classValue: string, cls: string): boolean {
  return classValue.split(/[ \t\n\f\r]+/).includes(cls);
}

/** A needs key as the page writes it: 1 to 32 of "a" to "z" and "_". */
function isKeyShape(v: string): boolean {
  if (v.length < 1 || v.length > 32) return false;
  for (let i = 0; i < v.length; i++) {
    const c = v.charCodeAt(i);
    if (!((c >= 97 && c <= 122) || c === 95)) return false;
  }
  return true;
}

/** The password field's attribute, from the marker `name="password"`. */
const PASSWORD_ATTR = (() => {
  const marker = HOME_MARKERS.passwordInput;
  const eq = marker.indexOf("=");
  return { name: asciiLower(marker.slice(0, eq)), value: marker.slice(eq + 1).replace(/^["']|["']$/g, "") };
})();

interface RowStart {
  key: string;
  /** Just after the row's start tag. */
  inner: number;
}

interface TitleStart {
  /** Where the `strong` start tag begins. */
  at: number;
  /** Just after it. */
  inner: number;
}

/** What the one pass over a page's tags finds. */
interface TagScan {
  needsBox: boolean;
  password: boolean;
  rows: RowStart[];
  liCloses: number[];
  titles: TitleStart[];
  strongCloses: number[];
  /** The chip's class attribute when written before the chip attribute. */
  chipBefore: string | null;
  chipAfter: string | null;
}

/** Notes what one start tag (its name, attributes, "<" at `lt` and ">" at `gt`) adds to the scan. */
function scanStartTag(scan: TagScan, name: string, attrs: Attr[], lt: number, gt: number): void {
  if (!scan.needsBox && attrIndex(attrs, HOME_MARKERS.needsBox) >= 0) scan.needsBox = true;
  if (!scan.password) {
    const k = attrIndex(attrs, PASSWORD_ATTR.name);
    if (k >= 0 && attrs[k].value === PASSWORD_ATTR.value) scan.password = true;
  }
  if (name === "li") {
    const needAt = attrIndex(attrs, HOME_MARKERS.needRow);
    if (needAt >= 0 && isKeyShape(attrs[needAt].value)) scan.rows.push({ key: attrs[needAt].value, inner: gt + 1 });
    const chipAt = attrIndex(attrs, HOME_MARKERS.chip);
    const classAt = attrIndex(attrs, "class");
    if (chipAt >= 0 && classAt >= 0 && attrs[chipAt].value === HOME_MARKERS.teamChip) {
      if (classAt < chipAt) scan.chipBefore ??= attrs[classAt].value;
      else scan.chipAfter ??= attrs[classAt].value;
    }
  } else if (name === "strong") {
    const classAt = attrIndex(attrs, "class");
    if (classAt >= 0 && hasClass(attrs[classAt].value, HOME_MARKERS.needTitle)) scan.titles.push({ at: lt, inner: gt + 1 });
  }
}

/** One pass over the tags: each is "<" to the next ">", and they never overlap. */
function scanTags(s: string): TagScan {
  const n = s.length;
  const scan: TagScan = {
    needsBox: false,
    password: false,
    rows: [],
    liCloses: [],
    titles: [],
    strongCloses: [],
    chipBefore: null,
    chipAfter: null,
  };
  let pos = 0;
  while (pos < n) {
    const lt = s.indexOf("<", pos);
    if (lt < 0) break;
    const gt = s.indexOf(">", lt + 1);
    if (gt < 0) break;
    pos = gt + 1;
    if (s.charCodeAt(lt + 1) === 47 /* / */) {
      const [name] = tagName(s, lt + 2, gt);
      if (name === "li") scan.liCloses.push(lt);
      else if (name === "strong") scan.strongCloses.push(lt);
      continue;
    }
    const [name, afterName] = tagName(s, lt + 1, gt);
    if (name === "" || name.charCodeAt(0) === 33 /* ! */ || name.charCodeAt(0) === 63 /* ? */) continue;
    const attrs = attributes(s, afterName, gt);
    if (attrs.length === 0) continue;
    scanStartTag(scan, name, attrs, lt, gt);
  }
  return scan;
}

/**
 * The needs rows with a known key: each up to the first closing list-item
 * tag after it. The pointers only move forward, and each title is read
 * once, so this stays linear even on a page of unclosed rows.
 */
function needRows(s: string, scan: TagScan): NeedRow[] {
  const n = s.length;
  const { rows, liCloses, titles, strongCloses } = scan;
  const needs: NeedRow[] = [];
  const titleText = new Map<number, string>();
  let ci = 0;
  let ti = 0;
  let si = 0;
  for (const row of rows) {
    while (ci < liCloses.length && liCloses[ci] < row.inner) ci++;
    const rowEnd = ci < liCloses.length ? liCloses[ci] : n;
    if (!NEED_KEYS.includes(row.key)) continue;
    while (ti < titles.length && titles[ti].at < row.inner) ti++;
    let title = "";
    if (ti < titles.length && titles[ti].at < rowEnd) {
      const known = titleText.get(ti);
      if (known !== undefined) {
        title = known;
      } else {
        const t = titles[ti];
        while (si < strongCloses.length && strongCloses[si] < t.inner) si++;
        // A title ends at its closing tag, at the row's end, or where the
        // next title begins (an unclosed title never swallows the next one).
        let end = si < strongCloses.length ? strongCloses[si] : n;
        if (rowEnd < end) end = rowEnd;
        if (ti + 1 < titles.length && titles[ti + 1].at < end) end = titles[ti + 1].at;
        title = cutTitle(plainText(s.slice(t.inner, end)));
        titleText.set(ti, title);
      }
    }
    needs.push({ key: row.key, title, count: leadingCount(title) });
  }
  return needs;
}

/**
 * Reads the website's Home page: whether it is signed in, the rows of its
 * needs box with a known key, and whether the account's Team chip is on.
 */
export function parseHome(html: unknown, finalUrl: unknown = "", site: string = SITE): HomeReading {
  const s = typeof html === "string" ? html : "";
  const scan = scanTags(s);
  const needs = needRows(s, scan);

  let signedIn: boolean | null = null;
  if (scan.needsBox) signedIn = true;
  else if (isSignInPage(finalUrl, site) || scan.password) signedIn = false;

  const chip = scan.chipBefore ?? scan.chipAfter;
  const hasTeam = chip === null ? null : !hasClass(chip, HOME_MARKERS.chipOff);

  return { signedIn, needs, hasTeam };
}

// ---------------------------------------------------------------------------
// Badges

export interface Badges {
  home: number;
  team: number;
  marketing: number;
  website: number;
  shop: number;
  tools: number;
}

/** A badge number: rounded down, 0 for nothing or less, at most 99 (meaning 99 or more). */
export function cleanBadge(n: unknown): number {
  let v: number;
  if (typeof n === "number") v = n;
  else if (typeof n === "string" && n.trim() !== "") v = Number(n);
  else if (typeof n === "bigint") v = Number(n);
  else v = NaN;
  v = Math.floor(v);
  return Number.isFinite(v) && v > 0 ? Math.min(v, 99) : 0;
}

/** What a listed row adds: its count when that is a finite number of at least 1, else 1. */
function rowAdds(row: unknown): number {
  const c = isRecord(row) ? row.count : undefined;
  return typeof c === "number" && Number.isFinite(c) && c >= 1 ? c : 1;
}

/** The numbers on the tabs: Home and Website from the Home reading, Team from the team's own count. */
export function badgeCounts(home: HomeReading | null | undefined, teamCount: unknown = 0): Badges {
  let homeSum = 0;
  let websiteSum = 0;
  const needs = isRecord(home) && Array.isArray(home.needs) ? (home.needs as unknown[]) : [];
  for (const row of needs) {
    const key = isRecord(row) ? row.key : undefined;
    if (typeof key !== "string") continue;
    if (!APPROVAL_KEYS.includes(key) && !MESSAGE_KEYS.includes(key)) continue;
    const add = rowAdds(row);
    homeSum += add;
    if (key === "site_changes") websiteSum += add;
  }
  return {
    home: cleanBadge(homeSum),
    team: cleanBadge(teamCount),
    marketing: 0,
    website: cleanBadge(websiteSum),
    shop: 0,
    tools: 0,
  };
}

/** The app's one number: the Team badge alone. */
export function badgeTotal(b: Partial<Badges> | null | undefined): number {
  return cleanBadge(isRecord(b) ? b.team : undefined);
}

// ---------------------------------------------------------------------------
// Alerts

export interface Alert {
  kind: "approval" | "message";
  key: string;
  title: string;
  body: string;
  tab: "home" | "website";
  quiet: false;
}

const MAX_ALERTS = 5;

function rowsOf(reading: unknown): NeedRow[] {
  if (!isRecord(reading) || !Array.isArray(reading.needs)) return [];
  const out: NeedRow[] = [];
  for (const row of reading.needs as unknown[]) {
    if (!isRecord(row) || typeof row.key !== "string") continue;
    out.push({ key: row.key, title: typeof row.title === "string" ? row.title : "", count: rowAdds(row) });
  }
  return out;
}

/**
 * The alerts for what is new between two Home readings, at most five.
 * Their texts name the program by `appName` (the caller's `APP_NAME`): only
 * the main brand's window reads a website, so in practice only it ever
 * makes alerts, but the name always comes from the caller.
 */
export function alertsFor(
  prev: HomeReading | null | undefined,
  next: HomeReading | null | undefined,
  appName: string,
): Alert[] {
  if (!isRecord(prev) || !isRecord(next) || prev.signedIn !== true || next.signedIn !== true) return [];
  const seen = new Set<string>();
  for (const row of rowsOf(prev)) seen.add(`${row.key}\u0000${row.title}`);
  const out: Alert[] = [];
  for (const row of rowsOf(next)) {
    if (out.length >= MAX_ALERTS) break;
    if (seen.has(`${row.key}\u0000${row.title}`)) continue;
    if (APPROVAL_KEYS.includes(row.key)) {
      out.push({
        kind: "approval",
        key: row.key,
        title: row.title || "Something needs your yes",
        body: `Open ${appName} to take a look.`,
        tab: row.key === "site_changes" ? "website" : "home",
        quiet: false,
      });
    } else if (MESSAGE_KEYS.includes(row.key)) {
      out.push({
        kind: "message",
        key: row.key,
        title: row.title || `A message from ${appName}`,
        body: "A short answer is fine.",
        tab: "home",
        quiet: false,
      });
    }
  }
  return out;
}
