// Real headless Chromium for the page tests, found on the path or in
// CHROMIUM_PATH. Where none is installed the tests are skipped with one
// line saying how to install it; under CI a missing Chromium fails the run.

import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";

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
