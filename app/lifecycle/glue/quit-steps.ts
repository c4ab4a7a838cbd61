// The quit steps of the subsystems that join the run through its places:
// each acts only while its place is filled, so a subsystem that fills its
// place is taken down in its turn. Other subsystems add their own step with
// `addQuitStep` where they are built (the team server's in local/, the
// update's two in updates/, the hosted window's in hosted/).

import type { Run, StoppablePlace } from "./run";
import { addQuitStep, QUIT_ORDER } from "./quit-list";

/** Where a stoppable subsystem is held: read at each pass, forgotten once stopped. */
export interface StoppableSlot {
  get(): StoppablePlace | null;
  forget(place: StoppablePlace): void;
}

/** Stops a running subsystem and forgets it; nothing (no hold) when it is not running. */
export function stopRunning(slot: StoppableSlot, before?: () => void): void | Promise<void> {
  const place = slot.get();
  if (!place || !place.running()) return;
  before?.();
  const forget = () => slot.forget(place);
  let stopping: Promise<void>;
  try {
    stopping = Promise.resolve(place.stop());
  } catch (error) {
    // It could not even start stopping: forget it, so the next pass does not wait for it again.
    forget();
    throw error;
  }
  return stopping.finally(forget);
}

/** Adds the places' steps to the run's quit sequence. */
export function addPlaceQuitSteps(run: Pick<Run, "facts" | "flags" | "places" | "quitSteps">): void {
  const { places } = run;
  addQuitStep(run, { order: QUIT_ORDER.notifications, name: "waiting notifications", run: () => places.grouper?.dropPending() });
  addQuitStep(run, { order: QUIT_ORDER.teamWatch, name: "team watch", run: () => places.teamWatch?.stop() });
  addQuitStep(run, { order: QUIT_ORDER.takeover, name: "mouse and keyboard", run: () => places.pcBridge?.endTakeover() });
  addQuitStep(run, { order: QUIT_ORDER.bridgeCommands, name: "bridge commands", run: () => void places.pcBridge?.stopAll() });
  const hands: StoppableSlot = {
    get: () => places.hands,
    forget: (place) => {
      if (places.hands === place) places.hands = null;
    },
  };
  addQuitStep(run, { order: QUIT_ORDER.handsGoodbye, name: "hands goodbye", run: () => stopRunning(hands) });
}
