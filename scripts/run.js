#!/usr/bin/env node
// `npm start`: installs the packages where they are missing, builds the
// program when its sources changed since its last build, then runs it in
// Electron where its binary is installed, and headless on the desk where it
// is not.
"use strict";
const { spawnSync, spawn } = require("node:child_process");
const fs = require("node:fs");
const path = require("node:path");
const { buildNeeded, markBuilt } = require("./build-state");

if (!require("./setup").ready()) process.exit(1);

const root = path.join(__dirname, "..");
const tsc = path.join(root, "node_modules", ".bin", process.platform === "win32" ? "tsc.cmd" : "tsc");
// Only when a source changed since the last build: a start with nothing changed runs no compiler.
if (buildNeeded(root, "tsconfig.electron.json")) {
  const startedAt = Date.now();
  const built = spawnSync(tsc, ["-p", "tsconfig.electron.json"], { cwd: root, stdio: "inherit" });
  if (built.status !== 0) process.exit(built.status ?? 1);
  markBuilt(root, "tsconfig.electron.json", startedAt);
}

function electronBinary() {
  try {
    const file = path.join(root, "node_modules", "electron", "path.txt");
    const rel = fs.readFileSync(file, "utf8").trim();
    const bin = path.join(root, "node_modules", "electron", "dist", rel);
    return fs.existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

const args = process.argv.slice(2);
const bin = electronBinary();
if (bin) {
  const child = spawn(bin, [root, ...args], { stdio: "inherit" });
  child.on("exit", (code) => process.exit(code ?? 0));
} else {
  const child = spawn(process.execPath, [path.join(root, "dist", "app", "desk-main.js"), ...args], { stdio: "inherit" });
  child.on("exit", (code) => process.exit(code ?? 0));
  for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
}
