import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { askMessage, borderMessage, whoOf, type BorderMessage } from "../../app/takeover/pc-takeover";
import { axeFindings, findChromium, INSTALL_HINT, SCREENS_DIR, sharedBrowser } from "./browser";

const PAGES = path.join(__dirname, "..", "..", "app", "pages");
const executable = findChromium();
if (!executable) {
  if (process.env.CI) throw new Error("CI needs Chromium for the page tests: " + INSTALL_HINT);
  process.stdout.write(INSTALL_HINT + "\n");
}

const HOSTILE = '<b id="bold">Ada</b><img src=x onerror="window.__pwned=1">';
/** A picture that won't decode: the page falls back to the initials. */
const BROKEN_PNG = "data:image/png;base64,AAAA";
const FACE_SVG =
  "data:image/svg+xml;base64," +
  Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="#f4a261"/><circle cx="32" cy="26" r="12" fill="#264653"/></svg>').toString("base64");

describe("the policy of the takeover pages", () => {
  it.each(["takeover-ask.html", "takeover-border.html"])("%s allows exactly its own inline script and style", (file) => {
    const html = fs.readFileSync(path.join(PAGES, file), "utf8");
    const hash = (t: string) => `'sha256-${crypto.createHash("sha256").update(t, "utf8").digest("base64")}'`;
    const csp = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)![1];
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain(`script-src ${hash(/<script>([\s\S]*?)<\/script>/.exec(html)![1])};`);
    expect(csp).toContain(`style-src ${hash(/<style>([\s\S]*?)<\/style>/.exec(html)![1])};`);
    expect(html.match(/<script/g)).toHaveLength(1);
  });
});

describe.skipIf(!executable)("the takeover pages in Chromium", () => {
  const browser = sharedBrowser(executable!);

  /** Opens a page with a stand-in of its bridge object that gives the message and records the answers. */
  async function open(file: string, message: unknown, options: { transparent?: boolean } = {}) {
    const context = await browser().newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "error") errors.push(m.text());
    });
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.addInitScript((m) => {
      const answers: unknown[] = [];
      Object.defineProperty(window, "__answers", { value: answers });
      Object.defineProperty(window, "vnOverlay", {
        value: Object.freeze({
          message: () => Promise.resolve(m),
          answer: (choice: unknown, details: unknown) => (answers.push([choice, details]), Promise.resolve()),
        }),
      });
    }, message);
    await page.goto(pathToFileURL(path.join(PAGES, file)).href);
    await page.waitForFunction(() => document.getElementById("name")!.textContent !== "");
    if (options.transparent) await page.evaluate(() => undefined);
    return { page, errors };
  }
  const answers = (page: Page) => page.evaluate(() => (window as unknown as { __answers: unknown[] }).__answers);

  it("the ask shows every text as text, the initials when the picture fails, and the No button holds the focus", async () => {
    const msg = askMessage(whoOf({ name: HOSTILE, photo: BROKEN_PNG, accent: "#e76f51" }, "", true), true);
    const { page, errors } = await open("takeover-ask.html", msg);
    expect(await page.textContent("#name")).toBe(msg.name);
    expect(await page.$$("#bold")).toHaveLength(0);
    expect(await page.$$("main img")).toHaveLength(1);
    await page.waitForFunction(() => (document.getElementById("photo") as HTMLImageElement).hidden && !document.getElementById("initials")!.hidden);
    expect(await page.textContent("#initials")).toBe(msg.initials);
    expect(await page.isVisible("#initials")).toBe(true);
    expect(await page.textContent("#ack")).toBe(msg.ack);
    expect(await page.textContent("#yes")).toBe("Got it and yes");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("no");
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await axeFindings(page)).toEqual([]);
    expect(errors).toEqual([]);
    await page.screenshot({ path: path.join(SCREENS_DIR, "takeover-ask-ack.png") });
    await page.context().close();
  });

  it("the ask shows the picture when it loads", async () => {
    const { page } = await open("takeover-ask.html", askMessage(whoOf({ name: "Ada Byron King", photo: FACE_SVG }, "", true), false));
    await page.waitForFunction(() => !(document.getElementById("photo") as HTMLImageElement).hidden);
    expect(await page.isVisible("#initials")).toBe(false);
    expect(await page.isVisible("#ack")).toBe(false);
    expect(await axeFindings(page)).toEqual([]);
    await page.screenshot({ path: path.join(SCREENS_DIR, "takeover-ask.png") });
    await page.context().close();
  });

  it("only a real click on Yes after 700 ms is a yes: not Enter, not Space, not a click by script, not an early click", async () => {
    const { page } = await open("takeover-ask.html", askMessage(whoOf({ name: "Ada" }, "", true), false));
    await page.click("#yes"); // the page has been up for less than 700 ms
    await page.focus("#yes");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Space");
    await page.evaluate(() => document.getElementById("yes")!.click());
    await page.evaluate(() => document.getElementById("yes")!.dispatchEvent(new MouseEvent("click", { detail: 1, bubbles: true })));
    await page.waitForTimeout(750);
    await page.keyboard.press("Enter");
    await page.evaluate(() => document.getElementById("yes")!.click());
    expect(await answers(page)).toEqual([]);
    await page.click("#yes");
    expect(await answers(page)).toEqual([["yes", { trusted: true, clicks: 1 }]]);
    await page.context().close();
  });

  it.each([
    ["Esc", (page: Page) => page.keyboard.press("Escape")],
    ["a click on No", (page: Page) => page.click("#no")],
    ["Enter on the focused No", (page: Page) => page.keyboard.press("Enter")],
  ])("%s answers no", async (_what, act) => {
    const { page } = await open("takeover-ask.html", askMessage(whoOf({ name: "Ada" }, "", true), false));
    await act(page);
    expect(await answers(page)).toEqual([["no", undefined]]);
    await page.context().close();
  });

  it("the border shows the frame and the tag with every text as text, the initials without a picture, and nothing to click", async () => {
    const msg = borderMessage(whoOf({ name: HOSTILE, accent: "#01aade" }, "", true)) as Extract<BorderMessage, { show: true }>;
    const { page, errors } = await open("takeover-border.html", msg);
    expect(await page.textContent("#name")).toBe(msg.name);
    expect(await page.$$("#bold")).toHaveLength(0);
    expect(await page.isVisible("#initials")).toBe(true);
    expect(await page.textContent("#initials")).toBe(msg.initials);
    const look = await page.evaluate(() => {
      const edge = getComputedStyle(document.getElementById("edge")!);
      const tag = document.getElementById("tag")!.getBoundingClientRect();
      return {
        border: edge.borderTopWidth,
        color: edge.borderTopColor,
        right: Math.round(window.innerWidth - tag.right),
        bottom: Math.round(window.innerHeight - tag.bottom),
        clickable: getComputedStyle(document.body).pointerEvents,
        background: getComputedStyle(document.body).backgroundColor,
      };
    });
    expect(look).toEqual({ border: "8px", color: "rgb(1, 170, 222)", right: 22, bottom: 22, clickable: "none", background: "rgba(0, 0, 0, 0)" });
    expect(await axeFindings(page)).toEqual([]);
    expect(errors).toEqual([]);
    await page.screenshot({ path: path.join(SCREENS_DIR, "takeover-border.png") });
    await page.context().close();
  });

  it("the border with a dark accent and a picture", async () => {
    const { page } = await open("takeover-border.html", borderMessage(whoOf({ name: "Ada Byron King", accent: "#6a1b9a", photo: FACE_SVG }, "", true)));
    await page.waitForFunction(() => !(document.getElementById("photo") as HTMLImageElement).hidden);
    expect(await axeFindings(page)).toEqual([]);
    await page.screenshot({ path: path.join(SCREENS_DIR, "takeover-border-dark.png") });
    await page.context().close();
  });
});
