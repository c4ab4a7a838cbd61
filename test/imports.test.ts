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

type Kind = "entry" | "root" | "contract" | "shell" | "bridge" | "page" | "kit" | "rule" | "glue" | "factory";

/**
 * A file's kind, read from where it sits:
 * - `<name>.ts` at the top: an entry, which builds one shell (the one its
 *   name starts with: `desk-…` the desk, `electron-…` the Electron adapter)
 *   and hands it to the root;
 * - `main/`: the composition root;
 * - `platform/contract/`: the platform contract; the rest of `platform/`:
 *   the shells and what both of them share;
 * - `bridges/`, `pages/`: the page bridges and the pages;
 * - a folder named `rules/` anywhere: a pure rule module;
 * - `kit/`: the kit below the features;
 * - `<feature>/glue/`: a feature's glue;
 * - anything else inside `<feature>/`: a factory, one per `<feature>/<name>`.
 */
export function kindOf(rel: string): Kind | null {
  const posix = rel.split(path.sep).join("/");
  const parts = posix.split("/");
  if (parts.length === 1) return ENTRY_SHELL.test(posix) ? "entry" : null;
  if (parts[0] === "main") return "root";
  if (parts[0] === "platform") return parts[1] === "contract" ? "contract" : "shell";
  if (parts[0] === "bridges") return "bridge";
  if (parts[0] === "pages") return "page";
  if (parts.slice(0, -1).includes("rules")) return "rule";
  if (parts[0] === "kit") return "kit";
  if (parts[1] === "glue") return "glue";
  return "factory";
}

/** An entry's name says which shell it builds. */
const ENTRY_SHELL = /^(desk|electron)-[a-z-]+\.ts$/;

function shellOfEntry(rel: string): string {
  return `platform/${rel.split("-")[0]}/`;
}

/** The two shells; neither imports the other. */
const SHELLS = ["platform/desk/", "platform/electron/"];

/** The shell's own packages: only its adapter and the page bridges reach them. */
const SHELL_PACKAGES = /^electron(-updater)?(\/|$)/;

/** Node's ways out of the process: only the platform's services use them. */
const WAYS_OUT = /^(node:)?(child_process|net|http|https|http2|dgram|tls|cluster)$/;

/** What a rule module may take of Node: plain values in and out, nothing that reads a disk, a clock or the process. */
const RULE_MAY_TAKE = new Set(["node:path", "node:url"]);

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

/** The unit a factory file belongs to: `<feature>/<name>`. */
function unitOf(rel: string): string {
  return rel.split("/").slice(0, 2).join("/");
}

const CONSTANT_NAME = /^[A-Z][A-Z0-9_]*$/;

/** A bridge is the one place its channel names are spelled: the program takes those constants (and types) only. */
function bridgeConstants(arrow: ImportArrow, who: string): string | null {
  if (arrow.typeOnly) return null;
  return arrow.names !== null && arrow.names.length > 0 && arrow.names.every((n) => CONSTANT_NAME.test(n))
    ? null
    : `${who} takes only a bridge's channel-name constants`;
}

function named(kind: Kind): string {
  return kind === "shell" ? "a shell" : kind === "entry" ? "an entry" : `a ${kind}`;
}

/** Why a package import is wrong for its file, or null. */
function wrongPackage(arrow: ImportArrow, fromKind: Kind): string | null {
  if (arrow.spec === "<a computed name>") return "imports a computed name";
  if (SHELL_PACKAGES.test(arrow.spec) && !(arrow.from.startsWith("platform/electron/") || fromKind === "bridge")) {
    return "only the Electron adapter and the page bridges reach the shell's packages";
  }
  if (fromKind === "rule" && !RULE_MAY_TAKE.has(arrow.spec)) return `a rule module takes ${arrow.spec}`;
  if (WAYS_OUT.test(arrow.spec) && !arrow.typeOnly && fromKind !== "shell") {
    return `${arrow.spec} outside the platform (go through the platform's services)`;
  }
  return null;
}

/** Why an arrow runs against the direction, or null when it is allowed. */
export function wrongWay(arrow: ImportArrow): string | null {
  const fromKind = kindOf(arrow.from);
  if (fromKind === null) return "the importing file has no kind: put it in a feature folder";
  if (arrow.to === null) return wrongPackage(arrow, fromKind);
  const to = arrow.to;
  const toKind = kindOf(to);
  if (toKind === null) return `imports ${to}, which is outside the program`;
  switch (fromKind) {
    case "rule":
      return toKind === "rule" ? null : `a rule module imports ${named(toKind)}`;
    case "kit":
      if (toKind === "rule" || toKind === "kit") return null;
      if (toKind === "contract") return arrow.typeOnly ? null : "the kit takes the platform contract's values (types only)";
      return `the kit imports ${named(toKind)}`;
    case "factory":
      if (toKind === "rule" || toKind === "kit") return null;
      if (toKind === "factory") return unitOf(arrow.from) === unitOf(to) || arrow.typeOnly ? null : "a factory takes another factory's values (types at most)";
      if (toKind === "contract") return arrow.typeOnly ? null : "a factory takes the platform contract's values (types only)";
      if (toKind === "bridge") return bridgeConstants(arrow, "a factory");
      return `a factory imports ${named(toKind)}`;
    case "glue":
    case "root":
      if (toKind === "rule" || toKind === "kit" || toKind === "factory" || toKind === "glue" || toKind === "contract") return null;
      if (toKind === "root") return fromKind === "root" ? null : "only the entries import the root";
      if (toKind === "bridge") return bridgeConstants(arrow, fromKind === "root" ? "the root" : "glue");
      return `${fromKind === "root" ? "the root" : "glue"} imports ${named(toKind)}`;
    case "contract":
      return toKind === "contract" ? null : `the platform contract imports ${named(toKind)}`;
    case "shell": {
      if (toKind === "contract") return null;
      if (toKind === "rule" && to.startsWith("kit/")) return null;
      if (toKind !== "shell") return `a shell imports ${named(toKind)}`;
      const mine = SHELLS.find((s) => arrow.from.startsWith(s));
      const theirs = SHELLS.find((s) => to.startsWith(s));
      if (theirs && theirs !== mine) return mine ? "the Electron adapter and the desk never import each other" : "what both shells share imports one of them";
      return null;
    }
    case "bridge":
      return "a page bridge imports something of the program";
    case "page":
      return "a page imports something of the program";
    case "entry": {
      // An entry hands its one shell the page bridges' builders, and may name the contract's types.
      if (toKind === "root" || toKind === "bridge") return null;
      if (toKind === "contract" && arrow.typeOnly) return null;
      if (toKind === "entry" && shellOfEntry(to) === shellOfEntry(arrow.from)) return null;
      if (toKind === "shell" && (to.startsWith(shellOfEntry(arrow.from)) || !SHELLS.some((s) => to.startsWith(s)))) return null;
      return `an entry imports ${to} (it may take the root, the bridges and its one shell)`;
    }
  }
}

/** A rule module reads no clock and sets no timer of its own: time comes in as a value or through an injected service. */
function clocksIn(rel: string, text: string): string[] {
  const source = ts.createSourceFile(rel, text, ts.ScriptTarget.ES2022, true, ts.ScriptKind.TS);
  const found: string[] = [];
  const at = (node: ts.Node, what: string) =>
    found.push(`app/${rel}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1} ${what}: a rule module reads a clock`);
  const TIMERS = new Set(["setTimeout", "setInterval", "setImmediate", "performance"]);
  const visit = (node: ts.Node) => {
    if (ts.isPropertyAccessExpression(node) && ts.isIdentifier(node.expression)) {
      const pair = `${node.expression.text}.${node.name.text}`;
      if (pair === "Date.now" || pair === "process.hrtime" || pair === "process.uptime") at(node, pair);
    } else if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === "Date" && (node.arguments?.length ?? 0) === 0) {
      at(node, "new Date()");
    } else if (ts.isIdentifier(node) && TIMERS.has(node.text) && !(ts.isPropertyAccessExpression(node.parent) && node.parent.name === node)) {
      if (!ts.isPropertySignature(node.parent) && !ts.isMethodSignature(node.parent) && !ts.isPropertyAssignment(node.parent)) at(node, node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Every loop of files importing each other, type imports included: each as its files, sorted. */
export function loopsOf(files: ReadonlyMap<string, string>): string[][] {
  const exists = (rel: string) => files.has(rel);
  const edges = new Map<string, Set<string>>();
  for (const [rel, text] of files) {
    const out = new Set<string>();
    for (const arrow of importsOf(rel, text, exists)) if (arrow.to !== null && files.has(arrow.to)) out.add(arrow.to);
    edges.set(rel, out);
  }
  // Tarjan's strongly connected components.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const loops: string[][] = [];
  const connect = (v: string) => {
    index.set(v, next);
    low.set(v, next);
    next += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const component: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      if (component.length > 1 || edges.get(v)?.has(v)) loops.push(component.sort());
    }
  };
  for (const v of [...edges.keys()].sort()) if (!index.has(v)) connect(v);
  return loops.sort((a, b) => a[0].localeCompare(b[0]));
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
    if (kindOf(rel) === "rule") wrong.push(...clocksIn(rel, text));
  }
  return wrong;
}

describe("the direction of imports", () => {
  const files = new Map(programFiles().map((rel) => [rel, fs.readFileSync(path.join(APP, rel), "utf8")]));

  it("every file under app/ has a kind", () => {
    expect([...files.keys()].filter((rel) => kindOf(rel) === null)).toEqual([]);
  });

  it("no import runs against the direction, and no rule module reads a clock", () => {
    expect(checkAll(files)).toEqual([]);
  });

  it("no files import each other in a loop, type imports included", () => {
    expect(loopsOf(files)).toEqual([]);
  });

  it("the platform contract holds types only", () => {
    const found = [...files].filter(([rel]) => kindOf(rel) === "contract").flatMap(([rel, text]) => valuesIn(rel, text));
    expect(found).toEqual([]);
  });

  it("reads each file's kind from its path", () => {
    const kinds = [
      ["electron-main.ts", "entry"],
      ["desk-terminal.ts", "entry"],
      ["stray.ts", null],
      ["main/index.ts", "root"],
      ["platform/contract/index.ts", "contract"],
      ["platform/desk/index.ts", "shell"],
      ["platform/node-processes.ts", "shell"],
      ["bridges/desktop-bridge.ts", "bridge"],
      ["kit/state-file.ts", "kit"],
      ["kit/rules/plain.ts", "rule"],
      ["hosted/rules/one-window-rules/home.ts", "rule"],
      ["updates/glue/retry.ts", "glue"],
      ["updates/updater/index.ts", "factory"],
      ["hands/pc-hands/rules.ts", "factory"],
    ] as const;
    expect(kinds.map(([rel]) => [rel, kindOf(rel)])).toEqual(kinds);
  });

  it("names each arrow against the direction, with its file and import", () => {
    const fixture = new Map<string, string>([
      ["kit/rules/plain.ts", "export const x = 1;\n"],
      ["brand/rules/brand.ts", 'import { startApp } from "../../main";\nexport type { Caller } from "../../platform/contract";\n'],
      ["window/rules/shell-rules.ts", 'export async function f() { return import("../../hands/pc-bridge/index"); }\n'],
      ["main/index.ts", 'import { createDesk } from "../platform/desk";\nimport { buildDesktopBridge, VERSION_ARG } from "../bridges/desktop-bridge";\n'],
      ["main/ok.ts", 'import { VERSION_ARG } from "../bridges/desktop-bridge";\nimport type { Caller } from "../platform/contract";\nimport { x } from "../kit/rules/plain";\n'],
      ["hands/pc-bridge/index.ts", 'import { Clock } from "../../platform/contract";\nimport type { Clock as C } from "../../platform/contract";\nexport * from "../../updates/updater/index";\n'],
      ["updates/updater/index.ts", 'import type { PcBridge } from "../../hands/pc-bridge/index";\nimport { run } from "../../main/index";\nimport { retry } from "../glue/retry";\n'],
      ["updates/glue/retry.ts", 'import { startApp } from "../../main/index";\nimport { createDesk } from "../../platform/desk";\nexport const retry = 1;\n'],
      ["kit/page-calls.ts", 'import { retry } from "../updates/glue/retry";\nimport { Clock } from "../platform/contract";\n'],
      ["bridges/desktop-bridge.ts", 'import { x } from "../kit/rules/plain";\nexport const VERSION_ARG = "--v=";\n'],
      ["platform/desk/index.ts", 'import { buildDesktopBridge } from "../../bridges/desktop-bridge";\nimport { brandAssetsDir } from "../../brand/rules/brand";\nimport { x } from "../../kit/rules/plain";\n'],
      ["platform/contract/index.ts", "export interface Clock { now(): number }\nexport type Caller = { id: number };\n"],
      ["desk-main.ts", 'import { startApp } from "./main";\nimport { createElectronPlatform } from "./platform/electron/index";\nimport { createDesk } from "./platform/desk";\n'],
      ["stray.ts", 'import { x } from "./kit/rules/plain";\n'],
    ]);
    expect(checkAll(fixture)).toEqual([
      'app/brand/rules/brand.ts:1 import "../../main": a rule module imports a root',
      'app/brand/rules/brand.ts:2 export from "../../platform/contract": a rule module imports a contract',
      'app/window/rules/shell-rules.ts:1 dynamic import "../../hands/pc-bridge/index": a rule module imports a factory',
      'app/main/index.ts:1 import "../platform/desk": the root imports a shell',
      'app/main/index.ts:2 import "../bridges/desktop-bridge": the root takes only a bridge\'s channel-name constants',
      'app/hands/pc-bridge/index.ts:1 import "../../platform/contract": a factory takes the platform contract\'s values (types only)',
      'app/hands/pc-bridge/index.ts:3 export from "../../updates/updater/index": a factory takes another factory\'s values (types at most)',
      'app/updates/updater/index.ts:2 import "../../main/index": a factory imports a root',
      'app/updates/updater/index.ts:3 import "../glue/retry": a factory imports a glue',
      'app/updates/glue/retry.ts:1 import "../../main/index": only the entries import the root',
      'app/updates/glue/retry.ts:2 import "../../platform/desk": glue imports a shell',
      'app/kit/page-calls.ts:1 import "../updates/glue/retry": the kit imports a glue',
      "app/kit/page-calls.ts:2 import \"../platform/contract\": the kit takes the platform contract's values (types only)",
      'app/bridges/desktop-bridge.ts:1 import "../kit/rules/plain": a page bridge imports something of the program',
      'app/platform/desk/index.ts:1 import "../../bridges/desktop-bridge": a shell imports a bridge',
      'app/platform/desk/index.ts:2 import "../../brand/rules/brand": a shell imports a rule',
      'app/desk-main.ts:2 import "./platform/electron/index": an entry imports platform/electron/index (it may take the root, the bridges and its one shell)',
      'app/stray.ts:1 import "./kit/rules/plain": the importing file has no kind: put it in a feature folder',
    ]);
  });

  it("keeps Node's ways out, the disk and the clock away from what may not have them", () => {
    const fixture = new Map<string, string>([
      // A factory starting a program itself, past the process service.
      ["hands/pc-bridge/run.ts", 'import { execFile } from "node:child_process";\nimport type { IncomingMessage } from "node:http";\n'],
      // Glue opening a socket of its own.
      ["local/glue/net.ts", 'import * as http from "node:http";\nimport * as net from "net";\n'],
      // A rule module running a command.
      ["hands/rules/pc-classify/probe.ts", 'export const who = () => require("node:child_process").execSync("whoami");\n'],
      // A rule module loading the desk through a require of its own making.
      ["tour/rules/hands-tour.ts", 'import { createRequire } from "node:module";\nexport const desk = createRequire(__filename)("../../platform/desk");\n'],
      // A rule module reading the disk, the clock and timers.
      [
        "updates/rules/update-rules.ts",
        'import { readFileSync } from "node:fs";\nimport * as path from "node:path";\n' +
          "export const late = (t: number) => Date.now() > t || new Date() > new Date(t);\n" +
          "export const later = (f: () => void) => setTimeout(f, 1);\n" +
          "export const fine = (timers: { setTimeout(f: () => void, ms: number): void }) => timers.setTimeout(() => undefined, 1);\n",
      ],
      // The shells.
      ["platform/electron/windows/index.ts", 'import { createDesk } from "../../desk/index";\nimport { spawn } from "node:child_process";\n'],
      ["platform/desk/index.ts", 'import type { ElectronPlatform } from "../electron/index";\nimport { createNodeProcesses } from "../node-processes";\n'],
      ["platform/node-processes.ts", 'import { spawn } from "node:child_process";\nimport { x } from "./desk/index";\n'],
      ["platform/electron/index.ts", "export type ElectronPlatform = {};\n"],
      ["platform/desk/other.ts", "export const x = 1;\n"],
    ]);
    expect(checkAll(fixture)).toEqual([
      'app/hands/pc-bridge/run.ts:1 import "node:child_process": node:child_process outside the platform (go through the platform\'s services)',
      'app/local/glue/net.ts:1 import "node:http": node:http outside the platform (go through the platform\'s services)',
      'app/local/glue/net.ts:2 import "net": net outside the platform (go through the platform\'s services)',
      'app/hands/rules/pc-classify/probe.ts:1 require "node:child_process": a rule module takes node:child_process',
      'app/tour/rules/hands-tour.ts:1 import "node:module": a rule module takes node:module',
      'app/updates/rules/update-rules.ts:1 import "node:fs": a rule module takes node:fs',
      "app/updates/rules/update-rules.ts:3 Date.now: a rule module reads a clock",
      "app/updates/rules/update-rules.ts:3 new Date(): a rule module reads a clock",
      "app/updates/rules/update-rules.ts:4 setTimeout: a rule module reads a clock",
      'app/platform/electron/windows/index.ts:1 import "../../desk/index": the Electron adapter and the desk never import each other',
      'app/platform/desk/index.ts:1 import "../electron/index": the Electron adapter and the desk never import each other',
      'app/platform/node-processes.ts:2 import "./desk/index": what both shells share imports one of them',
    ]);
  });

  it("finds every loop of files, through types and through others", () => {
    const fixture = new Map<string, string>([
      // A value loop between the run's record and the start.
      ["main/run.ts", 'import { startApp } from "./start";\nexport const run = {};\n'],
      ["main/start.ts", 'import { run } from "./run";\nexport const startApp = () => run;\n'],
      // A loop through types only, three files long.
      ["updates/glue/index.ts", 'import type { Hosted } from "../../hosted/glue/index";\nexport type Updates = {};\n'],
      ["hosted/glue/index.ts", 'import type { MainWindow } from "../../window/glue/main-window";\nexport type Hosted = {};\n'],
      ["window/glue/main-window.ts", 'export type MainWindow = import("../../updates/glue/index").Updates;\n'],
      // A file importing itself, and one that is in no loop.
      ["kit/self.ts", 'export * from "./self";\n'],
      ["kit/rules/plain.ts", 'import type { Updates } from "../../updates/glue/index";\n'],
    ]);
    expect(loopsOf(fixture)).toEqual([
      ["hosted/glue/index.ts", "updates/glue/index.ts", "window/glue/main-window.ts"],
      ["kit/self.ts"],
      ["main/run.ts", "main/start.ts"],
    ]);
  });
});
