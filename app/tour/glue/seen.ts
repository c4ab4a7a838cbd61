// The walkthrough's seen file and the chief's name from the brand file.

import * as path from "node:path";
import { readBrandFile } from "../../brand/load";
import type { BrandPlace } from "../../brand/rules/brand";
import { readJsonObject, writeJsonAtomic } from "../../kit/state-file";
import { chiefNameOf, NO_TOUR_ENV, SEEN_FILE, seenRecord, seenSaysFinished } from "../rules/hands-tour";

/** The chief's name from the brand file, or "your team lead" (no file, no chief, an empty name). */
export function chiefNameFor(place: BrandPlace): string {
  return chiefNameOf(readBrandFile(place));
}

function seenFile(userData: string): string {
  return path.join(userData, SEEN_FILE);
}

/** Whether the seen file says this walkthrough was finished. */
export function tourFinished(userData: string): boolean {
  return seenSaysFinished(readJsonObject(seenFile(userData)));
}

/** Whether to show the walkthrough at this start: never with VORNELL_NO_TOUR "1", else until it was finished. */
export function shouldShowTour(userData: string, env: Readonly<Record<string, string | undefined>>): boolean {
  if (env[NO_TOUR_ENV] === "1") return false;
  return !tourFinished(userData);
}

/** Writes the seen file, stamped with the given time (ms since the epoch); false when it couldn't. */
export function markTourSeen(userData: string, now: number): boolean {
  try {
    writeJsonAtomic(seenFile(userData), seenRecord(now));
    return true;
  } catch {
    return false;
  }
}
