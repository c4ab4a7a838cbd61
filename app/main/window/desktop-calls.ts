// The program's answers to the local web app's `vornellDesktop` calls.
// The table answers only the main window's own page; any other caller gets
// the member's fixed refused answer and nothing changes.

import * as path from "node:path";
import { DESKTOP_CALLS } from "../../bridges/desktop-bridge";
import { readJsonObject, writeJsonAtomic } from "../../state-file";
import type { Run } from "../run";
import { captureContents } from "./capture";
import { keepAwakeCall } from "./keep-awake";
import { mainWindowCaller } from "./main-window";
import { installPageCalls, type PageCall } from "./page-calls";

type CallsRun = Pick<Run, "facts" | "flags" | "win" | "places">;

/** "<a>.<b>.0" becomes "<a>.<b>"; any other text stays. */
export function shortVersion(v: string): string {
  const parts = v.split(".");
  if (parts.length === 3 && parts[2] === "0" && parts.every((p) => /^\d+$/.test(p))) return `${parts[0]}.${parts[1]}`;
  return v;
}

function updatesFile(run: Pick<Run, "facts">): string {
  return path.join(run.facts.paths.dataFolder, "updates.json");
}

/** The automatic-updates choice: on unless the file says exactly false. */
export function readAutoUpdates(run: Pick<Run, "facts">): boolean {
  return readJsonObject(updatesFile(run))?.auto !== false;
}

function saveAutoUpdates(run: CallsRun, auto: boolean): void {
  try {
    writeJsonAtomic(updatesFile(run), { ...(readJsonObject(updatesFile(run)) ?? {}), auto });
    run.facts.log("updates: automatic", auto ? "on" : "off");
  } catch {
    run.facts.log("updates: couldn't save the automatic-updates choice");
  }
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
    getUpdate: call("getUpdate", null, () => (places.updater ? places.updater.snapshot() : null)),
    installUpdate: call("installUpdate", false, () => false),
    dismissUpdate: call("dismissUpdate", true, () => (places.updater ? places.updater.dismiss() : true)),
    updateBusy: call("updateBusy", false, ([busy]) => {
      flags.busy = busy === true;
      return true;
    }),
    checkUpdate: call("checkUpdate", null, async () => {
      const version = facts.platform.app.version;
      if (!places.updater) return { result: "off", version, label: shortVersion(version) };
      try {
        return await places.updater.checkOnRequest();
      } catch (error) {
        return { result: "error", message: error instanceof Error ? error.message : String(error) };
      }
    }),
    autoUpdate: call("autoUpdate", null, (args) => {
      if (args.length > 0 && typeof args[0] === "boolean") saveAutoUpdates(run, args[0]);
      return { auto: readAutoUpdates(run), available: places.updater !== null };
    }),
    keepAwake: call("keepAwake", null, (args) => keepAwakeCall(run, args.length > 0 ? args[0] : undefined)),
    showHandsTour: call("showHandsTour", false, () => {
      if (!places.handsTour) return false;
      places.handsTour.show(true);
      return true;
    }),
    captureWindow: call("captureWindow", null, () => captureContents(run.win.main?.page)),
    notify: call("notify", false, ([note]) => places.notify?.fromLocalPage(note) ?? false),
    notifyPrefs: call("notifyPrefs", null, ([prefs]) => places.notify?.prefsCall(prefs) ?? null),
  };
}

/** Installs the handlers of every desktop call. */
export function installDesktopCalls(run: CallsRun): void {
  installPageCalls(
    { bridges: run.facts.platform.bridges, log: run.facts.log },
    { callers: [mainWindowCaller(run)], calls: desktopCalls(run) },
  );
}
