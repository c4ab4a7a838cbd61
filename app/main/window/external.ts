// The one way the program opens an address outside itself.

import { externalAddress } from "../../shell-rules";
import type { Run } from "../run";

/** Hands http, https, mailto and tel addresses to the system; anything else is logged and dropped. */
export function openExternal(run: Pick<Run, "facts">, address: unknown): void {
  const { log, platform } = run.facts;
  const href = externalAddress(address);
  if (href === null) {
    log("blocked external open of", typeof address === "string" ? address : String(address));
    return;
  }
  try {
    platform.system.openExternal(href).catch((error: unknown) => log("openExternal failed", href, error));
  } catch (error) {
    log("openExternal failed", href, error);
  }
}
