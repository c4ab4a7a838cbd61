// Two computers lend one hosted team their hands: the team holds one at a
// time. The second computer's hello is answered 409, it sits in "other-pc"
// and asks again every 30 seconds; the team's jobs go only to the first; once
// the first says goodbye, the second pairs at its next hello.

import { afterEach, describe, expect, it, vi } from "vitest";
import { createDesk, type Desk } from "../../app/platform/desk";
import { createHands, type Hands, type HandsState } from "../../app/hands/pc-hands";
import { startHostedStandIn, type HostedStandIn } from "../../stand-ins/hosted";

let desk: Desk;
let standIn: HostedStandIn;
const running: Hands[] = [];

afterEach(async () => {
  for (const h of running.splice(0)) {
    const stopped = h.stop();
    desk.testClock!.advance(3_000);
    await stopped;
  }
  await standIn?.close();
});

async function until(what: string, check: () => boolean): Promise<void> {
  await vi.waitFor(
    () => {
      if (!check()) throw new Error(`waiting for ${what}`);
    },
    { timeout: 10_000, interval: 2 },
  );
}

interface Computer {
  hands: Hands;
  states: HandsState[];
  lines: string[];
  jobs: string[];
}

/** One computer: its own signed-in session of the team, its own device name, the same team. */
async function computer(device: string): Promise<Computer> {
  const session = desk.platform.sessions.fromPartition(`persist:${device}`);
  await session.fetch(standIn.handoffLink());
  const c: Computer = { hands: null as unknown as Hands, states: [], lines: [], jobs: [] };
  c.hands = createHands({
    bridge: {
      handle: async (request) => {
        c.jobs.push(String(request.op));
        return { ok: true };
      },
      clearUndo: () => 0,
    },
    fetch: (url, options) => session.fetch(url, options),
    origin: () => standIn.teamOrigin,
    device,
    platform: "linux",
    version: "1.2.3",
    folders: () => [],
    log: (...parts) => c.lines.push(parts.map(String).join(" ")),
    clock: desk.testClock!,
    onState: (state) => c.states.push(state),
  });
  running.push(c.hands);
  return c;
}

const hellos = () => standIn.requests.filter((r) => r.endpoint === "hello");

describe("two computers pointed at one team", () => {
  it("the second is told another PC holds the team, gets no jobs, and pairs once the first says goodbye", async () => {
    desk = createDesk({ loader: () => ({ ok: true }) });
    standIn = await startHostedStandIn();
    desk.network.route(standIn.teamOrigin, standIn.address);
    const front = await computer("front-desk");
    const office = await computer("office");

    front.hands.start();
    await standIn.waitFor("next", 1);
    expect(front.hands.state()).toBe("open");
    const frontKey = standIn.handsKey();

    office.hands.start();
    await until("the other computer's answer", () => office.hands.state() === "other-pc");
    // the team answered 409 and named the computer that holds it; the first keeps its key
    expect(hellos().length).toBe(2);
    expect(office.lines.some((l) => l.startsWith("[hands] ") && l.includes("front-desk"))).toBe(true);
    expect(standIn.handsKey()).toBe(frontKey);

    // the team's jobs go to the computer that holds it
    standIn.pushJob({ id: "j1", op: "stat", args: { path: "." }, roots: [] });
    await until("the answer", () => standIn.requests.some((r) => r.endpoint === "result"));
    expect(front.jobs).toEqual(["stat"]);
    expect(office.jobs).toEqual([]);

    // 30 seconds on, the second asks again and is still turned away
    desk.testClock!.advance(30_000);
    await until("the second hello", () => hellos().length === 3);
    await desk.settle();
    expect(office.hands.state()).toBe("other-pc");
    expect(standIn.handsKey()).toBe(frontKey);

    // the first says goodbye: the next hello of the second pairs it
    const stopped = front.hands.stop();
    await standIn.waitFor("bye");
    await stopped;
    running.splice(running.indexOf(front.hands), 1);
    expect(standIn.handsKey()).toBeNull();
    desk.testClock!.advance(30_000);
    await until("the second computer open", () => office.hands.state() === "open");
    expect(standIn.handsKey()).not.toBeNull();
    expect(standIn.handsKey()).not.toBe(frontKey);
    expect(office.states).toEqual(["pairing", "other-pc", "pairing", "other-pc", "pairing", "open"]);
  });

  it("the computer that holds the team may say hello again (after a restart) and keeps it", async () => {
    desk = createDesk({ loader: () => ({ ok: true }) });
    standIn = await startHostedStandIn();
    desk.network.route(standIn.teamOrigin, standIn.address);
    const first = await computer("front-desk");
    first.hands.start();
    await standIn.waitFor("next", 1);
    const before = standIn.handsKey();
    // the program restarts without its goodbye (it was cut off): the same computer pairs again
    first.hands.reset();
    const again = await computer("front-desk");
    again.hands.start();
    await until("paired again", () => again.hands.state() === "open");
    expect(standIn.handsKey()).not.toBe(before);
    expect(again.states).not.toContain("other-pc");
  });
});
