// The program's answers to the local web app's `vornellDesktop` calls.
// Every call is answered only for the main window's own page; any other
// caller gets the member's fixed refused answer and nothing changes.

import * as path from "node:path";
import { DESKTOP_CALLS } from "../bridges/desktop-bridge";
import type { Caller } from "../platform/contract";
import { readJsonObject, writeJsonAtomic } from "../state-file";
import { keepAwakeCall } from "./keep-awake";
import type { RunState } from "./state";
import { captureContents, fromOurWindow } from "./window";

/** "<a>.<b>.0" becomes "<a>.<b>"; any other text stays. */
export function shortVersion(v: string): string {
  const parts = v.split(".");
  if (parts.length === 3 && parts[2] === "0" && parts.every((p) => /^\d+$/.test(p))) return `${parts[0]}.${parts[1]}`;
  return v;
}

function updatesFile(state: RunState): string {
  return path.join(state.paths.dataFolder, "updates.json");
}

/** The automatic-updates choice: on unless the file says exactly false. */
export function readAutoUpdates(state: RunState): boolean {
  return readJsonObject(updatesFile(state))?.auto !== false;
}

function notifyFile(state: RunState): string {
  return path.join(state.paths.dataFolder, "notify.json");
}

export function readNotifyPrefs(state: RunState): { on: boolean; sound: boolean } {
  const j = readJsonObject(notifyFile(state));
  return { on: j?.on !== false, sound: j?.sound !== false };
}

function notificationsSupported(state: RunState): boolean {
  try {
    return state.platform.notifications.isSupported();
  } catch {
    return false;
  }
}

type Answer = (state: RunState, ...args: unknown[]) => unknown;

/** Each call's answer and its refused answer. */
export const DESKTOP_ANSWERS: Record<keyof typeof DESKTOP_CALLS, { refused: unknown; answer: Answer }> = {
  getUpdate: { refused: null, answer: (s) => (s.updater ? s.updater.snapshot() : null) },
  installUpdate: { refused: false, answer: () => false },
  dismissUpdate: { refused: true, answer: (s) => (s.updater ? s.updater.dismiss() : true) },
  updateBusy: {
    refused: false,
    answer: (s, busy) => {
      s.flags.busy = busy === true;
      return true;
    },
  },
  checkUpdate: {
    refused: null,
    answer: async (s) => {
      const version = s.platform.app.version;
      if (!s.updater) return { result: "off", version, label: shortVersion(version) };
      try {
        return await s.updater.checkOnRequest();
      } catch (error) {
        return { result: "error", message: error instanceof Error ? error.message : String(error) };
      }
    },
  },
  autoUpdate: {
    refused: null,
    answer: (s, ...args) => {
      if (args.length > 0 && typeof args[0] === "boolean") {
        const auto = args[0];
        try {
          writeJsonAtomic(updatesFile(s), { ...(readJsonObject(updatesFile(s)) ?? {}), auto });
          s.log("updates: automatic", auto ? "on" : "off");
        } catch {
          s.log("updates: couldn't save the automatic-updates choice");
        }
      }
      return { auto: readAutoUpdates(s), available: s.updater !== null };
    },
  },
  keepAwake: { refused: null, answer: (s, ...args) => keepAwakeCall(s, args.length > 0 ? args[0] : undefined) },
  showHandsTour: {
    refused: false,
    answer: (s) => {
      if (!s.handsTour) return false;
      s.handsTour.show(true);
      return true;
    },
  },
  captureWindow: { refused: null, answer: (s) => captureContents(s.mainWindow?.page) },
  notify: {
    refused: false,
    // Without the notifications subsystem nothing can be shown.
    answer: () => false,
  },
  notifyPrefs: {
    refused: null,
    answer: (s, prefs) => {
      if (prefs !== null && typeof prefs === "object") {
        const given = prefs as { on?: unknown; sound?: unknown };
        const now = readNotifyPrefs(s);
        const next = {
          on: typeof given.on === "boolean" ? given.on : now.on,
          sound: typeof given.sound === "boolean" ? given.sound : now.sound,
        };
        try {
          writeJsonAtomic(notifyFile(s), next);
          s.log("notifications →", next);
        } catch (error) {
          s.log("couldn't save the notification choice", error);
        }
        if (next.on === false) s.grouper?.dropPending();
      }
      return { ...readNotifyPrefs(s), supported: notificationsSupported(s) };
    },
  },
};

/** Installs the handlers of every desktop call. */
export function installDesktopCalls(state: RunState): void {
  for (const name of Object.keys(DESKTOP_CALLS) as Array<keyof typeof DESKTOP_CALLS>) {
    const { refused, answer } = DESKTOP_ANSWERS[name];
    state.platform.bridges.handle(DESKTOP_CALLS[name], async (caller: Caller, ...args: unknown[]) => {
      if (!fromOurWindow(state, caller)) return refused;
      try {
        return await answer(state, ...args);
      } catch (error) {
        state.log(`page call ${name} failed`, error);
        return refused;
      }
    });
  }
}
