#!/usr/bin/env node
// The benchmark command: runs every bench/*.bench.ts (through tsx) and
// bench/*.bench.js (through node) in turn, each in a process of its own,
// printing each one's output as it comes. A bench that fails is reported
// and the others still run; the command fails if any did.
//
//   npm run bench            every bench
//   npm run bench -- find    only those whose name holds "find"
"use strict";
const { spawnSync } = require("node:child_process");
const fs = require("node:fs");
const path = require("node:path");

const root = path.join(__dirname, "..");
const dir = path.join(root, "bench");
const word = (process.argv[2] || "").toLowerCase();

const all = fs
  .readdirSync(dir)
  .filter((name) => /\.bench\.(ts|js)$/.test(name))
  .sort();
const chosen = all.filter((name) => name.toLowerCase().includes(word));
if (chosen.length === 0) {
  process.stdout.write(`no bench matches "${word}" (there are: ${all.join(", ")})\n`);
  process.exit(1);
}

const failed = [];
for (const name of chosen) {
  const file = path.join(dir, name);
  const [cmd, args] = name.endsWith(".ts")
    ? [path.join(root, "node_modules", ".bin", "tsx"), [file]]
    : [process.execPath, [file]];
  process.stdout.write(`\n=== ${name}\n`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  const took = ((Date.now() - started) / 1000).toFixed(1);
  if (r.error || r.status !== 0) {
    const why = r.error ? r.error.message : r.signal ? `killed by ${r.signal}` : `exit code ${r.status}`;
    failed.push(name);
    process.stdout.write(`=== ${name} FAILED (${why}) after ${took} s\n`);
  } else {
    process.stdout.write(`=== ${name} done in ${took} s\n`);
  }
}
process.stdout.write(
  `\n${chosen.length - failed.length} of ${chosen.length} benches ran` + (failed.length ? `; failed: ${failed.join(", ")}\n` : "\n"),
);
process.exit(failed.length ? 1 : 0);
