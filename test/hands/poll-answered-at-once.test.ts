// A team that answers every poll for the next job at once, with no job in
// any of the ways a real one can (200 with `{job: null}`, 204 with nothing,
// 200 with a web page) or with 429 (too many requests), is never asked in a
// rush: the hands client keeps about a second between its requests, and
// backs off further from a 429. The stand-in plays each on request.

import { afterEach, describe, expect, it, vi } from "vitest";
import { createDesk, type Desk } from "../../app/platform/desk";
import { createHands, type Hands } from "../../app/hands/pc-hands";
import { startHostedStandIn, type HostedStandIn, type PollFailure } from "../../stand-ins/hosted";

let desk: Desk;
let standIn: HostedStandIn;
let hands: Hands | null = null;

afterEach(async () => {
  if (hands) {
    const stopped = hands.stop();
    desk.testClock!.advance(3_000);
    await stopped;
    hands = null;
  }
  await standIn?.close();
});

async function until(what: string, check: () => boolean): Promise<void> {
  await vi.waitFor(
    () => {
      if (!check()) throw new Error(`waiting for ${what}`);
    },
    { timeout: 10_000, interval: 1 },
  );
}

interface Asked {
  path: string;
  at: number;
  status?: number;
}

/** The client against the stand-in playing `poll`; every request with the desk clock's time and its answer's status. */
async function start(poll: PollFailure): Promise<{ asked: Asked[]; runFor(ms: number): Promise<void> }> {
  desk = createDesk({ loader: () => ({ ok: true }) });
  standIn = await startHostedStandIn({ signedIn: true, failures: { poll } });
  desk.network.route(standIn.teamOrigin, standIn.address);
  const session = desk.platform.sessions.fromPartition("persist:marrowick");
  const clock = desk.testClock!;
  const asked: Asked[] = [];
  let inFlight = 0;
  hands = createHands({
    bridge: { handle: async () => ({ ok: true }), clearUndo: () => 0 },
    fetch: async (url, options) => {
      const entry: Asked = { path: new URL(url).pathname, at: clock.now() };
      asked.push(entry);
      inFlight++;
      try {
        const res = await session.fetch(url, options);
        entry.status = res.status;
        return res;
      } finally {
        inFlight--;
      }
    },
    origin: () => standIn.teamOrigin,
    device: "front-desk",
    platform: "linux",
    version: "1.2.3",
    folders: () => [],
    log: () => undefined,
    clock,
  });
  hands.start();
  const settleAll = async () => {
    do {
      await until("the answers", () => inFlight === 0);
      await desk.settle();
    } while (inFlight > 0);
  };
  await settleAll();
  return {
    asked,
    async runFor(ms) {
      for (let gone = 0; gone < ms; gone += 100) {
        clock.advance(100);
        await settleAll();
      }
    },
  };
}

const NEXT = "/api/pc/hands/next";

describe("a poll answered at once", () => {
  it.each<[PollFailure, number, string]>([
    ["no job", 200, '{"job":null}'],
    ["no content", 204, ""],
    ["html", 200, "<!doctype html>"],
  ])("with %s is followed by the next poll a second later, never sooner", async (poll, status, opening) => {
    const t = await start(poll);
    await t.runFor(20_000);
    const polls = t.asked.filter((a) => a.path === NEXT);
    // about one a second for twenty seconds, and the stand-in played what was asked of it
    expect(polls.length).toBeGreaterThanOrEqual(19);
    expect(polls.length).toBeLessThanOrEqual(21);
    expect(new Set(polls.map((p) => p.status))).toEqual(new Set([status]));
    const answered = await standIn.request(`${standIn.teamOrigin}${NEXT}`, { headers: { "x-hands-key": standIn.handsKey()! } });
    expect(answered.status).toBe(status);
    expect(answered.body.startsWith(opening)).toBe(true);
    // never two of the loop's requests within a second, after the hello and its first poll
    const gaps = t.asked.slice(2).map((a, i) => a.at - t.asked[i + 1]!.at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(1_000);
    expect(hands!.state()).toBe("open");
    expect(t.asked.filter((a) => a.path.endsWith("/hello"))).toHaveLength(1);
  });

  it("with 429 backs off: 2, 4, 8 seconds and longer between polls", async () => {
    const t = await start("too many");
    await t.runFor(30_000);
    const polls = t.asked.filter((a) => a.path === NEXT);
    expect(new Set(polls.map((p) => p.status))).toEqual(new Set([429]));
    expect(polls.length).toBeGreaterThanOrEqual(3);
    expect(polls.length).toBeLessThanOrEqual(5);
    const gaps = polls.slice(1).map((p, i) => p.at - polls[i]!.at);
    [2_000, 4_000, 8_000].slice(0, gaps.length).forEach((least, i) => expect(gaps[i]).toBeGreaterThanOrEqual(least));
    expect(hands!.state()).toBe("offline");
    const answered = await standIn.request(`${standIn.teamOrigin}${NEXT}`, { headers: { "x-hands-key": standIn.handsKey()! } });
    expect(answered.headers["retry-after"]).toBeDefined();
  });
});
