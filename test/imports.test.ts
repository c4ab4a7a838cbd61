// Imports run one way: rules <- factories <- main -> platform; bridges and
// pages import nothing of the program. Every import of every .ts file
// under app/ (static `import`, `export ... from`, `import x = require()`,
// `require()`, dynamic `import()` and `import("...")` types) is read with
// the compiler's own parser and checked against the classes below.

import * as fs from "node:fs";
import * as path from "node:path";
import * as ts from "typescript";
import { describe, expect, it } from "vitest";

const APP = path.join(__dirname, "..", "app");

type Kind = "rule" | "factory" | "bridge" | "main" | "platform" | "contract" | "root" | "page";

/**
 * The rule modules: pure, plain values in and out. Top-level names under
 * app/ (a file `<name>.ts` or a folder `<name>/`).
 */
export const RULE_MODULES: readonly string[] = [
  "brand",
  "edition",
  "one-window-rules",
  "shell-rules",
  "pc-classify",
  "pc-mouse-rules",
  "source-mode",
  "local-rules",
  "contracts",
  "plain",
  "types",
  "state-file",
  "team-notes",
  "rename-move",
  "hands-tour",
  "update-rules",
];

/** The factories: every platform service, clock and log passed in. */
export const FACTORIES: readonly string[] = [
  "pc-bridge",
  "boot-anim",
  "one-window-app",
  "team-watch",
  "pc-hands",
  "pc-mouse",
  "pc-takeover",
  "updater",
];

/** The composition roots and the one shell each may build. */
export const ROOTS: Readonly<Record<string, string>> = {
  "electron-main.ts": "platform/electron/",
  "desk-main.ts": "platform/desk/",
  "desk-terminal.ts": "platform/desk/",
};

/** What the platform's shells may take besides the platform itself. */
const PLATFORM_MAY_TAKE: readonly string[] = ["plain.ts", "types.ts"];

/** The shell's own packages: only its adapter and the page bridges reach them. */
const SHELL_PACKAGES = /^electron(-updater)?(\/|$)/;

export function kindOf(rel: string): Kind | null {
  const posix = rel.split(path.sep).join("/");
  if (posix in ROOTS) return "root";
  if (posix.startsWith("platform/contract/")) return "contract";
  if (posix.startsWith("platform/")) return "platform";
  if (posix.startsWith("main/")) return "main";
  if (posix.startsWith("bridges/")) return "bridge";
  if (posix.startsWith("pages/")) return "page";
  const top = posix.split("/")[0].replace(/\.ts$/, "");
  if (RULE_MODULES.includes(top)) return "rule";
  if (FACTORIES.includes(top)) return "factory";
  return null;
}

export interface ImportArrow {
  /** The importing file, relative to app/ (posix). */
  from: string;
  line: number;
  /** As written. */
  spec: string;
  /** The file it names, relative to app/ (posix), or null for a package. */
  to: string | null;
  typeOnly: boolean;
  /** The value names it takes (named imports), or null when not just named ones. */
  names: string[] | null;
  how: "import" | "export from" | "require" | "dynamic import" | "import type";
}

function resolveRel(fromRel: string, spec: string, exists: (rel: string) => boolean): string | null {
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(fromRel), spec));
  for (const candidate of [base, `${base}.ts`, `${base}/index.ts`]) if (exists(candidate)) return candidate;
  return base;
}

/** Every import of one file's text. */
export function importsOf(fromRel: string, text: string, exists: (rel: string) => boolean): ImportArrow[] {
  const source = ts.createSourceFile(fromRel, text, ts.ScriptTarget.ES2022, true, ts.ScriptKind.TS);
  const out: ImportArrow[] = [];
  const add = (node: ts.Node, spec: string, how: ImportArrow["how"], typeOnly: boolean, names: string[] | null) => {
    const relative = spec.startsWith(".");
    out.push({
      from: fromRel,
      line: source.getLineAndCharacterOfPosition(node.getStart()).line + 1,
      spec,
      to: relative ? resolveRel(fromRel, spec, exists) : null,
      typeOnly,
      names,
      how,
    });
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      let typeOnly = false;
      let names: string[] | null = null;
      if (clause) {
        const bindings = clause.namedBindings;
        const named = bindings && ts.isNamedImports(bindings) ? bindings.elements : null;
        typeOnly = clause.isTypeOnly || (!clause.name && named !== null && named.length > 0 && named.every((e) => e.isTypeOnly));
        if (!clause.name && named) names = named.filter((e) => !e.isTypeOnly).map((e) => (e.propertyName ?? e.name).text);
      }
      add(node, node.moduleSpecifier.text, "import", typeOnly, names);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.exportClause;
      const named = clause && ts.isNamedExports(clause) ? clause.elements : null;
      const typeOnly = node.isTypeOnly || (named !== null && named.length > 0 && named.every((e) => e.isTypeOnly));
      const names = named ? named.filter((e) => !e.isTypeOnly).map((e) => (e.propertyName ?? e.name).text) : null;
      add(node, node.moduleSpecifier.text, "export from", typeOnly, names);
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      add(node, node.moduleReference.expression.text, "require", node.isTypeOnly, null);
    } else if (ts.isCallExpression(node)) {
      const dynamic = node.expression.kind === ts.SyntaxKind.ImportKeyword;
      const required = ts.isIdentifier(node.expression) && node.expression.text === "require";
      if (dynamic || required) {
        const arg = node.arguments[0];
        const spec = arg && ts.isStringLiteralLike(arg) ? arg.text : "<a computed name>";
        add(node, spec, dynamic ? "dynamic import" : "require", false, null);
      }
    } else if (ts.isImportTypeNode(node)) {
      const arg = node.argument;
      if (ts.isLiteralTypeNode(arg) && ts.isStringLiteral(arg.literal)) add(node, arg.literal.text, "import type", true, null);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

function sameTop(a: string, b: string): boolean {
  return a.split("/")[0] === b.split("/")[0];
}

const CONSTANT_NAME = /^[A-Z][A-Z0-9_]*$/;

/** A bridge is the one place its channel names are spelled: the program takes those constants (and types) only. */
function bridgeConstants(arrow: ImportArrow, who: string): string | null {
  if (arrow.typeOnly) return null;
  return arrow.names !== null && arrow.names.length > 0 && arrow.names.every((n) => CONSTANT_NAME.test(n))
    ? null
    : `${who} takes only a bridge's channel-name constants`;
}

/** Why an arrow runs against the direction, or null when it is allowed. */
export function wrongWay(arrow: ImportArrow): string | null {
  const fromKind = kindOf(arrow.from);
  if (fromKind === null) return "the importing file has no class: add it to the lists of this test";
  if (arrow.to === null) {
    if (arrow.spec === "<a computed name>") return "imports a computed name";
    if (SHELL_PACKAGES.test(arrow.spec) && !(arrow.from.startsWith("platform/electron/") || fromKind === "bridge")) {
      return "only the Electron adapter and the page bridges reach the shell's packages";
    }
    return null;
  }
  const to = arrow.to;
  const toKind = kindOf(to);
  if (toKind === null) return `imports ${to}, which is outside the program's classes`;
  switch (fromKind) {
    case "rule":
      return toKind === "rule" ? null : `a rule module imports a ${toKind}`;
    case "factory":
      if (toKind === "rule") return null;
      if (toKind === "factory") return sameTop(arrow.from, to) || arrow.typeOnly ? null : "a factory takes another factory's values (types at most)";
      if (toKind === "contract") return arrow.typeOnly ? null : "a factory takes the platform contract's values (types only)";
      if (toKind === "bridge") return bridgeConstants(arrow, "a factory");
      return `a factory imports ${toKind === "platform" ? "a shell" : `a ${toKind}`}`;
    case "main":
      if (toKind === "rule" || toKind === "factory" || toKind === "main" || toKind === "contract") return null;
      if (toKind === "bridge") return bridgeConstants(arrow, "main");
      return `main imports ${toKind === "platform" ? "a shell" : `a ${toKind}`}`;
    case "contract":
      return toKind === "contract" ? null : `the platform contract imports a ${toKind}`;
    case "platform":
      if (toKind === "platform" || toKind === "contract") return null;
      return PLATFORM_MAY_TAKE.includes(to) ? null : `a shell imports a ${toKind}`;
    case "bridge":
      return "a page bridge imports something of the program";
    case "page":
      return "a page imports something of the program";
    case "root":
      // A root also hands its shell the page bridges' builders, and may name the contract's types.
      if (toKind === "main" || toKind === "bridge") return null;
      if (toKind === "contract" && arrow.typeOnly) return null;
      // A root's helpers for the same shell (the desk's terminal).
      if (toKind === "root" && ROOTS[to] === ROOTS[arrow.from]) return null;
      return to.startsWith(ROOTS[arrow.from]) ? null : `a composition root imports ${to} (it may take main, the bridges and its one shell)`;
  }
}

/** Contract files hold types only: no values, functions, classes or enums. */
function valuesIn(rel: string, text: string): string[] {
  const source = ts.createSourceFile(rel, text, ts.ScriptTarget.ES2022, true, ts.ScriptKind.TS);
  const found: string[] = [];
  for (const statement of source.statements) {
    if (
      ts.isVariableStatement(statement) ||
      ts.isFunctionDeclaration(statement) ||
      ts.isClassDeclaration(statement) ||
      (ts.isEnumDeclaration(statement) && !statement.modifiers?.some((m) => m.kind === ts.SyntaxKind.ConstKeyword)) ||
      ts.isExpressionStatement(statement)
    ) {
      found.push(`${rel}:${source.getLineAndCharacterOfPosition(statement.getStart()).line + 1}`);
    }
  }
  return found;
}

function programFiles(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith(".ts")) out.push(path.relative(APP, full).split(path.sep).join("/"));
    }
  };
  walk(APP);
  return out.sort();
}

function checkAll(files: ReadonlyMap<string, string>): string[] {
  const exists = (rel: string) => files.has(rel);
  const wrong: string[] = [];
  for (const [rel, text] of files) {
    for (const arrow of importsOf(rel, text, exists)) {
      const why = wrongWay(arrow);
      if (why) wrong.push(`app/${arrow.from}:${arrow.line} ${arrow.how} "${arrow.spec}": ${why}`);
    }
  }
  return wrong;
}

describe("the direction of imports", () => {
  const files = new Map(programFiles().map((rel) => [rel, fs.readFileSync(path.join(APP, rel), "utf8")]));

  it("every file under app/ has a class", () => {
    expect([...files.keys()].filter((rel) => kindOf(rel) === null)).toEqual([]);
  });

  it("no import runs against the direction", () => {
    expect(checkAll(files)).toEqual([]);
  });

  it("the platform contract holds types only", () => {
    const found = [...files].filter(([rel]) => kindOf(rel) === "contract").flatMap(([rel, text]) => valuesIn(rel, text));
    expect(found).toEqual([]);
  });

  it("names each arrow against the direction, with its file and import", () => {
    const fixture = new Map<string, string>([
      ["plain.ts", "export const x = 1;\n"],
      ["brand.ts", 'import { startApp } from "./main";\nexport type { Caller } from "./platform/contract";\n'],
      ["shell-rules.ts", 'export async function f() { return import("./pc-bridge/index"); }\n'],
      ["main/index.ts", 'import { createDesk } from "../platform/desk";\nimport { buildDesktopBridge, VERSION_ARG } from "../bridges/desktop-bridge";\n'],
      ["main/ok.ts", 'import { VERSION_ARG } from "../bridges/desktop-bridge";\nimport type { Caller } from "../platform/contract";\nimport { x } from "../plain";\n'],
      ["pc-bridge/index.ts", 'import { Clock } from "../platform/contract";\nimport type { Clock as C } from "../platform/contract";\nexport * from "../updater/index";\n'],
      ["updater/index.ts", 'import type { PcBridge } from "../pc-bridge/index";\nimport { run } from "../main/index";\n'],
      ["bridges/desktop-bridge.ts", 'import { x } from "../plain";\nexport const VERSION_ARG = "--v=";\n'],
      ["platform/desk/index.ts", 'import { buildDesktopBridge } from "../../bridges/desktop-bridge";\nimport { brandAssetsDir } from "../../brand";\n'],
      ["platform/contract/index.ts", "export interface Clock { now(): number }\nexport type Caller = { id: number };\n"],
      ["desk-main.ts", 'import { startApp } from "./main";\nimport { createElectronPlatform } from "./platform/electron/index";\n'],
      ["stray.ts", 'import { x } from "./plain";\n'],
    ]);
    expect(checkAll(fixture)).toEqual([
      'app/brand.ts:1 import "./main": a rule module imports a main',
      'app/brand.ts:2 export from "./platform/contract": a rule module imports a contract',
      'app/shell-rules.ts:1 dynamic import "./pc-bridge/index": a rule module imports a factory',
      'app/main/index.ts:1 import "../platform/desk": main imports a shell',
      'app/main/index.ts:2 import "../bridges/desktop-bridge": main takes only a bridge\'s channel-name constants',
      'app/pc-bridge/index.ts:1 import "../platform/contract": a factory takes the platform contract\'s values (types only)',
      'app/pc-bridge/index.ts:3 export from "../updater/index": a factory takes another factory\'s values (types at most)',
      'app/updater/index.ts:2 import "../main/index": a factory imports a main',
      'app/bridges/desktop-bridge.ts:1 import "../plain": a page bridge imports something of the program',
      'app/platform/desk/index.ts:1 import "../../bridges/desktop-bridge": a shell imports a bridge',
      'app/platform/desk/index.ts:2 import "../../brand": a shell imports a rule',
      'app/desk-main.ts:2 import "./platform/electron/index": a composition root imports platform/electron/index (it may take main, the bridges and its one shell)',
      'app/stray.ts:1 import "./plain": the importing file has no class: add it to the lists of this test',
    ]);
  });
});
