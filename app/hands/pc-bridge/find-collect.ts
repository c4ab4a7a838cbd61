// The collector of the search's hits: it takes the walk's events in walk
// order and applies the limits on entries, hits, bytes and time strictly in
// that order.

import { FIND_BYTES, FIND_MAX, FIND_SEEN, GREP_MAX, SKIP } from "./find-limits";
import { firstLineWith, isBinary } from "./find-match";
import type { ReadBatch } from "./find-reader";
import type { WalkQueue } from "./find-walk";
import { inDataDirNow } from "./file-common";
import { realInside } from "./paths";
import type { OpContext } from "./types";

export interface FindHit {
  path: string;
  size: number;
  line?: number;
  text?: string;
}

export interface FindResult {
  path: string;
  hits: FindHit[];
  cut: boolean;
  early: boolean;
}

/** Used events are dropped from the walk's list once there are this many. */
const DROP_USED = 1024;

/** Where the search stands against its limits. */
export interface Tally {
  hits: FindHit[];
  cut: boolean;
  early: boolean;
}

/**
 * The time limit as the collector waits on it: the one wait under way, woken
 * when time is up. (A race against one long-lived promise would leave every
 * candidate's wait attached to it until the search ends.)
 */
export interface Deadline {
  wake: ((why: "timeout") => void) | null;
}

/** Waits for a batch's reads or the time limit, whichever comes first: whether the reads came in time. */
async function inTime(batch: ReadBatch, deadline: Deadline): Promise<boolean> {
  const woke = await new Promise<void | "timeout">((resolve, reject) => {
    deadline.wake = resolve;
    batch.ready.then(resolve, reject);
  });
  deadline.wake = null;
  return woke !== "timeout";
}

/**
 * Takes the walk's events in order and applies the limits strictly in walk
 * order; a candidate counts only when the file it opened is named inside the
 * real start, away from the team data folder and from secret paths.
 */
export async function collectHits(
  ctx: OpContext,
  queue: WalkQueue,
  words: string,
  realStart: string,
  timeUp: () => boolean,
  deadline: Deadline,
): Promise<Tally> {
  const tally: Tally = { hits: [], cut: false, early: false };
  const { hits } = tally;
  let seen = 0;
  let bytes = 0;
  const stopEarly = (): Tally => {
    tally.cut = true;
    tally.early = true;
    return tally;
  };
  const full = (): boolean => hits.length >= FIND_MAX || seen + 1 > FIND_SEEN;
  let at = 0;
  for (;;) {
    // What was used goes: the list of events stays as short as the walk is ahead.
    if (at >= DROP_USED) {
      queue.events.splice(0, at);
      at = 0;
    }
    if (at >= queue.events.length) {
      if (queue.walkDone) return tally;
      if (timeUp()) return stopEarly();
      await queue.next(at, timeUp);
      continue;
    }
    const ev = queue.events[at];
    // A used event is let go (left as a count of none): the search's files,
    // their reads and answers don't all stay in memory until it ends.
    queue.events[at++] = 0;
    if (typeof ev === "number") {
      if (full() || seen + ev > FIND_SEEN) {
        tally.cut = true;
        return tally;
      }
      if (timeUp()) return stopEarly();
      seen += ev;
      continue;
    }
    queue.outstanding--;
    queue.makeRoom();
    if (full()) {
      tally.cut = true;
      return tally;
    }
    if (timeUp()) return stopEarly();
    seen++;
    const { batch } = ev;
    // timeUp() was just asked, and nothing can run between that and this wait.
    if (!batch.done && !(await inTime(batch, deadline))) return stopEarly();
    const passed = batch.passedOver(ev.at);
    if (passed >= 0) {
      // Read and passed over on a reader thread: never a hit, but its bytes count.
      if (bytes + passed > FIND_BYTES) return stopEarly();
      bytes += passed;
      continue;
    }
    const info = batch.info(ev.at);
    if (!info || info.skipped) continue;
    if (info.real === undefined) continue;
    // The file the handle holds, by the system's own name for it.
    if (!realInside(info.real, realStart, ctx.flavor) || (await inDataDirNow(ctx, info.real, info.links))) continue;
    if (words && SKIP.test(info.real)) continue;
    if (!words) {
      hits.push({ path: ev.path, size: info.size });
      continue;
    }
    if (info.size > GREP_MAX || !info.buf) continue;
    if (bytes + info.size > FIND_BYTES) return stopEarly();
    bytes += info.size;
    if (isBinary(info.buf)) continue;
    const found = firstLineWith(info.buf.toString("utf8"), words);
    if (found) hits.push({ path: ev.path, size: info.size, line: found.line, text: found.text });
  }
}
