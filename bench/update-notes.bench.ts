// Speed of the release-notes reader on long hostile notes.
//
// `notesText` must run in time linear in its input, whatever the feed puts
// in the notes: unclosed tags, a run of "<" with no ">", "<" before
// letters over and over, runs of "&" and of half entities, long runs of
// line breaks, and one tag that never closes after a long list. For each
// case the rule is timed on an input of size n and one of 2n, the figure is
// the median of several batches, and the ratio of the two medians is
// printed (about 2 is linear; a pattern that backtracks shows 4 or far
// more). Goal: every ratio under 3. Both sides run in this process alike.
//
//   node --expose-gc --import tsx bench/update-notes.bench.ts

import { performance } from "node:perf_hooks";
import { notesText } from "../app/updates/rules/update-rules";

const N = 200_000;
const BATCHES = 9;

const CASES: Record<string, (n: number) => string> = {
  "unclosed tags": (n) => "<a".repeat(n / 2),
  "a run of <": (n) => "<".repeat(n),
  "< before letters, closed at the end": (n) => "<b".repeat(n / 2) + ">",
  "half entities": (n) => "&am".repeat(n / 3),
  "ampersands": (n) => "&".repeat(n),
  "line breaks": (n) => "\r\n".repeat(n / 2),
  "breaks as tags": (n) => "<br>".repeat(n / 4),
  "list items": (n) => "<li x='1'>a</li>".repeat(n / 16),
  "one tag never closing after text": (n) => "x ".repeat(n / 2 - 1) + "<p",
};

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function time(input: string): number {
  const runs: number[] = [];
  for (let i = 0; i < BATCHES; i++) {
    (globalThis as { gc?: () => void }).gc?.();
    const t0 = performance.now();
    notesText(input);
    runs.push(performance.now() - t0);
  }
  return median(runs);
}

let worst = 0;
for (const [name, make] of Object.entries(CASES)) {
  const small = make(N);
  const large = make(2 * N);
  time(small); // warm up
  const a = time(small);
  const b = time(large);
  const ratio = b / Math.max(a, 1e-6);
  worst = Math.max(worst, ratio);
  process.stdout.write(`${name.padEnd(40)} n ${a.toFixed(2)} ms, 2n ${b.toFixed(2)} ms, ratio ${ratio.toFixed(2)}\n`);
}
process.stdout.write(`worst ratio ${worst.toFixed(2)} (goal: under 3)\n`);
