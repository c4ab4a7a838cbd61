// The mouse and keyboard session's checks that no other case reaches on
// their own, on a pretend driver and ask: the session an action names, a
// trip that comes while an action is looked at or runs, keys held off a
// console, where a drag must end, what counts as a Yes, a stale watchdog,
// the quiet after an action, one trip only, and the steps remembered.

import { describe, expect, it } from "vitest";
import {
  AFTER_ACTION_MS,
  ASKED_STEPS_MAX,
  NO_SESSION,
  TakeoverError,
  createTakeover,
  type Takeover,
} from "../../app/takeover/pc-takeover";
import type { Mouse, Watch } from "../../app/takeover/pc-mouse/shared";
import { createTestClock } from "../../app/platform/desk/clock";

interface Pretend {
  takeover: Takeover;
  clock: ReturnType<typeof createTestClock>;
  /** The action lines the driver ran, in order (looks at windows left out). */
  actions: string[];
  watches: Watch[];
  lettingGo: number;
  asks: number;
}

/**
 * A takeover over a pretend driver: the window in front and under every
 * point is `front`, an action's cursor lands where `lands` says (its target
 * by default), and `during` runs as a line is run.
 */
function pretend(
  options: {
    front?: string;
    answer?: unknown;
    lands?: (line: string) => string | null;
    during?: (line: string, p: Pretend) => void;
  } = {},
): Pretend {
  const clock = createTestClock();
  const state: Pretend = { takeover: null as unknown as Takeover, clock, actions: [], watches: [], lettingGo: 0, asks: 0 };
  const mouse: Mouse = {
    async run(line) {
      options.during?.(line, state);
      if (line === "[VnHands]::Front()" || line.startsWith("[VnHands]::At(")) return options.front ?? "4242 Notepad";
      state.actions.push(line);
      const landed = options.lands?.(line);
      if (landed) return landed;
      const m = /\((-?\d+), (-?\d+)/.exec(line.replace(/^\[VnHands\]::Drag\((-?\d+), (-?\d+), /, "[VnHands]::Drag("));
      return m ? `${m[1]},${m[2]}` : "5,5";
    },
    async letGo() {
      state.lettingGo++;
    },
    close: () => undefined,
    watch(watch) {
      state.watches.push(watch);
      return () => undefined;
    },
    warm: () => undefined,
  };
  state.takeover = createTakeover({
    overlay: {
      ask: async () => (state.asks++, ("answer" in options ? options.answer : "yes") as never),
      border: () => undefined,
      close: () => undefined,
    },
    mouse,
    capture: async () => ({ jpegBase64: "", width: 1000, height: 500 }),
    physical: () => ({ left: 0, top: 0, width: 1000, height: 500 }),
    platform: "win32",
    hosted: false,
    ownPids: () => [31337],
    clock,
    log: () => undefined,
  });
  return state;
}

async function started(p: Pretend, step = "Open the report"): Promise<string> {
  const asked = (await p.takeover.ask({ step }, "")) as { session: string };
  await p.takeover.input({ session: asked.session, action: "screenshot" });
  return asked.session;
}

describe("the mouse and keyboard session's checks", () => {
  it("an action naming another session than the one held is refused, and nothing runs", async () => {
    const p = pretend();
    await started(p);
    await expect(p.takeover.input({ session: "another", action: "click", x: 10, y: 10 })).rejects.toEqual(new TakeoverError(409, NO_SESSION));
    expect(p.actions).toEqual([]);
  });

  it.each([
    ["while the window in front is looked at (typing)", (line: string) => line === "[VnHands]::Front()", { action: "type", text: "hi" }],
    ["while the window in front is looked at (a click)", (line: string) => line === "[VnHands]::Front()", { action: "click", x: 10, y: 10 }],
    ["while the window under the point is looked at", (line: string) => line.startsWith("[VnHands]::At("), { action: "click", x: 10, y: 10 }],
  ])("a trip that comes %s stops the action before it runs", async (_when, at, action) => {
    let armed = false;
    const p = pretend({ during: (line, s) => armed && at(line) && s.takeover.trip("mouse") });
    const session = await started(p);
    armed = true;
    expect(await p.takeover.input({ session, ...action })).toEqual({ stopped: true, why: "mouse" });
    expect(p.actions).toEqual([]);
  });

  it("a trip that comes while the action runs answers stopped", async () => {
    const p = pretend({ during: (line, s) => line.startsWith("[VnHands]::Click(") && s.takeover.trip("esc") });
    const session = await started(p);
    expect(await p.takeover.input({ session, action: "click", x: 10, y: 10 })).toEqual({ stopped: true, why: "esc" });
  });

  it("keys are held off a console as typing is, when the team asks", async () => {
    const p = pretend({ front: "4242 Windows PowerShell" });
    const session = await started(p);
    expect(await p.takeover.input({ session, action: "key", keys: "enter", noConsole: true })).toEqual({
      refused: "console",
      title: "Windows PowerShell",
    });
    expect(p.actions).toEqual([]);
  });

  it("a drag whose cursor ends back at its start was the owner's hand", async () => {
    const p = pretend({ lands: (line) => (line.startsWith("[VnHands]::Drag(") ? "10,10" : null) });
    const session = await started(p);
    expect(await p.takeover.input({ session, action: "drag", x: 10, y: 10, x2: 500, y2: 400 })).toEqual({ stopped: true, why: "mouse" });
  });

  it.each([undefined, "closed", "YES", true])("the ask answered %j is a No", async (answer) => {
    const p = pretend({ answer });
    expect(await p.takeover.ask({ step: "Open the report" }, "")).toEqual({ answer: "no" });
    expect(p.takeover.state()).toBeNull();
  });

  it("an Esc from the watchdog of a session that ended doesn't stop the next one", async () => {
    const p = pretend();
    const first = await started(p, "Step one");
    p.takeover.release(first);
    const second = await started(p, "Step two");
    p.watches[0].onEsc?.();
    expect(p.takeover.state()).toEqual({ session: second, step: "Step two" });
  });

  it("the owner's hand counts again once the quiet after an action is over", async () => {
    const p = pretend();
    const session = await started(p);
    await p.takeover.input({ session, action: "click", x: 10, y: 10 });
    p.clock.advance(AFTER_ACTION_MS);
    p.watches[0].onPos?.({ x: 600, y: 300 });
    expect(p.takeover.state()).toMatchObject({ tripped: "mouse" });
  });

  it("a session trips once: a second trip neither changes why nor lets go again", async () => {
    const p = pretend();
    await started(p);
    p.takeover.trip("esc");
    p.takeover.trip("mouse");
    expect(p.takeover.state()).toMatchObject({ tripped: "esc" });
    expect(p.lettingGo).toBe(1);
  });

  it("no more steps are remembered than the bound: the oldest is asked about again", async () => {
    const p = pretend({ answer: "no" });
    for (let i = 0; i <= ASKED_STEPS_MAX; i++) await p.takeover.ask({ step: `Step ${i}` }, "");
    expect(await p.takeover.ask({ step: "Step 0" }, "")).toEqual({ answer: "no" });
    expect(p.asks).toBe(ASKED_STEPS_MAX + 2);
  });
});
