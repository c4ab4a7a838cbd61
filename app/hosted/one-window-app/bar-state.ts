// The bar state the tab bar page draws from, and when it is sent. The
// views, the Home watch and the pages' calls all send it from here.

import { isRecord } from "../../kit/rules/plain";
import type { BarState, CoverRecord } from "./deps";
import { SHELL_PUSHES } from "./channels";
import { SLOW_EXTRA_MS, SLOW_MS } from "./constants";
import { now, type Inst } from "./instance";

/** True while the main window is there to draw the bar. */
export function windowAlive(inst: Inst): boolean {
  try {
    return !inst.deps.win.isDestroyed();
  } catch {
    return false;
  }
}

/** The loading part of the state: the tab in front's record, or waiting since now for a tab without a view yet. */
function loadingNow(inst: Inst): { loading: boolean; cover: CoverRecord | null } {
  const id = inst.current;
  if (id === null) return { loading: false, cover: null };
  const rec = inst.loads.get(id) ?? { loading: true, ready: false, failed: false, since: now(inst) };
  if (rec.ready && !rec.failed) return { loading: rec.loading, cover: null };
  const label = inst.plan.tabs.find((t) => t.id === id)?.label ?? "";
  const state = rec.failed ? "failed" : now(inst) - rec.since >= SLOW_MS ? "slow" : "loading";
  return { loading: rec.loading, cover: { tab: id, label, mark: inst.mark, state } };
}

function updateOf(inst: Inst): { label: string } | null {
  let snap: unknown;
  try {
    snap = inst.deps.updateState();
  } catch {
    return null;
  }
  if (!isRecord(snap) || snap.ready !== true) return null;
  return { label: typeof snap.label === "string" ? snap.label : "" };
}

/** The bar state, built afresh from the instance's state now. */
export function snapshot(inst: Inst): BarState {
  const { loading, cover } = loadingNow(inst);
  return {
    tabs: inst.plan.showTabs ? inst.plan.tabs.map((t) => ({ id: t.id, label: t.label })) : [],
    name: inst.deps.appName || "",
    current: inst.current,
    badges: { ...inst.badges },
    offline: inst.offline,
    update: updateOf(inst),
    loading,
    cover,
  };
}

function slowTimerStop(inst: Inst): void {
  if (inst.slowTimer === null) return;
  inst.deps.clock.clearTimeout(inst.slowTimer);
  inst.slowTimer = null;
}

/** Sends the bar state to the tab bar page; the one slow timer follows the tab in front. */
export function send(inst: Inst): void {
  if (inst.destroyed || !windowAlive(inst)) return;
  const state = snapshot(inst);
  try {
    inst.deps.win.page.send(SHELL_PUSHES.state, state);
  } catch {
    // the bar page is gone or not there yet; the next send tries again
  }
  if (inst.deps.onBadges) {
    try {
      inst.deps.onBadges({ ...state.badges });
    } catch {
      // the tooltip is the caller's
    }
  }
  slowTimerStop(inst);
  if (state.cover?.state === "loading") {
    const rec = state.current ? inst.loads.get(state.current) : undefined;
    const wait = rec ? Math.max(0, rec.since + SLOW_MS + SLOW_EXTRA_MS - now(inst)) : SLOW_MS;
    inst.slowTimer = inst.deps.clock.setTimeout(() => {
      inst.slowTimer = null;
      send(inst);
    }, wait);
  }
}
