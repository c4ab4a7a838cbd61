// What the rest of the run asks of the hands client without making it: its
// state, whether a job runs, and the quit's "hands goodbye". The client
// itself (hosted-hands.ts) is loaded and made only once the hosted window
// has started.

import type { Run } from "../../lifecycle/glue/run";
import type { HandsState } from "../pc-hands/types";
import { addQuitStep, QUIT_ORDER } from "../../lifecycle/glue/quit-list";
import { stopRunning, type StoppableSlot } from "../../lifecycle/glue/quit-steps";
import { setPart } from "../../lifecycle/glue/run";

/** The hands client's state, or null while none was made. */
export function handsState(run: Pick<Run, "parts">): HandsState | null {
  return run.parts.hands?.state?.() ?? null;
}

/** A job of the team's runs on this computer. */
export function handsJobUnderWay(run: Pick<Run, "parts">): boolean {
  return run.parts.hands?.jobUnderWay?.() === true;
}

/** The quit's "hands goodbye": the client that runs is stopped and forgotten. */
export function addHandsQuitStep(run: Pick<Run, "parts" | "quitSteps">): void {
  const hands: StoppableSlot = {
    get: () => run.parts.hands,
    forget: (place) => {
      if (run.parts.hands === place) setPart(run, "hands", null);
    },
  };
  addQuitStep(run, { order: QUIT_ORDER.handsGoodbye, name: "hands goodbye", run: () => stopRunning(hands) });
}
