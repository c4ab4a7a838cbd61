// Desktop notifications: where every notification of the program is shown,
// and where team messages from the three doors meet (the local web app's
// page, the hosted team's page, the catch-up loop). It decides when the
// owner is already looking, folds bursts, keeps a message the team's page
// announced from being announced again by the catch-up loop, and opens the
// right chat on a click. It also serves the tray's "Show alerts" and "Send a
// test alert", and the once-per-version update notice.

import { DESKTOP_PUSHES } from "../../bridges/desktop-bridge";
import type { ShellNotification } from "../../platform/contract";
import {
  cleanNote,
  createAnnouncer,
  createGrouper,
  GROUP_DELAY_MS,
  type GroupedNote,
  type Note,
  type NotifyPrefs,
} from "../../window/rules/shell-rules";
import { createNoteMemory, type NoteMemory } from "../rules/team-notes";
import { hostedOf, type Run } from "../../lifecycle/glue/run";
import { updateAsked, updaterInUse } from "../../updates/glue";
import { shortVersion } from "../../window/glue/desktop-calls";
import { showWindow } from "../../window/glue/main-window";
import { notifySupported, readNotifyPrefs, saveNotifyPrefs } from "./prefs";
import { showNote, type NoteToShow } from "./show";
import { sendTestNote } from "./test-alert";

type NotifyRun = Pick<Run, "facts" | "flags" | "win" | "parts" | "timers" | "updates" | "links" | "mode">;

export const EARLY_CLICK_LINE = "[one window] a notification was clicked before the hosted window was there";
export const UPDATE_NOTICE_LINE = "update ready: notifying";

import type { Notifier } from "./types";

export type { Notifier, PrefsAnswer } from "./types";

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object";
}

/** Whether the owner is looking: the Team tab in front of a focused window (hosted), or the focused window itself (local). */
export function windowInFront(run: Pick<Run, "win" | "parts" | "links" | "mode">): boolean {
  const layer = hostedOf(run)?.oneWindowApp ?? null;
  try {
    if (layer) return layer.teamInFront() === true;
    const win = run.win.main;
    return !!win && !win.isDestroyed() && win.isVisible() && !win.isMinimized() && win.isFocused();
  } catch {
    return false;
  }
}

/** Brings the main window up and opens the chat: in the Team view (hosted), or through the web app's open-chat push (local). */
export function openChat(run: NotifyRun, url: string): void {
  const { log, mode } = run.facts;
  try {
    showWindow(run);
  } catch (error) {
    log("couldn't bring the window up", error);
  }
  if (mode !== "local") {
    const layer = hostedOf(run)?.oneWindowApp ?? null;
    if (!layer) {
      log(EARLY_CLICK_LINE);
      return;
    }
    layer.openChat(url);
    return;
  }
  const win = run.win.main;
  if (!run.flags.showingApp || !win || win.isDestroyed()) return;
  win.page.send(DESKTOP_PUSHES.openChat, url);
}

/**
 * A team message at a door: "refused", "known" (shown already) or "new"
 * (remembered from now on). One refused because the owner is looking counts
 * as shown: it is remembered, so no door announces it later.
 */
function teamNoteAt(run: NotifyRun, memory: NoteMemory, note: Note): "refused" | "known" | "new" {
  if (run.flags.quitting || !readNotifyPrefs(run).on || !notifySupported(run)) return "refused";
  if (windowInFront(run)) {
    memory.fresh(note);
    return "refused";
  }
  return memory.fresh(note) ? "new" : "known";
}

/** Makes the run's notifications: one grouper, one note memory and one update announcer for the whole program. */
export function createNotifier(run: NotifyRun): Notifier {
  const { platform, log, APP_NAME } = run.facts;
  const live: ShellNotification[] = [];
  const memory = createNoteMemory({ now: () => platform.clock.now() });
  const announce = createAnnouncer();

  const show = (note: NoteToShow) => showNote(run, live, note);
  const prefs = () => readNotifyPrefs(run);
  const supported = () => notifySupported(run);
  const inFront = () => windowInFront(run);

  /** Shown when its time comes only if the owner is not looking now and notifications are still on. */
  const showGroup = (group: GroupedNote) => {
    if (run.flags.quitting || inFront()) return;
    const switches = prefs();
    if (!switches.on) return;
    show({
      title: group.title,
      body: group.body,
      ...(group.icon !== undefined ? { icon: group.icon } : {}),
      silent: !switches.sound || group.silent,
      onClick: () => openChat(run, group.url),
    });
  };
  const grouper = createGrouper({
    delayMs: GROUP_DELAY_MS,
    show: showGroup,
    timers: { setTimeout: (fn, ms) => platform.clock.setTimeout(fn, ms), clearTimeout: (h) => platform.clock.clearTimeout(h) },
  });

  /** The three conditions every door refuses on (and a program that is going away). */
  const refused = () => run.flags.quitting || !prefs().on || !supported() || inFront();
  const teamNote = (note: Note) => teamNoteAt(run, memory, note);

  const dropPending = () => grouper.clear();

  const setNotifyOn = (on: boolean) => {
    saveNotifyPrefs(run, { on });
    if (!on) dropPending();
    run.links.rebuildTray();
  };

  const notifier: Notifier = {
    showNote: show,
    readNotifyPrefs: prefs,
    notifySupported: supported,
    windowInFront: inFront,
    openChat: (url) => openChat(run, url),
    fromLocalPage(input) {
      if (refused()) return false;
      const note = cleanNote(input);
      if (!note) return false;
      grouper.push(note);
      return true;
    },
    pushTeamNote(input) {
      const note = cleanNote(input);
      if (!note) return false;
      const seen = teamNote(note);
      if (seen === "refused") return false;
      // Already shown by the catch-up loop: answered as taken.
      if (seen === "new") grouper.push(note);
      return true;
    },
    pushCatchUp(input) {
      if (refused()) return;
      const note = cleanNote(input);
      if (note) grouper.push(note);
    },
    catchUpFresh(input) {
      const note = cleanNote(input);
      return note !== null && teamNote(note) === "new";
    },
    prefsCall(patch) {
      if (isRecord(patch)) {
        const next = saveNotifyPrefs(run, patch);
        if (!next.on) dropPending();
      }
      return { ...prefs(), supported: supported() };
    },
    setNotifyOn,
    sendTestNote: () => sendTestNote(run, { show, setNotifyOn }),
    maybeAnnounceUpdate(snapshot) {
      if (!announce(snapshot) || !isRecord(snapshot)) return false;
      const version = String(snapshot.version);
      const label = typeof snapshot.label === "string" && snapshot.label !== "" ? snapshot.label : shortVersion(version);
      log(UPDATE_NOTICE_LINE, version);
      show({
        title: `${APP_NAME} ${label} is ready`,
        body: `${APP_NAME} has an update. Click to update and restart.`,
        onClick: () => {
          showWindow(run);
          if (!updaterInUse(run)) return;
          Promise.resolve()
            .then(() => updateAsked(run))
            .catch((error: unknown) => log("update and restart failed", error));
        },
      });
      return true;
    },
    dropPending,
    pending: () => grouper.pending(),
    live: () => live,
  };
  return notifier;
}
