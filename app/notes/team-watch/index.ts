// The team watch: about once a minute, through the hosted window's
// signed-in session, it asks the hosted team what came in since its last
// look, asks the note memory which of the new messages that owe the owner a
// tap were shown already, and hands the others to the push door, so none
// shows twice and no summary counts one that was shown. Where each chat's
// reading got to is kept in "team-watch.json", written whole and atomically,
// so the first look after a restart finds what came in while the program
// was closed.
//
// It is split into `shared.ts` (the loop's state), `request.ts` (one request of
// the team), `look.ts` (one look) and `loop.ts` (the looks' timing).

import { guarded, schedule } from "./loop";
import type { WatchLoop } from "./shared";
import { FIRST_LOOK_MS, type TeamWatch, type TeamWatchDeps } from "./types";

export { EVERY_MS, FIRST_BACKOFF_MS, FIRST_LOOK_MS, MAX_BACKOFF_MS, REQUEST_MS, STATE_FILE } from "./types";
export type { LookOutcome, PushedNote, TeamWatch, TeamWatchDeps } from "./types";

export function createTeamWatch(deps: TeamWatchDeps): TeamWatch {
  const w: WatchLoop = {
    deps,
    clock: deps.clock,
    log: deps.log,
    runs: 0,
    live: false,
    looking: false,
    timer: null,
    backoff: 0,
    current: null,
  };
  return {
    start() {
      if (w.live) return;
      w.live = true;
      w.runs++;
      w.backoff = 0;
      schedule(w, FIRST_LOOK_MS);
    },
    stop() {
      if (!w.live) return;
      w.live = false;
      w.runs++;
      w.clock.clearTimeout(w.timer);
      w.timer = null;
      w.current?.abort();
      w.current = null;
    },
    look: () => guarded(w, w.runs),
    running: () => w.live,
    looking: () => w.looking,
  };
}
