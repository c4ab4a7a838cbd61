import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildOverlayBridge, OVERLAY_CALLS as BRIDGE_CALLS, ASK_PAGE_FILE as BRIDGE_ASK, BORDER_PAGE_FILE as BRIDGE_BORDER } from "../../app/bridges/overlay-bridge";
import { createPcBridge, type PcBridge } from "../../app/hands/pc-bridge";
import { createMouse } from "../../app/takeover/pc-mouse";
import {
  ACK_BUTTON,
  ACK_TEXT,
  ASK_LINE,
  ASK_PAGE_FILE,
  ASK_TITLE,
  BORDER_PAGE_FILE,
  DEFAULT_ACCENT,
  OVERLAY_CALLS,
  cleanAccent,
  cleanName,
  consoleTitle,
  createOverlay,
  createTakeover,
  frontRefusal,
  initials,
  photoOf,
  sensitiveTitle,
  type Takeover,
} from "../../app/takeover/pc-takeover";
import { createDesk, type Desk, type DeskWindow } from "../../app/platform/desk";
import { refusal } from "../helpers/bridge";
import { standInMouse, until, type PretendScreen } from "../helpers/mouse";
import { tempDir } from "../helpers/run";

const PAGES = path.join(__dirname, "..", "..", "app", "pages");
const OWN_PID = 31337;

describe("what the team sends, cleaned", () => {
  it.each([
    ["x".repeat(50), "x".repeat(40)],
    ["", "Your teammate"],
    [undefined, "Your teammate"],
    ["  Ada\u0000\tByron \n King ", "Ada Byron King"],
    ["\u0007\u0008", "Your teammate"],
  ])("the name %j shows as %j", (name, want) => {
    expect(cleanName(name)).toBe(want);
  });

  it.each([
    ["Ada Byron King", "AB"],
    [undefined, "YT"],
    ["émile", "É"],
    ["<b>x</b> y", "<Y"],
  ])("the initials of %j are %j", (name, want) => {
    expect(initials(name)).toBe(want);
  });

  it.each([
    ["#FF00aa", "#ff00aa"],
    ["blue", DEFAULT_ACCENT],
    ["#fff", DEFAULT_ACCENT],
    ["#ff00aa;background:url(x)", DEFAULT_ACCENT],
    [7, DEFAULT_ACCENT],
  ])("the accent %j is %j", (accent, want) => {
    expect(cleanAccent(accent)).toBe(want);
  });

  const png = "data:image/png;base64,iVBORw0KGgo=";
  it.each([
    // [photo, base, hosted, result]
    [png, "", true, png],
    [` ${png} `, "", true, png],
    ["data:image/svg+xml;base64,PHN2Zz4=", "", true, "data:image/svg+xml;base64,PHN2Zz4="],
    ["data:image/png;base64,iVBO\"><script>", "", true, ""],
    ["data:text/html;base64,PGI+", "", true, ""],
    ["data:image/png;base64," + "A".repeat(2_000_000), "", true, ""],
    ["https://cdn.example/face.png", "", true, "https://cdn.example/face.png"],
    ["https://cdn.example/fa ce.png", "", true, ""],
    ["https://cdn.example/\"onerror=", "", true, ""],
    ["http://cdn.example/face.png", "", false, ""],
    ["http://127.0.0.1:4242/api/face.png", "", false, "http://127.0.0.1:4242/api/face.png"],
    ["http://localhost/face.png", "", false, "http://localhost/face.png"],
    // a hosted team may not point the owner's computer at its own local services
    ["http://127.0.0.1:4242/api/face.png", "https://team.example", true, ""],
    ["/api/face.png", "http://127.0.0.1:4242", true, ""],
    ["/api/face.png", "http://127.0.0.1:4242", false, "http://127.0.0.1:4242/api/face.png"],
    ["/api/face.png", "https://team.example", true, "https://team.example/api/face.png"],
    ["/api/face.png", "https://team.example/", true, "https://team.example/api/face.png"],
    ["/api/face.png", "https://team.example/some/path", true, ""],
    ["//evil.example/face.png", "https://team.example", true, ""],
    ["javascript:alert(1)", "", true, ""],
    ["face.png", "https://team.example", true, ""],
  ])("picture case %#: on %j (hosted %j)", (photo, base, hosted, want) => {
    expect(photoOf(photo, base, hosted)).toBe(want);
  });
});

describe("window titles", () => {
  it.each([
    ["Sign in to your account", "sign_in"],
    ["Google Accounts – Log-in", "sign_in"],
    ["Enter your  passcode", "sign_in"],
    ["Authenticator app", "sign_in"],
    ["Iniciar sesión - Outlook", "sign_in"],
    ["Checkout", "pay"],
    ["PayPal – Mozilla Firefox", "pay"],
    ["Kasse | Shop", "pay"],
    ["Bank of Example", "pay"],
    ["Discard changes?", null],
    ["Paying it forward.docx", "pay"],
    ["Cardiology notes", null],
    ["Loginsight", null],
    ["2fa", "sign_in"],
    ["Notepad", null],
    ["", null],
  ])("%j is %j", (title, want) => {
    expect(sensitiveTitle(title)).toBe(want);
  });

  it.each([
    ["", "unknown"],
    ["   ", "unknown"],
    ["Sign in", "sign_in"],
    ["Notepad", null],
  ])("in front, %j is refused as %j", (title, want) => {
    expect(frontRefusal(title)).toBe(want);
  });

  it.each([
    ["Windows PowerShell", true],
    ["Administrator: Command Prompt", true],
    ["C:\\Windows\\system32\\cmd.exe", true],
    ["Run", true],
    ["Run to the hills", false],
    ["Terminal", true],
    ["Terminals of the world", false],
    ["Notepad", false],
  ])("%j is a console: %j", (title, want) => {
    expect(consoleTitle(title)).toBe(want);
  });
});

describe("the overlay's page bridge", () => {
  it("spells the channels and files as the overlay does", () => {
    expect(BRIDGE_CALLS).toEqual(OVERLAY_CALLS);
    expect([BRIDGE_ASK, BRIDGE_BORDER]).toEqual([ASK_PAGE_FILE, BORDER_PAGE_FILE]);
  });

  it.each([
    ["file:///opt/app/pages/takeover-ask.html", ["answer", "message"]],
    ["file:///opt/app/pages/takeover-border.html", ["message"]],
    ["file:///opt/app/pages/shell.html", null],
    ["https://evil.example/takeover-ask.html", null],
    ["data:text/html,takeover-ask.html", null],
  ])("a page at %s gets %j", (href, members) => {
    const ipc = { invoke: async () => null, subscribe: () => () => undefined };
    const exposed = buildOverlayBridge(ipc, [], "win32", href);
    if (members === null) expect(exposed).toEqual({});
    else {
      expect(Object.keys(exposed.vnOverlay!).sort()).toEqual(members);
      expect(Object.isFrozen(exposed.vnOverlay)).toBe(true);
    }
  });

  it("the answer carries only yes or no, and plain details", async () => {
    const calls: unknown[][] = [];
    const ipc = { invoke: async (...a: unknown[]) => (calls.push(a), true), subscribe: () => () => undefined };
    const vn = buildOverlayBridge(ipc, [], "win32", "file:///p/takeover-ask.html").vnOverlay as unknown as {
      answer(c: unknown, d?: unknown): Promise<void>;
    };
    await vn.answer("yes", { trusted: true, clicks: 1, extra: { evil: 1 } });
    await vn.answer("maybe", { trusted: "true" });
    expect(calls).toEqual([
      [BRIDGE_CALLS.answer, "yes", { trusted: true, clicks: 1 }],
      [BRIDGE_CALLS.answer, "no", { trusted: false, clicks: 0 }],
    ]);
  });
});

// ---------------------------------------------------------------- the session on the desk

interface Rig {
  desk: Desk;
  stand: ReturnType<typeof standInMouse>;
  bridge: PcBridge;
  keeper: () => Takeover;
  lines: unknown[][];
}

const rigs: Rig[] = [];
afterEach(async () => {
  for (const r of rigs.splice(0)) await r.bridge.close();
});

function rig(options: { os?: string; screen?: PretendScreen; hosted?: boolean } = {}): Rig {
  const desk = createDesk({ os: options.os ?? "win32", bridges: { overlay: buildOverlayBridge }, screen: { x: 0, y: 0, width: 1280, height: 720, scaleFactor: 1.5 } });
  const stand = standInMouse(options.screen ?? { x: 100, y: 100, front: "4242 Notepad" });
  const lines: unknown[][] = [];
  const log = (...parts: unknown[]) => lines.push(parts);
  let made: Takeover | null = null;
  const p = desk.platform;
  const bridge = createPcBridge({
    dataDir: tempDir(),
    log,
    clock: desk.clock,
    platform: options.os ?? "win32",
    screens: p.screens,
    images: p.images,
    windows: p.windows,
    takeover: (needs) => {
      made = createTakeover({
        ...needs,
        overlay: createOverlay({ windows: needs.windows, screens: needs.screens, bridges: p.bridges, pagesDir: PAGES, clock: desk.clock, log }),
        mouse: createMouse({ processes: stand.processes, clock: desk.clock, log }),
        hosted: options.hosted ?? true,
        ownPids: () => [OWN_PID],
        clock: desk.clock,
        log,
      });
      return made;
    },
  });
  const r: Rig = { desk, stand, bridge, keeper: () => made!, lines };
  rigs.push(r);
  return r;
}

type Vn = { message(): Promise<Record<string, unknown> | null>; answer(choice: string, details?: unknown): Promise<void> };

function overlayWindows(desk: Desk): { ask: DeskWindow | undefined; border: DeskWindow | undefined } {
  const all = [...desk.pages.windows.values()];
  return {
    ask: all.find((w) => w.options.title === ASK_TITLE && !w.destroyed),
    border: all.find((w) => w.options.clickThrough === true && !w.destroyed),
  };
}

/** Puts an ask on screen; gives its answer's promise and the page's bridge object. */
async function asking(r: Rig, args: Record<string, unknown> = { step: "Open the report" }) {
  const answer = r.bridge.handle({ op: "takeover_ask", args, photoBase: "https://team.example" });
  answer.catch(() => undefined);
  await r.desk.settle();
  const win = overlayWindows(r.desk).ask;
  const vn = win?.page.bridgeObject?.vnOverlay as Vn | undefined;
  return { answer, win, vn };
}

const TAP = { trusted: true, clicks: 1 };

/** Asks and taps Yes; gives the session id once the watchdog has reported where the owner left the mouse. */
async function yes(r: Rig, args: Record<string, unknown> = { step: "Open the report" }): Promise<string> {
  const { answer, vn } = await asking(r, args);
  r.desk.testClock!.advance(700);
  await vn!.answer("yes", TAP);
  const result = (await answer) as { answer: string; session: string };
  expect(result.answer).toBe("yes");
  await until(() => r.stand.started.some((s) => s.role === "watchdog" && s.lines.some((l) => l.startsWith("@@pos"))), "the watchdog");
  return result.session;
}

const input = (r: Rig, args: Record<string, unknown>) => r.bridge.handle({ op: "hands_input", args });

describe("the ask", () => {
  it("answers 501 on a system other than Windows", async () => {
    const r = rig({ os: "linux" });
    expect(await refusal(r.bridge.handle({ op: "takeover_ask", args: { step: "x" } }))).toEqual({
      status: 501,
      message: "Using the mouse and keyboard works on Windows for now.",
    });
  });

  it("needs a step", async () => {
    const r = rig();
    expect(await refusal(r.bridge.handle({ op: "takeover_ask", args: { step: " \n " } }))).toEqual({ status: 400, message: "No step." });
  });

  it("shows the ask over the whole screen, on top, with the No button's page and its message; nothing starts before the answer", async () => {
    const r = rig();
    const { win, vn } = await asking(r, { step: "s", name: "x".repeat(50), accent: "blue", photo: "http://127.0.0.1:4242/me.png" });
    expect(win!.options).toMatchObject({ frame: false, fullscreen: true, alwaysOnTop: true, skipTaskbar: false, resizable: false, movable: false, bridge: "overlay", x: 0, y: 0, width: 1280, height: 720 });
    expect(win!.visible && win!.focused).toBe(true);
    expect(win!.page.url).toMatch(/takeover-ask\.html$/);
    expect(await vn!.message()).toEqual({
      type: "ask",
      name: "x".repeat(40),
      photo: "",
      accent: DEFAULT_ACCENT,
      initials: "X",
      line: ASK_LINE,
      ack: null,
      yes: "Yes",
      no: "No",
      timeoutMs: 60000,
    });
    expect(r.stand.started).toEqual([]);
    await vn!.answer("no");
  });

  it("Enter, Space, a click made by script and a click within 700 ms never give yes", async () => {
    const r = rig();
    const { answer, vn, win } = await asking(r);
    await vn!.answer("yes", TAP); // within 700 ms of the ask appearing
    r.desk.testClock!.advance(700);
    await vn!.answer("yes", { trusted: true, clicks: 0 }); // Enter or Space on the button
    await vn!.answer("yes", { trusted: false, clicks: 1 }); // a click made by script
    await vn!.answer("yes"); // no details at all
    expect(win!.destroyed).toBe(false);
    await vn!.answer("yes", TAP);
    expect(await answer).toMatchObject({ answer: "yes", acked: false });
  });

  it("the first ask carries the acknowledgment and its button, and answers acked", async () => {
    const r = rig();
    const { answer, vn } = await asking(r, { step: "s", ack: true });
    expect(await vn!.message()).toMatchObject({ ack: ACK_TEXT, yes: ACK_BUTTON });
    r.desk.testClock!.advance(1000);
    await vn!.answer("yes", TAP);
    expect(await answer).toMatchObject({ answer: "yes", acked: true });
  });

  it.each([
    ["No", async (a: Awaited<ReturnType<typeof asking>>) => void (await a.vn!.answer("no")), { answer: "no" }],
    ["Esc", async (a: Awaited<ReturnType<typeof asking>>, r: Rig) => void r.desk.pages.key(a.win!.page, "Escape"), { answer: "no" }],
    ["closing its window", async (a: Awaited<ReturnType<typeof asking>>) => a.win!.close(), { answer: "no" }],
    ["60 seconds", async (_a: Awaited<ReturnType<typeof asking>>, r: Rig) => r.desk.testClock!.advance(60000), { answer: "timeout" }],
  ])("%s gives its answer, and the same step asked again is a repeat", async (_what, act, want) => {
    const r = rig();
    const a = await asking(r, { step: "Step one" });
    await act(a, r);
    expect(await a.answer).toEqual(want);
    expect(a.win!.destroyed).toBe(true);
    expect(await r.bridge.handle({ op: "takeover_ask", args: { step: "Step one" } })).toEqual({ answer: "repeat", repeat: true });
    expect(overlayWindows(r.desk).ask).toBeUndefined();
  });

  it("an ask while one is on screen, or while a session drives, is busy; a yes step asked again is a repeat", async () => {
    const r = rig();
    const first = await asking(r, { step: "one" });
    expect(await r.bridge.handle({ op: "takeover_ask", args: { step: "two" } })).toEqual({ answer: "busy" });
    await first.vn!.answer("no");
    await first.answer;
    await yes(r, { step: "three" });
    expect(await r.bridge.handle({ op: "takeover_ask", args: { step: "four" } })).toEqual({ answer: "busy" });
    expect(await r.bridge.handle({ op: "takeover_ask", args: { step: "three" } })).toEqual({ answer: "repeat", repeat: true });
    // "two" was never recorded: it may be asked later
    expect(await r.bridge.handle({ op: "takeover_ask", args: { step: "two" } })).toEqual({ answer: "busy" });
  });

  it("a window that can't be made counts as no", async () => {
    const r = rig();
    r.desk.pages.scriptLoad(/takeover-ask\.html/, { ok: false, code: -6, description: "ERR_FILE_NOT_FOUND" });
    expect(await r.bridge.handle({ op: "takeover_ask", args: { step: "s" } })).toEqual({ answer: "no" });
    expect(r.lines.some((l) => l[0] === "[takeover] the ask could not open")).toBe(true);
  });
});

describe("the session", () => {
  it("after Yes the border shows, click-through, out of captures, never focused, with the cleaned name", async () => {
    const r = rig();
    await yes(r, { step: "s", name: "<img src=x onerror=alert(1)>", accent: "#FF0000", photo: "http://127.0.0.1:9/x.png" });
    const border = overlayWindows(r.desk).border!;
    expect(border.options).toMatchObject({ frame: false, transparent: true, focusable: false, alwaysOnTop: true, skipTaskbar: true, hasShadow: false, clickThrough: true, contentProtection: true });
    expect(border.visible).toBe(true);
    expect(border.focused).toBe(false);
    const vn = border.page.bridgeObject!.vnOverlay as Vn;
    expect(Object.keys(vn)).toEqual(["message"]);
    expect(await vn.message()).toEqual({
      type: "border",
      show: true,
      name: "<img src=x onerror=alert(1)>",
      photo: "",
      accent: "#ff0000",
      initials: "<S",
      width: 8,
      corner: "bottom-right",
    });
  });

  it("the owner moving the mouse 4 pixels doesn't trip it; 5 pixels does, and the next action is stopped, the one after 409", async () => {
    const r = rig();
    const session = await yes(r);
    const watchdog = r.stand.started.find((s) => s.role === "watchdog")!;
    r.stand.set({ x: 104, y: 96 });
    await until(() => watchdog.lines.includes("@@pos 104,96"), "the 4-pixel move");
    expect(r.keeper().state()).toEqual({ session, step: "Open the report" });
    r.stand.set({ x: 105, y: 100 });
    await until(() => watchdog.lines.includes("@@pos 105,100"), "the 5-pixel move");
    expect(r.keeper().state()).toMatchObject({ tripped: "mouse" });
    expect(overlayWindows(r.desk).border).toBeUndefined();
    await until(() => r.stand.ran().includes("[VnHands]::Release()"), "the release");
    expect(await input(r, { session, action: "key", keys: "enter" })).toEqual({ stopped: true, why: "mouse" });
    expect(await refusal(input(r, { session, action: "key", keys: "enter" }))).toEqual({
      status: 409,
      message: "Your teammate doesn't have the computer right now. It has to ask first.",
    });
  });

  it("Esc trips it, but not within 800 ms of the teammate pressing Esc itself", async () => {
    const r = rig();
    const session = await yes(r);
    const watchdog = r.stand.started.find((s) => s.role === "watchdog")!;
    expect(await input(r, { session, action: "key", keys: "Escape" })).toEqual({ done: true, title: "Notepad" });
    r.stand.set({ esc: true });
    await until(() => watchdog.lines.includes("@@esc"), "the Esc");
    expect(r.keeper().state()!.tripped).toBeUndefined();
    r.stand.set({ esc: false });
    await new Promise((res) => setTimeout(res, 100));
    r.desk.testClock!.advance(800);
    r.stand.set({ esc: true });
    await until(() => watchdog.lines.filter((l) => l === "@@esc").length === 2, "the second Esc");
    expect(r.keeper().state()!.tripped).toBe("esc");
  });

  it("a click maps the screenshot to the physical screen; a click whose cursor ends 7 pixels away trips it", async () => {
    const r = rig();
    const session = await yes(r);
    expect(await refusal(input(r, { session, action: "click", x: 10, y: 10 }))).toEqual({
      status: 400,
      message: "Take a screenshot first, so the clicks land where you see them.",
    });
    const other = r.desk.pages.create({ width: 400, height: 300, show: true });
    other.show();
    const shot = (await input(r, { session, action: "screenshot" })) as Record<string, unknown>;
    expect(shot).toMatchObject({ width: 1280, height: 720, title: "Notepad" });
    // the teammate sees the screen, not the border
    expect(overlayWindows(r.desk).border!.isVisible()).toBe(true);
    expect(Buffer.from(shot.jpegBase64 as string, "base64").toString("latin1")).toContain(` windows ${other.id}\xff`);
    expect(await input(r, { session, action: "click", x: 640, y: 360 })).toEqual({ done: true, title: "Notepad" });
    // 1280 x 720 at a scale of 1.5 is 1920 x 1080 physical pixels
    expect(r.stand.ran()).toContain("[VnHands]::Click(960, 540, 'left', 1)");
    expect(r.stand.ran()).toContain("[VnHands]::At(960, 540)");
    expect(await refusal(input(r, { session, action: "click", x: 1281, y: 0 }))).toEqual({
      status: 400,
      message: "That point is off the screenshot (it is 1280 by 720).",
    });
    r.stand.set({ nudge: 7 });
    expect(await input(r, { session, action: "click", x: 10, y: 10 })).toEqual({ stopped: true, why: "mouse" });
  });

  it.each([
    [{ front: "77 Sign in to your account" }, { action: "key", keys: "enter" }, { refused: "sensitive", kind: "sign_in", title: "Sign in to your account" }],
    [{ front: "77 Checkout" }, { action: "type", text: "hi" }, { refused: "sensitive", kind: "pay", title: "Checkout" }],
    [{ front: "77 " }, { action: "key", keys: "enter" }, { refused: "sensitive", kind: "unknown", title: "" }],
    [{ front: `${OWN_PID} Vornell` }, { action: "key", keys: "enter" }, { refused: "sensitive", kind: "app", title: "Vornell" }],
    [{ front: "77 Windows PowerShell" }, { action: "type", text: "dir", noConsole: true }, { refused: "console", title: "Windows PowerShell" }],
    [{ front: "77 Windows PowerShell" }, { action: "type", text: "dir" }, { done: true, title: "Windows PowerShell" }],
    // a click lands on the window under the point, whatever is in front
    [{ front: "77 Notepad", at: "88 PayPal checkout" }, { action: "click", x: 5, y: 5 }, { refused: "sensitive", kind: "pay", title: "PayPal checkout" }],
    [{ front: "77 Notepad", at: `${OWN_PID} Approve this command?` }, { action: "click", x: 5, y: 5 }, { refused: "sensitive", kind: "app", title: "Approve this command?" }],
    // this program's window in front stops typing and keys, not a click on another window
    [{ front: `${OWN_PID} Vornell`, at: "88 Notepad" }, { action: "click", x: 5, y: 5 }, { done: true, title: "Vornell" }],
    [{ front: "77 Notepad", at: "88 Bank login" }, { action: "drag", x: 5, y: 5, x2: 9, y2: 9 }, { refused: "sensitive", kind: "sign_in", title: "Bank login" }],
    [{ front: "77 Notepad" }, { action: "move", x: 5, y: 5 }, null],
  ])("with %j in front, %j answers %j", async (screen, action, want) => {
    const r = rig();
    const session = await yes(r);
    await input(r, { session, action: "screenshot" });
    r.stand.set(screen);
    const ran = r.stand.ran().length;
    if (want === null) {
      expect(await refusal(input(r, { session, ...action }))).toEqual({ status: 400, message: 'Unknown action "move".' });
      return;
    }
    expect(await input(r, { session, ...action })).toEqual(want);
    const acted = r.stand.ran().slice(ran).filter((l) => !/::(Front|At)\(/.test(l));
    expect(acted.length > 0).toBe("done" in want);
  });

  it("a bad action fails with its reason and nothing runs", async () => {
    const r = rig();
    const session = await yes(r);
    for (const [action, message] of [
      [{ action: "type", text: "one\ntwo" }, "Typing can't include a new line or a tab. Type the words, then press enter or tab with action key."],
      [{ action: "key", keys: "win+r" }, "The Windows key opens system tools, so it isn't pressed."],
    ] as const) {
      expect(await refusal(input(r, { session, ...action }))).toEqual({ status: 400, message });
    }
    expect(r.stand.ran().filter((l) => !l.includes("Front()"))).toEqual([]);
  });

  it("90 quiet seconds drop the border and close the driver; the next action gets the 409", async () => {
    const r = rig();
    const session = await yes(r);
    r.desk.testClock!.advance(89_999);
    expect(overlayWindows(r.desk).border).toBeDefined();
    r.desk.testClock!.advance(1);
    expect(overlayWindows(r.desk).border).toBeUndefined();
    expect(r.keeper().state()).toBeNull();
    expect(r.lines).toContainEqual(["[takeover] let go (quiet)"]);
    expect((await refusal(input(r, { session, action: "key", keys: "a" }))).status).toBe(409);
    await until(() => r.stand.running().length === 0, "the driver and the watchdog to end");
  });

  it("the bridge's stop trips the session with stop; release ends it; a new Yes replaces a stopped one", async () => {
    const r = rig();
    const first = await yes(r, { step: "one" });
    expect(await r.bridge.handle({ op: "stop" })).toEqual({ stopped: 1 });
    expect(r.keeper().state()).toMatchObject({ session: first, tripped: "stop" });
    const second = await yes(r, { step: "two" });
    expect(second).not.toBe(first);
    expect(await r.bridge.handle({ op: "takeover_release", args: { session: first } })).toEqual({ released: false });
    expect(await r.bridge.handle({ op: "takeover_release", args: { session: second } })).toEqual({ released: true });
    expect(r.keeper().state()).toBeNull();
    expect(overlayWindows(r.desk).border).toBeUndefined();
  });

  it("quitting ends a live session first: every button and key let go, the border gone, no driver or watchdog left", async () => {
    const r = rig({ screen: { x: 100, y: 100, front: "77 Notepad", typeMs: 300 } });
    const session = await yes(r);
    const typing = input(r, { session, action: "type", text: "a long sentence to type" });
    await until(() => r.stand.ran().some((l) => l.includes("TypeText")), "the typing");
    await r.bridge.endTakeover();
    expect(await typing).toEqual({ stopped: true, why: "stop" });
    expect(r.stand.ran().at(-1)).toBe("[VnHands]::Release()");
    expect(overlayWindows(r.desk).border).toBeUndefined();
    await until(() => r.stand.running().length === 0, "every helper to end");
    expect(r.keeper().state()).toBeNull();
  });

  it("a quit right after the owner's Esc waits for the buttons and keys to be let go", async () => {
    const r = rig();
    await yes(r);
    r.stand.set({ esc: true });
    await until(() => r.keeper().state()?.tripped === "esc", "the trip");
    await r.bridge.endTakeover();
    expect(r.stand.ran().at(-1)).toBe("[VnHands]::Release()");
    await until(() => r.stand.running().length === 0, "every helper to end");
  });
});
