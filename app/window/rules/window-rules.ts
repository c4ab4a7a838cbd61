// The window and its pages: what a page of the program may show, what the
// close button and a quit do, and the tray's labels.

import { isRecord } from "../../kit/rules/plain";

// ---------------------------------------------------------------- page rules

/** How a pop-up a page asked for opens: its window, and the rule it is held to in turn. */
export interface PopUpPlan {
  readonly window: { backgroundColor?: string; icon?: string; autoHideMenuBar?: boolean };
  readonly rule: PageRule;
}

/**
 * What a page of the program may show: the one rule its navigation and
 * pop-up guard asks. Plain functions of addresses; the guard does the rest.
 */
export interface PageRule {
  /** Where the page itself (its main frame) may go, by navigation or redirect. */
  mayShow(url: string): boolean;
  /** Where a frame inside the page may go, by navigation or redirect. */
  mayFrame(url: string): boolean;
  /** A pop-up the page asks for: the window it opens as, or null to refuse it as a window. */
  popUp(url: string): PopUpPlan | null;
}

// ---------------------------------------------------------------- close and quit

/** A remembered answer of the close question. */
export type CloseChoice = "hide" | "quit";

/** The close question's texts and buttons (button 0 keeps running, button 1 quits). */
export interface CloseQuestion {
  message: string;
  detail: string;
  buttons: [string, string];
  checkboxLabel: string;
}

export type ClosePlan = { action: "hide" } | { action: "quit" } | { action: "ask"; question: CloseQuestion };

export const KEEP_RUNNING_BUTTON = "Keep running in the background";
export const REMEMBER_LABEL = "Remember my choice";

function nameOr(appName: unknown, fallback: string): string {
  return typeof appName === "string" && appName.trim() !== "" ? appName : fallback;
}

/** What the close button does: the remembered choice, else the close question. */
export function closePlan({ appName, remembered }: { appName?: unknown; remembered?: unknown }): ClosePlan {
  if (remembered === "hide" || remembered === "quit") return { action: remembered };
  const name = nameOr(appName, "The app");
  return {
    action: "ask",
    question: {
      message: `Close ${name}?`,
      detail: "Keep it running and your team keeps working in the background, or quit.",
      buttons: [KEEP_RUNNING_BUTTON, "Quit"],
      checkboxLabel: REMEMBER_LABEL,
    },
  };
}

/** The tray balloon that says the program still runs once its window is hidden. */
export function trayNote(appName?: unknown): { title: string; body: string } {
  const name = nameOr(appName, "The app");
  return { title: `${name} is still running`, body: `Your team keeps working. Open or quit ${name} from this icon.` };
}

/**
 * The log's line once the close button has hidden the main window: the
 * program runs on, and how to bring the window back (its tray icon, the
 * Mac's menu bar icon, or, with no tray icon at all, opening it again).
 */
export function hiddenWindowLine({ appName, os, tray }: { appName?: unknown; os: string; tray: boolean }): string {
  const named = typeof appName === "string" && appName.trim() !== "";
  const name = named ? (appName as string) : "the app";
  const icon = named ? `the ${name} icon` : "its icon";
  const back = !tray
    ? `There is no tray icon: open ${name} again to bring it back.`
    : os === "darwin"
      ? `Click ${icon} in the menu bar and pick ${named ? `Open ${name}` : "its Open item"} to bring it back.`
      : `Click ${icon} in the tray to bring it back.`;
  return `the window is hidden: ${name} keeps running in the background. ${back}`;
}

/** The close question's answer: button 1 quits; anything else (button 0, Escape, a failed box) hides. */
export function closeAnswer(response: unknown): CloseChoice {
  return response === 1 ? "quit" : "hide";
}

/** A parsed close-choice.json to its remembered action, or null when it remembers nothing. */
export function closeChoiceFrom(value: unknown): CloseChoice | null {
  if (!isRecord(value)) return null;
  return value.action === "hide" || value.action === "quit" ? value.action : null;
}

/** A count of teammates: a number, or a text that reads as one ("3"), rounded down; anything else 0. */
function teammateCount(working: unknown): number {
  let n: number;
  if (typeof working === "number") n = working;
  else if (typeof working === "string" && working.trim() !== "") n = Number(working.trim());
  else n = 0;
  return Number.isFinite(n) ? Math.floor(n) : 0;
}

/** The working-teammates question (button 0 goes ahead, button 1 cancels). */
export interface BusyQuestion {
  message: string;
  detail: string;
  buttons: [string, string];
  defaultId: 1;
  cancelId: 1;
}

/** The working-teammates question before a quit or an update, or null when nobody works. */
export function busyQuestion(working: unknown, kind: "quit" | "update", appName?: unknown): BusyQuestion | null {
  const n = teammateCount(working);
  if (n <= 0) return null;
  const name = nameOr(appName, "the app");
  const who = n === 1 ? "1 teammate is working" : `${n} teammates are working`;
  return kind === "quit"
    ? {
        message: `${who}. Quit anyway?`,
        detail: `Their work stops until you open ${name} again.`,
        buttons: [`Quit ${name}`, "Cancel"],
        defaultId: 1,
        cancelId: 1,
      }
    : {
        message: `${who}. Update and restart anyway?`,
        detail: `Their work stops for a moment while ${name} restarts.`,
        buttons: ["Update and restart", "Cancel"],
        defaultId: 1,
        cancelId: 1,
      };
}

/**
 * How many teammates have a run going, from the team server's health answer
 * (its text or the parsed object): `working` when a finite number above 0,
 * rounded down; 0 for anything else (older servers send no such field).
 */
export function workingFromHealth(body: unknown): number {
  let value = body;
  if (typeof body === "string") {
    try {
      value = JSON.parse(body);
    } catch {
      return 0;
    }
  }
  if (!isRecord(value)) return 0;
  const working = value.working;
  return typeof working === "number" && Number.isFinite(working) && working > 0 ? Math.floor(working) : 0;
}

// ---------------------------------------------------------------- tray labels

/** A label made from outside text, for a menu: every "&" doubled (a single one marks a shortcut key on Windows). */
export function menuText(text: string): string {
  return text.split("&").join("&&");
}

export const RUNNING_FROM_MAX = 60;

/**
 * The tray's "Running from" line for a run plan: the source folder ("…"
 * and its last 58 characters when longer than 60), the built-in copy, or
 * "…" while no plan is known.
 */
export function runningFromLabel(plan: { mode: string; root: string } | null | undefined): string {
  if (!plan) return "Running from: …";
  if (plan.mode !== "source") return "Running from: built-in copy";
  const folder = plan.root.length > RUNNING_FROM_MAX ? `…${plan.root.slice(-(RUNNING_FROM_MAX - 2))}` : plan.root;
  return `Running from: ${folder}`;
}
