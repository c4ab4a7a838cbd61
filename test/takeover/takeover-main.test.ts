import { describe, expect, it } from "vitest";
import { buildDesktopBridge } from "../../app/bridges/desktop-bridge";
import { buildOverlayBridge } from "../../app/bridges/overlay-bridge";
import { runBridge } from "../../app/hands/glue/pc-bridge";
import { ASK_TITLE } from "../../app/takeover/pc-takeover";
import { standInMouse, until } from "../helpers/mouse";
import { startOnDesk } from "../helpers/run";

type Vn = { answer(choice: string, details?: unknown): Promise<void> };

describe("the program's quit with a teammate on the mouse and keyboard", () => {
  it("ends the live session first: typing cut off, every button and key let go, the border gone, no helper left, and the quit goes through", async () => {
    const run = await startOnDesk({ os: "win32", bridges: { desktop: buildDesktopBridge, overlay: buildOverlayBridge } });
    const { desk, state } = run;
    // powershell.exe is the stand-in driver; everything else starts as the desk starts it.
    const stand = standInMouse({ x: 100, y: 100, front: "77 Notepad", typeMs: 300 });
    const processes = desk.platform.processes;
    const spawn = processes.spawn.bind(processes);
    processes.spawn = (file, args, options) => (file === "powershell.exe" ? stand.processes.spawn(file, args, options) : spawn(file, args, options));
    const bridge = runBridge(state);
    // Counted, and cut off should the quit ask for it for ever.
    let passes = 0;
    const end = state.parts.pcBridge!.endTakeover;
    state.parts.pcBridge!.endTakeover = () => {
      if (++passes > 20) throw new Error("asked for ever");
      return end();
    };
    const windows = () => [...desk.pages.windows.values()].filter((w) => !w.destroyed);

    const asked = bridge.handle({ op: "takeover_ask", args: { step: "Open the report", name: "Ada" } });
    await desk.settle();
    const ask = windows().find((w) => w.options.title === ASK_TITLE)!;
    desk.testClock!.advance(700);
    await (ask.page.bridgeObject!.vnOverlay as Vn).answer("yes", { trusted: true, clicks: 1 });
    const { session } = (await asked) as { session: string };
    await until(() => stand.started.some((s) => s.role === "watchdog" && s.lines.some((l) => l.startsWith("@@pos"))), "the watchdog");
    await desk.settle();
    const border = windows().find((w) => w.options.clickThrough === true)!;
    expect(border).toBeDefined();
    // both windows are held by the program's one guard: they go nowhere and nothing is opened
    expect(await desk.pages.navigate(border.page, "https://example.com/")).toBe(false);
    expect(await desk.pages.navigate(border.page, "http://127.0.0.1:9/", false)).toBe(false);
    expect(desk.opened).toEqual([]);
    expect(run.logText()).toContain("mouse and keyboard window: refused https://example.com/");

    const typing = bridge.handle({ op: "hands_input", args: { session, action: "type", text: "a long sentence to type" } });
    await until(() => stand.ran().some((l) => l.includes("TypeText")), "the typing");
    desk.app.quit();
    expect(await typing).toEqual({ stopped: true, why: "stop" });
    await until(() => stand.running().length === 0, "every helper to end");
    await desk.settle();
    expect(desk.app.quitted).toBe(true);
    // held once while the session ended, then through
    expect(passes).toBe(2);
    expect(stand.ran().at(-1)).toBe("[VnHands]::Release()");
    expect(windows().some((w) => w.options.clickThrough === true)).toBe(false);
    expect(run.logText()).toContain("[takeover] let go (tripped)");
  });
});
