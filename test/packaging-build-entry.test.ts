// One build makes everything the entry needs: `npm run build` (and the
// builds `npm start` and `npm run dist` run) compiles the file package.json
// names as the program's entry, the Electron adapter and every module of
// the program, so `npm run build && electron .` starts it.

import * as fs from "node:fs";
import * as path from "node:path";
import * as ts from "typescript";
import { describe, expect, it } from "vitest";

const ROOT = path.join(__dirname, "..");
const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")) as { main: string; scripts: Record<string, string> };

/** What a project's build writes: each source file's JavaScript, relative to the checkout. */
function outputsOf(project: string): Set<string> {
  const parsed = ts.getParsedCommandLineOfConfigFile(path.join(ROOT, project), {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, "\n"));
    },
  });
  if (!parsed) throw new Error(`${project} can't be read`);
  const out = new Set<string>();
  for (const file of parsed.fileNames) {
    for (const js of ts.getOutputFileNames(parsed, file, false)) if (js.endsWith(".js")) out.add(path.relative(ROOT, js).split(path.sep).join("/"));
  }
  return out;
}

/** Every module of the program, as its compiled file. */
function programModules(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".d.ts")) out.push(path.join("dist", path.relative(ROOT, full)).split(path.sep).join("/").replace(/\.ts$/, ".js"));
    }
  };
  walk(path.join(ROOT, "app"));
  return out;
}

/** The project a script's build compiles (`tsc -p <project>`). */
function projectOfScript(file: string): string {
  const text = fs.readFileSync(path.join(ROOT, file), "utf8");
  const m = /spawnSync\(tsc,\s*\["-p",\s*"([^"]+)"\]/.exec(text);
  if (!m) throw new Error(`${file} names no build`);
  return m[1];
}

describe("the build", () => {
  const builds: Array<[string, string]> = [
    ["npm run build", /^tsc -p (\S+)$/.exec(pkg.scripts.build)?.[1] ?? ""],
    ["npm start (scripts/run.js)", projectOfScript("scripts/run.js")],
    ["npm run dist (scripts/dist.js)", projectOfScript("scripts/dist.js")],
  ];

  it.each(builds)("%s compiles the entry package.json names, the Electron adapter and every module of the program", (_name, project) => {
    expect(project).not.toBe("");
    const outputs = outputsOf(project);
    expect(outputs.has(pkg.main)).toBe(true);
    const missing = programModules().filter((js) => !outputs.has(js));
    expect(missing).toEqual([]);
  });

  it("npm run build also compiles the stand-ins the hosted run starts", () => {
    const outputs = outputsOf(/^tsc -p (\S+)$/.exec(pkg.scripts.build)?.[1] ?? "");
    expect(outputs.has("dist/stand-ins/hosted/index.js")).toBe(true);
  });
});
