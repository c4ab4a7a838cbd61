// The search's walk: depth first in the order the system lists each folder.
// To keep the disk busy, folder listings are read ahead (a few at a time) and
// the files a hit depends on are opened a little ahead of the walk; what the
// walk finds goes to the collector in walk order (find-collect.ts), which
// applies the limits, so reading ahead never changes the answer.

import * as fs from "node:fs";
import { ContentReader, READ_BATCH, type FileInfo } from "./find-reader";
import { FIND_DEPTH, FIND_SEEN, SKIP } from "./find-limits";
import type { OpContext } from "./types";

/** Folder listings read at once. */
const LIST_CONCURRENCY = 8;
/** Files opened ahead of the walk. */
const FILE_WINDOW = 256;
/** Listings read ahead stop once they hold this many entries. */
const LIST_AHEAD_ENTRIES = FIND_SEEN * 2;

export interface DirNode {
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
export class ListPool {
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

export function makeNode(p: string, real: string, level: number): DirNode {
  return { path: p, real, level, entries: undefined, children: null, loading: null, queued: false };
}

/** What the walk hands on, in walk order: a number is that many entries passed over. */
export type WalkEvent = number | Candidate;

/** The hand-over between the walk and the collector of hits. */
export class WalkQueue {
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
export class Walker {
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
