// Local mode's two flags, its own to write: whether the main window shows
// the local web app, and whether a boot of the team server runs.

import type { Run } from "../../lifecycle/glue/run";

type Flags = { showingApp: boolean; booting: boolean };

/** The web app shows in the main window (true), or the loading page or nothing does (false). */
export function setShowingApp(run: Pick<Run, "flags">, on: boolean): void {
  (run.flags as Flags).showingApp = on;
}

/** A boot of the team server runs. */
export function setBooting(run: Pick<Run, "flags">, on: boolean): void {
  (run.flags as Flags).booting = on;
}
