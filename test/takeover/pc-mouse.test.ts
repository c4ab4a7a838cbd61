import { afterEach, describe, expect, it } from "vitest";
import { createDesk, createTestClock } from "../../app/platform/desk";
import {
  EXTENDED,
  NEVER_COMBOS,
  VK,
  cmdFor,
  createMouse,
  driverLine,
  driverScript,
  isLetGo,
  movedAway,
  neverChord,
  parseKeys,
  point,
  psArgs,
  readReport,
  splitLines,
  toScreen,
  watchdogScript,
  type Mouse,
} from "../../app/takeover/pc-mouse";
import { standInMouse, until } from "../helpers/mouse";

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const lineOf = (action: Record<string, unknown>): string => (cmdFor(action) as { line: string }).line;

describe("keys", () => {
  it.each([
    ["ctrl + shift + S", { codes: [0x11, 0x10, 0x53], extended: [false, false, false], chord: "ctrl+shift+s" }],
    ["f12", { codes: [0x7b], extended: [false], chord: "f12" }],
    ["pageup", { codes: [0x21], extended: [true], chord: "pageup" }],
    ["a", { codes: [0x41], extended: [false], chord: "a" }],
    ["Control+Return", { codes: [0x11, 0x0d], extended: [false, false], chord: "ctrl+enter" }],
    ["shift+del", { codes: [0x10, 0x2e], extended: [false, true], chord: "shift+delete" }],
    ["alt+tab", { codes: [0x12, 0x09], extended: [false, false], chord: "alt+tab" }],
    ["escape", { codes: [0x1b], extended: [false], chord: "esc" }],
  ])("%s reads as its codes", (chord, want) => {
    expect(parseKeys(chord)).toEqual(want);
  });

  it.each([
    ["", "Say which keys, like enter or ctrl+s."],
    [" + ", "Say which keys, like enter or ctrl+s."],
    ["alt+ctrl+delete", "That shortcut opens a system tool, so it isn't pressed."],
    ["ctrl+shift+esc", "That shortcut opens a system tool, so it isn't pressed."],
    ["win+e", "The Windows key opens system tools, so it isn't pressed."],
    ["power", "That key turns off or locks the computer, so it isn't pressed."],
    ["f4+alt", "Alt+F4 can close this app or shut the computer down, so it isn't pressed. Click the window's X instead."],
    ["ctrl+ctrl", "Each key once, like ctrl+s."],
    ["ctrl+shift+alt+a+b", "At most four keys at once."],
    ["ctrl+foo", '"foo" isn\'t a key name. Use names like enter, tab, esc, ctrl+c.'],
    ["f13", '"f13" isn\'t a key name. Use names like enter, tab, esc, ctrl+c.'],
  ])("%j is refused", (chord, reason) => {
    expect(parseKeys(chord)).toEqual({ error: reason });
  });

  it("every never-pressed chord is refused, in any order", () => {
    for (const combo of NEVER_COMBOS) {
      expect(neverChord(combo.split("+")), combo).not.toBeNull();
      expect(neverChord(combo.split("+").reverse()), combo).not.toBeNull();
    }
    expect(neverChord(["ctrl", "s"])).toBeNull();
  });

  it("only the table's marked keys are extended", () => {
    expect([...EXTENDED].sort()).toEqual([VK.delete, VK.insert, VK.home, VK.end, VK.pageup, VK.pagedown, VK.up, VK.down, VK.left, VK.right, VK.win].sort());
  });
});

describe("one action, one line", () => {
  it.each([
    [{ action: "move", x: 1.4, y: 2.6 }, "[VnHands]::Move(1, 3)"],
    [{ action: "click", x: 10, y: 20 }, "[VnHands]::Click(10, 20, 'left', 1)"],
    [{ action: "double_click", x: 10, y: 20 }, "[VnHands]::Click(10, 20, 'left', 2)"],
    [{ action: "right_click", x: 10, y: 20 }, "[VnHands]::Click(10, 20, 'right', 1)"],
    [{ action: "drag", x: 1, y: 2, x2: 3, y2: -4 }, "[VnHands]::Drag(1, 2, 3, -4)"],
    [{ action: "scroll", x: 5, y: 6, dy: 50 }, "[VnHands]::Scroll(5, 6, 20)"],
    [{ action: "scroll", x: 5, y: 6, dy: -2.6 }, "[VnHands]::Scroll(5, 6, -3)"],
    [{ action: "click", x: 100000, y: -100000 }, "[VnHands]::Click(100000, -100000, 'left', 1)"],
    [{ action: "type", text: "héllo ünïcode 日本" }, `[VnHands]::TypeText([System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${b64("héllo ünïcode 日本")}')))`],
    [{ action: "type", text: "'); Remove-Item C:\\ -Recurse; ('" }, `[VnHands]::TypeText([System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${b64("'); Remove-Item C:\\ -Recurse; ('")}')))`],
    [{ action: "type", text: "x".repeat(2000) }, `[VnHands]::TypeText([System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${b64("x".repeat(2000))}')))`],
    [{ action: "key", keys: "ctrl+end" }, "[VnHands]::Keys([int[]]@(17,35), [bool[]]@($false,$true))"],
    [{ action: "title" }, "[VnHands]::Title()"],
    [{ action: "front" }, "[VnHands]::Front()"],
    [{ action: "at", x: 7, y: 8 }, "[VnHands]::At(7, 8)"],
    [{ action: "cursor" }, "[VnHands]::Cursor()"],
    [{ action: "release" }, "[VnHands]::Release()"],
  ])("%j", (action, line) => {
    expect(cmdFor(action)).toEqual({ line });
  });

  it.each([
    [{ action: "click", x: 100000.6, y: 0 }, "x must be a number on the screen."],
    [{ action: "click", x: 0, y: "5" }, "y must be a number on the screen."],
    [{ action: "drag", x: 0, y: 0, x2: Infinity, y2: 0 }, "x2 must be a number on the screen."],
    [{ action: "drag", x: 0, y: 0, x2: 0 }, "y2 must be a number on the screen."],
    [{ action: "scroll", x: 0, y: 0, dy: 0.3 }, "Say how far to scroll (dy, notches: positive is down)."],
    [{ action: "scroll", x: 0, y: 0 }, "Say how far to scroll (dy, notches: positive is down)."],
    [{ action: "type", text: "" }, "Nothing to type."],
    [{ action: "type", text: "x".repeat(2001) }, "That's too much to type in one go (2,000 characters at most)."],
    [{ action: "type", text: "one\ntwo" }, "Typing can't include a new line or a tab. Type the words, then press enter or tab with action key."],
    [{ action: "type", text: "a\tb" }, "Typing can't include a new line or a tab. Type the words, then press enter or tab with action key."],
    [{ action: "type", text: "del\u007f" }, "Typing can't include a new line or a tab. Type the words, then press enter or tab with action key."],
    [{ action: "key", keys: "win+r" }, "The Windows key opens system tools, so it isn't pressed."],
    [{ action: "launch_missiles_right_now_please" }, 'Unknown action "launch_missiles_righ".'],
  ])("%j is refused", (action, error) => {
    expect(cmdFor(action)).toEqual({ error });
  });

  it("a driver line is the id, a tab, the Base64 of the line and a line feed", () => {
    expect(driverLine("a12", "[VnHands]::Cursor()")).toEqual({ text: `a12\t${b64("[VnHands]::Cursor()")}\n` });
    expect(driverLine("", "x")).toEqual({ error: "Bad action id." });
    expect(driverLine("a".repeat(21), "x")).toEqual({ error: "Bad action id." });
    expect(driverLine("a-1", "x")).toEqual({ error: "Bad action id." });
    expect(driverLine("a1", "x\ny")).toEqual({ error: "One action is one line." });
    expect(driverLine("a1", "x\ry")).toEqual({ error: "One action is one line." });
  });

  it("the arguments carry the script as UTF-16LE Base64, nothing else of it", () => {
    const args = psArgs("Write-Output 'é'");
    expect(args.slice(0, 6)).toEqual(["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand"]);
    expect(Buffer.from(args[6], "base64").toString("utf16le")).toBe("Write-Output 'é'");
  });

  it("both scripts start with the prelude; the watchdog's pause is a whole number of at least 10 ms and it ends with its input", () => {
    for (const script of [driverScript(), watchdogScript()]) {
      expect(script.startsWith("$ProgressPreference = 'SilentlyContinue'\n$ErrorActionPreference = 'Stop'")).toBe(true);
      expect(script).toContain("public static class VnHands");
      expect(script).toContain("[void][VnHands]::SetProcessDPIAware()");
    }
    expect(watchdogScript()).toContain("Start-Sleep -Milliseconds 40");
    expect(watchdogScript(3)).toContain("Start-Sleep -Milliseconds 10");
    expect(watchdogScript(55.9)).toContain("Start-Sleep -Milliseconds 55");
    expect(watchdogScript()).toContain("$read.Result -eq 0) { break }");
  });
});

describe("the protocol's lines and points", () => {
  it.each([
    ["@@ready", { kind: "ready" }],
    ["@@ok a1 12,34", { kind: "ok", id: "a1", value: "12,34" }],
    ["@@ok a1 ", { kind: "ok", id: "a1", value: "" }],
    ["@@ok a1", { kind: "ok", id: "a1", value: "" }],
    ["@@err a2 Exception calling x", { kind: "err", id: "a2", message: "Exception calling x" }],
    ["@@pos -5,7", { kind: "pos", x: -5, y: 7 }],
    ["@@esc", { kind: "esc" }],
    ["@@pos 5", null],
    ["WARNING: something", null],
    ["@@ok a-1 x", null],
  ])("%j", (line, want) => {
    expect(readReport(line)).toEqual(want);
  });

  it("output is cut at line feeds, a carriage return before one dropped", () => {
    expect(splitLines("@@po", "s 1,2\r\n@@esc\n@@ok")).toEqual({ lines: ["@@pos 1,2", "@@esc"], rest: "@@ok" });
  });

  it.each([
    [" 12, -3 ", { x: 12, y: -3 }],
    ["0,0", { x: 0, y: 0 }],
    ["1.5,2", null],
    ["1,2,3", null],
    ["x,y", null],
    ["", null],
  ])("point(%j)", (text, want) => {
    expect(point(text)).toEqual(want);
  });

  const screen = { left: 0, top: 0, width: 1920, height: 1080 };
  it.each([
    [640, 360, { width: 1280, height: 720 }, screen, { x: 960, y: 540 }],
    [1280, 720, { width: 1280, height: 720 }, screen, { x: 1920, y: 1080 }],
    [0, 0, { width: 1280, height: 720 }, { left: -1920, top: 10, width: 1920, height: 1080 }, { x: -1920, y: 10 }],
    [1281, 10, { width: 1280, height: 720 }, screen, { error: "That point is off the screenshot (it is 1280 by 720)." }],
    [-1, 10, { width: 1280, height: 720 }, screen, { error: "That point is off the screenshot (it is 1280 by 720)." }],
    [10, NaN, { width: 1280, height: 720 }, screen, { error: "That point is off the screenshot (it is 1280 by 720)." }],
    [10, 10, null, screen, { error: "Take a screenshot first, so the clicks land where you see them." }],
    [10, 10, { width: 0, height: 720 }, screen, { error: "Take a screenshot first, so the clicks land where you see them." }],
  ])("toScreen(%j, %j, %j)", (x, y, shot, phys, want) => {
    expect(toScreen(x, y, shot, phys)).toEqual(want);
  });

  it.each([
    [{ x: 105, y: 100 }, { x: 100, y: 100 }, true],
    [{ x: 104, y: 96 }, { x: 100, y: 100 }, false],
    [{ x: 100, y: 107 }, { x: 100, y: 100 }, true],
    [null, { x: 100, y: 100 }, false],
  ])("movedAway(%j, %j)", (seen, expected, want) => {
    expect(movedAway(seen, expected)).toBe(want);
  });
});

describe("the driver, against a stand-in that speaks the line protocol", () => {
  const made: Mouse[] = [];
  afterEach(() => {
    for (const m of made.splice(0)) m.close();
  });
  const setup = (screen?: Parameters<typeof standInMouse>[0]) => {
    const stand = standInMouse(screen);
    const clock = createTestClock();
    const lines: unknown[][] = [];
    const mouse = createMouse({ processes: stand.processes, clock, log: (...p) => lines.push(p) });
    made.push(mouse);
    return { stand, clock, lines, mouse };
  };

  it("answers each action by its id, several waiting at once, from one driver", async () => {
    const { stand, mouse } = setup({ x: 1, y: 2, front: "77 Notepad", typeMs: 2 });
    const answers = await Promise.all([
      mouse.run(lineOf({ action: "type", text: "hello" })),
      mouse.run("[VnHands]::Move(30, 40)"),
      mouse.run("[VnHands]::Title()"),
    ]);
    expect(answers).toEqual(["1,2", "30,40", "Notepad"]);
    expect(stand.read().typed).toBe("hello");
    expect(stand.started.map((s) => [s.file, s.role, s.options.stdin, s.options.hidden])).toEqual([["powershell.exe", "driver", "pipe", true]]);
  });

  it("a driver's error fails its action with the driver's message", async () => {
    const { mouse } = setup();
    await expect(mouse.run("[VnHands]::Nope()")).rejects.toThrow("does not contain a method named 'Nope'");
    expect(await mouse.run("[VnHands]::Cursor()")).toBe("100,100");
  });

  it("a driver killed mid-typing fails that action with Let go.; the next action starts a fresh driver", async () => {
    const { stand, mouse } = setup({ x: 5, y: 5, typeMs: 200 });
    const typing = mouse.run(lineOf({ action: "type", text: "a long sentence" }));
    typing.catch(() => undefined);
    await until(() => stand.ran().length === 1, "the typing to start");
    stand.started[0].child.kill();
    const error = await typing.catch((e: unknown) => e);
    expect((error as Error).message).toBe("Let go.");
    expect(isLetGo(error)).toBe(true);
    expect(await mouse.run("[VnHands]::Cursor()")).toBe("5,5");
    expect(stand.started.filter((s) => s.role === "driver")).toHaveLength(2);
  });

  it("letGo kills the driver at once and lets go of every button and key in a fresh one", async () => {
    const { stand, mouse } = setup({ x: 5, y: 5, typeMs: 200 });
    const typing = mouse.run(lineOf({ action: "type", text: "never finished" }));
    typing.catch(() => undefined);
    await until(() => stand.ran().length === 1, "the typing to start");
    await mouse.letGo();
    await expect(typing).rejects.toThrow("Let go.");
    expect(stand.ran().at(-1)).toBe("[VnHands]::Release()");
    expect(stand.started[0].child.running()).toBe(false);
    expect(stand.read().typed).toBeUndefined();
  });

  it("an action with no answer in time fails as too long", async () => {
    const { stand, clock, mouse } = setup({ x: 5, y: 5, typeMs: 1000 });
    const typing = mouse.run(lineOf({ action: "type", text: "slow" }), 30000);
    typing.catch(() => undefined);
    await until(() => stand.ran().length === 1, "the typing to start");
    clock.advance(30000);
    await expect(typing).rejects.toThrow("That took too long on the PC.");
  });

  it("the watchdog reports the cursor once at its start, then only on change, and Esc once per press; it ends when its input closes", async () => {
    const { stand, mouse } = setup({ x: 10, y: 10 });
    const pos: unknown[] = [];
    let esc = 0;
    const stop = mouse.watch({ onPos: (p) => pos.push(p), onEsc: () => esc++, ms: 10 });
    await until(() => pos.length === 1, "the first report");
    stand.set({ x: 12, y: 10 });
    await until(() => pos.length === 2, "the move");
    stand.set({ esc: true });
    await until(() => esc === 1, "the Esc");
    await new Promise((r) => setTimeout(r, 80));
    stand.set({ esc: false });
    await new Promise((r) => setTimeout(r, 50));
    stand.set({ esc: true });
    await until(() => esc === 2, "the second Esc");
    expect(pos).toEqual([{ x: 10, y: 10 }, { x: 12, y: 10 }]);
    const watchdog = stand.started.find((s) => s.role === "watchdog")!;
    expect(watchdog.options.stdin).toBe("pipe");
    // Only its input closing: the program that started it is gone.
    watchdog.child.endInput();
    await until(() => !watchdog.child.running(), "the watchdog to end");
    stop();
  });

  it("the watchdog's stop ends it", async () => {
    const { stand, mouse } = setup();
    const pos: unknown[] = [];
    const stop = mouse.watch({ onPos: (p) => pos.push(p) });
    await until(() => pos.length === 1, "the first report");
    stop();
    await until(() => stand.running().length === 0, "the watchdog to end");
  });
});

describe("the driver on the desk's scripted processes", () => {
  it("a driver that never gets ready fails the action after 15 seconds and is killed, tree and all", async () => {
    const desk = createDesk({ os: "win32" });
    desk.processes.script("powershell.exe", { end: "never" });
    const mouse = createMouse({ processes: desk.platform.processes, clock: desk.clock, log: () => undefined });
    const action = mouse.run("[VnHands]::Cursor()");
    action.catch(() => undefined);
    await desk.settle();
    desk.testClock!.advance(15000);
    await expect(action).rejects.toThrow("The mouse helper didn't start on this PC.");
    await desk.settle();
    const [driver] = desk.processes.childrenOf("powershell");
    expect(driver.received).toEqual(["kill"]);
    expect(desk.processes.calls.map((c) => [c.file, c.args.slice(0, 3)]).at(-1)).toEqual(["taskkill", ["/PID", String(driver.pid), "/T"]]);
  });

  it("a driver that ends before it is ready (its class didn't compile) fails the action as not started, not as let go", async () => {
    const desk = createDesk({ os: "win32" });
    desk.processes.script("powershell.exe", { output: [{ text: "Add-Type : Cannot add type.", stream: "stderr" }], end: { code: 1 } });
    const mouse = createMouse({ processes: desk.platform.processes, clock: desk.clock, log: () => undefined });
    const failed = await mouse.run("[VnHands]::Cursor()").catch((error: unknown) => error);
    expect([(failed as Error).message, isLetGo(failed)]).toEqual(["The mouse helper didn't start on this PC.", false]);
  });

  it("a driver that can't start fails the action and is logged", async () => {
    const desk = createDesk({ os: "win32" });
    desk.processes.script("powershell.exe", { end: { error: "spawn powershell.exe ENOENT" } });
    const lines: unknown[][] = [];
    const mouse = createMouse({ processes: desk.platform.processes, clock: desk.clock, log: (...p) => lines.push(p) });
    await expect(mouse.run("[VnHands]::Cursor()")).rejects.toThrow("The mouse helper didn't start on this PC.");
    expect(lines).toContainEqual(["[mouse] driver could not start", "spawn powershell.exe ENOENT"]);
    mouse.watch({});
    await desk.settle();
    expect(lines).toContainEqual(["[mouse] watchdog could not start", "spawn powershell.exe ENOENT"]);
  });

  it("the driver's error output is logged, cut to 300 characters", async () => {
    const desk = createDesk({ os: "win32" });
    desk.processes.script("powershell.exe", { output: [{ text: "x".repeat(400), stream: "stderr" }, { text: "@@ready\r\n" }], end: "never" });
    const lines: unknown[][] = [];
    const mouse = createMouse({ processes: desk.platform.processes, clock: desk.clock, log: (...p) => lines.push(p) });
    mouse.warm();
    await desk.settle();
    expect(lines).toEqual([["[mouse] driver:", "x".repeat(300)]]);
    mouse.close();
  });
});
