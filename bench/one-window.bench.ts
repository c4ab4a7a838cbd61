// Speed of the one-window text rules on large and hostile inputs.
// Every rule must run in time linear in its input: for each case the
// benchmark times an input of size n and one of size 2n and prints the time
// per input, the time per MB and the ratio of the two (about 2 is linear;
// a pattern that backtracks would show 4 or far more).
//
// Run: npx tsx bench/one-window.bench.ts

import { performance } from "node:perf_hooks";
import {
  DOORS,
  hostedDomains,
  isTeamHost,
  isTeamOrigin,
  linkKind,
  parseHome,
  plainText,
  tabForUrl,
  teamOriginFromHandoff,
} from "../app/hosted/rules/one-window-rules";

const DOOR = DOORS.marrowick;
const TEAM = `https://acme.${DOOR}`;
const MB = 1024 * 1024;

/**
 * Milliseconds of one call: the fastest of several batches, so that another
 * program's load or a garbage collection in one batch does not count.
 */
function timeIt(fn: () => unknown): number {
  fn(); // warm up
  const first = performance.now();
  fn();
  const once = Math.max(performance.now() - first, 0.001);
  const reps = Math.max(3, Math.min(2000, Math.ceil(200 / once)));
  const samples: number[] = [];
  const batches = 7;
  const per = Math.max(1, Math.ceil(reps / batches));
  for (let b = 0; b < batches; b++) {
    const t0 = performance.now();
    for (let i = 0; i < per; i++) fn();
    samples.push((performance.now() - t0) / per);
  }
  return Math.min(...samples);
}

interface Row {
  name: string;
  chars: number;
  ms: number;
  msPerMb: number;
  ratio: number;
}

const rows: Row[] = [];

/** Times `run` on make(n) and make(2n); records the larger input's figures and the ratio. */
function bench(name: string, make: (scale: number) => string, run: (input: string) => unknown, scale: number): void {
  const small = make(scale);
  const large = make(scale * 2);
  const tSmall = timeIt(() => run(small));
  const tLarge = timeIt(() => run(large));
  rows.push({
    name,
    chars: large.length,
    ms: tLarge,
    msPerMb: tLarge / (large.length / MB),
    ratio: tLarge / tSmall,
  });
}

// --- Home pages --------------------------------------------------------------

/** A realistic Home page of about `mb` MB: the needs box, the chips, and much ordinary markup. */
function homePage(bytes: number): string {
  const head =
    '<!doctype html><html><head><title>Home</title></head><body><nav class="op-tabs"><a href="/dashboard">Home</a></nav>' +
    '<section class="op-card" data-op-needs><h2>Needs you</h2><ul>' +
    '<li class="op-need" data-op-need="proofs"><strong class="op-need-title">3 proofs to look at</strong><span>Flyers &amp; cards</span></li>' +
    '<li class="op-need" data-op-need="site_changes"><strong class="op-need-title">2 changes to your site</strong></li>' +
    '<li class="op-need" data-op-need="invoices"><strong class="op-need-title">1 invoice due</strong></li>' +
    '<li class="op-need" data-op-need="messages"><strong class="op-need-title">A question about &quot;Logo&quot;</strong></li>' +
    "</ul></section>" +
    '<ul class="op-chips"><li class="op-chip" data-op-chip="website">Website</li><li class="op-chip" data-op-chip="team">Team</li></ul>';
  const block =
    '<div class="op-row"><p class="op-text">Ideas for this week &mdash; <a href="/dashboard/marketing?x=1">Post about your spring sale</a> ' +
    "and <strong>share</strong> it with 1,200 followers &#8217;s.</p><img src=\"/i/a.png\" alt=\"\"></div>\n";
  const tail = "</body></html>";
  const parts = [head];
  let size = head.length + tail.length;
  while (size < bytes) {
    parts.push(block);
    size += block.length;
  }
  parts.push(tail);
  return parts.join("");
}

bench("parseHome: Home page (2 MB vs 4 MB)", (s) => homePage(s * MB), (h) => parseHome(h, `https://marrowick.com/dashboard`), 2);
bench(
  "parseHome: 100,000 vs 200,000 unclosed rows with titles",
  (s) => '<div data-op-needs>' + '<li data-op-need="proofs"><strong class="op-need-title">'.repeat(s * 100_000),
  (h) => parseHome(h),
  1,
);
bench(
  "parseHome: 100,000 vs 200,000 unclosed rows, text",
  (s) => '<div data-op-needs>' + '<li data-op-need="quotes">2 quotes '.repeat(s * 100_000),
  (h) => parseHome(h),
  1,
);
bench(
  "parseHome: rows closing once at the end",
  (s) => '<div data-op-needs>' + '<li data-op-need="proofs">'.repeat(s * 100_000) + '<strong class="op-need-title">x</strong></li>',
  (h) => parseHome(h),
  1,
);
bench("parseHome: '<' with no '>' (n = 1 MB)", (s) => "<".repeat(s * MB), (h) => parseHome(h), 1);
bench("parseHome: '<li' with no '>' (n = 1 MB)", (s) => "<li data-op-need=\"proofs\" ".repeat((s * MB) / 26), (h) => parseHome(h), 1);
bench(
  "parseHome: unclosed quotes in every tag",
  (s) => "<li data-op-need=\"proofs class='x>".repeat((s * MB) / 34),
  (h) => parseHome(h),
  1,
);
bench(
  "parseHome: one title of tags and references (n = 1 MB)",
  (s) =>
    '<div data-op-needs><li data-op-need="proofs"><strong class="op-need-title">' +
    "<i>&am<b>p;&#0000039;&nbsp;&#".repeat((s * MB) / 30) +
    "</strong></li>",
  (h) => parseHome(h),
  1,
);

// --- Plain text -----------------------------------------------------------------

bench("plainText: references and tags (n = 1 MB)", (s) => "&#39;&amp;lt;<b>x</b>&#9999999;&q".repeat((s * MB) / 32), plainText, 1);
bench("plainText: '&#' and a long run of digits", (s) => "&#" + "7".repeat(s * MB), plainText, 1);
bench("plainText: white space (n = 1 MB)", (s) => " \t\n\u00a0".repeat((s * MB) / 4), plainText, 1);

// --- Addresses --------------------------------------------------------------------

const tok = (first: number) => `${"a".repeat(first)}.${"B".repeat(43)}`;
/** Handoff links of about `len` characters that miss at the very end. */
const nearMisses: Array<[string, (len: number) => string]> = [
  ["second part 44", (len) => `${TEAM}/api/auth/handoff?token=${"a".repeat(len - 100)}.${"B".repeat(44)}`],
  ["bad last character", (len) => `${TEAM}/api/auth/handoff?token=${tok(len - 100).slice(0, -1)}!`],
  ["many dots", (len) => `${TEAM}/api/auth/handoff?token=${"a.".repeat(Math.floor((len - 60) / 2))}`],
  ["second parameter", (len) => `${TEAM}/api/auth/handoff?token=${tok(len - 110)}&x=1`],
  ["host near-miss", (len) => `https://acme.${DOOR}x/api/auth/handoff?token=${tok(len - 110)}`],
  ["encoded dot", (len) => `${TEAM}/api/auth/handoff?token=${"a".repeat(len - 120)}%2E${"B".repeat(43)}`],
];
for (const [label, make] of nearMisses) {
  bench(`teamOriginFromHandoff: 2,300-character ${label}`, (s) => make(1150 * s), (u) => teamOriginFromHandoff(u), 1);
}
bench("teamOriginFromHandoff: a valid 2,182-character link", (s) => `https://${"a".repeat(40)}.${DOOR}/api/auth/handoff?token=${tok(1024 * s)}`, (u) => teamOriginFromHandoff(u), 1);
bench("teamOriginFromHandoff: n = 1 MB (refused by length)", (s) => `${TEAM}/api/auth/handoff?token=${"a".repeat(s * MB)}`, (u) => teamOriginFromHandoff(u), 1);

bench("linkKind: website address (n = 1 MB)", (s) => `https://marrowick.com/${"a/".repeat((s * MB) / 2)}`, (u) => linkKind(u), 1);
bench("linkKind: host near-miss (n = 512 KB)", (s) => `https://${"a-".repeat((s * MB) / 4)}b.${DOOR}/`, (u) => linkKind(u), 1);
bench("tabForUrl: trailing slashes (n = 1 MB)", (s) => `https://marrowick.com/dashboard${"/".repeat(s * MB)}`, (u) => tabForUrl(u), 1);
bench("isTeamHost: 100-character near-miss labels", (s) => `${"a-".repeat(24 * s)}-.${DOOR}`, (h) => isTeamHost(h), 1);
bench("isTeamOrigin: near-miss (n = 1 MB, refused by length)", (s) => `https://${"a".repeat(s * MB)}.${DOOR}`, (o) => isTeamOrigin(o), 1);
bench(
  "hostedDomains: 50-character near-miss domains",
  (s) => `${"a".repeat(25 * s)}.${"b-".repeat(12 * s)}`,
  (d) => hostedDomains([d, d, d, d]),
  1,
);

// --- Report -------------------------------------------------------------------------

const pad = (s: string, n: number) => (s.length >= n ? s : s + " ".repeat(n - s.length));
const lpad = (s: string, n: number) => (s.length >= n ? s : " ".repeat(n - s.length) + s);
console.log(
  `${pad("case (n vs 2n; figures for the 2n input)", 66)} ${lpad("chars", 10)} ${lpad("ms/input", 11)} ${lpad("ms/MB", 10)} ${lpad("2n/n", 6)}`,
);
let worst = 0;
for (const r of rows) {
  worst = Math.max(worst, r.chars >= 64 * 1024 ? r.ratio : 0);
  console.log(
    `${pad(r.name, 66)} ${lpad(String(r.chars), 10)} ${lpad(r.ms.toFixed(4), 11)} ${lpad(r.msPerMb.toFixed(2), 10)} ${lpad(r.ratio.toFixed(2), 6)}`,
  );
}
console.log(`\nworst 2n/n ratio among inputs of 64 KB or more: ${worst.toFixed(2)} (linear is about 2; quadratic would be about 4)`);
