// The quit steps of the subsystems that join the run through its places:
// each acts only while its place is filled, so a subsystem that fills its
// place is taken down in its turn. A subsystem without a place here adds
// its own step with `addQuitStep` where it is made (the update's two steps
// are in updates/).

import type { Run, StoppablePlace } from "./run";
import { addQuitStep, QUIT_ORDER } from "./quit-list";

/** Stops a running place and forgets it; nothing (no hold) when it is not running. */
function stopRunning<K extends "hands" | "server">(
  run: Pick<Run, "places">,
  key: K,
  before?: () => void,
): void | Promise<void> {
  const place: StoppablePlace | null = run.places[key];
  if (!place || !place.running()) return;
  before?.();
  const forget = () => {
    if (run.places[key] === place) run.places[key] = null;
  };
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
  addQuitStep(run, { order: QUIT_ORDER.handsGoodbye, name: "hands goodbye", run: () => stopRunning(run, "hands") });
  addQuitStep(run, {
    order: QUIT_ORDER.teamServer,
    name: "team server",
    run: () => stopRunning(run, "server", () => run.facts.log("quitting: stopping server")),
  });
}
