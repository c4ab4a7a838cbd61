// The boot animation's wait lasts 8 s at the most in all: a "playing" that
// comes while it waits ends it no later than 8 s after the wait began.

import { describe, expect, it } from "vitest";
import { BOOT_ANIM_MAX_MS, createBootAnim } from "../../app/local/boot-anim/index";
import { createTestClock } from "../../app/platform/desk";

function rig() {
  const clock = createTestClock();
  const anim = createBootAnim({ skip: () => false, now: clock.now, setTimer: clock.setTimeout, clearTimer: clock.clearTimeout });
  let over = false;
  const wait = () => void anim.wait().then(() => (over = true));
  return { clock, anim, wait, over: async () => (await Promise.resolve(), over) };
}

describe("the boot animation's longest wait", () => {
  it("a playing that comes 1 s into the wait: over 8 s after the wait began", async () => {
    const r = rig();
    r.wait();
    r.clock.advance(1000);
    r.anim.signal("playing");
    r.clock.advance(BOOT_ANIM_MAX_MS - 1000 - 1);
    expect(await r.over()).toBe(false);
    r.clock.advance(1);
    expect(await r.over()).toBe(true);
    expect(r.clock.pending()).toBe(0);
  });

  it("a playing before the wait: over 8 s after it started playing", async () => {
    const r = rig();
    r.anim.signal("playing");
    r.clock.advance(3000);
    r.wait();
    r.clock.advance(4999);
    expect(await r.over()).toBe(false);
    r.clock.advance(1);
    expect(await r.over()).toBe(true);
  });

  it("a playing that comes during the wait still lets done end it sooner", async () => {
    const r = rig();
    r.wait();
    r.clock.advance(500);
    r.anim.signal("playing");
    r.clock.advance(2000);
    r.anim.signal("done");
    expect(await r.over()).toBe(true);
    expect(r.clock.pending()).toBe(0);
  });
});
