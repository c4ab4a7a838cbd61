// Small helpers the computer bridge's tests share.

import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, expect, vi } from "vitest";
import type { PcBridge } from "../../app/hands/pc-bridge";
import { BridgeError } from "../../app/hands/pc-bridge/types";

/** The status and message a bridge operation refused with (fails the test when it did not refuse). */
export async function refusal(p: Promise<unknown>): Promise<{ status: number; message: string }> {
  try {
    await p;
  } catch (error) {
    expect(error).toBeInstanceOf(BridgeError);
    const e = error as BridgeError;
    return { status: e.status, message: e.message };
  }
  throw new Error("expected a refusal");
}

/** One line per entry of a tree (never following links), as `row` describes it, with each file's hash. */
export function treeSnapshot(dir: string, row: (relative: string, st: fs.Stats, sha256: string) => string): string {
  const rows: string[] = [];
  const walk = (d: string): void => {
    for (const name of fs.readdirSync(d).sort()) {
      const full = path.join(d, name);
      const st = fs.lstatSync(full);
      if (st.isDirectory()) walk(full);
      const sum = st.isFile() ? crypto.createHash("sha256").update(fs.readFileSync(full)).digest("hex") : "";
      rows.push(row(path.relative(dir, full), st, sum));
    }
  };
  walk(dir);
  return rows.join("\n");
}

/**
 * What a bridge test file makes and leaves nothing of: its temporary homes
 * (real paths, removed) and its bridges (closed), after each test, with its
 * mocks restored.
 */
export function cleanedAfterEach(prefix: string): { temps: string[]; bridges: PcBridge[]; tempHome(): string } {
  const temps: string[] = [];
  const bridges: PcBridge[] = [];
  afterEach(async () => {
    vi.restoreAllMocks();
    for (const b of bridges.splice(0)) await b.close();
    for (const d of temps.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  return {
    temps,
    bridges,
    tempHome() {
      const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
      temps.push(home);
      return home;
    },
  };
}
