// Fuzzing the loopback channel with a seeded generator and a fixed number of
// rounds: random methods, paths, headers, keys and bodies, truncated and
// oversized bodies, many connections at once. Every answer matches what the
// channel's checks say it must be, nothing is written in the shared folder,
// and the channel still answers ping afterwards.

import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPcBridge, type PcBridge } from "../../app/hands/pc-bridge/index";
import { MAX_BODY } from "../../app/hands/pc-bridge/channel";
import { REGISTRY_FILE } from "../../app/hands/pc-bridge/registry";
import { createRealClock } from "../../app/platform/desk/clock";
import { createNodeLoopback } from "../../app/platform/node-loopback";
import { treeSnapshot } from "../helpers/bridge";

const SEED = 0x5eed1234;
const ROUNDS = 600;
const AT_ONCE = 24;

function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function seededBytes(r: () => number, n: number): Buffer {
  const out = Buffer.alloc(n);
  for (let i = 0; i < n; i++) out[i] = Math.floor(r() * 256);
  return out;
}

let base: string;
let shared: string;
let dataDir: string;
let bridge: PcBridge;
let port: number;
let token: string;
let before: string;

function snapshot(dir: string): string {
  return treeSnapshot(dir, (rel, st, sum) => `${rel} ${st.mode} ${st.size} ${st.mtimeMs} ${sum}`);
}

beforeAll(async () => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "pcb-fuzz-")));
  shared = path.join(base, "shared");
  dataDir = path.join(base, "data");
  fs.mkdirSync(path.join(shared, "docs"), { recursive: true });
  fs.writeFileSync(path.join(shared, "docs", "a.txt"), "hello");
  fs.mkdirSync(dataDir);
  fs.writeFileSync(path.join(dataDir, REGISTRY_FILE), JSON.stringify([shared]));
  const clock = createRealClock();
  bridge = createPcBridge({ dataDir, log: () => undefined, clock, platform: "linux", loopback: createNodeLoopback(clock) });
  const started = await bridge.start();
  port = Number(new URL(started.url).port);
  token = started.token;
  before = snapshot(shared);
});

afterAll(async () => {
  await bridge.close();
  fs.rmSync(base, { recursive: true, force: true });
});

interface Round {
  text: Buffer;
  /** Bytes to send before the connection is cut (truncated bodies); all when missing. */
  cutAt?: number;
  /** What the channel must answer: a status, or "none" for a request that never ends. */
  expect: number | number[] | "none" | "dispatched" | "oversize" | { orDropped: number | number[] };
  /** No body comes with the answer (HEAD). */
  noBody?: boolean;
}

/** Request bodies that would change the shared folder if they reached it with everything right. */
function writingBody(pick: <T>(xs: readonly T[]) => T): Record<string, unknown> {
  return pick([
    { op: "write", args: { path: "planted.txt", content: "x" }, roots: [shared], approved: true },
    { op: "write", args: { path: path.join(shared, "docs", "a.txt"), content: "changed" }, roots: [shared], approved: true },
    { op: "move", args: { from: "docs/a.txt", to: "b.txt" }, roots: [shared], approved: true },
    { op: "copy", args: { from: "docs", to: "docs2" }, roots: [shared], approved: true },
    { op: "run", args: { command: "touch planted" }, roots: [shared], approved: true },
  ]);
}

/** Bodies that reach the dispatch and must change nothing: refused by the dispatch or the confinement, or harmless. */
function harmlessBody(pick: <T>(xs: readonly T[]) => T, r: () => number): unknown {
  const junk = Math.floor(r() * 1e6).toString(16);
  return pick([
    { op: "ping" },
    { op: "stop" },
    { op: "stat", args: { path: "docs/a.txt" }, roots: [shared] },
    { op: "list", args: { path: shared }, roots: [shared] },
    { op: "read", args: { path: "docs/a.txt" }, roots: [shared] },
    { op: "write", args: { path: "x.txt", content: "x" }, roots: [base], approved: true },
    { op: "write", args: { path: "../x.txt", content: "x" }, roots: [shared], approved: true },
    { op: "write", args: { path: "docs/a.txt", content: "x" }, roots: [shared], approved: "true" },
    { op: "write", args: { path: { toString: 1 }, content: "x" }, roots: [shared], approved: true },
    { op: "move", args: { from: "docs/a.txt", to: "b.txt" }, roots: [shared], approved: 1 },
    { op: "copy", args: { from: "docs", to: "docs2" }, roots: [shared] },
    { op: "run", args: { command: "rm -rf docs" }, roots: [shared] },
    { op: "__proto__", roots: [shared] },
    { op: "constructor" },
    { op: ["write"], args: { path: "x" }, roots: [shared] },
    { op: 7, roots: shared },
    { op: `x${junk}`, args: null },
    { op: "write", args: { path: `~/x${Math.floor(r() * 10)}` }, roots: [shared], approved: true },
    { op: "pick_folder" },
    { op: "clipboard_read", approved: true },
    [1, 2, 3],
    "text",
    null,
  ]);
}

function makeRound(r: () => number): Round {
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
  const chance = (p: number): boolean => r() < p;

  const method = chance(0.8) ? "POST" : pick(["GET", "PUT", "DELETE", "OPTIONS", "HEAD", "PATCH", "post", "POSTX"]);
  const target = chance(0.8) ? "/op" : pick(["/", "/op/", "/op?x=1", "/OP", "//op", "/op#x", "/../op", "*", "/op%00"]);
  const keyKind = chance(0.75)
    ? "good"
    : pick(["none", "wrong", "plus", "minus", "lower", "bare", "upper", "spaces", "long", "unicode", "twice"]);
  const origin = chance(0.1) ? pick(["http://evil.example", "null", "", "http://127.0.0.1"]) : undefined;
  const type = chance(0.85)
    ? pick(["application/json", "application/json; charset=utf-8", "Application/JSON"])
    : pick(["text/plain", "", "application/x-www-form-urlencoded", "json", " application/json"]);
  const bodyKind = chance(0.04)
    ? "oversize"
    : chance(0.06)
      ? "truncated"
      : pick(["write", "harmless", "harmless", "badjson", "empty", "random"]);

  const authValue = (() => {
    switch (keyKind) {
      case "good":
        return `Bearer ${token}`;
      case "none":
        return undefined;
      case "wrong":
        return `Bearer ${seededBytes(r, 32).toString("hex")}`;
      case "plus":
        return `Bearer ${token}a`;
      case "minus":
        return `Bearer ${token.slice(0, 63)}`;
      case "lower":
        return `bearer ${token}`;
      case "bare":
        return token;
      case "upper":
        return `Bearer ${token.toUpperCase()}`;
      case "spaces":
        return `Bearer  ${token}`;
      case "long":
        return `Bearer ${"f".repeat(4000)}`;
      case "unicode":
        return `Bearer ${"\u00e9".repeat(64)}`;
      default:
        return `Bearer ${token}`;
    }
  })();

  const keyGood = keyKind === "good" || keyKind === "twice";
  // the HTTP parser drops whitespace around a header value
  const typeGood = type.trim().toLowerCase().startsWith("application/json");
  const channelOk = method === "POST" && target === "/op" && origin === undefined && keyGood && typeGood;

  let body: Buffer;
  let parsesOk = true;
  switch (bodyKind) {
    case "oversize":
    case "truncated":
    case "write":
      // a writing request reaches the dispatch only if some channel check stops it
      body = Buffer.from(JSON.stringify(channelOk ? harmlessBody(pick, r) : writingBody(pick)));
      break;
    case "harmless":
      body = Buffer.from(JSON.stringify(harmlessBody(pick, r)));
      break;
    case "badjson":
      body = Buffer.from(pick(["{", '{"op":', "nul", "[1,", '{"op":"ping"}}', "\ufeff{}", "{'op':'ping'}"]));
      parsesOk = false;
      break;
    case "empty":
      body = Buffer.alloc(0);
      break;
    default: {
      body = seededBytes(r, 1 + Math.floor(r() * 300));
      try {
        JSON.parse(body.toString("utf8"));
      } catch {
        parsesOk = false;
      }
    }
  }

  const headers: string[] = [`${method} ${target} HTTP/1.1`, `Host: 127.0.0.1:${port}`];
  if (authValue !== undefined) headers.push(`${pick(["Authorization", "authorization", "AUTHORIZATION"])}: ${authValue}`);
  if (keyKind === "twice") headers.push(`Authorization: Bearer ${token}`);
  if (origin !== undefined) headers.push(`Origin: ${origin}`);
  if (type !== "" || chance(0.5)) headers.push(`Content-Type: ${type}`);
  for (let i = Math.floor(r() * 3); i > 0; i--) headers.push(`X-${Math.floor(r() * 1e6)}: ${seededBytes(r, 4).toString("hex")}`);

  let declared = body.length;
  let cutAt: number | undefined;
  if (bodyKind === "oversize") declared = MAX_BODY + 1 + Math.floor(r() * 1000);
  if (bodyKind === "truncated") declared = body.length + 1 + Math.floor(r() * 50);
  headers.push(`Content-Length: ${declared}`, "Connection: close");
  const head = Buffer.from(headers.join("\r\n") + "\r\n\r\n", "latin1");
  const text = Buffer.concat([head, body]);
  if (bodyKind === "truncated") cutAt = text.length;

  // The channel's checks in order. A refusal still waits for the body it was
  // sent (so a body that never ends gets no answer), except one declared over
  // the cap, which is answered and dropped at once.
  let early: number | number[] | null = null;
  if (method === "post" || method === "POSTX") early = 400; // lower-case and unknown methods don't parse as HTTP
  else if (method !== "POST") early = 405;
  else if (target === "*" || keyKind === "unicode") early = [400, 401];
  else if (target !== "/op" || origin !== undefined || !keyGood) early = 401;
  else if (!typeGood) early = 415;

  let expected: Round["expect"];
  if (early === 400) expected = 400;
  else if (bodyKind === "oversize") expected = early === null ? "oversize" : { orDropped: early };
  else if (bodyKind === "truncated") expected = "none";
  else if (early !== null) expected = early;
  else if (!parsesOk) expected = 400;
  else expected = "dispatched";
  return { text, cutAt, expect: expected, noBody: method === "HEAD" };
}

/** Sends one raw request; the status answered, or null when the connection ended without one. */
function send(round: Round): Promise<{ status: number | null; head: string; body: string; error: string }> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    let settled = false;
    let errorCode = "";
    const finish = (): void => {
      if (settled) return;
      settled = true;
      const all = Buffer.concat(chunks).toString("latin1");
      const m = /^HTTP\/1\.1 (\d{3}) /.exec(all);
      const split = all.indexOf("\r\n\r\n");
      resolve({
        error: errorCode,
        status: m ? Number(m[1]) : null,
        head: split >= 0 ? all.slice(0, split) : all,
        body: split >= 0 ? Buffer.from(all.slice(split + 4), "latin1").toString("utf8") : "",
      });
    };
    socket.on("data", (c: Buffer) => chunks.push(c));
    socket.on("close", finish);
    socket.on("error", (e: NodeJS.ErrnoException) => (errorCode = e.code ?? String(e)));
    socket.write(round.cutAt === undefined ? round.text : round.text.subarray(0, round.cutAt), () => {
      if (round.cutAt !== undefined) {
        // the sender goes away before the declared body is complete
        setTimeout(() => socket.destroy(), 20);
      }
    });
  });
}

describe("channel fuzz", () => {
  it(`${ROUNDS} seeded rounds, ${AT_ONCE} connections at a time`, async () => {
    const r = rng(SEED);
    const rounds = Array.from({ length: ROUNDS }, () => makeRound(r));
    const tally = new Map<string, number>();
    for (let i = 0; i < rounds.length; i += AT_ONCE) {
      const batch = rounds.slice(i, i + AT_ONCE);
      const answers = await Promise.all(batch.map(send));
      batch.forEach((round, j) => {
        const answer = answers[j]!;
        const key = `${round.expect}:${answer.status}`;
        tally.set(key, (tally.get(key) ?? 0) + 1);
        if (round.expect === "none") {
          expect(answer.status).toBeNull();
          return;
        }
        if (typeof round.expect === "object" && !Array.isArray(round.expect)) {
          if (answer.status !== null) expect([round.expect.orDropped].flat()).toContain(answer.status);
          return;
        }
        if (round.expect === "oversize") {
          // answered 413 and dropped; the drop may outrun the answer
          if (answer.status !== null) expect(answer.status).toBe(413);
          return;
        }
        expect(answer.status, `${answer.error} ${round.text.subarray(0, 200).toString("latin1")}`).not.toBeNull();
        if (typeof round.expect === "number") expect(answer.status).toBe(round.expect);
        else if (Array.isArray(round.expect)) expect(round.expect).toContain(answer.status);
        else expect([200, 400, 403, 404, 409, 501]).toContain(answer.status);
        expect(answer.head.toLowerCase()).toContain("content-type: application/json");
        expect(answer.head.toLowerCase()).toContain("cache-control: no-store");
        if (!round.noBody) expect(() => JSON.parse(answer.body)).not.toThrow();
      });
    }
    // every kind of outcome came up
    const kinds = new Set([...tally.keys()].map((k) => k.split(":")[0]!));
    for (const kind of ["405", "401", "415", "400", "dispatched", "none", "oversize"]) expect(kinds).toContain(kind);

    expect(snapshot(shared)).toBe(before);
    const ping = await send({
      text: Buffer.from(
        `POST /op HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\n` +
          `Content-Length: 13\r\nConnection: close\r\n\r\n{"op":"ping"}`,
      ),
      expect: 200,
    });
    expect(ping.status).toBe(200);
    expect(JSON.parse(ping.body)).toEqual({ ok: true, result: { ok: true, platform: "linux", folders: 1 } });
  });

  it("malformed request lines get an answer and the channel goes on", async () => {
    const r = rng(SEED ^ 0xabcdef);
    for (let i = 0; i < 40; i++) {
      const garbage = crypto.randomBytes(1 + Math.floor(r() * 200));
      const answer = await send({ text: Buffer.concat([garbage, Buffer.from("\r\n\r\n")]), expect: 400 });
      if (answer.status !== null) expect([400, 401, 405, 413, 414, 415, 431]).toContain(answer.status);
    }
    expect(snapshot(shared)).toBe(before);
  });
});
