// The message box every question of the program uses.

import type { MessageBoxOptions } from "../platform/contract";
import type { RunState } from "./state";

/**
 * Shows a box over the main window when it is visible, free-standing
 * otherwise, always titled with the brand's name and with plain buttons.
 * Answers the index of the button chosen; -1 when it can't be shown, which
 * every caller takes as the safe answer.
 */
export async function updateDialog(state: RunState, options: MessageBoxOptions): Promise<number> {
  const win = state.mainWindow;
  const parent = win && !win.isDestroyed() && win.isVisible() ? win : null;
  try {
    const answer = await state.platform.dialogs.showMessageBox(parent, { ...options, title: state.APP_NAME, noLink: true });
    return answer.response;
  } catch (error) {
    state.log("update dialog failed", error);
    return -1;
  }
}
