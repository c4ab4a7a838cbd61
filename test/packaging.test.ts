// The packaging settings' shape for both brands and both editions (the
// build itself needs Electron's binary and cannot run here).

import * as fs from "node:fs";
import { createRequire } from "node:module";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { PACKED_FOLDER as APP_PACKED_FOLDER } from "../app/brand/rules/brand";

const ROOT = path.join(__dirname, "..");
const req = createRequire(__filename);
const packaging = req(path.join(ROOT, "packaging", "builder-config.js")) as {
  PACKED_FOLDER: string;
  ELECTRON_BUILDER: string;
  builderConfig(given: { root: string; brand: unknown; edition: string; version: string }): Record<string, any>;
  stageDir(root: string, brandId: string, edition: string): string;
};

function brandFile(id: string): Record<string, any> {
  return JSON.parse(fs.readFileSync(path.join(ROOT, "brands", `${id}.json`), "utf8"));
}

describe("the packaging settings", () => {
  it.each([
    ["marrowick", "full", "latest", "MARROWICK-Setup-1.2.0.${ext}"],
    ["marrowick", "slim", "slim", "MARROWICK-Setup-Slim-1.2.0.${ext}"],
    ["vornell", "full", "latest", "Vornell-Setup-1.2.0.${ext}"],
    ["vornell", "slim", "slim", "Vornell-Setup-Slim-1.2.0.${ext}"],
  ])("%s %s: installers for every system, the %s channel on the brand's host, the packed folder", (id, edition, channel, installer) => {
    const brand = brandFile(id);
    const c = packaging.builderConfig({ root: ROOT, brand, edition, version: "1.2.0" });
    expect(c.appId).toBe(brand.appId);
    expect(c.productName).toBe(brand.name);
    expect(c.win.target.map((t: { target: string }) => t.target)).toEqual(["nsis"]);
    expect(c.mac.target.map((t: { target: string }) => t.target)).toEqual(["dmg", "zip"]);
    expect(c.linux.target.map((t: { target: string }) => t.target)).toEqual(["AppImage", "deb"]);
    expect(c.nsis.artifactName).toBe(installer);
    expect(c.publish).toEqual([{ provider: "generic", url: `https://${brand.hosts.updates}/`, channel }]);
    expect(c.win.signtoolOptions.publisherName).toEqual([brand.publisherName]);
    expect(c.extraResources).toEqual([{ from: path.join(packaging.stageDir(ROOT, id, edition), "vornell"), to: "vornell" }]);
    for (const icon of [c.win.icon, c.mac.icon, c.linux.icon]) expect(fs.existsSync(icon)).toBe(true);
    // The program reads its pages and pictures from "app" beside its code.
    expect(c.files).toEqual(expect.arrayContaining(["dist/app/**/*", "app/pages/**/*", "app/assets/**/*"]));
  });

  it("packs into the folder the program reads, with a pinned builder", () => {
    expect(packaging.PACKED_FOLDER).toBe(APP_PACKED_FOLDER);
    expect(packaging.ELECTRON_BUILDER).toMatch(/^electron-builder@\d+\.\d+\.\d+$/);
    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8"));
    expect(pkg.scripts.dist).toBe("node scripts/dist.js");
  });
});

describe("each system's channel file", () => {
  const { GenericProvider } = req("electron-updater/out/providers/GenericProvider") as {
    GenericProvider: new (config: object, updater: object, runtime: object) => { channel: string };
  };
  /** The file the real updater of a system asks the packed feed for (x64). */
  const asked = (publish: object, platform: string): string => {
    const before = process.env.TEST_UPDATER_ARCH;
    process.env.TEST_UPDATER_ARCH = "x64";
    try {
      return `${new GenericProvider(publish, { channel: null, isAddNoCacheQuery: false }, { platform, executor: null }).channel}.yml`;
    } finally {
      if (before === undefined) delete process.env.TEST_UPDATER_ARCH;
      else process.env.TEST_UPDATER_ARCH = before;
    }
  };

  it.each([
    ["marrowick", "full", ["latest.yml", "latest-mac.yml", "latest-linux.yml"]],
    ["marrowick", "slim", ["slim.yml", "slim-mac.yml", "slim-linux.yml"]],
    ["vornell", "full", ["latest.yml", "latest-mac.yml", "latest-linux.yml"]],
    ["vornell", "slim", ["slim.yml", "slim-mac.yml", "slim-linux.yml"]],
  ])("%s %s: the updater on Windows, the Mac and Linux asks for %j, each on the stand-in feed", async (id, edition, files) => {
    const brand = brandFile(id);
    const [publish] = packaging.builderConfig({ root: ROOT, brand, edition, version: "1.2.0" }).publish;
    expect(["win32", "darwin", "linux"].map((platform) => asked(publish, platform))).toEqual(files);
    const { startUpdateFeed } = await import("../stand-ins/update-feed");
    const feed = await startUpdateFeed({ executableName: brand.executableName });
    try {
      for (const file of files) expect((await fetch(new URL(file, feed.url))).status, file).toBe(200);
    } finally {
      await feed.close();
    }
  });
});
