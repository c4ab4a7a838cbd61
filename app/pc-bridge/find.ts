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
import * as os from "node:os";
import { Worker } from "node:worker_threads";
import { SEARCH_SKIP } from "../pc-classify";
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
/** Files handed to the reader at once. */
const READ_BATCH = 32;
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

/** What a candidate file turned out to be. */
interface FileInfo {
  size: number;
  /** The whole content, when the search looks inside files and the file qualifies. */
  buf?: Buffer;
  /** Looked at for words but passed over before reading (a secret path). */
  skipped?: boolean;
}

interface Candidate {
  path: string;
  info: Promise<FileInfo | null>;
}

const OPEN_FLAGS = fs.constants.O_RDONLY | (process.platform === "win32" ? 0 : fs.constants.O_NONBLOCK ?? 0);

function lstatSize(p: string): Promise<FileInfo | null> {
  return new Promise((resolve) => {
    fs.lstat(p, (err, st) => resolve(err || !st.isFile() ? null : { size: st.size }));
  });
}

/** Opens, checks and reads a whole file of at most GREP_MAX bytes. */
function readCandidate(p: string): Promise<FileInfo | null> {
  return new Promise((resolve) => {
    fs.open(p, OPEN_FLAGS, (err, fd) => {
      if (err) return resolve(null);
      const finish = (value: FileInfo | null): void => fs.close(fd, () => resolve(value));
      fs.fstat(fd, (err2, st) => {
        if (err2 || !st.isFile()) return finish(null);
        const size = st.size;
        if (size > GREP_MAX) return finish({ size });
        const buf = Buffer.allocUnsafe(size);
        let got = 0;
        const step = (): void => {
          if (got >= size) return finish({ size, buf });
          fs.read(fd, buf, got, size - got, got, (err3, n) => {
            if (err3) return finish(null);
            if (n === 0) return finish({ size, buf: buf.subarray(0, got) });
            got += n;
            step();
          });
        };
        step();
      });
    });
  });
}

// The reader of contents: small files read one after another with plain
// blocking calls are several times faster than through the shared pool of
// the event loop, so a search by words reads them on a worker thread of its
// own, where a slow or hung drive holds up nothing else. Without a worker it
// reads on the event loop's pool.
const READER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const fs = require("node:fs");
const { grepMax, flags } = workerData;
parentPort.on("message", ({ id, paths }) => {
  const out = [];
  const parts = [];
  let total = 0;
  for (const p of paths) {
    let fd = -1;
    try {
      fd = fs.openSync(p, flags);
      const st = fs.fstatSync(fd);
      if (!st.isFile()) { out.push(null); continue; }
      const size = st.size;
      if (size > grepMax) { out.push({ size }); continue; }
      const buf = Buffer.allocUnsafe(size);
      let got = 0;
      while (got < size) {
        const n = fs.readSync(fd, buf, got, size - got, got);
        if (n === 0) break;
        got += n;
      }
      parts.push(got === size ? buf : buf.subarray(0, got));
      out.push({ size, at: total, len: got });
      total += got;
    } catch {
      out.push(null);
    } finally {
      if (fd >= 0) try { fs.closeSync(fd); } catch {}
    }
  }
  // One block for the whole batch, handed over rather than copied.
  const block = new Uint8Array(total);
  let at = 0;
  for (const part of parts) { block.set(part, at); at += part.length; }
  parentPort.postMessage({ id, out, block }, [block.buffer]);
});
`;

type Settle = (info: FileInfo | null) => void;

/** A reader's answer: per file its size and where its bytes lie in the block (none: too big to read). */
interface ReaderAnswer {
  id: number;
  out: ({ size: number; at?: number; len?: number } | null)[];
  block: Uint8Array;
}

/** Reader threads per search by words. */
const READERS = Math.max(1, Math.min(3, (os.availableParallelism?.() ?? os.cpus().length) - 1));

interface ReadJob {
  paths: string[];
  settle: Settle[];
  /** The reader it went to. */
  worker?: Worker;
}

class ContentReader {
  private workers: Worker[] = [];
  private turn = 0;
  private nextId = 1;
  private readonly waiting = new Map<number, ReadJob>();
  private batch: string[] = [];
  private batchSettle: Settle[] = [];

  constructor() {
    for (let i = 0; i < READERS; i++) {
      try {
        const worker = new Worker(READER_SOURCE, { eval: true, workerData: { grepMax: GREP_MAX, flags: OPEN_FLAGS } });
        worker.unref();
        worker.on("message", (msg: ReaderAnswer) => this.answer(msg));
        worker.on("error", () => this.lost(worker));
        worker.on("exit", () => this.lost(worker));
        this.workers.push(worker);
      } catch {
        break;
      }
    }
  }

  read(p: string): Promise<FileInfo | null> {
    if (this.workers.length === 0) return readCandidate(p);
    return new Promise((resolve) => {
      this.batch.push(p);
      this.batchSettle.push(resolve);
      if (this.batch.length >= READ_BATCH) this.flush();
    });
  }

  /** Hands the files gathered so far to a reader. */
  flush(): void {
    if (this.batch.length === 0) return;
    const job: ReadJob = { paths: this.batch, settle: this.batchSettle };
    this.batch = [];
    this.batchSettle = [];
    this.send(job);
  }

  close(): void {
    const workers = this.workers;
    this.workers = [];
    this.waiting.clear();
    for (const w of workers) void w.terminate().catch(() => undefined);
  }

  private send(job: ReadJob): void {
    if (this.workers.length === 0) {
      job.paths.forEach((p, i) => void readCandidate(p).then(job.settle[i]));
      return;
    }
    const worker = this.workers[this.turn++ % this.workers.length];
    const id = this.nextId++;
    this.waiting.set(id, { ...job, worker });
    worker.postMessage({ id, paths: job.paths });
  }

  private answer(msg: ReaderAnswer): void {
    const job = this.waiting.get(msg.id);
    if (!job) return;
    this.waiting.delete(msg.id);
    const block = Buffer.from(msg.block.buffer, msg.block.byteOffset, msg.block.byteLength);
    job.settle.forEach((settle, i) => {
      const r = msg.out[i];
      if (!r) return settle(null);
      settle(r.at === undefined ? { size: r.size } : { size: r.size, buf: block.subarray(r.at, r.at + (r.len ?? 0)) });
    });
  }

  /** A reader is gone: whatever it still had is read by the others, or here. */
  private lost(worker: Worker): void {
    const at = this.workers.indexOf(worker);
    if (at < 0) return;
    this.workers.splice(at, 1);
    for (const [id, job] of [...this.waiting]) {
      if (job.worker !== worker) continue;
      this.waiting.delete(id);
      this.send({ paths: job.paths, settle: job.settle });
    }
  }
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
        this.running--;
        if (err) {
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
export async function runFind(ctx: OpContext, start: string, name: string, words: string): Promise<FindResult> {
  const sep = ctx.flavor === "win32" ? "\\" : "/";
  const t0 = ctx.clock.now();
  const matches = nameMatcher(name);
  const realStart = await fs.promises.realpath(start);
  const root = makeNode(start, realStart, 0);
  // The start itself must be readable; anything below that can't be read is passed over.
  root.entries = await fs.promises.readdir(start, { withFileTypes: true });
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

  const pool = new ListPool(sep, (real) => !ctx.inDataDir(real));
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
        if (ctx.inDataDir(real)) {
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
      if (ctx.inDataDir(joinPath(top.node.real, d.name, sep))) {
        skipped++;
        continue;
      }
      const p = joinPath(top.node.path, d.name, sep);
      let info: Promise<FileInfo | null>;
      if (!words) info = lstatSize(p);
      else if (SKIP.test(p)) info = Promise.resolve({ size: 0, skipped: true });
      else info = (content.reader ??= new ContentReader()).read(p);
      flushSkips();
      events.push({ path: p, info });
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
  return runFind(ctx, start, name, words);
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}
