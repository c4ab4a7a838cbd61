// Moving and copying inside the shared folders. Nothing here ever replaces
// what turns up at a target: every step fails on a name that exists instead.
//
// The folders an operation works in are held open and checked through their
// handles (see file-common.ts): a copy reads each folder and each file through
// a handle checked against the walk's real folder, and a move makes its new
// name inside a target folder checked right before, then looks again at where
// the folder really is afterwards and takes the move back if it left the
// shared folders. Without handles that can be named (everywhere but Linux),
// a folder swapped and swapped back between two checks is the window left.

import * as fs from "node:fs";
import { confinePath, isInside } from "../rules/pc-classify";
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
  statOrNull,
  type HeldFolder,
} from "./file-common";
import { realPlace } from "./confine";
import { joinReal } from "./paths";
import { BridgeError, type OpContext, type OpHandler, type OpInput } from "./types";

const TAKEN = "There's already something with that name there. Pick another name.";
const APP_FOLDER_HOLDS = "That's the app's own folder (or holds it). Teammates can't use it.";
const CHANGED_DURING_MOVE = "That file changed while it was being moved, so it was left where it was.";
/** Errors of a drive that has no hard links. */
export const NO_HARD_LINKS = new Set(["EPERM", "ENOTSUP", "ENOSYS", "EMLINK", "EACCES", "EINVAL"]);
/** A folder's rename onto its own empty claim that the system refuses (Windows). */
const CLAIM_IN_THE_WAY = new Set(["EPERM", "EEXIST", "ENOTEMPTY"]);
/** Size of the pieces a copy moves at a time where it reads and writes itself. */
const COPY_PIECE = 256 * 1024;
/** How many files and folders a copy works on at once. */
export const COPY_PARALLEL = 16;

/** The real place of a place that may not exist yet: the nearest existing thing's real path and the rest. */
async function realOf(ctx: OpContext, p: string): Promise<string> {
  const place = await realPlace(p, ctx.flavor);
  return place ? joinReal(place.real, place.tail, ctx.flavor) : p;
}

/** The real place of a name itself (a link stays the link): its folder's real path and its name. */
async function realOfName(ctx: OpContext, p: string): Promise<string> {
  const P = rulesOf(ctx);
  const up = P.dirname(p);
  if (up === p) return realOf(ctx, p);
  return P.join(await realOf(ctx, up), P.basename(p));
}

function sameText(ctx: OpContext, a: string, b: string): boolean {
  return ctx.flavor === "win32" ? a.toLowerCase() === b.toLowerCase() : a === b;
}

// ---------------------------------------------------------------- copy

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
    if (ctx.inDataDir(real, links)) throw new BridgeError(403, APP_FOLDER_HOLDS);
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
        if (ctx.inDataDir(real, now.nlink)) throw new BridgeError(403, APP_FOLDER_HOLDS);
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
          if (ctx.inDataDir(t.srcReal, st.nlink)) throw new BridgeError(403, APP_FOLDER_HOLDS);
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

// ---------------------------------------------------------------- move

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
    if (codeOf(error) === "EXDEV") throw new OtherDrive();
    throw takenOr(error);
  }
}

/** The two folders of a move's last step, held and checked right before it. */
interface MoveEnds {
  fromDir: HeldFolder;
  toDir: HeldFolder;
  fromName: string;
  toName: string;
}

/**
 * Where a moved name really is now: inside the target folder as held (its
 * real place read again, as the folder itself may have been moved away), or
 * null when the name there isn't the moved thing.
 */
async function landedAt(ctx: OpContext, ends: MoveEnds, source: fs.Stats): Promise<string | null> {
  const dirReal = await ends.toDir.whereNow();
  if (dirReal === null) return null;
  const landed = rulesOf(ctx).join(dirReal, ends.toName);
  const st = await lstatOrNull(landed);
  return st && sameNode(st, source) ? landed : null;
}

/** Whether a real place lies inside the roots and away from the data folder. */
async function staysInside(ctx: OpContext, real: string | null, roots: readonly string[]): Promise<boolean> {
  if (real === null) return false;
  if (!ctx.verifyReal) return true;
  try {
    await ctx.verifyReal(real, roots);
    return true;
  } catch {
    return false;
  }
}

async function moveFile(ctx: OpContext, ends: MoveEnds, source: fs.Stats, roots: readonly string[]): Promise<void> {
  const from = ends.fromDir.at(ends.fromName);
  const target = ends.toDir.at(ends.toName);
  try {
    await fs.promises.link(from, target);
  } catch (error) {
    const code = codeOf(error);
    if (code === "EEXIST") throw new BridgeError(409, TAKEN);
    if (code === "EXDEV") throw new OtherDrive();
    if (!NO_HARD_LINKS.has(code)) throw error;
    await claimAndRename(from, target, false);
    await checkLanded(ctx, ends, source, roots);
    return;
  }
  // The new name must be the file that was checked: a source swapped for a
  // link meanwhile (or a system whose link follows links) gave another one.
  const made = await fs.promises.lstat(target).catch(() => null);
  const kind = fs.constants.S_IFMT;
  if (!made || !sameNode(made, source) || (made.mode & kind) !== (source.mode & kind)) {
    if (made && !made.isDirectory()) await fs.promises.unlink(target).catch(() => undefined);
    throw new BridgeError(409, CHANGED_DURING_MOVE);
  }
  // Before the old name goes: the new one must have landed inside the shared folders.
  const landed = await landedAt(ctx, ends, source);
  if (!(await staysInside(ctx, landed, roots))) {
    const stray = landed ?? target;
    const now = await lstatOrNull(stray);
    if (now && sameNode(now, source)) await fs.promises.unlink(stray).catch(() => undefined);
    throw new BridgeError(403, LEADS_OUT);
  }
  try {
    await fs.promises.unlink(from);
  } catch (error) {
    // The source keeps its name; the new one goes again.
    await fs.promises.unlink(target).catch(() => undefined);
    throw error;
  }
}

/** After a rename: where the thing landed must be inside the shared folders, or it goes back where it was. */
async function checkLanded(ctx: OpContext, ends: MoveEnds, source: fs.Stats, roots: readonly string[]): Promise<void> {
  const landed = await landedAt(ctx, ends, source);
  if (await staysInside(ctx, landed, roots)) return;
  const back = ends.fromDir.at(ends.fromName);
  const stray = landed ?? ends.toDir.at(ends.toName);
  const now = await lstatOrNull(stray);
  if (now && sameNode(now, source) && !(await lstatOrNull(back))) {
    await fs.promises.rename(stray, back).catch(() => undefined);
  }
  throw new BridgeError(403, LEADS_OUT);
}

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

/** The last step of a move on one drive, inside the two folders held and checked right before it. */
async function moveHere(ctx: OpContext, from: string, to: string, source: fs.Stats, roots: readonly string[]): Promise<void> {
  const P = rulesOf(ctx);
  const check = realCheck(ctx, roots);
  const fromDir = await holdFolder(ctx, P.dirname(from), check);
  try {
    const toDir = await holdFolder(ctx, P.dirname(to), check);
    try {
      const ends: MoveEnds = { fromDir, toDir, fromName: P.basename(from), toName: P.basename(to) };
      // The source in its held folder is still what was checked.
      const now = await lstatOrNull(fromDir.at(ends.fromName));
      if (!now || !sameNode(now, source) || now.isDirectory() !== source.isDirectory()) {
        throw new BridgeError(409, CHANGED_DURING_MOVE);
      }
      if (source.isDirectory()) {
        await claimAndRename(fromDir.at(ends.fromName), toDir.at(ends.toName), true);
        await checkLanded(ctx, ends, source, roots);
      } else {
        await moveFile(ctx, ends, source, roots);
      }
    } finally {
      await toDir.close();
    }
  } finally {
    await fromDir.close();
  }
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
    if (touchesData(from, [realFollowed, realName])) throw new BridgeError(403, APP_FOLDER_HOLDS);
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
      await moveHere(ctx, from, to, source, roots);
    } catch (error) {
      if (!(error instanceof OtherDrive)) throw error;
      await moveAcrossDrives(ctx, from, to, source, roots);
    }
    return { from, to, copied: false };
  };
}

export const MOVE_OPS: Record<"move" | "copy", OpHandler> = {
  move: moveOrCopy(false),
  copy: moveOrCopy(true),
};
