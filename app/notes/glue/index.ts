// Notifications as the run holds them: made once at start-up, before any
// page call is answered. The tray reaches "Show alerts" and "Send a test
// alert" through `setNotifyOn` and `sendTestAlert`.

import { addQuitStep, QUIT_ORDER } from "../../lifecycle/glue/quit-list";
import { setPart, type Run } from "../../lifecycle/glue/run";
import { createNotifier, type Notifier } from "./notifier";
import { teamWatchPlace } from "./team-watch";

export { createNotifier, openChat, windowInFront, type Notifier, type PrefsAnswer } from "./notifier";
export { notifySupported, readNotifyPrefs, NOTIFY_FILE } from "./prefs";
export { LIVE_NOTES, type NoteToShow } from "./show";
export { teamWatchPlace, type TeamWatchPlace } from "./team-watch";

/**
 * Makes the notifications and the team watch's place, and joins the quit:
 * waiting groups are dropped and the watch stops, each in its turn.
 */
export function installNotifications(
  run: Pick<Run, "facts" | "flags" | "win" | "parts" | "timers" | "updates" | "links" | "mode" | "quitSteps">,
): Notifier {
  const notifier = createNotifier(run);
  setPart(run, "notify", notifier);
  setPart(run, "teamWatch", teamWatchPlace(run));
  addQuitStep(run, { order: QUIT_ORDER.notifications, name: "waiting notifications", run: () => run.parts.notify?.dropPending() });
  addQuitStep(run, { order: QUIT_ORDER.teamWatch, name: "team watch", run: () => run.parts.teamWatch?.stop() });
  return notifier;
}

/** The tray's "Show alerts": writes the switch, drops waiting groups when off, and rebuilds the tray menu. */
export function setNotifyOn(run: Pick<Run, "parts" | "mode">, on: boolean): void {
  run.parts.notify?.setNotifyOn(on);
}

/** The tray's "Send a test alert", with its message boxes. */
export function sendTestAlert(run: Pick<Run, "parts" | "mode">): Promise<void> {
  return run.parts.notify ? run.parts.notify.sendTestNote() : Promise.resolve();
}
