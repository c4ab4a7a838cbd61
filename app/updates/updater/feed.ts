// Asking the feed: one ask at a time with its time limit, and what a check
// answers.

import type { TimerHandle } from "../../platform/contract";
import { shortVersion, type CheckResult } from "../rules/update-rules";
import { firstLine, type UpdaterContext } from "./shared";
import { changed } from "./status";

export const CHECK_TIMED_OUT = "the update feed didn't answer in time";

/** One ask of the feed, with its time limit; never fails. */
function askFeed({ deps, state }: UpdaterContext): Promise<void> {
  const { client, log, now, after, cancel, checkLimitMs } = deps;
  state.lastError = "";
  state.lastCheck = now();
  let timer: TimerHandle | null = null;
  const limit = new Promise<never>((_, reject) => {
    timer = after(() => reject(new Error(CHECK_TIMED_OUT)), checkLimitMs);
  });
  let asked: Promise<unknown>;
  try {
    asked = Promise.resolve(client.check());
  } catch (error) {
    asked = Promise.reject(error);
  }
  // A check that ends after its time ran out has nothing more to say here.
  asked.catch(() => undefined);
  return Promise.race([asked, limit])
    .then(
      () => undefined,
      (error: unknown) => {
        state.lastError = firstLine(error) || "the check failed";
        log("[updater] check failed", firstLine(error));
      },
    )
    .finally(() => {
      if (timer !== null) cancel(timer);
      if (state.phase === "checking") state.phase = "idle";
    });
}

function resultNow({ state }: UpdaterContext): CheckResult | null {
  if (state.phase === "ready") return { result: "ready", version: state.version, label: shortVersion(state.version) };
  if (state.phase === "downloading") {
    return { result: "downloading", version: state.version, label: shortVersion(state.version), percent: state.percent };
  }
  return null;
}

export async function check(u: UpdaterContext, manual: boolean): Promise<CheckResult> {
  const { state } = u;
  const { current } = u.deps;
  if (manual) state.dismissed = false;
  if (state.phase === "ready" && manual) changed(u);
  const before = resultNow(u);
  if (before) return before;
  if (!state.checking) state.checking = askFeed(u).finally(() => (state.checking = null));
  await state.checking;
  const afterCheck = resultNow(u);
  if (afterCheck) return afterCheck;
  if (state.lastError) return { result: "error", message: state.lastError };
  return { result: "none", version: current, label: shortVersion(current) };
}
