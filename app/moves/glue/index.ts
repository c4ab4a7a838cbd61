// The one-time move from the old install names, as main runs it: at start
// in an installed copy on Windows, not waited for. The shortcuts that still
// name the old executable are re-pointed through the shell's shortcut
// reader and writer, the old start-at-log-in entry is moved through the
// registry tool, and rename-move.json records that it ran; without that
// file the next start tries again.

import * as fs from "node:fs";
import * as path from "node:path";
import {
  MOVE_FILE,
  moveLoginItem,
  oldExeFor,
  retargetShortcuts,
  shortcutDirs,
  type DirEntry,
  type LinkFields,
} from "../rules/rename-move";
import { writeJsonAtomic } from "../../kit/state-file";
import type { Run } from "../../lifecycle/glue/run";
import { setLoginItem } from "../../tray/glue/login";

type MoveRun = Pick<Run, "facts" | "parts" | "mode">;

export const REG_TIMEOUT_MS = 15_000;
export const FAILED_LINE = "rename-move failed (it runs again next start)";
/**
 * The rules speak Windows paths. On Windows they are the file system's own;
 * on a host whose separator is "/" (a Windows desk on another system) they
 * are read in that host's form.
 */
function hostPath(p: string): string {
  return path.sep === "\\" ? p : p.replace(/\\/g, path.sep);
}

/**
 * Runs reg.exe with the arguments, without a window, with a 15 s time-out:
 * its output as UTF-8 text, or "" on any failure (a missing key is one: the
 * tool then ends with another code than 0).
 */
export function regExec(run: Pick<Run, "facts">, args: readonly string[]): Promise<string> {
  const { platform } = run.facts;
  const { clock } = platform;
  return new Promise((resolve) => {
    let settled = false;
    let timer: ReturnType<typeof clock.setTimeout> | null = null;
    const finish = (out: string) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      resolve(out);
    };
    try {
      const child = platform.processes.spawn("reg.exe", [...args], { hidden: true });
      const chunks: Buffer[] = [];
      timer = clock.setTimeout(() => {
        child.kill();
        child.release();
        finish("");
      }, REG_TIMEOUT_MS);
      child.onOutput((chunk, stream) => {
        if (stream === "stdout") chunks.push(Buffer.from(chunk));
      });
      child.onClose((end) => finish(end.code === 0 && end.error === null ? Buffer.concat(chunks).toString("utf8") : ""));
    } catch {
      finish("");
    }
  });
}

function listFolder(dir: string): DirEntry[] {
  try {
    return fs.readdirSync(hostPath(dir), { withFileTypes: true }).map((e) => ({ name: e.name, isDir: e.isDirectory() }));
  } catch {
    return [];
  }
}

/** Re-points the shortcuts and the login entry once; resolves when it has run (or stopped). */
export async function moveFromOldNames(run: MoveRun): Promise<void> {
  const { platform, paths, log } = run.facts;
  const { app } = platform;
  const readText = (file: string) => fs.readFileSync(hostPath(file), "utf8");
  let oldExe: string | null;
  const record = path.join(paths.dataFolder, MOVE_FILE);
  try {
    oldExe = oldExeFor(app.exePath, { readFile: readText });
    if (oldExe === null || fs.existsSync(record)) return;
  } catch (error) {
    log(FAILED_LINE, error);
    return;
  }
  try {
    const shortcuts = platform.shortcuts;
    const changed = retargetShortcuts({
      oldExe,
      newExe: app.exePath,
      dirs: shortcutDirs({ appData: app.getPath("appData"), desktop: app.getPath("desktop") }),
      readdir: listFolder,
      readFile: (file) => fs.readFileSync(hostPath(file)),
      readLink: (file) => {
        const link = shortcuts?.read(hostPath(file));
        if (!link) throw new Error("the shell can't read this shortcut");
        return link;
      },
      writeLink: (file, fields: LinkFields) => {
        if (!shortcuts?.update(hostPath(file), fields)) throw new Error("the shell couldn't update the shortcut");
      },
      log,
    });
    const login = await moveLoginItem({ oldExe, reg: (args) => regExec(run, args), setLogin: (on) => setLoginItem(run, on), log });
    log("rename-move: done", { shortcuts: changed, login });
    writeJsonAtomic(record, { at: new Date(platform.clock.now()).toISOString(), from: oldExe, shortcuts: changed, login }, 2);
  } catch (error) {
    log(FAILED_LINE, error);
  }
}

/** Ready step: on Windows, in an installed copy, the move starts and is not waited for. */
export function startMoveFromOldNames(run: MoveRun): void {
  const { app } = run.facts.platform;
  if (app.os !== "win32" || !app.packaged) return;
  void moveFromOldNames(run);
}
