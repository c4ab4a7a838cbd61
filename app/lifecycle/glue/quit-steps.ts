// A stoppable subsystem's quit step: it acts only while the subsystem runs,
// and forgets it once stopped. Each subsystem adds its own step with
// `addQuitStep` where it is built (the team server's in local/, the
// update's two in updates/, the hosted window's in hosted/, the
// notifications' and the team watch's in notes/, the bridge's and the hands
// client's in hands/).

import type { StoppablePlace } from "./run";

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
