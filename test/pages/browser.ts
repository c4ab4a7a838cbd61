// Real headless Chromium for the page tests, found on the path or in
// CHROMIUM_PATH. Where none is installed the tests are skipped with one
// line saying how to install it; under CI a missing Chromium fails the run.

import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";

export const INSTALL_HINT = "page tests skipped: no Chromium found (install it with `sudo apt-get install chromium`, or set CHROMIUM_PATH)";

export function findChromium(): string | null {
  const set = process.env.CHROMIUM_PATH;
  if (set && fs.existsSync(set)) return set;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "chrome"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found && fs.existsSync(found)) return found;
    } catch {
      // not this one
    }
  }
  return null;
}

export const SCREENS_DIR = path.join(__dirname, "..", "..", ".tmp", "screens");

/** The switches every page test launches Chromium with. */
export const LAUNCH_ARGS = ["--disable-gpu", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"];

/**
 * One Chromium for the tests of the describe block it is called in: launched
 * before them, closed after them. The answer gives the running browser.
 */
export function sharedBrowser(executable: string): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: executable, args: LAUNCH_ARGS });
    fs.mkdirSync(SCREENS_DIR, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error("the browser has not started");
    return browser;
  };
}

const AXE_SOURCE_FILE = path.join(__dirname, "..", "..", "node_modules", "axe-core", "axe.min.js");
let axeSource: string | null = null;

/**
 * The serious and critical findings of the accessibility check on the page as
 * it is now, one line each ("rule: target"). The check is put into the page
 * from outside, so the page's own policy does not stand in its way.
 */
export async function axeFindings(page: Page): Promise<string[]> {
  axeSource ??= fs.readFileSync(AXE_SOURCE_FILE, "utf8");
  const present = await page.evaluate("typeof window.axe === 'object'");
  if (!present) await page.evaluate(axeSource + "\n;void 0");
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}`));
  });
}
