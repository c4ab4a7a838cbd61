// The folders a request may reach: the registry's folders and the everyday
// folders are trusted; a request's roots are kept only when they lie inside
// one of them, lexically and through their real paths.

import { isInside } from "../rules/pc-classify";
import type { LogFn } from "../../kit/rules/types";
import { realFolder } from "./confine";
import { keepEverydayFolders } from "./everyday";
import { normalizeFolder, realInside } from "./paths";
import { createRegistry, type Registry } from "./registry";
import type { Flavor } from "./types";

export interface RootsOptions {
  /** The team data folder, normalized. */
  dataDir: string;
  flavor: Flavor;
  platform: string;
  /** The everyday folders' provider (hosted mode only). */
  knownFolders?: () => unknown;
  log: LogFn;
  /** The clock's time in ms. */
  now: () => number;
}

export interface Roots {
  /** The folder registry, held in memory. */
  registry: Registry;
  /** The registry's folders followed by the everyday folders. */
  trustedFolders(): Promise<string[]>;
  /** The real paths of the folders that resolve. */
  realsOf(folders: readonly string[]): Promise<string[]>;
  /**
   * The request's roots that lie inside a trusted folder, in the request's
   * order and as written. A root whose real path leads out of every trusted
   * folder (a link inside a shared folder) is dropped too; one that can't be
   * resolved stays and matches nothing when a path is confined.
   */
  keptRoots(roots: unknown, trusted: readonly string[]): Promise<string[]>;
}

export function createRoots(options: RootsOptions): Roots {
  const { flavor, platform } = options;
  const registry = createRegistry(options.dataDir, options.log, options.now);

  async function realsOf(folders: readonly string[]): Promise<string[]> {
    const reals = await Promise.all(folders.map((f) => realFolder(f, flavor)));
    return reals.filter((r): r is string => r !== null);
  }

  return {
    registry,
    realsOf,
    async trustedFolders() {
      const [picked, everyday] = await Promise.all([
        registry.folders(),
        keepEverydayFolders(options.knownFolders, flavor, platform),
      ]);
      return [...picked, ...everyday];
    },
    async keptRoots(roots, trusted) {
      if (!Array.isArray(roots)) return [];
      const lexical = roots.filter((root): root is string => {
        if (typeof root !== "string") return false;
        const normal = normalizeFolder(root, flavor);
        return normal !== null && trusted.some((folder) => isInside(normal, folder, flavor));
      });
      if (lexical.length === 0) return lexical;
      const [trustedReals, reals] = await Promise.all([
        realsOf(trusted),
        Promise.all(lexical.map((root) => realFolder(root, flavor))),
      ]);
      return lexical.filter((_, i) => {
        const real = reals[i];
        return real === null || real === undefined || trustedReals.some((t) => realInside(real, t, flavor));
      });
    },
  };
}
