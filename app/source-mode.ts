// Where the team server runs from: the rules that need no platform.
//
// A source folder is a checkout of the team server's source: its
// `package.json` names "vornell" and it holds the launcher `scripts/start`.
// Only `source.json` in the data folder names one; no folder is searched for.
// These functions look at the disk only through the small reader they are
// given, so they stay plain and testable.

import * as path from "node:path";
import { SERVER_FILES, SOURCE_PACKAGE_NAME } from "./contracts/team-server";
import { isRecord } from "./plain";

/** What these rules need of the disk. Either call may throw; a throw counts as missing. */
export interface SourceReader {
  /** The file's text (UTF-8); throws when it cannot be read. */
  readText(file: string): string;
  /** True when a regular file lies there. */
  isFile(file: string): boolean;
}

/** The launcher a source folder holds, relative to its root. */
export const LAUNCHER = path.join(...SERVER_FILES.launcher.split("/"));

/** The Dev Mode setting's file name in the data folder. */
export const SOURCE_FILE = "source.json";

export type SourceVia = "setting" | "setting-off" | "none";

export interface SourceRootAnswer {
  /** The source folder, or null. */
  root: string | null;
  via: SourceVia;
  /** The paths looked at (empty when the setting names none). */
  tried: string[];
}

/** True when `dir` is a non-empty text naming a source folder; false on any failure. */
export function isVornellRoot(dir: unknown, reader: SourceReader): boolean {
  if (typeof dir !== "string" || dir.trim() === "") return false;
  try {
    const pkg: unknown = JSON.parse(reader.readText(path.join(dir, SERVER_FILES.packageJson)));
    if (!isRecord(pkg) || pkg.name !== SOURCE_PACKAGE_NAME) return false;
    return reader.isFile(path.join(dir, LAUNCHER)) === true;
  } catch {
    return false;
  }
}

/**
 * The source folder `source.json` names. `userData` is the data folder and
 * `cwd` the program's working folder, against which a relative root resolves.
 * An unreadable or malformed `source.json` counts as no file. A non-empty
 * `tried` with no `root` means the setting no longer points at a source folder.
 */
export function findSourceRoot(
  { userData, cwd }: { userData: string; cwd: string },
  reader: SourceReader,
): SourceRootAnswer {
  let setting: unknown;
  try {
    setting = JSON.parse(reader.readText(path.join(userData, SOURCE_FILE)));
  } catch {
    setting = undefined;
  }
  if (!isRecord(setting)) return { root: null, via: "none", tried: [] };
  if (setting.enabled === false) return { root: null, via: "setting-off", tried: [] };
  const named = setting.root;
  if (typeof named !== "string" || named.trim() === "") return { root: null, via: "none", tried: [] };
  const resolved = path.resolve(cwd, named);
  if (isVornellRoot(resolved, reader)) return { root: resolved, via: "setting", tried: [resolved] };
  return { root: null, via: "none", tried: [resolved] };
}

/** The name of the environment's search-path variable: the first key equal to "PATH" ignoring case, else "PATH". */
export function pathKey(env: Readonly<Record<string, string | undefined>> | null | undefined): string {
  if (env && typeof env === "object") {
    for (const key of Object.keys(env)) if (key.toUpperCase() === "PATH") return key;
  }
  return "PATH";
}
