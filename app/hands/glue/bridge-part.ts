// What the rest of the run asks of the computer bridge without making it:
// whether the mouse and keyboard are taken, and the bridge's quit steps.
// The bridge itself (pc-bridge.ts) is loaded and made only when the boot or
// the hands client first needs it.

import type { Run } from "../../lifecycle/glue/run";
import { addQuitStep, QUIT_ORDER } from "../../lifecycle/glue/quit-list";

/** Someone drives this computer's mouse and keyboard, or is being asked to. */
export function bridgeTakeoverBusy(run: Pick<Run, "parts">): boolean {
  return run.parts.pcBridge?.takeoverBusy?.() === true;
}

/** The bridge's quit steps: the mouse and keyboard given back, then the commands stopped. */
export function addBridgeQuitSteps(run: Pick<Run, "parts" | "quitSteps">): void {
  addQuitStep(run, { order: QUIT_ORDER.takeover, name: "mouse and keyboard", run: () => run.parts.pcBridge?.endTakeover() });
  addQuitStep(run, { order: QUIT_ORDER.bridgeCommands, name: "bridge commands", run: () => void run.parts.pcBridge?.stopAll() });
}
