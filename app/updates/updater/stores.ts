// Where the updater keeps when an update was ready: a file, or memory.

import { StateFileRefused, stateFileText } from "../../kit/state-file";
import type { ReadyRecord } from "../rules/update-rules";
import type { ReadyStore } from "./types";

/**
 * A ready store on a file, written through the given file function. The
 * file is read as a state file (a regular file of at most 1 MiB, never
 * through `fs.readFileSync`, which a pipe or a device in its place would
 * hold up or overflow): anything else counts as no record, and load throws
 * to say why (the updater logs it).
 */
export function fileStore(
  fs: { readFileSync?(file: string, encoding: "utf8"): string; writeFileSync(file: string, text: string): void },
  file: string,
): ReadyStore {
  return {
    load() {
      let text: string;
      try {
        text = stateFileText(file);
      } catch (error) {
        if (error instanceof StateFileRefused) throw error;
        return null;
      }
      try {
        return JSON.parse(text) as unknown;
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
