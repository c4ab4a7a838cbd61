// Local mode's rules that need no platform: the run plan's decision, the
// port the server gets, the texts of the boot and its error cards, what a
// child's end leads to, and the small text rules of the loading screen's
// messages. Plain values in and out; the display name is passed in.

import { portFrom } from "../../contracts/rules/team-server";
import type { NodeRuntime } from "./source-mode";

export type PlanMode = "source" | "bundled";
export type PlanVia = "dev" | "setting" | "none" | "setting-off" | "chosen" | "no-node" | "online";

/** Where the team server runs from, for one boot. */
export interface RunPlan {
  mode: PlanMode;
  root: string;
  /** "source" only: the runtime found (null in a development run that found none). */
  node?: NodeRuntime | null;
  via: PlanVia;
  sourceRoot: string | null;
}

/** The highest port number; the search for a free port stays below it. */
export const MAX_PORT = 65535;
/** How many ports from the wanted one are tried. */
export const PORT_SPAN = 20;

/**
 * The port the server is wanted on: `VORNELL_PORT` of the environment, else
 * the `.env` file's, else the default; only whole numbers from 1 to 65535 count.
 */
export function wantedPort(envValue: unknown, fileValue: unknown, defaultPort: number): number {
  const fromEnv = portFrom(envValue, 0);
  if (fromEnv) return fromEnv;
  return portFrom(fileValue, 0) || defaultPort;
}

/** The ports tried for a free one: from `wanted` up to 19 above it, never past 65535. */
export function portCandidates(wanted: number): number[] {
  const out: number[] = [];
  for (let p = wanted; p < wanted + PORT_SPAN && p <= MAX_PORT; p++) out.push(p);
  return out;
}

/** The plan when the source folder, the built-in choice and the runtime are known (a development run aside). */
export function planFor(o: {
  builtInDir: string;
  found: { root: string | null; via: "setting" | "setting-off" | "none" };
  forceBundled: boolean;
  node: NodeRuntime | null;
}): RunPlan {
  const { builtInDir, found } = o;
  if (!found.root) return { mode: "bundled", root: builtInDir, via: found.via, sourceRoot: null };
  if (o.forceBundled) return { mode: "bundled", root: builtInDir, via: "chosen", sourceRoot: found.root };
  if (!o.node) return { mode: "bundled", root: builtInDir, via: "no-node", sourceRoot: found.root };
  return { mode: "source", root: found.root, node: o.node, via: "setting", sourceRoot: found.root };
}

/** The longest launcher line the loading page gets, before "…". */
export const MAX_OUTPUT_LINE = 400;
/** How many output lines wait for one flush at most. */
export const MAX_QUEUED_LINES = 50;
/** Lines of output the page's history and box keep. */
export const PAGE_OUTPUT_LINES = 6;

/** A launcher line as the loading page gets it: at most 400 characters, then "…". */
export function clipLine(line: string): string {
  return line.length > MAX_OUTPUT_LINE ? line.slice(0, MAX_OUTPUT_LINE) + "…" : line;
}

/** The last percentage in a chunk of the browser tool's output ("Desk browser: <n>%"), or null. */
export function lastPercent(text: string): number | null {
  const all = text.match(/\d{1,3}%/g);
  if (!all || all.length === 0) return null;
  return Number(all[all.length - 1].slice(0, -1));
}

/** A version text that begins with three dot-separated numbers, else "". */
export function versionText(value: unknown): string {
  if (typeof value !== "string" && typeof value !== "number") return "";
  const v = String(value);
  return /^\d+\.\d+\.\d+/.test(v) ? v : "";
}

/** Whether a browsers folder's entry is the downloaded desk browser's ("chromium-" and digits). */
export function isChromiumEntry(name: string): boolean {
  return /^chromium-\d+$/.test(name);
}

/** The one-time dialog's site for Node.js. */
export const NODE_SITE = "nodejs.org";
export const NODE_DOWNLOAD_URL = "https://nodejs.org/en/download";

/** The texts of the boot, by step. */
export function bootTexts(name: string) {
  return {
    title: "Starting your team…",
    bringingOver: (folder: string) => `Bringing over your team from ${folder}…`,
    copyFailed: "Couldn't copy your old data. Starting fresh (your old folder is untouched).",
    closingOther: `Closing the other ${name} window…`,
    noNode: "Using the built-in copy (Node.js isn't installed).",
    chosen: "Using the built-in copy.",
    browserGetting: "Getting your team's browser ready (one time only)…",
    browserProgress: (n: number) => `Desk browser: ${n}%`,
    browserReady: "Your team's browser is ready.",
    browserFailed: `Couldn't get your team's browser right now. ${name} still works and tries again next time it opens.`,
    starting: "Starting your team…",
    checking: "Checking for updates…",
    restarting: "Restarting the server…",
    ready: "Ready.",
  };
}

export interface CardText {
  title: string;
  detail: string;
}

/** The error cards of the boot and the server's end. */
export function cards(name: string) {
  return {
    incomplete: (missing: string): CardText => ({
      title: `This copy of ${name} is incomplete.`,
      detail: `Download ${name} again and install it over this one. Your team and data are safe.\n\nMissing: ${missing}`,
    }),
    tooLongBuiltIn: { title: "Your team is taking too long to start.", detail: "It may still be starting. Click Try again." } as CardText,
    noLauncher: (launcher: string): CardText => ({ title: "Can't find the code folder.", detail: `Expected ${launcher}` }),
    tooLongSource: { title: `${name} took too long to start.`, detail: "It may still be building. Click Try again, or open the logs." } as CardText,
    newVersionFailed: {
      title: `${name} couldn't get the new version ready.`,
      detail: "Something went wrong while updating from your code folder. The last lines are below.\n\nClick Try again, or use the built-in copy for now.",
    } as CardText,
    stopped: (code: number | string | null): CardText => ({
      title: "Your team stopped.",
      detail: `Click Try again to start it again. Nothing is lost. (Code ${code === null ? "null" : code}, for support.)`,
    }),
    couldNotStart: (message: string, source: boolean): CardText => ({
      title: "Your team couldn't start.",
      detail: source ? `${message}\n\nThis needs Node.js 20+ (${NODE_SITE}).` : message,
    }),
    bootFailed: (message: string): CardText => ({ title: `${name} couldn't start.`, detail: message }),
  };
}

/** A child's launcher state. */
export interface ChildFlags {
  attached: boolean;
  starting: boolean;
  errored: boolean;
  expectedStop: boolean;
}

export type EndOutcome =
  | { kind: "nothing" }
  | { kind: "restart" }
  | { kind: "card"; card: "newVersionFailed" | "stopped"; code: number | string | null };

/**
 * What a child's end leads to: nothing (it failed to start, was asked to
 * stop, the program quits, or a launcher attached), a restart (Start over),
 * or an error card.
 */
export function endOutcome(o: {
  flags: ChildFlags;
  quitting: boolean;
  mode: PlanMode;
  code: number | null;
  signal: string | null;
  restartRequested: boolean;
}): EndOutcome {
  const { flags } = o;
  if (flags.errored || flags.expectedStop || o.quitting) return { kind: "nothing" };
  if (o.code === 0 && o.restartRequested) return { kind: "restart" };
  if (o.mode === "source" && flags.attached && o.code === 0) return { kind: "nothing" };
  if (o.mode === "source" && !flags.starting) return { kind: "card", card: "newVersionFailed", code: o.code ?? o.signal };
  return { kind: "card", card: "stopped", code: o.code ?? o.signal };
}

/** The support text the loading page copies: the non-empty parts joined by a blank line. */
export function supportText(parts: ReadonlyArray<string | null | undefined>): string {
  return parts.filter((p): p is string => typeof p === "string" && p !== "").join("\n\n");
}
