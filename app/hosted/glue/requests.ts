// The hosted window's signed-in session as the loops that ride on it (the
// hands client, the team watch) make their requests through it.

import type { SessionFetchOptions, SessionResponse } from "../../platform/contract";
import { hostedOf, type Run } from "../../lifecycle/glue/run";

export type HostedFetch = (url: string, options: SessionFetchOptions) => Promise<SessionResponse>;

/**
 * The requests of the hosted window's session, or null (with `noneLine`
 * logged) when there is no window or its session can't make requests of its own.
 */
export function hostedRequests(run: Pick<Run, "facts" | "parts" | "mode">, noneLine: string): HostedFetch | null {
  const layer = hostedOf(run)?.oneWindowApp ?? null;
  if (!layer) return null;
  let session;
  try {
    session = layer.session();
  } catch (error) {
    run.facts.log(noneLine, error);
    return null;
  }
  if (!session || typeof session.fetch !== "function") {
    run.facts.log(noneLine);
    return null;
  }
  const requests = session;
  return (url, options) => requests.fetch(url, options);
}
