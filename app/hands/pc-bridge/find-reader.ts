// The search's reader of file contents, through checked handles.
//
// Every candidate is opened without following a link in its last part, and
// the open file is then named by the system itself: on Linux by the handle
// (/proc/self/fd), elsewhere by resolving the path again and comparing the
// file the name leads to with the open one (device and file number). The
// search keeps only files whose open name lies inside the real start and
// away from the team data folder, so a folder swapped for a link after the
// walk looked at it leads nowhere.
//
// What remains: Node has no openat, so the open goes by the whole path and
// may pass through a link put in mid-walk; that is caught after the open,
// before a byte is used. Where the handle can't be named (not Linux), a
// swap back between the open and the second resolution is caught by the
// device and file number, unless the inside name is a second name (a hard
// link) of the very same file, which the data folder's second-name check
// covers for the app's own files.
//
// Small searches read on the event loop's pool with async calls; past
// WORKERS_FROM files, the reads go to worker threads shared by every search
// of the process (made once, as soon as a search lists that many files, and
// kept: a later search uses them from its first file), where plain blocking
// calls are several times faster and a slow or hung drive holds up nothing
// else. A reader thread (find-thread.ts) looks for the words itself and
// passes over a file whose text can't hold them: only a file that may be a
// hit is named by its handle and handed over whole, the rest cost the search
// their bytes and nothing more. Files go to the threads in batches, and the
// search waits on a batch's answer, not on each file's. Once the threads
// have started, they list the folders too.

import * as fs from "node:fs";
import type { Worker } from "node:worker_threads";
import { BINARY_PROBE } from "./find-limits";
import {
  READ_NO_WORDS,
  READ_PIECE,
  THREAD_SOURCE,
  answerParts,
  listingFrom,
  listingOf,
  type Listing,
  type ThreadAnswer,
  type ThreadAsk,
  type ThreadListAnswer,
  type ThreadListAsk,
} from "./find-thread";

/** What a candidate file turned out to be. */
export interface FileInfo {
  size: number;
  /** The whole content, when the search looks inside files and the file qualifies. */
  buf?: Buffer;
  /** How many names the file has (a second name may lie in the team data folder). */
  links?: number;
  /** Looked at for words but passed over before reading (a secret path). */
  skipped?: boolean;
  /** The open file's real name as the system gave it (checked against the open handle). */
  real?: string;
}

/** Files handed to a reader thread at once. */
export const READ_BATCH = 128;

/** A search hands its reads to the shared reader threads once it has this many files to read. */
export const WORKERS_FROM = 128;

/**
 * How a candidate is opened: for reading only, without waiting on a pipe,
 * and never through a link put in its place after the walk listed it (where
 * the system can refuse that).
 */
export const OPEN_FLAGS =
  fs.constants.O_RDONLY |
  (process.platform === "win32" ? 0 : (fs.constants.O_NONBLOCK ?? 0) | (fs.constants.O_NOFOLLOW ?? 0));

/** Whether the system names an open file by its handle. */
const BY_HANDLE = process.platform === "linux";

/** The real name of an open file, or null when it can't be told or the path leads elsewhere now. */
function openedName(fd: number, p: string, st: fs.BigIntStats, done: (real: string | null) => void): void {
  if (BY_HANDLE) {
    fs.readlink(`/proc/self/fd/${fd}`, (err, byFd) => {
      if (!err && byFd.startsWith("/")) return done(byFd);
      byPath();
    });
    return;
  }
  byPath();
  function byPath(): void {
    fs.realpath.native(p, (err, real) => {
      if (err) return done(null);
      fs.stat(real, { bigint: true }, (err2, named) => done(!err2 && named.dev === st.dev && named.ino === st.ino ? real : null));
    });
  }
}

/**
 * Opens and checks a file, and reads it whole when `grepMax` allows (a
 * negative `grepMax` reads nothing: the name and size only).
 */
export function readCandidate(p: string, grepMax: number): Promise<FileInfo | null> {
  return new Promise((resolve) => {
    fs.open(p, OPEN_FLAGS, (err, fd) => {
      if (err) return resolve(null);
      const finish = (value: FileInfo | null): void => fs.close(fd, () => resolve(value));
      fs.fstat(fd, { bigint: true }, (err2, st) => {
        if (err2 || !st.isFile()) return finish(null);
        openedName(fd, p, st, (real) => {
          if (real === null) return finish(null);
          const size = Number(st.size);
          const links = Number(st.nlink);
          if (size > grepMax) return finish({ size, links, real });
          const buf = Buffer.allocUnsafe(size);
          let got = 0;
          const step = (): void => {
            if (got >= size) return finish({ size, links, real, buf });
            fs.read(fd, buf, got, size - got, got, (err3, n) => {
              if (err3) return finish(null);
              if (n === 0) return finish({ size, links, real, buf: buf.subarray(0, got) });
              got += n;
              step();
            });
          };
          step();
        });
      });
    });
  });
}

/**
 * The answers to one batch of files, in the order they were asked, once they
 * are in: one wait for the whole batch rather than one per file. A file a
 * reader thread passed over for its text is kept as its size alone.
 */
export class ReadBatch {
  /** How many files were asked of this batch (the last one asked is `asked - 1`). */
  asked = 0;
  /** Whether the answers are in. */
  done = false;
  readonly ready: Promise<void>;
  private infos: (FileInfo | null)[] = [];
  private sizes: Float64Array | null = null;
  private kinds: Uint8Array | null = null;
  private wake: () => void = () => undefined;

  constructor(infos?: (FileInfo | null)[]) {
    if (infos) {
      this.settle(infos);
      this.asked = infos.length;
      this.ready = Promise.resolve();
    } else {
      this.ready = new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  /** The size of a file a reader thread read and passed over for its text, or -1. */
  passedOver(at: number): number {
    return this.kinds !== null && this.kinds[at] === READ_NO_WORDS ? (this.sizes as Float64Array)[2 * at] : -1;
  }

  /** What any other file turned out to be. */
  info(at: number): FileInfo | null {
    return this.infos[at] ?? null;
  }

  settle(infos: (FileInfo | null)[]): void {
    if (this.done) return;
    this.done = true;
    this.infos = infos;
    const wake = this.wake;
    this.wake = () => undefined;
    wake();
  }

  /** A reader thread's answer. */
  settleFrom(msg: ThreadAnswer): void {
    if (this.done) return;
    const { nums, kinds, bytesAt } = answerParts(msg);
    const infos: (FileInfo | null)[] = [];
    const { named } = msg;
    for (let k = 0; k < named.length; k += 4) {
      const i = named[k] as number;
      const at = named[k + 2] as number;
      const info: FileInfo = { size: nums[2 * i], links: nums[2 * i + 1], real: named[k + 1] as string };
      if (at >= 0) info.buf = Buffer.from(msg.data, bytesAt + at, named[k + 3] as number);
      infos[i] = info;
    }
    this.sizes = nums;
    this.kinds = kinds;
    this.settle(infos);
  }
}

/** A batch answered already: nothing (the search is over). */
const NOTHING = new ReadBatch([null]);

/** Reads a batch's files here, on the event loop's pool. */
function readHere(paths: readonly string[], grepMax: number, batch: ReadBatch): void {
  void Promise.all(paths.map((p) => readCandidate(p, grepMax))).then((infos) => batch.settle(infos));
}

/**
 * Reader threads shared by the searches: two, taking the batches in turns.
 * Opening and reading the files is most of a large search's work and one
 * thread does it no faster than the system lets it: with two, a search by
 * words over 20,000 files took about half the wall time of one, for a tenth
 * more CPU time and some 10 MiB more memory (each thread is a whole
 * JavaScript engine of its own).
 */
const READERS = 2;

/**
 * The reader thread's own heap: its young generation is kept small. All it
 * makes are a few short-lived strings per file, and a large young generation
 * would be memory the process holds for as long as the thread lives.
 */
const READER_LIMITS = { maxYoungGenerationSizeMb: 1 };

/** A folder listed, with its real path at the time. */
export interface Listed {
  real: string;
  listing: Listing;
}

/** Told of each folder asked, by its place in the list: its listing, or null when it couldn't be read. */
export type ListEach = (index: number, listed: Listed | null) => void;

interface ReadJob {
  kind: "read";
  paths: string[];
  grepMax: number;
  /** The lower-case words a thread may pass files over for; "" for none. */
  words: string;
  batch: ReadBatch;
  worker?: Worker;
}

interface ListJob {
  kind: "list";
  paths: string[];
  each: ListEach;
  worker?: Worker;
}

type Job = ReadJob | ListJob;

/** Lists folders here, on the event loop's pool: each one's entries, then its real path. */
function listHere(paths: readonly string[], each: ListEach): void {
  paths.forEach((p, i) => {
    fs.readdir(p, { withFileTypes: true }, (err, entries) => {
      if (err) return each(i, null);
      fs.realpath.native(p, (err2, real) => each(i, err2 ? null : { real, listing: listingOf(entries) }));
    });
  });
}

/**
 * The reader threads, made on the first large search and kept. They hold the
 * process open only while they have work out: an idle thread keeps nothing
 * alive, and a search waiting on one isn't cut off by the process ending.
 */
class ReaderPool {
  private workers: Worker[] = [];
  private made = false;
  private turn = 0;
  /**
   * The work out, by its id: a slot in a list whose free slots are used
   * again. (A Map that has entries put in and taken out all the time keeps
   * its old tables chained together, and an old one still names the work it
   * held: everything a search handed out would outlive it in memory.)
   */
  private readonly waiting: (Job | undefined)[] = [];
  private readonly free: number[] = [];
  private out = 0;
  private running = false;

  /** Whether the threads were made and are there (a search may use them from its first file). */
  warm(): boolean {
    return this.made && this.workers.length > 0;
  }

  /** Whether the threads have started (until then a folder is listed sooner here). */
  started(): boolean {
    return this.running && this.workers.length > 0;
  }

  /** Whether there is at least one reader thread (making them the first time). */
  ready(): boolean {
    if (!this.made) {
      this.made = true;
      // Loaded with the first large search: most processes never make a thread.
      const { Worker: Thread } = require("node:worker_threads") as typeof import("node:worker_threads");
      const workerData = { flags: OPEN_FLAGS, byHandle: BY_HANDLE, piece: READ_PIECE, probe: BINARY_PROBE };
      for (let i = 0; i < READERS; i++) {
        try {
          const worker = new Thread(THREAD_SOURCE, { eval: true, workerData, resourceLimits: READER_LIMITS });
          worker.on("message", (msg: ThreadAnswer | ThreadListAnswer) => this.answer(worker, msg));
          worker.once("online", () => (this.running = this.workers.includes(worker) || this.running));
          worker.on("error", () => this.lost(worker));
          worker.on("exit", () => this.lost(worker));
          // After the listeners: listening for messages holds the thread's port open again.
          worker.unref();
          this.workers.push(worker);
        } catch {
          break;
        }
      }
    }
    return this.workers.length > 0;
  }

  send(job: Job): void {
    if (this.workers.length === 0) {
      if (job.kind === "read") readHere(job.paths, job.grepMax, job.batch);
      else listHere(job.paths, job.each);
      return;
    }
    const worker = this.workers[this.turn++ % this.workers.length];
    const id = this.free.pop() ?? this.waiting.length;
    if (this.out++ === 0) this.hold(true);
    this.waiting[id] = { ...job, worker };
    const ask: ThreadAsk | ThreadListAsk =
      job.kind === "read" ? { id, paths: job.paths, grepMax: job.grepMax, words: job.words } : { id, list: job.paths };
    worker.postMessage(ask);
  }

  /** Whether the threads hold the process open (while work is out). */
  private hold(on: boolean): void {
    for (const w of this.workers) {
      if (on) w.ref();
      else w.unref();
    }
  }

  /** Takes the work out of the list (none: it was taken already). */
  private take(id: number): Job | undefined {
    const job = this.waiting[id];
    if (!job) return undefined;
    this.waiting[id] = undefined;
    this.free.push(id);
    if (--this.out === 0) this.hold(false);
    return job;
  }

  /** The work still out, taken out of the list. */
  private takeAll(of?: Worker): Job[] {
    const jobs: Job[] = [];
    this.waiting.forEach((job, id) => {
      if (job && (of === undefined || job.worker === of)) jobs.push(this.take(id) as Job);
    });
    return jobs;
  }

  /** Ends every reader thread (they are made again when needed). */
  close(): void {
    const workers = this.workers;
    this.workers = [];
    this.made = false;
    this.running = false;
    for (const w of workers) void w.terminate().catch(() => undefined);
    // Whatever was still out is done here.
    for (const job of this.takeAll()) this.send({ ...job, worker: undefined });
  }

  private answer(from: Worker, msg: ThreadAnswer | ThreadListAnswer): void {
    // An answer from a thread that is gone meanwhile is for work done again elsewhere.
    if (this.waiting[msg.id]?.worker !== from) return;
    const job = this.take(msg.id) as Job;
    if (job.kind === "read") return job.batch.settleFrom(msg as ThreadAnswer);
    (msg as ThreadListAnswer).listed.forEach((r, i) => job.each(i, r ? { real: r.real, listing: listingFrom(r.names, r.kinds) } : null));
  }

  /** A reader is gone: whatever it still had is done by the others, or here. */
  private lost(worker: Worker): void {
    const at = this.workers.indexOf(worker);
    if (at < 0) return;
    this.workers.splice(at, 1);
    for (const job of this.takeAll(worker)) this.send({ ...job, worker: undefined });
  }
}

const pool = new ReaderPool();

/** Ends the shared reader threads (a later large search makes them again). */
export function closeReaders(): void {
  pool.close();
}

/**
 * Lists folders, each with its real path: on the reader threads once they
 * have started, here on the event loop's pool before that.
 */
export function listFolders(paths: string[], each: ListEach): void {
  if (pool.started()) pool.send({ kind: "list", paths, each });
  else listHere(paths, each);
}

/**
 * One search's reads: async reads here for the first files, the shared
 * threads past WORKERS_FROM (from the first file when they were made already
 * by an earlier search).
 */
export class ContentReader {
  private count = 0;
  private expected = 0;
  private paths: string[] = [];
  private batch: ReadBatch | null = null;
  private closed = false;
  private readonly workersFrom: number;

  constructor(
    private readonly grepMax: number,
    workersFrom?: number,
    /** The lower-case words the reader threads may pass files over for ("" for none). */
    private readonly words = "",
  ) {
    this.workersFrom = workersFrom ?? (pool.warm() ? 0 : WORKERS_FROM);
  }

  /**
   * The walk has listed `count` more entries it may hand over: once they are
   * more than WORKERS_FROM, the shared threads are made now, so that they
   * have started by the time the reads reach them.
   */
  expect(count: number): void {
    this.expected += count;
    if (!this.closed && this.expected > this.workersFrom) pool.ready();
  }

  /** Starts reading a file; its answer comes in the batch returned, as the last one asked of it. */
  read(p: string): ReadBatch {
    if (this.closed) return NOTHING;
    this.count++;
    if (this.count <= this.workersFrom || !pool.ready()) {
      const one = new ReadBatch();
      one.asked = 1;
      void readCandidate(p, this.grepMax).then((info) => one.settle([info]));
      return one;
    }
    const batch = (this.batch ??= new ReadBatch());
    this.paths.push(p);
    batch.asked++;
    if (this.paths.length >= READ_BATCH) this.flush();
    return batch;
  }

  /** Hands the files gathered so far to a reader. */
  flush(): void {
    const batch = this.batch;
    if (batch === null) return;
    const paths = this.paths;
    this.batch = null;
    this.paths = [];
    if (this.closed) return batch.settle([]);
    pool.send({ kind: "read", paths, grepMax: this.grepMax, words: this.words, batch });
  }

  /** The search is over: nothing more is handed out. */
  close(): void {
    this.closed = true;
    const batch = this.batch;
    this.batch = null;
    this.paths = [];
    batch?.settle([]);
  }
}
