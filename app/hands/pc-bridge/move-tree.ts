// Moving inside the shared folders: on one drive a rename (or a second name
// and then the old one taken away) inside two folders held and checked right
// before it, looked at again afterwards and taken back if it left the shared
// folders; to another drive a copy, then the source taken away exactly as
// copied.

import * as fs from "node:fs";
import {
  LEADS_OUT,
  codeOf,
  holdFolder,
  lstatOrNull,
  realCheck,
  rulesOf,
  sameNode,
  type HeldFolder,
} from "./file-common";
import { TAKEN, copyTree, removeMade, takenOr, type CopiedItem } from "./copy-tree";
import { BridgeError, type OpContext } from "./types";

const CHANGED_DURING_MOVE = "That file changed while it was being moved, so it was left where it was.";
/** Errors of a drive that has no hard links. */
export const NO_HARD_LINKS = new Set(["EPERM", "ENOTSUP", "ENOSYS", "EMLINK", "EACCES", "EINVAL"]);
/** A folder's rename onto its own empty claim that the system refuses (Windows). */
const CLAIM_IN_THE_WAY = new Set(["EPERM", "EEXIST", "ENOTEMPTY"]);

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

export class OtherDrive extends Error {}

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
export async function moveAcrossDrives(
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
export async function moveHere(ctx: OpContext, from: string, to: string, source: fs.Stats, roots: readonly string[]): Promise<void> {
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
