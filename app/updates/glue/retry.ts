// Try again on the error card of a failed update install, in hosted mode:
// the hosted window comes back and the program goes on on its version.
// (In local mode Try again restarts the team server, as after any boot
// failure.)

import type { Run } from "../../lifecycle/glue/run";
import { startHostedLayer } from "../../window/glue/main-window";

export function retryAfterFailedUpdate(run: Pick<Run, "facts" | "flags" | "win" | "parts" | "timers" | "updates" | "links" | "mode">): Promise<void> {
  const win = run.win.main;
  if (run.facts.mode === "local" || !win || win.isDestroyed()) return Promise.resolve();
  return startHostedLayer(run, win);
}
