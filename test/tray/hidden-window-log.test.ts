// Once the close button hides the window, the log says where it went and
// how to bring it back: the tray icon, the Mac's menu bar icon, or, with no
// tray at all, opening the program again.

import { describe, expect, it } from "vitest";
import type { DeskWindow } from "../../app/platform/desk";
import { hiddenWindowLine } from "../../app/window/rules/window-rules";
import { startOnDesk } from "../helpers/run";

const TRAY = "the window is hidden: MARROWICK! keeps running in the background. Click the MARROWICK! icon in the tray to bring it back.";

async function closeOn(options: { os: string; trayFails?: boolean }) {
  const run = await startOnDesk({ ...options, answerBox: () => ({ response: 0, checkboxChecked: false }) });
  const win = run.state.win.main as unknown as DeskWindow;
  win.show();
  const before = run.logText();
  win.close();
  await run.desk.settle();
  expect(win.isVisible()).toBe(false);
  return run.logText().slice(before.length);
}

describe("the log once the window is hidden", () => {
  it("after Keep running in the background it names the tray icon", async () => {
    expect(await closeOn({ os: "win32" })).toContain(`${TRAY}\n`);
  });

  it("on the Mac it names the menu bar icon and its Open item", async () => {
    expect(await closeOn({ os: "darwin" })).toContain(
      "the window is hidden: MARROWICK! keeps running in the background. Click the MARROWICK! icon in the menu bar and pick Open MARROWICK! to bring it back.\n",
    );
  });

  it("with no tray it says to open the program again", async () => {
    expect(await closeOn({ os: "linux", trayFails: true })).toContain(
      "the window is hidden: MARROWICK! keeps running in the background. There is no tray icon: open MARROWICK! again to bring it back.\n",
    );
  });

  it("the line for each system, and without a name", () => {
    expect(hiddenWindowLine({ appName: "MARROWICK!", os: "win32", tray: true })).toBe(TRAY);
    expect(hiddenWindowLine({ appName: "Vornell", os: "linux", tray: true })).toBe(
      "the window is hidden: Vornell keeps running in the background. Click the Vornell icon in the tray to bring it back.",
    );
    expect(hiddenWindowLine({ os: "win32", tray: true })).toBe(
      "the window is hidden: the app keeps running in the background. Click its icon in the tray to bring it back.",
    );
  });
});
