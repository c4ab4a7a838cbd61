import * as fs from "node:fs";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { findChromium, INSTALL_HINT, SCREENS_DIR, sharedBrowser } from "./browser";

const PAGES = path.join(__dirname, "..", "..", "app", "pages");
const ASSETS = path.join(__dirname, "..", "..", "brand", "vornell", "desktop");
const executable = findChromium();
if (!executable) {
  if (process.env.CI) throw new Error("CI needs Chromium for the page tests: " + INSTALL_HINT);
  process.stdout.write(INSTALL_HINT + "\n");
}

describe.skipIf(!executable)("the program's own pages in Chromium", () => {
  const browser = sharedBrowser(executable!);

  async function open(file: string, query = "") {
    const page = await browser().newPage({ viewport: { width: 900, height: 600 } });
    const violations: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "error") violations.push(m.text());
    });
    await page.goto(pathToFileURL(path.join(PAGES, file)).href + query);
    return { page, violations };
  }

  it("the loading page shows the mascot for the main brand under its policy", async () => {
    const { page, violations } = await open("loading.html");
    expect(await page.title()).toBe("MARROWICK!");
    const still = await page.$eval("#still", (img) => ({ src: (img as HTMLImageElement).src, ok: (img as HTMLImageElement).naturalWidth > 0 }));
    expect(still.src).toMatch(/assets\/pim-splash\.png$/);
    expect(still.ok).toBe(true);
    expect(violations).toEqual([]);
  });

  it("the loading page takes a second brand's name and pictures from its query, as text", async () => {
    const assets = pathToFileURL(ASSETS).href;
    const { page } = await open("loading.html", `?assets=${encodeURIComponent(assets)}&name=${encodeURIComponent("<b>Vornell</b>")}`);
    expect(await page.title()).toBe("<b>Vornell</b>");
    expect(await page.$$("b")).toHaveLength(0);
    expect(await page.$eval("#still", (img) => (img as HTMLImageElement).src)).toBe(`${assets}/boot-poster.jpg`);
  });

  it("the loading page ignores an assets query that is not a file: address", async () => {
    const { page } = await open("loading.html", `?assets=${encodeURIComponent("https://evil.example")}`);
    expect(await page.$eval("#still", (img) => (img as HTMLImageElement).src)).toMatch(/pim-splash\.png$/);
    expect(await page.getAttribute("#root", "class")).toBe("wrap pim still");
  });

  it("the tab bar page renders under its policy, a bare bar while no bridge object is there", async () => {
    const { page, violations } = await open("shell.html");
    expect(await page.$$eval("header button:not([hidden])", (bs) => bs.map((b) => b.getAttribute("aria-label")))).toEqual(["Back", "Reload"]);
    expect(await page.getAttribute("nav", "aria-label")).toBe("Your MARROWICK! sections");
    expect(await page.$$("nav button")).toHaveLength(0);
    expect(await page.isVisible("#cover")).toBe(false);
    expect(violations).toEqual([]);
    await page.screenshot({ path: path.join(SCREENS_DIR, "shell.png") });
  });
});
