// Page calls: every handler table declares which callers it answers, and
// every call is checked against them before its handler runs. Any other
// caller gets the call's fixed refused answer and nothing changes; a
// handler that fails gives the refused answer too, and is logged (unless
// the table passes its failures on as they are).

import type { BridgeService, Caller } from "../platform/contract";
import type { LogFn } from "./rules/types";

/** Whether a caller is one a table answers. */
export type CallerCheck = (caller: Caller) => boolean;

export interface PageCall {
  /** The bridge channel the call arrives on. */
  channel: string;
  /** The answer every caller the table does not answer gets (and a failed handler's answer). */
  refused: unknown;
  /** The callers this one call answers, in place of the table's. */
  callers?: readonly CallerCheck[];
  /** Runs only for an allowed caller. */
  answer(args: readonly unknown[], caller: Caller): unknown;
}

export interface PageCallTable {
  /** The callers the calls answer: a caller passes when any of these accepts it. */
  callers: readonly CallerCheck[];
  calls: Readonly<Record<string, PageCall>>;
  /**
   * What a failing handler gives: "refused" (the default) logs the failure
   * and answers the call's refused answer; "thrown" passes the failure on to
   * the caller as it is, unlogged.
   */
  failures?: "refused" | "thrown";
}

export interface PageCallDeps {
  /** The page bridges; the handlers are withdrawn only where they can be removed. */
  bridges: Pick<BridgeService, "handle"> & Partial<Pick<BridgeService, "removeHandler">>;
  log: LogFn;
}

export function isAllowedCaller(callers: readonly CallerCheck[], caller: unknown): caller is Caller {
  if (caller === null || typeof caller !== "object") return false;
  return callers.some((check) => {
    try {
      return check(caller as Caller) === true;
    } catch {
      return false;
    }
  });
}

/**
 * One call of a table by its name, as its bridge handler answers it: a name
 * the table doesn't have gets null, a caller the call doesn't answer its
 * refused answer.
 */
export async function answerPageCall(
  log: LogFn,
  table: PageCallTable,
  name: string,
  caller: unknown,
  args: readonly unknown[],
): Promise<unknown> {
  if (!Object.prototype.hasOwnProperty.call(table.calls, name)) return null;
  const call = table.calls[name];
  if (!isAllowedCaller(call.callers ?? table.callers, caller)) return call.refused;
  if (table.failures === "thrown") return await call.answer(args, caller);
  try {
    return await call.answer(args, caller);
  } catch (error) {
    log(`page call ${name} failed`, error);
    return call.refused;
  }
}

/** Installs a table's handlers on the page bridges; the returned function withdraws them. */
export function installPageCalls(deps: PageCallDeps, table: PageCallTable): () => void {
  const channels: string[] = [];
  for (const [name, call] of Object.entries(table.calls)) {
    deps.bridges.handle(call.channel, (caller: Caller, ...args: unknown[]) => answerPageCall(deps.log, table, name, caller, args));
    channels.push(call.channel);
  }
  return () => {
    const { bridges } = deps;
    if (typeof bridges.removeHandler !== "function") return;
    for (const channel of channels) {
      try {
        bridges.removeHandler(channel);
      } catch {
        // already gone
      }
    }
  };
}
