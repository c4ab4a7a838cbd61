// `npm run dist` builds with the electron-builder that `npm ci` installed:
// pinned to one exact version in package.json and the lock file, and run
// from node_modules, never fetched at build time.

import * as fs from "node:fs";
import { createRequire } from "node:module";
import * as os from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = path.join(__dirname, "..");
const req = createRequire(__filename);
const packaging = req(path.join(ROOT, "packaging", "builder-config.js")) as {
  ELECTRON_BUILDER: string;
  builderCommand?: (root: string) => { command: string; args: string[] };
};

const readJson = (file: string) => JSON.parse(fs.readFileSync(path.join(ROOT, file), "utf8"));

describe("the installers' builder", () => {
  it("is a development dependency pinned to one exact version, in the lock file too", () => {
    const pkg = readJson("package.json");
    const pinned: string = pkg.devDependencies["electron-builder"];
    expect(pinned).toMatch(/^\d+\.\d+\.\d+$/);
    expect(pkg.dependencies["electron-builder"]).toBeUndefined();
    const lock = readJson("package-lock.json");
    expect(lock.packages[""].devDependencies["electron-builder"]).toBe(pinned);
    expect(lock.packages["node_modules/electron-builder"]).toMatchObject({ version: pinned, dev: true });
    expect(packaging.ELECTRON_BUILDER).toBe(`electron-builder@${pinned}`);
  });

  it("runs from node_modules with this Node.js, not through npx", () => {
    expect(typeof packaging.builderCommand).toBe("function");
    const { command, args } = packaging.builderCommand!(ROOT);
    expect(command).toBe(process.execPath);
    const installed = path.join(ROOT, "node_modules", "electron-builder");
    expect(path.relative(installed, args[0]).startsWith("..")).toBe(false);
    expect(fs.existsSync(args[0])).toBe(true);
    // The same file the package's command in node_modules/.bin links to.
    const bin = readJson("node_modules/electron-builder/package.json").bin;
    expect(args[0]).toBe(path.join(installed, typeof bin === "string" ? bin : bin["electron-builder"]));
    const dist = fs.readFileSync(path.join(ROOT, "scripts", "dist.js"), "utf8");
    expect(dist).not.toMatch(/\bnpx\b/);
    expect(dist).toContain("builderCommand(");
  });

  it("stops in one sentence where npm ci hasn't installed the pinned version", () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "vornell-builder-"));
    try {
      expect(() => packaging.builderCommand!(root)).toThrow(/^electron-builder isn't installed here: run npm ci first\.$/);
      const dir = path.join(root, "node_modules", "electron-builder");
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify({ name: "electron-builder", version: "1.0.0", bin: { "electron-builder": "cli.js" } }));
      const pinned = packaging.ELECTRON_BUILDER.split("@")[1];
      expect(() => packaging.builderCommand!(root)).toThrow(`The installed electron-builder is 1.0.0, not the pinned ${pinned}: run npm ci first.`);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
