// What the installers of each brand and edition declare beyond their
// files, read from the packaging settings and, where electron-builder
// derives a file from them (the Linux desktop entries), from the pinned
// builder's own code: the brand's link scheme on the Mac and on Linux, the
// zip the Mac's updates need beside the dmg, a .deb beside the AppImage,
// no switch that turns the sandbox off, and the Mac's launch agent that
// starts the program hidden at login.

import * as fs from "node:fs";
import { createRequire } from "node:module";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { HIDDEN_ARG, macLoginAgent } from "../app/tray/glue/login";

const ROOT = path.join(__dirname, "..");
const req = createRequire(__filename);
const packaging = req(path.join(ROOT, "packaging", "builder-config.js")) as {
  builderConfig(given: { root: string; brand: unknown; edition: string; version: string }): Record<string, any>;
  stageDir(root: string, brandId: string, edition: string): string;
};
const staging = req(path.join(ROOT, "packaging", "stage.js")) as {
  stagePacked(given: { root: string; brandId: string; edition: string; say?: (text: string) => void }): string;
};
const { LinuxTargetHelper } = req(path.join(ROOT, "node_modules", "app-builder-lib", "out", "targets", "LinuxTargetHelper.js"));
const AppImageTarget = req(path.join(ROOT, "node_modules", "app-builder-lib", "out", "targets", "appimage", "AppImageTarget.js")).default;

const brandFile = (id: string): Record<string, any> => JSON.parse(fs.readFileSync(path.join(ROOT, "brands", `${id}.json`), "utf8"));
const CASES = [
  ["marrowick", "full"],
  ["marrowick", "slim"],
  ["vornell", "full"],
  ["vornell", "slim"],
] as const;

/** The desktop entries the builder writes for the .deb and for the AppImage, from these settings. */
async function desktopEntries(c: Record<string, any>): Promise<{ deb: string; appImage: string }> {
  const packager = {
    config: c,
    platformSpecificBuildOptions: c.linux,
    executableName: c.executableName,
    fileAssociations: [],
    info: { metadata: { desktopName: `${c.executableName}.desktop` } },
    appInfo: { productName: c.productName, sanitizedProductName: c.productName, description: "The team's desktop app.", buildVersion: "1.2.0" },
  };
  const helper = new LinuxTargetHelper(packager);
  const deb = await helper.computeDesktopEntry({ ...c.linux, ...c.deb });
  const appImage = await new AppImageTarget(null, packager, helper, os.tmpdir()).desktopEntry.value;
  return { deb, appImage };
}

describe.each(CASES)("%s %s", (id, edition) => {
  const brand = brandFile(id);
  const c = packaging.builderConfig({ root: ROOT, brand, edition, version: "1.2.0" });

  it("declares the brand's link scheme: the Mac's Info.plist and both Linux desktop entries take it", async () => {
    expect(c.protocols).toEqual([{ name: brand.name, schemes: [brand.protocolScheme] }]);
    const entries = await desktopEntries(c);
    for (const entry of [entries.deb, entries.appImage]) {
      expect(entry).toMatch(new RegExp(`^MimeType=x-scheme-handler/${brand.protocolScheme};$`, "m"));
      // the link reaches the program on its command line
      expect(entry).toMatch(/^Exec=.* %U$/m);
    }
  });

  it("builds the zip the Mac's updates read beside the dmg, named apart from it", () => {
    expect(c.mac.target.map((t: { target: string }) => t.target)).toEqual(["dmg", "zip"]);
    expect(c.mac.artifactName).not.toBe(c.dmg.artifactName);
    expect(c.mac.artifactName).toMatch(/\$\{ext\}$/);
  });

  it("builds a .deb beside the AppImage, with what the builder needs for one", () => {
    expect(c.linux.target.map((t: { target: string }) => t.target)).toEqual(["AppImage", "deb"]);
    expect(c.deb.maintainer).toBeTruthy();
    expect(c.extraMetadata.homepage).toMatch(/^https:\/\//);
  });

  it("never turns the sandbox off in what users run", async () => {
    expect(JSON.stringify(c)).not.toMatch(/no-sandbox|disable-setuid-sandbox|no-zygote/);
    const entries = await desktopEntries(c);
    for (const entry of [entries.deb, entries.appImage]) expect(entry).not.toContain("--no-sandbox");
  });

  it("packs the Mac's login agent, which starts the program with the switch of a start in the tray", () => {
    const name = macLoginAgent(brand.appId);
    expect(c.mac.extraFiles).toEqual([{ from: path.join(packaging.stageDir(ROOT, id, edition), "mac", name), to: `Library/LaunchAgents/${name}` }]);
  });
});

describe("the pinned builder's own check of the settings", () => {
  const { validateConfiguration } = req(path.join(ROOT, "node_modules", "app-builder-lib", "out", "util", "config", "config.js"));
  const { DebugLogger } = req(path.join(ROOT, "node_modules", "builder-util"));

  it.each(CASES)("%s %s passes it", async (id, edition) => {
    const c = packaging.builderConfig({ root: ROOT, brand: brandFile(id), edition, version: "1.2.0" });
    await expect(validateConfiguration(c, new DebugLogger(false))).resolves.toBeUndefined();
  });
});

describe("the Mac's login agent, as staged", () => {
  const cleanups: string[] = [];
  afterEach(() => {
    for (const dir of cleanups.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each(["marrowick", "vornell"])("%s: a launch agent of its own that opens the program in the background with the switch", (id) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "vornell-agent-"));
    cleanups.push(root);
    for (const part of ["brands", "brand"]) fs.cpSync(path.join(ROOT, part), path.join(root, part), { recursive: true });
    staging.stagePacked({ root, brandId: id, edition: "slim", say: () => undefined });
    const brand = brandFile(id);
    const c = packaging.builderConfig({ root, brand, edition: "slim", version: "1.2.0" });
    const [{ from }] = c.mac.extraFiles;
    const plist = fs.readFileSync(from, "utf8");
    const strings = (key: string) => {
      const m = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist);
      return m ? [...m[1].matchAll(/<string>([^<]*)<\/string>/g)].map((s) => s[1]) : null;
    };
    expect(plist).toContain(`<key>Label</key>\n  <string>${brand.appId}.start-at-login</string>`);
    expect(strings("ProgramArguments")).toEqual(["/usr/bin/open", "-n", "-g", "-b", brand.appId, "--args", HIDDEN_ARG]);
    expect(strings("AssociatedBundleIdentifiers")).toEqual([brand.appId]);
    expect(plist).toMatch(/<key>RunAtLoad<\/key>\s*<true\/>/);
  });
});
