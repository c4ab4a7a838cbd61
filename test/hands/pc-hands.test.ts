import * as fs from "node:fs";
import * as http from "node:http";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDesk, type Desk } from "../../app/platform/desk";
import type { TestClock } from "../../app/platform/desk/clock";
import { createPcBridge, type PcBridge, type TakeoverKeeper } from "../../app/hands/pc-bridge/index";
import { BridgeError, type BridgeRequest } from "../../app/hands/pc-bridge/types";
import { UNDO_DIR } from "../../app/hands/pc-bridge/undo";
import {
  HOSTED_OPS,
  MAX_RESULT_CHARS,
  NO_COMMANDS,
  NOT_ONLINE,
  TOO_BIG,
  createHands,
  fitAnswer,
  isHostedAddress,
  type Hands,
  type HandsBridge,
  type HandsDeps,
  type HandsState,
} from "../../app/hands/pc-hands";
import { nextBackoff, teamAddress } from "../../app/hands/pc-hands/rules";
import { startHostedStandIn, type HostedStandIn, type RecordedRequest } from "../../stand-ins/hosted";

// ---------------------------------------------------------------- the desk and the stand-in

let base: string;
let dataDir: string;
let docs: string;
let desk: Desk;
let clock: TestClock;
let lines: string[];
const standIns: HostedStandIn[] = [];
const clients: Hands[] = [];
const bridges: PcBridge[] = [];

beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "hands-")));
  dataDir = path.join(base, "data");
  docs = path.join(base, "Documents");
  fs.mkdirSync(docs, { recursive: true });
  desk = createDesk({ loader: () => ({ ok: true }) });
  clock = desk.testClock!;
  lines = [];
});

afterEach(async () => {
  for (const c of clients.splice(0)) {
    const stopped = c.stop();
    clock.advance(3_000);
    await stopped;
  }
  for (const b of bridges.splice(0)) await b.close();
  for (const s of standIns.splice(0)) await s.close();
  fs.rmSync(base, { recursive: true, force: true });
});

const log = (...parts: unknown[]): void => {
  lines.push(parts.map((p) => (typeof p === "string" ? p : JSON.stringify(p))).join(" "));
};

/** A hosted team on the stand-in, routed on the desk, with the views' session signed in to it. */
async function team(teamName = "acme"): Promise<HostedStandIn> {
  const s = await startHostedStandIn({ teamName });
  standIns.push(s);
  desk.network.route(s.teamOrigin, s.address);
  const signedIn = await views().fetch(s.handoffLink());
  expect(signedIn.url.startsWith(s.teamOrigin)).toBe(true);
  return s;
}

function views() {
  return desk.platform.sessions.fromPartition("persist:marrowick");
}

const keeper: TakeoverKeeper = {
  ask: async (args, photoBase) => ({ session: "s1", asked: args.step, photoBase }),
  input: async (args) => ({ done: args.kind ?? null }),
  release: (session) => ({ released: session === "s1" }),
  state: () => null,
  trip: () => undefined,
};

function bridgeOnDesk(): PcBridge {
  const p = desk.platform;
  const bridge = createPcBridge({
    dataDir,
    log,
    clock,
    platform: "linux",
    system: p.system,
    clipboard: p.clipboard,
    screens: p.screens,
    images: p.images,
    windows: p.windows,
    loopback: p.loopback,
    knownFolders: () => [docs],
    takeover: () => keeper,
  });
  bridges.push(bridge);
  return bridge;
}

/** The bridge's dispatch with a record of what reached it. */
function watched(bridge: HandsBridge): HandsBridge & { seen: BridgeRequest[] } {
  const seen: BridgeRequest[] = [];
  return {
    seen,
    handle: (request) => {
      seen.push(request);
      return bridge.handle(request);
    },
    clearUndo: (by) => bridge.clearUndo(by),
  };
}

interface Made {
  hands: Hands;
  states: Array<[HandsState, string | null]>;
}

function hands(bridge: HandsBridge, origin: () => string | null, extra: Partial<HandsDeps> = {}): Made {
  const states: Array<[HandsState, string | null]> = [];
  const session = views();
  const made = createHands({
    bridge,
    fetch: (url, options) => session.fetch(url, options),
    origin,
    device: "front-desk",
    platform: "linux",
    version: "1.2.3",
    folders: () => [docs],
    log,
    clock,
    onState: (state, address) => states.push([state, address]),
    ...extra,
  });
  clients.push(made);
  return { hands: made, states };
}

async function until(check: () => boolean, what = "the condition"): Promise<void> {
  await vi.waitFor(
    () => {
      if (!check()) throw new Error(`waiting for ${what}`);
    },
    { timeout: 10_000, interval: 2 },
  );
}

/** Resolves with the n-th request to an endpoint once the client is waiting on the next one. */
async function polls(s: HostedStandIn, n: number): Promise<RecordedRequest> {
  return s.waitFor("next", n);
}

/** The answer the stand-in received for a job. */
async function answerTo(s: HostedStandIn, id: string): Promise<{ raw: string; value: Record<string, unknown> }> {
  let found: RecordedRequest | undefined;
  await until(() => {
    found = s.requests.find((r) => r.endpoint === "result" && (JSON.parse(r.body) as { id?: unknown }).id === id);
    return found !== undefined;
  }, `the answer to ${id}`);
  return { raw: found!.body, value: JSON.parse(found!.body) as Record<string, unknown> };
}

/** A client paired with the stand-in and waiting on its first poll. */
async function paired(s: HostedStandIn, bridge: HandsBridge, extra: Partial<HandsDeps> = {}): Promise<Made> {
  const made = hands(bridge, () => s.teamOrigin, extra);
  made.hands.start();
  await polls(s, 1);
  expect(made.hands.state()).toBe("open");
  return made;
}

function undoRecords(): Array<{ file: string; by?: string }> {
  const dir = path.join(dataDir, UNDO_DIR);
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((n) => n.endsWith(".json"))
    .map((n) => ({ file: n, by: (JSON.parse(fs.readFileSync(path.join(dir, n), "utf8")) as { by?: string }).by }));
}

// ---------------------------------------------------------------- the rules

describe("hosted addresses", () => {
  it.each([
    ["http://127.0.0.1", false],
    ["http://127.0.0.1:4242", false],
    ["HTTP://LOCALHOST:4242", false],
    ["http://localhost", false],
    ["http://[::1]:8080", false],
    ["http://localhost:4242/", true],
    ["http://localhost:4242/x", true],
    ["https://localhost:4242", true],
    ["http://127.0.0.1.evil.example", true],
    ["http://localhost.evil.example:4242", true],
    ["http://user@localhost:4242", true],
    ["http://127.0.0.2:4242", true],
    ["http://localhost:", true],
    ["https://acme.marrowick.com", true],
    ["", true],
    ["not an address", true],
  ])("%s is hosted: %s", (origin, hosted) => {
    expect(isHostedAddress(origin)).toBe(hosted);
  });

  it("counts anything that isn't text as hosted", () => {
    for (const v of [null, undefined, 4242, {}, ["http://localhost"]]) expect(isHostedAddress(v)).toBe(true);
  });

  it("takes only a bare origin as the team's address", () => {
    expect(teamAddress("https://acme.marrowick.com")).toBe("https://acme.marrowick.com");
    expect(teamAddress("https://ACME.marrowick.com/")).toBe("https://acme.marrowick.com");
    for (const v of ["https://acme.marrowick.com/dm/1", "https://a:b@acme.marrowick.com", "https://acme.marrowick.com?x", "javascript:alert(1)", "file:///etc", "", null, 1]) {
      expect(teamAddress(v)).toBeNull();
    }
  });

  it("backs off from 2 seconds doubling to a minute", () => {
    const waits: number[] = [];
    let b = 0;
    for (let i = 0; i < 8; i++) waits.push((b = nextBackoff(b)));
    expect(waits).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
  });

  it("keeps the hosted list fixed", () => {
    expect(Object.isFrozen(HOSTED_OPS)).toBe(true);
    expect(HOSTED_OPS).not.toContain("run");
    expect(HOSTED_OPS).not.toContain("pick_folder");
    expect(HOSTED_OPS).not.toContain("ping");
  });
});

describe("fitting an answer by bytes", () => {
  const bytes = (s: string) => Buffer.byteLength(s, "utf8");

  it.each([
    ["plain letters", "a"],
    ["accented letters (two bytes each)", "é"],
    ["signs of three bytes", "€"],
    ["pictures of four bytes", "😀"],
    ["quotes, escaped to two bytes each", '"'],
  ])("shortens a long text of %s under the limit and marks it", (_, unit) => {
    const text = unit.repeat(Math.ceil(2_000_000 / bytes(JSON.stringify(unit).slice(1, -1))));
    const out = fitAnswer("j1", { path: "/x", text, size: 5, truncated: false });
    expect(bytes(out)).toBeLessThanOrEqual(MAX_RESULT_CHARS);
    const value = JSON.parse(out) as { ok: boolean; result: { text: string; truncated: boolean; path: string } };
    expect(value.ok).toBe(true);
    expect(value.result.truncated).toBe(true);
    expect(value.result.path).toBe("/x");
    expect(text.startsWith(value.result.text)).toBe(true);
    expect(value.result.text.length).toBeGreaterThan(0);
    expect(value.result.text).not.toMatch(/[\ud800-\udbff]$/);
  });

  it("leaves an answer under the limit as it is", () => {
    const result = { text: "é".repeat(800_000), truncated: false };
    expect(JSON.parse(fitAnswer("j", result))).toEqual({ id: "j", ok: true, result });
  });

  it("measures again after shortening: other large fields answer 413", () => {
    const out = fitAnswer("j2", { text: "a".repeat(10_000), extra: "x".repeat(1_900_000) });
    expect(JSON.parse(out)).toEqual({ id: "j2", ok: false, error: TOO_BIG, status: 413 });
  });

  it("answers 413 for a large answer without text, and a fixed error for one that isn't JSON", () => {
    expect(JSON.parse(fitAnswer("j3", { base64: "A".repeat(1_900_000) }))).toMatchObject({ ok: false, status: 413 });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(JSON.parse(fitAnswer("j4", cyclic))).toEqual({ id: "j4", ok: true, result: { error: "The answer couldn't be sent." } });
  });
});

// ---------------------------------------------------------------- pairing

describe("pairing", () => {
  it("says hello through the signed-in session, then waits for a job with its key", async () => {
    const s = await team();
    const { hands: h, states } = await paired(s, bridgeOnDesk());
    const hello = await s.waitFor("hello");
    expect(hello.signedIn).toBe(true);
    expect(hello.headers["x-hands-hello"]).toBe("1");
    expect(hello.headers["content-type"]).toBe("application/json");
    expect(hello.headers.accept).toBe("application/json");
    expect(hello.headers["cache-control"]).toBe("no-cache");
    expect(hello.headers.authorization).toBeUndefined();
    expect(JSON.parse(hello.body)).toEqual({ device: "front-desk", platform: "linux", version: "1.2.3", folders: [docs] });
    const poll = await s.waitFor("next");
    expect(poll.headers["x-hands-key"]).toBe(s.handsKey());
    expect(poll.headers.cookie).toMatch(/team_session=/);
    expect(states).toEqual([
      ["pairing", s.teamOrigin],
      ["open", s.teamOrigin],
    ]);
    expect(h.state()).toBe("open");
    // the key is never written to the log
    expect(lines.join("\n")).not.toContain(s.handsKey()!);
    expect(lines).toEqual(["[hands] pairing", "[hands] open"]);
  });

  it("waits for a team address, asking every 5 seconds", async () => {
    const s = await team();
    let origin: string | null = null;
    const { hands: h, states } = hands(bridgeOnDesk(), () => origin);
    h.start();
    await until(() => h.state() === "waiting");
    clock.advance(5_000);
    await desk.settle();
    expect(s.requests.filter((r) => r.endpoint === "hello")).toHaveLength(0);
    origin = s.teamOrigin;
    clock.advance(5_000);
    await polls(s, 1);
    expect(states.map(([st]) => st)).toEqual(["waiting", "pairing", "open"]);
  });

  it.each([
    ["a path", "/dm/7"],
    ["credentials", "https://owner:pw@acme.marrowick.com"],
    ["another scheme", "javascript:alert(1)"],
  ])("takes an address with %s for none", async (_, bad) => {
    const s = await team();
    const { hands: h } = hands(bridgeOnDesk(), () => (bad.startsWith("/") ? s.teamOrigin + bad : bad));
    h.start();
    await until(() => h.state() === "waiting");
    expect(s.requests.filter((r) => r.endpoint !== "handoff" && r.endpoint !== "teamApp")).toHaveLength(0);
  });

  it.each([
    [401, "signed-out"],
    [403, "signed-out"],
    [409, "other-pc"],
  ] as const)("a hello answered %i sits in %s and says hello again after 30 seconds", async (status, state) => {
    const s = await team();
    s.script("hello", { status, json: { error: "The PC called Office is open.\nforged line" } });
    const { hands: h } = hands(bridgeOnDesk(), () => s.teamOrigin);
    h.start();
    await until(() => h.state() === state);
    if (status === 409) expect(lines).toContain("[hands] The PC called Office is open. forged line");
    clock.advance(29_999);
    await desk.settle();
    expect(s.requests.filter((r) => r.endpoint === "hello")).toHaveLength(1);
    clock.advance(1);
    await polls(s, 1);
    expect(h.state()).toBe("open");
  });

  it("names the other computer with its own words when the team gives none", async () => {
    const s = await team();
    s.script("hello", { status: 409, body: "not json" });
    const { hands: h } = hands(bridgeOnDesk(), () => s.teamOrigin);
    h.start();
    await until(() => h.state() === "other-pc");
    expect(lines).toContain("[hands] Another PC is already open.");
  });

  it.each([
    ["a server error", { status: 500 }],
    ["an answer without a key", { status: 200, json: { key: 7 } }],
    ["a redirect to a sign-in page", { status: 302, headers: { location: "/login" } }],
  ])("a hello with %s is offline and backs off", async (_, answer) => {
    const s = await team();
    s.script("hello", answer);
    const pages = s.requests.filter((r) => r.endpoint === "teamApp").length;
    const { hands: h } = hands(bridgeOnDesk(), () => s.teamOrigin);
    h.start();
    await until(() => h.state() === "offline");
    expect(lines.some((l) => l.startsWith("[hands] will try again in 2000 ms: hello failed"))).toBe(true);
    // a redirect is never followed
    expect(s.requests.filter((r) => r.endpoint === "teamApp")).toHaveLength(pages);
    clock.advance(2_000);
    await polls(s, 1);
  });

  it("a poll answered 401 or 403 pairs again at once", async () => {
    const s = await team();
    const { hands: h, states } = await paired(s, bridgeOnDesk());
    const first = s.handsKey();
    s.script("next", { status: 401 }, { status: 403 });
    s.pushJob({ id: "nudge", op: "stat" }); // ends the held poll with the scripted answer queued behind it
    await polls(s, 2);
    clock.advance(1_000); // a hello goes a second after the poll before it
    await polls(s, 3);
    clock.advance(2_000); // and two seconds after the hello before it
    await polls(s, 4);
    await s.waitFor("hello", 3);
    await polls(s, 4);
    await until(() => h.state() === "open");
    expect(s.handsKey()).not.toBe(first);
    expect(states.filter(([st]) => st === "offline")).toHaveLength(0);
  });
});

// ---------------------------------------------------------------- the back-off

describe("a team that can't be reached", () => {
  it("backs off 2, 4, 8 … 60 seconds, keeping its key, and starts from 2 again after a good poll", async () => {
    const s = await team();
    const { hands: h } = await paired(s, bridgeOnDesk());
    const key = s.handsKey();
    const failures = 7;
    s.script("next", ...Array.from({ length: failures }, () => ({ status: 503 })));
    // the held poll ends with an empty answer so the failures come next
    s.pushJob({ id: "warm", op: "stat", args: { path: docs }, roots: [docs] });
    const waits = [2000, 4000, 8000, 16000, 32000, 60000, 60000];
    for (let i = 0; i < failures; i++) {
      await until(() => lines.filter((l) => l.startsWith("[hands] will try again")).length === i + 1, `failure ${i + 1}`);
      expect(lines.at(-1)).toBe(`[hands] will try again in ${waits[i]} ms: poll 503`);
      expect(h.state()).toBe("offline");
      clock.advance(waits[i]! - 1);
      await desk.settle();
      expect(s.requests.filter((r) => r.endpoint === "next")).toHaveLength(2 + i);
      clock.advance(1);
    }
    await polls(s, 2 + failures);
    await until(() => h.state() === "open");
    expect(s.requests.filter((r) => r.endpoint === "hello")).toHaveLength(1);
    expect(s.handsKey()).toBe(key);
    // a good poll puts the back-off back to the start
    s.script("next", { status: 200, json: {} }, { status: 500 });
    s.pushJob({ id: "again", op: "stat", args: { path: docs }, roots: [docs] });
    await polls(s, 3 + failures);
    clock.advance(1_000); // the poll after the empty answer goes a second after it
    await until(() => lines.at(-1) === "[hands] will try again in 2000 ms: poll 500");
  });

  it("a poll that hangs is cut off after 40 seconds on the clock", async () => {
    const s = await team();
    s.script("next", { hang: true });
    const { hands: h } = hands(bridgeOnDesk(), () => s.teamOrigin);
    h.start();
    await polls(s, 1);
    clock.advance(39_999);
    await desk.settle();
    expect(h.state()).toBe("open");
    clock.advance(1);
    await until(() => h.state() === "offline");
    expect(lines.at(-1)).toBe("[hands] will try again in 2000 ms: timed out after 40000 ms");
  });
});

// ---------------------------------------------------------------- jobs

describe("jobs", () => {
  it("answers a job of every operation an online team may ask for, through the bridge", async () => {
    const s = await team();
    fs.writeFileSync(path.join(docs, "notes.txt"), "hello from the desk");
    fs.mkdirSync(path.join(docs, "in"));
    const bridge = watched(bridgeOnDesk());
    await paired(s, bridge);
    const roots = [docs];
    const at = (name: string) => path.join(docs, name);
    const jobs: Array<[string, Record<string, unknown>, boolean]> = [
      ["stat", { path: at("notes.txt") }, false],
      ["list", { path: docs }, false],
      ["read", { path: at("notes.txt") }, false],
      ["read_bytes", { path: at("notes.txt"), offset: 6, length: 4 }, false],
      ["find", { path: docs, name: "*.txt" }, false],
      ["write", { path: at("new.txt"), content: "made by the team" }, false],
      ["copy", { from: at("notes.txt"), to: at("copy.txt") }, true],
      ["move", { from: at("copy.txt"), to: at("in") }, true],
      ["undo", {}, true], // filled in with the write's undo id below
      ["open", { target: at("notes.txt") }, false],
      ["screenshot", {}, true],
      ["clipboard_read", {}, true],
      ["clipboard_write", { text: "from the team" }, false],
      ["stop", {}, false],
      ["takeover_ask", { step: "Open the invoice" }, false],
      ["hands_input", { kind: "click" }, false],
      ["takeover_release", { session: "s1" }, false],
    ];
    expect(jobs.map(([op]) => op).sort()).toEqual([...HOSTED_OPS].sort());
    const answers: Record<string, Record<string, unknown>> = {};
    for (const [op, args, approved] of jobs) {
      if (op === "undo") args.undoId = (answers.write!.result as { undoId: string }).undoId;
      s.pushJob({ id: `job-${op}`, op, args, roots, approved });
      answers[op] = (await answerTo(s, `job-${op}`)).value;
    }
    for (const [op] of jobs) expect({ op, ...answers[op] }).toMatchObject({ op, id: `job-${op}`, ok: true });
    expect(bridge.seen.map((r) => r.op)).toEqual(jobs.map(([op]) => op));
    expect(answers.read!.result).toMatchObject({ text: "hello from the desk", truncated: false });
    expect(answers.read_bytes!.result).toMatchObject({ base64: Buffer.from("from").toString("base64") });
    expect(answers.undo!.result).toMatchObject({ restored: false });
    expect(fs.existsSync(at("new.txt"))).toBe(false);
    expect(fs.existsSync(path.join(docs, "in", "copy.txt"))).toBe(true);
    expect(desk.clipboardText.value).toBe("from the team");
    // the face picture's base and the undo's maker are the team's own address
    expect(answers.takeover_ask!.result).toEqual({ session: "s1", asked: "Open the invoice", photoBase: s.teamOrigin });
    expect(bridge.seen.every((r) => r.photoBase === s.teamOrigin && r.by === s.teamOrigin)).toBe(true);
    // every answer went with the key, as JSON
    const sent = s.requests.filter((r) => r.endpoint === "result");
    expect(sent.every((r) => r.headers["x-hands-key"] === s.handsKey() && r.headers["content-type"] === "application/json")).toBe(true);
    // the key is in no log line and in no file the jobs left behind
    const key = s.handsKey()!;
    expect(lines.join("\n")).not.toContain(key);
    const files = (fs.readdirSync(base, { recursive: true }) as string[]).map((f) => path.join(base, f)).filter((f) => fs.statSync(f).isFile());
    expect(files.length).toBeGreaterThan(0);
    for (const f of files) expect(fs.readFileSync(f, "latin1")).not.toContain(key);
  });

  it.each([
    ["run", NO_COMMANDS],
    ["pick_folder", NOT_ONLINE],
    ["ping", NOT_ONLINE],
    ["format_disk", NOT_ONLINE],
    ["RUN", NOT_ONLINE],
    ["__proto__", NOT_ONLINE],
    ["constructor", NOT_ONLINE],
    ["", NOT_ONLINE],
  ])("refuses %j with 403 without reaching the bridge", async (op, message) => {
    const s = await team();
    const bridge = watched(bridgeOnDesk());
    await paired(s, bridge);
    s.pushJob({ id: "j", op, args: { command: "whoami" }, roots: [docs], approved: true });
    expect((await answerTo(s, "j")).value).toEqual({ id: "j", ok: false, error: message, status: 403 });
    expect(bridge.seen).toHaveLength(0);
    expect(lines).toContain(`[hands] refused an op a hosted team can't ask for: ${JSON.stringify(op)}`);
  });

  it("refuses a name that only spells an operation as a list", async () => {
    const s = await team();
    const bridge = watched(bridgeOnDesk());
    await paired(s, bridge);
    s.pushJob({ id: "j", op: ["read"] as unknown as string, args: {}, roots: [docs] });
    expect((await answerTo(s, "j")).value).toMatchObject({ ok: false, status: 403 });
    expect(bridge.seen).toHaveLength(0);
  });

  it("runs a job whose approved is the text \"true\" as not approved", async () => {
    const s = await team();
    fs.writeFileSync(path.join(docs, "keep.txt"), "the owner's");
    await paired(s, bridgeOnDesk());
    s.pushJob({ id: "j", op: "write", args: { path: path.join(docs, "keep.txt"), content: "x" }, roots: [docs], approved: "true" });
    expect((await answerTo(s, "j")).value).toEqual({
      id: "j",
      ok: false,
      error: "That file already exists, replacing it needs the owner's OK.",
      status: 409,
    });
    expect(fs.readFileSync(path.join(docs, "keep.txt"), "utf8")).toBe("the owner's");
  });

  it("shortens the text of a 1.9 MB read under the limit and marks it truncated", async () => {
    const s = await team();
    // quotes and backslashes take two bytes each in JSON, so the first MiB the bridge reads goes over the limit
    const content = '"\\'.repeat(950_000);
    fs.writeFileSync(path.join(docs, "big.txt"), content);
    await paired(s, bridgeOnDesk());
    s.pushJob({ id: "big", op: "read", args: { path: path.join(docs, "big.txt") }, roots: [docs] });
    const { raw, value } = await answerTo(s, "big");
    expect(Buffer.byteLength(raw, "utf8")).toBeLessThanOrEqual(MAX_RESULT_CHARS);
    const result = value.result as { text: string; truncated: boolean; size: number };
    expect(value.ok).toBe(true);
    expect(result.truncated).toBe(true);
    expect(result.size).toBe(1_900_000);
    expect(result.text.length).toBeGreaterThan(700_000);
    expect(content.startsWith(result.text)).toBe(true);
  });

  it.each([
    ["a screenshot too big for the limit", { dataUrl: "data:image/jpeg;base64," + "A".repeat(1_900_000) }],
    ["a shortened text with another large field", { text: "a".repeat(100_000), lines: ["b".repeat(1_800_000)] }],
  ])("answers %s with 413", async (_, result) => {
    const s = await team();
    await paired(s, { handle: async () => result, clearUndo: () => 0 });
    s.pushJob({ id: "j", op: "screenshot", approved: true });
    const { raw, value } = await answerTo(s, "j");
    expect(value).toEqual({ id: "j", ok: false, error: TOO_BIG, status: 413 });
    expect(raw.length).toBeLessThan(200);
  });

  it.each([
    [new BridgeError(404, "x".repeat(5_000)), 404],
    [new Error("disk on fire"), 500],
    [Object.assign(new Error("odd"), { status: 42 }), 500],
  ])("answers a bridge failure with its message (at most 1,900 characters) and status", async (error, status) => {
    const s = await team();
    await paired(s, { handle: async () => Promise.reject(error), clearUndo: () => 0 });
    s.pushJob({ id: "j", op: "stat", args: {}, roots: [] });
    const { value } = await answerTo(s, "j");
    expect(value).toEqual({ id: "j", ok: false, error: error.message.slice(0, 1_900), status });
  });

  it("logs an answer the team didn't take and goes on polling", async () => {
    const s = await team();
    s.script("result", { status: 500 });
    await paired(s, bridgeOnDesk());
    s.pushJob({ id: "j", op: "stat", args: { path: docs }, roots: [docs] });
    await polls(s, 2);
    expect(lines).toContain("[hands] answer not sent result 500");
  });

  it("lets a local team server's address ask for every operation", async () => {
    const s = await team();
    const seen: string[] = [];
    const made = hands({ handle: async (r) => (seen.push(String(r.op)), { ok: true }), clearUndo: () => 0 }, () => s.teamOrigin, {
      isHosted: () => false,
    });
    made.hands.start();
    await polls(s, 1);
    s.pushJob({ id: "j", op: "run", args: { command: "echo" }, roots: [docs] });
    expect((await answerTo(s, "j")).value).toEqual({ id: "j", ok: true, result: { ok: true } });
    expect(seen).toEqual(["run"]);
  });
});

// ---------------------------------------------------------------- removed from the team

describe("a team that removed this computer", () => {
  it("deletes only that team's undo records, and no hello goes to it again", async () => {
    const s = await team();
    const other = "https://other.marrowick.com";
    const bridge = bridgeOnDesk();
    // local mode's record, made over the loopback channel (which marks it local whatever the body says)
    const { url, token } = await bridge.start();
    const local = await fetch(`${url}/op`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ op: "write", args: { path: path.join(docs, "local.txt"), content: "l" }, roots: [docs], by: s.teamOrigin }),
    });
    expect(local.status).toBe(200);
    // another team's record, and one made before records named their maker
    await bridge.handle({ op: "write", args: { path: path.join(docs, "other.txt"), content: "o" }, roots: [docs], by: other });
    fs.writeFileSync(path.join(dataDir, UNDO_DIR, "u_oldrecord01.json"), JSON.stringify({ path: path.join(docs, "x"), existed: false, old: "", newHash: "0".repeat(64), at: "2025-01-01T00:00:00.000Z" }));
    const made = await paired(s, bridge);
    s.pushJob({ id: "w", op: "write", args: { path: path.join(docs, "team.txt"), content: "t" }, roots: [docs] });
    expect((await answerTo(s, "w")).value).toMatchObject({ ok: true });
    expect(undoRecords().map((r) => r.by ?? "none").sort()).toEqual([s.teamOrigin, other, "local", "none"].sort());

    s.script("next", { status: 410, json: { error: "Removed." } });
    s.pushJob({ id: "nudge", op: "stat", args: { path: docs }, roots: [docs] });
    await until(() => made.hands.state() === "removed");
    expect(undoRecords().map((r) => r.by ?? "none").sort()).toEqual([other, "local", "none"].sort());
    expect(lines).toContain("pc-bridge: cleared 1 undo copy");
    const hellos = s.requests.filter((r) => r.endpoint === "hello").length;
    for (let i = 0; i < 3; i++) {
      clock.advance(30_000);
      await desk.settle();
    }
    expect(made.hands.state()).toBe("removed");
    expect(s.requests.filter((r) => r.endpoint === "hello")).toHaveLength(hellos);
    // reset forgets the removing team: the next step pairs again
    made.hands.reset();
    await s.waitFor("hello", hellos + 1);
    await until(() => made.hands.state() === "open");
  });

  it("tells a record's maker by its own field, not by a path that spells one", async () => {
    const team = "https://acme.app.marrowick.com";
    const bridge = bridgeOnDesk();
    const tricky = path.join(docs, `a","existed":true,"by":"${team}`);
    const long = path.join(docs, "d".repeat(200), "e".repeat(200), "f".repeat(200));
    fs.mkdirSync(long, { recursive: true });
    await bridge.handle({ op: "write", args: { path: tricky, content: "1" }, roots: [docs], by: "local" });
    await bridge.handle({ op: "write", args: { path: path.join(long, "g.txt"), content: "2" }, roots: [docs], by: team });
    await bridge.handle({ op: "write", args: { path: path.join(docs, "h.txt"), content: "3" }, roots: [docs], by: "https://acme.app.marrowick.com/x" });
    await bridge.handle({ op: "write", args: { path: path.join(docs, "i.txt"), content: "4" }, roots: [docs] });
    expect(undoRecords().map((r) => r.by ?? "none").sort()).toEqual([team, "local", "none", "none"].sort());
    expect(bridge.clearUndo(team)).toBe(1);
    expect(bridge.clearUndo("not an origin")).toBe(0);
    expect(undoRecords().map((r) => r.by ?? "none").sort()).toEqual(["local", "none", "none"]);
    expect(bridge.clearUndo()).toBe(3);
  });

  it("pairs with another team once the remembered origin changes, and stays removed for the first", async () => {
    const a = await team("acme");
    const b = await team("beta");
    let origin = a.teamOrigin;
    const made = hands(bridgeOnDesk(), () => origin);
    made.hands.start();
    await polls(a, 1);
    a.script("next", { status: 410 });
    a.pushJob({ id: "nudge", op: "stat" });
    await until(() => made.hands.state() === "removed");
    origin = b.teamOrigin;
    clock.advance(30_000);
    await polls(b, 1);
    expect(made.hands.state()).toBe("open");
    expect(made.states.map(([st, o]) => `${st} ${o}`).slice(-3)).toEqual([`removed ${a.teamOrigin}`, `pairing ${b.teamOrigin}`, `open ${b.teamOrigin}`]);
    // back at the first team: still removed, no hello to it
    origin = a.teamOrigin;
    b.pushJob({ id: "nudge", op: "stat" });
    await until(() => made.hands.state() === "removed");
    expect(a.requests.filter((r) => r.endpoint === "hello")).toHaveLength(1);
  });

  it("logs an undo store that can't be cleared and still sits in removed", async () => {
    const s = await team();
    const made = await paired(s, {
      handle: async () => ({}),
      clearUndo: () => {
        throw new Error("store locked");
      },
    });
    s.script("next", { status: 410 });
    s.pushJob({ id: "nudge", op: "stat" });
    await until(() => made.hands.state() === "removed");
    expect(lines).toContain("[hands] undo copies not cleared store locked");
  });
});

// ---------------------------------------------------------------- the remembered team origin

describe("the remembered team origin", () => {
  it("says goodbye to the old team and pairs with the new one when the origin changes", async () => {
    const a = await team("acme");
    const b = await team("beta");
    let origin = a.teamOrigin;
    const bridge = watched(bridgeOnDesk());
    const made = hands(bridge, () => origin);
    made.hands.start();
    await polls(a, 1);
    const keyA = a.handsKey();
    origin = b.teamOrigin;
    // a job that the old team hands out after the change is never done, nor answered
    a.pushJob({ id: "late", op: "stat", args: { path: docs }, roots: [docs] });
    const bye = await a.waitFor("bye");
    expect(bye.headers["x-hands-key"]).toBe(keyA);
    await polls(b, 1);
    expect(made.hands.state()).toBe("open");
    expect(bridge.seen).toHaveLength(0);
    expect(a.requests.filter((r) => r.endpoint === "result")).toHaveLength(0);
    expect(a.requests.filter((r) => r.endpoint === "hello")).toHaveLength(1);
    // the new team's jobs are its own
    b.pushJob({ id: "b1", op: "stat", args: { path: docs }, roots: [docs] });
    expect((await answerTo(b, "b1")).value).toMatchObject({ ok: true });
    expect(bridge.seen.map((r) => r.by)).toEqual([b.teamOrigin]);
  });

  it("doesn't send an answer to a team that is no longer the remembered one", async () => {
    const a = await team("acme");
    let origin: string | null = a.teamOrigin;
    let release: () => void = () => undefined;
    const made = hands(
      {
        handle: () =>
          new Promise((resolve) => {
            release = () => resolve({ text: "the owner's file" });
          }),
        clearUndo: () => 0,
      },
      () => origin,
    );
    made.hands.start();
    await polls(a, 1);
    a.pushJob({ id: "slow", op: "read", args: {}, roots: [] });
    await until(() => lines.length > 0 && made.hands.state() === "open" && a.requests.filter((r) => r.endpoint === "next").length === 1);
    await desk.settle();
    origin = null; // the window signed out meanwhile
    release();
    await a.waitFor("bye");
    await until(() => made.hands.state() === "waiting");
    expect(a.requests.filter((r) => r.endpoint === "result")).toHaveLength(0);
    expect(lines).toContain("[hands] answer not sent: the team's address changed");
  });
});

describe("whom it talks to", () => {
  it("talks only to the remembered team origin, never to one the views merely went to", async () => {
    const a = await team("acme");
    const b = await team("beta");
    const bridge = watched(bridgeOnDesk());
    await paired(a, bridge);
    // a page of the views' session goes to another team; the remembered origin stays
    expect((await views().fetch(`${b.teamOrigin}/dm/1`)).status).toBe(200);
    a.pushJob({ id: "j", op: "stat", args: { path: docs }, roots: [docs], by: "local", photoBase: b.teamOrigin } as never);
    expect((await answerTo(a, "j")).value).toMatchObject({ ok: true });
    await polls(a, 2);
    const hands = desk.sessions.get("persist:marrowick")!.fetches.filter((f) => f.url.includes("/api/pc/hands/"));
    expect(hands.length).toBeGreaterThanOrEqual(4);
    expect(hands.every((f) => new URL(f.url).origin === a.teamOrigin)).toBe(true);
    expect(b.requests.filter((r) => ["hello", "next", "result", "bye"].includes(r.endpoint ?? ""))).toHaveLength(0);
    // a job can't name its own maker or picture base
    expect(bridge.seen.map((r) => [r.by, r.photoBase])).toEqual([[a.teamOrigin, a.teamOrigin]]);
  });
});

// ---------------------------------------------------------------- quitting

describe("quitting", () => {
  it("cuts off a held poll, says goodbye with the key, and ends the loop", async () => {
    const s = await team();
    const made = await paired(s, bridgeOnDesk());
    const key = s.handsKey();
    let done = false;
    const stopping = made.hands.stop().then(() => (done = true));
    const bye = await s.waitFor("bye");
    expect(bye.headers["x-hands-key"]).toBe(key);
    expect(bye.body).toBe("{}");
    await stopping;
    expect(done).toBe(true);
    expect(made.hands.state()).toBe("off");
    expect(s.handsKey()).toBeNull();
    expect(made.states.at(-1)).toEqual(["off", null]);
    // the key was never logged nor written anywhere the test can see
    expect(lines.join("\n")).not.toContain(key);
    const written = fs.readdirSync(base, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    expect(written.some((e) => fs.readFileSync(path.join(e.parentPath, e.name), "utf8").includes(key!))).toBe(false);
    // no more requests after the goodbye
    const count = s.requests.length;
    clock.advance(60_000);
    await desk.settle();
    expect(s.requests).toHaveLength(count);
  });

  it("lets the quit go on within 3 seconds when the goodbye hangs and a job is still running", async () => {
    const s = await team();
    s.script("bye", { hang: true });
    const made = await paired(s, { handle: () => new Promise(() => undefined), clearUndo: () => 0 });
    s.pushJob({ id: "forever", op: "find", args: {}, roots: [] });
    await until(() => s.requests.filter((r) => r.endpoint === "next").length === 1 && lines.length >= 2);
    await desk.settle();
    let done = false;
    const stopping = made.hands.stop().then(() => (done = true));
    await s.waitFor("bye");
    clock.advance(2_500); // the goodbye is cut off
    await desk.settle();
    expect(done).toBe(false); // the job still runs
    clock.advance(500);
    await stopping;
    expect(done).toBe(true);
    expect(made.hands.state()).toBe("off");
  });

  it("stops at once with nothing to say goodbye to", async () => {
    const made = hands(bridgeOnDesk(), () => null);
    expect(made.hands.running()).toBe(false);
    made.hands.start();
    expect(made.hands.running()).toBe(true);
    await until(() => made.hands.state() === "waiting");
    await made.hands.stop();
    expect(made.hands.state()).toBe("off");
    expect(made.hands.running()).toBe(false);
    made.hands.start();
    await until(() => made.hands.state() === "waiting");
  });
});

// ---------------------------------------------------------------- a plain server, for what the stand-in can't be made to do

describe("requests", () => {
  it("takes an answer that came through a redirect for a failure, whatever its status", async () => {
    const made = hands(bridgeOnDesk(), () => "https://acme.marrowick.com", {
      fetch: async (url) => {
        if (!url.endsWith("/hello")) throw new Error("only the hello is expected");
        return { status: 200, headers: {}, url: "https://elsewhere.example/", redirected: true, text: async () => JSON.stringify({ key: "k" }) };
      },
    });
    made.hands.start();
    await until(() => made.hands.state() === "offline");
    expect(lines.at(-1)).toBe("[hands] will try again in 2000 ms: hello failed");
  });

  it("carries no credentials of its own and never follows a redirect", async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    const server = http.createServer((req, res) => {
      seen.push(req.headers);
      res.writeHead(307, { location: "https://elsewhere.example/api/pc/hands/hello" });
      res.end();
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as { port: number }).port;
    try {
      const origin = "https://redirects.marrowick.com";
      desk.network.route(origin, `http://127.0.0.1:${port}`);
      const made = hands(bridgeOnDesk(), () => origin);
      made.hands.start();
      await until(() => made.hands.state() === "offline");
      expect(seen).toHaveLength(1);
      expect(seen[0]!.authorization).toBeUndefined();
      expect(seen[0]!["x-hands-key"]).toBeUndefined();
      expect(desk.sessions.get("persist:marrowick")!.fetches.at(-1)!.options).toMatchObject({ redirect: "manual", noCache: true });
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});
