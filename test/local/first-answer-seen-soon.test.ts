// The wait for a new team server's first answer asks often at first: a
// server that is up in a moment is seen in a moment, and one that takes
// long is then asked at the usual pace. Desk clock, scripted loopback.

import { describe, expect, it } from "vitest";
import { FIRST_POLL_MS, FIRST_POLLS, POLL_MS, waitForReady } from "../../app/local/glue/server";
import type { LocalRun, ServerChild } from "../../app/local/glue/state";
import type { RunPlan } from "../../app/local/rules/local-rules";
import type { LoopbackService } from "../../app/platform/contract";
import { createTestClock } from "../../app/platform/desk";

/** A server that starts answering `upAfterMs` into the wait; every probe's desk time is kept. */
function rig(upAfterMs: number) {
  const clock = createTestClock();
  const start = clock.now();
  const probes: number[] = [];
  const loopback: LoopbackService = {
    serve: () => Promise.reject(new Error("no serving here")),
    request: async () => {
      probes.push(clock.now() - start);
      return clock.now() - start >= upAfterMs ? { status: 200, body: '{"ok":true}' } : null;
    },
    portFree: async () => true,
  };
  const run = { facts: { platform: { clock, loopback } }, win: { port: 4123 } } as unknown as LocalRun;
  const child = {
    flags: { done: false, starting: false, attached: false, errored: false },
    handled: new Promise<void>(() => undefined),
  } as unknown as ServerChild;
  const plan = { mode: "bundled" } as RunPlan;
  let answer: string | null = null;
  void waitForReady(run, child, plan, false, 90_000).then((a) => (answer = a));
  const advance = async (ms: number) => {
    for (let i = 0; i < ms; i += 10) {
      for (let j = 0; j < 5; j++) await Promise.resolve();
      clock.advance(10);
    }
    for (let j = 0; j < 5; j++) await Promise.resolve();
  };
  return { probes, advance, answer: () => answer };
}

describe("the wait for the team server's first answer", () => {
  it("a server up 120 ms in is seen by 200 ms", async () => {
    const r = rig(120);
    await r.advance(200);
    expect(r.answer()).toBe("ok");
    expect(r.probes.at(-1)!).toBeLessThanOrEqual(200);
  });

  it("after the first short waits, a server still starting is asked at the usual pace", async () => {
    const r = rig(60_000);
    await r.advance(FIRST_POLLS * FIRST_POLL_MS + 3 * POLL_MS);
    const gaps = r.probes.slice(1).map((t, i) => t - r.probes[i]);
    expect(gaps.slice(0, FIRST_POLLS)).toEqual(Array(FIRST_POLLS).fill(FIRST_POLL_MS));
    expect(gaps.slice(FIRST_POLLS)).toEqual([POLL_MS, POLL_MS, POLL_MS]);
    expect(r.answer()).toBeNull();
  });
});
