// The bridge's search: files by name (a plain text or a * and ? pattern)
// or by words inside them, below one shared folder. The search is bounded
// in depth, entries, hits, bytes and time, never follows a link and never
// looks inside a file that may hold secrets.
//
// The walk is depth first in the order the system lists each folder, and the
// hits come in that order. To keep the disk busy, folder listings are read
// ahead (a few at a time) and the files a hit depends on are opened a little
// ahead of the walk; the limits are applied strictly in walk order, so reading
// ahead never changes the answer.

import * as fs from "node:fs";
import { SEARCH_SKIP } from "../pc-classify";
import { ContentReader, READ_BATCH, lstatSize, type FileInfo } from "./find-reader";
import { realInside } from "./paths";
import { BridgeError, type OpContext, type OpInput } from "./types";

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
  /** Its real path, built from the walk's real folders. */
  real: string;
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
): Promise<FindResult> {
  const sep = ctx.flavor === "win32" ? "\\" : "/";
  const t0 = ctx.clock.now();
  const matches = nameMatcher(name);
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

  const hits: FindHit[] = [];
  let cut = false;
  let early = false;
  let seen = 0;
  let bytes = 0;
  let finished = false;

  // Events from the walk, in walk order: a number is that many entries passed over.
  const events: (number | Candidate)[] = [];
  let producerDone = false;
  // Who waits: the consumer for the next event, the walk for room in the window.
  const waiting: { wake: (() => void) | null; space: (() => void) | null } = { wake: null, space: null };
  let outstanding = 0;

  const notify = (): void => {
    const w = waiting.wake;
    waiting.wake = null;
    if (w) w();
  };
  const makeRoom = (): void => {
    const w = waiting.space;
    waiting.space = null;
    if (w) w();
  };

  const pool = new ListPool(
    sep,
    (real) => !ctx.inDataDir(real, 1),
    (a, b) => realInside(a, b, ctx.flavor) && realInside(b, a, ctx.flavor),
  );
  // Made on the first file a search by words looks inside.
  const content: { reader: ContentReader | null } = { reader: null };
  pool.readAhead(root, root.entries);

  const produce = async (): Promise<void> => {
    const stack: { node: DirNode; i: number }[] = [{ node: root, i: 0 }];
    let skipped = 0;
    let produced = 0;
    const flushSkips = (): void => {
      if (skipped > 0) {
        events.push(skipped);
        skipped = 0;
        notify();
      }
    };
    // Before the walk waits, everything gathered goes out.
    const flush = (): void => {
      content.reader?.flush();
      flushSkips();
    };
    while (stack.length > 0 && !finished) {
      // The consumer can never look past FIND_SEEN + 1 entries.
      if (produced > FIND_SEEN) break;
      const top = stack[stack.length - 1];
      if (top.node.entries === undefined) {
        flush();
        await pool.need(top.node);
        continue;
      }
      const entries = top.node.entries;
      if (entries === null || top.i >= entries.length) {
        stack.pop();
        continue;
      }
      const d = entries[top.i++];
      produced++;
      let isDir = d.isDirectory();
      let isFile = d.isFile();
      if (d.isSymbolicLink()) {
        skipped++;
        continue;
      }
      if (!isDir && !isFile && !d.isFIFO() && !d.isSocket() && !d.isBlockDevice() && !d.isCharacterDevice()) {
        // The system didn't say what the entry is.
        flush();
        const st = await fs.promises.lstat(joinPath(top.node.path, d.name, sep)).catch(() => null);
        if (finished) break;
        if (!st || st.isSymbolicLink()) {
          skipped++;
          continue;
        }
        isDir = st.isDirectory();
        isFile = st.isFile();
      }
      if (isDir) {
        const node = top.node;
        const level = node.level + 1;
        if (d.name === "node_modules" || d.name === ".git" || level > FIND_DEPTH) {
          skipped++;
          continue;
        }
        const real = joinPath(node.real, d.name, sep);
        if (ctx.inDataDir(real, 1)) {
          skipped++;
          continue;
        }
        const child = node.children?.get(d.name) ?? makeNode(joinPath(node.path, d.name, sep), real, level);
        skipped++;
        stack.push({ node: child, i: 0 });
        continue;
      }
      if (!isFile || !matches(d.name)) {
        skipped++;
        continue;
      }
      // By its place now; a file with more than one name is looked up once its link count is known.
      const real = joinPath(top.node.real, d.name, sep);
      if (ctx.inDataDir(real, 1)) {
        skipped++;
        continue;
      }
      const p = joinPath(top.node.path, d.name, sep);
      let info: Promise<FileInfo | null>;
      if (!words) info = lstatSize(p);
      else if (SKIP.test(p)) info = Promise.resolve({ size: 0, skipped: true });
      else info = (content.reader ??= new ContentReader(GREP_MAX)).read(p);
      flushSkips();
      events.push({ path: p, real, info });
      outstanding++;
      notify();
      if (outstanding < FILE_WINDOW) continue;
      // The window is full: wait until a few batches' worth were used, so reads keep going out in batches.
      flush();
      while (outstanding > FILE_WINDOW - 4 * READ_BATCH && !finished) {
        await new Promise<void>((resolve) => {
          waiting.space = resolve;
        });
      }
    }
    flush();
    producerDone = true;
    notify();
  };

  let deadlineHandle: ReturnType<OpContext["clock"]["setTimeout"]> | null = null;
  let timedOut = false;
  const deadline = new Promise<"timeout">((resolve) => {
    deadlineHandle = ctx.clock.setTimeout(
      () => {
        timedOut = true;
        resolve("timeout");
        notify();
      },
      Math.max(0, FIND_MS - (ctx.clock.now() - t0)),
    );
  });

  const timeUp = (): boolean => timedOut || ctx.clock.now() - t0 >= FIND_MS;
  const stopEarly = (): void => {
    cut = true;
    early = true;
  };

  const producer = produce().catch(() => {
    producerDone = true;
    notify();
  });

  try {
    let at = 0;
    for (;;) {
      if (at >= events.length) {
        if (producerDone) break;
        if (timeUp()) {
          stopEarly();
          break;
        }
        await new Promise<void>((resolve) => {
          waiting.wake = resolve;
          if (at < events.length || producerDone || timedOut) {
            waiting.wake = null;
            resolve();
          }
        });
        continue;
      }
      const ev = events[at++];
      if (typeof ev === "number") {
        if (hits.length >= FIND_MAX || seen + 1 > FIND_SEEN) {
          cut = true;
          break;
        }
        if (timeUp()) {
          stopEarly();
          break;
        }
        if (seen + ev > FIND_SEEN) {
          cut = true;
          break;
        }
        seen += ev;
        continue;
      }
      outstanding--;
      makeRoom();
      if (hits.length >= FIND_MAX || seen + 1 > FIND_SEEN) {
        cut = true;
        break;
      }
      if (timeUp()) {
        stopEarly();
        break;
      }
      seen++;
      const info = await Promise.race([ev.info, deadline]);
      if (info === "timeout") {
        stopEarly();
        break;
      }
      if (!info || info.skipped) continue;
      // A second name of a file in the team data folder is passed over.
      if (info.links === undefined || info.links > 1) {
        if (ctx.inDataDir(ev.real)) continue;
      }
      if (!words) {
        hits.push({ path: ev.path, size: info.size });
        continue;
      }
      if (info.size > GREP_MAX || !info.buf) continue;
      if (bytes + info.size > FIND_BYTES) {
        stopEarly();
        break;
      }
      bytes += info.size;
      if (isBinary(info.buf)) continue;
      const found = firstLineWith(info.buf.toString("utf8"), words);
      if (found) hits.push({ path: ev.path, size: info.size, line: found.line, text: found.text });
    }
  } finally {
    finished = true;
    pool.stopped = true;
    content.reader?.close();
    ctx.clock.clearTimeout(deadlineHandle);
    makeRoom();
  }
  void producer;
  return { path: start, hits, cut, early };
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

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}
