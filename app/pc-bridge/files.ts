// The bridge's operations on the owner's files inside the shared folders:
// look at a path, list a folder, read text or bytes, find, save (with an undo
// record first), undo a save, move and copy. Every path passes the bridge's
// confinement first. Nothing here replaces or deletes what the owner didn't
// ask for: a save that isn't approved only ever creates a new file, a move or
// copy never replaces anything, and an undo leaves a file that changed since.

import * as fs from "node:fs";
import * as path from "node:path";
import { createHash } from "node:crypto";
import { tempPathBeside } from "../state-file";
import { confinePath, isInside } from "../pc-classify";
import { realInside } from "./paths";
import { findOp, isBinary } from "./find";
import {
  clearUndoStore,
  deleteUndoRecord,
  makeUndoRecord,
  readUndoRecord,
  sha256Hex,
  UNDO_ID_RULE,
} from "./undo";
import { Base64Answer, BridgeError, type OpContext, type OpHandler, type OpInput } from "./types";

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

const TAKEN = "There's already something with that name there. Pick another name.";
/** Errors of a drive that has no hard links. */
const NO_HARD_LINKS = new Set(["EPERM", "ENOTSUP", "ENOSYS", "EMLINK", "EACCES", "EINVAL"]);
/** A folder's rename onto its own empty claim that the system refuses (Windows). */
const CLAIM_IN_THE_WAY = new Set(["EPERM", "EEXIST", "ENOTEMPTY"]);

const OPEN_READ = fs.constants.O_RDONLY | (process.platform === "win32" ? 0 : fs.constants.O_NONBLOCK ?? 0);
/** Reading a name found inside a folder: never through a link put there meanwhile (where the system can refuse it). */
const OPEN_READ_NAME = OPEN_READ | (fs.constants.O_NOFOLLOW ?? 0);
/** Size of the pieces a copy moves at a time. */
const COPY_PIECE = 1024 * 1024;

type PathRules = typeof path.posix;

function rulesOf(ctx: OpContext): PathRules {
  return ctx.flavor === "win32" ? path.win32 : path.posix;
}

function codeOf(error: unknown): string {
  return error && typeof error === "object" && typeof (error as { code?: unknown }).code === "string"
    ? (error as { code: string }).code
    : "";
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function sameText(ctx: OpContext, a: string, b: string): boolean {
  return ctx.flavor === "win32" ? a.toLowerCase() === b.toLowerCase() : a === b;
}

async function lstatOrNull(p: string): Promise<fs.Stats | null> {
  try {
    return await fs.promises.lstat(p);
  } catch {
    return null;
  }
}

async function statOrNull(p: string): Promise<fs.Stats | null> {
  try {
    return await fs.promises.stat(p);
  } catch {
    return null;
  }
}

/** The real path of a place that may not exist yet: the nearest existing folder's real path and the rest. */
async function realOf(ctx: OpContext, p: string): Promise<string> {
  const P = rulesOf(ctx);
  const rest: string[] = [];
  let at = p;
  for (let i = 0; i < 64; i++) {
    try {
      const real = await fs.promises.realpath(at);
      return rest.length ? P.join(real, ...rest.reverse()) : real;
    } catch (error) {
      const up = P.dirname(at);
      if (up === at || codeOf(error) !== "ENOENT") break;
      rest.push(P.basename(at));
      at = up;
    }
  }
  return p;
}

/** The real place of a name itself (a link stays the link): its folder's real path and its name. */
async function realOfName(ctx: OpContext, p: string): Promise<string> {
  const P = rulesOf(ctx);
  const up = P.dirname(p);
  if (up === p) return realOf(ctx, p);
  return P.join(await realOf(ctx, up), P.basename(p));
}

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

const statOp: OpHandler = async (ctx, { args, roots }) => {
  const p = await ctx.confine(args.path, roots);
  const st = await statOrNull(p);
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
  const P = rulesOf(ctx);
  const all = await fs.promises.readdir(p, { withFileTypes: true });
  const first = all.slice(0, LIST_MAX);
  const entries = await Promise.all(
    first.map(async (d) => {
      const full = P.join(p, d.name);
      let dir = d.isDirectory();
      if (!dir && !d.isFile() && !d.isSymbolicLink() && !d.isFIFO() && !d.isSocket() && !d.isBlockDevice() && !d.isCharacterDevice()) {
        // The system didn't say what the entry is.
        dir = (await lstatOrNull(full))?.isDirectory() ?? false;
      }
      const st = d.isSymbolicLink() && !(await linkStaysInside(ctx, full, roots)) ? null : await statOrNull(full);
      return { name: d.name, dir, size: st ? st.size : 0, mtime: st ? iso(st.mtimeMs) : "" };
    }),
  );
  return { path: p, entries, more: all.length - first.length };
};

/** Opens a confined file for reading, checking that what was opened is still what the path leads to. */
async function openFileForReading(ctx: OpContext, p: string, roots: readonly string[]): Promise<fs.promises.FileHandle> {
  const st = await fs.promises.stat(p);
  if (st.isDirectory()) throw new BridgeError(400, "That's a folder, use pc_list.");
  const fh = await fs.promises.open(p, OPEN_READ);
  try {
    if (ctx.verifyOpened) await ctx.verifyOpened(fh.fd, p, roots);
    if ((await fh.stat()).isDirectory()) throw new BridgeError(400, "That's a folder, use pc_list.");
  } catch (error) {
    await fh.close().catch(() => undefined);
    throw error;
  }
  return fh;
}

const readOp: OpHandler = async (ctx, { args, roots }) => {
  const p = await ctx.confine(args.path, roots);
  const fh = await openFileForReading(ctx, p, roots);
  try {
    const { size } = await fh.stat();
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
  const fh = await openFileForReading(ctx, p, roots);
  try {
    const { size } = await fh.stat();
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

/**
 * Replaces a file's content whole: the new bytes go to a file beside it,
 * which takes the old file's mode and is then renamed over it, so the file
 * is never half-written. A link is written through to the file it names.
 * `checkNew` looks at the new file once it is open; `beforeRename` runs last.
 */
async function replaceFile(
  p: string,
  data: Uint8Array,
  checks: { checkNew?: CheckOpened; beforeRename?: () => Promise<void> } = {},
): Promise<void> {
  let target = p;
  try {
    target = await fs.promises.realpath(p);
  } catch {
    // a link that leads nowhere is replaced by the file itself
  }
  const st = await statOrNull(target);
  const tmp = tempPathBeside(target);
  const mode = st ? st.mode & 0o7777 : 0o666;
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
  }
}

/**
 * Removes a file this operation has just created and still holds open,
 * by whichever name still leads to that same file; anything else is left.
 */
async function removeCreated(fh: fs.promises.FileHandle, p: string): Promise<void> {
  try {
    const mine = await fh.stat({ bigint: true });
    const names = [p];
    if (process.platform === "linux") {
      const byFd = await fs.promises.readlink(`/proc/self/fd/${fh.fd}`).catch(() => "");
      if (byFd.startsWith("/")) names.unshift(byFd);
    }
    for (const name of names) {
      const now = await fs.promises.lstat(name, { bigint: true }).catch(() => null);
      if (now && now.isFile() && now.dev === mine.dev && now.ino === mine.ino) {
        await fs.promises.unlink(name);
        return;
      }
    }
  } catch {
    // left where it is
  }
}

/** Creates a new file with the content, never over an existing name. A failed write leaves no half file. */
async function createFile(p: string, data: Uint8Array, checkNew?: CheckOpened): Promise<void> {
  const fh = await fs.promises.open(p, "wx");
  try {
    if (checkNew) await checkNew(fh.fd, p);
    await fh.writeFile(data);
    await fh.close();
  } catch (error) {
    await removeCreated(fh, p);
    await fh.close().catch(() => undefined);
    throw error;
  }
}

const NOT_APPROVED_REPLACE = "That file already exists, replacing it needs the owner's OK.";

const writeOp: OpHandler = async (ctx, { args, roots, approved }) => {
  const p = await ctx.confine(args.path, roots);
  const P = rulesOf(ctx);
  const data = Buffer.from(textOf(args.content), "utf8");
  const newHash = sha256Hex(data);
  const verify = ctx.verifyOpened;
  const checkNew: CheckOpened | undefined = verify ? (fd, name) => verify(fd, name, roots) : undefined;
  // A second round only when a new file turned up while this one was being created.
  for (let round = 0; ; round++) {
    const name = await lstatOrNull(p);
    const exists = name !== null;
    if (exists && (await statOrNull(p))?.isDirectory()) throw new BridgeError(400, "That's a folder.");
    if (exists && !approved) throw new BridgeError(409, NOT_APPROVED_REPLACE);
    await fs.promises.mkdir(P.dirname(p), { recursive: true });
    // The folder it goes in is still where the confinement said.
    if (ctx.verifyReal) await ctx.verifyReal(await fs.promises.realpath(P.dirname(p)), roots);
    const readFrom = exists ? await fs.promises.realpath(p).catch(() => p) : p;
    // The old bytes kept for the undo come from inside the roots only.
    if (exists && readFrom !== p && ctx.verifyReal) await ctx.verifyReal(readFrom, roots);
    const undoId = await makeUndoRecord(ctx, p, readFrom, exists, newHash);
    if (exists) {
      await replaceFile(p, data, { checkNew });
    } else {
      try {
        await createFile(p, data, checkNew);
      } catch (error) {
        if (codeOf(error) !== "EEXIST") throw error;
        // Someone made the file meanwhile: its record (a new file) no longer fits.
        if (undoId) await deleteUndoRecord(ctx.dataDir, undoId).catch(() => undefined);
        if (!approved || round > 0) throw new BridgeError(409, NOT_APPROVED_REPLACE);
        continue;
      }
    }
    return { path: p, bytes: data.length, replaced: exists, ...(undoId ? { undoId } : {}) };
  }
};

/** SHA-256 of a file's content in hex; null when it is missing or can't be read. */
async function hashFile(p: string): Promise<string | null> {
  const st = await statOrNull(p);
  if (!st || !st.isFile()) return null;
  return new Promise((resolve) => {
    const hash = createHash("sha256");
    const stream = fs.createReadStream(p);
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
  await unchanged();
  if (record.existed) {
    // Checked again right before the old bytes go back, so a change made meanwhile is kept.
    const verify = ctx.verifyOpened;
    await replaceFile(p, Buffer.from(record.old, "base64"), {
      checkNew: verify ? (fd, name) => verify(fd, name, roots) : undefined,
      beforeRename: unchanged,
    });
  } else {
    await unchanged();
    await fs.promises.unlink(p);
  }
  await deleteUndoRecord(ctx.dataDir, id).catch(() => undefined);
  return { path: p, restored: record.existed };
};

/** Deletes every undo record; gives how many were deleted. */
export function clearUndo(ctx: OpContext): number {
  const n = clearUndoStore(ctx.dataDir);
  if (n > 0) ctx.log(`pc-bridge: cleared ${n} undo ${n === 1 ? "copy" : "copies"}`);
  return n;
}

// ---------------------------------------------------------------- move and copy

/** One thing a copy made, in the order made. */
interface CopiedItem {
  src: string;
  dst: string;
  dir: boolean;
  /** The source file as it was when copied (to tell whether it changed since). */
  was?: fs.Stats;
}

/** Removes what a copy made, last first; a folder only while empty. */
async function removeMade(items: CopiedItem[]): Promise<void> {
  for (let i = items.length - 1; i >= 0; i--) {
    const it = items[i];
    try {
      if (it.dir) await fs.promises.rmdir(it.dst);
      else await fs.promises.unlink(it.dst);
    } catch {
      // something that can't go stays; nothing of the source is touched
    }
  }
}

function takenOr(error: unknown): unknown {
  const code = codeOf(error);
  return code === "EEXIST" || code === "ENOTEMPTY" ? new BridgeError(409, TAKEN) : error;
}

const APP_FOLDER_HOLDS = "That's the app's own folder (or holds it). Teammates can't use it.";
const LEADS_OUT = "That path leads outside your folders (through a shortcut or link).";

/** Copies the bytes of an open file to a new file that must not exist yet. */
async function copyOpenFile(src: fs.promises.FileHandle, dst: string, mode: number): Promise<void> {
  const out = await fs.promises.open(dst, "wx", mode);
  try {
    const buf = Buffer.allocUnsafe(COPY_PIECE);
    let at = 0;
    for (;;) {
      const { bytesRead } = await src.read(buf, 0, COPY_PIECE, at);
      if (bytesRead === 0) break;
      let put = 0;
      while (put < bytesRead) put += (await out.write(buf, put, bytesRead - put)).bytesWritten;
      at += bytesRead;
    }
    await out.close();
  } catch (error) {
    // A target the copy couldn't finish is its own to take away.
    await removeCreated(out, dst);
    await out.close().catch(() => undefined);
    throw error;
  }
}

function sameNode(a: { dev: number | bigint; ino: number | bigint }, b: { dev: number | bigint; ino: number | bigint }): boolean {
  return BigInt(a.dev) === BigInt(b.dev) && BigInt(a.ino) === BigInt(b.ino);
}

/**
 * Copies a file, or a folder whole, to a target that must not exist; fails on
 * any name that exists. Links inside a folder are never followed or copied,
 * nor is anything that isn't a file or folder. Every file is read through a
 * handle checked to be the file the walk found, inside the roots and away
 * from the team data folder (a second name of one of its files included).
 * On failure whatever was made is removed again and the source is untouched.
 */
async function copyTree(ctx: OpContext, src: string, dst: string, roots: readonly string[]): Promise<CopiedItem[]> {
  const P = rulesOf(ctx);
  const made: CopiedItem[] = [];
  const verifyOpened = ctx.verifyOpened;
  const verifyReal = ctx.verifyReal;
  try {
    const top = await fs.promises.stat(src);
    if (top.isDirectory()) {
      const realTop = await fs.promises.realpath(src);
      if (verifyReal) await verifyReal(realTop, roots);
      await fs.promises.mkdir(dst);
      made.push({ src, dst, dir: true });
      if (verifyReal) await verifyReal(await fs.promises.realpath(dst), roots);
      // Each folder with the real path it must still have when it is read.
      const stack: [string, string, string][] = [[src, dst, realTop]];
      while (stack.length > 0) {
        const [s, d, real] = stack.pop() as [string, string, string];
        const entries = await fs.promises.readdir(s, { withFileTypes: true });
        // A folder swapped for a link while the walk went on leads elsewhere now.
        if (!sameReal(ctx, await fs.promises.realpath(s), real)) throw new BridgeError(403, LEADS_OUT);
        for (const e of entries) {
          const from = P.join(s, e.name);
          const to = P.join(d, e.name);
          const realFrom = P.join(real, e.name);
          const st = await fs.promises.lstat(from);
          if (st.isDirectory()) {
            if (ctx.inDataDir(realFrom)) throw new BridgeError(403, APP_FOLDER_HOLDS);
            await fs.promises.mkdir(to);
            made.push({ src: from, dst: to, dir: true });
            stack.push([from, to, realFrom]);
          } else if (st.isFile()) {
            if (ctx.inDataDir(realFrom)) throw new BridgeError(403, APP_FOLDER_HOLDS);
            const fh = await fs.promises.open(from, OPEN_READ_NAME).catch((error: unknown) => {
              // A link put in the file's place since the walk looked at it.
              throw codeOf(error) === "ELOOP" ? new BridgeError(403, LEADS_OUT) : error;
            });
            try {
              const now = await fh.stat();
              if (!now.isFile() || !sameNode(now, st)) throw new BridgeError(403, LEADS_OUT);
              await copyOpenFile(fh, to, st.mode & 0o777);
            } finally {
              await fh.close().catch(() => undefined);
            }
            made.push({ src: from, dst: to, dir: false, was: st });
          }
          // links and special files stay behind
        }
      }
    } else if (top.isFile()) {
      // A copy reads through a link it is given; the handle is checked to lead inside.
      const fh = await fs.promises.open(src, OPEN_READ);
      try {
        if (verifyOpened) await verifyOpened(fh.fd, src, roots);
        const now = await fh.stat();
        if (!now.isFile()) throw new BridgeError(400, "That's not a file or a folder.");
        if (ctx.inDataDir(await fs.promises.realpath(src))) throw new BridgeError(403, APP_FOLDER_HOLDS);
        await copyOpenFile(fh, dst, now.mode & 0o777);
        made.push({ src, dst, dir: false, was: now });
      } finally {
        await fh.close().catch(() => undefined);
      }
    } else {
      throw new BridgeError(400, "That's not a file or a folder.");
    }
    return made;
  } catch (error) {
    await removeMade(made);
    throw takenOr(error);
  }
}

/** The real path sameness of the system's case rule. */
function sameReal(ctx: OpContext, a: string, b: string): boolean {
  return realInside(a, b, ctx.flavor) && realInside(b, a, ctx.flavor);
}

function sameFile(a: fs.Stats, b: fs.Stats): boolean {
  return a.ino === b.ino && a.dev === b.dev && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/**
 * The second half of a move to another drive: takes away from the source
 * exactly what was copied (a file only if it didn't change since, a folder
 * only once empty). Gives how many things stayed.
 */
async function removeCopied(items: CopiedItem[]): Promise<number> {
  let stayed = 0;
  for (let i = items.length - 1; i >= 0; i--) {
    const it = items[i];
    try {
      if (it.dir) {
        await fs.promises.rmdir(it.src);
      } else {
        const now = await fs.promises.lstat(it.src);
        if (!it.was || !now.isFile() || !sameFile(it.was, now)) {
          stayed++;
          continue;
        }
        await fs.promises.unlink(it.src);
      }
    } catch {
      stayed++;
    }
  }
  return stayed;
}

/** Takes a claim away: a folder only while empty, a file only while it has size 0. */
async function dropClaim(p: string, dir: boolean): Promise<void> {
  try {
    if (dir) {
      await fs.promises.rmdir(p);
    } else {
      const st = await fs.promises.lstat(p);
      if (st.isFile() && st.size === 0) await fs.promises.unlink(p);
    }
  } catch {
    // the empty placeholder stays; nothing is lost
  }
}

class OtherDrive extends Error {}

/** Claims the target's name, then renames the source onto the claim. */
async function claimAndRename(from: string, to: string, dir: boolean): Promise<void> {
  try {
    if (dir) await fs.promises.mkdir(to);
    else await (await fs.promises.open(to, "wx")).close();
  } catch (error) {
    throw takenOr(error);
  }
  try {
    await fs.promises.rename(from, to);
    return;
  } catch (error) {
    let failure = error;
    if (dir && CLAIM_IN_THE_WAY.has(codeOf(error))) {
      // Windows won't rename a folder onto the empty one just made.
      await dropClaim(to, true);
      try {
        await fs.promises.rename(from, to);
        return;
      } catch (again) {
        if (codeOf(again) === "EXDEV") throw new OtherDrive();
        throw takenOr(again);
      }
    }
    await dropClaim(to, dir);
    if (codeOf(failure) === "EXDEV") throw new OtherDrive();
    failure = takenOr(failure);
    throw failure;
  }
}

async function moveFile(from: string, to: string, source: fs.Stats): Promise<void> {
  try {
    await fs.promises.link(from, to);
  } catch (error) {
    const code = codeOf(error);
    if (code === "EEXIST") throw new BridgeError(409, TAKEN);
    if (code === "EXDEV") throw new OtherDrive();
    if (!NO_HARD_LINKS.has(code)) throw error;
    await claimAndRename(from, to, false);
    return;
  }
  // The new name must be the file that was checked: a source swapped for a
  // link meanwhile (or a system whose link follows links) gave another one.
  const made = await fs.promises.lstat(to).catch(() => null);
  const kind = fs.constants.S_IFMT;
  if (!made || !sameNode(made, source) || (made.mode & kind) !== (source.mode & kind)) {
    if (made && !made.isDirectory()) await fs.promises.unlink(to).catch(() => undefined);
    throw new BridgeError(409, CHANGED_DURING_MOVE);
  }
  try {
    await fs.promises.unlink(from);
  } catch (error) {
    // The source keeps its name; the new one goes again.
    await fs.promises.unlink(to).catch(() => undefined);
    throw error;
  }
}

const CHANGED_DURING_MOVE = "That file changed while it was being moved, so it was left where it was.";

/** A move to another drive: copy, then take away exactly what was copied. */
async function moveAcrossDrives(
  ctx: OpContext,
  from: string,
  to: string,
  source: fs.Stats,
  roots: readonly string[],
): Promise<void> {
  if (source.isSymbolicLink()) throw new BridgeError(400, "That's a link; it can't be moved to another drive.");
  const items = await copyTree(ctx, from, to, roots);
  const stayed = await removeCopied(items);
  if (stayed === 0) return;
  if (!source.isDirectory()) {
    // The file couldn't leave its old place: the copy goes again and the file stays whole.
    await removeMade(items);
    throw new BridgeError(500, "The file couldn't be taken away from where it was, so it wasn't moved.");
  }
  throw new BridgeError(
    500,
    `The folder was copied to its new place, but ${stayed} item(s) couldn't be taken away from where it was.`,
  );
}

function moveOrCopy(copy: boolean): OpHandler {
  return async (ctx: OpContext, { args, roots, approved }: OpInput) => {
    if (!approved) {
      throw new BridgeError(409, copy ? "Copying files needs the owner's OK." : "Moving files needs the owner's OK.");
    }
    const P = rulesOf(ctx);
    const from = await ctx.confine(args.from, roots);
    let to = await ctx.confine(args.to, roots);
    const source = await lstatOrNull(from);
    if (!source) throw new BridgeError(404, "No such file or folder.");
    for (const root of roots) {
      const r = confinePath(root, [root], ctx.flavor);
      if (r.ok && sameText(ctx, r.path, from)) {
        throw new BridgeError(403, "That's a whole shared folder. Move what's inside it instead.");
      }
    }
    const realData = await realOf(ctx, ctx.dataDir);
    const touchesData = (lexical: string, reals: string[]): boolean =>
      ctx.inDataDir(lexical) ||
      isInside(ctx.dataDir, lexical, ctx.flavor) ||
      reals.some((real) => ctx.inDataDir(real) || isInside(realData, real, ctx.flavor) || isInside(ctx.dataDir, real, ctx.flavor));
    // A copy reads through a link it is given; a move carries the name itself. Both places are checked.
    const realFollowed = await realOf(ctx, from);
    const realName = await realOfName(ctx, from);
    if (touchesData(from, [realFollowed, realName])) {
      throw new BridgeError(403, "That's the app's own folder (or holds it). Teammates can't use it.");
    }
    if ((await statOrNull(to))?.isDirectory()) to = await ctx.confine(P.join(to, P.basename(from)), roots);
    const realTo = await realOfName(ctx, to);
    if (touchesData(to, [realTo])) {
      throw new BridgeError(403, "That's the app's own folder. Teammates can't use it.");
    }
    if (to === from) throw new BridgeError(400, "That's where it already is.");
    const realSource = copy ? realFollowed : realName;
    if (isInside(to, from, ctx.flavor) || isInside(realTo, realSource, ctx.flavor)) {
      throw new BridgeError(400, "A folder can't go inside itself.");
    }
    if (await lstatOrNull(to)) throw new BridgeError(409, TAKEN);
    await fs.promises.mkdir(P.dirname(to), { recursive: true });
    if (copy) {
      await copyTree(ctx, from, to, roots);
      return { from, to, copied: true };
    }
    try {
      if (source.isDirectory()) await claimAndRename(from, to, true);
      else await moveFile(from, to, source);
    } catch (error) {
      if (!(error instanceof OtherDrive)) throw error;
      await moveAcrossDrives(ctx, from, to, source, roots);
    }
    return { from, to, copied: false };
  };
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
  move: moveOrCopy(false),
  copy: moveOrCopy(true),
};
