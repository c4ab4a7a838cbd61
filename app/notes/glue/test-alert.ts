// The tray's "Send a test alert": says in words when the system can't show
// alerts or they are switched off, then shows one test notification
// whatever window is in front, and says it was sent.

import type { Run } from "../../lifecycle/glue/run";
import { showWindow } from "../../window/glue/main-window";
import { notifySupported, readNotifyPrefs } from "./prefs";
import type { NoteToShow } from "./show";

export const BOX_FAILED_LINE = "test alert: couldn't show the message";
export const SENDING_LINE = "sending a test alert";

export const TEST_TEXTS = Object.freeze({
  cantShow: "This computer can't show alerts.",
  cantShowDetail: (name: string) =>
    `${name} asked Windows to show an alert and Windows said it can't. Click Open files for support in this menu and send them to us.`,
  off: "Alerts are switched off.",
  offDetail: 'Turn "Show alerts" on and send a test?',
  turnOn: "Turn on and test",
  cancel: "Cancel",
  title: (name: string) => `${name} alerts are working`,
  body: "This is a test. When a teammate needs a tap from you, it looks like this. Click to open.",
  sent: "Test alert sent.",
  sentDetail:
    "It should appear in the corner of your screen within a few seconds. If nothing appears, open Windows Settings, then System, then Notifications, and switch this app on.",
  ok: "OK",
});

/**
 * An information box titled with the brand's name, over the main window when
 * it is visible, the first button the default and the last the cancel.
 * A box that can't be shown is logged and counts as its first button: the
 * owner asked for the test, so it goes ahead.
 */
async function box(run: Pick<Run, "facts" | "win">, message: string, detail: string, buttons: string[]): Promise<number> {
  const { platform, APP_NAME, log } = run.facts;
  try {
    const win = run.win.main;
    const parent = win && !win.isDestroyed() && win.isVisible() ? win : null;
    const answer = await platform.dialogs.showMessageBox(parent, {
      type: "info",
      title: APP_NAME,
      message,
      detail,
      buttons,
      defaultId: 0,
      cancelId: buttons.length - 1,
      noLink: true,
    });
    return answer.response;
  } catch (error) {
    log(BOX_FAILED_LINE, error);
    return 0;
  }
}

export async function sendTestNote(
  run: Pick<Run, "facts" | "flags" | "win" | "parts" | "timers" | "updates" | "links" | "mode">,
  how: { show(note: NoteToShow): void; setNotifyOn(on: boolean): void },
): Promise<void> {
  const { APP_NAME, log } = run.facts;
  if (!notifySupported(run)) {
    await box(run, TEST_TEXTS.cantShow, TEST_TEXTS.cantShowDetail(APP_NAME), [TEST_TEXTS.ok]);
    return;
  }
  if (!readNotifyPrefs(run).on) {
    const answer = await box(run, TEST_TEXTS.off, TEST_TEXTS.offDetail, [TEST_TEXTS.turnOn, TEST_TEXTS.cancel]);
    if (answer !== 0) return;
    how.setNotifyOn(true);
  }
  log(SENDING_LINE);
  how.show({ title: TEST_TEXTS.title(APP_NAME), body: TEST_TEXTS.body, onClick: () => showWindow(run) });
  await box(run, TEST_TEXTS.sent, TEST_TEXTS.sentDetail, [TEST_TEXTS.ok]);
}
