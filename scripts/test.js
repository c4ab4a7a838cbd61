#!/usr/bin/env node
// The test command: install what is missing (the packages, and Chromium for
// the page tests), type-check everything (the Electron adapter against
// Electron's own types included), then run every test and print one
// closing line "N passed, N failed, N skipped".
"use strict";
const { spawnSync } = require("node:child_process");
const fs = require("node:fs");
const path = require("node:path");

if (!require("./setup").ready({ chromium: true })) {
  process.stdout.write("0 passed, 1 failed, 0 skipped\n");
  process.exit(1);
}

const root = path.join(__dirname, "..");
const bin = (name) => path.join(root, "node_modules", ".bin", name);

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  return r.status === null ? 1 : r.status;
}

for (const project of ["tsconfig.test.json", "tsconfig.electron.json"]) {
  process.stdout.write(`type-check ${project}\n`);
  if (run(bin("tsc"), ["-p", project, "--noEmit"]) !== 0) {
    process.stdout.write("0 passed, 1 failed\n");
    process.exit(1);
  }
}

fs.mkdirSync(path.join(root, ".tmp"), { recursive: true });
const report = path.join(root, ".tmp", "vitest-report.json");
fs.rmSync(report, { force: true });
const extra = process.argv.slice(2);
const code = run(bin("vitest"), [
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${report}`,
  ...extra,
]);

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const j = JSON.parse(fs.readFileSync(report, "utf8"));
  passed = j.numPassedTests || 0;
  failed = j.numFailedTests || 0;
  skipped = (j.numPendingTests || 0) + (j.numTodoTests || 0);
  if (code !== 0 && failed === 0) failed = 1;
} catch {
  if (code !== 0) failed = 1;
}
process.stdout.write(`${passed} passed, ${failed} failed, ${skipped} skipped\n`);
process.exit(code === 0 && failed === 0 ? 0 : 1);
