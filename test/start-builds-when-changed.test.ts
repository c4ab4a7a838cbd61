// `npm start` builds the program only when a source changed since its last
// build: a start with nothing changed runs no compiler. Checked on temp
// checkouts with set file times; the compiler is never run.

import * as fs from "node:fs";
import { createRequire } from "node:module";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const ROOT = path.join(__dirname, "..");
const req = createRequire(__filename);
const state = req(path.join(ROOT, "scripts", "build-state.js")) as {
  buildNeeded(root: string, project: string): boolean;
  markBuilt(root: string, project: string, startedAt: number): void;
};

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const T0 = Date.parse("2026-01-01T00:00:00Z");
const PROJECT = "tsconfig.electron.json";

function at(file: string, ms: number): void {
  fs.utimesSync(file, ms / 1000, ms / 1000);
}

function write(root: string, rel: string, text: string, ms = T0): string {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  at(file, ms);
  return file;
}

/** A checkout like this one: a project extending a base, sources under app/ and stand-ins/, all dated T0. */
function checkout(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "start-build-"));
  made.push(root);
  write(root, "tsconfig.base.json", JSON.stringify({ compilerOptions: { module: "commonjs" } }));
  write(root, PROJECT, JSON.stringify({ extends: "./tsconfig.base.json", compilerOptions: { outDir: "dist", rootDir: "." }, include: ["app/**/*.ts", "stand-ins/**/*.ts"] }));
  write(root, "app/main/index.ts", "export const a = 1;\n");
  write(root, "app/kit/types.d.ts", "export type X = 1;\n");
  write(root, "stand-ins/feed/index.ts", "export const b = 2;\n");
  for (const dir of ["app/main", "app/kit", "app", "stand-ins/feed", "stand-ins"]) at(path.join(root, dir), T0);
  return root;
}

/** What the compiler would have written, and the stamp of a build that started at `startedAt`. */
function built(root: string, startedAt = T0 + 1000): void {
  write(root, "dist/app/main/index.js", "", startedAt + 500);
  write(root, "dist/stand-ins/feed/index.js", "", startedAt + 500);
  state.markBuilt(root, PROJECT, startedAt);
}

describe("npm start's build", () => {
  it("runs when nothing was built yet, and not again while nothing changed", () => {
    const root = checkout();
    expect(state.buildNeeded(root, PROJECT)).toBe(true);
    built(root);
    expect(state.buildNeeded(root, PROJECT)).toBe(false);
    expect(state.buildNeeded(root, PROJECT)).toBe(false);
  });

  it("runs again for a source, a folder, the project, the base it extends or the packages newer than the last build", () => {
    const later = T0 + 5000;
    const changes: Array<(root: string) => void> = [
      (root) => at(path.join(root, "app/main/index.ts"), later),
      (root) => at(path.join(root, "stand-ins/feed/index.ts"), later),
      (root) => at(path.join(root, "app/kit/types.d.ts"), later),
      (root) => at(path.join(root, "app/kit"), later), // a file removed or renamed there
      (root) => at(path.join(root, PROJECT), later),
      (root) => at(path.join(root, "tsconfig.base.json"), later),
      (root) => write(root, "node_modules/.package-lock.json", "{}", later),
    ];
    for (const change of changes) {
      const root = checkout();
      built(root);
      change(root);
      expect(state.buildNeeded(root, PROJECT)).toBe(true);
    }
  });

  it("counts a source saved while the compiler ran as newer than the build", () => {
    const root = checkout();
    const startedAt = T0 + 1000;
    at(path.join(root, "app/main/index.ts"), startedAt + 200);
    built(root, startedAt);
    expect(state.buildNeeded(root, PROJECT)).toBe(true);
  });

  it("runs again when a source's output is missing", () => {
    const root = checkout();
    built(root);
    fs.rmSync(path.join(root, "dist/stand-ins/feed/index.js"));
    expect(state.buildNeeded(root, PROJECT)).toBe(true);
  });

  it("is what scripts/run.js asks before it runs the compiler, and it marks the build once it succeeded", () => {
    const text = fs.readFileSync(path.join(ROOT, "scripts", "run.js"), "utf8");
    const asked = text.indexOf(`buildNeeded(root, "${PROJECT}")`);
    const compiled = text.indexOf(`spawnSync(tsc, ["-p", "${PROJECT}"]`);
    const marked = text.indexOf(`markBuilt(root, "${PROJECT}"`);
    expect(asked).toBeGreaterThan(-1);
    expect(compiled).toBeGreaterThan(asked);
    expect(marked).toBeGreaterThan(compiled);
  });
});
