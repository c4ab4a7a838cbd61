// The bridge's search: files by name (a plain text or a * and ? pattern)
// or by words inside them, below one shared folder. The search is bounded
// in depth, entries, hits, bytes and time, never follows a link and never
// looks inside a file that may hold secrets.
//
// The walk is depth first in the order the system lists each folder, and the
// hits come in that order. Every candidate is opened through a checked handle
// (find-reader.ts): a hit counts only when the open file lies inside the real
// start. To keep the disk busy, folder listings are read
// ahead (a few at a time) and the files a hit depends on are opened a little
// ahead of the walk; the limits are applied strictly in walk order, so reading
// ahead never changes the answer.

import * as fs from "node:fs";
import { SEARCH_SKIP } from "../rules/pc-classify";
import { ContentReader, READ_BATCH, type FileInfo } from "./find-reader";
import { realInside } from "./paths";
import { BridgeError, type OpContext, type OpInput } from "./types";
import { textOf } from "../../kit/rules/plain";

// A private copy without a global flag, so that test() keeps no state between paths.
const SKIP = new RegExp(SEARCH_SKIP.source, SEARCH_SKIP.flags.replace(/[gy]/g, ""));

/** Deepest folder level read below the start (the start is level 0). */
export const FIND_DEPTH = 6;
/** Most hits one search returns. */
export const FIND_MAX = 200;
/** Most folder entries one search looks at. */
export const FIND_SEEN = 20_000;
/** Most bytes one search reads inside files. */
export const FIND_BYTES = 100 * 1024 * 1024;
/** Longest one search runs. */
export const FIND_MS = 10_000;
/** Biggest file a search looks inside. */
export const GREP_MAX = 2 * 1024 * 1024;
/** Longest name pattern accepted (the longest file name most systems allow). */
export const FIND_NAME_MAX = 255;
/** A hit's line is cut to this many characters. */
export const FIND_LINE_CHARS = 160;
/** A file is binary when its first this many bytes hold a zero byte. */
export const BINARY_PROBE = 8000;

/** Folder listings read at once. */
const LIST_CONCURRENCY = 8;
/** Files opened ahead of the walk. */
const FILE_WINDOW = 256;
/** Listings read ahead stop once they hold this many entries. */
const LIST_AHEAD_ENTRIES = FIND_SEEN * 2;

export interface FindHit {
  path: string;
  size: number;
  line?: number;
  text?: string;
}

export interface FindResult {
  path: string;
  hits: FindHit[];
  cut: boolean;
  early: boolean;
}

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

// ---------------------------------------------------------------- the walk

interface DirNode {
  path: string;
  real: string;
  level: number;
  /** undefined: not read yet; null: couldn't be read. */
  entries: fs.Dirent[] | null | undefined;
  /** Child folders made while reading ahead, by name. */
  children: Map<string, DirNode> | null;
  loading: Promise<void> | null;
  queued: boolean;
}

interface Candidate {
  path: string;
  info: Promise<FileInfo | null>;
}

function joinPath(dir: string, name: string, sep: string): string {
  return dir.endsWith(sep) ? dir + name : dir + sep + name;
}

/** A few listings at a time; the folder the walk waits on jumps the queue. */
class ListPool {
  private running = 0;
  private readonly stack: DirNode[] = [];
  private aheadEntries = 0;
  stopped = false;

  constructor(
    private readonly sep: string,
    /** Whether a folder (by its real path) may be read at all. */
    private readonly allowDir: (real: string) => boolean,
    /** Whether two real paths name the same place. */
    private readonly sameReal: (a: string, b: string) => boolean,
  ) {}

  /** Reads ahead when there is room. */
  queue(node: DirNode): void {
    if (this.stopped || node.loading || node.queued || this.aheadEntries >= LIST_AHEAD_ENTRIES) return;
    node.queued = true;
    this.stack.push(node);
    this.pump();
  }

  /** The walk needs this folder now. */
  need(node: DirNode): Promise<void> {
    if (!node.loading) this.load(node);
    return node.loading as Promise<void>;
  }

  private pump(): void {
    while (!this.stopped && this.running < LIST_CONCURRENCY && this.stack.length > 0) {
      const node = this.stack.pop() as DirNode;
      if (!node.loading) this.load(node);
    }
  }

  private load(node: DirNode): void {
    this.running++;
    node.loading = new Promise<void>((resolve) => {
      fs.readdir(node.path, { withFileTypes: true }, (err, entries) => {
        if (err) {
          this.running--;
          node.entries = null;
          resolve();
          this.pump();
          return;
        }
        // A folder swapped for a link after its parent was listed leads
        // elsewhere now: what it listed is passed over.
        fs.realpath.native(node.path, (err2, real) => {
          this.running--;
          if (err2 || !this.sameReal(real, node.real)) {
            node.entries = null;
          } else {
            node.entries = entries;
            this.aheadEntries += entries.length;
            if (node.level < FIND_DEPTH && !this.stopped) this.readAhead(node, entries);
          }
          resolve();
          this.pump();
        });
      });
    });
  }

  readAhead(node: DirNode, entries: fs.Dirent[]): void {
    // Pushed last to first, so the stack hands out the first folder first (the walk's order).
    for (let i = entries.length - 1; i >= 0; i--) {
      const d = entries[i];
      if (!d.isDirectory() || d.name === "node_modules" || d.name === ".git") continue;
      if (this.aheadEntries >= LIST_AHEAD_ENTRIES) break;
      const real = joinPath(node.real, d.name, this.sep);
      if (!this.allowDir(real)) continue;
      const child = makeNode(joinPath(node.path, d.name, this.sep), real, node.level + 1);
      (node.children ??= new Map()).set(d.name, child);
      this.queue(child);
    }
  }
}

function makeNode(p: string, real: string, level: number): DirNode {
  return { path: p, real, level, entries: undefined, children: null, loading: null, queued: false };
}

/** Hooks a caller may give one search; none of them changes a check. */
export interface FindTuning {
  /** Called with each candidate's path just before it is handed to a reader. */
  beforeRead?: (path: string) => void;
  /** Files one search reads on the event loop's pool before the shared reader threads take over. */
  workersFrom?: number;
}

/** What the walk hands on, in walk order: a number is that many entries passed over. */
type WalkEvent = number | Candidate;

/** The hand-over between the walk and the collector of hits. */
class WalkQueue {
  readonly events: WalkEvent[] = [];
  /** Candidates handed on and not yet used. */
  outstanding = 0;
  walkDone = false;
  /** The collector stopped: the walk stops too. */
  finished = false;
  private wakeCollector: (() => void) | null = null;
  private wakeWalker: (() => void) | null = null;

  notify(): void {
    const w = this.wakeCollector;
    this.wakeCollector = null;
    if (w) w();
  }

  makeRoom(): void {
    const w = this.wakeWalker;
    this.wakeWalker = null;
    if (w) w();
  }

  /** The collector waits for the next event (or the end, or `stop()` saying so). */
  next(at: number, stop: () => boolean): Promise<void> {
    return new Promise<void>((resolve) => {
      this.wakeCollector = resolve;
      if (at < this.events.length || this.walkDone || stop()) {
        this.wakeCollector = null;
        resolve();
      }
    });
  }

  /** The walk waits for room in its window. */
  room(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.wakeWalker = resolve;
    });
  }
}

/**
 * The walk: depth first in listing order, folders read ahead by the pool,
 * every entry either passed over (counted) or handed on as a candidate whose
 * read has already started.
 */
class Walker {
  private skipped = 0;
  private produced = 0;

  constructor(
    private readonly ctx: OpContext,
    private readonly sep: string,
    private readonly pool: ListPool,
    private readonly queue: WalkQueue,
    private readonly matches: (name: string) => boolean,
    private readonly words: string,
    private readonly reader: ContentReader,
    private readonly beforeRead: ((path: string) => void) | undefined,
  ) {}

  async run(root: DirNode): Promise<void> {
    const { queue, pool, sep, ctx } = this;
    const stack: { node: DirNode; i: number }[] = [{ node: root, i: 0 }];
    while (stack.length > 0 && !queue.finished) {
      // The collector can never look past FIND_SEEN + 1 entries.
      if (this.produced > FIND_SEEN) break;
      const top = stack[stack.length - 1];
      if (top.node.entries === undefined) {
        this.flush();
        await pool.need(top.node);
        continue;
      }
      const entries = top.node.entries;
      if (entries === null || top.i >= entries.length) {
        stack.pop();
        continue;
      }
      const d = entries[top.i++];
      this.produced++;
      let isDir = d.isDirectory();
      let isFile = d.isFile();
      if (d.isSymbolicLink()) {
        this.skipped++;
        continue;
      }
      if (!isDir && !isFile && !d.isFIFO() && !d.isSocket() && !d.isBlockDevice() && !d.isCharacterDevice()) {
        // The system didn't say what the entry is.
        this.flush();
        const st = await fs.promises.lstat(joinPath(top.node.path, d.name, sep)).catch(() => null);
        if (queue.finished) break;
        if (!st || st.isSymbolicLink()) {
          this.skipped++;
          continue;
        }
        isDir = st.isDirectory();
        isFile = st.isFile();
      }
      const node = top.node;
      if (isDir) {
        const level = node.level + 1;
        this.skipped++;
        if (d.name === "node_modules" || d.name === ".git" || level > FIND_DEPTH) continue;
        const real = joinPath(node.real, d.name, sep);
        if (ctx.inDataDir(real, 1)) continue;
        const child = node.children?.get(d.name) ?? makeNode(joinPath(node.path, d.name, sep), real, level);
        stack.push({ node: child, i: 0 });
        continue;
      }
      // By its place now; a file with more than one name is looked up once its link count is known.
      if (!isFile || !this.matches(d.name) || ctx.inDataDir(joinPath(node.real, d.name, sep), 1)) {
        this.skipped++;
        continue;
      }
      const p = joinPath(node.path, d.name, sep);
      let info: Promise<FileInfo | null>;
      if (this.words && SKIP.test(p)) info = Promise.resolve({ size: 0, skipped: true });
      else {
        this.beforeRead?.(p);
        info = this.reader.read(p);
      }
      this.flushSkips();
      queue.events.push({ path: p, info });
      queue.outstanding++;
      queue.notify();
      if (queue.outstanding < FILE_WINDOW) continue;
      // The window is full: wait until a few batches' worth were used, so reads keep going out in batches.
      this.flush();
      while (queue.outstanding > FILE_WINDOW - 4 * READ_BATCH && !queue.finished) await queue.room();
    }
    this.flush();
  }

  private flushSkips(): void {
    if (this.skipped > 0) {
      this.queue.events.push(this.skipped);
      this.skipped = 0;
      this.queue.notify();
    }
  }

  /** Before the walk waits, everything gathered goes out. */
  private flush(): void {
    this.reader.flush();
    this.flushSkips();
  }
}

/** Where the search stands against its limits. */
interface Tally {
  hits: FindHit[];
  cut: boolean;
  early: boolean;
}

/**
 * Takes the walk's events in order and applies the limits strictly in walk
 * order; a candidate counts only when the file it opened is named inside the
 * real start, away from the team data folder and from secret paths.
 */
/**
 * The time limit as the collector waits on it: the one wait under way, woken
 * when time is up. (A race against one long-lived promise would leave every
 * candidate's wait attached to it until the search ends.)
 */
interface Deadline {
  wake: ((why: "timeout") => void) | null;
}

async function collectHits(
  ctx: OpContext,
  queue: WalkQueue,
  words: string,
  realStart: string,
  timeUp: () => boolean,
  deadline: Deadline,
): Promise<Tally> {
  const tally: Tally = { hits: [], cut: false, early: false };
  const { hits } = tally;
  let seen = 0;
  let bytes = 0;
  const stopEarly = (): Tally => {
    tally.cut = true;
    tally.early = true;
    return tally;
  };
  const full = (): boolean => hits.length >= FIND_MAX || seen + 1 > FIND_SEEN;
  let at = 0;
  for (;;) {
    if (at >= queue.events.length) {
      if (queue.walkDone) return tally;
      if (timeUp()) return stopEarly();
      await queue.next(at, timeUp);
      continue;
    }
    const ev = queue.events[at];
    // A used event is let go (left as a count of none): the search's files,
    // their reads and answers don't all stay in memory until it ends.
    queue.events[at++] = 0;
    if (typeof ev === "number") {
      if (full() || seen + ev > FIND_SEEN) {
        tally.cut = true;
        return tally;
      }
      if (timeUp()) return stopEarly();
      seen += ev;
      continue;
    }
    queue.outstanding--;
    queue.makeRoom();
    if (full()) {
      tally.cut = true;
      return tally;
    }
    if (timeUp()) return stopEarly();
    seen++;
    // Whichever comes first, the read or the time limit (timeUp() was just
    // asked, and nothing can run between that and this wait).
    const info = await new Promise<FileInfo | null | "timeout">((resolve, reject) => {
      deadline.wake = resolve;
      ev.info.then(resolve, reject);
    });
    deadline.wake = null;
    if (info === "timeout") return stopEarly();
    if (!info || info.skipped) continue;
    if (info.noWords) {
      // Read and passed over on a reader thread: never a hit, but its bytes count.
      if (bytes + info.size > FIND_BYTES) return stopEarly();
      bytes += info.size;
      continue;
    }
    if (info.real === undefined) continue;
    // The file the handle holds, by the system's own name for it.
    if (!realInside(info.real, realStart, ctx.flavor) || ctx.inDataDir(info.real, info.links)) continue;
    if (words && SKIP.test(info.real)) continue;
    if (!words) {
      hits.push({ path: ev.path, size: info.size });
      continue;
    }
    if (info.size > GREP_MAX || !info.buf) continue;
    if (bytes + info.size > FIND_BYTES) return stopEarly();
    bytes += info.size;
    if (isBinary(info.buf)) continue;
    const found = firstLineWith(info.buf.toString("utf8"), words);
    if (found) hits.push({ path: ev.path, size: info.size, line: found.line, text: found.text });
  }
}

/** The start, read and resolved: it must lie where it did, inside the roots. */
async function openStart(ctx: OpContext, start: string, roots: readonly string[]): Promise<DirNode> {
  const realStart = await fs.promises.realpath(start);
  // The start itself must be readable; anything below that can't be read is passed over.
  const startEntries = await fs.promises.readdir(start, { withFileTypes: true });
  // Where the start really is once it was read: inside the roots, away from the data folder.
  const readAt = await fs.promises.realpath(start);
  if (!(realInside(readAt, realStart, ctx.flavor) && realInside(realStart, readAt, ctx.flavor))) {
    throw new BridgeError(403, "That path leads outside your folders (through a shortcut or link).");
  }
  if (ctx.verifyReal) await ctx.verifyReal(realStart, roots);
  const root = makeNode(start, realStart, 0);
  root.entries = startEntries;
  root.loading = Promise.resolve();
  return root;
}

/**
 * Searches below `start` (an already confined folder). `name` is the trimmed
 * pattern, `words` the lower-case words (either may be empty, not both).
 */
export async function runFind(
  ctx: OpContext,
  start: string,
  name: string,
  words: string,
  roots: readonly string[] = [],
  tuning: FindTuning = {},
): Promise<FindResult> {
  const sep = ctx.flavor === "win32" ? "\\" : "/";
  const t0 = ctx.clock.now();
  const root = await openStart(ctx, start, roots);
  const queue = new WalkQueue();
  const pool = new ListPool(
    sep,
    (real) => !ctx.inDataDir(real, 1),
    (a, b) => realInside(a, b, ctx.flavor) && realInside(b, a, ctx.flavor),
  );
  // A search by name opens its candidates too (checked), but reads nothing.
  const reader = new ContentReader(words ? GREP_MAX : -1, tuning.workersFrom, words);
  const walker = new Walker(ctx, sep, pool, queue, nameMatcher(name), words, reader, tuning.beforeRead);
  pool.readAhead(root, root.entries as fs.Dirent[]);

  let timedOut = false;
  const deadline: Deadline = { wake: null };
  const deadlineHandle = ctx.clock.setTimeout(
    () => {
      timedOut = true;
      deadline.wake?.("timeout");
      queue.notify();
    },
    Math.max(0, FIND_MS - (ctx.clock.now() - t0)),
  );
  const timeUp = (): boolean => timedOut || ctx.clock.now() - t0 >= FIND_MS;

  void walker
    .run(root)
    .catch(() => undefined)
    .then(() => {
      queue.walkDone = true;
      queue.notify();
    });
  try {
    const { hits, cut, early } = await collectHits(ctx, queue, words, root.real, timeUp, deadline);
    return { path: start, hits, cut, early };
  } finally {
    queue.finished = true;
    pool.stopped = true;
    reader.close();
    ctx.clock.clearTimeout(deadlineHandle);
    queue.makeRoom();
  }
}

/** The `find` operation. */
export async function findOp(ctx: OpContext, input: OpInput): Promise<FindResult> {
  const start = await ctx.confine(input.args.path, input.roots);
  const st = await fs.promises.stat(start);
  if (!st.isDirectory()) throw new BridgeError(400, "That's a file, not a folder.");
  const name = textOf(input.args.name).trim();
  const words = textOf(input.args.contains).toLowerCase();
  if (name === "" && words === "") throw new BridgeError(400, "Give a name (or a pattern like *.pdf) or some words to look for.");
  if (name.length > FIND_NAME_MAX) {
    throw new BridgeError(400, `That name pattern is too long (at most ${FIND_NAME_MAX} characters).`);
  }
  return runFind(ctx, start, name, words, input.roots);
}

