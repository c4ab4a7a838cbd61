// The tab bar page in real headless Chromium, against a stand-in for its
// bridge object: every bar state and cover card, the badges, the keys, the
// online report and the narrow windows, each checked for accessibility and
// photographed.

import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeFindings, findChromium, INSTALL_HINT, SCREENS_DIR, sharedBrowser } from "./browser";
import { homePage } from "../../stand-ins/hosted/pages";

const ROOT = path.join(__dirname, "..", "..");
const PAGE_FILE = path.join(ROOT, "app", "pages", "shell.html");
const PAGE = pathToFileURL(PAGE_FILE).href;
const markOf = (file: string) => `data:image/png;base64,${fs.readFileSync(path.join(ROOT, file)).toString("base64")}`;
const MARK = markOf("app/assets/icon.png");
const SECOND_MARK = markOf("brand/vornell/desktop/icon.png");

const executable = findChromium();
if (!executable) {
  if (process.env.CI) throw new Error("CI needs Chromium for the page tests: " + INSTALL_HINT);
  process.stdout.write(INSTALL_HINT + "\n");
}

type Tab = "home" | "team" | "marketing" | "website" | "shop" | "tools";
const TABS: Array<{ id: Tab; label: string }> = [
  { id: "home", label: "Home" },
  { id: "team", label: "Team" },
  { id: "marketing", label: "Marketing" },
  { id: "website", label: "Website" },
  { id: "shop", label: "Shop" },
  { id: "tools", label: "Tools" },
];
const NO_BADGES = { home: 0, team: 0, marketing: 0, website: 0, shop: 0, tools: 0 };

interface Cover {
  tab: Tab;
  label: string;
  mark: string;
  state: "failed" | "slow" | "loading";
}
interface State {
  tabs: Array<{ id: Tab; label: string }>;
  name: string;
  current: Tab | null;
  badges: Record<Tab, number>;
  offline: boolean;
  update: { label: string } | null;
  loading: boolean;
  cover: Cover | null;
}

/** A bar state of the main brand with Home in front and on screen, changed by `over`. */
function barState(over: Partial<State> = {}): State {
  return { tabs: TABS, name: "MARROWICK!", current: "home", badges: NO_BADGES, offline: false, update: null, loading: false, cover: null, ...over };
}
const cover = (state: Cover["state"], over: Partial<Cover> = {}): Cover => ({ tab: "home", label: "Home", mark: MARK, state, ...over });
const SECOND: Partial<State> = { tabs: [], name: "Vornell", current: "team" };

/**
 * The stand-in for `mkShell`, put in before the page's own script: `state()`
 * answers the first state, `onState` keeps the page's callback for `__push`,
 * and every call is written down in `__calls`.
 */
function stubShell(first: unknown) {
  const w = window as unknown as Record<string, unknown>;
  const calls: unknown[][] = [];
  const listeners: Array<(s: unknown) => void> = [];
  w.__calls = calls;
  w.__push = (s: unknown) => listeners.forEach((l) => l(s));
  const record = (name: string) => (...args: unknown[]) => (calls.push([name, ...args]), Promise.resolve(true));
  w.mkShell = Object.freeze({
    state: () => (calls.push(["state"]), Promise.resolve(first)),
    onState: (cb: (s: unknown) => void) => void listeners.push(cb),
    pick: (id: unknown) => (calls.push(["pick", String(id)]), Promise.resolve(true)),
    reload: record("reload"),
    back: record("back"),
    installUpdate: record("installUpdate"),
  });
}

describe.skipIf(!executable)("the tab bar page in Chromium", () => {
  const browser = sharedBrowser(executable!);

  interface Open {
    width?: number;
    reducedMotion?: boolean;
  }

  /** The page with the stand-in bridge answering `first` to its first ask; `errors` collects console errors and outside requests. */
  async function open(first: unknown, opts: Open = {}) {
    const page = await browser().newPage({ viewport: { width: opts.width ?? 1200, height: 560 }, reducedMotion: opts.reducedMotion ? "reduce" : "no-preference" });
    const errors: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "error") errors.push(m.text());
    });
    page.on("pageerror", (e) => errors.push(String(e)));
    page.on("request", (r) => {
      if (r.url() !== PAGE && !r.url().startsWith("data:")) errors.push(`request ${r.url()}`);
    });
    await page.addInitScript(stubShell, first);
    await page.goto(PAGE);
    await page.waitForFunction(() => (window as unknown as { __calls: unknown[] }).__calls.length > 0);
    // the first answer is drawn after its promise resolves
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    return { page, errors };
  }

  const push = (page: Page, s: unknown) => page.evaluate((x) => (window as unknown as { __push(s: unknown): void }).__push(x), s);
  const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls.filter((c) => c[0] !== "state"));
  const shown = (page: Page, selector: string) => page.isVisible(selector);
  const style = (page: Page, selector: string, prop: string) =>
    page.$eval(selector, (el, p) => getComputedStyle(el).getPropertyValue(p), prop);
  const rgb = (hex: string) => {
    const n = parseInt(hex.slice(1), 16);
    return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
  };

  it("allows only its own inline style and script, and asks for nothing outside", async () => {
    const html = fs.readFileSync(PAGE_FILE, "utf8");
    const hash = (text: string) => `'sha256-${crypto.createHash("sha256").update(text).digest("base64")}'`;
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)![1];
    const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1];
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)![1];
    expect(policy).toBe(`default-src 'none'; img-src data:; style-src ${hash(style)}; script-src ${hash(script)}; base-uri 'none'; form-action 'none'`);
    const { page, errors } = await open(barState({ cover: cover("loading"), loading: true, badges: { ...NO_BADGES, team: 3 } }));
    expect(await page.$$eval("#tabs .tab", (b) => b.length)).toBe(6);
    expect(await page.$eval("#mark", (img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  it("makes the tab buttons once, in order, each with its id, tooltip, line icon, label and badge", async () => {
    const { page } = await open(barState());
    const made = () =>
      page.$$eval("#tabs .tab", (bs) =>
        bs.map((b) => ({
          id: (b as HTMLElement).dataset.tab,
          title: b.getAttribute("title"),
          label: b.querySelector(".lbl")!.textContent,
          paths: b.querySelectorAll("svg[viewBox='0 0 24 24'] path").length > 0,
          badge: !!b.querySelector(".badge"),
        })),
      );
    expect(await made()).toEqual(TABS.map((t) => ({ id: t.id, title: t.label, label: t.label, paths: true, badge: true })));
    await push(page, barState({ tabs: [{ id: "shop", label: "Store" }] }));
    expect((await made()).map((b) => b.id)).toEqual(TABS.map((t) => t.id));
    // the tabs share the tab area in equal parts
    const widths = await page.$$eval("#tabs .tab", (bs) => bs.map((b) => Math.round(b.getBoundingClientRect().width)));
    expect(new Set(widths).size).toBe(1);
  });

  it("ignores a state without a tab list", async () => {
    const { page } = await open({ name: "Vornell", offline: true });
    expect(await page.$$("#tabs .tab")).toHaveLength(0);
    expect(await shown(page, "#offline")).toBe(false);
    await push(page, { ...barState(), tabs: undefined, offline: true });
    expect(await shown(page, "#offline")).toBe(false);
  });

  it.each([
    ["home", "#01aade", "#e6f7fd", "#01aade", "#1d2433"],
    ["team", "#1f2430", "#f1ecff", "#9672ff", "#ffffff"],
    ["marketing", "#f2711c", "#fff1e6", "#f2711c", "#1d2433"],
    ["website", "#12b76a", "#e5f8ee", "#12b76a", "#1d2433"],
    ["shop", "#fa5c62", "#ffeced", "#fa5c62", "#1d2433"],
    ["tools", "#f5b800", "#fff6d6", "#e3a600", "#1d2433"],
  ] as const)("draws %s in its colours: in front, plain, and hovered", async (id, colour, tint, iconColour, front) => {
    const { page } = await open(barState({ current: id, loading: true }));
    const sel = `.tab[data-tab="${id}"]`;
    expect(await page.getAttribute(sel, "aria-current")).toBe("page");
    expect(await page.$$eval(".tab[aria-current]", (b) => b.length)).toBe(1);
    expect(await style(page, sel, "background-color")).toBe(rgb(colour));
    expect(await style(page, sel, "color")).toBe(rgb(front));
    expect(await style(page, `${sel} svg`, "color")).toBe(rgb(front));
    expect(await style(page, "#line .run", "background-color")).toBe(rgb(colour));
    await push(page, barState({ current: id === "home" ? "team" : "home" }));
    expect(await page.getAttribute(sel, "aria-current")).toBeNull();
    expect(await style(page, sel, "background-color")).toBe("rgba(0, 0, 0, 0)");
    expect(await style(page, `${sel} svg`, "color")).toBe(rgb(iconColour));
    await page.hover(sel);
    expect(await style(page, sel, "background-color")).toBe(rgb(tint));
  });

  it.each([
    [0, null, "Team"],
    [1, "1", "Team, 1 waiting on you"],
    [98, "98", "Team, 98 waiting on you"],
    [99, "99+", "Team, 99 waiting on you"],
  ])("a badge of %s shows %s and names the button %j", async (n, text, name) => {
    const { page } = await open(barState({ badges: { ...NO_BADGES, team: n as number } }));
    const badge = '.tab[data-tab="team"] .badge';
    expect(await shown(page, badge)).toBe(text !== null);
    if (text !== null) expect(await page.textContent(badge)).toBe(text);
    expect(await page.getByRole("button", { name, exact: true }).count()).toBe(1);
  });

  it("puts the brand's name in once, keeping the main brand's words until then", async () => {
    const words = (page: Page) =>
      page.evaluate(() => [document.getElementById("tabs")!.getAttribute("aria-label"), document.querySelector("#offline .txt")!.textContent, document.getElementById("offline")!.title]);
    const main = (n: string) => [`Your ${n} sections`, `Can't reach ${n} right now. Check the internet, then tap Reload.`, `Can't reach ${n} right now. Check the internet, then tap Reload.`];
    const { page } = await open(barState({ name: "" }));
    expect(await words(page)).toEqual(main("MARROWICK!"));
    await push(page, barState({ name: "Vornell" }));
    expect(await words(page)).toEqual(main("Vornell"));
    await push(page, barState({ name: "Somebody Else" }));
    expect(await words(page)).toEqual(main("Vornell"));
  });

  it("shows the offline pill while offline, as a status and not a button", async () => {
    const { page } = await open(barState({ offline: true }));
    expect(await shown(page, "#offline")).toBe(true);
    expect(await page.$eval("#offline", (el) => el.tagName)).not.toBe("BUTTON");
    expect(await page.getByRole("status").textContent()).toBe("Can't reach MARROWICK! right now. Check the internet, then tap Reload.");
    await push(page, barState());
    expect(await shown(page, "#offline")).toBe(false);
  });

  it.each([
    ["MARROWICK!", "1.4.2", "MARROWICK! 1.4.2 is ready. Click to update and restart."],
    ["", "1.4.2", "The app 1.4.2 is ready. Click to update and restart."],
    ["Vornell", "", "Vornell is ready. Click to update and restart."],
  ])("the update pill for %j %j says so, and a click installs", async (name, label, tooltip) => {
    const { page } = await open(barState({ name, update: { label } }));
    expect(await page.textContent("#update")).toBe("Update ready: restart");
    expect(await page.getAttribute("#update", "title")).toBe(tooltip);
    await page.click("#update");
    expect(await calls(page)).toEqual([["installUpdate"]]);
    await push(page, barState());
    expect(await shown(page, "#update")).toBe(false);
  });

  it("clicks send back, reload and the tab's pick", async () => {
    const { page } = await open(barState());
    expect(await page.getAttribute("#back", "aria-label")).toBe("Back");
    expect(await page.getAttribute("#back", "title")).toBe("Back");
    expect(await page.getAttribute("#reload", "aria-label")).toBe("Reload");
    expect(await page.getAttribute("#reload", "title")).toBe("Reload");
    await page.click("#back");
    await page.click("#reload");
    await page.click('.tab[data-tab="shop"]');
    expect(await calls(page)).toEqual([["back"], ["reload"], ["pick", "shop"]]);
  });

  it.each([
    ["on screen", false, false, { loading: false, cover: null }],
    ["loading on screen", true, false, { loading: true, cover: null }],
    ["loading behind the card", true, true, { loading: true, cover: cover("loading") }],
    ["failed while loading", false, true, { loading: true, cover: cover("failed") }],
    ["failed", false, true, { loading: false, cover: cover("failed") }],
  ] as const)("the view in front %s: line %s, card %s", async (_what, line, card, over) => {
    const { page } = await open(barState(over));
    expect(await shown(page, "#line")).toBe(line);
    expect(await shown(page, "#cover")).toBe(card);
  });

  it.each([
    ["loading", "Home", "Loading Home...", false],
    ["loading", "", "Loading...", false],
    ["slow", "Shop", "Loading Shop...", true],
    ["failed", "Shop", "This page didn't load. Check the internet, then tap Reload.", false],
  ] as const)("the card in state %s for %j says %j", async (state, label, text, slowLine) => {
    const { page } = await open(barState({ loading: true, cover: cover(state, { label }) }));
    expect(await page.textContent("#message")).toBe(text);
    expect(await shown(page, "#slow")).toBe(slowLine);
    if (slowLine) expect(await page.textContent("#slow")).toBe("Still loading. Your connection may be slow.");
    expect(await shown(page, "#mark")).toBe(true);
    const box = await page.$eval("#cover", (el) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, bg: getComputedStyle(el).backgroundColor };
    });
    expect(box).toEqual({ top: 52, bottom: 560, left: 0, right: 1200, bg: "rgb(255, 255, 255)" });
    const mark = await page.$eval("#mark", (el) => [el.getBoundingClientRect().width, el.getBoundingClientRect().height]);
    expect(mark).toEqual([64, 64]);
  });

  it("puts the mark in only when it changes, and shows none for an empty one", async () => {
    const { page } = await open(barState({ cover: cover("loading") }));
    await page.evaluate(() => {
      const w = window as unknown as { __sets: number };
      w.__sets = 0;
      new MutationObserver((m) => (w.__sets += m.length)).observe(document.getElementById("mark")!, { attributeFilter: ["src"] });
    });
    await push(page, barState({ cover: cover("slow") }));
    await push(page, barState({ cover: cover("failed") }));
    expect(await page.evaluate(() => (window as unknown as { __sets: number }).__sets)).toBe(0);
    await push(page, barState({ cover: cover("loading", { mark: "" }) }));
    expect(await shown(page, "#mark")).toBe(false);
    expect(await shown(page, "#message")).toBe(true);
  });

  it.each([
    ["the main brand's Team", {}, "team", "#1f2430"],
    ["the second brand's home", SECOND, "home", "#01aade"],
    ["the second brand's team", SECOND, "team", "#9672ff"],
  ] as const)("the loading colour of %s", async (_what, over, current, colour) => {
    const { page } = await open(barState({ ...over, current, loading: true }));
    expect(await style(page, "#line .run", "background-color")).toBe(rgb(colour));
    expect(await style(page, "#line", "height")).toBe("3px");
  });

  it("runs a third of the line across it, or where motion is reduced brightens and dims the whole line", async () => {
    const moving = await open(barState({ loading: true }));
    expect(await style(moving.page, "#line .run", "animation-name")).toBe("run");
    expect(await style(moving.page, "#line .run", "animation-duration")).toBe("1.3s");
    const [lineW, runW] = await moving.page.evaluate(() => ["#line", "#line .run"].map((s) => document.querySelector(s)!.getBoundingClientRect().width));
    expect(runW / lineW).toBeCloseTo(1 / 3, 2);
    const still = await open(barState({ loading: true }), { reducedMotion: true });
    expect(await shown(still.page, "#line")).toBe(true);
    expect(await shown(still.page, "#line .run")).toBe(false);
    expect(await style(still.page, "#line", "animation-name")).toBe("breathe");
  });

  it.each([
    ["Control+3", [["pick", "marketing"]], true],
    ["Meta+1", [["pick", "home"]], true],
    ["Control+Shift+6", [], false],
    ["Control+7", [], false],
    ["Control+0", [], false],
    ["3", [], false],
    ["Control+r", [["reload"]], true],
    ["Control+Shift+R", [], false],
    ["Meta+Alt+r", [], false],
    ["Control+Alt+2", [], false],
    ["Control+t", [], false],
  ])("the key %s sends %j", async (key, sent, kept) => {
    const { page } = await open(barState());
    await page.evaluate(() => {
      document.addEventListener("keydown", (e) => ((window as unknown as { __kept: boolean }).__kept = e.defaultPrevented));
    });
    // Chromium's own keyboard gives "^" for Shift+6, so the digit under Shift is sent as an event of its own.
    if (key === "Control+Shift+6") await page.evaluate(() => document.dispatchEvent(new KeyboardEvent("keydown", { key: "6", ctrlKey: true, shiftKey: true, bubbles: true, cancelable: true })));
    else await page.keyboard.press(key);
    expect(await calls(page)).toEqual(sent);
    expect(await page.evaluate(() => (window as unknown as { __kept: boolean }).__kept)).toBe(kept);
  });

  it("Ctrl+3 picks the third tab the same as a click on it", async () => {
    const { page } = await open(barState());
    await page.keyboard.press("Control+3");
    await page.click('.tab[data-tab="marketing"]');
    const [a, b] = await calls(page);
    expect(a).toEqual(b);
  });

  it("the second brand's bar has no tab buttons: Ctrl+1 does nothing, Ctrl+R reloads", async () => {
    const { page } = await open(barState({ ...SECOND, offline: true, update: { label: "2.0.0" } }));
    expect(await page.$$("#tabs .tab")).toHaveLength(0);
    expect(await page.$$eval("#bar button", (bs) => bs.map((b) => b.id))).toEqual(["back", "update", "reload"]);
    await page.keyboard.press("Control+1");
    expect(await calls(page)).toEqual([]);
    await page.keyboard.press("Control+R");
    expect(await calls(page)).toEqual([["reload"]]);
  });

  it("reloads once when the connection comes back after a failed card, and never after a loading one", async () => {
    const { page } = await open(barState({ cover: cover("loading"), loading: true }));
    const ctx = page.context();
    const comeBack = async () => {
      await ctx.setOffline(true);
      await ctx.setOffline(false);
      await page.evaluate(() => new Promise((r) => setTimeout(r, 20)));
    };
    await comeBack();
    expect(await calls(page)).toEqual([]);
    await push(page, barState({ cover: cover("failed") }));
    await comeBack();
    expect(await calls(page)).toEqual([["reload"]]);
    await comeBack();
    expect(await calls(page)).toEqual([["reload"]]);
    await push(page, barState({ cover: cover("failed") }));
    await comeBack();
    expect(await calls(page)).toEqual([["reload"], ["reload"]]);
    await push(page, barState());
    await comeBack();
    expect(await calls(page)).toEqual([["reload"], ["reload"]]);
  });

  const LONG = { offline: true, update: { label: "1.4.2-a-rather-long-prerelease-name" } };
  it.each([
    [1200, "340px", true],
    [901, "340px", true],
    [900, "220px", true],
    [761, "220px", true],
    [760, "220px", false],
    [600, "220px", false],
  ])("at %s pixels the pills are at most %s wide, and labels show: %s", async (width, most, labels) => {
    const { page } = await open(barState({ ...LONG, badges: { ...NO_BADGES, shop: 4 } }), { width });
    expect(await style(page, "#offline", "max-width")).toBe(most);
    expect(await style(page, "#update", "max-width")).toBe(most);
    expect(await style(page, "#offline .txt", "text-overflow")).toBe("ellipsis");
    expect((await style(page, '.tab[data-tab="shop"] .lbl', "display")) !== "none").toBe(labels);
    // the button keeps its name for a screen reader
    expect(await page.getByRole("button", { name: "Shop, 4 waiting on you", exact: true }).count()).toBe(1);
    expect(await shown(page, '.tab[data-tab="shop"] svg')).toBe(true);
    expect(await shown(page, '.tab[data-tab="shop"] .badge')).toBe(true);
    expect(await shown(page, "#update .txt")).toBe(true);
    const offline = await page.$eval("#offline", (el) => el.getBoundingClientRect().width);
    if (labels) expect(offline).toBeGreaterThanOrEqual(96);
    else expect(offline).toBeLessThanOrEqual(16);
    // the words stay the pill's, for its tooltip and for a screen reader
    expect(await page.getByRole("status").textContent()).toContain("Can't reach");
    const ends = await page.$$eval("#bar > *", (els) => els.map((e) => (e as HTMLElement).offsetParent ? e.getBoundingClientRect().right : 0));
    expect(Math.max(...ends)).toBeLessThanOrEqual(width);
  });

  const STATES: Array<[string, Partial<State>, Open?]> = [
    ["home-in-front", { badges: { ...NO_BADGES, home: 2, team: 99, website: 5 } }],
    ["team-in-front-loading", { current: "team", loading: true, badges: { ...NO_BADGES, team: 3 } }],
    ["tools-in-front", { current: "tools" }],
    ["marketing-in-front", { current: "marketing" }],
    ["website-in-front", { current: "website" }],
    ["shop-in-front", { current: "shop", badges: { ...NO_BADGES, shop: 12 } }],
    ["offline-and-update", { offline: true, update: { label: "1.4.2" } }],
    ["cover-loading", { current: "shop", loading: true, cover: cover("loading", { tab: "shop", label: "Shop" }) }],
    ["cover-slow", { current: "website", loading: true, cover: cover("slow", { tab: "website", label: "Website" }) }],
    ["cover-failed", { current: "marketing", loading: true, offline: true, cover: cover("failed", { tab: "marketing", label: "Marketing" }) }],
    ["cover-no-mark", { loading: true, cover: cover("loading", { mark: "", label: "" }) }],
    ["nothing-in-front", { current: null }],
    ["second-brand", { ...SECOND, loading: true }],
    ["second-brand-cover-loading", { ...SECOND, loading: true, cover: cover("loading", { tab: "team", label: "", mark: SECOND_MARK }) }],
    ["long-offline-words", { current: "marketing", offline: true }],
    ["second-brand-offline-update-failed", { ...SECOND, offline: true, update: { label: "2.0.0" }, cover: cover("failed", { tab: "team", label: "Team", mark: SECOND_MARK }) }],
    ["reduced-motion-loading", { current: "website", loading: true }, { reducedMotion: true }],
    ["at-900", { ...LONG, current: "team", badges: { ...NO_BADGES, team: 7 } }, { width: 900 }],
    ["at-760", { ...LONG, current: "team", badges: { ...NO_BADGES, team: 7, shop: 99 } }, { width: 760 }],
    ["at-760-second-brand", { ...SECOND, ...LONG }, { width: 760 }],
  ];
  it.each(STATES)("state %s passes the accessibility check", async (name, over, opts) => {
    const { page, errors } = await open(barState(over), opts);
    expect(await axeFindings(page)).toEqual([]);
    // keyboard users see where the focus is
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("back");
    await page.screenshot({ path: path.join(SCREENS_DIR, `shell-${name}.png`) });
    expect(errors).toEqual([]);
  });

  it("pictures for the README: the bar over the view in front, and the cover card", async () => {
    // As the window lays its views under the bar: the website's Home page below the bar page.
    const dir = path.join(ROOT, ".tmp", "shell-pictures");
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "home.html"), homePage([{ key: "proofs", title: "2 proofs to look at" }, { key: "messages", title: "A question about Friday's order" }], true));
    fs.writeFileSync(
      path.join(dir, "window.html"),
      `<!doctype html><html><body style="margin:0">` +
        `<iframe src="${PAGE}" style="position:fixed;inset:0;width:100%;height:100%;border:0"></iframe>` +
        `<iframe src="home.html" style="position:fixed;left:0;right:0;top:52px;bottom:0;width:100%;height:calc(100% - 52px);border:0;background:#fff"></iframe>` +
        `</body></html>`,
    );
    const page = await browser().newPage({ viewport: { width: 1100, height: 420 } });
    await page.addInitScript(stubShell, barState({ badges: { ...NO_BADGES, home: 2, team: 3 }, update: { label: "1.4.2" } }));
    await page.goto(pathToFileURL(path.join(dir, "window.html")).href);
    await page.frames()[1].waitForSelector(".tab[aria-current]");
    await page.screenshot({ path: path.join(SCREENS_DIR, "hosted-window-bar.png") });
    const { page: card } = await open(barState({ current: "shop", loading: true, cover: cover("slow", { tab: "shop", label: "Shop" }) }), { width: 1100 });
    await card.setViewportSize({ width: 1100, height: 420 });
    await card.screenshot({ path: path.join(SCREENS_DIR, "hosted-window-cover.png") });
  });
});
