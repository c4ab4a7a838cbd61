// The run's page guard: refused addresses go to the system's handler.

import type { Run } from "../../lifecycle/glue/run";
import { guardPage, type GuardDeps, type GuardPage } from "../../kit/guard";
import { openExternal } from "./external";

export { guardPage, type GuardDeps, type GuardPage } from "../../kit/guard";

/** The run's guard: refused addresses go to the system's handler through `openExternal`. */
export function pageGuard(run: Pick<Run, "facts">): GuardPage {
  const deps: GuardDeps = { outside: (url) => openExternal(run, url), log: run.facts.log };
  return (page, rule) => guardPage(deps, page, rule);
}
