// The rules behind the hosted one-window: the tab list, the website's
// address, which addresses are a hosted team, the one-time sign-in link,
// where a link leads, what a hosted page may be granted and the window's
// state file. How the website's Home page is read, the badges and the alerts
// are in ./home.
//
// Pure functions of plain values: no file, clock, network or platform.
// The address rules are a security boundary (they decide which pages get the
// site bridge and permissions, and which links stay in the window), so every
// list is exact and no rule uses a wildcard. Every text rule runs in time
// linear in its input: scanning is done with indexOf and character loops.

import {
  HANDOFF_PARAM,
  HANDOFF_TOKEN_SHAPE,
  SIGN_IN_SEGMENTS,
  TEAM_PATHS,
  WEBSITE_PATHS,
} from "../../../contracts/rules/hosted-team";
import { DOORS, HOSTED_DOMAINS, PASS_THROUGH, SITE, SITE_ENV, SITE_HOSTS } from "./brand-sites";
import { asciiLower, isRecord, parseAddress } from "../../../kit/rules/plain";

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

function own(o: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;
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
  const raw = isRecord(env) ? own(env, SITE_ENV) : undefined;
  if (typeof raw !== "string") return SITE;
  let v = raw.trim();
  let end = v.length;
  while (end > 0 && v.charCodeAt(end - 1) === 47 /* / */) end--;
  v = v.slice(0, end);
  if (v === "") return SITE;
  const u = parseAddress(v);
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
  const lastTab = isRecord(input) ? input.lastTab : undefined;
  const hasTeam = isRecord(input) ? input.hasTeam : undefined;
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
  const u = parseAddress(origin);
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
  const shape = HANDOFF_TOKEN_SHAPE;
  if (first < shape.firstMin || first > shape.firstMax || second !== shape.second) return false;
  for (let i = prefix.length; i < search.length; i++) {
    if (i !== dot && !isTokenChar(search.charCodeAt(i))) return false;
  }
  return true;
}

/** The team origin of the one-time sign-in link the website's Team page hands out, or null. */
export function teamOriginFromHandoff(url: unknown, domain: unknown = HOSTED_DOMAINS): string | null {
  if (typeof url !== "string" || url.length > MAX_HANDOFF) return null;
  const u = parseAddress(url);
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
  const u = parseAddress(url);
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
  const u = parseAddress(url);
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
// Load failures

/**
 * The engine's load failure codes that mean the network, not the address:
 * no connection, a changed network, a name that could not be looked up, a
 * connection refused, cut, unreachable or timed out, a proxy that failed.
 * Such a failure says nothing of whether the page is still there.
 */
export const NETWORK_FAILURES: readonly number[] = Object.freeze([
  -7, // TIMED_OUT
  -15, // SOCKET_NOT_CONNECTED
  -21, // NETWORK_CHANGED
  -100, // CONNECTION_CLOSED
  -101, // CONNECTION_RESET
  -102, // CONNECTION_REFUSED
  -103, // CONNECTION_ABORTED
  -104, // CONNECTION_FAILED
  -105, // NAME_NOT_RESOLVED
  -106, // INTERNET_DISCONNECTED
  -109, // ADDRESS_UNREACHABLE
  -118, // CONNECTION_TIMED_OUT
  -130, // PROXY_CONNECTION_FAILED
  -137, // NAME_RESOLUTION_FAILED
  -138, // NETWORK_ACCESS_DENIED
  -802, // DNS_SERVER_FAILED
  -803, // DNS_TIMED_OUT
]);

/** True for a load failure code of the network (`NETWORK_FAILURES`). */
export function isNetworkFailure(code: unknown): boolean {
  return typeof code === "number" && NETWORK_FAILURES.includes(code);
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
 * The website's and the hosted team's permission rule (the hosted views'
 * session; the local web app's is `allowAppPermission` in the shell rules).
 * One answer for both a permission request (its details list `mediaTypes`)
 * and a permission check (its details name at most one `mediaType`).
 * The microphone is granted to the website and the team; the camera never.
 */
export function allowSitePermission(permission: unknown, origin: unknown, details: unknown, site: string = SITE): boolean {
  const kind = linkKind(origin, site);
  if (kind !== "site" && kind !== "team") return false;
  if (typeof permission !== "string") return false;
  if (permission === "media") {
    const d = isRecord(details) ? details : {};
    const types = own(d, "mediaTypes");
    if (Array.isArray(types)) return types.length > 0 && types.every((t) => t === "audio");
    return own(d, "mediaType") === "audio";
  }
  return ALLOWED_PERMISSIONS.includes(permission);
}

/** True for the website's sign-in or sign-up page. */
export function isSignInPage(url: unknown, site: string = SITE): boolean {
  const u = parseAddress(url);
  if (!u || linkKind(u, site) !== "site") return false;
  const path = u.pathname;
  if (!path.startsWith("/")) return false;
  const slash = path.indexOf("/", 1);
  const segment = asciiLower(slash < 0 ? path.slice(1) : path.slice(1, slash));
  return SIGN_IN_SEGMENTS.includes(segment);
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
  const o = isRecord(raw) ? raw : {};
  const lastTab = own(o, "lastTab");
  const teamOrigin = own(o, "teamOrigin");
  const state: OneWindowState = {
    lastTab: isTab(lastTab) ? lastTab : null,
    teamOrigin: isTeamOrigin(teamOrigin) ? (teamOrigin as string) : null,
  };
  if (own(o, "teamDraws") === true) state.teamDraws = true;
  return state;
}
