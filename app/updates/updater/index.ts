// The updater: keeps an installed copy up to date through the platform's
// auto-update client. It asks the feed on start and every hour, lets the
// client download in the background, keeps the state the update card, the
// bar's pill, the tray and the notifications show, and a ready clock on disk
// so a waiting update ages across restarts. It holds no platform object of
// its own: the client, clock, timers, the automatic-updates choice and the
// store of the ready clock are handed in.
//
// It is split into `shared.ts` (the options with their defaults and the state),
// `status.ts` (the snapshot and what it tells), `client.ts` (the client's set
// up and events), `feed.ts` (the checks) and `stores.ts` (the ready stores).

import { freshState, updaterDeps, type UpdaterContext } from "./shared";
import { autoOn, changed, installOnQuitAllowed, levelNow, refresh, snapshot } from "./status";
import { setUpClient } from "./client";
import { check } from "./feed";
import type { Updater, UpdaterOptions } from "./types";

export { notesText, shortVersion } from "../rules/update-rules";
export type { CheckResult, Level, Phase, ReadyRecord } from "../rules/update-rules";
export type { ReadyStore, UpdateSnapshot, Updater, UpdaterOptions } from "./types";
export { fileStore, memoryStore } from "./stores";
export { CHECK_TIMED_OUT } from "./feed";

export function createUpdater(options: UpdaterOptions): Updater {
  const u: UpdaterContext = { deps: updaterDeps(options), state: freshState() };
  const { client, log, every, intervalMs } = u.deps;
  const { state } = u;

  // Creation.
  setUpClient(u);

  return {
    start() {
      if (state.started) return;
      state.started = true;
      if (autoOn(u)) void check(u, false);
      every(() => {
        refresh(u);
        if (state.phase === "downloading" || state.phase === "ready" || !autoOn(u)) return;
        void check(u, false);
      }, intervalMs);
    },
    check: (manual: boolean) => check(u, manual),
    dismiss() {
      if (levelNow(u) !== "") return false;
      if (state.dismissed) return true;
      state.dismissed = true;
      changed(u);
      return true;
    },
    install() {
      if (state.phase !== "ready") return false;
      log("[updater] installing", state.version);
      client.quitAndInstall(true, true);
      return true;
    },
    installQuietly() {
      if (state.phase !== "ready" || typeof client.install !== "function") return false;
      log("[updater] installing on quit", state.version);
      try {
        return client.install(true, false) !== false;
      } catch (error) {
        log("[updater] install on quit failed", error);
        return false;
      }
    },
    installOnQuitAllowed: () => installOnQuitAllowed(u),
    cancelInstallOnQuit() {
      state.cancelled = true;
      try {
        client.setAutoInstallOnQuit(false);
      } catch (error) {
        log("[updater] couldn't set the install on quit", error);
      }
      log("[updater] install on quit is off for this run");
    },
    requiredRestartAllowed() {
      return snapshot(u).required && autoOn(u);
    },
    snapshot: () => snapshot(u),
    refresh: () => refresh(u),
  };
}
