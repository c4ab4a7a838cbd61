// The watch's loop: one look at a time, the next one scheduled after it,
// later and later while looks fail.

import { lookOnce } from "./look";
import { alive, messageOf, Stopped, type WatchLoop } from "./shared";
import { EVERY_MS, FIRST_BACKOFF_MS, MAX_BACKOFF_MS, type LookOutcome } from "./types";

/** A look guarded by the one-at-a-time flag; failures are told, not thrown. */
export async function guarded(w: WatchLoop, run: number): Promise<LookOutcome> {
  if (!alive(w, run)) return "stopped";
  if (w.looking) return "busy";
  w.looking = true;
  try {
    return await lookOnce(w, run);
  } catch (error) {
    if (error instanceof Stopped || !alive(w, run)) return "stopped";
    w.log("[catch up] couldn't ask the team, trying again later:", messageOf(error));
    return "failed";
  } finally {
    w.looking = false;
  }
}

export function schedule(w: WatchLoop, ms: number): void {
  w.timer = w.clock.setTimeout(() => {
    w.timer = null;
    void tick(w, w.runs);
  }, ms);
}

async function tick(w: WatchLoop, run: number): Promise<void> {
  const outcome = await guarded(w, run);
  if (!alive(w, run)) return;
  if (outcome === "busy") return schedule(w, EVERY_MS);
  w.backoff = outcome === "failed" ? (w.backoff === 0 ? FIRST_BACKOFF_MS : Math.min(w.backoff * 2, MAX_BACKOFF_MS)) : 0;
  schedule(w, w.backoff > 0 ? w.backoff : EVERY_MS);
}
