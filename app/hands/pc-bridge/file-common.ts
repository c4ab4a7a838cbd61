// Small pieces the bridge's file operations share: path rules, error codes,
// checked opens, and folders held open while an operation works inside them.
//
// Node has no openat: every call names its file by a path, and a folder on
// that path may be swapped for a link between a check and the call. Where the
// system can name an open handle (Linux, /proc/self/fd), a folder is opened
// once, its real place is checked through the handle, and every later call
// goes through "/proc/self/fd/<n>/<name>", which resolves to that same open
// folder whatever happens to its path meanwhile. Elsewhere the folder's real
// path is checked before and again after the work (`recheck`); a swap made
// and undone between two of those checks is the window that remains there.

import * as fs from "node:fs";
import * as path from "node:path";
import { BridgeError, type OpContext } from "./types";
import { realInside } from "./paths";

export const LEADS_OUT = "That path leads outside your folders (through a shortcut or link).";

export type PathRules = typeof path.posix;

export function rulesOf(ctx: Pick<OpContext, "flavor">): PathRules {
  return ctx.flavor === "win32" ? path.win32 : path.posix;
}

export function codeOf(error: unknown): string {
  return error && typeof error === "object" && typeof (error as { code?: unknown }).code === "string"
    ? (error as { code: string }).code
    : "";
}

export async function lstatOrNull(p: string): Promise<fs.Stats | null> {
  try {
    return await fs.promises.lstat(p);
  } catch {
    return null;
  }
}

export async function statOrNull(p: string): Promise<fs.Stats | null> {
  try {
    return await fs.promises.stat(p);
  } catch {
    return null;
  }
}

export const OPEN_READ = fs.constants.O_RDONLY | (process.platform === "win32" ? 0 : fs.constants.O_NONBLOCK ?? 0);
/** Reading a name found inside a folder: never through a link put there meanwhile (where the system can refuse it). */
export const OPEN_READ_NAME = OPEN_READ | (fs.constants.O_NOFOLLOW ?? 0);
/** Processors on which Linux's flags have their common values (O_PATH below among them). */
const COMMON_FLAGS = new Set(["x64", "arm64", "arm", "ia32", "riscv64", "ppc64", "s390x", "loong64"]);
/** Whether open handles can be named and used as folders (Linux). */
export const BY_HANDLE = process.platform === "linux" && COMMON_FLAGS.has(process.arch);
/** Linux's O_PATH: a handle that names a file without reading it (for looking at what it is, or working inside a folder). */
const O_PATH = 0o10000000;
export const OPEN_LOOK = BY_HANDLE ? O_PATH : OPEN_READ;
/** Holding a folder needs no right to read it: what is done inside it asks for its own rights. */
const OPEN_FOLDER = (BY_HANDLE ? O_PATH : fs.constants.O_RDONLY) | (fs.constants.O_DIRECTORY ?? 0);

/** The name of an open handle as a path the system resolves to that same handle (Linux). */
export function handlePath(fd: number): string {
  return `/proc/self/fd/${fd}`;
}

/** The real path an open handle has now (Linux), or null. */
export async function handleReal(fd: number): Promise<string | null> {
  if (!BY_HANDLE) return null;
  try {
    const byFd = await fs.promises.readlink(handlePath(fd));
    return byFd.startsWith("/") && !byFd.endsWith(" (deleted)") ? byFd : null;
  } catch {
    return null;
  }
}

export function sameNode(
  a: { dev: number | bigint; ino: number | bigint },
  b: { dev: number | bigint; ino: number | bigint },
): boolean {
  return BigInt(a.dev) === BigInt(b.dev) && BigInt(a.ino) === BigInt(b.ino);
}

/** The real path sameness of the system's case rule. */
export function sameReal(ctx: Pick<OpContext, "flavor">, a: string, b: string): boolean {
  return realInside(a, b, ctx.flavor) && realInside(b, a, ctx.flavor);
}

/**
 * A folder an operation works inside, its real place checked once it is
 * open. `at(name)` is the path to use for a name inside it; `recheck()`
 * confirms, where the folder is used by its path, that the path still leads
 * to the same folder.
 */
export interface HeldFolder {
  /** The folder's real path as checked. */
  readonly real: string;
  at(name: string): string;
  recheck(): Promise<void>;
  /** The folder's real path now (it may have been moved meanwhile), or null when it can't be told. */
  whereNow(): Promise<string | null>;
  close(): Promise<void>;
}

/**
 * Opens a folder and checks its real place: inside the roots and away from
 * the team data folder (`check` is the real-path check; without one only
 * the folder's own place is taken). Throws the check's 403s, or the
 * system's error when it isn't a folder that can be opened.
 */
export async function holdFolder(
  ctx: Pick<OpContext, "flavor">,
  dir: string,
  check: ((real: string) => Promise<void>) | undefined,
): Promise<HeldFolder> {
  const P = rulesOf(ctx);
  if (BY_HANDLE) {
    const fh = await fs.promises.open(dir, OPEN_FOLDER);
    try {
      const real = await handleReal(fh.fd);
      if (real === null) throw new BridgeError(403, LEADS_OUT);
      if (check) await check(real);
      const base = handlePath(fh.fd);
      return {
        real,
        at: (name) => (name === "" ? base : `${base}/${name}`),
        recheck: async () => undefined,
        whereNow: () => handleReal(fh.fd),
        close: () => fh.close().catch(() => undefined),
      };
    } catch (error) {
      await fh.close().catch(() => undefined);
      throw error;
    }
  }
  const real = await fs.promises.realpath(dir);
  if (check) await check(real);
  const first = await fs.promises.stat(real, { bigint: true });
  if (!first.isDirectory()) {
    const error = new Error(`ENOTDIR: not a directory, '${dir}'`) as NodeJS.ErrnoException;
    error.code = "ENOTDIR";
    throw error;
  }
  const held: HeldFolder = {
    real,
    at: (name) => (name === "" ? real : P.join(real, name)),
    recheck: async () => {
      let now: string;
      let st: fs.BigIntStats;
      try {
        now = await fs.promises.realpath(dir);
        st = await fs.promises.stat(real, { bigint: true });
      } catch {
        throw new BridgeError(403, LEADS_OUT);
      }
      if (!sameReal(ctx, now, real) || !sameNode(st, first)) throw new BridgeError(403, LEADS_OUT);
      // The real path itself must still be the same folder, with no link put in on the way.
      if (!sameReal(ctx, await fs.promises.realpath(real).catch(() => ""), real)) throw new BridgeError(403, LEADS_OUT);
    },
    whereNow: async () => {
      try {
        await held.recheck();
        return real;
      } catch {
        return null;
      }
    },
    close: async () => undefined,
  };
  return held;
}

/** Whether a real path lies in the team data folder, for this request (a file with two names looked up afresh). */
export async function inDataDirNow(ctx: Pick<OpContext, "inDataDir" | "inDataDirNow">, real: string, links?: number): Promise<boolean> {
  if (!ctx.inDataDirNow || (links !== undefined && links < 2)) return ctx.inDataDir(real, links);
  return ctx.inDataDirNow(real, links);
}

/** The real-path check of an operation's context, for one request's roots. */
export function realCheck(ctx: OpContext, roots: readonly string[]): ((real: string) => Promise<void>) | undefined {
  const verify = ctx.verifyReal;
  return verify ? (real) => verify(real, roots) : undefined;
}

/**
 * Removes a file this operation has just created and still holds open,
 * by whichever name still leads to that same file; anything else is left.
 */
export async function removeCreated(fh: fs.promises.FileHandle, p: string): Promise<void> {
  try {
    const mine = await fh.stat({ bigint: true });
    const names = [p];
    const byFd = await handleReal(fh.fd);
    if (byFd !== null) names.unshift(byFd);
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
