// The rules behind the hosted one-window: the tab list, the website's
// address, which addresses are a hosted team, the one-time sign-in link,
// where a link leads, what a hosted page may be granted, how the website's
// Home page is read, the badges, the alerts and the window's state file.
//
// Pure functions of plain values: no file, clock, network or platform.
// The address rules are a security boundary (they decide which pages get the
// site bridge and permissions, and which links stay in the window), so every
// list is exact and no rule uses a wildcard. Every text rule runs in time
// linear in its input: scanning is done with indexOf and character loops.

import {
  HANDOFF_PARAM,
  HOME_MARKERS,
  NEED_KEYS as CONTRACT_NEED_KEYS,
  SIGN_IN_SEGMENTS,
  TEAM_PATHS,
  WEBSITE_PATHS,
} from "../contracts/hosted-team";
import { DOORS, HOSTED_DOMAINS, PASS_THROUGH, SITE, SITE_ENV, SITE_HOSTS } from "./brand-sites";

export { DOORS, HOSTED_DOMAINS, PASS_THROUGH, SITE, SITE_ENV, SITE_HOSTS };

// ---------------------------------------------------------------------------
// Tabs

export type TabId = "home" | "team" | "marketing" | "website" | "shop" | "tools";

export interface Tab {
  readonly id: TabId;
  readonly label: string;
  readonly path: string;
}

function tab(id: TabId, label: string, path: string): Tab {
  return Object.freeze({ id, label, path });
}

/** The main brand's six tabs, in order: the Nth is the one Ctrl+N picks. */
export const TABS: readonly Tab[] = Object.freeze([
  tab("home", "Home", WEBSITE_PATHS.home),
  tab("team", "Team", WEBSITE_PATHS.team),
  tab("marketing", "Marketing", "/dashboard/marketing"),
  tab("website", "Website", "/dashboard/website"),
  tab("shop", "Shop", "/dashboard/shop"),
  tab("tools", "Tools", "/dashboard/tools"),
]);

/** The second brand's one tab, on the brand's door rather than a website. */
export const TEAM_ONLY_TABS: readonly Tab[] = Object.freeze([tab("team", "Team", "/")]);

export const TAB_IDS: readonly TabId[] = Object.freeze(TABS.map((t) => t.id));

/** Earlier tab paths that the website now redirects permanently; links built with them still find their tab. */
export const OLD_PATHS: Readonly<Record<string, TabId>> = Object.freeze({
  "/dashboard/your-team": "team",
  "/dashboard/shop-and-tools": "shop",
  "/dashboard/free-tools": "tools",
});

export function isTab(id: unknown): id is TabId {
  return typeof id === "string" && (TAB_IDS as readonly string[]).includes(id);
}

// ---------------------------------------------------------------------------
// Need keys

export const APPROVAL_KEYS: readonly string[] = Object.freeze([...CONTRACT_NEED_KEYS.approval]);
export const MESSAGE_KEYS: readonly string[] = Object.freeze([...CONTRACT_NEED_KEYS.message]);
export const QUIET_KEYS: readonly string[] = Object.freeze([...CONTRACT_NEED_KEYS.quiet]);
/** Every key a needs row may carry to be read at all; any other row is ignored. */
export const NEED_KEYS: readonly string[] = Object.freeze([...APPROVAL_KEYS, ...MESSAGE_KEYS, ...QUIET_KEYS]);

// ---------------------------------------------------------------------------
// Shapes

/** One DNS label of 1 to 40 characters: lower-case letters, digits, hyphens; a letter first, a letter or digit last. */
export const TEAM_NAME = /^[a-z](?:[a-z0-9-]{0,38}[a-z0-9])?$/;

/** Two or more dot-joined labels of lower-case letters, digits and hyphens, each beginning and ending with a letter or digit. */
export const DOMAIN_OK = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/;

const MAX_DOMAIN = 100;
const MAX_HOST = 200;
const MAX_ORIGIN = 200;
const MAX_HANDOFF = 2300;
const HANDOFF_PATH = TEAM_PATHS.handoff;
const TITLE_MAX = 160;

/** Lower-cases A to Z only, so that no other character can turn into a letter of a host. */
function asciiLower(s: string): string {
  return s.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function own(o: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;
}

/** An absolute address, or null: anything that does not parse counts as no address. */
function parseUrl(url: unknown): URL | null {
  if (url instanceof URL) return url;
  if (typeof url !== "string" || url === "") return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function noCredentials(u: URL): boolean {
  return u.username === "" && u.password === "";
}

// ---------------------------------------------------------------------------
// The website

/** The environment the website origin is read from (only `MARROWICK_SITE` is used). */
export type SiteEnv = Readonly<Record<string, string | undefined>> | null | undefined;

/** The website origin to use: a test website from `MARROWICK_SITE`, else the brand's own. */
export function siteBase(env: SiteEnv): string {
  const raw = isObject(env) ? own(env, SITE_ENV) : undefined;
  if (typeof raw !== "string") return SITE;
  let v = raw.trim();
  let end = v.length;
  while (end > 0 && v.charCodeAt(end - 1) === 47 /* / */) end--;
  v = v.slice(0, end);
  if (v === "") return SITE;
  const u = parseUrl(v);
  if (!u) return SITE;
  const schemeOk =
    u.protocol === "https:" || (u.protocol === "http:" && (u.hostname === "localhost" || u.hostname === "127.0.0.1"));
  if (!schemeOk || !noCredentials(u)) return SITE;
  if (u.pathname !== "/" && u.pathname !== "") return SITE;
  return u.origin;
}

/** The tab's page on the website; an unknown id gives the Home tab's page. */
export function tabUrl(id: unknown, site: string = SITE): string {
  const t = TABS.find((x) => x.id === id) ?? TABS[0];
  return `${site}${t.path}`;
}

/** The tab to open first: the saved one, else Team for an account with a team, else Home. */
export function openingTab(input: { lastTab?: unknown; hasTeam?: unknown } | null | undefined): TabId {
  const lastTab = isObject(input) ? input.lastTab : undefined;
  const hasTeam = isObject(input) ? input.hasTeam : undefined;
  if (isTab(lastTab)) return lastTab;
  return hasTeam === true ? "team" : "home";
}

// ---------------------------------------------------------------------------
// Hosted teams

/** The cleaned list of hosted-team domains: a string is a list of one, a list is taken as given, anything else is `HOSTED_DOMAINS`. */
export function hostedDomains(domain?: unknown): string[] {
  const list: unknown[] = typeof domain === "string" ? [domain] : Array.isArray(domain) ? domain : [...HOSTED_DOMAINS];
  const out: string[] = [];
  for (const entry of list) {
    let d: string;
    try {
      d = asciiLower(String(entry).trim());
    } catch {
      continue;
    }
    if (d !== "" && d.length <= MAX_DOMAIN && DOMAIN_OK.test(d)) out.push(d);
  }
  return out;
}

/** True for a door itself, or one team's own address directly under a door. */
export function isTeamHost(hostname: unknown, domain: unknown = HOSTED_DOMAINS): boolean {
  if (typeof hostname !== "string") return false;
  const host = asciiLower(hostname.trim());
  if (host === "" || host.length > MAX_HOST) return false;
  for (const d of hostedDomains(domain)) {
    if (host === d) return true;
    if (host.length > d.length + 1 && host.endsWith(d) && host.charCodeAt(host.length - d.length - 1) === 46 /* . */) {
      const name = host.slice(0, host.length - d.length - 1);
      if (name.length <= 40 && TEAM_NAME.test(name)) return true;
    }
  }
  return false;
}

/** True for a hosted team's origin written exactly: "https://" and a team host, nothing more. */
export function isTeamOrigin(origin: unknown, domain: unknown = HOSTED_DOMAINS): boolean {
  if (typeof origin !== "string" || origin === "" || origin.length > MAX_ORIGIN) return false;
  const u = parseUrl(origin);
  if (!u || u.protocol !== "https:" || u.port !== "" || !noCredentials(u)) return false;
  if (origin !== u.origin) return false;
  return isTeamHost(u.hostname, domain);
}

function isTokenChar(c: number): boolean {
  return (
    (c >= 97 && c <= 122) /* a-z */ ||
    (c >= 65 && c <= 90) /* A-Z */ ||
    (c >= 48 && c <= 57) /* 0-9 */ ||
    c === 95 /* _ */ ||
    c === 45 /* - */
  );
}

/** "?token=" and two parts joined by one dot: 20 to 2048 token characters, then exactly 43. */
function isHandoffQuery(search: string): boolean {
  const prefix = `?${HANDOFF_PARAM}=`;
  if (!search.startsWith(prefix)) return false;
  const dot = search.indexOf(".", prefix.length);
  if (dot < 0) return false;
  const first = dot - prefix.length;
  const second = search.length - dot - 1;
  if (first < 20 || first > 2048 || second !== 43) return false;
  for (let i = prefix.length; i < search.length; i++) {
    if (i !== dot && !isTokenChar(search.charCodeAt(i))) return false;
  }
  return true;
}

/** The team origin of the one-time sign-in link the website's Team page hands out, or null. */
export function teamOriginFromHandoff(url: unknown, domain: unknown = HOSTED_DOMAINS): string | null {
  if (typeof url !== "string" || url.length > MAX_HANDOFF) return null;
  const u = parseUrl(url);
  if (!u || u.protocol !== "https:" || u.port !== "" || !noCredentials(u)) return null;
  if (u.hash !== "" || u.href.includes("#")) return null;
  if (u.pathname !== HANDOFF_PATH) return null;
  if (!isHandoffQuery(u.search)) return null;
  if (!isTeamHost(u.hostname, domain)) return null;
  return u.origin;
}

// ---------------------------------------------------------------------------
// Where a link leads

export type LinkKind = "site" | "team" | "through" | "external";

/** "site" (the website), "team" (a hosted team), "through" (stays in the window) or "external" (the system browser). */
export function linkKind(url: unknown, site: string = SITE, domain: unknown = HOSTED_DOMAINS): LinkKind {
  const u = parseUrl(url);
  if (!u) return "external";
  if (u.protocol === "about:") return "through";
  const hasSite = typeof site === "string" && site !== "";
  if (hasSite && u.origin !== "null" && u.origin === site) return "site";
  if (hasSite && u.protocol === "https:" && SITE_HOSTS.includes(u.host)) return "site";
  if (u.protocol === "https:" && isTeamOrigin(u.origin, domain)) return "team";
  if (u.protocol === "https:" && PASS_THROUGH.includes(u.host)) return "through";
  return "external";
}

function trimTrailingSlashes(path: string): string {
  let end = path.length;
  while (end > 0 && path.charCodeAt(end - 1) === 47) end--;
  return end === 0 ? "/" : path.slice(0, end);
}

/** The tab an address belongs to, or null. */
export function tabForUrl(url: unknown, site: string = SITE, teamOrigin: unknown = ""): TabId | null {
  const u = parseUrl(url);
  if (!u) return null;
  if (typeof teamOrigin === "string" && teamOrigin !== "" && u.origin !== "null" && u.origin === teamOrigin) {
    return "team";
  }
  if (linkKind(u, site) !== "site") return null;
  const path = trimTrailingSlashes(u.pathname);
  const t = TABS.find((x) => x.path === path);
  if (t) return t.id;
  return Object.prototype.hasOwnProperty.call(OLD_PATHS, path) ? OLD_PATHS[path] : null;
}

// ---------------------------------------------------------------------------
// Permissions

/** The permissions a website or team page is granted besides the microphone. */
export const ALLOWED_PERMISSIONS: readonly string[] = Object.freeze([
  "clipboard-read",
  "clipboard-sanitized-write",
  "fullscreen",
]);

/**
 * One answer for both a permission request (its details list `mediaTypes`)
 * and a permission check (its details name at most one `mediaType`).
 * The microphone is granted to the website and the team; the camera never.
 */
export function allowPermission(permission: unknown, origin: unknown, details: unknown, site: string = SITE): boolean {
  const kind = linkKind(origin, site);
  if (kind !== "site" && kind !== "team") return false;
  if (typeof permission !== "string") return false;
  if (permission === "media") {
    const d = isObject(details) ? details : {};
    const types = own(d, "mediaTypes");
    if (Array.isArray(types)) return types.length > 0 && types.every((t) => t === "audio");
    return own(d, "mediaType") === "audio";
  }
  return ALLOWED_PERMISSIONS.includes(permission);
}

/** True for the website's sign-in or sign-up page. */
export function isSignInPage(url: unknown, site: string = SITE): boolean {
  const u = parseUrl(url);
  if (!u || linkKind(u, site) !== "site") return false;
  const path = u.pathname;
  if (!path.startsWith("/")) return false;
  const slash = path.indexOf("/", 1);
  const segment = asciiLower(slash < 0 ? path.slice(1) : path.slice(1, slash));
  return SIGN_IN_SEGMENTS.includes(segment);
}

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

/**
 * Reads the website's Home page: whether it is signed in, the rows of its
 * needs box with a known key, and whether the account's Team chip is on.
 */
export function parseHome(html: unknown, finalUrl: unknown = "", site: string = SITE): HomeReading {
  const s = typeof html === "string" ? html : "";
  const n = s.length;

  let needsBox = false;
  let password = false;
  const rows: RowStart[] = [];
  const liCloses: number[] = [];
  const titles: TitleStart[] = [];
  const strongCloses: number[] = [];
  let chipBefore: string | null = null; // class attribute written before the chip attribute
  let chipAfter: string | null = null;

  // One pass over the tags: each is "<" to the next ">", and they never overlap.
  let pos = 0;
  while (pos < n) {
    const lt = s.indexOf("<", pos);
    if (lt < 0) break;
    const gt = s.indexOf(">", lt + 1);
    if (gt < 0) break;
    pos = gt + 1;
    if (s.charCodeAt(lt + 1) === 47 /* / */) {
      const [name] = tagName(s, lt + 2, gt);
      if (name === "li") liCloses.push(lt);
      else if (name === "strong") strongCloses.push(lt);
      continue;
    }
    const [name, afterName] = tagName(s, lt + 1, gt);
    if (name === "" || name.charCodeAt(0) === 33 /* ! */ || name.charCodeAt(0) === 63 /* ? */) continue;
    const attrs = attributes(s, afterName, gt);
    if (attrs.length === 0) continue;
    if (!needsBox && attrIndex(attrs, HOME_MARKERS.needsBox) >= 0) needsBox = true;
    if (!password) {
      const k = attrIndex(attrs, PASSWORD_ATTR.name);
      if (k >= 0 && attrs[k].value === PASSWORD_ATTR.value) password = true;
    }
    if (name === "li") {
      const needAt = attrIndex(attrs, HOME_MARKERS.needRow);
      if (needAt >= 0 && isKeyShape(attrs[needAt].value)) rows.push({ key: attrs[needAt].value, inner: gt + 1 });
      const chipAt = attrIndex(attrs, HOME_MARKERS.chip);
      const classAt = attrIndex(attrs, "class");
      if (chipAt >= 0 && classAt >= 0 && attrs[chipAt].value === HOME_MARKERS.teamChip) {
        if (classAt < chipAt) chipBefore ??= attrs[classAt].value;
        else chipAfter ??= attrs[classAt].value;
      }
    } else if (name === "strong") {
      const classAt = attrIndex(attrs, "class");
      if (classAt >= 0 && hasClass(attrs[classAt].value, HOME_MARKERS.needTitle)) titles.push({ at: lt, inner: gt + 1 });
    }
  }

  // Rows: each up to the first closing list-item tag after it. The pointers
  // only move forward, and each title is read once, so this stays linear
  // even on a page of unclosed rows.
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

  let signedIn: boolean | null = null;
  if (needsBox) signedIn = true;
  else if (isSignInPage(finalUrl, site) || password) signedIn = false;

  const chip = chipBefore ?? chipAfter;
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

function rowAdds(row: unknown): number {
  const c = isObject(row) ? row.count : undefined;
  return typeof c === "number" && !Number.isNaN(c) && c !== 0 ? c : 1;
}

/** The numbers on the tabs: Home and Website from the Home reading, Team from the team's own count. */
export function badgeCounts(home: HomeReading | null | undefined, teamCount: unknown = 0): Badges {
  let homeSum = 0;
  let websiteSum = 0;
  const needs = isObject(home) && Array.isArray(home.needs) ? (home.needs as unknown[]) : [];
  for (const row of needs) {
    const key = isObject(row) ? row.key : undefined;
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
  return cleanBadge(isObject(b) ? b.team : undefined);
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
  if (!isObject(reading) || !Array.isArray(reading.needs)) return [];
  const out: NeedRow[] = [];
  for (const row of reading.needs as unknown[]) {
    if (!isObject(row) || typeof row.key !== "string") continue;
    out.push({ key: row.key, title: typeof row.title === "string" ? row.title : "", count: rowAdds(row) });
  }
  return out;
}

/**
 * The alerts for what is new between two Home readings, at most five.
 * `appName` is the main brand's display name: only its window reads a
 * website, so only it ever makes alerts.
 */
export function alertsFor(
  prev: HomeReading | null | undefined,
  next: HomeReading | null | undefined,
  appName: string,
): Alert[] {
  if (!isObject(prev) || !isObject(next) || prev.signedIn !== true || next.signedIn !== true) return [];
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

// ---------------------------------------------------------------------------
// The window's state file, one-window.json

export interface OneWindowState {
  lastTab: TabId | null;
  teamOrigin: string | null;
  teamDraws?: true;
}

/** The parsed state file (or anything) as a checked record: anything unexpected is dropped. */
export function cleanState(raw: unknown): OneWindowState {
  const o = isObject(raw) ? raw : {};
  const lastTab = own(o, "lastTab");
  const teamOrigin = own(o, "teamOrigin");
  const state: OneWindowState = {
    lastTab: isTab(lastTab) ? lastTab : null,
    teamOrigin: isTeamOrigin(teamOrigin) ? (teamOrigin as string) : null,
  };
  if (own(o, "teamDraws") === true) state.teamDraws = true;
  return state;
}
