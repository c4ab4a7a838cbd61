// The stand-in mouse driver for tests: powershell.exe started as the Node
// stand-in (stand-ins/mouse/powershell.js) over a pretend screen file.

import * as fs from "node:fs";
import * as path from "node:path";
import type { ChildProcessHandle, ProcessService, SpawnOptions } from "../../app/platform/contract";
import { createNodeProcesses } from "../../app/platform/node-processes";
import { tempDir } from "./run";

const STAND_IN = path.join(__dirname, "..", "..", "stand-ins", "mouse", "powershell.js");

export interface Started {
  file: string;
  args: string[];
  options: SpawnOptions;
  child: ChildProcessHandle;
  /** Its output lines so far. */
  lines: string[];
  role: "driver" | "watchdog";
}

export interface PretendScreen {
  x: number;
  y: number;
  esc?: boolean;
  front?: string;
  at?: string;
  nudge?: number;
  typeMs?: number;
  fail?: string;
  typed?: string;
  /** Its output starts with a UTF-8 byte-order mark. */
  bom?: boolean;
}

/** A pretend screen and a process service that starts the stand-in for powershell.exe. */
export function standInMouse(screen: PretendScreen = { x: 100, y: 100, front: "4242 Notepad" }) {
  const file = path.join(tempDir(), "screen.json");
  fs.writeFileSync(file, JSON.stringify(screen));
  const real = createNodeProcesses(false);
  const started: Started[] = [];
  const processes: ProcessService = {
    spawn(exe, args, options = {}) {
      const script = Buffer.from(args[args.length - 1] ?? "", "base64").toString("utf16le");
      const child = real.spawn(process.execPath, [STAND_IN, ...args], { ...options, env: { ...process.env, VN_SCREEN: file } });
      const rec: Started = { file: exe, args: [...args], options, child, lines: [], role: script.includes("@@pos") ? "watchdog" : "driver" };
      let rest = "";
      child.onOutput((chunk, stream) => {
        if (stream !== "stdout") return;
        const parts = (rest + Buffer.from(chunk).toString("utf8")).split("\n");
        rest = parts.pop() ?? "";
        rec.lines.push(...parts.map((l) => l.replace(/\r$/, "")));
      });
      started.push(rec);
      return child;
    },
  };
  const read = (): PretendScreen => JSON.parse(fs.readFileSync(file, "utf8")) as PretendScreen;
  return {
    processes,
    started,
    read,
    /** Changes the pretend screen (the owner's hand, the window in front). */
    set(change: Partial<PretendScreen>) {
      const tmp = `${file}.t`;
      fs.writeFileSync(tmp, JSON.stringify({ ...read(), ...change }));
      fs.renameSync(tmp, file);
    },
    /** The lines the drivers ran, in order. */
    ran(): string[] {
      try {
        return fs.readFileSync(`${file}.log`, "utf8").split("\n").filter(Boolean);
      } catch {
        return [];
      }
    },
    running: () => started.filter((s) => s.child.running()),
  };
}

/** Waits (real time) until the check holds. */
export async function until(check: () => boolean, what: string, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
