// The hands client as main runs it: made and started once the hosted window
// has started (only while none runs), through that window's signed-in
// session, talking only to the team origin the window remembers. The quit's
// "hands goodbye" step stops it. The hosted window loads this module once it
// has started: what the rest of the run asks of the client is hands-part.ts.

import { everydayFolders } from "../pc-bridge";
import { createHands } from "../pc-hands";
import { runBridge } from "./pc-bridge";
import { hostedOf, setPart, type Run } from "../../lifecycle/glue/run";
import { hostedRequests } from "../../hosted/glue/requests";

export { addHandsQuitStep, handsJobUnderWay, handsState } from "./hands-part";

export const NO_HANDS_LINE = "[hands] the hosted window's session can't make requests of its own: no hands for the team";

export function startHands(run: Pick<Run, "facts" | "flags" | "win" | "parts" | "links" | "mode">): void {
  if (!hostedOf(run)?.oneWindowApp || run.flags.quitting || run.parts.hands?.running()) return;
  const { platform, log } = run.facts;
  const fetch = hostedRequests(run, NO_HANDS_LINE);
  if (!fetch) return;
  const hands = createHands({
    bridge: runBridge(run),
    fetch,
    // The window's remembered team, never an address a view merely loaded.
    origin: () => hostedOf(run)?.oneWindowApp?.teamOrigin() ?? null,
    device: platform.app.hostname,
    platform: platform.app.os,
    version: platform.app.version,
    folders: everydayFolders(platform.app),
    log,
    clock: platform.clock,
    // the hosted window's log line on the sign-in follows what the team answers the client
    onState: (state) => hostedOf(run)?.oneWindowApp?.handsMoved?.(state),
  });
  setPart(run, "hands", hands);
  hands.start();
}

