// Runs the whole program on the desk with a temporary home folder.

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { buildDesktopBridge } from "../../app/bridges/desktop-bridge";
import { startApp } from "../../app/main";
import type { Run as RunState } from "../../app/main";
import type { RunLinks, RunParts } from "../../app/lifecycle/glue/run";
import { createDesk, type Desk, type DeskOptions } from "../../app/platform/desk";
import { loadLaterFeatures } from "./features-loaded";

export const APP_DIR = path.join(__dirname, "..", "..", "app");

/**
 * A checkout of its own for a development run: its app folder is the
 * program's, so pages and assets are real, while the team data folder and
 * brand files beside it are the test's.
 */
export function tempCheckout(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vornell-checkout-"));
  fs.symlinkSync(APP_DIR, path.join(root, "app"), "dir");
  return path.join(root, "app");
}

export function tempDir(prefix = "vornell-test-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface Run {
  desk: Desk;
  state: RunState;
  /** The main log's text. */
  logText(): string;
}

/** Starts the program on a fresh desk (not yet ready unless `ready` is set). */
export async function startOnDesk(
  options: DeskOptions & { ready?: boolean } = {},
): Promise<Run> {
  const desk = createDesk({
    appDir: tempCheckout(),
    home: options.home ?? tempDir(),
    loader: options.loader ?? (() => ({ ok: true })),
    bridges: { desktop: buildDesktopBridge },
    ...options,
  });
  // Nothing of a test reaches the real website: a test routes what it serves.
  desk.network.refuseUnrouted = true;
  await loadLaterFeatures();
  const state = startApp(desk.platform);
  if (!state) throw new Error("the program did not start");
  if (options.ready !== false) await desk.ready();
  return {
    desk,
    state,
    logText: () => {
      try {
        return fs.readFileSync(path.join(state.facts.paths.logsDir, "main.log"), "utf8");
      } catch {
        return "";
      }
    },
  };
}

/**
 * Waits (in real time, the clock untouched) until the boot of a test's empty checkout has ended: it runs on real
 * files, ports and processes, so its loads, its port and the bridge's confinement probe would otherwise land in
 * the middle of a test.
 */
export async function untilEmptyBootEnds(run: Run): Promise<void> {
  const ended = () => {
    const log = run.logText();
    return log.includes("updates: off") && log.includes("pc-bridge: teammates' commands run");
  };
  for (const started = Date.now(); !ended(); ) {
    if (Date.now() - started > 20_000) throw new Error("the boot of the empty checkout never ended");
    await new Promise((resolve) => setTimeout(resolve, 10));
    await run.desk.settle();
  }
}

/** Waits in real time until a condition holds, letting the desk's loads and the stand-ins' answers run. */
export async function until(what: string, cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`never: ${what}`);
    await new Promise((res) => setTimeout(res, 5));
  }
}

/**
 * The run's subsystems, writable: a test puts a fake in a feature's place
 * (the program itself sets each only from the feature that builds it).
 */
export function partsOf(state: RunState): RunParts {
  return state.parts as RunParts;
}

/** The run's links, writable: a test wires a fake where the root would. */
export function linksOf(state: RunState): RunLinks {
  return state.links as RunLinks;
}
