// The soak's figures: what a long run holds, taken at one moment, and the
// table of two such moments with each figure's growth.

import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as http from "node:http";
import * as path from "node:path";
import { deskCounts } from "../../app/platform/desk/counts";
import type { Run } from "../../test/helpers/run";
import { UNDO_DIR } from "../../app/hands/pc-bridge/undo";

export interface Figures {
  /** Heap used after a forced collection (bytes); null when node was not run with --expose-gc. */
  heap: number | null;
  timers: number;
  /** Listeners on the shell's objects and the program's own lists. */
  listeners: number;
  handles: number;
  children: number;
  notifications: number;
  logBytes: number;
  oldLogBytes: number;
  logFolderBytes: number;
  undoBytes: number;
  undoCount: number;
  /** Each state file's size (bytes) by name. */
  stateFiles: Record<string, number>;
}

/** The data folder's state files: its plain *.json files. */
export function stateFilesOf(dataFolder: string): string[] {
  try {
    return fs
      .readdirSync(dataFolder)
      .filter((n) => n.endsWith(".json"))
      .sort();
  } catch {
    return [];
  }
}

function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

function folderBytes(dir: string): { bytes: number; files: number } {
  let bytes = 0;
  let files = 0;
  let names: fs.Dirent[];
  try {
    names = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return { bytes, files };
  }
  for (const d of names) {
    const p = path.join(dir, d.name);
    if (d.isDirectory()) {
      const inner = folderBytes(p);
      bytes += inner.bytes;
      files += inner.files;
    } else {
      bytes += sizeOf(p);
      files++;
    }
  }
  return { bytes, files };
}

/** Open handles of this process, as node counts them (timers of node itself left out: the desk's clock holds the program's). */
export function openHandles(): number {
  return process.getActiveResourcesInfo().filter((k) => k !== "Timeout" && k !== "Immediate").length;
}

/** Child processes of this process still running (real ones, as the system lists them), and scripted ones not ended. */
export function childProcesses(run: Run): number {
  let real = 0;
  try {
    const out = execFileSync("ps", ["-o", "pid=,comm=", "--ppid", String(process.pid)], { encoding: "utf8" });
    real = out
      .split("\n")
      .map((l) => l.trim())
      .filter((l) => l !== "" && !/\sps$/.test(l)).length;
  } catch {
    // no ps: the real ones are not counted
  }
  return real + run.desk.processes.children.filter((c) => c.end === null).length;
}

export function heapAfterCollection(): number | null {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) return null;
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/** The listeners the program keeps in its own lists and on the shell's objects. */
export function listenersOf(run: Run): number {
  const counts = deskCounts(run.desk);
  const n = counts.listeners + counts.handlers + counts.filters + counts.subscribers + run.state.win.firstShowListeners.length;
  // The notifications held (at most 20, counted on their own) keep their click listeners with them.
  return n;
}

/**
 * Lets the idle keep-alive connections go (the desk's requests ride node's
 * own agent), so that the count of open handles is of what the program
 * holds, not of which sockets happened to be idle at the moment.
 */
export async function idleSocketsGone(): Promise<void> {
  http.globalAgent.destroy();
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
}

export function measure(run: Run): Figures {
  const paths = run.state.facts.paths;
  const stateFiles: Record<string, number> = {};
  for (const name of stateFilesOf(paths.dataFolder)) stateFiles[name] = sizeOf(path.join(paths.dataFolder, name));
  const undo = folderBytes(path.join(paths.teamDataDir, UNDO_DIR));
  return {
    heap: heapAfterCollection(),
    timers: run.desk.testClock?.pending() ?? 0,
    listeners: listenersOf(run),
    handles: openHandles(),
    children: childProcesses(run),
    notifications: run.state.parts.notify?.live().length ?? 0,
    logBytes: sizeOf(path.join(paths.logsDir, "main.log")),
    oldLogBytes: sizeOf(path.join(paths.logsDir, "main.log.old")),
    logFolderBytes: folderBytes(paths.logsDir).bytes,
    undoBytes: undo.bytes,
    undoCount: undo.files,
    stateFiles,
  };
}

const MIB = 1024 * 1024;

function shown(key: string, v: number | null): string {
  if (v === null) return "-";
  if (key === "heap" || key.endsWith("Bytes") || key.startsWith("file ")) return v >= MIB ? `${(v / MIB).toFixed(2)} MiB` : `${(v / 1024).toFixed(1)} KiB`;
  return String(v);
}

function rows(f: Figures): Array<[string, number | null]> {
  const out: Array<[string, number | null]> = [
    ["heap", f.heap],
    ["timers", f.timers],
    ["listeners", f.listeners],
    ["handles", f.handles],
    ["children", f.children],
    ["notifications", f.notifications],
    ["logBytes", f.logBytes],
    ["oldLogBytes", f.oldLogBytes],
    ["logFolderBytes", f.logFolderBytes],
    ["undoBytes", f.undoBytes],
    ["undoCount", f.undoCount],
  ];
  for (const [name, size] of Object.entries(f.stateFiles)) out.push([`file ${name}`, size]);
  return out;
}

/** The table of the first hour's figures and the end's, with each one's growth. */
export function table(title: string, first: Figures, end: Figures): string {
  const a = new Map(rows(first));
  const b = new Map(rows(end));
  const keys = [...new Set([...a.keys(), ...b.keys()])];
  const lines = [title, `${"figure".padEnd(30)}${"first hour".padStart(14)}${"end".padStart(14)}${"growth".padStart(14)}`];
  for (const k of keys) {
    const x = a.get(k) ?? null;
    const y = b.get(k) ?? null;
    const growth = x === null || y === null ? "-" : (y - x >= 0 ? "+" : "-") + shown(k, Math.abs(y - x));
    lines.push(`${k.padEnd(30)}${shown(k, x).padStart(14)}${shown(k, y).padStart(14)}${growth.padStart(14)}`);
  }
  return lines.join("\n");
}
