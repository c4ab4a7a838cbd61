// A development run of local mode on the desk against the stand-in team
// server, run for real: a checkout of its own with the stand-in's launcher,
// server and web app, a port of its own, and a pump that moves the desk's
// clock on while the real children and requests do their work.

import * as fs from "node:fs";
import * as path from "node:path";
import { startOnDesk, tempCheckout, type Run } from "./run";
import { freePort as ownPort } from "./ports";
import type { DeskOptions } from "../../app/platform/desk";

const REPO = path.join(__dirname, "..", "..");

/** A checkout with the stand-in team server beside the program's app folder. */
export function standInCheckout(): string {
  const appDir = tempCheckout();
  const root = path.dirname(appDir);
  for (const part of ["scripts/start", "server/src/index.js", "web/src/index.html"]) {
    fs.mkdirSync(path.dirname(path.join(root, part)), { recursive: true });
    fs.copyFileSync(path.join(REPO, part), path.join(root, part));
  }
  return appDir;
}

export { freePort } from "./ports";

/** Moves the desk clock on in small steps, letting real work happen between them, until `done` or the limit. */
export async function pump(run: Run, done: () => boolean, { stepMs = 100, limitMs = 60 * 60_000, realLimitMs = 40_000 } = {}): Promise<void> {
  const clock = run.desk.testClock!;
  const started = Date.now();
  let moved = 0;
  while (!done()) {
    if (moved > limitMs || Date.now() - started > realLimitMs) throw new Error("pump: gave up waiting");
    await new Promise((r) => setTimeout(r, 5));
    clock.advance(stepMs);
    moved += stepMs;
  }
}

export async function startLocal(env: Record<string, string> = {}, options: DeskOptions = {}): Promise<Run & { port: number; root: string }> {
  const port = Number(env.VORNELL_PORT ?? (await ownPort()));
  const appDir = options.appDir ?? standInCheckout();
  const run = await startOnDesk({ appDir, env: { ...process.env, VORNELL_APP_MODE: "local", VORNELL_PORT: String(port), ...env }, ...options });
  return Object.assign(run, { port, root: path.dirname(appDir) });
}

/** Quits a run as the tray's Quit does and waits (in real time, moving the desk's clock) until it has; a run that won't is left. */
export async function quitRun(run: Run): Promise<void> {
  run.desk.app.quit();
  await pump(run, () => run.desk.app.quitted, { realLimitMs: 20_000 }).catch(() => undefined);
}

/** Whether a process still lives. */
export function alive(pid: number | undefined): boolean {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
