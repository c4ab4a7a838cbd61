// A start at login while the program already runs (the Mac's launch agent
// starts the program the moment the item is switched on) hands its command
// line to the running program, which leaves its window as it is.

import { describe, expect, it } from "vitest";
import type { DeskWindow } from "../../app/platform/desk";
import { localOf } from "../../app/lifecycle/glue/run";
import { HIDDEN_ARG } from "../../app/tray/glue/login";
import { startOnDesk } from "../helpers/run";

describe("a second start in the tray", () => {
  it("shows nothing and doesn't reopen anything", async () => {
    const { desk, state } = await startOnDesk();
    let reopened = 0;
    localOf(state)!.onReopen = () => reopened++;
    const win = state.win.main as unknown as DeskWindow;
    win.hide();
    desk.app.events.emit("second-instance", ["/Applications/MARROWICK.app/Contents/MacOS/MARROWICK", HIDDEN_ARG]);
    expect(win.isVisible()).toBe(false);
    expect(reopened).toBe(0);
  });

  it("a plain second start still reopens the program", async () => {
    const { desk, state } = await startOnDesk();
    let reopened = 0;
    localOf(state)!.onReopen = () => reopened++;
    desk.app.events.emit("second-instance", ["/Applications/MARROWICK.app/Contents/MacOS/MARROWICK"]);
    expect(reopened).toBe(1);
  });
});
