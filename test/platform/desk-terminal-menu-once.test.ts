// The headless terminal prints the tray menu once a run of changes has
// settled: the start's rebuilds in quick succession print one menu, a
// rebuild that changes nothing prints nothing, and a menu that keeps
// changing still prints within a second.

import { describe, expect, it } from "vitest";
import { createDeskTerminal, MENU_MAX_WAIT_MS, MENU_SETTLE_MS } from "../../app/desk-terminal";
import { createTestClock, type DeskTray } from "../../app/platform/desk";
import type { TrayMenuItem } from "../../app/platform/contract";
import { startOnDesk } from "../helpers/run";

const HEAD = "[tray] menu (type a number to pick an item):";
const count = (text: string) => text.split(HEAD).length - 1;

function rig() {
  let out = "";
  const clock = createTestClock();
  const terminal = createDeskTerminal((text) => void (out += text), { clock });
  terminal.setInputOpen(true);
  const set = (items: TrayMenuItem[]) => terminal.deskOptions.onTrayMenu({ menu: items } as DeskTray);
  return {
    terminal,
    clock,
    set,
    printed: () => {
      const text = out;
      out = "";
      return text;
    },
  };
}

const item = (label: string): TrayMenuItem => ({ label, click: () => undefined });

describe("the terminal's tray menu", () => {
  it("the start's rebuilds print one menu, the last, once they have settled", async () => {
    const r = rig();
    const run = await startOnDesk({ os: "win32", ...r.terminal.deskOptions });
    await run.desk.settle();
    expect(run.desk.trays[0].menuBuilds).toBeGreaterThan(1);
    expect(r.printed()).toBe("");
    r.clock.advance(MENU_SETTLE_MS);
    const once = r.printed();
    expect(count(once)).toBe(1);
    expect(once).toContain("   2  Check for updates\n");
    expect(once).toContain("Running from: ");
  });

  it("a rebuild with the same text prints nothing; a changed one prints once it settles", () => {
    const r = rig();
    r.set([item("Open"), item("Quit")]);
    r.clock.advance(MENU_SETTLE_MS);
    expect(r.printed()).toBe(`${HEAD}\n   1  Open\n   2  Quit\n`);
    r.set([item("Open"), item("Quit")]);
    r.clock.advance(MENU_SETTLE_MS * 3);
    expect(r.printed()).toBe("");
    r.set([item("Open"), item("Reload"), item("Quit")]);
    r.clock.advance(MENU_SETTLE_MS - 1);
    expect(r.printed()).toBe("");
    r.clock.advance(1);
    expect(r.printed()).toBe(`${HEAD}\n   1  Open\n   2  Reload\n   3  Quit\n`);
  });

  it("a menu that keeps changing is printed at the latest a second after its first change", () => {
    const r = rig();
    let n = 0;
    for (let t = 0; t < MENU_MAX_WAIT_MS; t += MENU_SETTLE_MS / 2) {
      r.set([item(`Open ${n++}`)]);
      r.clock.advance(MENU_SETTLE_MS / 2);
    }
    expect(count(r.printed())).toBe(1);
  });

  it("a number typed before the menu is printed prints it first, then picks from it", async () => {
    const r = rig();
    const picked: string[] = [];
    r.set([{ label: "Open", click: () => picked.push("open") }]);
    await r.terminal.line("1");
    expect(r.printed()).toBe(`${HEAD}\n   1  Open\n`);
    expect(picked).toEqual(["open"]);
    r.clock.advance(MENU_SETTLE_MS);
    expect(r.printed()).toBe("");
  });

  it("menu prints it at once, whether or not it changed", async () => {
    const r = rig();
    r.set([item("Open")]);
    r.clock.advance(MENU_SETTLE_MS);
    r.printed();
    await r.terminal.line("menu");
    expect(r.printed()).toBe(`${HEAD}\n   1  Open\n`);
  });
});
