// Shortcut files on a Windows desk: a table a test fills and reads back.
// Each shortcut is also a file on disk (so folder listings find it) whose
// bytes carry its target the way a real one does, in the system's 8-bit
// form and in UTF-16.

import * as fs from "node:fs";
import * as path from "node:path";
import type { ShortcutService } from "../contract";

export interface DeskShortcut {
  target: string;
  cwd?: string;
  icon?: string;
  iconIndex?: number;
}

const MAGIC = Buffer.from([0x4c, 0x00, 0x00, 0x00]);

function bytesOf(s: DeskShortcut): Buffer {
  return Buffer.concat([MAGIC, Buffer.from(`${s.target}\0`, "latin1"), Buffer.from(`${s.target}\0`, "utf16le")]);
}

export class DeskShortcuts implements ShortcutService {
  readonly table = new Map<string, DeskShortcut>();
  /** Shortcuts the shell can't read (a target that is gone, a damaged file). */
  readonly unreadable = new Set<string>();
  /** Every update asked for, in order. */
  readonly updates: Array<{ path: string; details: DeskShortcut; ok: boolean }> = [];

  /** A shortcut file exists at `file` (its folder made when missing). */
  put(file: string, shortcut: DeskShortcut): void {
    const key = path.resolve(file);
    fs.mkdirSync(path.dirname(key), { recursive: true });
    fs.writeFileSync(key, bytesOf(shortcut));
    this.table.set(key, { ...shortcut });
  }

  /** What a shortcut holds now, or null when there is none. */
  get(file: string): DeskShortcut | null {
    const s = this.table.get(path.resolve(file));
    return s ? { ...s } : null;
  }

  read(file: string): { target: string; cwd?: string; icon?: string } | null {
    const key = path.resolve(file);
    const s = this.table.get(key);
    if (!s || this.unreadable.has(key) || !fs.existsSync(key)) return null;
    return { target: s.target, ...(s.cwd !== undefined ? { cwd: s.cwd } : {}), ...(s.icon !== undefined ? { icon: s.icon } : {}) };
  }

  /** Changes the given fields of an existing shortcut and keeps the rest; false when there is none. */
  update(file: string, details: { target: string; cwd?: string; icon?: string; iconIndex?: number }): boolean {
    const key = path.resolve(file);
    const s = this.table.get(key);
    const ok = !!s && fs.existsSync(key);
    this.updates.push({ path: key, details: { ...details }, ok });
    if (!s || !ok) return false;
    const next: DeskShortcut = {
      target: details.target,
      cwd: details.cwd ?? s.cwd,
      icon: details.icon ?? s.icon,
      iconIndex: details.iconIndex ?? s.iconIndex,
    };
    this.table.set(key, next);
    fs.writeFileSync(key, bytesOf(next));
    return true;
  }
}
