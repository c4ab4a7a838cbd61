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
import { confinePath } from "../rules/pc-classify";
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
  // Most paths exist: resolved at once, that is the answer the walk would give.
  try {
    return { real: await fs.promises.realpath(path), tail: [] };
  } catch {
    // missing, or a link that points nowhere: walk up
  }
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
export async function ignoresCase(realDir: string, flavor: Flavor): Promise<boolean | null> {
  const p = pathsOf(flavor);
  let dir = realDir;
  for (let level = 0; level <= MAX_PROBE_LEVELS; level++) {
    const base = p.basename(dir);
    const parent = p.dirname(dir);
    if (base === "" || parent === dir) return null;
    const swapped = swapCase(base);
    if (swapped !== base) {
      try {
        const a = await fs.promises.lstat(dir, { bigint: true });
        let b: fs.BigIntStats;
        try {
          b = await fs.promises.lstat(p.join(parent, swapped), { bigint: true });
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

function fileId(st: { dev: bigint; ino: bigint }): string {
  return `${st.dev}:${st.ino}`;
}

/** A folder of the team data folder as last read: its change time, the files in it and its folders. */
interface FolderState {
  mtimeNs: bigint;
  /** Read long enough after its last change that an unchanged time means an unchanged listing. */
  settled: boolean;
  files: string[];
  dirs: string[];
  /** Entries looked at in it. */
  entries: number;
}

/**
 * A folder changed this recently is read again next time: a change in the
 * same tick of the file system's clock keeps its time. A time with a part
 * below the second tells a fine clock; one without may be a coarse one.
 */
const SETTLE_FINE_MS = 50;
const SETTLE_COARSE_MS = 2_000;

function settleMs(mtimeNs: bigint): number {
  return mtimeNs % 1_000_000_000n === 0n ? SETTLE_COARSE_MS : SETTLE_FINE_MS;
}
/**
 * How many folders, and how many entries in each, are looked at at once
 * while the data folder is indexed: a few workers each, so that no burst of
 * work or of answers holds up the program's loop for long.
 */
const INDEX_FOLDERS = 4;
const INDEX_ENTRIES = 8;
/**
 * Folders whose change time is looked at in place (a plain lstat each,
 * microseconds on the program's own folder) before the loop gets a turn:
 * sending every one of them to the system's thread pool cost each request
 * milliseconds when nothing had changed.
 */
const LOOK_SLICE = 128;

function lstatNow(dir: string): fs.BigIntStats | null {
  try {
    return fs.lstatSync(dir, { bigint: true, throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

async function eachLimited<T>(items: readonly T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) await fn(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/**
 * Keeps track of where the team data folder really is, and of every file in
 * it by device and inode (so that another name of one of them, a hard link
 * elsewhere, is known at once). The bridge marks what was found as old at
 * the start of every request (`invalidate`). `preparePlace` brings the
 * folder's own place up to date for the request (one resolution); the index
 * is only needed for a file with more than one name, so it is brought up to
 * date (`prepare`, without blocking: checked folder by folder against each
 * folder's change time, reading again only the folders whose listing
 * changed) only when such a file is checked (`containsNow`), and a request
 * that never meets one never waits for it. `contains` answers at once from
 * what the last preparation found.
 */
export class DataFolderGuard {
  private real: string | null = null;
  /** Whether the data folder itself exists where its path says (its index can be read). */
  private whole = false;
  private caseless: boolean;
  private caseKnown: boolean;
  private folders = new Map<string, FolderState>();
  private files: Set<string> | null = null;
  /** What the last index found (the files of `folders`). */
  private indexed: Set<string> | null = null;
  private fresh = false;
  private round = 0;
  private preparing: { round: number; done: Promise<void> } | null = null;
  private indexRound = -1;
  private indexing: { round: number; done: Promise<void> } | null = null;

  constructor(
    /** The team data folder, normalized. */
    readonly dataDir: string,
    readonly flavor: Flavor,
  ) {
    this.caseless = true;
    this.caseKnown = flavor === "win32";
    // The folder's place is found from the start; its index waits until a file with two names asks for it.
    void this.preparePlace();
  }

  /** Marks what was found as old: the next preparation reads it afresh. */
  invalidate(): void {
    this.fresh = false;
    this.round++;
  }

  /** Brings the data folder's place up to date (at most once per round). Never throws. */
  preparePlace(): Promise<void> {
    if (this.fresh) return Promise.resolve();
    if (this.preparing && this.preparing.round === this.round) return this.preparing.done;
    const round = this.round;
    // One reading at a time: a newer round reads again once the one under way is done.
    const before = this.preparing?.done ?? Promise.resolve();
    const done = before
      .then(() => this.refresh())
      .then(
        () => {
          if (this.round === round) this.fresh = true;
        },
        () => undefined,
      );
    this.preparing = { round, done };
    return done;
  }

  /** Brings the place and the index of every file up to date (the index at most once per round). Never throws. */
  prepare(): Promise<void> {
    if (this.indexRound === this.round) return this.preparePlace();
    if (this.indexing && this.indexing.round === this.round) return this.indexing.done;
    const round = this.round;
    const before = this.indexing?.done ?? Promise.resolve();
    const done = before
      .then(() => this.preparePlace())
      .then(async () => {
        const real = this.real;
        const files = real !== null && this.whole ? await this.index(real) : new Set<string>();
        // A place that moved meanwhile is read again by the next round.
        if (this.real === real) this.files = files;
        this.indexRound = round;
      })
      .catch(() => undefined);
    this.indexing = { round, done };
    return done;
  }

  private async refresh(): Promise<void> {
    const place = await realPlace(this.dataDir, this.flavor);
    const real = place ? joinReal(place.real, place.tail, this.flavor) : null;
    if (!this.caseKnown && place) {
      const told = await ignoresCase(place.real, this.flavor);
      if (told !== null) {
        this.caseless = told;
        this.caseKnown = true;
      } else {
        // Can't tell: ignore case, which only ever refuses more.
        this.caseless = true;
      }
    }
    const whole = real !== null && place !== null && place.tail.length === 0;
    // A folder that isn't there holds no files; one that moved has its index read afresh when asked.
    if (!whole) this.files = new Set<string>();
    else if (real !== this.real) this.files = null;
    this.real = real;
    this.whole = whole;
  }

  /** The device and inode of every file in the data folder (up to DATA_SCAN_MAX entries, DATA_SCAN_DEPTH levels). */
  private async index(top: string): Promise<Set<string>> {
    const before = this.folders;
    const now = new Map<string, FolderState>();
    let seen = 0;
    let level: string[] = [top];
    let looked = 0;
    let same = true;
    for (let depth = 0; depth <= DATA_SCAN_DEPTH && level.length > 0 && seen < DATA_SCAN_MAX; depth++) {
      const states = new Map<string, FolderState | null>();
      // A folder read long enough after its last change, with the same change time, holds what it held.
      const changed: [string, fs.BigIntStats][] = [];
      for (const dir of level) {
        if (++looked % LOOK_SLICE === 0) await new Promise<void>((resolve) => setImmediate(resolve));
        const st = lstatNow(dir);
        const last = before.get(dir);
        if (!st || !st.isDirectory()) states.set(dir, null);
        else if (last && last.settled && last.mtimeNs === st.mtimeNs) states.set(dir, last);
        else changed.push([dir, st]);
      }
      if (changed.length > 0) same = false;
      await eachLimited(changed, INDEX_FOLDERS, async ([dir, st]) => {
        states.set(dir, await this.readFolder(dir, st));
      });
      const below: string[] = [];
      for (const dir of level) {
        const state = states.get(dir);
        if (!state || seen >= DATA_SCAN_MAX) continue;
        seen += state.entries;
        now.set(dir, state);
        below.push(...state.dirs);
      }
      level = below;
    }
    this.folders = now;
    // Every folder as it was: the same files.
    if (same && this.indexed !== null && now.size === before.size && [...now].every(([dir, state]) => before.get(dir) === state)) {
      return this.indexed;
    }
    const files = new Set<string>();
    for (const state of now.values()) for (const id of state.files) files.add(id);
    this.indexed = files;
    return files;
  }

  /** One folder's state, read afresh (`st`: the folder as just looked at). */
  private async readFolder(dir: string, st: fs.BigIntStats): Promise<FolderState | null> {
    let names: string[];
    try {
      names = await fs.promises.readdir(dir);
    } catch {
      return null;
    }
    const readAt = Date.now();
    const state: FolderState = {
      mtimeNs: st.mtimeNs,
      settled: readAt - Number(st.mtimeMs) > settleMs(st.mtimeNs),
      files: [],
      dirs: [],
      entries: names.length,
    };
    await eachLimited(names.slice(0, DATA_SCAN_MAX), INDEX_ENTRIES, async (name) => {
      const full = nodePath.join(dir, name);
      try {
        const e = await fs.promises.lstat(full, { bigint: true });
        if (e.isDirectory()) state.dirs.push(full);
        else if (e.isFile()) state.files.push(fileId(e));
      } catch {
        // gone meanwhile
      }
    });
    return state;
  }

  /** Whether case is ignored when comparing with the data folder. */
  get ignoreCase(): boolean {
    return this.caseKnown ? this.caseless : true;
  }

  /**
   * Whether a path lies in the team data folder: by its text against the
   * folder's own path and its real path, by the file system's case rule, or
   * as another name (a hard link) of a file inside it. `links`, when the
   * caller knows it, is how many names the entry has (1 for a folder).
   * Answers at once from what the last preparation found; before any, a
   * file with more than one name counts as inside (refusing more, never less).
   */
  contains(path: string, links?: number): boolean {
    const caseless = this.ignoreCase;
    if (realInside(path, this.dataDir, this.flavor, caseless)) return true;
    if (this.real !== null && realInside(path, this.real, this.flavor, caseless)) return true;
    // A caller that knows the entry has one name only spares the look-up.
    if (links !== undefined && links < 2) return false;
    return this.isLinkedName(path);
  }

  /**
   * The same answer as `contains`, for this request: a file with more than
   * one name has it looked up in the index brought up to date first.
   */
  async containsNow(path: string, links?: number): Promise<boolean> {
    await this.preparePlace();
    const caseless = this.ignoreCase;
    if (realInside(path, this.dataDir, this.flavor, caseless)) return true;
    if (this.real !== null && realInside(path, this.real, this.flavor, caseless)) return true;
    if (links !== undefined && links < 2) return false;
    let st: fs.BigIntStats;
    try {
      st = await fs.promises.stat(path, { bigint: true });
    } catch {
      return false;
    }
    if (st.isDirectory() || st.nlink < 2n) return false;
    await this.prepare();
    return this.contains(path, links);
  }

  /** Whether a path is another name of a file inside the data folder (a hard link): one look at the file, one look-up. */
  isLinkedName(path: string): boolean {
    let st: fs.BigIntStats;
    try {
      st = fs.statSync(path, { bigint: true });
    } catch {
      return false;
    }
    if (st.isDirectory() || st.nlink < 2n) return false;
    return this.files === null || this.files.has(fileId(st));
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
  return keptReals(await realsOfRoots(roots, flavor), trusted, flavor);
}

/** Each root's real path, or null where it can't be resolved. */
function realsOfRoots(roots: readonly string[], flavor: Flavor): Promise<(string | null)[]> {
  return Promise.all(roots.map((root) => realFolder(root, flavor)));
}

/** The roots' real paths that lie inside a trusted folder's real path (in order); null for one that doesn't. */
function keptReals(reals: readonly (string | null)[], trusted: readonly string[], flavor: Flavor): (string | null)[] {
  return reals.map((real) => (real !== null && trusted.some((t) => realInside(real, t, flavor)) ? real : null));
}

/**
 * The roots' real paths kept as rootReals keeps them, with the trusted
 * folders' real paths read at the same time as the roots' (neither needs the
 * other until both are in).
 */
async function rootRealsNow(roots: readonly string[], deps: ConfineDeps): Promise<(string | null)[]> {
  const [trusted, reals] = await Promise.all([deps.trustedRealRoots(), realsOfRoots(roots, deps.flavor)]);
  return keptReals(reals, trusted, deps.flavor);
}

/** Whether a real path lies inside one of the roots' real paths, each root itself inside a trusted folder. */
export async function insideRoots(real: string, roots: readonly string[], deps: ConfineDeps): Promise<boolean> {
  const reals = await rootRealsNow(roots, deps);
  return reals.some((r) => r !== null && realInside(real, r, deps.flavor));
}

/**
 * Confines one path to the roots; throws the confinement's refusals. The
 * looks that don't depend on each other (the data folder's, the path's real
 * place, the roots' and trusted folders' real paths) are made at once; the
 * checks then run on them in order.
 */
export async function confine(path: unknown, roots: readonly string[], deps: ConfineDeps): Promise<string> {
  const { flavor, guard } = deps;
  const lexical = confinePath(pathText(path), [...roots], flavor);
  if (!lexical.ok) throw new BridgeError(403, lexical.reason);
  const confined = lexical.path;

  const [, place, reals] = await Promise.all([guard.preparePlace(), realPlace(confined, flavor), rootRealsNow(roots, deps)]);
  if (place === null) throw new BridgeError(403, LEADS_OUT);
  if (!reals.some((r) => r !== null && realInside(place.real, r, flavor))) throw new BridgeError(403, LEADS_OUT);

  const full = joinReal(place.real, place.tail, flavor);
  if ((await guard.containsNow(confined)) || (await guard.containsNow(full))) throw new BridgeError(403, APP_FOLDER);
  return confined;
}

/**
 * Checks a real path (one the system's own resolution gave back, or one built
 * from such a path and names that aren't links): it must lie inside the real
 * path of one of the roots and away from the team data folder.
 */
export async function verifyReal(real: string, roots: readonly string[], deps: ConfineDeps): Promise<void> {
  const [, inside] = await Promise.all([deps.guard.preparePlace(), insideRoots(real, roots, deps)]);
  if (!inside) throw new BridgeError(403, LEADS_OUT);
  if (await deps.guard.containsNow(real)) throw new BridgeError(403, APP_FOLDER);
}

/**
 * After an operation opened a confined path: checks that what it opened is
 * still what the path leads to now, inside the roots and away from the data
 * folder. This closes the gap between the check and the use for files: a link
 * swapped in meanwhile either resolves elsewhere now or names another file.
 */
export async function verifyOpened(fd: number, path: string, roots: readonly string[], deps: ConfineDeps): Promise<void> {
  const { flavor, guard } = deps;
  const opened = (): fs.BigIntStats => fs.fstatSync(fd, { bigint: true });
  // What the path leads to now, and what it names.
  const named = async (): Promise<{ real: string; st: fs.BigIntStats }> => {
    const real = await fs.promises.realpath(path);
    return { real, st: await fs.promises.stat(real, { bigint: true }) };
  };
  // Where the system can name the open file itself, that name must hold too.
  const byFd = process.platform === "linux" ? fs.promises.readlink(`/proc/self/fd/${fd}`).catch(() => null) : Promise.resolve(null);
  // The looks are made at once; the checks run on them in order.
  const [, now, reals, fdName] = await Promise.all([
    guard.preparePlace(),
    Promise.resolve()
      .then(() => ({ opened: opened() }))
      .then(async ({ opened: st }) => ({ opened: st, ...(await named()) }))
      .catch(() => null),
    rootRealsNow(roots, deps),
    byFd,
  ]);
  if (now === null) throw new BridgeError(403, LEADS_OUT);
  const { opened: o, st: n, real } = now;
  if (o.dev !== n.dev || o.ino !== n.ino) throw new BridgeError(403, LEADS_OUT);
  const inside = (p: string): boolean => reals.some((r) => r !== null && realInside(p, r, flavor));
  if (fdName !== null && fdName.startsWith("/") && !inside(fdName)) throw new BridgeError(403, LEADS_OUT);
  if (fdName !== null && fdName.startsWith("/") && (await guard.containsNow(fdName, Number(o.nlink)))) throw new BridgeError(403, APP_FOLDER);
  if (!inside(real)) throw new BridgeError(403, LEADS_OUT);
  if ((await guard.containsNow(real, Number(o.nlink))) || (await guard.containsNow(path))) throw new BridgeError(403, APP_FOLDER);
}
