// The program's start loads only what its first window needs: the computer
// bridge with its mouse and keyboard, the hands client and the hosted
// window layer load when they are first used (the local boot's bridge step,
// the hosted window's start). Read off the modules as the compiler emits
// them: the requires that run when a module loads (those at its top level),
// followed from the entry the shells start.

import * as fs from "node:fs";
import * as path from "node:path";
import * as ts from "typescript";
import { describe, expect, it } from "vitest";

const APP = path.join(__dirname, "..", "..", "app");

const read = new Map<string, string[]>();

/** The program's modules a module requires as it loads, relative to app/. */
function loadedWith(rel: string): string[] {
  const known = read.get(rel);
  if (known) return known;
  const text = fs.readFileSync(path.join(APP, rel), "utf8");
  const js = ts.transpileModule(text, { compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022, esModuleInterop: true } }).outputText;
  const source = ts.createSourceFile(rel.replace(/\.ts$/, ".js"), js, ts.ScriptTarget.ES2022, true, ts.ScriptKind.JS);
  const out: string[] = [];
  const visit = (node: ts.Node, inFunction: boolean) => {
    if (ts.isFunctionLike(node)) inFunction = true;
    if (!inFunction && ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === "require") {
      const arg = node.arguments[0];
      if (arg && ts.isStringLiteralLike(arg) && arg.text.startsWith(".")) {
        const base = path.posix.normalize(path.posix.join(path.posix.dirname(rel), arg.text));
        const found = [`${base}.ts`, `${base}/index.ts`].find((c) => fs.existsSync(path.join(APP, c)));
        if (found) out.push(found);
      }
    }
    ts.forEachChild(node, (child) => visit(child, inFunction));
  };
  visit(source, false);
  read.set(rel, out);
  return out;
}

/** Every module loaded with `entry`, the entry included. */
function loadedFrom(entry: string): Set<string> {
  const seen = new Set<string>([entry]);
  for (const queue = [entry]; queue.length > 0; ) {
    for (const next of loadedWith(queue.shift()!)) {
      if (seen.has(next)) continue;
      seen.add(next);
      queue.push(next);
    }
  }
  return seen;
}

const LATER = [
  "hands/glue/pc-bridge.ts",
  "hands/glue/hosted-hands.ts",
  "hands/pc-bridge/index.ts",
  "hands/pc-hands/index.ts",
  "takeover/pc-mouse/index.ts",
  "takeover/pc-takeover/index.ts",
  "hosted/glue/index.ts",
  "hosted/one-window-app/index.ts",
];

describe("what the program's start loads", () => {
  const atStart = loadedFrom("main/index.ts");

  it("loads the root's whole start-up and ready sequence", () => {
    for (const rel of ["main/start.ts", "main/ready.ts", "main/wire.ts", "local/glue/index.ts", "local/glue/boot.ts", "window/glue/main-window.ts", "tray/glue/index.ts"]) {
      expect(atStart.has(rel), rel).toBe(true);
    }
  });

  it("leaves the bridge, the mouse and keyboard, the hands client and the hosted window layer for their first use", () => {
    expect(LATER.filter((rel) => atStart.has(rel))).toEqual([]);
  });

  it("each of them is still loaded where it is first used", () => {
    const lazily = (from: string, to: string) => {
      const text = fs.readFileSync(path.join(APP, from), "utf8");
      return text.includes(`import("${to}")`);
    };
    expect(lazily("local/glue/boot.ts", "../../hands/glue/pc-bridge")).toBe(true);
    expect(lazily("hosted/glue/index.ts", "../../hands/glue/hosted-hands")).toBe(true);
    expect(lazily("window/glue/main-window.ts", "../../hosted/glue")).toBe(true);
    for (const rel of LATER.slice(0, 2)) expect(loadedFrom(rel).has("hands/pc-bridge/index.ts"), rel).toBe(true);
    expect(loadedFrom("hosted/glue/index.ts").has("hosted/one-window-app/index.ts")).toBe(true);
  });
});
