// The headless run's terminal on a desk run: the tray menu printed at each
// rebuild, numbers that pick its items, "close" for the close button, and
// questions that print their buttons and wait for a typed answer until the
// input ends.

import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { createDeskTerminal, MENU_SETTLE_MS, menuLines } from "../../app/desk-terminal";
import { createTestClock, type DeskWindow } from "../../app/platform/desk";
import { startOnDesk } from "../helpers/run";

async function terminalRun() {
  let out = "";
  const clock = createTestClock();
  const terminal = createDeskTerminal((text) => void (out += text), { clock });
  terminal.setInputOpen(true);
  const run = await startOnDesk({ os: "win32", ...terminal.deskOptions });
  // the start's menu is printed once its changes have settled
  clock.advance(MENU_SETTLE_MS);
  terminal.attach(() => run.state.win.main);
  const win = run.state.win.main as unknown as DeskWindow;
  win.show();
  return {
    ...run,
    terminal,
    win,
    /** What was printed since the last call. */
    printed: () => {
      const text = out;
      out = "";
      return text;
    },
  };
}

describe("the desk's terminal", () => {
  it("prints the menu, asks the close question at the terminal, and picks items by number", async () => {
    const t = await terminalRun();
    const first = t.printed();
    expect(first).toContain("[tray] menu (type a number to pick an item):\n   1  Open MARROWICK!\n      ----\n");
    expect(first).toContain("   4  Send a test alert\n");
    await t.terminal.line("close");
    expect(t.printed()).toBe(
      [
        "[question] Close MARROWICK!?",
        "           Keep it running and your team keeps working in the background, or quit.",
        '           [ ] Remember my choice  (type "tick" to switch it)',
        "   1  Keep running in the background (default)",
        "   2  Quit",
        '      type a number to answer, or "cancel" to close the box',
        "",
      ].join("\n"),
    );
    expect(t.win.isVisible()).toBe(true);
    await t.terminal.line("tick");
    await t.terminal.line("1");
    expect(t.win.isVisible()).toBe(false);
    const menu = t.printed();
    expect(menu).toContain("   9  Ask me again when I close the window");
    expect(JSON.parse(fs.readFileSync(path.join(t.state.facts.paths.dataFolder, "close-choice.json"), "utf8")).action).toBe("hide");
    await t.terminal.line("1");
    expect(t.win.isVisible()).toBe(true);
    await t.terminal.line("42");
    expect(t.printed()).toContain("no item 42: type 1 to 10");
  });

  it("once the input ends a waiting question gets its safe answer", async () => {
    const t = await terminalRun();
    await t.terminal.line("close");
    expect(t.win.isVisible()).toBe(true);
    t.terminal.setInputOpen(false);
    await t.desk.settle();
    expect(t.win.isVisible()).toBe(false);
    expect(fs.existsSync(path.join(t.state.facts.paths.dataFolder, "close-choice.json"))).toBe(false);
  });

  it("a label's doubled & shows as one, disabled items get no number, and sub-menus are indented", () => {
    const { lines, picks } = menuLines([
      { label: "Update and restart (X 1.2 && up)", click: () => undefined },
      { label: "Running from: /a", enabled: false },
      { label: "This window shows", submenu: [{ type: "radio", label: "Online", checked: true, click: () => undefined }] },
    ]);
    expect(lines).toEqual(["   1  Update and restart (X 1.2 & up)", "      Running from: /a (disabled)", "      This window shows", "   2    (•) Online"]);
    expect(picks).toHaveLength(2);
  });
});
