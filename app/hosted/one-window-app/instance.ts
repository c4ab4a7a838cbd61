// The record one hosted window instance keeps: its plan and session, the
// state file, the views with their load records, and every timer it holds.
// Each part of the window (session, team, views, bar, Home watch) reads and
// changes this one record.

import * as path from "node:path";
import type { LoadOptions, ShellSession, ShellView, TimerHandle, Unsubscribe } from "../../platform/contract";
import type { WindowPlan } from "../rules/one-window-rules/modes";
import type { Badges, HomeReading } from "../rules/one-window-rules/home";
import { badgeCounts } from "../rules/one-window-rules/home";
import type { OneWindowState, TabId } from "../rules/one-window-rules/rules";
import { writeJsonAtomic } from "../../kit/state-file";
import type { OneWindowDeps } from "./deps";
import { STATE_FILE } from "./constants";
import { onOrigin } from "./addresses";

/** What a view's loading says, which decides what is on screen. */
export interface LoadRecord {
  loading: boolean;
  ready: boolean;
  failed: boolean;
  since: number;
  retry: boolean;
  handoff: boolean;
  drawn: boolean;
  /**
   * The window itself is loading the door in the Team view (a window
   * without a website): the team origin that load commits on is this
   * owner's team. Any commit clears it.
   */
  fromDoor: boolean;
  /**
   * The address the view's main page is on its way to (the load in flight),
   * until a page comes in or the loading stops; "" when none.
   */
  toward: string;
}

/**
 * What a lower file of the window calls back into a higher one for, linked
 * once where the instance is put together (`createOneWindow`): the Home
 * watch's alerts bring their tab to the front through the views.
 */
export interface InstLinks {
  show(inst: Inst, id: TabId): void;
}

export interface Inst {
  readonly deps: OneWindowDeps;
  links: InstLinks;
  readonly plan: WindowPlan;
  readonly session: ShellSession;
  /** The tab bar page's file. */
  readonly shellFile: string;
  /** The brand mark for the cover card, or "". */
  readonly mark: string;
  state: OneWindowState;
  readonly views: Map<TabId, ShellView>;
  readonly loads: Map<TabId, LoadRecord>;
  /** What each view's wiring must undo. */
  readonly wiring: Map<TabId, Unsubscribe[]>;
  current: TabId | null;
  offline: boolean;
  destroyed: boolean;

  // Home watch
  home: HomeReading | null;
  teamCount: number;
  badges: Badges;
  lastPollAt: number | null;
  polling: boolean;
  /** The reading under way, which a reading asked for meanwhile joins; null when none is. */
  reading: Promise<void> | null;
  soonTimer: TimerHandle | null;
  pollTimer: TimerHandle | null;

  // Other timers
  holdTimer: TimerHandle | null;
  slowTimer: TimerHandle | null;
  /** Timers that each run once (the way back after a failed team, a crashed page's reload). */
  readonly onceTimers: Set<TimerHandle>;
  /** Work waiting for the next turn of the event loop. */
  readonly turns: Set<{ cancel(): void }>;
  /** What the instance must undo on destroy: window listeners, the session's filter, page-call handlers. */
  readonly undo: Unsubscribe[];
}

export function makeInst(
  deps: OneWindowDeps,
  plan: WindowPlan,
  session: ShellSession,
  state: OneWindowState,
  mark: string,
): Inst {
  return {
    deps,
    // nothing is linked until the instance is put together
    links: { show: () => undefined },
    plan,
    session,
    shellFile: path.join(deps.dir, "pages", "shell.html"),
    mark,
    state,
    views: new Map(),
    loads: new Map(),
    wiring: new Map(),
    current: null,
    offline: false,
    destroyed: false,
    home: null,
    teamCount: 0,
    badges: badgeCounts(null, 0),
    lastPollAt: null,
    polling: false,
    reading: null,
    soonTimer: null,
    pollTimer: null,
    holdTimer: null,
    slowTimer: null,
    onceTimers: new Set(),
    turns: new Set(),
    undo: [],
  };
}

export function now(inst: Inst): number {
  return inst.deps.clock.now();
}

/** The view's load record, made on first ask. */
export function loadOf(inst: Inst, id: TabId): LoadRecord {
  let rec = inst.loads.get(id);
  if (!rec) {
    rec = { loading: true, ready: false, failed: false, since: now(inst), retry: false, handoff: false, drawn: false, fromDoor: false, toward: "" };
    inst.loads.set(id, rec);
  }
  return rec;
}

/** The view of a tab while it and its page are alive. */
export function liveView(inst: Inst, id: TabId): ShellView | null {
  const view = inst.views.get(id);
  if (!view) return null;
  try {
    if (view.isDestroyed() || view.page.isDestroyed()) return null;
  } catch {
    return null;
  }
  return view;
}

/** The tab of a view, by the view's id. */
export function tabOfView(inst: Inst, viewId: number | null): TabId | null {
  if (viewId === null) return null;
  for (const [id, view] of inst.views) if (view.id === viewId) return id;
  return null;
}

export function pageUrl(view: ShellView | null): string {
  if (!view) return "";
  try {
    return view.page.getURL();
  } catch {
    return "";
  }
}

/** Loads an address as the view's main page, noting it as the address the view is on its way to. */
export function loadIn(inst: Inst, id: TabId, view: ShellView, url: string, options?: LoadOptions): Promise<void> {
  loadOf(inst, id).toward = url;
  return view.page.loadURL(url, options);
}

/** True when the view's page, or the page it is on its way to, lies on that origin. */
export function viewOnOrigin(inst: Inst, id: TabId, origin: string): boolean {
  const view = liveView(inst, id);
  if (!view) return false;
  return onOrigin(pageUrl(view), origin) || onOrigin(loadOf(inst, id).toward, origin);
}

/** A timer that runs once and is forgotten when it has run; `destroy` cancels those still waiting. */
export function later(inst: Inst, ms: number, fn: () => void): void {
  const handle = inst.deps.clock.setTimeout(() => {
    inst.onceTimers.delete(handle);
    if (!inst.destroyed) fn();
  }, ms);
  inst.onceTimers.add(handle);
}

function systemNextTurn(fn: () => void): { cancel(): void } {
  const h = setImmediate(fn);
  return { cancel: () => clearImmediate(h) };
}

/** Runs on the next turn of the event loop unless the instance is destroyed first. */
export function nextTurn(inst: Inst, fn: () => void): void {
  const schedule = inst.deps.nextTurn ?? systemNextTurn;
  let ran = false;
  let turn: { cancel(): void } | null = null;
  turn = schedule(() => {
    ran = true;
    if (turn) inst.turns.delete(turn);
    if (!inst.destroyed) fn();
  });
  if (!ran) inst.turns.add(turn);
}

/** Writes the state file as compact JSON; a failed write is logged and the instance goes on with what it holds. */
export function saveState(inst: Inst): void {
  try {
    writeJsonAtomic(path.join(inst.deps.userData, STATE_FILE), inst.state);
  } catch (error) {
    inst.deps.log("one window: couldn't save", error);
  }
}

/** Logs one line of the window's own family. */
export function say(inst: Inst, ...parts: unknown[]): void {
  try {
    inst.deps.log("[one window]", ...parts);
  } catch {
    // the log never stops the window
  }
}
