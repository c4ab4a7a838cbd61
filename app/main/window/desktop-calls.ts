// The program's answers to the local web app's `vornellDesktop` calls.
// The table answers only the main window's own page; any other caller gets
// the member's fixed refused answer and nothing changes.

import * as path from "node:path";
import { DESKTOP_CALLS } from "../../bridges/desktop-bridge";
import { readJsonObject, writeJsonAtomic } from "../../state-file";
import type { Run } from "../run";
import { enforceRequiredUpdate, readUpdatePrefs, shortVersion, updateAsked, updateSnapshot, writeUpdatePrefs } from "../updates";
import { captureContents } from "./capture";
import { keepAwakeCall } from "./keep-awake";
import { mainWindowCaller } from "./main-window";
import { installPageCalls, type PageCall } from "./page-calls";

type CallsRun = Pick<Run, "facts" | "flags" | "win" | "places" | "updates" | "timers">;

export { shortVersion };

/** The automatic-updates choice: on unless the file says exactly false. */
export function readAutoUpdates(run: Pick<Run, "facts">): boolean {
  return readUpdatePrefs(run).auto;
}

function notifyFile(run: Pick<Run, "facts">): string {
  return path.join(run.facts.paths.dataFolder, "notify.json");
}

export function readNotifyPrefs(run: Pick<Run, "facts">): { on: boolean; sound: boolean } {
  const j = readJsonObject(notifyFile(run));
  return { on: j?.on !== false, sound: j?.sound !== false };
}

function notificationsSupported(run: Pick<Run, "facts">): boolean {
  try {
    return run.facts.platform.notifications.isSupported();
  } catch {
    return false;
  }
}

function saveNotifyPrefs(run: CallsRun, given: { on?: unknown; sound?: unknown }): void {
  const now = readNotifyPrefs(run);
  const next = {
    on: typeof given.on === "boolean" ? given.on : now.on,
    sound: typeof given.sound === "boolean" ? given.sound : now.sound,
  };
  try {
    writeJsonAtomic(notifyFile(run), next);
    run.facts.log("notifications →", next);
  } catch (error) {
    run.facts.log("couldn't save the notification choice", error);
  }
  if (next.on === false) run.places.grouper?.dropPending();
}

type DesktopCall = keyof typeof DESKTOP_CALLS;

/** Each call's refused answer and its answer. */
export function desktopCalls(run: CallsRun): Record<DesktopCall, PageCall> {
  const { places, flags, facts } = run;
  const call = (name: DesktopCall, refused: unknown, answer: PageCall["answer"]): PageCall => ({
    channel: DESKTOP_CALLS[name],
    refused,
    answer,
  });
  return {
    getUpdate: call("getUpdate", null, () => updateSnapshot(run)),
    installUpdate: call("installUpdate", false, () => updateAsked(run)),
    dismissUpdate: call("dismissUpdate", true, () => (places.updater ? places.updater.dismiss() : true)),
    updateBusy: call("updateBusy", false, ([busy]) => {
      flags.busy = busy === true;
      // A call that starts during the countdown ends it at once.
      if (flags.busy && run.updates.requiredAt > 0) void enforceRequiredUpdate(run);
      return true;
    }),
    checkUpdate: call("checkUpdate", null, async () => {
      const version = facts.platform.app.version;
      if (!places.updater) return { result: "off", version, label: shortVersion(version) };
      try {
        return await places.updater.check(true);
      } catch (error) {
        return { result: "error", message: error instanceof Error ? error.message : String(error) };
      }
    }),
    autoUpdate: call("autoUpdate", null, (args) => {
      if (args.length > 0 && typeof args[0] === "boolean") writeUpdatePrefs(run, { auto: args[0] });
      return { auto: readUpdatePrefs(run).auto, available: places.updater !== null };
    }),
    keepAwake: call("keepAwake", null, (args) => keepAwakeCall(run, args.length > 0 ? args[0] : undefined)),
    showHandsTour: call("showHandsTour", false, () => {
      if (!places.handsTour) return false;
      places.handsTour.show(true);
      return true;
    }),
    captureWindow: call("captureWindow", null, () => captureContents(run.win.main?.page)),
    // Without the notifications subsystem nothing can be shown.
    notify: call("notify", false, () => false),
    notifyPrefs: call("notifyPrefs", null, ([prefs]) => {
      if (prefs !== null && typeof prefs === "object") saveNotifyPrefs(run, prefs as { on?: unknown; sound?: unknown });
      return { ...readNotifyPrefs(run), supported: notificationsSupported(run) };
    }),
  };
}

/** Installs the handlers of every desktop call. */
export function installDesktopCalls(run: CallsRun): void {
  installPageCalls(
    { bridges: run.facts.platform.bridges, log: run.facts.log },
    { callers: [mainWindowCaller(run)], calls: desktopCalls(run) },
  );
}
