// The search's reader thread: its source (run with eval, so that it needs no
// file of its own next to the built program) and the form of its answers.
//
// The thread reads with plain blocking calls, one file after another, into
// one buffer it keeps: every file that fits in READ_PIECE bytes is read with
// a single call, and a bigger one is looked at piece by piece, so that a
// binary file is passed over on its first piece. It looks for the words
// itself (ignoring case, the whole text at once) and passes over a file whose
// text can't hold them; only a file that may be a hit is named by its handle
// and handed over whole. Once the threads are there, they also list the
// search's folders (a listing and the folder's real path, several folders to
// a message), which spares the event loop two round trips to its pool per
// folder.

/** What a file in a reader's answer turned out to be: gone, not a plain file, or unreadable. */
export const READ_NONE = 0;
/** Read, and its text can't hold the words. */
export const READ_NO_WORDS = 1;
/** Named by the system (and read whole when small enough). */
export const READ_NAMED = 2;

/**
 * A reader thread's answer to one batch: one buffer, handed over rather than
 * copied, holding per file its size and number of names (two numbers each),
 * then per file one of READ_NONE, READ_NO_WORDS and READ_NAMED, then the
 * bytes of the named files that were read.
 */
export interface ThreadAnswer {
  id: number;
  count: number;
  data: ArrayBuffer;
  /** Per named file four values: its index, its real name, where its bytes lie after the kinds (-1: none) and how many. */
  named: (number | string)[];
}

/** Where a thread's answer keeps its parts. */
export function answerParts(msg: ThreadAnswer): { nums: Float64Array; kinds: Uint8Array; bytesAt: number } {
  return {
    nums: new Float64Array(msg.data, 0, 2 * msg.count),
    kinds: new Uint8Array(msg.data, 16 * msg.count, msg.count),
    bytesAt: 17 * msg.count,
  };
}

/** What a reader thread is asked: the files of one batch. */
export interface ThreadAsk {
  id: number;
  paths: string[];
  /** Files bigger than this are named but not read (negative: nothing is read). */
  grepMax: number;
  /** The lower-case words a file is passed over for lacking ("" for none). */
  words: string;
}

/** What a reader thread is asked to list: folders. */
export interface ThreadListAsk {
  id: number;
  list: string[];
}

/** A reader thread's answer to a listing: per folder, null when it couldn't be read. */
export interface ThreadListAnswer {
  id: number;
  listed: ({ real: string; names: string; kinds: Uint8Array } | null)[];
}

/** What an entry of a listing is (a link is never followed, an unknown one is looked at again). */
export const ENTRY_UNKNOWN = 0;
export const ENTRY_FILE = 1;
export const ENTRY_FOLDER = 2;
export const ENTRY_LINK = 3;
/** A pipe, a socket or a device. */
export const ENTRY_OTHER = 4;

/** A folder's entries, in the order the system lists them: their names and what each is. */
export interface Listing {
  names: string[];
  kinds: Uint8Array;
}

/** What a listed entry is, by the system's listing. */
export function entryKind(d: {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  isFIFO(): boolean;
  isSocket(): boolean;
  isBlockDevice(): boolean;
  isCharacterDevice(): boolean;
}): number {
  if (d.isFile()) return ENTRY_FILE;
  if (d.isDirectory()) return ENTRY_FOLDER;
  if (d.isSymbolicLink()) return ENTRY_LINK;
  if (d.isFIFO() || d.isSocket() || d.isBlockDevice() || d.isCharacterDevice()) return ENTRY_OTHER;
  return ENTRY_UNKNOWN;
}

/** A listing as a folder's entries came. */
export function listingOf(entries: readonly (Parameters<typeof entryKind>[0] & { name: string })[]): Listing {
  const names = new Array<string>(entries.length);
  const kinds = new Uint8Array(entries.length);
  for (let i = 0; i < entries.length; i++) {
    names[i] = entries[i].name;
    kinds[i] = entryKind(entries[i]);
  }
  return { names, kinds };
}

/** A listing as a reader thread handed it over (the names joined by a character no name holds). */
export function listingFrom(names: string, kinds: Uint8Array): Listing {
  return { names: kinds.length === 0 ? [] : names.split("\0"), kinds };
}

/** Bytes a reader reads at once, and the size of the buffer it keeps. */
export const READ_PIECE = 64 * 1024;

export const THREAD_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const fs = require("node:fs");
const { flags, byHandle, piece, probe } = workerData;
const scratch = Buffer.allocUnsafeSlow(piece);
function openedName(fd, p) {
  if (byHandle) {
    try {
      const byFd = fs.readlinkSync("/proc/self/fd/" + fd);
      if (byFd.startsWith("/")) return byFd;
    } catch {}
  }
  const st = fs.fstatSync(fd, { bigint: true });
  const real = fs.realpathSync.native(p);
  const named = fs.statSync(real, { bigint: true });
  return named.dev === st.dev && named.ino === st.ino ? real : null;
}
// Reads into buf at "from" (the same place in the file) until "to" or the file's end; where it got to.
function readTo(fd, buf, from, to) {
  while (from < to) {
    const n = fs.readSync(fd, buf, from, to - from, from);
    if (n === 0) break;
    from += n;
  }
  return from;
}
// Reads a file for its words: how many of its bytes are in "held" (-1: it is binary on its first
// piece, and that is all there was to know).
let held = scratch;
function contents(fd, size, words) {
  held = scratch;
  if (size <= piece) return readTo(fd, scratch, 0, size);
  const first = readTo(fd, scratch, 0, piece);
  const zero = words === "" ? -1 : scratch.indexOf(0);
  if (zero >= 0 && zero < Math.min(first, probe)) return -1;
  if (first < piece) return first;
  held = Buffer.allocUnsafe(size);
  scratch.copy(held, 0, 0, first);
  return readTo(fd, held, first, size);
}
function entryKind(d) {
  if (d.isFile()) return ${ENTRY_FILE};
  if (d.isDirectory()) return ${ENTRY_FOLDER};
  if (d.isSymbolicLink()) return ${ENTRY_LINK};
  if (d.isFIFO() || d.isSocket() || d.isBlockDevice() || d.isCharacterDevice()) return ${ENTRY_OTHER};
  return ${ENTRY_UNKNOWN};
}
function list(id, folders) {
  const listed = [];
  for (const p of folders) {
    try {
      const entries = fs.readdirSync(p, { withFileTypes: true });
      // A folder swapped for a link after its parent was listed leads elsewhere now: its real path tells.
      const real = fs.realpathSync.native(p);
      const kinds = new Uint8Array(entries.length);
      const names = new Array(entries.length);
      for (let i = 0; i < entries.length; i++) {
        names[i] = entries[i].name;
        kinds[i] = entryKind(entries[i]);
      }
      listed.push({ real, names: names.join("\\0"), kinds });
    } catch {
      listed.push(null);
    }
  }
  parentPort.postMessage({ id, listed });
}
parentPort.on("message", ({ id, paths, grepMax, words, list: folders }) => {
  if (folders) return list(id, folders);
  const count = paths.length;
  const kinds = new Uint8Array(count);
  const nums = new Float64Array(2 * count);
  const named = [];
  const parts = [];
  let total = 0;
  for (let i = 0; i < count; i++) {
    const p = paths[i];
    let fd = -1;
    try {
      fd = fs.openSync(p, flags);
      const st = fs.fstatSync(fd);
      if (!st.isFile()) continue;
      const size = st.size;
      nums[2 * i] = size;
      nums[2 * i + 1] = st.nlink;
      let got = -2;
      if (size <= grepMax) {
        got = contents(fd, size, words);
        if (words !== "" && (got < 0 || !held.toString("utf8", 0, got).toLowerCase().includes(words))) {
          kinds[i] = ${READ_NO_WORDS};
          continue;
        }
      }
      const real = openedName(fd, p);
      if (real === null) continue;
      kinds[i] = ${READ_NAMED};
      if (got < 0) {
        named.push(i, real, -1, 0);
      } else {
        // The kept buffer is read into again: what a hit needs is copied out.
        named.push(i, real, total, got);
        parts.push(held === scratch ? Buffer.from(scratch.subarray(0, got)) : held.subarray(0, got));
        total += got;
      }
    } catch {
      kinds[i] = ${READ_NONE};
    } finally {
      if (fd >= 0) try { fs.closeSync(fd); } catch {}
    }
  }
  // One buffer for the whole answer, handed over rather than copied.
  const data = new ArrayBuffer(17 * count + total);
  new Float64Array(data, 0, 2 * count).set(nums);
  new Uint8Array(data, 16 * count, count).set(kinds);
  const block = new Uint8Array(data);
  let at = 17 * count;
  for (const part of parts) { block.set(part, at); at += part.length; }
  parentPort.postMessage({ id, count, data, named }, [data]);
});
`;
