// Notifications as the run holds them: made once at start-up, before any
// page call is answered. The tray reaches "Show alerts" and "Send a test
// alert" through `setNotifyOn` and `sendTestAlert`.

import type { Run } from "../../lifecycle/glue/run";
import { createNotifier, type Notifier } from "./notifier";
import { teamWatchPlace } from "./team-watch";

export { createNotifier, openChat, windowInFront, type Notifier, type PrefsAnswer } from "./notifier";
export { notifySupported, readNotifyPrefs, NOTIFY_FILE } from "./prefs";
export { LIVE_NOTES, type NoteToShow } from "./show";
export { teamWatchPlace, type TeamWatchPlace } from "./team-watch";

/** Fills the run's places: the notifications, their grouper (dropped on quit) and the team watch's place. */
export function installNotifications(run: Pick<Run, "facts" | "flags" | "win" | "places" | "timers" | "updates" | "links" | "mode">): Notifier {
  const notifier = createNotifier(run);
  run.places.notify = notifier;
  run.places.grouper = { dropPending: () => notifier.dropPending() };
  run.places.teamWatch = teamWatchPlace(run);
  return notifier;
}

/** The tray's "Show alerts": writes the switch, drops waiting groups when off, and rebuilds the tray menu. */
export function setNotifyOn(run: Pick<Run, "places" | "mode">, on: boolean): void {
  run.places.notify?.setNotifyOn(on);
}

/** The tray's "Send a test alert", with its message boxes. */
export function sendTestAlert(run: Pick<Run, "places" | "mode">): Promise<void> {
  return run.places.notify ? run.places.notify.sendTestNote() : Promise.resolve();
}
