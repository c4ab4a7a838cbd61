// The path rules: lexical confinement of a teammate's path to the shared
// folders, the runnable and secret-looking files, and the folders too broad
// to share at all. Pure: tooBroad alone reads the home folder and a few
// system environment values unless they are handed in. Nothing here throws;
// a refusal is a result carrying the sentence the teammate reads, and every
// rule runs in time linear in its input.

import * as nodePath from "node:path";
import type { Flavor } from "../../../kit/rules/types";
import { asText, asciiLower, escapeRe, foldCase, isAnySep, isAsciiLetter, isSep, sameName } from "./text";

export type ConfineResult =
  | { ok: true; path: string; root: string }
  | { ok: false; reason: string };

const NO_ROOTS = "No folders are shared with your teammates yet.";
const NO_PATH = "No path given.";
const HIDDEN_CHARS = "That path has hidden characters in it.";
const NETWORK_PATH = "Network and device paths (\\\\…) aren't allowed.";
const COLON = "That path has a “:” in it (not allowed).";
const SHORTCUT = "Use a real path, not a shortcut like ~ or %USERPROFILE%.";
const DOTDOT = "Paths can't use “..”.";
const WINDOWS_NAME = "That file name isn't allowed on Windows.";
const FULL_PATH = "Use a full path. You can use: ";
const NOT_VALID = "That path isn't valid.";
const OUTSIDE = "That's outside the folders you shared. Allowed: ";

// ---------------------------------------------------------------------------
// Segments and normalizing

function segmentsOf(text: string, flavor: Flavor): string[] {
  const out: string[] = [];
  let start = 0;
  for (let i = 0; i <= text.length; i++) {
    if (i === text.length || isSep(text[i], flavor)) {
      if (i > start) out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  return out;
}

function isDriveSegment(seg: string): boolean {
  return seg.length === 2 && seg[1] === ":" && isAsciiLetter(seg[0]);
}

/**
 * A canonical absolute path by this module's rules, or null: segments split
 * at runs of separators, "." dropped, any ".." refused; in "win32" the first
 * segment must be a drive (its letter upper-cased), in "posix" the result
 * begins with "/".
 */
export function normalizePath(text: string, flavor: Flavor): string | null {
  return typeof text === "string" ? normalize(text, flavor) : null;
}

function normalize(text: string, flavor: Flavor): string | null {
  const segs = segmentsOf(text, flavor);
  const kept: string[] = [];
  for (const s of segs) {
    if (s === "..") return null;
    if (s !== ".") kept.push(s);
  }
  if (flavor === "win32") {
    const first = kept[0];
    if (first === undefined || !isDriveSegment(first)) return null;
    return first[0]!.toUpperCase() + ":\\" + kept.slice(1).join("\\");
  }
  return "/" + kept.join("/");
}

// ---------------------------------------------------------------------------
// Flavor and inside

/** "win32" when any root begins with a drive, a colon and a separator, or with \\; else "posix". */
export function flavorOf(roots: readonly unknown[] | null | undefined): Flavor {
  if (!Array.isArray(roots)) return "posix";
  for (const r of roots) {
    if (typeof r !== "string") continue;
    if (isAsciiLetter(r[0]) && r[1] === ":" && isAnySep(r[2])) return "win32";
    if (r.startsWith("\\\\")) return "win32";
  }
  return "posix";
}

/** Whether the normalized absolute path `abs` is the root itself or lies below it. */
export function isInside(abs: string, root: string, flavor: Flavor): boolean {
  if (typeof abs !== "string" || typeof root !== "string") return false;
  const nr = normalize(root, flavor);
  if (nr === null) return false;
  const sep = flavor === "win32" ? "\\" : "/";
  const prefix = nr.endsWith(sep) ? nr : nr + sep;
  if (flavor === "win32") {
    if (abs.length === nr.length && foldCase(abs) === foldCase(nr)) return true;
    return abs.length > prefix.length && foldCase(abs.slice(0, prefix.length)) === foldCase(prefix);
  }
  if (abs === nr) return true;
  return abs.length > prefix.length && abs.startsWith(prefix);
}

// ---------------------------------------------------------------------------
// confinePath

function stripQuotesAndTrim(raw: string): string {
  let t = raw.trim();
  if (t.startsWith('"') || t.startsWith("'")) t = t.slice(1);
  if (t.endsWith('"') || t.endsWith("'")) t = t.slice(0, -1);
  return t;
}

function isVarStart(c: string | undefined): boolean {
  if (c === undefined) return false;
  return c === "_" || /\p{L}/u.test(c);
}

/** %NAME%, $name, ${name}, or %, $ or ~ before the first separator. */
function looksLikeShortcut(t: string): boolean {
  let i = 0;
  for (; i < t.length; i++) {
    const c = t[i];
    if (c === "/" || c === "\\") break;
    if (c === "%" || c === "$" || c === "~") return true;
  }
  let lastPct = -1;
  for (let j = 0; j < t.length; j++) {
    const c = t[j];
    if (c === "%") {
      if (lastPct >= 0 && j - lastPct > 1) return true;
      lastPct = j;
    } else if (c === "$") {
      const n = t[j + 1];
      if (isVarStart(n)) return true;
      if (n === "{" && isVarStart(t[j + 2])) return true;
    }
  }
  return false;
}

const DEVICE_DIGITS = "0123456789¹²³";

/** con, prn, aux, nul, com0-9, lpt0-9 (and the superscript digits), alone or before a dot; trailing spaces of the name ignored. */
function isDeviceName(seg: string): boolean {
  const dot = seg.indexOf(".");
  let base = dot >= 0 ? seg.slice(0, dot) : seg;
  let end = base.length;
  while (end > 0 && base[end - 1] === " ") end--;
  base = asciiLower(base.slice(0, end));
  if (base === "con" || base === "prn" || base === "aux" || base === "nul") return true;
  if (base.length === 4 && (base.startsWith("com") || base.startsWith("lpt"))) {
    return DEVICE_DIGITS.includes(base[3]!);
  }
  return false;
}

function rootList(roots: readonly string[]): string {
  return roots.join(", ");
}

/** Confines one path, as a teammate sent it, to the shared roots without touching the disk. */
export function confinePath(
  path: unknown,
  roots: readonly string[],
  flavor: Flavor = flavorOf(roots),
): ConfineResult {
  const t = stripQuotesAndTrim(asText(path));
  const list: string[] = Array.isArray(roots) ? roots.filter((r): r is string => typeof r === "string") : [];
  if (list.length === 0) return { ok: false, reason: NO_ROOTS };
  if (t === "") return { ok: false, reason: NO_PATH };
  if (t.includes("\0") || t.includes("\r") || t.includes("\n")) return { ok: false, reason: HIDDEN_CHARS };

  if (flavor === "win32") {
    if (t.startsWith("\\\\") || t.startsWith("//")) return { ok: false, reason: NETWORK_PATH };
    let rest = t;
    if (isAsciiLetter(t[0]) && t[1] === ":") {
      // A drive without a separator after it is the drive's own working
      // folder ("C:foo") and would land a colon inside a file name.
      if (!isAnySep(t[2])) return { ok: false, reason: COLON };
      rest = t.slice(2);
    }
    if (rest.includes(":")) return { ok: false, reason: COLON };
  }

  if (looksLikeShortcut(t)) return { ok: false, reason: SHORTCUT };

  const segs = segmentsOf(t, flavor);
  for (const s of segs) if (s === "..") return { ok: false, reason: DOTDOT };

  if (flavor === "win32") {
    for (const s of segs) {
      if (s === ".") continue;
      if (isDeviceName(s)) return { ok: false, reason: WINDOWS_NAME };
      const last = s[s.length - 1];
      if (last === "." || last === " ") return { ok: false, reason: WINDOWS_NAME };
    }
  }

  const absolute =
    flavor === "win32" ? isAsciiLetter(t[0]) && t[1] === ":" && isAnySep(t[2]) : t.startsWith("/");

  let normalized: string | null;
  if (absolute) {
    normalized = normalize(t, flavor);
  } else {
    const rel = segs.filter((s) => s !== ".");
    const sep = flavor === "win32" ? "\\" : "/";
    let base: string | null = null;
    let under: string[] = rel;
    const first = rel[0];
    if (first !== undefined) {
      for (const r of list) {
        const rs = segmentsOf(r, flavor);
        const name = rs[rs.length - 1];
        if (name !== undefined && sameName(first, name, flavor)) {
          base = r;
          under = rel.slice(1);
          break;
        }
      }
    }
    if (base === null) {
      if (list.length === 1) base = list[0]!;
      else return { ok: false, reason: FULL_PATH + rootList(list) };
    }
    normalized = normalize(under.length ? base + sep + under.join(sep) : base, flavor);
  }
  if (normalized === null) return { ok: false, reason: NOT_VALID };

  if (flavor === "win32" && normalized.indexOf(":", 2) >= 0) return { ok: false, reason: COLON };

  for (const r of list) {
    if (isInside(normalized, r, flavor)) return { ok: true, path: normalized, root: r };
  }
  return { ok: false, reason: OUTSIDE + rootList(list) };
}


// ---------------------------------------------------------------------------
// Runnable files, secret-looking paths

const RUNNABLE_LIST = [
  // programs, scripts and installers
  "exe", "com", "bat", "cmd", "ps1", "psm1", "vbs", "vbe", "js", "jse", "wsf", "wsh", "msi", "msp",
  "scr", "pif", "lnk", "url", "jar", "reg", "hta", "cpl", "appref-ms", "application", "sh", "command",
  "app",
  // launchers and shell files that run code or a program when opened
  "msc", "scf", "library-ms", "search-ms", "searchconnector-ms", "settingcontent-ms", "appinstaller",
  "appx", "appxbundle", "msix", "msixbundle", "chm", "hlp", "sct", "wsc", "ws", "shb", "shs", "psc1",
  "psd1", "ps1xml", "msh", "msh1", "msh2", "mshxml", "msh1xml", "msh2xml", "gadget", "diagcab", "xbap",
  "website", "wsb", "xll", "jnlp", "py", "pyw", "pyz", "desktop", "terminal", "tool", "fileloc",
  "inetloc", "webloc", "pkg", "mpkg", "appimage", "run",
  // installers, remote sessions, scheduled jobs and scripts a system runs when opened
  "msu", "mst", "rdp", "job", "ins", "isp", "vb", "workflow", "action", "deb", "rpm", "flatpakref", "pyc",
  "pl", "rb",
];

/** A path ending, ignoring case, in a dot and a runnable type: opening it needs the owner's OK. */
export const RUNNABLE_EXT: RegExp = new RegExp("\\.(?:" + RUNNABLE_LIST.map(escapeRe).join("|") + ")$", "i");

const SECRET_EXT = [
  "pem", "key", "ppk", "pfx", "p12", "jks", "jks~", "keystore", "kdbx", "kdb", "agilekeychain", "opvault",
  "asc", "gpg",
];

const SEG = "[^\\\\/]";
const SECRET_SEGMENTS = [
  "\\.env(?:\\." + SEG + "*)?",
  SEG + "*\\.env",
  "\\.netrc",
  "_netrc",
  "\\.pypirc",
  "known_hosts",
  "authorized_keys",
  "\\.ssh",
  "\\.aws",
  "\\.kube",
  "\\.docker",
  "\\.gnupg",
  "\\.npmrc",
  "\\.pgpass",
  "\\.git-credentials",
  "\\.htpasswd",
  "credentials",
  "auth\\.json",
  "secring\\." + SEG + "+",
  "(?:id_rsa|id_dsa|id_ecdsa|id_ed25519)" + SEG + "*",
  "token" + SEG + "*",
  "wallet" + SEG + "*",
];

/** Paths that may hold secrets: a search never looks inside such a file. */
export const SECRET_PATH: RegExp = new RegExp(
  [
    "\\.(?:" + SECRET_EXT.map(escapeRe).join("|") + ")(?=[\\\\/]|$)",
    "(?:^|[\\\\/])(?:" + SECRET_SEGMENTS.join("|") + ")(?=[\\\\/]|$)",
    "password|passwd|secret|credential|keychain",
    "seed.?phrase|recovery.?phrase|private.?key|api.?key|access.?token",
  ].join("|"),
  "i",
);

export const SEARCH_SKIP: RegExp = SECRET_PATH;

// ---------------------------------------------------------------------------
// Folders too broad to share

export type TooBroad = "a whole drive" | "your whole user folder" | "a system folder";

/** What tooBroad needs of the system: the caller reads it off the running one. */
export interface TooBroadSystem {
  home?: string;
  env?: Record<string, string | undefined>;
  cwd?: string;
}

const POSIX_SYSTEM = [
  "/bin", "/boot", "/dev", "/etc", "/lib", "/proc", "/sbin", "/sys", "/usr", "/var", "/System", "/Library",
  "/Applications",
];

/** Whether a folder is too broad to share whole, and which phrase says so. */
export function tooBroad(folder: unknown, platform: string, system: TooBroadSystem = {}): TooBroad | null {
  const flavor: Flavor = platform === "win32" ? "win32" : "posix";
  const p = flavor === "win32" ? nodePath.win32 : nodePath.posix;
  const env = system.env ?? {};
  const cwd = system.cwd ?? (flavor === "win32" ? "C:\\" : "/");
  const home = system.home ?? "";

  const text = asText(folder).trim();
  // A bare drive ("C:") is that drive's root without its separator.
  if (flavor === "win32" && text.length === 2 && isAsciiLetter(text[0]) && text[1] === ":") return "a whole drive";
  const fullyAbsolute =
    flavor === "win32"
      ? (isAsciiLetter(text[0]) && text[1] === ":" && isAnySep(text[2])) || (isAnySep(text[0]) && isAnySep(text[1]))
      : text.startsWith("/");
  const abs = fullyAbsolute ? p.normalize(text) : p.resolve(cwd, text);

  const root = p.parse(abs).root;
  const trimmedRoot = root.length > 1 && isAnySep(root[root.length - 1]) ? root.slice(0, -1) : root;
  if (abs === root || abs === trimmedRoot) return "a whole drive";

  const noTrail = (s: string) => (s.length > root.length && isAnySep(s[s.length - 1]) ? s.slice(0, -1) : s);
  const absN = noTrail(abs);
  if (home) {
    const h = noTrail(p.normalize(home));
    if (flavor === "win32" ? foldCase(h) === foldCase(absN) : h === absN) return "your whole user folder";
  }

  const systemFolders: string[] =
    flavor === "win32"
      ? [
          env["SystemRoot"] || "C:\\Windows",
          env["ProgramFiles"] || "C:\\Program Files",
          env["ProgramFiles(x86)"] || "C:\\Program Files (x86)",
          env["ProgramData"] || "C:\\ProgramData",
          ...(env["APPDATA"] ? [env["APPDATA"]] : []),
          ...(env["LOCALAPPDATA"] ? [env["LOCALAPPDATA"]] : []),
        ]
      : POSIX_SYSTEM;
  // The folder as this module's own rules write it (drive letter upper case, one separator).
  const own = normalize(absN, flavor);
  if (own !== null) {
    for (const s of systemFolders) if (isInside(own, s, flavor)) return "a system folder";
  }
  return null;
}
