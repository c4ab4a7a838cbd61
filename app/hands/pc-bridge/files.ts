// The bridge's operations on the owner's files inside the shared folders:
// look at a path, list a folder, read text or bytes, find, save (with an undo
// record first), undo a save, move and copy. Every path passes the bridge's
// confinement first. Nothing here replaces or deletes what the owner didn't
// ask for: a save that isn't approved only ever creates a new file, a move or
// copy never replaces anything, and an undo leaves a file that changed since.

import * as fs from "node:fs";
import * as path from "node:path";
import { createHash, randomBytes } from "node:crypto";
import { tempPathBeside } from "../../kit/state-file";
import { MOVE_OPS, NO_HARD_LINKS } from "./copy-move";
import {
  BY_HANDLE,
  LEADS_OUT,
  OPEN_LOOK,
  OPEN_READ,
  codeOf,
  handleReal,
  holdFolder,
  lstatOrNull,
  realCheck,
  removeCreated,
  rulesOf,
  sameNode,
  sameReal,
  statOrNull,
  type HeldFolder,
} from "./file-common";
import { findOp, isBinary } from "./find";
import {
  clearUndoStore,
  deleteUndoRecord,
  readUndoRecord,
  startUndoRecord,
  undoMaker,
  sha256Hex,
  UNDO_ID_RULE,
} from "./undo";
import { Base64Answer, BridgeError, type OpContext, type OpHandler, type OpInput } from "./types";
import type { LogFn } from "../../kit/rules/types";

export {
  BINARY_PROBE,
  FIND_BYTES,
  FIND_DEPTH,
  FIND_LINE_CHARS,
  FIND_MAX,
  FIND_MS,
  FIND_NAME_MAX,
  FIND_SEEN,
  GREP_MAX,
} from "./find";
export { UNDO_DIR, UNDO_MAX, UNDO_MAX_BYTES, UNDO_TOTAL_BYTES } from "./undo";

/** Most entries `list` returns. */
export const LIST_MAX = 500;
/** Most bytes `read` returns as text. */
export const MAX_READ = 1024 * 1024;
/** Largest piece `read_bytes` returns (its Base64 fits the hosted team's answer limit). */
export const BYTES_CHUNK = 1_200_000;


function iso(ms: number): string {
  return new Date(ms).toISOString();
}

async function readUpTo(fh: fs.promises.FileHandle, count: number, position: number): Promise<Buffer> {
  const buf = Buffer.allocUnsafe(count);
  let got = 0;
  while (got < count) {
    const { bytesRead } = await fh.read(buf, got, count - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got === count ? buf : buf.subarray(0, got);
}

// ---------------------------------------------------------------- stat, list, read

/**
 * What a confined path leads to, looked at through a handle whose real place
 * is checked (Linux), or by its real path checked before and after.
 * Null when there is nothing there.
 */
async function lookChecked(ctx: OpContext, p: string, roots: readonly string[]): Promise<fs.Stats | null> {
  const check = realCheck(ctx, roots);
  if (!check) return statOrNull(p);
  if (BY_HANDLE) {
    let fh: fs.promises.FileHandle;
    try {
      fh = await fs.promises.open(p, OPEN_LOOK);
    } catch {
      // missing, or nothing the system can report on
      return null;
    }
    try {
      const real = await handleReal(fh.fd);
      if (real === null) throw new BridgeError(403, LEADS_OUT);
      await check(real);
      return await fh.stat();
    } finally {
      await fh.close().catch(() => undefined);
    }
  }
  let real: string;
  try {
    real = await fs.promises.realpath(p);
  } catch {
    return null;
  }
  await check(real);
  const st = await statOrNull(real);
  // Still the same place: a link swapped in meanwhile leads elsewhere now.
  const again = await fs.promises.realpath(p).catch(() => null);
  if (again === null || !sameReal(ctx, again, real)) throw new BridgeError(403, LEADS_OUT);
  return st;
}

const statOp: OpHandler = async (ctx, { args, roots }) => {
  const p = await ctx.confine(args.path, roots);
  const st = await lookChecked(ctx, p, roots);
  if (!st) return { path: p, exists: false };
  return { path: p, exists: true, isDir: st.isDirectory(), size: st.size, mtime: iso(st.mtimeMs) };
};

/** Whether a link inside a listed folder leads to a place inside the roots (what it points to may be shown). */
async function linkStaysInside(ctx: OpContext, link: string, roots: readonly string[]): Promise<boolean> {
  if (!ctx.verifyReal) return true;
  try {
    await ctx.verifyReal(await fs.promises.realpath(link), roots);
    return true;
  } catch {
    return false;
  }
}

const listOp: OpHandler = async (ctx, { args, roots }) => {
  const p = await ctx.confine(args.path, roots);
  // The folder is read through a handle whose real place is checked first.
  const folder = await holdFolder(ctx, p, realCheck(ctx, roots));
  try {
    const all = await fs.promises.readdir(folder.at(""), { withFileTypes: true });
    await folder.recheck();
    const first = all.slice(0, LIST_MAX);
    const entries = await Promise.all(
      first.map(async (d) => {
        const full = folder.at(d.name);
        let dir = d.isDirectory();
        if (!dir && !d.isFile() && !d.isSymbolicLink() && !d.isFIFO() && !d.isSocket() && !d.isBlockDevice() && !d.isCharacterDevice()) {
          // The system didn't say what the entry is.
          dir = (await lstatOrNull(full))?.isDirectory() ?? false;
        }
        const st = d.isSymbolicLink() && !(await linkStaysInside(ctx, full, roots)) ? null : await statOrNull(full);
        return { name: d.name, dir, size: st ? st.size : 0, mtime: st ? iso(st.mtimeMs) : "" };
      }),
    );
    // Where the folder is read by its path, it must still be the folder checked once the sizes are in.
    await folder.recheck();
    return { path: p, entries, more: all.length - first.length };
  } finally {
    await folder.close();
  }
};

/**
 * Opens a confined file for reading, checking that what was opened is still
 * what the path leads to; the handle and what the open file is (looked at
 * while it is checked).
 */
async function openFileForReading(
  ctx: OpContext,
  p: string,
  roots: readonly string[],
): Promise<{ fh: fs.promises.FileHandle; st: fs.Stats }> {
  const before = await fs.promises.stat(p);
  if (before.isDirectory()) throw new BridgeError(400, "That's a folder, use pc_list.");
  const fh = await fs.promises.open(p, OPEN_READ);
  try {
    const [, st] = await Promise.all([ctx.verifyOpened ? ctx.verifyOpened(fh.fd, p, roots) : undefined, fh.stat()]);
    if (st.isDirectory()) throw new BridgeError(400, "That's a folder, use pc_list.");
    return { fh, st };
  } catch (error) {
    await fh.close().catch(() => undefined);
    throw error;
  }
}

const readOp: OpHandler = async (ctx, { args, roots }) => {
  const p = await ctx.confine(args.path, roots);
  const { fh, st } = await openFileForReading(ctx, p, roots);
  try {
    const { size } = st;
    const buf = await readUpTo(fh, Math.min(size, MAX_READ), 0);
    if (isBinary(buf)) return { path: p, binary: true, size };
    return { path: p, text: buf.toString("utf8"), size, truncated: size > MAX_READ };
  } finally {
    await fh.close();
  }
};

/** A whole number of at least 0 from a request's value; undefined when it isn't a number. */
function wholeNumber(value: unknown): number | undefined {
  if (value === undefined || value === null || value === "" || typeof value === "boolean") return undefined;
  const n = Number(value);
  if (!Number.isFinite(n)) return undefined;
  return Math.trunc(n);
}

const readBytesOp: OpHandler = async (ctx, { args, roots }) => {
  const p = await ctx.confine(args.path, roots);
  const offset = Math.max(0, wholeNumber(args.offset) ?? 0);
  const asked = wholeNumber(args.length);
  const wanted = asked === undefined || asked === 0 ? BYTES_CHUNK : Math.max(0, asked);
  const { fh, st } = await openFileForReading(ctx, p, roots);
  try {
    const { size } = st;
    const count = Math.min(BYTES_CHUNK, wanted, Math.max(0, size - offset));
    const buf = count > 0 ? await readUpTo(fh, count, offset) : Buffer.alloc(0);
    // The channel writes the Base64 text straight into its answer.
    return new Base64Answer({ path: p, size, offset }, "base64", buf, { done: offset + buf.length >= size });
  } finally {
    await fh.close();
  }
};

// ---------------------------------------------------------------- write and undo

/** Checks a file just opened for writing (its handle and the name it was opened by). */
type CheckOpened = (fd: number, name: string) => Promise<void>;

// A save writes its bytes to a temporary file beside the target first, and
// notes the temporary file's path in the team data folder meanwhile, so
// that one left behind by a run that was cut off goes when the bridge starts.

/** Where the temporary files being written are noted. */
export const PENDING_DIR = "pc-pending";
/** The program's own temporary names (as `tempPathBeside` makes them). */
const OUR_TEMP = /^\..+\.\d+\.[0-9a-f]{12}\.tmp$/;

async function notePending(dataDir: string, tmp: string): Promise<string | null> {
  const dir = path.join(dataDir, PENDING_DIR);
  const note = path.join(dir, `${randomBytes(8).toString("hex")}.txt`);
  try {
    try {
      await fs.promises.writeFile(note, tmp, { flag: "wx" });
    } catch (error) {
      // The notes' folder is made by the first save that needs it.
      if (codeOf(error) !== "ENOENT") throw error;
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(note, tmp, { flag: "wx" });
    }
    return note;
  } catch {
    return null;
  }
}

async function dropPending(note: string | null): Promise<void> {
  if (note) await fs.promises.unlink(note).catch(() => undefined);
}

/**
 * Takes away the temporary files that saves of an earlier run left behind
 * (only files of the program's own naming, never through a link), and their
 * notes. Gives how many files went. Never throws.
 */
export async function removeStaleTemps(dataDir: string, log: LogFn): Promise<number> {
  const dir = path.join(dataDir, PENDING_DIR);
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return 0;
  }
  const mine = `.${process.pid}.`;
  let removed = 0;
  for (const name of names) {
    if (!name.endsWith(".txt")) continue;
    const note = path.join(dir, name);
    try {
      const tmp = (await fs.promises.readFile(note, "utf8")).trim();
      const base = path.basename(tmp);
      // A save of this run is still writing its own.
      if (base.includes(mine)) continue;
      if (path.isAbsolute(tmp) && OUR_TEMP.test(base)) {
        const st = await fs.promises.lstat(tmp).catch(() => null);
        if (st && st.isFile()) {
          await fs.promises.unlink(tmp);
          removed++;
        }
      }
      await fs.promises.rm(note, { force: true });
    } catch (error) {
      log("pc-bridge: couldn't take away a temporary file", error);
    }
  }
  if (removed > 0) log(`pc-bridge: took away ${removed} temporary file(s) left by an earlier run`);
  return removed;
}

/**
 * Replaces a file's content whole: the new bytes go to a file beside it,
 * which takes the old file's mode and is then renamed over it, so the file
 * is never half-written. A link is written through to the file it names.
 * `checkNew` looks at the new file once it is open; `beforeRename` runs last.
 */
async function replaceFile(
  ctx: OpContext,
  p: string,
  data: Uint8Array,
  checks: { checkNew?: CheckOpened; beforeRename?: () => Promise<void> } = {},
): Promise<void> {
  // What the path leads to (its mode is kept) is looked at while its real path is found.
  const [real, st] = await Promise.all([fs.promises.realpath(p).catch(() => null), statOrNull(p)]);
  // A link that leads nowhere is replaced by the file itself.
  const target = real ?? p;
  const tmp = tempPathBeside(target);
  const mode = st ? st.mode & 0o7777 : 0o666;
  const note = await notePending(ctx.dataDir, tmp);
  let fh: fs.promises.FileHandle | null = null;
  try {
    fh = await fs.promises.open(tmp, "wx", mode);
    // The new content lands where the checks said, or nowhere.
    if (checks.checkNew) await checks.checkNew(fh.fd, tmp);
    await fh.writeFile(data);
    if (st && process.platform !== "win32") await fh.chmod(mode);
    await fh.sync();
    await fh.close();
    fh = null;
    if (checks.beforeRename) await checks.beforeRename();
    await fs.promises.rename(tmp, target);
  } catch (error) {
    if (fh) await fh.close().catch(() => undefined);
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    await dropPending(note);
  }
}

/**
 * Gives a finished temporary file (still open as `fh`) its real name inside
 * the same held folder, never over a name that exists: a hard link, then the
 * temporary name goes. Where the drive has no hard links (FAT, exFAT, some
 * network drives) the real name is first claimed by an empty file made only
 * if the name is free, and the temporary file is renamed onto that claim
 * while it is still the empty file just made; cut off in between, the name
 * holds an empty file, never half of the content.
 */
async function putInPlace(dir: HeldFolder, tmpName: string, name: string): Promise<void> {
  try {
    await fs.promises.link(dir.at(tmpName), dir.at(name));
    await fs.promises.unlink(dir.at(tmpName)).catch(() => undefined);
    return;
  } catch (error) {
    if (!NO_HARD_LINKS.has(codeOf(error))) throw error;
  }
  const claim = await fs.promises.open(dir.at(name), "wx");
  let claimed: fs.BigIntStats;
  try {
    claimed = await claim.stat({ bigint: true });
  } finally {
    await claim.close();
  }
  const now = await fs.promises.lstat(dir.at(name), { bigint: true }).catch(() => null);
  if (!now || !now.isFile() || now.size !== 0n || !sameNode(now, claimed)) {
    const taken = new Error("the name was taken meanwhile") as NodeJS.ErrnoException;
    taken.code = "EEXIST";
    throw taken;
  }

  await fs.promises.rename(dir.at(tmpName), dir.at(name));
}

/**
 * Creates a new file with the content, never over an existing name: written
 * whole under a temporary name inside the folder (held and checked), then
 * put in place. A write cut off midway leaves no half file under the name.
 */
async function createFile(ctx: OpContext, p: string, data: Uint8Array, roots: readonly string[], checkNew?: CheckOpened): Promise<void> {
  const P = rulesOf(ctx);
  const check = realCheck(ctx, roots);
  const name = P.basename(p);
  const dir = await holdFolder(ctx, P.dirname(p), check);
  try {
    const tmpName = P.basename(tempPathBeside(p));
    const tmp = dir.at(tmpName);
    const note = await notePending(ctx.dataDir, P.join(dir.real, tmpName));
    try {
      const fh = await fs.promises.open(tmp, "wx");
      try {
        if (checkNew) await checkNew(fh.fd, tmp);
        await fh.writeFile(data);
        await fh.sync();
        await dir.recheck();
        await putInPlace(dir, tmpName, name);
      } catch (error) {
        await removeCreated(fh, tmp);
        throw error;
      } finally {
        await fh.close().catch(() => undefined);
      }
      // The folder it landed in is still inside the shared folders (it may have been moved meanwhile).
      const where = await dir.whereNow();
      let inside = where !== null;
      if (where !== null && check) inside = await check(P.join(where, name)).then(() => true, () => false);
      if (!inside) {
        await fs.promises.unlink(where !== null ? P.join(where, name) : dir.at(name)).catch(() => undefined);
        throw new BridgeError(403, LEADS_OUT);
      }
    } finally {
      await dropPending(note);
    }
  } finally {
    await dir.close();
  }
}

/**
 * The real path of the folder a save goes in, made first where it is missing.
 * A name just found there (`found`) has its folder already; should it have
 * gone meanwhile, it is made again.
 */
async function folderOf(dir: string, found: boolean): Promise<string> {
  if (found) {
    const real = await fs.promises.realpath(dir).catch(() => null);
    if (real !== null) return real;
  }
  await fs.promises.mkdir(dir, { recursive: true });
  return fs.promises.realpath(dir);
}

const NOT_APPROVED_REPLACE = "That file already exists, replacing it needs the owner's OK.";
const NOT_TEXT = "Only text can be saved to a file.";

const writeOp: OpHandler = async (ctx, { args, roots, approved, request }) => {
  const p = await ctx.confine(args.path, roots);
  const P = rulesOf(ctx);
  // Only text is saved: anything else would land in the owner's file as "[object Object]" or nothing.
  if (typeof args.content !== "string") throw new BridgeError(400, NOT_TEXT);
  const data = Buffer.from(args.content, "utf8");
  const newHash = sha256Hex(data);
  const verify = ctx.verifyOpened;
  const checkNew: CheckOpened | undefined = verify ? (fd, name) => verify(fd, name, roots) : undefined;
  // A second round only when a new file turned up while this one was being created.
  for (let round = 0; ; round++) {
    // The name and what it leads to are looked at together.
    const [name, led] = await Promise.all([lstatOrNull(p), statOrNull(p)]);
    const exists = name !== null;
    if (exists && led?.isDirectory()) throw new BridgeError(400, "That's a folder.");
    if (exists && !approved) throw new BridgeError(409, NOT_APPROVED_REPLACE);
    const [folderReal, readFrom] = await Promise.all([
      folderOf(P.dirname(p), exists),
      exists ? fs.promises.realpath(p).catch(() => p) : p,
    ]);
    // The folder it goes in is still where the confinement said (a new file is
    // checked again as it is made), and the old bytes kept for the undo come
    // from inside the roots only: both checked at once, refused in that order.
    if (ctx.verifyReal) {
      const verify = ctx.verifyReal;
      const checks = await Promise.allSettled([
        verify(folderReal, roots),
        exists && readFrom !== p ? verify(readFrom, roots) : undefined,
      ]);
      for (const c of checks) if (c.status === "rejected") throw c.reason;
    }
    const making = startUndoRecord(ctx, p, readFrom, exists, newHash, undoMaker(request.by));
    if (exists) {
      // The new content is written and synced beside the file while its undo
      // record is made; it replaces the file only once the record is on the drive.
      try {
        await replaceFile(ctx, p, data, { checkNew, beforeRename: () => making.durable });
      } catch (error) {
        await making.id;
        throw error;
      }
      const undoId = await making.id;
      return { path: p, bytes: data.length, replaced: true, ...(undoId ? { undoId } : {}) };
    }
    const undoId = await making.id;
    try {
      await createFile(ctx, p, data, roots, checkNew);
    } catch (error) {
      // A new file that wasn't made leaves no record; someone who made it meanwhile gets a second round.
      if (undoId) await deleteUndoRecord(ctx.dataDir, undoId).catch(() => undefined);
      if (codeOf(error) !== "EEXIST") throw error;
      if (!approved || round > 0) throw new BridgeError(409, NOT_APPROVED_REPLACE);
      continue;
    }
    return { path: p, bytes: data.length, replaced: false, ...(undoId ? { undoId } : {}) };
  }
};

/** How much of a file is read at a time to hash it: a few large reads rather than many small ones. */
const HASH_CHUNK = 1024 * 1024;

/** SHA-256 of a file's content in hex; null when it is missing or can't be read. */
async function hashFile(p: string): Promise<string | null> {
  const st = await statOrNull(p);
  if (!st || !st.isFile()) return null;
  return new Promise((resolve) => {
    const hash = createHash("sha256");
    const stream = fs.createReadStream(p, { highWaterMark: HASH_CHUNK });
    stream.on("data", (chunk) => hash.update(chunk));
    stream.on("error", () => resolve(null));
    stream.on("end", () => resolve(hash.digest("hex")));
  });
}

const CHANGED = "That file changed since, so it was left alone.";

const undoOp: OpHandler = async (ctx, { args, roots, approved }) => {
  if (!approved) throw new BridgeError(409, "Undo needs the owner's OK.");
  const id = args.undoId;
  if (typeof id !== "string" || !UNDO_ID_RULE.test(id)) throw new BridgeError(400, "That undo isn't valid.");
  const record = await readUndoRecord(ctx.dataDir, id);
  if (!record) throw new BridgeError(404, "That change can't be undone any more.");
  const p = await ctx.confine(record.path, roots);
  const unchanged = async (): Promise<void> => {
    if ((await hashFile(p)) !== record.newHash) throw new BridgeError(409, CHANGED);
  };
  if (record.existed) {
    // The old bytes are written beside the file while it is checked; they go
    // back only if it was unchanged then and still is right before the rename,
    // so a change made meanwhile is kept. A file that had changed is told as
    // such, whatever else stopped the undo.
    const first = unchanged();
    first.catch(() => undefined);
    const verify = ctx.verifyOpened;
    try {
      await replaceFile(ctx, p, Buffer.from(record.old, "base64"), {
        checkNew: verify ? (fd, name) => verify(fd, name, roots) : undefined,
        beforeRename: async () => {
          await first;
          await unchanged();
        },
      });
    } catch (error) {
      await first;
      throw error;
    }
  } else {
    await unchanged();
    await unchanged();
    await fs.promises.unlink(p);
  }
  await deleteUndoRecord(ctx.dataDir, id).catch(() => undefined);
  return { path: p, restored: record.existed };
};

/** Deletes every undo record, or with `by` only that maker's; gives how many were deleted. */
export function clearUndo(ctx: OpContext, by?: string): number {
  const n = clearUndoStore(ctx.dataDir, by);
  if (n > 0) ctx.log(`pc-bridge: cleared ${n} undo ${n === 1 ? "copy" : "copies"}`);
  return n;
}

export const FILE_OPS: Record<
  "stat" | "list" | "read" | "read_bytes" | "find" | "write" | "undo" | "move" | "copy",
  OpHandler
> = {
  stat: statOp,
  list: listOp,
  read: readOp,
  read_bytes: readBytesOp,
  find: findOp,
  write: writeOp,
  undo: undoOp,
  ...MOVE_OPS,
};
