import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { loadDesktopBrand, loadEdition } from "../../app/brand/load";
import { brandAssetsDir, fromJson, MARROWICK } from "../../app/brand/rules/brand";
import { channelFor, editionIdOf, fullInstallerUrl } from "../../app/brand/rules/edition";
import { tempDir } from "../helpers/run";

const v = (extra: Record<string, unknown>) => fromJson({ id: "vornell", ...extra });

describe("brand record", () => {
  it("falls back to the main brand for anything but the two ids, compared exactly", () => {
    for (const j of [null, 7, "vornell", [], {}, { id: "Vornell" }, { id: "acme" }, { id: " vornell" }]) {
      expect(fromJson(j)).toBe(MARROWICK);
    }
  });

  it("never takes the main brand's values from a file", () => {
    expect(fromJson({ id: "marrowick", defaultPort: 5000, userDataDir: "Other", protocolScheme: "other" })).toBe(MARROWICK);
  });

  it.each([
    [{ defaultPort: 1024 }, "defaultPort", 4242],
    [{ defaultPort: 65536 }, "defaultPort", 4242],
    [{ defaultPort: 1025 }, "defaultPort", 1025],
    [{ defaultPort: 65535 }, "defaultPort", 65535],
    [{ defaultPort: 4242.5 }, "defaultPort", 4242],
    [{ defaultPort: "5000" }, "defaultPort", 4242],
    [{ name: "   " }, "name", "MARROWICK!"],
    [{ name: " Vornell" }, "name", " Vornell"],
    [{ protocolScheme: "Vornell" }, "protocolScheme", "vornell"],
    [{ protocolScheme: "1abc" }, "protocolScheme", "vornell"],
    [{}, "protocolScheme", "vornell"],
    [{ protocolScheme: "v0rn+e.l-l" }, "protocolScheme", "v0rn+e.l-l"],
    [{}, "updatesHost", MARROWICK.updatesHost],
    [{ hosts: { updates: "up.vornell.com" } }, "updatesHost", "up.vornell.com"],
    [{}, "publisherName", MARROWICK.publisherName],
    [{ publisherName: "Vornell Inc." }, "publisherName", "Vornell Inc."],
  ])("second brand field %j gives %s = %j", (extra, field, want) => {
    const b = v(extra);
    expect(b.id).toBe("vornell");
    expect((b as unknown as Record<string, unknown>)[field]).toBe(want);
    expect(Object.isFrozen(b)).toBe(true);
  });

  it("derives the installer address from the main host and the brand's own executable name", () => {
    expect(fullInstallerUrl(v({ executableName: "Vornell" }))).toBe(`https://${MARROWICK.updatesHost}/Vornell-Setup-Full.exe`);
    expect(fullInstallerUrl(MARROWICK)).toBe(`https://${MARROWICK.updatesHost}/MARROWICK-Setup-Full.exe`);
  });

  it("reads the installed copy's file, and gives the main brand without one", () => {
    const res = tempDir();
    expect(loadDesktopBrand({ packaged: true, resourcesPath: res, desktopDir: "/x" })).toBe(MARROWICK);
    expect(loadDesktopBrand({ packaged: true, resourcesPath: null, desktopDir: "/x" })).toBe(MARROWICK);
    fs.mkdirSync(path.join(res, "vornell"));
    fs.writeFileSync(path.join(res, "vornell", "brand.json"), "{not json");
    expect(loadDesktopBrand({ packaged: true, resourcesPath: res, desktopDir: "/x" })).toBe(MARROWICK);
    fs.writeFileSync(path.join(res, "vornell", "brand.json"), JSON.stringify({ id: "vornell", name: "Vornell" }));
    expect(loadDesktopBrand({ packaged: true, resourcesPath: res, desktopDir: "/x" }).name).toBe("Vornell");
  });

  it("reads ../brands/<id>.json in a development run, by BRAND trimmed and lower-cased", () => {
    const root = tempDir();
    const desktopDir = path.join(root, "app");
    fs.mkdirSync(path.join(root, "brands"), { recursive: true });
    fs.writeFileSync(path.join(root, "brands", "vornell.json"), JSON.stringify({ id: "vornell", defaultPort: 4343 }));
    fs.writeFileSync(path.join(root, "brands", "marrowick.json"), JSON.stringify({ id: "marrowick" }));
    expect(loadDesktopBrand({ packaged: false, env: { BRAND: "  Vornell " }, desktopDir }).defaultPort).toBe(4343);
    expect(loadDesktopBrand({ packaged: false, env: {}, desktopDir })).toBe(MARROWICK);
    const vb = fromJson({ id: "vornell" });
    expect(brandAssetsDir(vb, { packaged: false, desktopDir })).toBe(path.join(root, "brand", "vornell", "desktop"));
    expect(brandAssetsDir(vb, { packaged: true, resourcesPath: "/res", desktopDir })).toBe(path.join("/res", "vornell", "brand-assets"));
    expect(brandAssetsDir(MARROWICK, { packaged: true, resourcesPath: "/res", desktopDir })).toBe(path.join(desktopDir, "assets"));
    // an installed copy with no resources folder has no asset folder, never a relative one
    for (const resourcesPath of [undefined, null, ""]) {
      expect(brandAssetsDir(vb, { packaged: true, resourcesPath, desktopDir })).toBeNull();
    }
  });
});

describe("edition record", () => {
  it.each([
    [" SLIM ", "slim"],
    ["Slim", "slim"],
    ["full", "full"],
    ["slimmer", "full"],
    [undefined, "full"],
    [null, "full"],
  ])("editionIdOf(%j) is %s", (value, want) => {
    expect(editionIdOf(value)).toBe(want);
    expect(channelFor(value)).toBe(want === "slim" ? "slim" : "latest");
  });

  const installed = (content: unknown) => {
    const res = tempDir();
    fs.mkdirSync(path.join(res, "vornell"));
    if (content !== undefined) {
      fs.writeFileSync(path.join(res, "vornell", "edition.json"), typeof content === "string" ? content : JSON.stringify(content));
    }
    return loadEdition({ packaged: true, resourcesPath: res, brand: MARROWICK });
  };

  it("reads the installed copy's edition file", () => {
    expect(installed({ edition: "  SLIM " })).toMatchObject({ id: "slim", slim: true, channel: "slim" });
    expect(installed({ edition: "other" })).toMatchObject({ id: "full", slim: false, channel: "latest" });
    expect(installed(undefined)).toMatchObject({ id: "full", channel: "latest" });
    expect(installed("{oops")).toMatchObject({ id: "full" });
  });

  it("takes only a clean https installer address", () => {
    const derived = fullInstallerUrl(MARROWICK);
    expect(installed({ edition: "slim", fullInstaller: "https://x.example/Full.exe" }).fullInstaller).toBe("https://x.example/Full.exe");
    for (const bad of ["http://x.example/a.exe", "https://x.example/a b.exe", "https://", 'https://x"y', "https://<x>", 5]) {
      expect(installed({ edition: "slim", fullInstaller: bad }).fullInstaller).toBe(derived);
    }
  });

  it("takes a development run's edition from VORNELL_EDITION and reads no file", () => {
    expect(loadEdition({ packaged: false, env: { VORNELL_EDITION: "sLiM" }, brand: MARROWICK }).id).toBe("slim");
    expect(loadEdition({ packaged: false, env: {}, brand: MARROWICK }).id).toBe("full");
  });
});
