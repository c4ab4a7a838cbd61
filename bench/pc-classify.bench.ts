// Times the path and command rules on big and hostile inputs, and the ratio
// between inputs of size n and 2n: about 2 means the rule grows linearly.
//
//   npx tsx bench/pc-classify.bench.ts

import { checkCommandPaths, classifyCommand, confinePath, RUNNABLE_EXT, SECRET_PATH } from "../app/hands/rules/pc-classify";

const DOCS = "C:\\Users\\me\\Documents";
const PDOCS = "/home/me/docs";

function fill(unit: string, n: number): string {
  return unit.repeat(Math.ceil(n / unit.length)).slice(0, n);
}

/** Milliseconds per call, repeating until at least 150 ms have passed. */
function time(f: () => unknown): number {
  for (let i = 0; i < 3; i++) f();
  let calls = 0;
  const start = process.hrtime.bigint();
  let elapsed = 0;
  while (elapsed < 150) {
    f();
    calls++;
    elapsed = Number(process.hrtime.bigint() - start) / 1e6;
  }
  return elapsed / calls;
}

type Case = [name: string, make: (n: number) => string, run: (input: string) => unknown];

const cmdInputs: [string, (n: number) => string][] = [
  ["plain command", (n) => fill(`Get-Content "${DOCS}\\a.txt" | Select-String x; `, n)],
  ["many words", (n) => fill("rmx ", n)],
  ["start-process, no -verb", (n) => fill("start-process x ", n)],
  ["set-itemproperty", (n) => fill("set-itemproperty ", n)],
  ["ipconfig, spaces", (n) => "ipconfig" + " ".repeat(n - 8)],
  ["pipes and spaces", (n) => fill("|    ", n)],
  ["tee and spaces", (n) => fill("tee      ", n)],
  ["open %", (n) => fill("%a", n)],
  ["nested =C:\\", (n) => fill("=C:\\x", n)],
  ["open quotes", (n) => fill("'C:\\ ", n)],
  ["inside paths", (n) => fill(`${DOCS}\\a `, n)],
  ["posix =/ nesting", (n) => "cat " + fill("/home/me/docs/a=", n)],
  ["dots", (n) => fill(". .", n)],
  ["tilde", (n) => fill("x~", n)],
  ["cd words", (n) => fill("cd    ", n)],
  ["colons", (n) => fill("a:", n)],
];

const pathInputs: [string, (n: number) => string][] = [
  ["long path", (n) => DOCS + fill("\\folder", n)],
  ["separators", (n) => "C:" + "\\".repeat(n)],
  ["dots", (n) => DOCS + fill("\\.", n)],
  ["percent", (n) => fill("%", n)],
  ["dollars", (n) => fill("$", n)],
  ["trailing spaces", (n) => DOCS + "\\a" + " ".repeat(n)],
  ["device-ish", (n) => DOCS + fill("\\con1", n)],
  ["unicode", (n) => DOCS + fill("\\Ünïcødé", n)],
];

const cases: Case[] = [
  ...cmdInputs.map(([name, make]): Case => ["classifyCommand: " + name, make, (s) => classifyCommand(s)]),
  ...cmdInputs.map(([name, make]): Case => ["checkCommandPaths win32: " + name, make, (s) => checkCommandPaths(s, [DOCS], "win32")]),
  ...cmdInputs.map(([name, make]): Case => ["checkCommandPaths posix: " + name, make, (s) => checkCommandPaths(s, [PDOCS], "posix")]),
  ...pathInputs.map(([name, make]): Case => ["confinePath win32: " + name, make, (s) => confinePath(s, [DOCS], "win32")]),
  ...pathInputs.map(([name, make]): Case => ["confinePath posix: " + name, make, (s) => confinePath(s.replace(/\\/g, "/"), [PDOCS], "posix")]),
  ...pathInputs.map(([name, make]): Case => ["SECRET_PATH: " + name, make, (s) => SECRET_PATH.test(s)]),
  ["RUNNABLE_EXT: dots", (n) => fill(".exe.", n) + "x", (s) => RUNNABLE_EXT.test(s)],
];

const N = 8000;
let worst = 0;
console.log(`${"rule and input".padEnd(52)} ${"ms at n".padStart(10)} ${"ms at 2n".padStart(10)} ${"ratio".padStart(6)}`);
for (const [name, make, run] of cases) {
  const a = make(N);
  const b = make(2 * N);
  const ta = time(() => run(a));
  const tb = time(() => run(b));
  const ratio = tb / ta;
  worst = Math.max(worst, ratio);
  console.log(`${name.padEnd(52)} ${ta.toFixed(4).padStart(10)} ${tb.toFixed(4).padStart(10)} ${ratio.toFixed(2).padStart(6)}`);
}
console.log(`n = ${N} characters; worst ratio ${worst.toFixed(2)} (about 2 is linear, 4 would be quadratic)`);
