// The bridge's dispatch: names the operation, keeps the roots the owner
// really shared, refuses an operation that needs roots without any, and runs
// it with a fresh context. Every failure leaves as a BridgeError.

import type { LogFn } from "../../kit/rules/types";
import { isRecord } from "../../kit/rules/plain";
import type { DataFolderGuard } from "./confine";
import type { Roots } from "./roots";
import { BridgeError, type BridgeRequest, type OpContext, type OpHandler } from "./types";

export const NO_ROOTS = "No folders are shared with your teammates (pick them in Settings → Computer on this PC).";

/** The twenty operations, each with whether it needs a trusted root. */
export const OPERATIONS: ReadonlyArray<readonly [string, boolean]> = [
  ["ping", false],
  ["pick_folder", false],
  ["stat", true],
  ["list", true],
  ["read", true],
  ["read_bytes", true],
  ["find", true],
  ["write", true],
  ["move", true],
  ["copy", true],
  ["undo", true],
  ["open", true],
  ["run", true],
  ["screenshot", false],
  ["clipboard_read", false],
  ["clipboard_write", false],
  ["stop", false],
  ["takeover_ask", false],
  ["hands_input", false],
  ["takeover_release", false],
];

/**
 * The operation's name as text, and whether it can name an operation at all:
 * only a text, a number or a boolean can; a list or a record never does, even
 * when its text would spell one (["write"] is not "write").
 */
export function opName(op: unknown): { name: string; usable: boolean } {
  if (op === undefined || op === null) return { name: "", usable: true };
  if (typeof op === "string") return { name: op, usable: true };
  if (typeof op === "number" || typeof op === "boolean" || typeof op === "bigint") return { name: String(op), usable: true };
  let name = "";
  try {
    name = JSON.stringify(op) ?? String(op);
  } catch {
    name = "";
  }
  return { name, usable: false };
}

/** The operations by name, from handler tables searched in order (own names only). */
export function operationTable(
  ...tables: Record<string, OpHandler>[]
): Map<string, { needsRoots: boolean; run: OpHandler }> {
  const ops = new Map<string, { needsRoots: boolean; run: OpHandler }>();
  for (const [name, needsRoots] of OPERATIONS) {
    const table = tables.find((t) => Object.hasOwn(t, name));
    const run = table ? table[name] : undefined;
    if (typeof run === "function") ops.set(name, { needsRoots, run });
  }
  return ops;
}

export interface DispatchDeps {
  ops: Map<string, { needsRoots: boolean; run: OpHandler }>;
  guard: DataFolderGuard;
  roots: Roots;
  /** A context over the trusted folders read for this request (null: read when asked). */
  contextFor(trusted: readonly string[] | null): OpContext;
  log: LogFn;
}

export function createDispatch(deps: DispatchDeps): (request: BridgeRequest) => Promise<unknown> {
  const { ops, guard, roots: rootsOf, contextFor, log } = deps;
  return async function handle(request: BridgeRequest): Promise<unknown> {
    const req: BridgeRequest = isRecord(request) ? request : {};
    const { name, usable } = opName(req.op);
    const entry = usable ? ops.get(name) : undefined;
    if (!entry) throw new BridgeError(404, `Unknown op "${name}"`);
    try {
      guard.invalidate();
      // Without any roots asked for there is nothing to keep, and the trusted
      // folders are read only if the operation asks for them.
      const asked = Array.isArray(req.roots) && req.roots.length > 0;
      const trusted = asked ? await rootsOf.trustedFolders() : null;
      const roots = trusted ? await rootsOf.keptRoots(req.roots, trusted) : [];
      if (entry.needsRoots && roots.length === 0) throw new BridgeError(403, NO_ROOTS);
      const ctx = contextFor(trusted);
      return await entry.run(ctx, {
        args: isRecord(req.args) ? req.args : {},
        roots,
        approved: req.approved === true,
        request: req,
      });
    } catch (error) {
      const failure =
        error instanceof BridgeError
          ? error
          : Object.assign(new BridgeError(500, error instanceof Error ? error.message : String(error)), { cause: error });
      if (failure.status >= 500) log("pc-bridge op failed", name, error);
      throw failure;
    }
  };
}
