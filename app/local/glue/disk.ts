// The disk as the source folder's rules read it, and small file helpers.

import * as fs from "node:fs";
import { stateFileText } from "../../kit/state-file";
import type { SourceReader, TreeReader } from "../rules/source-mode";

export const diskReader: SourceReader & TreeReader & { list(dir: string): string[] } = {
  // Only small JSON files are read as text (source.json, a source folder's
  // package.json): as state files, so a pipe or a device there can't hold up the start.
  readText: (file) => stateFileText(file),
  isFile: (file) => fs.statSync(file, { throwIfNoEntry: false })?.isFile() === true,
  list: (dir) => fs.readdirSync(dir),
  entries: (dir) =>
    fs.readdirSync(dir, { withFileTypes: true }).map((e) => ({
      name: e.name,
      kind: e.isDirectory() ? ("dir" as const) : e.isFile() ? ("file" as const) : ("other" as const),
    })),
  mtime: (file) => {
    const st = fs.statSync(file, { throwIfNoEntry: false });
    return st && st.isFile() ? st.mtimeMs : null;
  },
};

/** Whether a path exists (a module path also with its script extension). */
export function exists(p: string): boolean {
  try {
    return fs.existsSync(p);
  } catch {
    return false;
  }
}

/** The last `n` non-empty lines of a file joined by line breaks; "" when it cannot be read. */
export function tail(file: string, n = 30): string {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    return "";
  }
  return text
    .split(/\r\n|\n|\r/)
    .filter((l) => l.trim() !== "")
    .slice(-n)
    .join("\n");
}

/** The value of `key` in an env file, or "". */
export function readEnvValue(file: string, key: string, envValue: (text: unknown, key: string) => string): string {
  try {
    return envValue(fs.readFileSync(file, "utf8"), key);
  } catch {
    return "";
  }
}
