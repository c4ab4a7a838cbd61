#!/usr/bin/env node
// The program's own start-up on the desk: time from the start of the
// process to the end of the ready sequence, and the resident memory after
// it, over several fresh processes. Run: node bench/startup.bench.js
"use strict";
const { spawnSync } = require("node:child_process");
const path = require("node:path");

const root = path.join(__dirname, "..");
const runs = Number(process.env.RUNS || 15);
const build = spawnSync(path.join(root, "node_modules", ".bin", "tsc"), ["-p", "tsconfig.json"], { cwd: root, stdio: "inherit" });
if (build.status !== 0) process.exit(1);

const ms = [];
const rss = [];
for (let i = 0; i < runs; i++) {
  const r = spawnSync(process.execPath, [path.join(__dirname, "startup-child.js")], { encoding: "utf8" });
  if (r.status !== 0) {
    process.stderr.write(r.stderr);
    process.exit(1);
  }
  const line = JSON.parse(r.stdout.trim().split("\n").pop());
  ms.push(line.ms);
  rss.push(line.rssMiB);
}
const stats = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};
const f = (x) => x.toFixed(1);
const t = stats(ms);
const m = stats(rss);
console.log(`start-up on the desk, ${runs} fresh processes`);
console.log(`  process start to ready sequence end: min ${f(t.min)} ms, median ${f(t.median)} ms, max ${f(t.max)} ms`);
console.log(`  resident memory after it:            min ${f(m.min)} MiB, median ${f(m.median)} MiB, max ${f(m.max)} MiB`);
