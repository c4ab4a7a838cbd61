// The message box every question of the program uses.

import type { MessageBoxAnswer, MessageBoxOptions } from "../../platform/contract";
import type { Run } from "../../lifecycle/glue/run";

/**
 * Shows a box over the main window when it is visible, free-standing
 * otherwise, always titled with the brand's name and with plain buttons.
 * Answers the index of the button chosen; -1 when it can't be shown, which
 * every caller takes as the safe answer.
 */
export async function updateDialog(run: Pick<Run, "facts" | "win">, options: MessageBoxOptions): Promise<number> {
  return (await dialogAnswer(run, options)).response;
}

/** The same box, answering its check box too (unticked when the box can't be shown). */
export async function dialogAnswer(run: Pick<Run, "facts" | "win">, options: MessageBoxOptions): Promise<MessageBoxAnswer> {
  const { platform, APP_NAME, log } = run.facts;
  const win = run.win.main;
  const parent = win && !win.isDestroyed() && win.isVisible() ? win : null;
  try {
    const answer = await platform.dialogs.showMessageBox(parent, { ...options, title: APP_NAME, noLink: true });
    return { response: answer.response, checkboxChecked: answer.checkboxChecked === true };
  } catch (error) {
    log("update dialog failed", error);
    return { response: -1, checkboxChecked: false };
  }
}
