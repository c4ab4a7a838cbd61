// The walkthrough page in real headless Chromium, against a stand-in for its
// `handsTour` object: every page drawn and photographed, the reading pause
// on pages seen for the first time only, `done` only from the last page,
// Escape never closing or skipping, and the accessibility check.

import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { LAST_BUTTON, READ_MS, tourCards } from "../../app/tour/rules/hands-tour";
import { axeFindings, findChromium, INSTALL_HINT, SCREENS_DIR, sharedBrowser } from "./browser";

const PAGE_FILE = path.join(__dirname, "..", "..", "app", "pages", "hands-tour.html");
const PAGE = pathToFileURL(PAGE_FILE).href;

const executable = findChromium();
if (!executable) {
  if (process.env.CI) throw new Error("CI needs Chromium for the page tests: " + INSTALL_HINT);
  process.stdout.write(INSTALL_HINT + "\n");
}

const CARDS = tourCards("MARROWICK!", "Pim", true, false);

interface StubOptions {
  /** What `cards()` answers; "reject" fails. */
  answer: unknown;
  /** What `done()` answers, in turn (the last one repeats); "reject" fails. */
  done?: Array<boolean | "reject">;
}

/** The stand-in for `handsTour`, put in before the page's script; calls go to `__calls`, a close to `__closed`. */
function stubTour(o: StubOptions) {
  const w = window as unknown as Record<string, unknown>;
  const calls: unknown[][] = [];
  w.__calls = calls;
  w.__closed = false;
  w.close = () => {
    w.__closed = true;
  };
  const answers = o.done ?? [true];
  let n = 0;
  w.handsTour = Object.freeze({
    cards: () => (calls.push(["cards"]), o.answer === "reject" ? Promise.reject(new Error("gone")) : Promise.resolve(o.answer)),
    done: (page: unknown) => {
      calls.push(["done", page]);
      const a = answers[Math.min(n++, answers.length - 1)];
      return a === "reject" ? Promise.reject(new Error("gone")) : Promise.resolve(a);
    },
  });
}

describe.skipIf(!executable)("the walkthrough page in Chromium", () => {
  const browser = sharedBrowser(executable!);

  /** The page in a window's content size (480 × 460 less a frame), its timers on a clock the test moves. */
  async function open(stub: StubOptions, opts: { reducedMotion?: boolean } = {}) {
    const page = await browser().newPage({ viewport: { width: 464, height: 421 }, reducedMotion: opts.reducedMotion ? "reduce" : "no-preference" });
    const errors: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "error") errors.push(m.text());
    });
    page.on("pageerror", (e) => errors.push(String(e)));
    page.on("request", (r) => {
      if (r.url() !== PAGE && !r.url().startsWith("data:")) errors.push(`request ${r.url()}`);
    });
    // The page's timers run only when the test moves its clock.
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
    await page.addInitScript(stubTour, stub);
    await page.goto(PAGE);
    await page.waitForFunction(
      () => (window as unknown as { __closed: boolean }).__closed || document.getElementById("line")!.textContent !== "",
      undefined,
      { polling: 10 },
    );
    return { page, errors };
  }

  const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls.filter((c) => c[0] !== "cards"));
  const closed = (page: Page) => page.evaluate(() => (window as unknown as { __closed: boolean }).__closed);
  const nextReady = (page: Page) => page.$eval("#next", (b) => !(b as HTMLButtonElement).disabled);
  const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? "");
  const lineText = (page: Page) => page.textContent("#line");
  /** The accessibility check, which needs the page's timers: the clock runs while it does. */
  async function checked(page: Page) {
    await page.clock.resume();
    const findings = await axeFindings(page);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    return findings;
  }
  /** Waits out the reading pause and presses Next. */
  async function readAndNext(page: Page) {
    await page.clock.runFor(READ_MS);
    await page.click("#next");
  }

  it("allows only its own inline style and script, and asks for nothing outside", async () => {
    const html = fs.readFileSync(PAGE_FILE, "utf8");
    const hash = (text: string) => `'sha256-${crypto.createHash("sha256").update(text).digest("base64")}'`;
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)![1];
    const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1];
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)![1];
    expect(policy).toBe(`default-src 'none'; img-src data:; style-src ${hash(style)}; script-src ${hash(script)}; base-uri 'none'; form-action 'none'`);
    const { page, errors } = await open({ answer: { cards: CARDS, lastButton: LAST_BUTTON } });
    expect(await page.title()).toBe("Hands on your PC");
    expect(errors).toEqual([]);
  });

  it("draws all ten pages in turn, each with its picture, words, dots and buttons, and passes the accessibility check", async () => {
    const { page, errors } = await open({ answer: { cards: CARDS, lastButton: LAST_BUTTON } });
    for (let i = 0; i < CARDS.length; i++) {
      const card = CARDS[i];
      expect(await lineText(page)).toBe(card.line);
      expect(await page.textContent("#more")).toBe(card.more);
      expect(await page.$$eval("#picture > *", (els) => els.length)).toBeGreaterThan(0);
      expect(await page.$$eval("#dots span", (s) => s.map((d) => d.className === "on"))).toEqual(CARDS.map((_, d) => d === i));
      expect(await page.textContent("#next")).toBe(i === CARDS.length - 1 ? "I'm ready" : "Next");
      expect(await page.isVisible("#back")).toBe(i > 0);
      expect(await page.textContent("#where")).toBe(`Page ${i + 1} of 10`);
      await page.clock.runFor(READ_MS);
      await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
      // the whole card fits the window
      expect(await page.evaluate(() => document.documentElement.scrollHeight <= innerHeight)).toBe(true);
      if (i === 0 || i === CARDS.length - 1) expect(await checked(page)).toEqual([]);
      await page.screenshot({ path: path.join(SCREENS_DIR, `hands-tour-${String(i + 1).padStart(2, "0")}-${card.id}.png`) });
      if (i < CARDS.length - 1) await page.click("#next");
    }
    expect(await calls(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it.each([
    ["local mode on a PC", "Vornell", false, false],
    ["hosted mode on a Mac", "MARROWICK!", true, true],
    ["local mode on a Mac", "MARROWICK!", false, true],
  ])("every page fits the window in %s", async (what, name, hosted, mac) => {
    const cards = tourCards(name, "Wren", hosted, mac);
    const { page } = await open({ answer: { cards, lastButton: LAST_BUTTON } });
    for (let i = 0; i < cards.length; i++) {
      expect(await lineText(page)).toBe(cards[i].line);
      expect(await page.evaluate(() => document.documentElement.scrollHeight <= innerHeight)).toBe(true);
      if (i < cards.length - 1) await readAndNext(page);
    }
    await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
    await page.screenshot({ path: path.join(SCREENS_DIR, `hands-tour-last-${what.replace(/ /g, "-")}.png`) });
  });

  it("locks Next for the reading pause on a page seen for the first time only, then gives it the focus", async () => {
    const { page } = await open({ answer: { cards: CARDS, lastButton: LAST_BUTTON } });
    expect(await nextReady(page)).toBe(false);
    await page.clock.runFor(READ_MS - 1);
    expect(await nextReady(page)).toBe(false);
    await page.clock.runFor(1);
    expect(await nextReady(page)).toBe(true);
    expect(await focused(page)).toBe("next");
    // a quick double click goes one page on, not two
    await page.dblclick("#next");
    expect(await lineText(page)).toBe(CARDS[1].line);
    expect(await nextReady(page)).toBe(false);
    await page.clock.runFor(READ_MS);
    await page.click("#next");
    expect(await lineText(page)).toBe(CARDS[2].line);
    // Back is never locked, and a page already read isn't either
    await page.click("#back");
    expect(await lineText(page)).toBe(CARDS[1].line);
    expect(await nextReady(page)).toBe(true);
    expect(await focused(page)).toBe("back");
    await page.click("#back");
    expect(await lineText(page)).toBe(CARDS[0].line);
    expect(await page.isVisible("#back")).toBe(false);
    expect(await nextReady(page)).toBe(true);
    expect(await focused(page)).toBe("next");
    await page.click("#next");
    await page.click("#next");
    expect(await lineText(page)).toBe(CARDS[2].line);
    // the page further than any before waits again
    await page.click("#next");
    expect(await lineText(page)).toBe(CARDS[3].line);
    expect(await nextReady(page)).toBe(false);
  });

  it("sends done with the last page's index only from the last page, once, and again after a failed send", async () => {
    const { page } = await open({ answer: { cards: CARDS, lastButton: LAST_BUTTON }, done: [false, "reject", true] });
    for (let i = 0; i < CARDS.length - 1; i++) await readAndNext(page);
    expect(await calls(page)).toEqual([]);
    await page.clock.runFor(READ_MS);
    await page.click("#next");
    await page.click("#next");
    await page.click("#next");
    expect(await calls(page)).toEqual([["done", 9], ["done", 9], ["done", 9]]);
    await page.click("#next");
    expect(await calls(page)).toHaveLength(3);
    expect(await closed(page)).toBe(false);
  });

  it("swallows Escape on every page: the window stays and no page is skipped", async () => {
    const { page } = await open({ answer: { cards: CARDS, lastButton: LAST_BUTTON } });
    for (const at of [0, 4, 9]) {
      while ((await lineText(page)) !== CARDS[at].line) await readAndNext(page);
      await page.clock.runFor(READ_MS);
      await page.keyboard.press("Escape");
      await page.focus("#next");
      await page.keyboard.press("Escape");
      expect(await lineText(page)).toBe(CARDS[at].line);
      expect(await closed(page)).toBe(false);
    }
    expect(await calls(page)).toEqual([]);
    const prevented = await page.evaluate(() => {
      const e = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
      document.getElementById("next")!.dispatchEvent(e);
      return e.defaultPrevented;
    });
    expect(prevented).toBe(true);
  });

  it.each([
    ["no answer", undefined],
    ["an empty list", { cards: [], lastButton: LAST_BUTTON }],
    ["no list", { lastButton: LAST_BUTTON }],
    ["a failed ask", "reject"],
  ])("closes at once on %s, without marking anything", async (_what, answer) => {
    const { page } = await open({ answer });
    expect(await closed(page)).toBe(true);
    expect(await calls(page)).toEqual([]);
  });

  it("an unknown picture shows none, and the last button's words come from main", async () => {
    const cards = [
      { id: "a", picture: "nothing-like-it", line: "One", more: "First." },
      { id: "b", picture: "ready", line: "Two", more: "Last." },
    ];
    const { page } = await open({ answer: { cards, lastButton: "Done here" } });
    expect(await page.$$("#picture > *")).toHaveLength(0);
    await readAndNext(page);
    expect(await page.textContent("#next")).toBe("Done here");
    await page.clock.runFor(READ_MS);
    await page.click("#next");
    expect(await calls(page)).toEqual([["done", 1]]);
  });

  it("fades each page in, unless the system asks for reduced motion", async () => {
    const moving = await open({ answer: { cards: CARDS, lastButton: LAST_BUTTON } });
    expect(await moving.page.$eval("#page", (el) => getComputedStyle(el).animationName)).toBe("fade");
    const still = await open({ answer: { cards: CARDS, lastButton: LAST_BUTTON } }, { reducedMotion: true });
    expect(await still.page.$eval("#page", (el) => getComputedStyle(el).animationName)).toBe("none");
  });

  it("keeps its text from being selected", async () => {
    const { page } = await open({ answer: { cards: CARDS, lastButton: LAST_BUTTON } });
    expect(await page.$eval("body", (el) => getComputedStyle(el).userSelect)).toBe("none");
  });
});
