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
// WORKERS_FROM files, the reads go to a worker thread shared by every
// search of the process (made once, on the first large search), where plain
// blocking calls are several times faster and a slow or hung drive holds up
// nothing else. A reader thread looks for the words itself (ignoring case,
// the whole text at once) and passes over a file whose text can't hold
// them: only a file that may be a hit is named by its handle and handed
// over whole, the rest cost the search its bytes and nothing more.

import * as fs from "node:fs";
import type { Worker } from "node:worker_threads";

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
  /**
   * Read on a reader thread, and its text can't hold the words: such a file
   * is never a hit, so the thread neither names it nor hands its bytes over.
   */
  noWords?: boolean;
}

/** Files handed to a reader thread at once. */
export const READ_BATCH = 32;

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

const READER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const fs = require("node:fs");
const { flags, byHandle } = workerData;
function openedName(fd, p, st) {
  if (byHandle) {
    try {
      const byFd = fs.readlinkSync("/proc/self/fd/" + fd);
      if (byFd.startsWith("/")) return byFd;
    } catch {}
  }
  const real = fs.realpathSync.native(p);
  const named = fs.statSync(real, { bigint: true });
  return named.dev === st.dev && named.ino === st.ino ? real : null;
}
parentPort.on("message", ({ id, paths, grepMax, words }) => {
  const out = [];
  const parts = [];
  let total = 0;
  for (const p of paths) {
    let fd = -1;
    try {
      fd = fs.openSync(p, flags);
      const st = fs.fstatSync(fd, { bigint: true });
      if (!st.isFile()) { out.push(null); continue; }
      const size = Number(st.size);
      const links = Number(st.nlink);
      if (size > grepMax) {
        const real = openedName(fd, p, st);
        out.push(real === null ? null : { size, links, real });
        continue;
      }
      const buf = Buffer.allocUnsafe(size);
      let got = 0;
      while (got < size) {
        const n = fs.readSync(fd, buf, got, size - got, got);
        if (n === 0) break;
        got += n;
      }
      const bytes = got === size ? buf : buf.subarray(0, got);
      if (words !== "" && !bytes.toString("utf8").toLowerCase().includes(words)) {
        out.push({ size, links, noWords: true });
        continue;
      }
      const real = openedName(fd, p, st);
      if (real === null) { out.push(null); continue; }
      parts.push(bytes);
      out.push({ size, links, real, at: total, len: got });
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
  out: ({ size: number; links?: number; real?: string; at?: number; len?: number; noWords?: boolean } | null)[];
  block: Uint8Array;
}

/**
 * Reader threads shared by the searches: one. It reads while the walk goes
 * on here, and a search by words over 20,000 files took about a fifth less
 * wall time with three, for a third more CPU time and some 25 MiB more
 * memory (each thread is a whole JavaScript engine of its own).
 */
const READERS = 1;

interface ReadJob {
  paths: string[];
  grepMax: number;
  /** The lower-case words a thread may pass files over for; "" for none. */
  words: string;
  settle: Settle[];
  worker?: Worker;
}

/**
 * The reader threads, made on the first large search and kept. They hold the
 * process open only while they have reads out: an idle thread keeps nothing
 * alive, and a search waiting on one isn't cut off by the process ending.
 */
class ReaderPool {
  private workers: Worker[] = [];
  private made = false;
  private turn = 0;
  private nextId = 1;
  private readonly waiting = new Map<number, ReadJob>();

  /** Whether there is at least one reader thread (making them the first time). */
  ready(): boolean {
    if (!this.made) {
      this.made = true;
      // Loaded with the first large search: most processes never make a thread.
      const { Worker: Thread } = require("node:worker_threads") as typeof import("node:worker_threads");
      for (let i = 0; i < READERS; i++) {
        try {
          const worker = new Thread(READER_SOURCE, { eval: true, workerData: { flags: OPEN_FLAGS, byHandle: BY_HANDLE } });
          worker.on("message", (msg: ReaderAnswer) => this.answer(msg));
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

  send(job: ReadJob): void {
    if (this.workers.length === 0) {
      job.paths.forEach((p, i) => void readCandidate(p, job.grepMax).then(job.settle[i]));
      return;
    }
    const worker = this.workers[this.turn++ % this.workers.length];
    const id = this.nextId++;
    if (this.waiting.size === 0) this.hold(true);
    this.waiting.set(id, { ...job, worker });
    worker.postMessage({ id, paths: job.paths, grepMax: job.grepMax, words: job.words });
  }

  /** Whether the threads hold the process open (while reads are out). */
  private hold(on: boolean): void {
    for (const w of this.workers) {
      if (on) w.ref();
      else w.unref();
    }
  }

  private settled(id: number): void {
    this.waiting.delete(id);
    if (this.waiting.size === 0) this.hold(false);
  }

  /** Ends every reader thread (they are made again when needed). */
  close(): void {
    const workers = this.workers;
    this.workers = [];
    this.made = false;
    for (const w of workers) void w.terminate().catch(() => undefined);
    // Whatever was still out is read here.
    for (const [id, job] of [...this.waiting]) {
      this.waiting.delete(id);
      this.send({ paths: job.paths, grepMax: job.grepMax, words: job.words, settle: job.settle });
    }
  }

  private answer(msg: ReaderAnswer): void {
    const job = this.waiting.get(msg.id);
    if (!job) return;
    this.settled(msg.id);
    const block = Buffer.from(msg.block.buffer, msg.block.byteOffset, msg.block.byteLength);
    job.settle.forEach((settle, i) => {
      const r = msg.out[i];
      if (!r) return settle(null);
      const info: FileInfo = r.noWords ? { size: r.size, links: r.links, noWords: true } : { size: r.size, links: r.links, real: r.real };
      if (r.at !== undefined) info.buf = block.subarray(r.at, r.at + (r.len ?? 0));
      settle(info);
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
      this.send({ paths: job.paths, grepMax: job.grepMax, words: job.words, settle: job.settle });
    }
  }
}

const pool = new ReaderPool();

/** Ends the shared reader threads (a later large search makes them again). */
export function closeReaders(): void {
  pool.close();
}

/** One search's reads: async reads here for the first files, the shared threads past WORKERS_FROM. */
export class ContentReader {
  private count = 0;
  private batch: string[] = [];
  private batchSettle: Settle[] = [];
  private closed = false;

  constructor(
    private readonly grepMax: number,
    private readonly workersFrom = WORKERS_FROM,
    /** The lower-case words the reader threads may pass files over for ("" for none). */
    private readonly words = "",
  ) {}

  read(p: string): Promise<FileInfo | null> {
    if (this.closed) return Promise.resolve(null);
    this.count++;
    if (this.count <= this.workersFrom || !pool.ready()) return readCandidate(p, this.grepMax);
    return new Promise((resolve) => {
      this.batch.push(p);
      this.batchSettle.push(resolve);
      if (this.batch.length >= READ_BATCH) this.flush();
    });
  }

  /** Hands the files gathered so far to a reader. */
  flush(): void {
    if (this.batch.length === 0) return;
    const job: ReadJob = { paths: this.batch, grepMax: this.grepMax, words: this.words, settle: this.batchSettle };
    this.batch = [];
    this.batchSettle = [];
    if (this.closed) return;
    pool.send(job);
  }

  /** The search is over: nothing more is handed out. */
  close(): void {
    this.closed = true;
    const settle = this.batchSettle;
    this.batch = [];
    this.batchSettle = [];
    for (const s of settle) s(null);
  }
}
