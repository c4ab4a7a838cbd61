// What the rest of the run does with the hosted window layer without making
// one: take it down (when the window closes, before an update, on quit). The
// layer itself (index.ts, with the one-window app) is loaded only when hosted
// mode's main window starts it.

import { textForLog } from "../one-window-app/addresses";
import { addQuitStep, QUIT_ORDER } from "../../lifecycle/glue/quit-list";
import { hostedOf, type Run } from "../../lifecycle/glue/run";

export const START_FAILED_LINE = "one window failed to start";

/** Takes the layer down, if there is one; the window's own page is left as it is. */
export function destroyHostedWindow(run: Pick<Run, "facts" | "parts" | "mode">): void {
  const hosted = hostedOf(run);
  const layer = hosted?.oneWindowApp ?? null;
  if (hosted) hosted.oneWindowApp = null;
  try {
    layer?.destroy();
  } catch (error) {
    run.facts.log("couldn't close the hosted window", textForLog(error));
  }
}

/** The quit sequence takes the layer down once the hands client has said goodbye through its session. */
export function addHostedQuitStep(run: Pick<Run, "facts" | "parts" | "quitSteps" | "mode">): void {
  addQuitStep(run, { order: QUIT_ORDER.teamServer, name: "hosted window", run: () => destroyHostedWindow(run) });
}
