// The folder registry: pc-folders.json in the team data folder, a JSON array
// of the folders the owner picked in the program's own folder dialog.
// Written whole, atomically, by the picker (the team server may write it
// too). The bridge keeps it in memory: a watch of the team data folder marks
// memory stale when the file changes, and the next request reads it again.
// Because a watch can miss changes (some file systems report none, a folder
// removed and made again ends it), a request also looks at the file's stamp,
// but at most once every two seconds; when there is no watch (the folder
// doesn't exist yet, or watching failed) that look is all there is. The watch
// never keeps the process alive and ends with the bridge.

import * as fs from "node:fs";
import * as path from "node:path";
import { noteRefusal, readJsonValue, stateFileTextAsync, writeJsonAtomic } from "../../kit/state-file";
import { isInside } from "../rules/pc-classify";
import type { LogFn } from "../../kit/rules/types";
import { normalizeFolder } from "./paths";
import type { Flavor } from "./types";

export const REGISTRY_FILE = "pc-folders.json";

export function registryPath(dataDir: string): string {
  return path.join(dataDir, REGISTRY_FILE);
}

function foldersIn(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === "string");
}

/** The picked folders; a missing or malformed file (or one that is not a state file, told to `log`), or a value that isn't a list, reads as none. */
export function readRegistry(dataDir: string, log?: LogFn): string[] {
  return foldersIn(readJsonValue(registryPath(dataDir), log));
}

/** Two folders are the same one when each lies inside the other. */
export function sameFolder(a: string, b: string, flavor: Flavor): boolean {
  const x = normalizeFolder(a, flavor) ?? a;
  const y = normalizeFolder(b, flavor) ?? b;
  return isInside(x, y, flavor) && isInside(y, x, flavor);
}

/**
 * Remembers a picked (normalized) folder: reads the registry, adds the folder
 * unless the same one is there, creates the team data folder when needed and
 * writes the registry. The read, the add and the write run in one step, with
 * nothing in between that could let another pick interleave. A failure to
 * write is logged; it never reaches the caller. The folders as they now are.
 */
export function rememberFolder(dataDir: string, folder: string, flavor: Flavor, log: LogFn): string[] {
  const folders = readRegistry(dataDir, log);
  if (folders.some((known) => sameFolder(known, folder, flavor))) return folders;
  folders.push(folder);
  try {
    writeJsonAtomic(registryPath(dataDir), folders, 2);
  } catch (error) {
    log("pc-bridge: couldn't save picked folders", error);
  }
  return folders;
}

/**
 * What tells one version of the file from another: its file number, size and
 * change times, kept as plain numbers (compared as they are: building a text
 * of them cost each request more than the look itself).
 */
interface Stamp {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

function stampOf(st: fs.Stats | null): Stamp | null {
  return st ? { dev: st.dev, ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs } : null;
}

/** Whether the file is as stamped; a missing file matches a missing file's stamp (null) only. */
function matches(st: fs.Stats | null, stamp: Stamp | null | undefined): boolean {
  if (stamp === undefined) return false;
  if (st === null || stamp === null) return st === null && stamp === null;
  return (
    st.ino === stamp.ino &&
    st.mtimeMs === stamp.mtimeMs &&
    st.ctimeMs === stamp.ctimeMs &&
    st.size === stamp.size &&
    st.dev === stamp.dev
  );
}

/** How long memory is trusted without a look at the file's stamp, in ms. */
export const REGISTRY_RECHECK_MS = 2000;

export interface Registry {
  /** The picked folders, read again only when the file changed since it was last read. */
  folders(): Promise<string[]>;
  /** How many folders are picked, read the same way. */
  count(): Promise<number>;
  /** Remembers a picked folder (see rememberFolder); memory holds what was written. */
  remember(folder: string, flavor: Flavor): void;
  /** Stops watching; memory is then checked by the stamp look alone. */
  close(): void;
}

/**
 * The registry of a team data folder. `now` is the clock's time in ms, used
 * only to space the stamp looks.
 */
export function createRegistry(dataDir: string, log: LogFn, now: () => number): Registry {
  const file = registryPath(dataDir);
  // undefined: not read yet (or changed while it was read); null: read while missing.
  let stamp: Stamp | null | undefined = undefined;
  let held: string[] = [];
  // Memory holds the file as the last read and every watch event since know it.
  let fresh = false;
  // Counts the changes reported while a read may be running.
  let changes = 0;
  let lookedAt = -Infinity;
  let watcher: fs.FSWatcher | null = null;
  let closed = false;
  let reading: Promise<string[]> | null = null;

  const stale = (): void => {
    changes++;
    fresh = false;
  };

  const unwatch = (): void => {
    const w = watcher;
    watcher = null;
    if (w) {
      try {
        w.close();
      } catch {
        // already ended
      }
    }
  };

  /** Watches the team data folder, when not watching already; a folder that can't be watched is looked at instead. */
  const watch = (): void => {
    if (watcher || closed) return;
    try {
      const w = fs.watch(dataDir, { persistent: false }, (_event, name) => {
        if (!name || name === REGISTRY_FILE) stale();
      });
      w.on("error", () => {
        if (watcher === w) unwatch();
        stale();
      });
      watcher = w;
    } catch {
      watcher = null;
    }
  };

  const statOrNull = (): fs.Stats | null => {
    try {
      return fs.statSync(file, { throwIfNoEntry: false }) ?? null;
    } catch {
      return null;
    }
  };

  async function read(before: fs.Stats | null): Promise<string[]> {
    const seen = changes;
    let text: string | null = null;
    try {
      text = await stateFileTextAsync(file);
    } catch (error) {
      noteRefusal(error, log);
      text = null;
    }
    // Changed again while it was read: the next request reads it once more.
    const after = statOrNull();
    let value: unknown;
    try {
      value = text === null ? undefined : JSON.parse(text);
    } catch {
      value = undefined;
    }
    held = foldersIn(value);
    const was = stampOf(before);
    stamp = matches(after, was) ? was : undefined;
    fresh = stamp !== undefined && seen === changes;
    return held;
  }

  /** Starts a read, or joins the one running. */
  function readAgain(): Promise<string[]> {
    if (reading) return reading;
    lookedAt = now();
    // Watching first, so that a change made from here on is reported.
    watch();
    const running = read(statOrNull()).finally(() => {
      if (reading === running) reading = null;
    });
    reading = running;
    return running;
  }

  /** The folders held, when the file is unchanged (answered without waiting), else a fresh read. */
  function look(): string[] | Promise<string[]> {
    if (!fresh) return readAgain();
    const t = now();
    if (t - lookedAt < REGISTRY_RECHECK_MS) return held;
    lookedAt = t;
    if (matches(statOrNull(), stamp)) {
      watch();
      return held;
    }
    // The watch missed this change (or there is none): watch afresh.
    unwatch();
    stale();
    return readAgain();
  }

  return {
    async folders() {
      return [...(await look())];
    },
    count() {
      // Answered without a wait of its own when memory holds the file.
      const now = look();
      return Array.isArray(now) ? Promise.resolve(now.length) : now.then((folders) => folders.length);
    },
    remember(folder, flavor) {
      held = rememberFolder(dataDir, folder, flavor, log);
      // A read running now must not hold on to what it saw before this write.
      changes++;
      watch();
      try {
        stamp = stampOf(fs.statSync(file));
      } catch {
        stamp = undefined;
      }
      fresh = stamp !== undefined;
      lookedAt = now();
    },
    close() {
      closed = true;
      unwatch();
    },
  };
}
