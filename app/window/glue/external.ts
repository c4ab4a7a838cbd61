// The one way the program opens an address outside itself.

import { addressForLog, textForLog } from "../../hosted/one-window-app/addresses";
import { externalAddress } from "../rules/shell-rules";
import type { Run } from "../../lifecycle/glue/run";

export interface ExternalOptions {
  /**
   * The log gets the addresses, and the texts of failures, without their
   * queries: the hosted window's addresses may carry a one-time sign-in
   * token or something of the user's there.
   */
  withoutQueries?: boolean;
}

/** Hands http, https, mailto and tel addresses to the system; anything else is logged and dropped. */
export function openExternal(run: Pick<Run, "facts">, address: unknown, options: ExternalOptions = {}): void {
  const { log, platform } = run.facts;
  const shown = (a: string) => (options.withoutQueries ? addressForLog(a) : a);
  const failure = (error: unknown) => (options.withoutQueries ? textForLog(error) : error);
  const href = externalAddress(address);
  if (href === null) {
    log("blocked external open of", shown(typeof address === "string" ? address : String(address)));
    return;
  }
  try {
    platform.system.openExternal(href).catch((error: unknown) => log("openExternal failed", shown(href), failure(error)));
  } catch (error) {
    log("openExternal failed", shown(href), failure(error));
  }
}
