// Local mode's run state, and the messages the boot sends the loading page:
// steps, the headline, progress, the version, the launcher's output and the
// error card. The loading page counts as shown while the main window exists
// and the web app is not showing in it; the status history covers the rest.

import * as fs from "node:fs";
import * as path from "node:path";
import { LOADING_PUSHES } from "../../bridges/desktop-bridge";
import type { BootAnim } from "../boot-anim/index";
import { SERVER_FILES } from "../../contracts/rules/team-server";
import { clipLine, MAX_QUEUED_LINES, PAGE_OUTPUT_LINES, versionText, type ChildFlags, type RunPlan } from "../rules/local-rules";
import type { ChildEnd, ChildProcessHandle, ShellWindow, TimerHandle } from "../../platform/contract";
import { LineTail, type NodeRuntime } from "../rules/source-mode";
import { readJsonObject } from "../../kit/state-file";
import type { Run } from "../../lifecycle/glue/run";
import { loadLoadingPage } from "../../window/glue/main-window";
import { tail } from "./disk";
import { setShowingApp } from "./showing";

export type StatusKind = "title" | "step" | "warn" | "headline" | "progress" | "version";

export interface StatusMessage {
  text: string;
  kind: StatusKind;
  sub?: string;
}

export interface ErrorRecord {
  title: string;
  detail: string;
  logs: string;
  logDir: string;
  canUseBundled: boolean;
}

export interface StatusHistory {
  lines: Array<{ text: string; kind: "step" | "warn" }>;
  error: ErrorRecord | null;
  headline: { text: string; sub: string } | null;
  output: string[];
  version: string;
}

/** One team server child this run started, with its own launcher state. */
export interface ServerChild {
  handle: ChildProcessHandle;
  plan: RunPlan;
  flags: ChildFlags & { done: boolean };
  tail: LineTail;
  /** How it exited, once it has. */
  end: ChildEnd | null;
  /** Resolves once its end has been handled. */
  handled: Promise<void>;
}

export interface LocalState {
  plan: RunPlan | null;
  forceBundled: boolean;
  server: ServerChild | null;
  output: LineTail;
  booting: boolean;
  bootPromise: Promise<void> | null;
  restarting: boolean;
  /** A restart waits for the running boot to end. */
  restartWaiting: boolean;
  attached: boolean;
  lastError: ErrorRecord | null;
  statusLines: Array<{ text: string; kind: "step" | "warn" }>;
  headline: { text: string; sub: string } | null;
  queued: string[];
  flushTimer: TimerHandle | null;
  /** The desk browser's download while it runs. */
  browserInstall: ChildProcessHandle | null;
  bootAnim: BootAnim;
  /** The runtime-finding cache of this boot is none: each boot looks again. */
  lastNode: NodeRuntime | null;
}

export type LocalRun = Pick<Run, "facts" | "flags" | "win" | "parts" | "timers" | "updates" | "links" | "mode">;

export const OUTPUT_FLUSH_MS = 150;

/** The main window when it exists. */
export function mainWin(run: Pick<Run, "win">): ShellWindow | null {
  const win = run.win.main;
  return win && !win.isDestroyed() ? win : null;
}

/** The loading page is shown: the main window exists and the web app is not showing in it. */
export function loadingShown(run: LocalRun): boolean {
  return mainWin(run) !== null && !run.flags.showingApp;
}

function push(run: LocalRun, channel: string, payload: unknown): void {
  const win = mainWin(run);
  if (!win || run.flags.showingApp) return;
  try {
    win.page.send(channel, payload);
  } catch (error) {
    run.facts.log("couldn't reach the loading page", error);
  }
}

export function status(run: LocalRun, st: LocalState, text: string, kind: "title" | "step" | "warn" = "step"): void {
  run.facts.log(`[status:${kind}]`, text);
  if (kind === "title") st.headline = null;
  else st.statusLines.push({ text, kind });
  push(run, LOADING_PUSHES.status, { text, kind });
}

export function setHeadline(run: LocalRun, st: LocalState, text: string, sub?: string): void {
  const s = sub ?? "";
  if (st.headline && st.headline.text === text && st.headline.sub === s) return;
  st.headline = { text, sub: s };
  run.facts.log("[status:headline]", text, s);
  push(run, LOADING_PUSHES.status, { text, sub: s, kind: "headline" });
}

export function progress(run: LocalRun, text: string): void {
  push(run, LOADING_PUSHES.status, { text, kind: "progress" });
}

function versionIn(file: string): string {
  return versionText(readJsonObject(file)?.version);
}

/** The version of the team server being started; "" without a plan. */
export function startingVersion(run: LocalRun, st: LocalState): string {
  const plan = st.plan;
  if (!plan) return "";
  const under = (root: string, p: string) => path.join(root, ...p.split("/"));
  const files =
    plan.mode === "source"
      ? [under(plan.root, SERVER_FILES.packageJson)]
      : [under(run.facts.paths.builtInDir, SERVER_FILES.serverPackageJson), under(run.facts.paths.builtInDir, SERVER_FILES.packageJson)];
  for (const f of files) {
    const v = versionIn(f);
    if (v) return v;
  }
  return "";
}

export function sendVersion(run: LocalRun, st: LocalState): void {
  const v = startingVersion(run, st);
  if (v && loadingShown(run)) push(run, LOADING_PUSHES.status, { text: v, kind: "version" });
}

export function queueOutput(run: LocalRun, st: LocalState, line: string): void {
  st.queued.push(clipLine(line));
  if (st.queued.length > MAX_QUEUED_LINES) st.queued.splice(0, st.queued.length - MAX_QUEUED_LINES);
  if (st.flushTimer) return;
  st.flushTimer = run.facts.platform.clock.setTimeout(() => {
    st.flushTimer = null;
    const lines = st.queued;
    st.queued = [];
    if (lines.length > 0 && loadingShown(run)) push(run, LOADING_PUSHES.output, lines);
  }, OUTPUT_FLUSH_MS);
}

/** The logs an error record carries: a source boot's last output lines, else the server log's, else the main log's. */
function logsFor(run: LocalRun, st: LocalState): string {
  if (st.plan?.mode === "source") {
    const lines = st.output.last(30);
    if (lines.length > 0) return lines.join("\n");
  }
  const logsDir = run.facts.paths.logsDir;
  return tail(path.join(logsDir, "server.log")) || tail(path.join(logsDir, "main.log"));
}

export function errorRecord(run: LocalRun, st: LocalState, title: string, detail: string): ErrorRecord {
  const { app } = run.facts.platform;
  return {
    title,
    detail: detail ?? "",
    logs: logsFor(run, st),
    logDir: run.facts.paths.logsDir,
    canUseBundled: app.packaged && st.plan?.mode === "source" && moduleThere(run.facts.paths.serverEntry),
  };
}

function moduleThere(p: string): boolean {
  try {
    return fs.existsSync(p) || fs.existsSync(`${p}.js`);
  } catch {
    return false;
  }
}

/**
 * Shows the error card. The record is kept first, so the history, the
 * boot's check before loading the web app and the reopen step see it even
 * when there is no main window to show it in.
 */
export function fail(run: LocalRun, st: LocalState, title: string, detail = ""): void {
  run.facts.log("[error]", title, detail);
  const record = errorRecord(run, st, title, detail);
  st.lastError = record;
  const win = mainWin(run);
  if (!win) return;
  if (run.flags.showingApp) {
    setShowingApp(run, false);
    loadLoadingPage(run, win)
      .then(() => {
        if (st.lastError === record) push(run, LOADING_PUSHES.error, record);
      })
      .catch(() => undefined);
  } else {
    push(run, LOADING_PUSHES.error, record);
  }
  try {
    if (!win.isVisible()) win.show();
  } catch (error) {
    run.facts.log("couldn't show the window", error);
  }
}

/** The status history a loading page that loads late asks for. */
export function history(run: LocalRun, st: LocalState): StatusHistory {
  return {
    lines: st.statusLines.map((l) => ({ ...l })),
    error: st.lastError,
    headline: st.headline ? { ...st.headline } : null,
    output: st.plan?.mode === "source" ? st.output.last(PAGE_OUTPUT_LINES) : [],
    version: startingVersion(run, st),
  };
}
