// The search's walk: depth first in the order the system lists each folder.
// To keep the disk busy, folder listings are read ahead (a few at a time) and
// the files a hit depends on are opened a little ahead of the walk; what the
// walk finds goes to the collector in walk order (find-collect.ts), which
// applies the limits, so reading ahead never changes the answer.

import * as fs from "node:fs";
import { ContentReader, READ_BATCH, ReadBatch, listFolders, type Listed } from "./find-reader";
import { FIND_DEPTH, FIND_SEEN, SKIP } from "./find-limits";
import { ENTRY_FILE, ENTRY_FOLDER, ENTRY_LINK, ENTRY_UNKNOWN, type Listing } from "./find-thread";
import type { OpContext } from "./types";

/** Folder listings read at once. */
const LIST_CONCURRENCY = 16;
/** Files opened ahead of the walk. */
const FILE_WINDOW = 4 * READ_BATCH;
/**
 * Listings read ahead wait while those read and not yet walked hold this
 * many entries: enough to keep the disk and the reader threads busy, and the
 * search's memory stays small however big the tree.
 */
const LIST_AHEAD_ENTRIES = 4096;

export interface DirNode {
  path: string;
  real: string;
  level: number;
  /** undefined: not read yet; null: couldn't be read. */
  entries: Listing | null | undefined;
  /** Child folders made while reading ahead, by name. */
  children: Map<string, DirNode> | null;
  loading: Promise<void> | null;
  queued: boolean;
  /** Entries of this folder counted against the room for reading ahead, until the walk is done with it. */
  held: number;
}

/** A file handed on: its answer comes in `batch`, as the one asked of it at `at`. */
export interface Candidate {
  path: string;
  batch: ReadBatch;
  at: number;
}

/** A file passed over before reading (a secret path). */
const SKIPPED = new ReadBatch([{ size: 0, skipped: true }]);

function joinPath(dir: string, name: string, sep: string): string {
  return dir.endsWith(sep) ? dir + name : dir + sep + name;
}

function withSep(dir: string, sep: string): string {
  return dir.endsWith(sep) ? dir : dir + sep;
}

/** A few listings at a time; the folder the walk waits on jumps the queue. */
export class ListPool {
  private running = 0;
  private readonly stack: DirNode[] = [];
  /** Entries of the folders read and not walked yet. */
  private held = 0;
  stopped = false;

  constructor(
    private readonly sep: string,
    /** Whether a folder (by its real path) may be read at all. */
    private readonly allowDir: (real: string) => boolean,
    /** Whether two real paths name the same place. */
    private readonly sameReal: (a: string, b: string) => boolean,
    /** Told how many entries each folder read holds. */
    private readonly listed?: (count: number) => void,
  ) {}

  /** Reads ahead when there is room (or later, once the walk has made room). */
  queue(node: DirNode): void {
    if (this.stopped || node.loading || node.queued) return;
    node.queued = true;
    this.stack.push(node);
    this.pump();
  }

  /** The walk is done with a folder: what it listed is let go and no longer takes room. */
  done(node: DirNode): void {
    node.entries = null;
    node.children = null;
    if (node.held === 0) return;
    this.held -= node.held;
    node.held = 0;
    this.pump();
  }

  /** The walk needs this folder now. */
  need(node: DirNode): Promise<void> {
    if (!node.loading) this.load([node]);
    return node.loading as Promise<void>;
  }

  private pump(): void {
    const group: DirNode[] = [];
    while (!this.stopped && this.running + group.length < LIST_CONCURRENCY && this.held < LIST_AHEAD_ENTRIES && this.stack.length > 0) {
      const node = this.stack.pop() as DirNode;
      if (!node.loading) group.push(node);
    }
    if (group.length > 0) this.load(group);
  }

  /** Lists folders, several at once. */
  private load(nodes: DirNode[]): void {
    const settle: (() => void)[] = [];
    for (const node of nodes) {
      this.running++;
      node.loading = new Promise<void>((resolve) => settle.push(resolve));
    }
    listFolders(
      nodes.map((node) => node.path),
      (i, listed) => {
        this.running--;
        this.take(nodes[i], listed);
        settle[i]();
        this.pump();
      },
    );
  }

  private take(node: DirNode, listed: Listed | null): void {
    // A folder swapped for a link after its parent was listed leads
    // elsewhere now: what it listed is passed over.
    if (listed === null || !this.sameReal(listed.real, node.real)) {
      node.entries = null;
      return;
    }
    const { listing } = listed;
    node.entries = listing;
    node.held = listing.names.length;
    this.held += listing.names.length;
    this.listed?.(listing.names.length);
    if (node.level < FIND_DEPTH && !this.stopped) this.readAhead(node, listing);
  }

  readAhead(node: DirNode, listing: Listing): void {
    const { names, kinds } = listing;
    // Pushed last to first, so the stack hands out the first folder first (the walk's order).
    for (let i = names.length - 1; i >= 0; i--) {
      const name = names[i];
      if (kinds[i] !== ENTRY_FOLDER || name === "node_modules" || name === ".git") continue;
      const real = joinPath(node.real, name, this.sep);
      if (!this.allowDir(real)) continue;
      const child = makeNode(joinPath(node.path, name, this.sep), real, node.level + 1);
      (node.children ??= new Map()).set(name, child);
      this.queue(child);
    }
  }
}

export function makeNode(p: string, real: string, level: number): DirNode {
  return { path: p, real, level, entries: undefined, children: null, loading: null, queued: false, held: 0 };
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
  /** The folder whose files are being handed on, its real path and its path each with a separator at the end. */
  private folder: DirNode | null = null;
  private realDir = "";
  private pathDir = "";
  private samePath = true;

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
      if (entries === null || top.i >= entries.names.length) {
        stack.pop();
        pool.done(top.node);
        continue;
      }
      const name = entries.names[top.i];
      const kind = entries.kinds[top.i++];
      this.produced++;
      let isDir = kind === ENTRY_FOLDER;
      let isFile = kind === ENTRY_FILE;
      if (kind === ENTRY_LINK) {
        this.skipped++;
        continue;
      }
      if (kind === ENTRY_UNKNOWN) {
        // The system didn't say what the entry is.
        this.flush();
        const st = await fs.promises.lstat(joinPath(top.node.path, name, sep)).catch(() => null);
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
        if (name === "node_modules" || name === ".git" || level > FIND_DEPTH) continue;
        const real = joinPath(node.real, name, sep);
        if (ctx.inDataDir(real, 1)) continue;
        const child = node.children?.get(name) ?? makeNode(joinPath(node.path, name, sep), real, level);
        stack.push({ node: child, i: 0 });
        continue;
      }
      if (!isFile) {
        this.skipped++;
        continue;
      }
      if (!this.file(node, name)) continue;
      // The window is full: wait until half of it was used, so reads keep going out in batches.
      this.flush();
      while (queue.outstanding > FILE_WINDOW / 2 && !queue.finished) await queue.room();
    }
    this.flush();
  }

  /** A file the walk found: passed over (counted) or handed on. Whether the window is full now. */
  private file(node: DirNode, name: string): boolean {
    const { ctx, queue } = this;
    if (!this.matches(name)) {
      this.skipped++;
      return false;
    }
    if (this.folder !== node) {
      this.folder = node;
      this.realDir = withSep(node.real, this.sep);
      // Below a start that is its own real path (the usual case) the two are the same text.
      this.samePath = node.path === node.real;
      this.pathDir = this.samePath ? this.realDir : withSep(node.path, this.sep);
    }
    // By its place now; a file with more than one name is looked up once its link count is known.
    const real = this.realDir + name;
    if (ctx.inDataDir(real, 1)) {
      this.skipped++;
      return false;
    }
    const p = this.samePath ? real : this.pathDir + name;
    let batch: ReadBatch;
    if (this.words && SKIP.test(p)) batch = SKIPPED;
    else {
      this.beforeRead?.(p);
      batch = this.reader.read(p);
    }
    this.flushSkips();
    queue.events.push({ path: p, batch, at: batch.asked - 1 });
    queue.outstanding++;
    queue.notify();
    return queue.outstanding >= FILE_WINDOW;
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
