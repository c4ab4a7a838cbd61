// Windows PowerShell starts its output with a UTF-8 byte-order mark once a
// script sets its output to UTF-8, as the driver's and the watchdog's do:
// the stand-in plays it (a byte at a time, before "@@ready"), and the
// driver reads its lines as ever.

import { afterEach, describe, expect, it } from "vitest";
import { createTestClock } from "../../app/platform/desk";
import { createMouse, type Mouse } from "../../app/takeover/pc-mouse";
import { standInMouse, until } from "../helpers/mouse";

const made: Mouse[] = [];
afterEach(() => {
  for (const m of made.splice(0)) m.close();
});

function setup() {
  const stand = standInMouse({ x: 10, y: 20, front: "77 Notepad", bom: true });
  const mouse = createMouse({ processes: stand.processes, clock: createTestClock(), log: () => undefined });
  made.push(mouse);
  return { stand, mouse };
}

describe("a driver whose output starts with a byte-order mark", () => {
  it("is ready and answers each action", async () => {
    const { stand, mouse } = setup();
    expect(await mouse.run("[VnHands]::Cursor()")).toBe("10,20");
    expect(await mouse.run("[VnHands]::Move(30, 40)")).toBe("30,40");
    expect(await mouse.run("[VnHands]::Title()")).toBe("Notepad");
    // The mark did come first (the record here reads each byte apart).
    expect(stand.started[0].lines[0]).toMatch(/^[^@]+@@ready$/);
  });

  it("a watchdog's reports are read too", async () => {
    const { stand, mouse } = setup();
    const pos: Array<{ x: number; y: number }> = [];
    let esc = 0;
    const stop = mouse.watch({ onPos: (p) => pos.push(p), onEsc: () => esc++, ms: 10 });
    await until(() => pos.length === 1, "the first position");
    stand.set({ esc: true });
    await until(() => esc === 1, "the Esc");
    stop();
    expect(pos[0]).toEqual({ x: 10, y: 20 });
    expect(stand.started.find((s) => s.role === "watchdog")!.lines[0]).toMatch(/^[^@]+@@ready$/);
  });
});
