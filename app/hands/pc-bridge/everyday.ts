// The everyday folders of hosted mode: the system's Documents, Downloads,
// Desktop and Pictures folders, each only where the system has one and it
// exists. The bridge checks each again on every request.

import * as fs from "node:fs";
import type { AppService, KnownFolder } from "../../platform/contract";
import { normalizeFolder, tooBroad } from "./paths";
import type { Flavor } from "./types";

export const EVERYDAY_KINDS: readonly KnownFolder[] = ["documents", "downloads", "desktop", "pictures"];

function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The provider of the everyday folders, over the shell's system folders. */
export function everydayFolders(app: Pick<AppService, "getPath">): () => string[] {
  return () => {
    const found: string[] = [];
    for (const kind of EVERYDAY_KINDS) {
      let folder: string;
      try {
        folder = app.getPath(kind);
      } catch {
        continue;
      }
      if (typeof folder === "string" && folder !== "" && isFolder(folder)) found.push(folder);
    }
    return found;
  };
}

/**
 * What the bridge keeps of the provider's answer: each non-empty text that
 * is an absolute path, not too broad and an existing folder, normalized.
 * A provider that fails, or answers anything but a list, gives none.
 */
export async function keepEverydayFolders(
  provider: (() => unknown) | undefined,
  flavor: Flavor,
  platform: string,
): Promise<string[]> {
  if (!provider) return [];
  let list: unknown;
  try {
    list = await provider();
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const kept: string[] = [];
  for (const item of list) {
    if (typeof item !== "string" || item === "") continue;
    const folder = normalizeFolder(item, flavor);
    if (folder === null) continue;
    if (tooBroad(folder, platform)) continue;
    if (!isFolder(folder)) continue;
    kept.push(folder);
  }
  return kept;
}
