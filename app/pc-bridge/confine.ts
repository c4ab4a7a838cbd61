// Confining a path: the lexical rules first, then the real place the path
// leads to once links, junctions and mount points are followed, then away
// from the program's own team data folder.
//
// The real place is compared with the real paths of the trusted folders (the
// ones the owner picked, or the everyday folders), never only with the real
// paths of the roots a request names: a root that is itself a link inside a
// shared folder would otherwise carry the check wherever it points.

import * as fs from "node:fs";
import * as nodePath from "node:path";
import { confinePath } from "../pc-classify";
import { BridgeError, type Flavor } from "./types";
import { joinReal, normalizeFolder, realInside } from "./paths";

export const LEADS_OUT = "That path leads outside your folders (through a shortcut or link).";
export const APP_FOLDER = "That's the app's own folder. Teammates can't use it.";

/** How far up the real place is looked for. */
export const MAX_PROBE_LEVELS = 64;
/** Most entries looked at in the team data folder for files with other names. */
export const DATA_SCAN_MAX = 20_000;
const DATA_SCAN_DEPTH = 16;

export interface RealPlace {
  /** The real path of the nearest thing that exists. */
  real: string;
  /** The segments below it that don't exist (yet). */
  tail: string[];
}

function pathsOf(flavor: Flavor): typeof nodePath.posix {
  return flavor === "win32" ? nodePath.win32 : nodePath.posix;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * Walks up from a path to the nearest thing that exists (a link that points
 * nowhere counts: it exists and can't be resolved) and resolves it with the
 * system's own real-path resolution. Null when nothing can be resolved.
 */
export async function realPlace(path: string, flavor: Flavor): Promise<RealPlace | null> {
  const p = pathsOf(flavor);
  let current = path;
  const tail: string[] = [];
  for (let level = 0; level <= MAX_PROBE_LEVELS; level++) {
    try {
      await fs.promises.lstat(current);
    } catch (error) {
      if (!isMissing(error)) return null;
      const parent = p.dirname(current);
      if (parent === current) return null;
      tail.unshift(p.basename(current));
      current = parent;
      continue;
    }
    try {
      return { real: await fs.promises.realpath(current), tail };
    } catch {
      return null;
    }
  }
  return null;
}

/** The same walk, without waiting (for checks that must answer at once). */
export function realPlaceSync(path: string, flavor: Flavor): RealPlace | null {
  const p = pathsOf(flavor);
  let current = path;
  const tail: string[] = [];
  for (let level = 0; level <= MAX_PROBE_LEVELS; level++) {
    try {
      fs.lstatSync(current);
    } catch (error) {
      if (!isMissing(error)) return null;
      const parent = p.dirname(current);
      if (parent === current) return null;
      tail.unshift(p.basename(current));
      current = parent;
      continue;
    }
    try {
      return { real: fs.realpathSync.native(current), tail };
    } catch {
      return null;
    }
  }
  return null;
}

/** The real path of a folder text, or null when it isn't a valid absolute path or can't be resolved. */
export async function realFolder(folder: string, flavor: Flavor): Promise<string | null> {
  const normal = normalizeFolder(folder, flavor);
  if (normal === null) return null;
  try {
    return await fs.promises.realpath(normal);
  } catch {
    return null;
  }
}

function swapCase(text: string): string {
  let out = "";
  for (const ch of text) {
    const up = ch.toUpperCase();
    out += up === ch ? ch.toLowerCase() : up;
  }
  return out;
}

/**
 * Whether the file system holding a real folder ignores case: the same folder
 * under its name in swapped case is the same file. Null when it can't be told
 * (no letters to swap, or nothing readable).
 */
export function ignoresCase(realDir: string, flavor: Flavor): boolean | null {
  const p = pathsOf(flavor);
  let dir = realDir;
  for (let level = 0; level <= MAX_PROBE_LEVELS; level++) {
    const base = p.basename(dir);
    const parent = p.dirname(dir);
    if (base === "" || parent === dir) return null;
    const swapped = swapCase(base);
    if (swapped !== base) {
      try {
        const a = fs.lstatSync(dir, { bigint: true });
        let b: fs.BigIntStats;
        try {
          b = fs.lstatSync(p.join(parent, swapped), { bigint: true });
        } catch (error) {
          return isMissing(error) ? false : null;
        }
        return a.dev === b.dev && a.ino === b.ino;
      } catch {
        return null;
      }
    }
    dir = parent;
  }
  return null;
}

function fileId(st: fs.BigIntStats): string {
  return `${st.dev}:${st.ino}`;
}

/**
 * Keeps track of where the team data folder really is. `refresh` reads it
 * afresh (the bridge calls it at the start of every request); the checks
 * answer at once from what it found.
 */
export class DataFolderGuard {
  private real: string | null = null;
  private caseless: boolean;
  private caseKnown = false;
  private linked: Set<string> | null = null;
  private fresh = false;

  constructor(
    /** The team data folder, normalized. */
    readonly dataDir: string,
    readonly flavor: Flavor,
  ) {
    this.caseless = flavor === "win32";
    this.caseKnown = flavor === "win32";
  }

  /** Reads where the data folder really is (it may not exist yet), and which of its files have other names, when asked. */
  refresh(): void {
    this.fresh = true;
    const place = realPlaceSync(this.dataDir, this.flavor);
    this.real = place ? joinReal(place.real, place.tail, this.flavor) : null;
    this.linked = null;
    if (!this.caseKnown && place) {
      const told = ignoresCase(place.real, this.flavor);
      if (told !== null) {
        this.caseless = told;
        this.caseKnown = true;
      } else {
        // Can't tell: ignore case, which only ever refuses more.
        this.caseless = true;
      }
    }
  }

  /** Marks what was found as old: the next check reads it afresh. */
  invalidate(): void {
    this.fresh = false;
  }

  private ensure(): void {
    if (!this.fresh) this.refresh();
  }

  /** Whether case is ignored when comparing with the data folder. */
  get ignoreCase(): boolean {
    this.ensure();
    return this.caseless;
  }

  /**
   * Whether a path lies in the team data folder: by its text against the
   * folder's own path and its real path, by the file system's case rule, or
   * as another name (a hard link) of a file inside it. `links`, when the
   * caller knows it, is how many names the entry has (1 for a folder).
   */
  contains(path: string, links?: number): boolean {
    this.ensure();
    if (realInside(path, this.dataDir, this.flavor, this.caseless)) return true;
    if (this.real !== null && realInside(path, this.real, this.flavor, this.caseless)) return true;
    // A caller that knows the entry has one name only spares the look-up.
    if (links !== undefined && links < 2) return false;
    return this.isLinkedName(path);
  }

  /** Whether a path is another name of a file inside the data folder (a hard link). */
  isLinkedName(path: string): boolean {
    let st: fs.BigIntStats;
    try {
      st = fs.statSync(path, { bigint: true });
    } catch {
      return false;
    }
    if (st.isDirectory() || st.nlink < 2n) return false;
    return this.linkedFiles().has(fileId(st));
  }

  /** The files inside the data folder that have more than one name. */
  private linkedFiles(): Set<string> {
    this.ensure();
    if (this.linked) return this.linked;
    const found = new Set<string>();
    const start = this.real;
    let seen = 0;
    const walk = (dir: string, depth: number): void => {
      if (depth > DATA_SCAN_DEPTH || seen >= DATA_SCAN_MAX) return;
      let names: string[];
      try {
        names = fs.readdirSync(dir);
      } catch {
        return;
      }
      for (const name of names) {
        if (++seen > DATA_SCAN_MAX) return;
        const full = nodePath.join(dir, name);
        let st: fs.BigIntStats;
        try {
          st = fs.lstatSync(full, { bigint: true });
        } catch {
          continue;
        }
        if (st.isDirectory()) walk(full, depth + 1);
        else if (st.isFile() && st.nlink > 1n) found.add(fileId(st));
      }
    };
    if (start !== null) walk(start, 0);
    this.linked = found;
    return found;
  }
}

export interface ConfineDeps {
  flavor: Flavor;
  guard: DataFolderGuard;
  /** The trusted folders' real paths, read afresh. */
  trustedRealRoots(): Promise<string[]>;
}

function pathText(path: unknown): string {
  if (path === undefined || path === null) return "";
  if (typeof path === "string") return path;
  if (typeof path === "number" || typeof path === "boolean" || typeof path === "bigint") return String(path);
  throw new BridgeError(400, "That path isn't valid.");
}

/** The real path of each root that lies inside a trusted folder's real path (in order); null for one that doesn't. */
export async function rootReals(roots: readonly string[], trusted: readonly string[], flavor: Flavor): Promise<(string | null)[]> {
  return Promise.all(
    roots.map(async (root) => {
      const real = await realFolder(root, flavor);
      if (real === null) return null;
      return trusted.some((t) => realInside(real, t, flavor)) ? real : null;
    }),
  );
}

/** Whether a real path lies inside one of the roots' real paths, each root itself inside a trusted folder. */
export async function insideRoots(real: string, roots: readonly string[], deps: ConfineDeps): Promise<boolean> {
  const trusted = await deps.trustedRealRoots();
  const reals = await rootReals(roots, trusted, deps.flavor);
  return reals.some((r) => r !== null && realInside(real, r, deps.flavor));
}

/** Confines one path to the roots; throws the confinement's refusals. */
export async function confine(path: unknown, roots: readonly string[], deps: ConfineDeps): Promise<string> {
  const { flavor, guard } = deps;
  const lexical = confinePath(pathText(path), [...roots], flavor);
  if (!lexical.ok) throw new BridgeError(403, lexical.reason);
  const confined = lexical.path;

  const place = await realPlace(confined, flavor);
  if (place === null) throw new BridgeError(403, LEADS_OUT);
  if (!(await insideRoots(place.real, roots, deps))) throw new BridgeError(403, LEADS_OUT);

  const full = joinReal(place.real, place.tail, flavor);
  if (guard.contains(confined) || guard.contains(full)) throw new BridgeError(403, APP_FOLDER);
  return confined;
}

/**
 * Checks a real path (one the system's own resolution gave back, or one built
 * from such a path and names that aren't links): it must lie inside the real
 * path of one of the roots and away from the team data folder.
 */
export async function verifyReal(real: string, roots: readonly string[], deps: ConfineDeps): Promise<void> {
  if (!(await insideRoots(real, roots, deps))) throw new BridgeError(403, LEADS_OUT);
  if (deps.guard.contains(real)) throw new BridgeError(403, APP_FOLDER);
}

/**
 * After an operation opened a confined path: checks that what it opened is
 * still what the path leads to now, inside the roots and away from the data
 * folder. This closes the gap between the check and the use for files: a link
 * swapped in meanwhile either resolves elsewhere now or names another file.
 */
export async function verifyOpened(fd: number, path: string, roots: readonly string[], deps: ConfineDeps): Promise<void> {
  const { flavor, guard } = deps;
  let opened: fs.BigIntStats;
  let real: string;
  let named: fs.BigIntStats;
  try {
    opened = fs.fstatSync(fd, { bigint: true });
    real = await fs.promises.realpath(path);
    named = await fs.promises.stat(real, { bigint: true });
  } catch {
    throw new BridgeError(403, LEADS_OUT);
  }
  if (opened.dev !== named.dev || opened.ino !== named.ino) throw new BridgeError(403, LEADS_OUT);
  const reals = await rootReals(roots, await deps.trustedRealRoots(), flavor);
  const inside = (p: string): boolean => reals.some((r) => r !== null && realInside(p, r, flavor));
  // Where the system can name the open file itself, that name must hold too.
  if (process.platform === "linux") {
    try {
      const byFd = await fs.promises.readlink(`/proc/self/fd/${fd}`);
      if (byFd.startsWith("/") && !inside(byFd)) throw new BridgeError(403, LEADS_OUT);
      if (byFd.startsWith("/") && guard.contains(byFd)) throw new BridgeError(403, APP_FOLDER);
    } catch (error) {
      if (error instanceof BridgeError) throw error;
    }
  }
  if (!inside(real)) throw new BridgeError(403, LEADS_OUT);
  if (guard.contains(real) || guard.contains(path)) throw new BridgeError(403, APP_FOLDER);
}
