// The import link that waits for the window: kept here until the web app or
// the hosted window can open it, and taken once.

import type { Run } from "./run";

type Flags = { pendingDeepLink: string | null };

/** Keeps a link (an app path) to open once the window can; null forgets the one waiting. */
export function keepLink(run: Pick<Run, "flags">, appPath: string | null): void {
  (run.flags as Flags).pendingDeepLink = appPath;
}

/** The waiting link, which no longer waits; null when none does. */
export function takeLink(run: Pick<Run, "flags">): string | null {
  const link = run.flags.pendingDeepLink;
  (run.flags as Flags).pendingDeepLink = null;
  return link;
}
