// The whole start, with a named pipe, a link to /dev/zero or a 300 MB file
// in place of every state file, gets through as if they were missing: each
// runs in a process of its own, so a read that waited forever would show as
// a child that never says "ready", not as a test run that never ends.

import { spawnSync } from "node:child_process";
import * as path from "node:path";
import { describe, expect, it } from "vitest";

const REPO = path.resolve(__dirname, "..");

function start(kind: string, mode: string): { status: number | null; out: string } {
  const child = spawnSync(path.join(REPO, "node_modules", ".bin", "tsx"), [path.join(__dirname, "fixtures", "hostile-state-start.ts"), kind, mode], {
    encoding: "utf8",
    timeout: 60_000,
    killSignal: "SIGKILL",
    maxBuffer: 16 * 1024 * 1024,
  });
  return { status: child.status, out: child.stdout };
}

describe.runIf(process.platform !== "win32")("a start among hostile state files", () => {
  it.each([
    ["pipe", "hosted", "a state file that is not a plain file counts as missing:"],
    ["device", "hosted", "a state file that is not a plain file counts as missing:"],
    ["huge", "hosted", "a state file over 1 MiB counts as missing:"],
    ["pipe", "local", "a state file that is not a plain file counts as missing:"],
    ["huge", "local", "a state file over 1 MiB counts as missing:"],
  ])("a %s in place of each, in %s mode, counts as missing and the start goes on", (kind, mode, line) => {
    const { status, out } = start(kind, mode);
    expect(out.split("\n")[0]).toBe("ready");
    expect(status).toBe(0);
    const told = out.split("\n").filter((l) => l.includes(line));
    expect(told.some((l) => l.endsWith(path.join("Vornell", "one-window.json")))).toBe(true);
    // Each file is told of once.
    expect(new Set(told).size).toBe(told.length);
    expect(out).toContain(mode === "local" ? "mode: local" : "mode: marrowick");
  }, 70_000);
});
