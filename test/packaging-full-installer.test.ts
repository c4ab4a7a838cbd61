// The full app's installer under the lasting name the program opens (the
// slim edition's "Get the full app"): the build of the full edition leaves
// a copy of its Windows installer named so beside the versioned one the
// updater downloads, and the stand-in feed serves it at that name.

import * as fs from "node:fs";
import { createRequire } from "node:module";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fromJson } from "../app/brand/rules/brand";
import { fullInstallerUrl } from "../app/brand/rules/edition";
import { startUpdateFeed } from "../stand-ins/update-feed";
import { tempDir } from "./helpers/run";

const ROOT = path.join(__dirname, "..");
const req = createRequire(__filename);
const packaging = req(path.join(ROOT, "packaging", "builder-config.js")) as {
  builderConfig(given: { root: string; brand: unknown; edition: string; version: string }): Record<string, any>;
};

const brandFile = (id: string): Record<string, any> => JSON.parse(fs.readFileSync(path.join(ROOT, "brands", `${id}.json`), "utf8"));

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe("the full app's installer at the address the program opens", () => {
  it.each(["marrowick", "vornell"])("%s: the full edition's build leaves it beside the versioned installer; the slim one's doesn't", async (id) => {
    const brand = brandFile(id);
    const link = new URL(fullInstallerUrl(fromJson(brand)));
    expect(link.host).toBe(brand.hosts.updates);
    const lasting = path.posix.basename(link.pathname);

    const full = packaging.builderConfig({ root: ROOT, brand, edition: "full", version: "1.2.0" });
    expect(packaging.builderConfig({ root: ROOT, brand, edition: "slim", version: "1.2.0" }).afterAllArtifactBuild).toBeUndefined();
    expect(typeof full.afterAllArtifactBuild).toBe("string");
    // The builder takes a hook by its module's path and calls its export of the hook's name.
    const hook = req(full.afterAllArtifactBuild).afterAllArtifactBuild as (result: object) => Promise<string[]> | string[];

    const out = tempDir();
    const versioned = path.join(out, full.nsis.artifactName.replace("${ext}", "exe"));
    fs.writeFileSync(versioned, "the full installer\n");
    fs.writeFileSync(`${versioned}.blockmap`, "blocks");
    fs.writeFileSync(path.join(out, "latest.yml"), "version: 1.2.0\n");
    const made = await hook({ outDir: out, artifactPaths: [versioned, `${versioned}.blockmap`, path.join(out, "latest.yml")], configuration: full });
    expect(made).toEqual([path.join(out, lasting)]);
    expect(fs.readFileSync(path.join(out, lasting), "utf8")).toBe("the full installer\n");
    // The updater's file keeps its versioned name.
    expect(fs.readFileSync(versioned, "utf8")).toBe("the full installer\n");
    // A build of another system has no Windows installer: nothing to copy.
    expect(await hook({ outDir: out, artifactPaths: [path.join(out, `${brand.executableName}-1.2.0.AppImage`)], configuration: full })).toEqual([]);
  });

  it.each([
    ["MARROWICK", "updates.marrowick.com"],
    ["Vornell", "updates.vornell.com"],
  ])("the stand-in feed serves %s's full installer at the link's name", async (exe, host) => {
    const feed = await startUpdateFeed({ version: "1.1.0", executableName: exe });
    cleanups.push(() => feed.close());
    const link = new URL(fullInstallerUrl({ executableName: exe, updatesHost: host }));
    const answer = await fetch(new URL(link.pathname.slice(1), feed.url));
    expect(answer.status).toBe(200);
    const bytes = Buffer.from(await answer.arrayBuffer());
    expect(bytes.equals(feed.installer("latest", "win32").bytes)).toBe(true);
    expect(feed.fullInstaller().name).toBe(`${exe}-Setup-Full.exe`);
  });
});
