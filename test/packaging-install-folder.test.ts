// Where each brand's one-click, per-user Windows installer puts the
// program, worked out by the pinned electron-builder's own naming rule from
// the packaging settings, and checked against the move from the old install
// names: the main brand in …\MARROWICK\MARROWICK.exe beside the old
// …\Vornell\Vornell.exe, the other brand in a folder of its own.

import * as fs from "node:fs";
import { createRequire } from "node:module";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { NEW_DIR_NAME, NEW_EXE_NAME, OLD_DIR_NAME, OLD_EXE_NAME, oldExeFor, samePath, winJoin } from "../app/moves/rules/rename-move";

const ROOT = path.join(__dirname, "..");
const req = createRequire(__filename);
const packaging = req(path.join(ROOT, "packaging", "builder-config.js")) as {
  builderConfig(given: { root: string; brand: unknown; edition: string; version: string }): Record<string, any>;
};
const { AppInfo } = req("app-builder-lib/out/appInfo") as { AppInfo: new (info: unknown, buildVersion?: string | null, platform?: unknown) => any };
const { getWindowsInstallationDirName } = req("app-builder-lib/out/targets/targetUtil") as {
  getWindowsInstallationDirName(appInfo: unknown, isTryToUseProductName: boolean): string;
};

const PROGRAMS = "C:\\Users\\pim\\AppData\\Local\\Programs";
const readJson = (file: string) => JSON.parse(fs.readFileSync(path.join(ROOT, file), "utf8"));

/** The install folder's name and the executable's, as the builder names them for these settings. */
function installedNames(id: string, edition: string): { dir: string; exe: string } {
  const config = packaging.builderConfig({ root: ROOT, brand: readJson(`brands/${id}.json`), edition, version: "1.2.0" });
  // The builder reads the package file with the settings' extra metadata laid over it.
  const metadata = { ...readJson("package.json"), ...(config.extraMetadata ?? {}) };
  const appInfo = new AppInfo({ metadata, config }, null, config.win);
  const perUserOneClick = config.nsis.oneClick === true && config.nsis.perMachine === false;
  expect(perUserOneClick).toBe(true);
  return { dir: getWindowsInstallationDirName(appInfo, !perUserOneClick), exe: `${appInfo.productFilename}.exe` };
}

describe("each brand's install folder", () => {
  it.each(["full", "slim"])("main brand, %s: the folder and executable the move from the old names looks for", (edition) => {
    const { dir, exe } = installedNames("marrowick", edition);
    expect(dir.toLowerCase()).toBe(NEW_DIR_NAME);
    expect(exe).toBe(NEW_EXE_NAME);
    expect(oldExeFor(winJoin(PROGRAMS, dir, exe))).toBe(winJoin(PROGRAMS, OLD_DIR_NAME, OLD_EXE_NAME));
  });

  it.each(["full", "slim"])("other brand, %s: a folder of its own that the move leaves alone", (edition) => {
    const { dir, exe } = installedNames("vornell", edition);
    expect({ dir, exe }).toEqual({ dir: "Vornell", exe: "Vornell.exe" });
    expect(oldExeFor(winJoin(PROGRAMS, dir, exe))).toBeNull();
    expect(samePath(winJoin(PROGRAMS, dir), winJoin(PROGRAMS, installedNames("marrowick", edition).dir))).toBe(false);
  });

  it("never the package's name", () => {
    const pkg = readJson("package.json");
    for (const id of ["marrowick", "vornell"]) expect(installedNames(id, "full").dir).not.toBe(pkg.name);
  });
});
