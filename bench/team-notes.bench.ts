// Speed of the note rules and of the catch-up look.
//
// 1. Every text rule must run in time linear in its input, however hostile:
//    unclosed brackets, long runs of marks, spaces and control characters.
//    For each case the rule is timed on an input of size n and one of 2n, in
//    rounds that alternate the two (n 2n 2n n, then 2n n n 2n), the same
//    number of calls in every batch; the figure is the median of the rounds'
//    ratios, 2n's time per call over n's, with the middle half of the ratios
//    beside it (about 2 is linear; a pattern that backtracks shows 4 or far
//    more). Goal: at most 2.2 per doubling, for every case; each case prints
//    its verdict.
//
// 2. The catch-up of a team of 200 chats with 9 changed: two looks (eight
//    chats, then the ninth), against the stand-in hosted team serving in a
//    process of its own on loopback, through a desk session. The same
//    requests made bare through the same session (the chat list twice, nine
//    chats' messages, each body parsed) are the other side; both run in this
//    process the same way. Medians of several runs; the ratio is the cost of
//    the watch's rules and its file (read, and written whole and atomically, at every look) over the bare requests. Goal: under 2.
//
//   npm run bench -- team-notes
//   node --expose-gc --import tsx bench/team-notes.bench.ts
//   (without --expose-gc the bench turns the flag on itself, so that a full
//   collection comes before every batch either way)

import { spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { performance } from "node:perf_hooks";
import * as readline from "node:readline";
import * as v8 from "node:v8";
import * as vm from "node:vm";
import { cleanNote, oneLine } from "../app/window/rules/shell-rules";
import {
  at,
  cleanSeen,
  firstLine,
  noteFor,
  notesIn,
  tapOwed,
  watchedChannels,
  type WatchedChat,
} from "../app/notes/rules/team-notes";
import { channelsRequest, messagesRequest, type ChannelWire, type MessageWire } from "../app/contracts/rules/hosted-team";
import { createTeamWatch, STATE_FILE } from "../app/notes/team-watch/index";
import type { Clock, TimerHandle } from "../app/platform/contract";
import { DeskNetwork, DeskSession } from "../app/platform/desk";

/** The most time a text rule may take per doubling of its input. */
const LINEAR_GOAL = 2.2;
const LOOK_GOAL = 2;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** The value of a sorted list below which a fraction `q` of it lies. */
function quantile(sorted: number[], q: number): number {
  const i = (sorted.length - 1) * q;
  const lo = Math.floor(i);
  return sorted[lo] + (sorted[Math.ceil(i)] - sorted[lo]) * (i - lo);
}

/** A full garbage collection before each batch, so that none falls inside one by chance (the flag is turned on when node was started without it). */
const collect: () => void = (() => {
  const own = (globalThis as { gc?: () => void }).gc;
  if (own) return own;
  try {
    v8.setFlagsFromString("--expose-gc");
    return vm.runInNewContext("gc") as () => void;
  } catch {
    return () => undefined;
  }
})();

/** Per-call milliseconds of a batch of `calls` calls. */
function batch(fn: () => unknown, calls: number): number {
  collect();
  const start = performance.now();
  for (let i = 0; i < calls; i++) fn();
  return (performance.now() - start) / calls;
}

const ROUNDS = 21;
/** About how long one batch of the smaller input takes. */
const BATCH_MS = 10;

/** Calls of `fn` that take about `BATCH_MS` together. */
function callsFor(fn: () => unknown): number {
  fn();
  let calls = 1;
  for (;;) {
    const ms = batch(fn, calls) * calls;
    if (ms >= BATCH_MS / 4 || calls >= 1 << 20) return Math.max(1, Math.round((calls * BATCH_MS) / Math.max(ms, 0.001)));
    calls *= 4;
  }
}

interface Doubling {
  /** Median per-call ms of the n input and of the 2n input. */
  small: number;
  large: number;
  /** Per-round ratios of 2n's time over n's, sorted. */
  ratios: number[];
}

/**
 * The n and 2n inputs timed in rounds of four batches of the same number of
 * calls, n 2n 2n n, then 2n n n 2n in the next round, and so on: a slow
 * stretch of the machine falls on both sides alike. Each side of a round
 * counts its quicker batch, the one least held up by other work.
 */
function doubling(small: () => unknown, large: () => unknown): Doubling {
  const calls = callsFor(small);
  large();
  batch(small, calls);
  batch(large, calls);
  const a: number[] = [];
  const b: number[] = [];
  const ratios: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const [first, second] = r % 2 === 0 ? [small, large] : [large, small];
    const t1 = batch(first, calls);
    const t2 = batch(second, calls);
    const t3 = batch(second, calls);
    const t4 = batch(first, calls);
    const [x, y] = r % 2 === 0 ? [Math.min(t1, t4), Math.min(t2, t3)] : [Math.min(t2, t3), Math.min(t1, t4)];
    a.push(x);
    b.push(y);
    ratios.push(y / Math.max(x, 1e-9));
  }
  return { small: median(a), large: median(b), ratios: ratios.sort((p, q) => p - q) };
}

// ---------------------------------------------------------------- 1. linear time

const N = 1 << 17; // characters of the smaller input

const dm: WatchedChat = { id: "c1", kind: "dm", name: "Ada", botId: "b1", lastAt: 1 };
const ask = (content: string) => ({ content, notify: "needs_you", from: { kind: "bot", botId: "b1" } });

interface Case {
  name: string;
  make: (n: number) => unknown;
  run: (input: never) => unknown;
}

const rep = (unit: string, n: number) => unit.repeat(Math.max(1, Math.floor(n / unit.length)));
const text = (make: (n: number) => string) => (n: number) => ({ content: make(n) });

const CASES: Case[] = [
  { name: "firstLine: unclosed [", make: text((n) => rep("[", n)), run: firstLine },
  { name: "firstLine: unclosed ![", make: text((n) => rep("![", n)), run: firstLine },
  { name: "firstLine: [a]( never closed", make: text((n) => rep("[a](", n)), run: firstLine },
  { name: "firstLine: ]( runs", make: text((n) => rep("](", n)), run: firstLine },
  { name: "firstLine: [x] then ( run", make: text((n) => `[x]${rep("(", n)}`), run: firstLine },
  { name: "firstLine: nested ![[", make: text((n) => rep("![[", n) + "](x"), run: firstLine },
  { name: "firstLine: many whole links", make: text((n) => rep("[a](b) ", n)), run: firstLine },
  { name: "firstLine: many whole images", make: text((n) => rep("![a](b)", n)), run: firstLine },
  { name: "firstLine: run of * _ ` ~", make: text((n) => rep("*_`~", n)), run: firstLine },
  { name: "firstLine: spaces then a word", make: text((n) => `${rep(" ", n)}x`), run: firstLine },
  { name: "firstLine: spaces, no mark", make: text((n) => `${rep(" \t", n)}`), run: firstLine },
  { name: "firstLine: run of #", make: text((n) => rep("#", n)), run: firstLine },
  { name: "firstLine: digits without a dot", make: text((n) => rep("1", n)), run: firstLine },
  { name: "firstLine: run of >", make: text((n) => rep(">", n)), run: firstLine },
  { name: "firstLine: empty lines", make: text((n) => rep("\r\n", n)), run: firstLine },
  { name: "firstLine: empty marked lines", make: text((n) => rep("> **\n", n) + "end"), run: firstLine },
  { name: "oneLine: control and spaces", make: (n) => rep("\u0000 \t\u007f", n), run: (s: string) => oneLine(s, 300) },
  { name: "oneLine: one long word", make: (n) => rep("a", n), run: (s: string) => oneLine(s, 300) },
  {
    name: "cleanNote: long fields",
    make: (n) => ({ key: rep("k \n", n), title: rep("\t t", n), body: rep(" \u0001b", n), url: "/dm/b1" }),
    run: cleanNote,
  },
  {
    name: "cleanNote: icon failing at its end",
    make: (n) => ({ key: "k", title: "t", body: "", url: "/dm/b1", icon: `data:image/png;base64,${rep("A", n / 2)}!` }),
    run: cleanNote,
  },
  {
    name: "cleanNote: a url that is a long id",
    make: (n) => ({ key: "k", title: "t", body: "", url: `/dm/${rep("a", n)}` }),
    run: cleanNote,
  },
  { name: "at: long almost-time", make: (n) => `2026-${rep("1", n)}`, run: at },
  { name: "tapOwed: long card list", make: (n) => ({ cards: Array.from({ length: n >> 4 }, () => ({ kind: "report" })) }), run: tapOwed },
  { name: "noteFor: hostile content", make: (n) => ask(rep("[![", n)), run: (m: object) => noteFor(m, dm) },
  {
    name: "notesIn: twenty hostile messages",
    make: (n) => Array.from({ length: 20 }, (_, i) => ({ ...ask(rep("[a](", n / 20)), createdAt: new Date(1000 + i).toISOString() })),
    run: (ms: unknown[]) => notesIn(ms, dm, 0),
  },
  {
    name: "watchedChannels: long names",
    make: (n) => Array.from({ length: 100 }, (_, i) => ({ id: `c${i}`, kind: "dm", name: rep("n", n / 100), lastMessageAt: "2026-01-01T00:00:00Z" })),
    run: watchedChannels,
  },
  {
    name: "cleanSeen: many marks",
    make: (n) => ({ origin: "o", chats: Object.fromEntries(Array.from({ length: n >> 8 }, (_, i) => [`c${i}`, i + 1])) }),
    run: cleanSeen,
  },
];

function linearTime(): boolean {
  console.log(`text rules, n = ${N} and 2n characters: ${ROUNDS} alternating rounds, median of the per-round ratios (goal at most ${LINEAR_GOAL} per doubling)`);
  console.log(`${"case".padEnd(40)} ${"n ms".padStart(9)} ${"2n ms".padStart(9)} ${"ratio".padStart(6)} ${"middle half".padStart(11)}  verdict`);
  let ok = true;
  for (const c of CASES) {
    const small = c.make(N);
    const large = c.make(2 * N);
    const run = c.run as (input: unknown) => unknown;
    const d = doubling(() => run(small), () => run(large));
    const ratio = median(d.ratios);
    const met = ratio <= LINEAR_GOAL;
    if (!met) ok = false;
    const spread = `${quantile(d.ratios, 0.25).toFixed(2)}-${quantile(d.ratios, 0.75).toFixed(2)}`;
    console.log(
      `${c.name.padEnd(40)} ${d.small.toFixed(3).padStart(9)} ${d.large.toFixed(3).padStart(9)} ${ratio.toFixed(2).padStart(6)} ${spread.padStart(11)}  ${met ? "linear" : "over the goal"}`,
    );
  }
  console.log(ok ? `every text rule within ${LINEAR_GOAL} per doubling` : `a text rule is over ${LINEAR_GOAL} per doubling`);
  return ok;
}

// ---------------------------------------------------------------- 2. the catch-up look

const CHATS = 200;
const CHANGED = 9;
const MESSAGES = 20;
const NOW = Date.UTC(2026, 1, 1, 9, 0, 0);
const MIN = 60000;

function teamState(): { channels: ChannelWire[]; messages: Record<string, MessageWire[]> } {
  const channels: ChannelWire[] = [];
  const messages: Record<string, MessageWire[]> = {};
  for (let i = 0; i < CHATS; i++) {
    const id = `chat-${i}`;
    const lastAt = NOW - (i + 1) * MIN;
    channels.push({ id, kind: i % 5 === 4 ? "person" : "dm", name: `Chat ${i}`, memberBotIds: [`bot-${i}`], lastMessageAt: new Date(lastAt).toISOString() });
    messages[id] = Array.from({ length: MESSAGES }, (_, k) => ({
      createdAt: new Date(lastAt - (MESSAGES - 1 - k) * 1000).toISOString(),
      content: `## Update ${k}\nA **longer** line with [a link](https://x.example/${k}) and \`code\`.`,
      ...(k === MESSAGES - 1 ? { notify: true, cards: [{ kind: "approval" }] } : {}),
      from: i % 5 === 4 ? { kind: "person" } : { kind: "bot", botId: `bot-${i}` },
    }));
  }
  return { channels, messages };
}

/** The watch state before the catch-up: every chat seen up to its newest message, but the 9 newest a minute before theirs. */
function startState(origin: string): string {
  const { channels } = teamState();
  const chats: Record<string, number> = {};
  channels.forEach((c, i) => (chats[c.id] = Date.parse(c.lastMessageAt as string) - (i < CHANGED ? 30000 : 0)));
  return JSON.stringify({ origin, chats });
}

/** The stand-in team's own process: prints its address, team origin and a handoff link, then serves until its input closes. */
async function serve(): Promise<void> {
  const { startHostedStandIn } = await import("../stand-ins/hosted");
  const standIn = await startHostedStandIn({ state: teamState() });
  process.stdout.write(JSON.stringify({ address: standIn.address, teamOrigin: standIn.teamOrigin, handoff: standIn.handoffLink() }) + "\n");
  process.stdin.resume();
  process.stdin.on("end", () => void standIn.close().then(() => process.exit(0)));
}

function startServer(): Promise<{ child: ChildProcess; address: string; teamOrigin: string; handoff: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", __filename, "--serve"], { stdio: ["pipe", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`the stand-in stopped (${code})`)));
    readline.createInterface({ input: child.stdout! }).once("line", (line) => resolve({ child, ...JSON.parse(line) }));
  });
}

/** A clock whose timers never fire: the bench asks for each look itself. */
const stillClock: Clock = {
  now: () => NOW,
  setTimeout: () => ({}) as TimerHandle,
  clearTimeout: () => undefined,
  setInterval: () => ({}) as TimerHandle,
  clearInterval: () => undefined,
};

async function catchUp(): Promise<boolean> {
  const server = await startServer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "team-notes-bench-"));
  try {
    const network = new DeskNetwork();
    network.route(server.teamOrigin, server.address);
    const session = new DeskSession("persist:marrowick", network);
    await session.fetch(server.handoff);
    const stateFile = path.join(dir, STATE_FILE);
    const initial = startState(server.teamOrigin);
    let pushed = 0;
    const watch = createTeamWatch({
      fetch: (url, options) => session.fetch(url, options),
      teamOrigin: () => server.teamOrigin,
      stateFile,
      push: () => void pushed++,
      appName: "MARROWICK!",
      clock: stillClock,
      log: () => undefined,
    });
    watch.start();

    const watchRun = async () => {
      fs.writeFileSync(stateFile, initial);
      pushed = 0;
      const a = await watch.look();
      const b = await watch.look();
      if (a !== "done" || b !== "done" || pushed !== 2) throw new Error(`unexpected catch-up: ${a} ${b} ${pushed}`);
    };
    const bareGet = async (url: string) => {
      const res = await session.fetch(url, { method: "GET", headers: { accept: "application/json" }, redirect: "error", noCache: true });
      return JSON.parse(await res.text()) as unknown;
    };
    const ids = teamState().channels.slice(0, CHANGED).map((c) => c.id);
    const bareRun = async () => {
      fs.writeFileSync(stateFile, initial);
      await bareGet(channelsRequest(server.teamOrigin).url);
      for (const id of ids.slice(0, 8)) await bareGet(messagesRequest(server.teamOrigin, id, MESSAGES).url);
      await bareGet(channelsRequest(server.teamOrigin).url);
      await bareGet(messagesRequest(server.teamOrigin, ids[8], MESSAGES).url);
    };

    const sample = async (fn: () => Promise<void>) => {
      const t0 = performance.now();
      for (let i = 0; i < 10; i++) await fn();
      return (performance.now() - t0) / 10;
    };
    for (let i = 0; i < 5; i++) {
      await watchRun();
      await bareRun();
    }
    const watchMs: number[] = [];
    const bareMs: number[] = [];
    for (let r = 0; r < 9; r++) {
      bareMs.push(await sample(bareRun));
      watchMs.push(await sample(watchRun));
    }
    watch.stop();
    const ratio = median(watchMs) / median(bareMs);
    console.log(`\ncatch-up of ${CHATS} chats with ${CHANGED} changed: two looks, 11 requests (medians of 9 runs of 10)`);
    console.log(`bare requests: ${median(bareMs).toFixed(2)} ms  [${bareMs.map((x) => x.toFixed(2)).join(" ")}]`);
    console.log(`team watch:    ${median(watchMs).toFixed(2)} ms  [${watchMs.map((x) => x.toFixed(2)).join(" ")}]`);
    console.log(`ratio: ${ratio.toFixed(2)} (goal under ${LOOK_GOAL})`);
    return ratio < LOOK_GOAL;
  } finally {
    server.child.stdin!.end();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (process.argv.includes("--serve")) return serve();
  const linear = linearTime();
  const look = await catchUp();
  console.log(`\n${linear && look ? "all goals met" : "a goal was missed"}`);
  process.exitCode = linear && look ? 0 : 1;
}

void main();
