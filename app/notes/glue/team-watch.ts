// The team watch as main runs it: made and started once the hosted window
// has started (and only while no watch runs and a hosted window exists),
// through that window's signed-in session; stopped and forgotten when the
// main window closes and on quit. Its notes go to the catch-up door.

import * as path from "node:path";
import { createTeamWatch, STATE_FILE, type TeamWatch } from "../team-watch/index";
import { hostedRequests } from "../../hosted/glue/requests";
import { hostedOf, type Run } from "../../lifecycle/glue/run";

export const NO_REQUESTS_LINE = "[catch up] the hosted window's session can't make requests of its own: no team watch";

/** The run's place of the team watch. */
export interface TeamWatchPlace {
  /** Makes and starts the watch; nothing when one runs, no hosted window exists, or the program quits. */
  start(): void;
  /** Stops and forgets the watch: a look under way pushes and writes nothing more. */
  stop(): void;
  /** The watch that runs, or null. */
  current(): TeamWatch | null;
}

export function teamWatchPlace(run: Pick<Run, "facts" | "flags" | "parts" | "mode">): TeamWatchPlace {
  const { platform, log, APP_NAME, paths } = run.facts;
  let current: TeamWatch | null = null;
  return {
    start() {
      if (current || !hostedOf(run)?.oneWindowApp || run.flags.quitting) return;
      const fetch = hostedRequests(run, NO_REQUESTS_LINE);
      if (!fetch) return;
      const watch = createTeamWatch({
        fetch,
        // The hosted window of now: one made again in the same window (and session) is asked, never a destroyed one.
        teamOrigin: () => hostedOf(run)?.oneWindowApp?.teamOrigin() ?? null,
        stateFile: path.join(paths.dataFolder, STATE_FILE),
        push: (note) => run.parts.notify?.pushCatchUp(note),
        fresh: (note) => run.parts.notify?.catchUpFresh(note) ?? false,
        appName: APP_NAME,
        clock: platform.clock,
        log,
      });
      current = watch;
      watch.start();
    },
    stop() {
      const watch = current;
      current = null;
      watch?.stop();
    },
    current: () => current,
  };
}
