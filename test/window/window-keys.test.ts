// The window's keys: the views' rule and the tab bar page's own handler give
// the same answer for every press of one table.

import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keyAction } from "../../app/hosted/one-window-app";
import { TABS } from "../../app/hosted/rules/one-window-rules/rules";
import { WINDOW_KEYS, type WindowKeyCase } from "../fixtures/window-keys";
import { findChromium, LAUNCH_ARGS } from "../pages/browser";

const SHELL_PAGE = pathToFileURL(path.join(__dirname, "..", "..", "app", "pages", "shell.html")).href;
const name = (c: WindowKeyCase) => [c.control && "Ctrl", c.meta && "Meta", c.alt && "Alt", c.shift && "Shift", c.key].filter(Boolean).join("+");

describe("the views' keys", () => {
  it.each(WINDOW_KEYS.map((c) => [name(c), c] as const))("%s", (_n, c) => {
    const got = keyAction({ type: "keyDown", key: c.key, control: !!c.control, meta: !!c.meta, alt: !!c.alt, shift: !!c.shift }, TABS.length);
    expect(got === null || got === "reload" ? got : got.pick).toEqual(c.want);
  });
});

const executable = findChromium();

describe.skipIf(!executable)("the tab bar page's keys, in Chromium", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: executable!, args: LAUNCH_ARGS });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("answer every press as the views do", async () => {
    const page = await browser.newPage({ viewport: { width: 1200, height: 600 } });
    const tabs = TABS.map((t) => ({ id: t.id, label: t.label }));
    await page.addInitScript((tabList) => {
      const asked: unknown[] = [];
      const state = { tabs: tabList, name: "MARROWICK!", current: "home", badges: {}, offline: false, update: null, loading: false, cover: null };
      (window as unknown as Record<string, unknown>).asked = asked;
      (window as unknown as Record<string, unknown>).mkShell = Object.freeze({
        state: () => Promise.resolve(state),
        onState: () => undefined,
        pick: (id: string) => (asked.push(["pick", id]), Promise.resolve(true)),
        reload: () => (asked.push(["reload"]), Promise.resolve(true)),
        back: () => Promise.resolve(true),
        installUpdate: () => Promise.resolve(false),
      });
    }, tabs);
    await page.goto(SHELL_PAGE);
    await page.waitForFunction(() => document.querySelectorAll("#tabs button").length === 6);
    for (const c of WINDOW_KEYS) {
      const got = await page.evaluate((k) => {
        const asked = (window as unknown as { asked: unknown[][] }).asked;
        asked.length = 0;
        const e = new KeyboardEvent("keydown", { key: k.key, ctrlKey: !!k.control, metaKey: !!k.meta, altKey: !!k.alt, shiftKey: !!k.shift, bubbles: true, cancelable: true });
        document.body.dispatchEvent(e);
        return { asked: asked.slice(), kept: e.defaultPrevented };
      }, c);
      const want = c.want === null ? [] : c.want === "reload" ? [["reload"]] : [["pick", TABS[c.want - 1].id]];
      expect([name(c), got.asked, got.kept]).toEqual([name(c), want, c.want !== null]);
    }
    await page.close();
  });
});
