// The loading page in real headless Chromium against a stand-in for its
// bridge object: the history replay, the steps, the output box, the error
// card with its buttons, the version foot and both brands' faces, each
// state checked for accessibility and photographed.

import * as fs from "node:fs";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeFindings, findChromium, INSTALL_HINT, SCREENS_DIR, sharedBrowser } from "./browser";

const ROOT = path.join(__dirname, "..", "..");
const PAGE = pathToFileURL(path.join(ROOT, "app", "pages", "loading.html")).href;
const ASSETS = pathToFileURL(path.join(ROOT, "brand", "vornell", "desktop")).href;
const SECOND = `?assets=${encodeURIComponent(ASSETS)}&name=Vornell`;

const executable = findChromium();
if (!executable) {
  if (process.env.CI) throw new Error("CI needs Chromium for the page tests: " + INSTALL_HINT);
  process.stdout.write(INSTALL_HINT + "\n");
}

interface Stub {
  history?: unknown;
  copies?: boolean | "throw" | "missing";
}

/** The stand-in for `vornellLoading`: every call is written down in `__calls`; `__push(kind, value)` reaches the page's callbacks. */
function stubLoading(stub: Stub) {
  const w = window as unknown as Record<string, unknown>;
  const calls: unknown[][] = [];
  const listeners: Record<string, Array<(v: unknown) => void>> = { status: [], error: [], output: [] };
  w.__calls = calls;
  w.__push = (kind: string, v: unknown) => listeners[kind].forEach((l) => l(v));
  const api: Record<string, unknown> = {
    onStatus: (cb: (v: unknown) => void) => void listeners.status.push(cb),
    onError: (cb: (v: unknown) => void) => void listeners.error.push(cb),
    onOutput: (cb: (v: unknown) => void) => void listeners.output.push(cb),
    history: () => (calls.push(["history"]), Promise.resolve(stub.history ?? { lines: [], error: null, headline: null, output: [], version: "" })),
    retry: () => (calls.push(["retry"]), Promise.resolve(true)),
    openLogs: () => (calls.push(["openLogs"]), Promise.resolve("")),
    useBundled: () => (calls.push(["useBundled"]), Promise.resolve(true)),
    bootAnim: (s: unknown) => void calls.push(["bootAnim", s]),
  };
  if (stub.copies !== "missing") {
    api.copyDetails = (t: unknown) => {
      calls.push(["copyDetails", t]);
      return stub.copies === "throw" ? Promise.reject(new Error("no")) : Promise.resolve(stub.copies ?? true);
    };
  }
  w.vornellLoading = Object.freeze(api);
}

const CARD = {
  title: "Your team stopped.",
  detail: "Click Try again to start it again. Nothing is lost. (Code 1, for support.)",
  logs: "line one\nline two",
  logDir: "/logs",
  canUseBundled: false,
};

describe.skipIf(!executable)("the loading page in Chromium", () => {
  const browser = sharedBrowser(executable!);

  async function open(stub: Stub = {}, query = "", opts: { reducedMotion?: boolean } = {}) {
    const page = await browser().newPage({ viewport: { width: 900, height: 640 }, reducedMotion: opts.reducedMotion ? "reduce" : "no-preference" });
    const errors: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "error" && !/boot\.(mp4|webm)|ERR_FILE_NOT_FOUND/.test(m.text())) errors.push(m.text());
    });
    page.on("pageerror", (e) => errors.push(String(e)));
    page.on("request", (r) => {
      if (!r.url().startsWith("file:") && !r.url().startsWith("data:")) errors.push(`request ${r.url()}`);
    });
    await page.addInitScript(stubLoading, stub);
    await page.goto(PAGE + query);
    await page.waitForFunction(() => (window as unknown as { __calls: unknown[][] }).__calls.some((c) => c[0] === "history"));
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    return { page, errors };
  }
  const push = (page: Page, kind: string, v: unknown) => page.evaluate(([k, x]) => (window as unknown as { __push(k: string, v: unknown): void }).__push(k as string, x), [kind, v] as const);
  const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls);
  const steps = (page: Page) => page.$$eval("#steps li", (lis) => lis.map((li) => `${li.className}:${li.textContent}`));
  const text = (page: Page, sel: string) => page.$eval(sel, (e) => e.textContent);
  const shot = async (page: Page, name: string) => {
    expect(await axeFindings(page)).toEqual([]);
    await page.screenshot({ path: path.join(SCREENS_DIR, `loading-${name}.png`) });
  };

  it("the main brand: the mascot on its tile from the first paint, and the wait ends at once", async () => {
    const { page, errors } = await open();
    expect(await page.getAttribute("#root", "class")).toBe("wrap pim still");
    expect(await page.title()).toBe("MARROWICK!");
    expect(await text(page, "#title")).toBe("Starting your team…");
    expect(await text(page, "#sub")).toBe("This takes a few seconds.");
    expect(await text(page, "#foot")).toBe("");
    expect(await page.isVisible("#boot")).toBe(false);
    expect((await calls(page)).filter((c) => c[0] === "bootAnim")).toEqual([["bootAnim", "done"]]);
    expect(errors).toEqual([]);
    await shot(page, "main-start");
  });

  it("another brand whose video cannot play shows its still poster and ends the wait", async () => {
    const { page, errors } = await open({}, SECOND);
    await page.waitForFunction(() => document.getElementById("root")!.classList.contains("still"));
    expect(await page.title()).toBe("Vornell");
    expect(await page.getAttribute("#root", "class")).not.toContain("pim");
    expect(await page.$eval("#still", (i) => (i as HTMLImageElement).naturalWidth > 0)).toBe(true);
    expect((await calls(page)).filter((c) => c[0] === "bootAnim").pop()).toEqual(["bootAnim", "done"]);
    await push(page, "status", { text: "1.4.2", kind: "version" });
    expect(await text(page, "#foot")).toBe("Vornell 1.4.2");
    expect(errors).toEqual([]);
    await shot(page, "second-start");
  });

  it("replays the history of a page that loads late: steps, headline, output, version and the card", async () => {
    const history = {
      lines: [
        { text: "Checking for updates…", kind: "step" },
        { text: "Using the built-in copy (Node.js isn't installed).", kind: "warn" },
        { text: "Building the app…", kind: "step" },
      ],
      headline: { text: "Updating MARROWICK!…", sub: "Building the app, about a minute." },
      output: ["one", "two", "three", "four", "five", "six"],
      version: "2.3.4",
      error: null,
    };
    const { page } = await open({ history });
    expect(await steps(page)).toEqual([
      "done:Checking for updates…",
      "warn:Using the built-in copy (Node.js isn't installed).",
      "working:Building the app…",
    ]);
    expect(await text(page, "#title")).toBe("Updating MARROWICK!…");
    expect(await text(page, "#sub")).toBe("Building the app, about a minute.");
    expect(await text(page, "#live")).toBe("one\ntwo\nthree\nfour\nfive\nsix");
    expect(await text(page, "#foot")).toBe("MARROWICK! 2.3.4");
    await shot(page, "working");

    const withCard = await open({ history: { ...history, error: CARD } });
    expect(await withCard.page.getAttribute("#root", "class")).toBe("wrap pim still err");
    expect(await text(withCard.page, "#title")).toBe("Your team stopped.");
    expect(await withCard.page.isVisible("#steps")).toBe(false);
    expect(await withCard.page.isVisible("#live")).toBe(false);
  });

  it("keeps six steps, shows a text once, and a title clears what was seen", async () => {
    const { page } = await open();
    for (const t of ["a", "b", "b", "c", "d", "e", "f", "g"]) await push(page, "status", { text: `Step ${t}…`, kind: "step" });
    expect(await steps(page)).toEqual(["done:Step b…", "done:Step c…", "done:Step d…", "done:Step e…", "done:Step f…", "working:Step g…"]);
    await push(page, "status", { text: "Desk browser: 40%", kind: "progress" });
    expect(await page.$$eval("#steps li", (l) => l.length)).toBe(6);
    await push(page, "status", { text: "Starting your team…", kind: "title" });
    await push(page, "status", { text: "Starting your team…", kind: "step" });
    await push(page, "status", { text: "Starting your team…", kind: "step" });
    expect(await steps(page)).toEqual(["working:Starting your team…"]);
    await push(page, "status", { text: "Ready.", kind: "step" });
    expect(await text(page, "#title")).toBe("Here we go.");
    expect(await text(page, "#sub")).toBe("");
    await shot(page, "ready");
  });

  it("shows the last six output lines unwrapped, and hides an empty box", async () => {
    const { page } = await open();
    expect(await page.isVisible("#live")).toBe(false);
    await push(page, "output", ["l1", "l2", "l3", "l4"]);
    await push(page, "output", ["l5", "l6", "l7", "x".repeat(400) + "…"]);
    expect((await text(page, "#live"))!.split("\n")).toEqual(["l3", "l4", "l5", "l6", "l7", "x".repeat(400) + "…"]);
    expect(await page.$eval("#live", (e) => getComputedStyle(e).whiteSpace)).toBe("pre");
    await shot(page, "output");
  });

  it("the error card: Copy details copies title, detail, version and logs; Try again resets and asks", async () => {
    const { page } = await open({}, SECOND);
    await push(page, "status", { text: "1.2.3", kind: "version" });
    await push(page, "status", { text: "Checking for updates…", kind: "step" });
    await push(page, "error", CARD);
    expect(await page.getAttribute("#root", "class")).toContain("err");
    expect(await text(page, "#sub")).toBe("Nothing is lost. Your team and data are safe.");
    expect(await text(page, "#detail")).toBe(CARD.detail);
    expect(await page.textContent("body")).not.toContain("line one");
    await shot(page, "error-second");
    await page.click("#copyDetails");
    await page.waitForFunction(() => document.getElementById("copyDetails")!.textContent !== "Copy details for support");
    expect(await text(page, "#copyDetails")).toBe("Copied. Paste it in an email to support.");
    expect((await calls(page)).find((c) => c[0] === "copyDetails")).toEqual([
      "copyDetails",
      `${CARD.title}\n\n${CARD.detail}\n\nVornell 1.2.3\n\nline one\nline two`,
    ]);
    await page.click("#retry");
    expect((await calls(page)).some((c) => c[0] === "retry")).toBe(true);
    expect(await page.getAttribute("#root", "class")).not.toContain("err");
    expect(await text(page, "#title")).toBe("Starting your team…");
    expect(await text(page, "#copyDetails")).toBe("Copy details for support");
    expect(await steps(page)).toEqual([]);
  });

  it.each([[false], ["throw"], ["missing"]] as const)("Copy details says it couldn't when the copy is %s", async (copies) => {
    const { page } = await open({ copies });
    await push(page, "error", { ...CARD, title: "" });
    expect(await text(page, "#title")).toBe("Something went wrong.");
    await page.click("#copyDetails");
    await page.waitForFunction(() => document.getElementById("copyDetails")!.textContent !== "Copy details for support");
    expect(await text(page, "#copyDetails")).toBe("Couldn't copy. Try again.");
    await shot(page, "error-main");
  });

  it("a version of two numbers is not shown; one with a suffix shows whole", async () => {
    const { page } = await open();
    await push(page, "status", { text: "1.2", kind: "version" });
    expect(await text(page, "#foot")).toBe("");
    await push(page, "status", { text: "1.2.3-beta.1", kind: "version" });
    expect(await text(page, "#foot")).toBe("MARROWICK! 1.2.3-beta.1");
  });

  it("stays static without its bridge object", async () => {
    const page = await browser().newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(PAGE);
    expect(await text(page, "#title")).toBe("Starting your team…");
    expect(await page.isVisible("#card")).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });
});
