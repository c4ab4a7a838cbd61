// What the rest of the program asks of desktop notifications.

import type { NoteToShow } from "../../kit/rules/types";
import type { ShellNotification } from "../../platform/contract";
import type { NotifyPrefs } from "../../window/rules/shell-rules";

/** What the local page's `notifyPrefs` answers. */
export interface PrefsAnswer extends NotifyPrefs {
  supported: boolean;
}

export interface Notifier {
  /** Shows one notification (alerts, the update notices, the groups). */
  showNote(note: NoteToShow): void;
  readNotifyPrefs(): NotifyPrefs;
  notifySupported(): boolean;
  /** Whether the owner is already looking at what a team message would show. */
  windowInFront(): boolean;
  /** A notification was clicked: bring the window up and open the chat. */
  openChat(url: string): void;
  /** The local web app's `notify`: true when the note was queued. */
  fromLocalPage(input: unknown): boolean;
  /** The hosted team's `notify`: true when the note was queued or had been shown already. */
  pushTeamNote(input: unknown): boolean;
  /** The catch-up loop's push: a note `catchUpFresh` let through, or its summary. */
  pushCatchUp(input: unknown): void;
  /** Whether the catch-up may announce a note: true when it was not shown before (it is remembered from then on). */
  catchUpFresh(input: unknown): boolean;
  /** The local page's `notifyPrefs(patch)`. */
  prefsCall(patch: unknown): PrefsAnswer;
  /** The tray's "Show alerts". */
  setNotifyOn(on: boolean): void;
  /** The tray's "Send a test alert". */
  sendTestNote(): Promise<void>;
  /** The "is ready" notice, once per version and run; true when it was shown. */
  maybeAnnounceUpdate(snapshot: unknown): boolean;
  /** Drops every group waiting in the grouper. */
  dropPending(): void;
  /** How many groups wait. */
  pending(): number;
  /** The notifications held for their clicks, oldest first. */
  live(): readonly ShellNotification[];
}
