// One request of the team through the hosted window's session.

import type { TimerHandle } from "../../platform/contract";
import { answerLimit, answerTooBig, parseJson, type ContractRequest } from "../../contracts/rules/hosted-team";
import { REQUEST_MS } from "./types";
import { Stopped, alive, check, type WatchLoop } from "./shared";

/** One answer of the team: its status, whether that is a success, and its body as JSON (undefined when not JSON). */
export interface Answer {
  status: number;
  ok: boolean;
  body: unknown;
  /** Past the limit of its kind: refused, its body not taken (`ok` false, `body` undefined). */
  tooBig?: true;
}

/**
 * A GET with the session's cookies: no cache, no redirect, JSON asked for,
 * abandoned after 15 s (the body's reading included) or at `stop`. An
 * answer past the limit of its kind is refused: one that declares its
 * length past it is never read, and its download is dropped.
 */
export async function get(w: WatchLoop, req: ContractRequest, run: number): Promise<Answer> {
  const { deps, clock } = w;
  check(w, run);
  const controller = new AbortController();
  w.current = controller;
  let cutOff: TimerHandle | null = null;
  const abandoned = new Promise<never>((_, reject) => {
    const fail = () => reject(alive(w, run) ? new Error(`no answer within ${REQUEST_MS / 1000} s: ${req.url}`) : new Stopped());
    controller.signal.addEventListener("abort", fail, { once: true });
  });
  abandoned.catch(() => undefined);
  cutOff = clock.setTimeout(() => controller.abort(), REQUEST_MS);
  const max = answerLimit(req);
  let refused = false;
  try {
    const answer = (async (): Promise<Answer> => {
      const res = await deps.fetch(req.url, {
        method: "GET",
        headers: { ...req.headers },
        redirect: "error",
        noCache: true,
        timeoutMs: REQUEST_MS,
        signal: controller.signal,
      });
      // A redirect never passes for an answer, whatever the shell did with it.
      if (res.redirected || (res.status >= 300 && res.status <= 399)) throw new Error(`redirected (${res.status}): ${req.url}`);
      const tooBig = (text?: string): boolean => (refused = answerTooBig(res.headers, max, text));
      if (tooBig()) return { status: res.status, ok: false, body: undefined, tooBig: true };
      const text = await res.text();
      if (tooBig(text)) return { status: res.status, ok: false, body: undefined, tooBig: true };
      return { status: res.status, ok: res.status >= 200 && res.status <= 299, body: parseJson(text) };
    })();
    answer.catch(() => undefined);
    const result = await Promise.race([answer, abandoned]);
    check(w, run);
    return result;
  } catch (error) {
    check(w, run);
    throw error;
  } finally {
    clock.clearTimeout(cutOff);
    if (w.current === controller) w.current = null;
    if (refused) controller.abort();
  }
}
