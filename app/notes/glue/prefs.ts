// The notification switches, "notify.json" in the data folder: read from
// the file every time they are needed (no copy is kept), written whole.

import * as path from "node:path";
import { notifyPrefs, type NotifyPrefs } from "../../window/rules/shell-rules";
import { readJsonValue, writeJsonAtomic } from "../../kit/state-file";
import type { Run } from "../../lifecycle/glue/run";

export const NOTIFY_FILE = "notify.json";

export const SAVED_LINE = "notifications →";
export const SAVE_FAILED_LINE = "couldn't save the notification choice";

type PrefsRun = Pick<Run, "facts">;

export function notifyFile(run: PrefsRun): string {
  return path.join(run.facts.paths.dataFolder, NOTIFY_FILE);
}

/** The switches as the file says now: each on unless it says exactly false. */
export function readNotifyPrefs(run: PrefsRun): NotifyPrefs {
  return notifyPrefs(readJsonValue(notifyFile(run), run.facts.log));
}

/** Whether the system can show notifications; a failure of the question counts as no. */
export function notifySupported(run: PrefsRun): boolean {
  try {
    return run.facts.platform.notifications.isSupported() === true;
  } catch {
    return false;
  }
}

/**
 * The switches from the file with each boolean of the patch put in, written
 * whole and logged. Answers the switches it tried to write; when the write
 * fails the file (and so the switches in force) stays as it was.
 */
export function saveNotifyPrefs(run: PrefsRun, patch: { on?: unknown; sound?: unknown }): NotifyPrefs {
  const now = readNotifyPrefs(run);
  const next: NotifyPrefs = {
    on: typeof patch.on === "boolean" ? patch.on : now.on,
    sound: typeof patch.sound === "boolean" ? patch.sound : now.sound,
  };
  try {
    writeJsonAtomic(notifyFile(run), next);
    run.facts.log(SAVED_LINE, next);
  } catch (error) {
    run.facts.log(SAVE_FAILED_LINE, error);
  }
  return next;
}
