// LineTail's throughput on 10 MB of launcher output (coloured lines, CRLF,
// progress redraws with "\r", chunks of 64 KiB as a pipe gives them),
// against a plain split of the same chunks in the same process: the ratio
// is what the escapes, the partial line and the tail cost.
//
//   npx tsx bench/line-tail.bench.ts

import { LineTail } from "../app/local/rules/source-mode";

const LINES = [
  "\u001b[32m✔\u001b[0m Building the app… web/src/components/Inbox.tsx",
  "added 1283 packages, and audited 1284 packages in 41s\r\n",
  "Downloading Chromium 128.0.6613.18 - 12.4 MiB [=====>    ] 42% 3.1s\r",
  "npm warn deprecated inflight@1.0.6: This module is not supported",
];
const TOTAL = 10 * 1024 * 1024;
const CHUNK = 64 * 1024;

function makeChunks(): Buffer[] {
  let text = "";
  for (let i = 0; text.length < TOTAL; i++) text += LINES[i % LINES.length] + (i % 3 === 0 ? "\n" : "");
  const all = Buffer.from(text.slice(0, TOTAL), "utf8");
  const chunks: Buffer[] = [];
  for (let at = 0; at < all.length; at += CHUNK) chunks.push(all.subarray(at, at + CHUNK));
  return chunks;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function time(f: () => void): number {
  const start = process.hrtime.bigint();
  f();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const chunks = makeChunks();
const tailRuns: number[] = [];
const plainRuns: number[] = [];
let lines = 0;
for (let round = 0; round < 9; round++) {
  tailRuns.push(
    time(() => {
      const tail = new LineTail(300, () => lines++);
      for (const c of chunks) tail.push(c);
      tail.flush();
    }),
  );
  plainRuns.push(
    time(() => {
      let rest = "";
      for (const c of chunks) {
        const parts = (rest + c.toString("utf8")).split(/\r\n|\n|\r/);
        rest = parts.pop() ?? "";
      }
    }),
  );
}
const t = median(tailRuns);
const p = median(plainRuns);
console.log(`LineTail on 10 MB: median ${t.toFixed(1)} ms (${(10 / (t / 1000)).toFixed(0)} MB/s), ${Math.round(lines / 9)} lines a run`);
console.log(`plain split of the same chunks: median ${p.toFixed(1)} ms`);
console.log(`ratio LineTail / plain split: ${(t / p).toFixed(2)}`);
