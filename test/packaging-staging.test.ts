// The packed folder `npm run dist` stages, without the builder: the full
// edition carries the team server as built by its launcher, and an
// installed copy finds every file it looks for there; a staged folder that
// lacks one stops the build with one sentence.

import * as fs from "node:fs";
import { createRequire } from "node:module";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runPaths, moduleExists } from "../app/lifecycle/glue/paths";
import { BUILT_IN_FOLDER, SERVER_FILES } from "../app/contracts/rules/team-server";
import type { AppService } from "../app/platform/contract";
import type { Brand } from "../app/brand/rules/brand";

const REPO = path.join(__dirname, "..");
const req = createRequire(__filename);
const staging = req(path.join(REPO, "packaging", "stage.js")) as {
  stagePacked(given: { root: string; brandId: string; edition: string; say?: (text: string) => void }): string;
  missingFromPacked(packed: string, brandId: string, edition: string): string[];
};
const { stageDir } = req(path.join(REPO, "packaging", "builder-config.js")) as {
  stageDir(root: string, brandId: string, edition: string): string;
};

/** Stages quietly, keeping what the launcher printed. */
const said: string[] = [];
const stage = (root: string, brandId: string, edition: string) => staging.stagePacked({ root, brandId, edition, say: (t) => said.push(t) });

const cleanups: string[] = [];
afterEach(() => {
  for (const dir of cleanups.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A checkout of the sources the build packs: the launcher, the team server and web app as in git, the brands. */
function checkout(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vornell-dist-"));
  cleanups.push(root);
  for (const part of ["scripts/start", "server/src", "server/README.md", "web/src", "brands", "brand"]) {
    fs.cpSync(path.join(REPO, part), path.join(root, part), { recursive: true });
  }
  return root;
}

/** The paths an installed copy of this staged brand and edition reads, as the program works them out. */
function installedPaths(root: string, brandId: string, edition: string) {
  const resourcesPath = stageDir(root, brandId, edition);
  const brand = JSON.parse(fs.readFileSync(path.join(resourcesPath, BUILT_IN_FOLDER, "brand.json"), "utf8")) as Brand;
  const app = {
    packaged: true,
    resourcesPath,
    appDir: path.join(resourcesPath, "app.asar"),
    getPath: () => path.join(root, "AppData"),
  } as unknown as AppService;
  return { brand, paths: runPaths(app, brand, path.join(root, "AppData", brand.userDataDir)) };
}

describe("the staged packed folder", () => {
  it.each(["marrowick", "vornell"])("%s full: the team server and web app as built, and every file an installed copy looks for", (brandId) => {
    const root = checkout();
    const packed = stage(root, brandId, "full");
    expect(packed).toBe(path.join(stageDir(root, brandId, "full"), BUILT_IN_FOLDER));
    const { brand, paths } = installedPaths(root, brandId, "full");
    expect(brand.id).toBe(brandId);
    expect(fs.existsSync(paths.builtInDir)).toBe(true);
    // What the boot checks before it calls the copy incomplete.
    expect(moduleExists(paths.serverEntry)).toBe(true);
    const under = (p: string) => path.join(paths.builtInDir, ...p.split("/"));
    expect(fs.readFileSync(under(SERVER_FILES.webEntry), "utf8")).toBe(fs.readFileSync(path.join(root, "web", "src", "index.html"), "utf8"));
    expect(fs.statSync(under(SERVER_FILES.presetsDir)).isDirectory()).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(packed, "edition.json"), "utf8"))).toEqual({ edition: "full" });
    if (brandId !== "marrowick") expect(fs.existsSync(paths.brandAssets!)).toBe(true);
    expect(staging.missingFromPacked(packed, brandId, "full")).toEqual([]);
  });

  it("slim: the brand and edition only, no team server", () => {
    const root = checkout();
    const packed = stage(root, "vornell", "slim");
    expect(fs.readdirSync(packed).sort()).toEqual(["brand-assets", "brand.json", "edition.json"]);
    expect(JSON.parse(fs.readFileSync(path.join(packed, "edition.json"), "utf8"))).toEqual({ edition: "slim" });
    expect(staging.missingFromPacked(packed, "vornell", "slim")).toEqual([]);
  });

  it("a second staging starts from an empty folder and builds again only what changed", () => {
    const root = checkout();
    said.length = 0;
    const packed = stage(root, "marrowick", "full");
    expect(said.join("")).toContain("Building the app");
    fs.writeFileSync(path.join(packed, "left-over"), "x");
    said.length = 0;
    stage(root, "marrowick", "full");
    expect(said.join("")).not.toContain("Building the app");
    expect(fs.existsSync(path.join(packed, "left-over"))).toBe(false);
    expect(staging.missingFromPacked(packed, "marrowick", "full")).toEqual([]);
  });

  it("names, in one sentence, what the staged folder lacks, and stops before the builder", () => {
    const root = checkout();
    fs.rmSync(path.join(root, "server", "src", "agents"), { recursive: true, force: true });
    expect(() => stage(root, "marrowick", "full")).toThrow(
      /^The full edition can't be packed: server\/src\/agents\/presets is missing\.$/,
    );
    const packed = path.join(stageDir(root, "marrowick", "full"), BUILT_IN_FOLDER);
    expect(staging.missingFromPacked(packed, "marrowick", "full")).toEqual([SERVER_FILES.presetsDir]);
    fs.rmSync(path.join(packed, "server", "dist"), { recursive: true });
    fs.rmSync(path.join(packed, "web", "dist"), { recursive: true });
    expect(staging.missingFromPacked(packed, "marrowick", "full")).toEqual([SERVER_FILES.serverEntry, SERVER_FILES.webEntry, SERVER_FILES.presetsDir]);
  });

  it("a team server build that fails stops the build with one sentence", () => {
    const root = checkout();
    fs.rmSync(path.join(root, "web", "src", "index.html"));
    expect(() => stage(root, "marrowick", "full")).toThrow(
      /^The team server's build failed, so the full edition can't be packed\.$/,
    );
  });

  it("dist stages through the same step before it runs the builder", () => {
    const dist = fs.readFileSync(path.join(REPO, "scripts", "dist.js"), "utf8");
    expect(dist).toContain("stagePacked(");
    expect(dist).toContain("--stage-only");
    expect(dist.indexOf("stagePacked(")).toBeLessThan(dist.indexOf("spawnSync(builder.command"));
  });
});
