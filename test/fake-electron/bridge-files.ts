// The compiled bridge scripts an installed copy carries beside the adapter
// (app/bridges/<kind>-bridge.js). A test run from the sources has none, so
// `node:fs` is mocked to report the ones the test says are there; every
// other file is the real disk's.
//
//   vi.mock("node:fs", async (real) => (await import("../fake-electron/bridge-files")).fsWithBridgeScripts(await real()));

import * as path from "node:path";
import { onReset } from "./core";

export const BRIDGES_DIR = path.join(__dirname, "..", "..", "app", "bridges");

/** The bridge script of a kind, where the adapter looks for it. */
export function bridgeScript(kind: string): string {
  return path.join(BRIDGES_DIR, `${kind}-bridge.js`);
}

/** The kinds whose compiled script is there (all five unless a test says otherwise). */
const ALL_KINDS = ["desktop", "shell", "site", "hands-tour", "overlay"];
export const presentBridges = new Set<string>(ALL_KINDS);
onReset(() => {
  presentBridges.clear();
  for (const kind of ALL_KINDS) presentBridges.add(kind);
});

export function fsWithBridgeScripts<T extends { existsSync: (p: import("node:fs").PathLike) => boolean }>(real: T): T {
  const existsSync = (p: import("node:fs").PathLike): boolean => {
    const file = String(p);
    if (path.dirname(file) === BRIDGES_DIR && file.endsWith("-bridge.js")) return presentBridges.has(path.basename(file, "-bridge.js"));
    return real.existsSync(p);
  };
  return { ...real, existsSync, default: { ...real, existsSync } };
}
