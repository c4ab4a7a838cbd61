// The bridge's search: files by name (a plain text or a * and ? pattern)
// or by words inside them, below one shared folder. The search is bounded
// in depth, entries, hits, bytes and time, never follows a link and never
// looks inside a file that may hold secrets.
//
// The walk is depth first in the order the system lists each folder, and the
// hits come in that order. Every candidate is opened through a checked handle
// (find-reader.ts): a hit counts only when the open file lies inside the real
// start. To keep the disk busy, folder listings are read
// ahead (a few at a time) and the files a hit depends on are opened a little
// ahead of the walk; the limits are applied strictly in walk order, so reading
// ahead never changes the answer.

import * as fs from "node:fs";
import { ContentReader } from "./find-reader";
import { FIND_MS, FIND_NAME_MAX, GREP_MAX } from "./find-limits";
import { nameMatcher } from "./find-match";
import { ListPool, WalkQueue, Walker, makeNode, type DirNode } from "./find-walk";
import { collectHits, type Deadline, type FindResult } from "./find-collect";
import { listingOf } from "./find-thread";
import { realInside } from "./paths";
import { BridgeError, type OpContext, type OpInput } from "./types";
import { textOf } from "../../kit/rules/plain";

export {
  BINARY_PROBE,
  FIND_BYTES,
  FIND_DEPTH,
  FIND_LINE_CHARS,
  FIND_MAX,
  FIND_MS,
  FIND_NAME_MAX,
  FIND_SEEN,
  GREP_MAX,
} from "./find-limits";
export { firstLineWith, isBinary, nameMatcher, wildcardMatch } from "./find-match";
export type { FindHit, FindResult } from "./find-collect";

/** Hooks a caller may give one search; none of them changes a check. */
export interface FindTuning {
  /** Called with each candidate's path just before it is handed to a reader. */
  beforeRead?: (path: string) => void;
  /** Files one search reads on the event loop's pool before the shared reader threads take over. */
  workersFrom?: number;
}

/** The start, read and resolved: it must lie where it did, inside the roots. */
async function openStart(ctx: OpContext, start: string, roots: readonly string[]): Promise<DirNode> {
  const realStart = await fs.promises.realpath(start);
  // The start itself must be readable; anything below that can't be read is passed over.
  const startEntries = await fs.promises.readdir(start, { withFileTypes: true });
  // Where the start really is once it was read: inside the roots, away from the data folder.
  const readAt = await fs.promises.realpath(start);
  if (!(realInside(readAt, realStart, ctx.flavor) && realInside(realStart, readAt, ctx.flavor))) {
    throw new BridgeError(403, "That path leads outside your folders (through a shortcut or link).");
  }
  if (ctx.verifyReal) await ctx.verifyReal(realStart, roots);
  const root = makeNode(start, realStart, 0);
  root.entries = listingOf(startEntries);
  root.loading = Promise.resolve();
  return root;
}

/**
 * Searches below `start` (an already confined folder). `name` is the trimmed
 * pattern, `words` the lower-case words (either may be empty, not both).
 */
export async function runFind(
  ctx: OpContext,
  start: string,
  name: string,
  words: string,
  roots: readonly string[] = [],
  tuning: FindTuning = {},
): Promise<FindResult> {
  const sep = ctx.flavor === "win32" ? "\\" : "/";
  const t0 = ctx.clock.now();
  const root = await openStart(ctx, start, roots);
  const queue = new WalkQueue();
  // A search by name opens its candidates too (checked), but reads nothing.
  const reader = new ContentReader(words ? GREP_MAX : -1, tuning.workersFrom, words);
  // Every file a search by words alone lists is read: the listings tell early whether it will be a large one.
  const listed = words && !name ? (count: number) => reader.expect(count) : undefined;
  listed?.(root.entries?.names.length ?? 0);
  const pool = new ListPool(
    sep,
    (real) => !ctx.inDataDir(real, 1),
    (a, b) => realInside(a, b, ctx.flavor) && realInside(b, a, ctx.flavor),
    listed,
  );
  const walker = new Walker(ctx, sep, pool, queue, nameMatcher(name), words, reader, tuning.beforeRead);
  if (root.entries) pool.readAhead(root, root.entries);

  let timedOut = false;
  const deadline: Deadline = { wake: null };
  const deadlineHandle = ctx.clock.setTimeout(
    () => {
      timedOut = true;
      deadline.wake?.("timeout");
      queue.notify();
    },
    Math.max(0, FIND_MS - (ctx.clock.now() - t0)),
  );
  const timeUp = (): boolean => timedOut || ctx.clock.now() - t0 >= FIND_MS;

  void walker
    .run(root)
    .catch(() => undefined)
    .then(() => {
      queue.walkDone = true;
      queue.notify();
    });
  try {
    const { hits, cut, early } = await collectHits(ctx, queue, words, root.real, timeUp, deadline);
    return { path: start, hits, cut, early };
  } finally {
    queue.finished = true;
    pool.stopped = true;
    reader.close();
    ctx.clock.clearTimeout(deadlineHandle);
    queue.makeRoom();
  }
}

/** The `find` operation. */
export async function findOp(ctx: OpContext, input: OpInput): Promise<FindResult> {
  const start = await ctx.confine(input.args.path, input.roots);
  const st = await fs.promises.stat(start);
  if (!st.isDirectory()) throw new BridgeError(400, "That's a file, not a folder.");
  const name = textOf(input.args.name).trim();
  const words = textOf(input.args.contains).toLowerCase();
  if (name === "" && words === "") throw new BridgeError(400, "Give a name (or a pattern like *.pdf) or some words to look for.");
  if (name.length > FIND_NAME_MAX) {
    throw new BridgeError(400, `That name pattern is too long (at most ${FIND_NAME_MAX} characters).`);
  }
  return runFind(ctx, start, name, words, input.roots);
}
