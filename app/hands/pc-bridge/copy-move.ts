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
import { inDataDirNow, lstatOrNull, rulesOf, statOrNull } from "./file-common";
import { realPlace } from "./confine";
import { APP_FOLDER_HOLDS, TAKEN, copyTree } from "./copy-tree";
import { OtherDrive, moveAcrossDrives, moveHere } from "./move-tree";
import { joinReal } from "./paths";
import { BridgeError, type OpContext, type OpHandler, type OpInput } from "./types";

export { COPY_PARALLEL, copyTree } from "./copy-tree";
export { NO_HARD_LINKS } from "./move-tree";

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
    const touchesData = async (lexical: string, reals: string[]): Promise<boolean> => {
      if ((await inDataDirNow(ctx, lexical)) || isInside(ctx.dataDir, lexical, ctx.flavor)) return true;
      for (const real of reals) {
        if ((await inDataDirNow(ctx, real)) || isInside(realData, real, ctx.flavor) || isInside(ctx.dataDir, real, ctx.flavor)) return true;
      }
      return false;
    };
    // A copy reads through a link it is given; a move carries the name itself. Both places are checked.
    const realFollowed = await realOf(ctx, from);
    const realName = await realOfName(ctx, from);
    if (await touchesData(from, [realFollowed, realName])) throw new BridgeError(403, APP_FOLDER_HOLDS);
    if ((await statOrNull(to))?.isDirectory()) to = await ctx.confine(P.join(to, P.basename(from)), roots);
    const realTo = await realOfName(ctx, to);
    if (await touchesData(to, [realTo])) {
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
