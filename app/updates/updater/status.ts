// What the updater shows and tells: its snapshot, the change callback, the
// automatic-updates choice, the install on quit and the ready clock.

import { levelOf, readyClock, shortVersion, type Level } from "../rules/update-rules";
import type { UpdaterContext } from "./shared";
import type { UpdateSnapshot } from "./types";

export function levelNow({ deps, state }: UpdaterContext): Level {
  const { now } = deps;
  return levelOf(state.phase, state.readySince, now());
}

export function snapshot(u: UpdaterContext): UpdateSnapshot {
  const { deps, state } = u;
  const lv = levelNow(u);
  const ready = state.phase === "ready";
  return {
    current: deps.current,
    phase: state.phase,
    version: state.version,
    label: shortVersion(state.version),
    notes: state.notes,
    percent: state.percent,
    ready,
    show: ready && (!state.dismissed || lv !== ""),
    readySince: ready ? state.readySince : 0,
    stays: lv !== "",
    required: lv === "required",
    lastCheck: state.lastCheck,
    channel: deps.channel,
  };
}

export function changed(u: UpdaterContext): void {
  const { onChange } = u.deps;
  try {
    onChange(snapshot(u));
  } catch (error) {
    u.deps.log("[updater] onChange failed", error);
  }
}

export function autoOn({ deps }: UpdaterContext): boolean {
  const { isAuto, log } = deps;
  try {
    return isAuto() !== false;
  } catch (error) {
    log("[updater] couldn't read the automatic updates choice", error);
    return true;
  }
}

export function installOnQuitAllowed(u: UpdaterContext): boolean {
  const { client, log } = u.deps;
  const allowed = !u.state.cancelled && autoOn(u);
  try {
    if (client.autoInstallOnQuit() !== allowed) client.setAutoInstallOnQuit(allowed);
  } catch (error) {
    log("[updater] couldn't set the install on quit", error);
  }
  return allowed;
}

export function rememberReady({ deps }: UpdaterContext, v: string): number {
  const { store, log, current, now } = deps;
  let record: unknown = null;
  try {
    record = store.load();
  } catch (error) {
    log("[updater] couldn't read when the update was ready", error);
  }
  const t = now();
  const since = readyClock(record, current, t);
  try {
    store.save({ from: current, version: v, since });
  } catch (error) {
    log("[updater] couldn't save when the update was ready", error);
  }
  return since;
}

export function refresh(u: UpdaterContext): UpdateSnapshot {
  const lv = levelNow(u);
  if (lv !== u.state.level) {
    u.state.level = lv;
    if (lv !== "") u.deps.log("[updater] update waiting", lv === "required" ? "2 days: required now" : "1 day: the card stays");
    changed(u);
  }
  return snapshot(u);
}
