// The hands client paces its requests: a team that answers at once is asked
// about once a second, never in a rush; a poll the team holds open still gets
// the next one right after it, and the team's jobs aren't held up.

import { afterEach, describe, expect, it } from "vitest";
import { createTestClock, type TestClock } from "../../app/platform/desk/clock";
import type { SessionResponse } from "../../app/platform/contract";
import { TEAM_PATHS } from "../../app/contracts/rules/hosted-team";
import { createHands, type Hands } from "../../app/hands/pc-hands";

const ORIGIN = "https://acme.marrowick.com";

type Endpoint = "hello" | "next" | "result" | "bye";

interface Answer {
  status: number;
  json?: unknown;
  /** Held this long on the clock before it is answered. */
  holdMs?: number;
}

interface Team {
  clock: TestClock;
  hands: Hands;
  /** Each request: its endpoint and the clock's time as it went out. */
  asked: Array<{ endpoint: Endpoint; at: number }>;
  count(endpoint?: Endpoint): number;
}

const running: Array<{ hands: Hands; clock: TestClock }> = [];

afterEach(async () => {
  for (const { hands, clock } of running.splice(0)) {
    const stopped = hands.stop();
    clock.advance(3_000);
    await stopped;
  }
});

function endpointOf(url: string): Endpoint {
  const p = new URL(url).pathname;
  if (p === TEAM_PATHS.handsHello) return "hello";
  if (p === TEAM_PATHS.handsNext) return "next";
  if (p === TEAM_PATHS.handsResult) return "result";
  return "bye";
}

/** A client paired with a team whose answers come from `answer`, given at once unless held on the clock. */
function team(answer: (endpoint: Endpoint, n: number) => Answer): Team {
  const clock = createTestClock();
  const asked: Team["asked"] = [];
  const seen = new Map<Endpoint, number>();
  const hands = createHands({
    bridge: { handle: async () => ({ ok: true }), clearUndo: () => 0 },
    fetch: async (url): Promise<SessionResponse> => {
      const endpoint = endpointOf(url);
      asked.push({ endpoint, at: clock.now() });
      const n = (seen.get(endpoint) ?? 0) + 1;
      seen.set(endpoint, n);
      const a = answer(endpoint, n);
      // a fast team: the answer comes in the next turn of the event loop, or when the clock says
      if (a.holdMs) await new Promise<void>((resolve) => clock.setTimeout(resolve, a.holdMs!));
      else await new Promise<void>((resolve) => setImmediate(resolve));
      return { status: a.status, headers: {}, url, redirected: false, text: async () => JSON.stringify(a.json ?? {}) };
    },
    origin: () => ORIGIN,
    device: "front-desk",
    platform: "linux",
    version: "1.2.3",
    folders: () => [],
    log: () => undefined,
    clock,
  });
  running.push({ hands, clock });
  return { clock, hands, asked, count: (endpoint) => asked.filter((r) => !endpoint || r.endpoint === endpoint).length };
}

/** Lets every answer that is due come in (each takes a turn of the event loop). */
async function settle(): Promise<void> {
  for (let i = 0; i < 40; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Moves the clock on in small steps, letting answers come in between. */
async function runFor(t: Team, ms: number, stepMs = 100): Promise<void> {
  for (let gone = 0; gone < ms; gone += stepMs) {
    t.clock.advance(stepMs);
    await settle();
  }
}

function gaps(t: Team): number[] {
  return t.asked.slice(1).map((r, i) => r.at - t.asked[i]!.at);
}

describe("pacing the requests to the team", () => {
  it("a poll answered 403 again and again pairs again about once a second, not in a rush", async () => {
    const t = team((endpoint) => (endpoint === "hello" ? { status: 200, json: { key: "k" } } : { status: 403 }));
    t.hands.start();
    await settle();
    // the hello and its first poll go together; the next hello waits for both
    expect(t.asked.map((r) => r.endpoint)).toEqual(["hello", "next"]);
    t.clock.advance(1_999);
    await settle();
    expect(t.count()).toBe(2);
    t.clock.advance(1);
    await settle();
    expect(t.asked.map((r) => r.endpoint)).toEqual(["hello", "next", "hello", "next"]);
    await runFor(t, 10_000);
    // about one request a second: ten seconds more make ten requests
    expect(t.count()).toBe(14);
    const hellos = t.asked.filter((r) => r.endpoint === "hello").map((r) => r.at);
    expect(hellos.slice(1).every((at, i) => at - hellos[i]! >= 2_000)).toBe(true);
    expect(t.hands.state()).not.toBe("offline");
  });

  it("an empty answer to a poll is followed by the next poll a second after the last one went", async () => {
    const t = team((endpoint) => (endpoint === "hello" ? { status: 200, json: { key: "k" } } : { status: 200, json: {} }));
    t.hands.start();
    await settle();
    expect(t.count("next")).toBe(1);
    t.clock.advance(999);
    await settle();
    expect(t.count("next")).toBe(1);
    t.clock.advance(1);
    await settle();
    expect(t.count("next")).toBe(2);
    await runFor(t, 10_000);
    expect(t.count("next")).toBe(12);
    expect(t.count("hello")).toBe(1);
    expect(gaps(t).slice(1).every((gap) => gap >= 1_000)).toBe(true);
  });

  it("a poll the team held open gets the next poll right after it", async () => {
    const holds = [25_000, 25_000, 400];
    const t = team((endpoint, n) =>
      endpoint === "hello" ? { status: 200, json: { key: "k" } } : { status: 200, json: {}, holdMs: holds[n - 1] ?? 60_000 },
    );
    t.hands.start();
    await settle();
    expect(t.count("next")).toBe(1);
    t.clock.advance(25_000);
    await settle();
    expect(t.asked.filter((r) => r.endpoint === "next").map((r) => r.at - t.asked[0]!.at)).toEqual([0, 25_000]);
    t.clock.advance(25_000);
    await settle();
    expect(t.count("next")).toBe(3);
    // a poll answered sooner than a second: the next one goes a second after it went
    t.clock.advance(400);
    await settle();
    expect(t.count("next")).toBe(3);
    t.clock.advance(599);
    await settle();
    expect(t.count("next")).toBe(3);
    t.clock.advance(1);
    await settle();
    expect(t.asked.filter((r) => r.endpoint === "next").map((r) => r.at - t.asked[0]!.at)).toEqual([0, 25_000, 50_000, 51_000]);
  });

  it("doesn't hold up the team's jobs: the poll after a job goes at once", async () => {
    const t = team((endpoint, n) => {
      if (endpoint === "hello") return { status: 200, json: { key: "k" } };
      if (endpoint === "result") return { status: 200 };
      return n <= 5 ? { status: 200, json: { job: { id: `j${n}`, op: "stat", args: {}, roots: [] } } } : { status: 200, json: {}, holdMs: 25_000 };
    });
    t.hands.start();
    await settle();
    expect(t.count("result")).toBe(5);
    expect(t.count("next")).toBe(6);
    expect(new Set(t.asked.map((r) => r.at)).size).toBe(1);
  });
});
