// The takeover's ask takes its answer only from the ask page itself: the
// main frame of the ask's own window, and a Yes only once the ask has been
// on the screen for 700 ms. The border's page reads its own message and
// can't answer; no other caller gets anything.

import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it, vi } from "vitest";
import { buildOverlayBridge } from "../../app/bridges/overlay-bridge";
import { ASK_PAGE_FILE, ASK_TITLE, OVERLAY_CALLS, askMessage, borderMessage, createOverlay, type AskAnswer } from "../../app/takeover/pc-takeover";
import { createDesk, type Desk, type DeskWindow } from "../../app/platform/desk";
import type { CallHandler, Caller } from "../../app/platform/contract";

const PAGES = path.join(__dirname, "..", "..", "app", "pages");
const WHO = { name: "Ada", photo: "", accent: "#3366ff" };
const TAP = { trusted: true, clicks: 1 };

/** An overlay on a Windows desk; its page calls as the bridges got them, so that a test can call as any caller. */
function rig(options: { hangAsk?: boolean } = {}) {
  const desk = createDesk({ os: "win32", bridges: { overlay: buildOverlayBridge }, screen: { x: 0, y: 0, width: 1280, height: 720, scaleFactor: 1 } });
  if (options.hangAsk) desk.pages.hanging.add(pathToFileURL(path.join(PAGES, ASK_PAGE_FILE)).href);
  const handlers = new Map<string, CallHandler>();
  const bridges = {
    handle(channel: string, handler: CallHandler) {
      handlers.set(channel, handler);
      desk.platform.bridges.handle(channel, handler);
    },
  };
  const lines: unknown[][] = [];
  const overlay = createOverlay({ windows: desk.platform.windows, screens: desk.platform.screens, bridges, pagesDir: PAGES, clock: desk.clock, log: (...p) => lines.push(p) });
  const call = (caller: Caller, channel: string, ...args: unknown[]) => Promise.resolve(handlers.get(channel)!(caller, ...args));
  return { desk, overlay, call, lines };
}

function askWindow(desk: Desk): DeskWindow {
  const win = [...desk.pages.windows.values()].find((w) => w.options.title === ASK_TITLE && !w.destroyed);
  if (!win) throw new Error("no ask on the screen");
  return win;
}

async function asking(r: ReturnType<typeof rig>) {
  let answer: AskAnswer | null = null;
  const answered = r.overlay.ask(askMessage(WHO, false)).then((a) => (answer = a));
  await r.desk.settle();
  const win = askWindow(r.desk);
  return { win, genuine: r.desk.pages.callerOf(win.page), answered, answer: () => answer };
}

describe("the takeover's ask", () => {
  it("refuses a Yes within the first 700 ms the ask is on the screen, and takes one at 700 ms", async () => {
    const r = rig();
    const a = await asking(r);
    expect(a.win.isVisible()).toBe(true);
    r.desk.testClock!.advance(699);
    expect(await r.call(a.genuine, OVERLAY_CALLS.answer, "yes", TAP)).toBe(false);
    await Promise.resolve();
    expect(a.answer()).toBeNull();
    r.desk.testClock!.advance(1);
    expect(await r.call(a.genuine, OVERLAY_CALLS.answer, "yes", TAP)).toBe(true);
    expect(await a.answered).toBe("yes");
  });

  it("refuses a Yes while the ask has not yet shown, however long it has been asked", async () => {
    const r = rig({ hangAsk: true });
    const a = await asking(r);
    expect(a.win.isVisible()).toBe(false);
    r.desk.testClock!.advance(5000);
    expect(await r.call(a.genuine, OVERLAY_CALLS.answer, "yes", TAP)).toBe(false);
    await Promise.resolve();
    expect(a.answer()).toBeNull();
    r.overlay.close();
    expect(await a.answered).toBe("no");
  });

  it("takes the answer only from the ask page's top frame: not its frames, the border's page, another window or page (the ask page caller check)", async () => {
    const r = rig();
    r.overlay.border(borderMessage(WHO));
    await r.desk.settle();
    const a = await asking(r);
    const border = [...r.desk.pages.windows.values()].find((w) => w.options.clickThrough === true && !w.destroyed)!;
    const g = a.genuine;
    const others: Array<[string, Caller]> = [
      ["a frame inside the ask page", { ...g, isMainFrame: false }],
      ["another window", { ...g, windowId: (g.windowId ?? 0) + 1000 }],
      ["another page", { ...g, pageId: g.pageId + 1000 }],
      ["the border's page", r.desk.pages.callerOf(border.page)],
      ["an ask window that no longer exists", g],
    ];
    r.desk.testClock!.advance(1000);
    for (const [what, caller] of others) {
      const gone = what === "an ask window that no longer exists" ? vi.spyOn(a.win, "isDestroyed").mockReturnValue(true) : null;
      expect(await r.call(caller, OVERLAY_CALLS.answer, "yes", TAP), what).toBe(false);
      expect(await r.call(caller, OVERLAY_CALLS.answer, "no"), what).toBe(false);
      gone?.mockRestore();
    }
    await Promise.resolve();
    expect(a.answer()).toBeNull();
    expect(a.win.destroyed).toBe(false);
    expect(await r.call(g, OVERLAY_CALLS.answer, "yes", TAP)).toBe(true);
    expect(await a.answered).toBe("yes");
  });

  it("gives the ask's message to the ask page only: the border's page reads its own, any other page nothing (the message's caller check)", async () => {
    const r = rig();
    r.overlay.border(borderMessage(WHO));
    await r.desk.settle();
    const a = await asking(r);
    const border = [...r.desk.pages.windows.values()].find((w) => w.options.clickThrough === true && !w.destroyed)!;
    expect(await r.call(a.genuine, OVERLAY_CALLS.message)).toMatchObject({ type: "ask", name: "Ada" });
    expect(await r.call(r.desk.pages.callerOf(border.page), OVERLAY_CALLS.message)).toMatchObject({ type: "border", show: true });
    expect(await r.call(r.desk.pages.callerOf(border.page, { isMainFrame: false }), OVERLAY_CALLS.message)).toBeNull();
    expect(await r.call({ ...a.genuine, isMainFrame: false }, OVERLAY_CALLS.message)).toBeNull();
    const stranger = r.desk.pages.create({ width: 10, height: 10, bridge: "overlay" });
    expect(await r.call(r.desk.pages.callerOf(stranger.page), OVERLAY_CALLS.message)).toBeNull();
    r.overlay.close();
    await a.answered;
  });
});
