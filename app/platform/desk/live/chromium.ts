// The one headless Chromium of a live desk: launched once per run, on the
// first page that loads, with the switches that keep it from reaching out
// on its own, and a fresh profile (Playwright makes and removes it).

import type { Browser } from "playwright-core";

/** The switches the live engine starts Chromium with (Playwright adds --headless and --no-sandbox itself). */
export const LIVE_SWITCHES: readonly string[] = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  // Every request of a page is answered through the desk's routes; a name
  // that somehow escapes them is never looked up.
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost",
];

function isRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

/** Starts Chromium; `mark` is a switch of its own that names this run's browser among the computer's processes. */
export async function launchChromium(executable: string, mark: string): Promise<Browser> {
  const { chromium } = await import("playwright-core");
  return chromium.launch({
    executablePath: executable,
    // The sandbox can't start as root; everywhere else it stays on.
    chromiumSandbox: !isRoot(),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: [...LIVE_SWITCHES, mark],
  });
}
