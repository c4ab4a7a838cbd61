// Where the updater keeps when an update was ready: a file, or memory.

import type { ReadyRecord } from "../rules/update-rules";
import type { ReadyStore } from "./types";

/** A ready store on a file, through the given file functions. */
export function fileStore(
  fs: { readFileSync(file: string, encoding: "utf8"): string; writeFileSync(file: string, text: string): void },
  file: string,
): ReadyStore {
  return {
    load() {
      try {
        return JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
      } catch {
        return null;
      }
    },
    save(record) {
      fs.writeFileSync(file, JSON.stringify(record));
    },
  };
}

export function memoryStore(): ReadyStore {
  let kept: ReadyRecord | null = null;
  return {
    load: () => (kept ? { ...kept } : null),
    save(record) {
      kept = { ...record };
    },
  };
}
