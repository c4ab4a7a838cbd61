// The search's reader of file contents. Small files read one after another
// with plain blocking calls are several times faster than through the shared
// pool of the event loop, so a search by words reads them on worker threads
// of its own, where a slow or hung drive holds up nothing else. Without a
// worker it reads on the event loop's pool.

import * as fs from "node:fs";
import * as os from "node:os";
import { Worker } from "node:worker_threads";

/** What a candidate file turned out to be. */
export interface FileInfo {
  size: number;
  /** The whole content, when the search looks inside files and the file qualifies. */
  buf?: Buffer;
  /** How many names the file has (a second name may lie in the team data folder). */
  links?: number;
  /** Looked at for words but passed over before reading (a secret path). */
  skipped?: boolean;
}

/** Files handed to a reader thread at once. */
export const READ_BATCH = 32;

/**
 * How a candidate is opened: for reading only, without waiting on a pipe,
 * and never through a link put in its place after the walk listed it (where
 * the system can refuse that).
 */
export const OPEN_FLAGS =
  fs.constants.O_RDONLY |
  (process.platform === "win32" ? 0 : (fs.constants.O_NONBLOCK ?? 0) | (fs.constants.O_NOFOLLOW ?? 0));

export function lstatSize(p: string): Promise<FileInfo | null> {
  return new Promise((resolve) => {
    fs.lstat(p, (err, st) => resolve(err || !st.isFile() ? null : { size: st.size, links: st.nlink }));
  });
}

/** Opens, checks and reads a whole file of at most `grepMax` bytes. */
export function readCandidate(p: string, grepMax: number): Promise<FileInfo | null> {
  return new Promise((resolve) => {
    fs.open(p, OPEN_FLAGS, (err, fd) => {
      if (err) return resolve(null);
      const finish = (value: FileInfo | null): void => fs.close(fd, () => resolve(value));
      fs.fstat(fd, (err2, st) => {
        if (err2 || !st.isFile()) return finish(null);
        const size = st.size;
        const links = st.nlink;
        if (size > grepMax) return finish({ size, links });
        const buf = Buffer.allocUnsafe(size);
        let got = 0;
        const step = (): void => {
          if (got >= size) return finish({ size, links, buf });
          fs.read(fd, buf, got, size - got, got, (err3, n) => {
            if (err3) return finish(null);
            if (n === 0) return finish({ size, links, buf: buf.subarray(0, got) });
            got += n;
            step();
          });
        };
        step();
      });
    });
  });
}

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
      if (size > grepMax) { out.push({ size, links: st.nlink }); continue; }
      const buf = Buffer.allocUnsafe(size);
      let got = 0;
      while (got < size) {
        const n = fs.readSync(fd, buf, got, size - got, got);
        if (n === 0) break;
        got += n;
      }
      parts.push(got === size ? buf : buf.subarray(0, got));
      out.push({ size, links: st.nlink, at: total, len: got });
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
  out: ({ size: number; links?: number; at?: number; len?: number } | null)[];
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

export class ContentReader {
  private workers: Worker[] = [];
  private turn = 0;
  private nextId = 1;
  private readonly waiting = new Map<number, ReadJob>();
  private batch: string[] = [];
  private batchSettle: Settle[] = [];

  constructor(private readonly grepMax: number) {
    for (let i = 0; i < READERS; i++) {
      try {
        const worker = new Worker(READER_SOURCE, { eval: true, workerData: { grepMax, flags: OPEN_FLAGS } });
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
    if (this.workers.length === 0) return readCandidate(p, this.grepMax);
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
      job.paths.forEach((p, i) => void readCandidate(p, this.grepMax).then(job.settle[i]));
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
      settle(
        r.at === undefined
          ? { size: r.size, links: r.links }
          : { size: r.size, links: r.links, buf: block.subarray(r.at, r.at + (r.len ?? 0)) },
      );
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
