// The program's answers to the local web app's `vornellDesktop` calls.
// The table answers only the main window's own page; any other caller gets
// the member's fixed refused answer and nothing changes.

import * as path from "node:path";
import { DESKTOP_CALLS } from "../../bridges/desktop-bridge";
import { readJsonObject, writeJsonAtomic } from "../../kit/state-file";
import type { Run } from "../../lifecycle/glue/run";
import { checkUpdateAsked, dismissUpdate, enforceRequiredUpdate, readUpdatePrefs, shortVersion, updateAsked, updaterInUse, updateSnapshot, writeUpdatePrefs } from "../../updates/glue";
import { showHandsTourAgain } from "../../tour/glue";
import { captureContents } from "./capture";
import { keepAwakeCall } from "./keep-awake";
import { mainWindowCaller } from "./main-window";
import { installPageCalls, type PageCall } from "./page-calls";

type CallsRun = Pick<Run, "facts" | "flags" | "win" | "parts" | "updates" | "timers" | "links" | "mode">;

export { shortVersion };

/** The automatic-updates choice: on unless the file says exactly false. */
export function readAutoUpdates(run: Pick<Run, "facts">): boolean {
  return readUpdatePrefs(run).auto;
}

type DesktopCall = keyof typeof DESKTOP_CALLS;

/** Each call's refused answer and its answer. */
export function desktopCalls(run: CallsRun): Record<DesktopCall, PageCall> {
  const { flags } = run;
  const call = (name: DesktopCall, refused: unknown, answer: PageCall["answer"]): PageCall => ({
    channel: DESKTOP_CALLS[name],
    refused,
    answer,
  });
  return {
    getUpdate: call("getUpdate", null, () => updateSnapshot(run)),
    installUpdate: call("installUpdate", false, () => updateAsked(run)),
    dismissUpdate: call("dismissUpdate", true, () => dismissUpdate(run)),
    updateBusy: call("updateBusy", false, ([busy]) => {
      (flags as { busy: boolean }).busy = busy === true; // the page calls own `busy`
      // A call that starts during the countdown ends it at once.
      if (flags.busy && run.updates.requiredAt > 0) void enforceRequiredUpdate(run);
      return true;
    }),
    checkUpdate: call("checkUpdate", null, () => checkUpdateAsked(run)),
    autoUpdate: call("autoUpdate", null, (args) => {
      if (args.length > 0 && typeof args[0] === "boolean") writeUpdatePrefs(run, { auto: args[0] });
      return { auto: readUpdatePrefs(run).auto, available: updaterInUse(run) };
    }),
    keepAwake: call("keepAwake", null, (args) => keepAwakeCall(run, args.length > 0 ? args[0] : undefined)),
    showHandsTour: call("showHandsTour", false, () => showHandsTourAgain(run)),
    captureWindow: call("captureWindow", null, () => captureContents(run.win.main?.page)),
    notify: call("notify", false, ([note]) => run.links.notes?.fromLocalPage(note) ?? false),
    notifyPrefs: call("notifyPrefs", null, ([prefs]) => run.links.notes?.prefsCall(prefs) ?? null),
  };
}

/** Installs the handlers of every desktop call. */
export function installDesktopCalls(run: CallsRun): void {
  installPageCalls(
    { bridges: run.facts.platform.bridges, log: run.facts.log },
    { callers: [mainWindowCaller(run)], calls: desktopCalls(run) },
  );
}
