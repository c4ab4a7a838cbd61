// The message box every question of the program uses.

import type { MessageBoxOptions } from "../platform/contract";
import type { RunState } from "./state";

/**
 * Shows a box over the main window (free-standing when there is none) and
 * answers the index of the button chosen; -1 when it can't be shown, which
 * every caller takes as the safe answer.
 */
export async function updateDialog(state: RunState, options: MessageBoxOptions): Promise<number> {
  const win = state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null;
  try {
    const answer = await state.platform.dialogs.showMessageBox(win, { noLink: true, ...options });
    return answer.response;
  } catch (error) {
    state.log("dialog failed", error);
    return -1;
  }
}
