// Page calls: every handler table declares which callers it answers, and
// every call is checked against them before its handler runs. Any other
// caller gets the call's fixed refused answer and nothing changes; a
// handler that fails gives the refused answer too, and is logged.

import type { BridgeService, Caller } from "../platform/contract";
import type { LogFn } from "./rules/types";

/** Whether a caller is one a table answers. */
export type CallerCheck = (caller: Caller) => boolean;

export interface PageCall {
  /** The bridge channel the call arrives on. */
  channel: string;
  /** The answer every caller the table does not answer gets (and a failed handler's answer). */
  refused: unknown;
  /** Runs only for an allowed caller. */
  answer(args: readonly unknown[], caller: Caller): unknown;
}

export interface PageCallTable {
  /** The callers the calls answer: a caller passes when any of these accepts it. */
  callers: readonly CallerCheck[];
  calls: Readonly<Record<string, PageCall>>;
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

/** Installs a table's handlers on the page bridges. */
export function installPageCalls(deps: { bridges: BridgeService; log: LogFn }, table: PageCallTable): void {
  for (const [name, call] of Object.entries(table.calls)) {
    deps.bridges.handle(call.channel, async (caller: Caller, ...args: unknown[]) => {
      if (!isAllowedCaller(table.callers, caller)) return call.refused;
      try {
        return await call.answer(args, caller);
      } catch (error) {
        deps.log(`page call ${name} failed`, error);
        return call.refused;
      }
    });
  }
}
