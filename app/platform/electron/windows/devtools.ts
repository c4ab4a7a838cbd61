// The developer tools stay out of an installed copy: every page is made
// without them, and any that open anyway (a shortcut the shell still
// knows) close at once. A development run keeps them.

import { app, type WebContents } from "electron";

/** The page preference that leaves the developer tools out of an installed copy. */
export function devToolsPreference(): { devTools?: false } {
  return app.isPackaged ? { devTools: false } : {};
}

/** In an installed copy, closes the developer tools whenever they open on the page. */
export function keepDevToolsShut(contents: WebContents): void {
  if (!app.isPackaged) return;
  contents.on("devtools-opened", () => {
    if (!contents.isDestroyed()) contents.closeDevTools();
  });
}
