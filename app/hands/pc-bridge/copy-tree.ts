// Copying inside the shared folders: a file, or a folder whole, to a target
// that must not exist yet. Every folder is read through a handle checked
// against the walk's real folder and every file through a handle opened
// inside it (see file-common.ts); on failure whatever was made goes again.

import * as fs from "node:fs";
import {
  BY_HANDLE,
  LEADS_OUT,
  OPEN_READ,
  OPEN_READ_NAME,
  codeOf,
  handlePath,
  handleReal,
  holdFolder,
  lstatOrNull,
  realCheck,
  removeCreated,
  rulesOf,
  sameNode,
  sameReal,
  type HeldFolder,
  inDataDirNow,
} from "./file-common";
import { BridgeError, type OpContext } from "./types";

export const TAKEN = "There's already something with that name there. Pick another name.";
export const APP_FOLDER_HOLDS = "That's the app's own folder (or holds it). Teammates can't use it.";
/** Size of the pieces a copy moves at a time where it reads and writes itself. */
const COPY_PIECE = 256 * 1024;
/** How many files and folders a copy works on at once. */
export const COPY_PARALLEL = 16;

/** One thing a copy made, in the order made. */
export interface CopiedItem {
  src: string;
  dst: string;
  dir: boolean;
  /** The source file as it was when copied (to tell whether it changed since). */
  was?: fs.Stats;
}

/** Removes what a copy made, last first; a folder only while empty. */
export async function removeMade(items: CopiedItem[]): Promise<void> {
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

export function takenOr(error: unknown): unknown {
  const code = codeOf(error);
  return code === "EEXIST" || code === "ENOTEMPTY" ? new BridgeError(409, TAKEN) : error;
}

/** Copies the bytes of an open file to a new file that must not exist yet, through one reused buffer. */
async function copyOpenFile(src: fs.promises.FileHandle, dst: string, mode: number, buf: Buffer): Promise<void> {
  const out = await fs.promises.open(dst, "wx", mode);
  try {
    let at = 0;
    for (;;) {
      const { bytesRead } = await src.read(buf, 0, buf.length, at);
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

/**
 * Copies an open, checked file to a name inside a held folder. Where handles
 * can be named the system's own copy reads the very file that handle holds;
 * elsewhere the bytes go through the handle.
 */
async function copyChecked(
  fh: fs.promises.FileHandle,
  st: fs.Stats,
  into: HeldFolder,
  name: string,
  buf: () => Buffer,
): Promise<void> {
  const mode = st.mode & 0o777;
  if (BY_HANDLE) {
    await fs.promises.copyFile(handlePath(fh.fd), into.at(name), fs.constants.COPYFILE_EXCL);
    if ((st.mode & 0o7777) !== mode) await fs.promises.chmod(into.at(name), mode).catch(() => undefined);
    return;
  }
  await into.recheck();
  await copyOpenFile(fh, into.at(name), mode, buf());
  // The folder it went into is still the one checked; otherwise the copy goes again.
  try {
    await into.recheck();
  } catch (error) {
    await fs.promises.unlink(into.at(name)).catch(() => undefined);
    throw error;
  }
}

/** Longest path the system takes (Linux's PATH_MAX, counting its end). */
const PATH_MAX = 4096;

function tooLong(p: string): boolean {
  return Buffer.byteLength(p) >= PATH_MAX;
}

function nameTooLong(p: string): NodeJS.ErrnoException {
  const error = new Error(`ENAMETOOLONG: name too long, '${p}'`) as NodeJS.ErrnoException;
  error.code = "ENAMETOOLONG";
  return error;
}

/** A folder held open while the copy still works inside it. */
interface Held {
  folder: HeldFolder;
  users: number;
}

async function release(h: Held): Promise<void> {
  if (--h.users === 0) await h.folder.close();
}

type Task =
  | { kind: "dir"; src: string; dst: string; srcReal: string; dstReal: string }
  | { kind: "file"; name: string; src: string; dst: string; from: Held; into: Held; srcReal: string; dstReal: string };

/**
 * Copies a file, or a folder whole, to a target that must not exist; fails on
 * any name that exists. Links inside a folder are never followed or copied,
 * nor is anything that isn't a file or folder. Every folder is read through
 * a handle checked to be the real folder the walk expects, and every file
 * through a handle opened inside that folder without following a link,
 * inside the roots and away from the team data folder (a second name of one
 * of its files included). Several files are copied at once. On failure
 * whatever was made is removed again and the source is untouched.
 */
export async function copyTree(ctx: OpContext, src: string, dst: string, roots: readonly string[]): Promise<CopiedItem[]> {
  const P = rulesOf(ctx);
  const made: CopiedItem[] = [];
  const check = realCheck(ctx, roots);
  /** A check that the real place is exactly the one expected, and not the data folder. */
  const exactly = (expected: string, links?: number) => async (real: string): Promise<void> => {
    if (!sameReal(ctx, real, expected)) throw new BridgeError(403, LEADS_OUT);
    if (await inDataDirNow(ctx, real, links)) throw new BridgeError(403, APP_FOLDER_HOLDS);
  };
  const top = await fs.promises.stat(src);
  const dstParent = await holdFolder(ctx, P.dirname(dst), check);
  try {
    if (top.isFile()) {
      // A copy reads through a link it is given; the handle is checked to lead inside.
      const fh = await fs.promises.open(src, OPEN_READ);
      try {
        if (ctx.verifyOpened) await ctx.verifyOpened(fh.fd, src, roots);
        const now = await fh.stat();
        if (!now.isFile()) throw new BridgeError(400, "That's not a file or a folder.");
        const real = (await handleReal(fh.fd)) ?? (await fs.promises.realpath(src));
        if (await inDataDirNow(ctx, real, now.nlink)) throw new BridgeError(403, APP_FOLDER_HOLDS);
        await copyChecked(fh, now, dstParent, P.basename(dst), () => Buffer.allocUnsafe(COPY_PIECE));
        made.push({ src, dst, dir: false, was: now });
      } finally {
        await fh.close().catch(() => undefined);
      }
      return made;
    }
    if (!top.isDirectory()) throw new BridgeError(400, "That's not a file or a folder.");
    const realTop = await fs.promises.realpath(src);
    if (check) await check(realTop);
    await dstParent.recheck();
    await fs.promises.mkdir(dstParent.at(P.basename(dst)));
    made.push({ src, dst, dir: true });
    const dstTop = P.join(dstParent.real, P.basename(dst));
    if (check) await check(dstTop);
    await walkCopy(ctx, { kind: "dir", src, dst, srcReal: realTop, dstReal: dstTop }, made, exactly);
    return made;
  } catch (error) {
    await removeMade(made);
    throw takenOr(error);
  } finally {
    await dstParent.close();
  }
}

/** The folder walk of a copy: a few workers over one stack of folders and files, files first. */
async function walkCopy(
  ctx: OpContext,
  first: Task,
  made: CopiedItem[],
  exactly: (expected: string, links?: number) => (real: string) => Promise<void>,
): Promise<void> {
  const P = rulesOf(ctx);
  const stack: Task[] = [first];
  let failure: unknown = null;
  let busy = 0;
  let wake: (() => void) | null = null;
  const poke = (): void => {
    const w = wake;
    wake = null;
    if (w) w();
  };

  const doDir = async (t: Extract<Task, { kind: "dir" }>): Promise<void> => {
    const from: Held = { folder: await holdFolder(ctx, t.srcReal, exactly(t.srcReal, 1)), users: 1 };
    let into: Held | null = null;
    const files: Task[] = [];
    try {
      into = { folder: await holdFolder(ctx, t.dstReal, exactly(t.dstReal, 1)), users: 1 };
      const entries = await fs.promises.readdir(from.folder.at(""), { withFileTypes: true });
      // A folder swapped for a link while it was read leads elsewhere now.
      await from.folder.recheck();
      for (const e of entries) {
        let dir = e.isDirectory();
        let file = e.isFile();
        if (!dir && !file && !e.isSymbolicLink() && !e.isFIFO() && !e.isSocket() && !e.isBlockDevice() && !e.isCharacterDevice()) {
          // The system didn't say what the entry is.
          const st = await lstatOrNull(from.folder.at(e.name));
          dir = st?.isDirectory() ?? false;
          file = st?.isFile() ?? false;
        }
        const srcReal = P.join(t.srcReal, e.name);
        const dstReal = P.join(t.dstReal, e.name);
        // Names are made through held folders, which reach deeper than a path can: stop where a path would.
        if (tooLong(srcReal) || tooLong(dstReal)) throw nameTooLong(dstReal);
        const s = P.join(t.src, e.name);
        const d = P.join(t.dst, e.name);
        if (dir) {
          if (ctx.inDataDir(srcReal, 1)) throw new BridgeError(403, APP_FOLDER_HOLDS);
          await into.folder.recheck();
          await fs.promises.mkdir(into.folder.at(e.name));
          made.push({ src: s, dst: dstReal, dir: true });
          stack.push({ kind: "dir", src: s, dst: d, srcReal, dstReal });
        } else if (file) {
          from.users++;
          into.users++;
          files.push({ kind: "file", name: e.name, src: s, dst: d, from, into, srcReal, dstReal });
        }
        // links and special files stay behind
      }
      // Files go on top, so a folder's files are copied before the walk goes deeper.
      stack.push(...files.splice(0));
    } finally {
      // Files of a listing that failed never run: they let go of their folders here.
      from.users -= files.length;
      if (into) into.users -= files.length;
      await release(from);
      if (into) await release(into);
    }
  };

  const doFile = async (t: Extract<Task, { kind: "file" }>, buf: () => Buffer): Promise<void> => {
    try {
      const fh = await fs.promises.open(t.from.folder.at(t.name), OPEN_READ_NAME).catch((error: unknown) => {
        // A link put in the file's place since the walk looked at it.
        throw codeOf(error) === "ELOOP" ? new BridgeError(403, LEADS_OUT) : error;
      });
      try {
        const st = await fh.stat();
        if (!st.isFile()) throw new BridgeError(403, LEADS_OUT);
        // The open file is the one in the walk's real folder (checked by its handle, or by its place now).
        const real = await handleReal(fh.fd);
        if (real !== null) await exactly(t.srcReal, st.nlink)(real);
        else {
          await t.from.folder.recheck();
          const named = await fs.promises.lstat(t.srcReal).catch(() => null);
          if (!named || !sameNode(named, st)) throw new BridgeError(403, LEADS_OUT);
          if (await inDataDirNow(ctx, t.srcReal, st.nlink)) throw new BridgeError(403, APP_FOLDER_HOLDS);
        }
        await copyChecked(fh, st, t.into.folder, t.name, buf);
        made.push({ src: t.src, dst: t.dstReal, dir: false, was: st });
      } finally {
        await fh.close().catch(() => undefined);
      }
    } finally {
      await release(t.from);
      await release(t.into);
    }
  };

  const worker = async (): Promise<void> => {
    let piece: Buffer | null = null;
    const buf = (): Buffer => (piece ??= Buffer.allocUnsafe(COPY_PIECE));
    for (;;) {
      if (failure !== null) return;
      const t = stack.pop();
      if (!t) {
        if (busy === 0) return poke();
        await new Promise<void>((resolve) => {
          const before = wake;
          wake = () => {
            before?.();
            resolve();
          };
        });
        continue;
      }
      busy++;
      try {
        if (t.kind === "dir") await doDir(t);
        else await doFile(t, buf);
      } catch (error) {
        if (failure === null) failure = error;
      } finally {
        busy--;
        poke();
      }
    }
  };
  await Promise.all(Array.from({ length: COPY_PARALLEL }, worker));
  // Tasks left behind after a failure still hold their folders.
  for (const t of stack) {
    if (t.kind === "file") {
      await release(t.from);
      await release(t.into);
    }
  }
  if (failure !== null) throw failure;
}
