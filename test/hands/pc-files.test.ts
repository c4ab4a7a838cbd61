// The bridge's file operations on real temporary folders.

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { confinePath, isInside } from "../../app/hands/rules/pc-classify";
import { BridgeError, type OpContext, type OpInput } from "../../app/hands/pc-bridge/types";
import {
  BYTES_CHUNK,
  FILE_OPS,
  FIND_MAX,
  FIND_NAME_MAX,
  FIND_SEEN,
  LIST_MAX,
  MAX_READ,
  UNDO_MAX,
  PENDING_DIR,
  clearUndo,
  removeStaleTemps,
} from "../../app/hands/pc-bridge/files";
import { firstLineWith, nameMatcher, runFind, wildcardMatch } from "../../app/hands/pc-bridge/find";
import { closeReaders } from "../../app/hands/pc-bridge/find-reader";
import { UNDO_DIR } from "../../app/hands/pc-bridge/undo";
import { createPcBridge } from "../../app/hands/pc-bridge/index";
import type { Clock, TimerHandle } from "../../app/platform/contract";

// ---------------------------------------------------------------- helpers

interface TestClock extends Clock {
  t: number;
  /** Added to the time on every read of it. */
  step: number;
}

function testClock(): TestClock {
  const clock: TestClock = {
    t: Date.UTC(2025, 0, 2, 3, 4, 5),
    step: 0,
    now() {
      const t = clock.t;
      clock.t += clock.step;
      return t;
    },
    setTimeout: () => ({}) as TimerHandle,
    clearTimeout: () => undefined,
    setInterval: () => ({}) as TimerHandle,
    clearInterval: () => undefined,
  };
  return clock;
}

const temps: string[] = [];
function tempDir(base = os.tmpdir()): string {
  const d = fs.realpathSync(fs.mkdtempSync(path.join(base, "pc-files-")));
  temps.push(d);
  return d;
}

const locked: string[] = [];
const isRoot = process.getuid?.() === 0;
/** Makes a folder refuse new and removed names (immutable for root, read-only otherwise). */
function lockDir(dir: string): boolean {
  try {
    if (isRoot) execFileSync("chattr", ["+i", dir], { stdio: "ignore" });
    else fs.chmodSync(dir, 0o555);
    locked.push(dir);
    return true;
  } catch {
    return false;
  }
}
function unlockAll(): void {
  for (const dir of locked.splice(0)) {
    try {
      if (isRoot) execFileSync("chattr", ["-i", dir], { stdio: "ignore" });
      else fs.chmodSync(dir, 0o755);
    } catch {
      // best effort
    }
  }
}
function canLock(): boolean {
  if (process.platform === "win32") return false;
  const d = tempDir();
  const ok = lockDir(d);
  unlockAll();
  return ok;
}
const LOCKING = canLock();

async function realOrSelf(p: string): Promise<string> {
  let at = p;
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(await fs.promises.realpath(at), ...rest.reverse());
    } catch {
      const up = path.dirname(at);
      if (up === at) return p;
      rest.push(path.basename(at));
      at = up;
    }
  }
}

interface Env {
  root: string;
  dataDir: string;
  ctx: OpContext;
  logs: unknown[][];
  clock: TestClock;
  run(op: keyof typeof FILE_OPS, args: Record<string, unknown>, approved?: boolean, roots?: string[]): Promise<any>;
  fail(op: keyof typeof FILE_OPS, args: Record<string, unknown>, approved?: boolean, roots?: string[]): Promise<BridgeError>;
}

/** A context over real folders: a simple lexical-and-real confine, the team data folder inside the root. */
function makeEnv(options: { root?: string; dataDir?: string; undoTotalBytes?: number } = {}): Env {
  const root = options.root ?? tempDir();
  const dataDir = options.dataDir ?? path.join(root, "app-data");
  fs.mkdirSync(dataDir, { recursive: true });
  const realData = fs.realpathSync(dataDir);
  const logs: unknown[][] = [];
  const clock = testClock();
  const ctx: OpContext = {
    flavor: "posix",
    dataDir,
    log: (...parts) => logs.push(parts),
    clock,
    services: {},
    getWindow: () => null,
    undoTotalBytes: options.undoTotalBytes ?? 0,
    running: new Set(),
    async confine(p, roots) {
      const r = confinePath(p, roots, "posix");
      if (!r.ok) throw new BridgeError(403, r.reason);
      const real = await realOrSelf(r.path);
      const realRoots = await Promise.all(roots.map((x) => realOrSelf(x)));
      if (!realRoots.some((x) => isInside(real, x, "posix"))) {
        throw new BridgeError(403, "That path leads outside your folders (through a shortcut or link).");
      }
      if (isInside(r.path, dataDir, "posix")) throw new BridgeError(403, "That's the app's own folder. Teammates can't use it.");
      return r.path;
    },
    inDataDir: (real) => isInside(real, realData, "posix"),
    trustedRealRoots: async () => [root],
  };
  const input = (args: Record<string, unknown>, approved: boolean, roots: string[]): OpInput => ({
    args,
    roots,
    approved,
    request: {},
  });
  const env: Env = {
    root,
    dataDir,
    ctx,
    logs,
    clock,
    run: (op, args, approved = false, roots = [root]) => FILE_OPS[op](ctx, input(args, approved, roots)) as Promise<any>,
    async fail(op, args, approved = false, roots = [root]) {
      try {
        await FILE_OPS[op](ctx, input(args, approved, roots));
      } catch (error) {
        expect(error).toBeInstanceOf(BridgeError);
        return error as BridgeError;
      }
      throw new Error(`${op} did not fail`);
    },
  };
  return env;
}

function put(file: string, content: string | Buffer = "x"): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

function sha(data: Buffer | string): string {
  return createHash("sha256").update(data).digest("hex");
}

function undoNames(env: Env): string[] {
  try {
    return fs.readdirSync(path.join(env.dataDir, UNDO_DIR)).filter((n) => n.endsWith(".json"));
  } catch {
    return [];
  }
}

let env: Env;
beforeEach(() => {
  env = makeEnv();
});
afterEach(() => {
  unlockAll();
  for (const d of temps.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

// ---------------------------------------------------------------- stat, list

describe("stat and list", () => {
  it("reports a file, a folder and a missing path", async () => {
    const f = put(path.join(env.root, "a.txt"), "hello");
    fs.utimesSync(f, new Date("2024-05-06T07:08:09Z"), new Date("2024-05-06T07:08:09Z"));
    expect(await env.run("stat", { path: f })).toEqual({
      path: f,
      exists: true,
      isDir: false,
      size: 5,
      mtime: "2024-05-06T07:08:09.000Z",
    });
    expect(await env.run("stat", { path: env.root })).toMatchObject({ exists: true, isDir: true });
    expect(await env.run("stat", { path: "nope.txt" })).toEqual({ path: path.join(env.root, "nope.txt"), exists: false });
  });

  it("refuses a path outside the roots before touching anything", async () => {
    const e = await env.fail("stat", { path: "/etc/passwd" });
    expect(e.status).toBe(403);
  });

  it("lists at most 500 entries with the rest counted, links never as folders", async () => {
    const dir = path.join(env.root, "many");
    fs.mkdirSync(dir);
    for (let i = 0; i < 600; i++) fs.writeFileSync(path.join(dir, `f${i}.txt`), "ab");
    const res = await env.run("list", { path: dir });
    expect(res.entries).toHaveLength(LIST_MAX);
    expect(res.more).toBe(100);
    expect(res.entries[0]).toMatchObject({ dir: false, size: 2 });
    expect(res.entries[0].mtime).toMatch(/Z$/);

    const small = path.join(env.root, "small");
    fs.mkdirSync(path.join(small, "sub"), { recursive: true });
    fs.symlinkSync(path.join(small, "sub"), path.join(small, "link"));
    fs.symlinkSync(path.join(small, "gone"), path.join(small, "broken"));
    const list = await env.run("list", { path: small });
    const byName = Object.fromEntries(list.entries.map((e: any) => [e.name, e]));
    expect(byName.sub.dir).toBe(true);
    expect(byName.link.dir).toBe(false);
    expect(byName.broken).toEqual({ name: "broken", dir: false, size: 0, mtime: "" });
    expect(list.more).toBe(0);
  });

  it("fails with the system's error for a missing folder", async () => {
    await expect(env.run("list", { path: "missing" })).rejects.toMatchObject({ code: "ENOENT" });
  });
});

// ---------------------------------------------------------------- read, read_bytes

describe("read and read_bytes", () => {
  it("reads text, spots binary files and cuts big files at 1 MiB", async () => {
    const t = put(path.join(env.root, "t.txt"), "héllo\n");
    expect(await env.run("read", { path: t })).toEqual({ path: t, text: "héllo\n", size: 7, truncated: false });
    const bin = Buffer.alloc(9000, 65);
    bin[7999] = 0;
    const b = put(path.join(env.root, "b.bin"), bin);
    expect(await env.run("read", { path: b })).toEqual({ path: b, binary: true, size: 9000 });
    const late = Buffer.alloc(9000, 65);
    late[8000] = 0;
    const l = put(path.join(env.root, "late.bin"), late);
    expect((await env.run("read", { path: l })).binary).toBeUndefined();
    const big = put(path.join(env.root, "big.txt"), Buffer.alloc(3 * 1024 * 1024, "a"));
    const res = await env.run("read", { path: big });
    expect(res.text.length).toBe(MAX_READ);
    expect(res).toMatchObject({ size: 3 * 1024 * 1024, truncated: true });
  });

  it("refuses a folder", async () => {
    for (const op of ["read", "read_bytes"] as const) {
      const e = await env.fail(op, { path: env.root });
      expect([e.status, e.message]).toEqual([400, "That's a folder, use pc_list."]);
    }
  });

  it.each([
    ["no offset or length: one whole piece", {}, 0, BYTES_CHUNK, false],
    ["length 0 asks for a whole piece", { length: 0 }, 0, BYTES_CHUNK, false],
    ["a negative length gives no bytes", { length: -5 }, 0, 0, false],
    ["a text number is a number", { offset: "10", length: "20.9" }, 10, 20, false],
    ["an offset that isn't a number is 0", { offset: "abc", length: 3 }, 0, 3, false],
    ["a negative offset is 0", { offset: -7, length: 3 }, 0, 3, false],
    ["the last piece is done", { offset: BYTES_CHUNK }, BYTES_CHUNK, 1000, true],
    ["past the end: nothing, done", { offset: 5_000_000 }, 5_000_000, 0, true],
  ])("read_bytes: %s", async (_name, args, offset, count, done) => {
    const data = Buffer.alloc(BYTES_CHUNK + 1000);
    for (let i = 0; i < data.length; i++) data[i] = (i * 7) & 255;
    const f = put(path.join(env.root, "doc.pdf"), data);
    const res = await env.run("read_bytes", { path: f, ...args });
    expect(res.size).toBe(data.length);
    expect(res.offset).toBe(offset);
    expect(res.done).toBe(done);
    expect(Buffer.from(res.base64, "base64").equals(data.subarray(offset, offset + count))).toBe(true);
  });

  it("a document read piece by piece comes back whole", async () => {
    const data = Buffer.alloc(3_000_123);
    for (let i = 0; i < data.length; i++) data[i] = (i * 31 + 5) & 255;
    const f = put(path.join(env.root, "x.bin"), data);
    const parts: Buffer[] = [];
    let offset = 0;
    for (;;) {
      const res = await env.run("read_bytes", { path: f, offset });
      const piece = Buffer.from(res.base64, "base64");
      parts.push(piece);
      offset += piece.length;
      if (res.done) break;
    }
    expect(Buffer.concat(parts).equals(data)).toBe(true);
  });
});

// ---------------------------------------------------------------- find

describe("name matching", () => {
  it.each([
    ["*.pdf", "Q3.PDF", true],
    ["*.pdf", "Q3.pdf.txt", false],
    ["report", "Old report 2.docx", true],
    ["REPORT", "old Report", true],
    ["q?.txt", "Q3.txt", true],
    ["q?.txt", "Q33.txt", false],
    ["*", "anything", true],
    ["a*b*c", "aXXbYYc", true],
    ["a*b*c", "aXXbYY", false],
    ["**x", "abx", true],
    ["?", "😀", true],
    ["a.b", "aXb", false],
    ["[a]", "[a]", true],
    ["", "whatever", true],
  ])("%s against %s: %s", (pattern, name, want) => {
    expect(nameMatcher(pattern)(name)).toBe(want);
  });

  it("a pattern built to backtrack finishes at once", () => {
    const pattern = ("*a".repeat(100) + "*b").split("");
    const name = "a".repeat(255).split("");
    expect(wildcardMatch(pattern, name)).toBe(false);
    expect(nameMatcher("*a".repeat(120) + "*b")("a".repeat(255))).toBe(false);
  });

  it("finds the first line with the words, line breaks with carriage returns included", () => {
    expect(firstLineWith("one\r\ntwo Words here \r\nthree", "words")).toEqual({ line: 2, text: "two Words here" });
    expect(firstLineWith("x\n" + "y".repeat(300) + "needle", "needle")?.text).toHaveLength(160);
    expect(firstLineWith("abc\r\n", "c\r")).toBeNull();
    expect(firstLineWith("a\nb", "a\nb")).toBeNull();
    expect(firstLineWith("İstanbul\nnext target", "target")).toEqual({ line: 2, text: "next target" });
  });
});

describe("find", () => {
  it("matches names ignoring case, skips node_modules, .git, links and the app's folder", async () => {
    const r = env.root;
    put(path.join(r, "Q3.PDF"));
    put(path.join(r, "docs", "notes.pdf"));
    put(path.join(r, "docs", "notes.txt"));
    put(path.join(r, "node_modules", "x.pdf"));
    put(path.join(r, ".git", "y.pdf"));
    put(path.join(env.dataDir, "z.pdf"));
    const outside = tempDir();
    put(path.join(outside, "secret.pdf"));
    fs.symlinkSync(outside, path.join(r, "out"));
    fs.symlinkSync(path.join(r, "Q3.PDF"), path.join(r, "alias.pdf"));
    const res = await env.run("find", { path: r, name: "*.pdf" });
    expect(res.hits.map((h: any) => path.relative(r, h.path)).sort()).toEqual(["Q3.PDF", path.join("docs", "notes.pdf")]);
    expect(res).toMatchObject({ path: r, cut: false, early: false });
    expect(res.hits[0].size).toBe(1);
  });

  it("passes over the app's folder by its real path too", async () => {
    const real = tempDir();
    const alias = path.join(tempDir(), "alias");
    fs.symlinkSync(real, alias);
    const e2 = makeEnv({ root: alias, dataDir: path.join(real, "data") });
    put(path.join(real, "data", "inside.txt"));
    put(path.join(real, "outside.txt"));
    const res = await e2.run("find", { path: alias, name: ".txt" });
    expect(res.hits.map((h: any) => h.path)).toEqual([path.join(alias, "outside.txt")]);
  });

  it("looks for words, never inside secret paths, big or binary files", async () => {
    const r = env.root;
    put(path.join(r, "a.txt"), "first\nthe Budget is here\nbudget again");
    put(path.join(r, "passwords.txt"), "budget");
    put(path.join(r, ".ssh", "config"), "budget");
    put(path.join(r, "big.txt"), Buffer.concat([Buffer.from("budget\n"), Buffer.alloc(2 * 1024 * 1024, "a")]));
    put(path.join(r, "bin.dat"), Buffer.from("budget\0"));
    put(path.join(r, "sub", "b.md"), "BUDGET");
    const res = await env.run("find", { path: r, contains: "BuDgEt" });
    expect(res.hits).toEqual([
      { path: path.join(r, "a.txt"), size: 37, line: 2, text: "the Budget is here" },
      { path: path.join(r, "sub", "b.md"), size: 6, line: 1, text: "BUDGET" },
    ].filter((h) => res.hits.some((x: any) => x.path === h.path)));
    expect(res.hits).toHaveLength(2);
    const named = await env.run("find", { path: r, name: "*.md", contains: "budget" });
    expect(named.hits.map((h: any) => h.path)).toEqual([path.join(r, "sub", "b.md")]);
  });

  it("reads folders down to level 6 below the start", async () => {
    let dir = env.root;
    for (let level = 1; level <= 8; level++) {
      dir = path.join(dir, `l${level}`);
      put(path.join(dir, `hit${level}.txt`));
    }
    const res = await env.run("find", { path: env.root, name: "hit" });
    expect(res.hits.map((h: any) => path.basename(h.path))).toEqual(["hit1.txt", "hit2.txt", "hit3.txt", "hit4.txt", "hit5.txt", "hit6.txt"]);
  });

  it("stops at 200 hits with cut, and exactly 200 with nothing left is not cut", async () => {
    const dir = path.join(env.root, "hits");
    for (let i = 0; i < FIND_MAX; i++) put(path.join(dir, `h${i}.txt`));
    const exact = await env.run("find", { path: dir, name: "*.txt" });
    expect(exact.hits).toHaveLength(FIND_MAX);
    expect(exact.cut).toBe(false);
    put(path.join(dir, "h-last.txt"));
    const over = await env.run("find", { path: dir, name: "*.txt" });
    expect(over.hits).toHaveLength(FIND_MAX);
    expect(over).toMatchObject({ cut: true, early: false });
  });

  it("looks at no more than 20,000 entries", async () => {
    const dir = path.join(env.root, "wide");
    fs.mkdirSync(dir);
    for (let i = 0; i < FIND_SEEN; i++) fs.writeFileSync(path.join(dir, `e${i}`), "");
    const full = await env.run("find", { path: dir, name: "zzz" });
    expect(full.cut).toBe(false);
    fs.writeFileSync(path.join(dir, "zzz"), "");
    const res = await env.run("find", { path: dir, name: "zzz" });
    expect(res).toMatchObject({ cut: true, early: false });
  });

  it("stops for time with cut and early", async () => {
    put(path.join(env.root, "a.txt"));
    put(path.join(env.root, "b.txt"));
    env.clock.step = 10_000;
    const res = await env.run("find", { path: env.root, name: "*.txt" });
    expect(res).toMatchObject({ cut: true, early: true });
    expect(res.hits.length).toBeLessThan(2);
  });

  it("stops before passing 100 MiB of reading", async () => {
    const dir = path.join(env.root, "sparse");
    fs.mkdirSync(dir);
    for (let i = 0; i < 52; i++) {
      const fd = fs.openSync(path.join(dir, `f${String(i).padStart(2, "0")}.log`), "w");
      fs.ftruncateSync(fd, 2 * 1024 * 1024);
      fs.closeSync(fd);
    }
    put(path.join(dir, "zz-hit.txt"), "needle");
    const res = await env.run("find", { path: dir, contains: "needle" });
    expect(res).toMatchObject({ cut: true, early: true });
  });

  it.each([
    [{ name: " ", contains: "" }, 400, "Give a name (or a pattern like *.pdf) or some words to look for."],
    [{ name: "x".repeat(FIND_NAME_MAX + 1) }, 400, `That name pattern is too long (at most ${FIND_NAME_MAX} characters).`],
  ])("refuses %j", async (args, status, message) => {
    const e = await env.fail("find", { path: env.root, ...args });
    expect([e.status, e.message]).toEqual([status, message]);
  });

  // The reader threads pass over files whose text can't hold the words; what
  // they keep must be exactly what a search read here finds, and a process
  // whose only work is such a search stays alive for it and then ends.
  it("finds the same on the reader threads as here, and holds the process open only while reading", async () => {
    const dir = path.join(env.root, "many");
    const texts = ["plain text", "The BUDGET line\nnext", "Ünïcode budget here", "bud\nget", "\0budget binary", "budge t"];
    for (let i = 0; i < 300; i++) put(path.join(dir, `f${String(i).padStart(3, "0")}.txt`), texts[i % texts.length]);
    try {
      const here = await runFind(env.ctx, dir, "", "budget", [dir], { workersFrom: 1e9 });
      const threads = await runFind(env.ctx, dir, "", "budget", [dir], { workersFrom: 0 });
      expect(here.hits.length).toBe(100);
      expect(threads).toEqual(here);
    } finally {
      closeReaders();
    }
    const script =
      `const { runFind } = require(${JSON.stringify(path.join(__dirname, "..", "..", "app", "hands", "pc-bridge", "find.ts"))});` +
      `const ctx = { flavor: "posix", inDataDir: () => false, clock: { now: () => Date.now(), clearTimeout,` +
      `setTimeout: (f, ms) => setTimeout(f, ms).unref() } };` +
      `runFind(ctx, ${JSON.stringify(dir)}, "", "budget", [], { workersFrom: 0 }).then((r) => console.log(r.hits.length));`;
    const out = execFileSync(process.execPath, ["--require", "tsx/cjs", "-e", script], { encoding: "utf8", timeout: 20_000 });
    expect(out.trim()).toBe("100");
  });

  // A folder swapped for a link to an outside folder at the exact moment
  // between the walk's check and the read: the open goes through the link,
  // and the open file's own name gives it away.
  it.each([
    ["words, read here", "budget", "", undefined],
    ["words, read by the reader threads", "budget", "", 0],
    ["name only", "", "notes", undefined],
  ] as const)("never reads through a folder swapped for a link mid-walk (%s)", async (_label, words, name, workersFrom) => {
    const r = env.root;
    put(path.join(r, "docs", "notes.txt"), "budget inside");
    put(path.join(r, "keep", "notes.md"), "budget kept");
    const outside = tempDir();
    put(path.join(outside, "notes.txt"), "budget SECRET");
    const target = path.join(r, "docs", "notes.txt");
    let swapped = false;
    const beforeRead = (p: string): void => {
      if (p !== target || swapped) return;
      swapped = true;
      fs.renameSync(path.join(r, "docs"), path.join(r, "docs-old"));
      fs.symlinkSync(outside, path.join(r, "docs"));
      // The fixture reaches the fault: the walk's path now leads outside.
      expect(fs.readFileSync(target, "utf8")).toBe("budget SECRET");
    };
    try {
      const res = await runFind(env.ctx, r, name, words, [r], { beforeRead, workersFrom });
      expect(swapped).toBe(true);
      expect(JSON.stringify(res)).not.toContain("SECRET");
      expect(res.hits.map((h) => h.path)).toEqual([path.join(r, "keep", "notes.md")]);
      // Without the swap the same file is found.
      fs.rmSync(path.join(r, "docs"));
      fs.renameSync(path.join(r, "docs-old"), path.join(r, "docs"));
      const again = await runFind(env.ctx, r, name, words, [r], { workersFrom });
      expect(again.hits.map((h) => h.path).sort()).toEqual([target, path.join(r, "keep", "notes.md")].sort());
    } finally {
      closeReaders();
    }
  });

  it("refuses a file as its start", async () => {
    const f = put(path.join(env.root, "f.txt"));
    const e = await env.fail("find", { path: f, name: "x" });
    expect([e.status, e.message]).toEqual([400, "That's a file, not a folder."]);
  });
});

// ---------------------------------------------------------------- write and undo

describe("write and undo", () => {
  it("a new file in new folders: replaced false, undo deletes it and leaves the folders", async () => {
    const res = await env.run("write", { path: "new/deeper/n.txt", content: "hi ✓" });
    const f = path.join(env.root, "new", "deeper", "n.txt");
    expect(res).toMatchObject({ path: f, bytes: Buffer.byteLength("hi ✓"), replaced: false });
    expect(res.undoId).toMatch(/^u_[A-Za-z0-9_-]{12}$/);
    expect(fs.readFileSync(f, "utf8")).toBe("hi ✓");
    const record = JSON.parse(fs.readFileSync(path.join(env.dataDir, UNDO_DIR, res.undoId + ".json"), "utf8"));
    expect(record).toEqual({ path: f, existed: false, old: "", newHash: sha("hi ✓"), at: "2025-01-02T03:04:05.000Z" });
    expect(await env.run("undo", { undoId: res.undoId }, true)).toEqual({ path: f, restored: false });
    expect(fs.existsSync(f)).toBe(false);
    expect(fs.existsSync(path.dirname(f))).toBe(true);
    const again = await env.fail("undo", { undoId: res.undoId }, true);
    expect([again.status, again.message]).toEqual([404, "That change can't be undone any more."]);
  });

  it("replacing needs approval; approved, undo puts the old bytes back exactly and the mode stays", async () => {
    const old = Buffer.from([0, 1, 2, 250, 251, 10]);
    const f = put(path.join(env.root, "old.bin"), old);
    fs.chmodSync(f, 0o640);
    const refused = await env.fail("write", { path: f, content: "new" });
    expect([refused.status, refused.message]).toEqual([409, "That file already exists, replacing it needs the owner's OK."]);
    expect(fs.readFileSync(f).equals(old)).toBe(true);
    expect(undoNames(env)).toEqual([]);

    const res = await env.run("write", { path: f, content: "new" }, true);
    expect(res).toMatchObject({ replaced: true, bytes: 3 });
    expect(fs.readFileSync(f, "utf8")).toBe("new");
    expect(fs.statSync(f).mode & 0o777).toBe(0o640);
    expect(fs.readdirSync(env.root).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    expect(await env.run("undo", { undoId: res.undoId }, true)).toEqual({ path: f, restored: true });
    expect(fs.readFileSync(f).equals(old)).toBe(true);
    expect(fs.statSync(f).mode & 0o777).toBe(0o640);
  });

  it("an unapproved save never replaces a name that is there, even a link that leads nowhere", async () => {
    fs.symlinkSync(path.join(env.root, "nowhere"), path.join(env.root, "dangling"));
    const e = await env.fail("write", { path: "dangling", content: "x" });
    expect(e.status).toBe(409);
    expect(fs.lstatSync(path.join(env.root, "dangling")).isSymbolicLink()).toBe(true);
    expect(fs.existsSync(path.join(env.root, "nowhere"))).toBe(false);
  });

  it("a save through a link writes the file it names", async () => {
    const target = put(path.join(env.root, "real.txt"), "old");
    fs.symlinkSync(target, path.join(env.root, "link.txt"));
    await env.run("write", { path: "link.txt", content: "new" }, true);
    expect(fs.lstatSync(path.join(env.root, "link.txt")).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(target, "utf8")).toBe("new");
  });

  it("refuses a folder", async () => {
    const e = await env.fail("write", { path: env.root, content: "x" }, true);
    expect([e.status, e.message]).toEqual([400, "That's a folder."]);
  });

  it("saves over a 6 MiB file without an undo id", async () => {
    const f = put(path.join(env.root, "huge.txt"), Buffer.alloc(6 * 1024 * 1024, "a"));
    const res = await env.run("write", { path: f, content: "small" }, true);
    expect(res.undoId).toBeUndefined();
    expect(res.replaced).toBe(true);
    expect(fs.readFileSync(f, "utf8")).toBe("small");
  });

  it.skipIf(!LOCKING)("a replace that can't finish leaves the old file whole", async () => {
    const dir = path.join(env.root, "locked");
    const f = put(path.join(dir, "keep.txt"), "precious");
    expect(lockDir(dir)).toBe(true);
    await expect(env.run("write", { path: f, content: "new" }, true)).rejects.toThrow();
    expect(fs.readFileSync(f, "utf8")).toBe("precious");
    // Its undo record stays, and an undo refuses it: the hash doesn't match.
    const [name] = undoNames(env);
    const e = await env.fail("undo", { undoId: name.replace(/\.json$/, "") }, true);
    expect(e.message).toBe("That file changed since, so it was left alone.");
  });

  it("undo leaves a file that changed since and works once it is back", async () => {
    const f = put(path.join(env.root, "c.txt"), "v1");
    const res = await env.run("write", { path: f, content: "v2" }, true);
    fs.writeFileSync(f, "v3");
    const e = await env.fail("undo", { undoId: res.undoId }, true);
    expect([e.status, e.message]).toEqual([409, "That file changed since, so it was left alone."]);
    expect(fs.readFileSync(f, "utf8")).toBe("v3");
    fs.unlinkSync(f);
    expect((await env.fail("undo", { undoId: res.undoId }, true)).status).toBe(409);
    fs.writeFileSync(f, "v2");
    expect(await env.run("undo", { undoId: res.undoId }, true)).toMatchObject({ restored: true });
    expect(fs.readFileSync(f, "utf8")).toBe("v1");
  });

  it.each([
    ["not approved", { undoId: "u_abcdefghijkl" }, false, 409, "Undo needs the owner's OK."],
    ["a dot", { undoId: "u_abc.defg" }, true, 400, "That undo isn't valid."],
    ["a slash", { undoId: "../../x" }, true, 400, "That undo isn't valid."],
    ["too short", { undoId: "u_ab" }, true, 400, "That undo isn't valid."],
    ["not text", { undoId: 12345678 }, true, 400, "That undo isn't valid."],
    ["unknown", { undoId: "u_abcdefghijkl" }, true, 404, "That change can't be undone any more."],
  ])("undo refuses %s", async (_name, args, approved, status, message) => {
    const e = await env.fail("undo", args, approved);
    expect([e.status, e.message]).toEqual([status, message]);
  });

  it("a malformed record can't be undone", async () => {
    fs.mkdirSync(path.join(env.dataDir, UNDO_DIR), { recursive: true });
    fs.writeFileSync(path.join(env.dataDir, UNDO_DIR, "u_broken1.json"), "{nope");
    expect((await env.fail("undo", { undoId: "u_broken1" }, true)).status).toBe(404);
  });

  it("an undo whose file left the shared folders is refused by the confinement", async () => {
    const f = put(path.join(env.root, "sub", "a.txt"), "1");
    const res = await env.run("write", { path: f, content: "2" }, true);
    const e = await env.fail("undo", { undoId: res.undoId }, true, [path.join(env.root, "other")]);
    expect(e.status).toBe(403);
    expect(fs.readFileSync(f, "utf8")).toBe("2");
  });

  it("the 51st record makes the oldest go", async () => {
    const ids: string[] = [];
    for (let i = 0; i <= UNDO_MAX; i++) {
      const res = await env.run("write", { path: `n${i}.txt`, content: String(i) });
      ids.push(res.undoId);
    }
    const names = undoNames(env);
    expect(names).toHaveLength(UNDO_MAX);
    expect(names).not.toContain(ids[0] + ".json");
    expect(names).toContain(ids[UNDO_MAX] + ".json");
  });

  it("records over the byte cap go oldest first; one bigger than the cap gets no id", async () => {
    const small = makeEnv({ undoTotalBytes: 1200 });
    const content = "y".repeat(300);
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) {
      const f = put(path.join(small.root, `f${i}.txt`), content);
      ids.push((await small.run("write", { path: f, content: "z" }, true)).undoId);
    }
    // Each record is a little over 400 bytes: two fit, the third passes the cap.
    const names = undoNames(small);
    expect(names.sort()).toEqual([ids[2] + ".json", ids[3] + ".json"].sort());
    const big = put(path.join(small.root, "big.txt"), "q".repeat(2000));
    const res = await small.run("write", { path: big, content: "r" }, true);
    expect(res.undoId).toBeUndefined();
    expect(fs.readFileSync(big, "utf8")).toBe("r");
  });

  it("clearUndo deletes every record and logs how many", async () => {
    expect(clearUndo(env.ctx)).toBe(0);
    await env.run("write", { path: "a.txt", content: "a" });
    expect(clearUndo(env.ctx)).toBe(1);
    await env.run("write", { path: "b.txt", content: "b" });
    await env.run("write", { path: "c.txt", content: "c" });
    fs.writeFileSync(path.join(env.dataDir, UNDO_DIR, "note.txt"), "not a record");
    expect(clearUndo(env.ctx)).toBe(2);
    expect(env.logs).toEqual([["pc-bridge: cleared 1 undo copy"], ["pc-bridge: cleared 2 undo copies"]]);
    expect(fs.existsSync(path.join(env.dataDir, UNDO_DIR, "note.txt"))).toBe(true);
  });

  it("fifty new files never push out the record that holds an overwritten file's old content", async () => {
    const f = put(path.join(env.root, "precious.txt"), "the owner's only copy");
    const kept = (await env.run("write", { path: f, content: "replaced" }, true)).undoId as string;
    const news: string[] = [];
    for (let i = 0; i < UNDO_MAX; i++) news.push((await env.run("write", { path: `new${i}.txt`, content: String(i) })).undoId);
    const names = undoNames(env);
    expect(names).toHaveLength(UNDO_MAX);
    expect(names).toContain(kept + ".json");
    // the oldest new-file record went instead
    expect(names).not.toContain(news[0] + ".json");
    expect(await env.run("undo", { undoId: kept }, true)).toEqual({ path: f, restored: true });
    expect(fs.readFileSync(f, "utf8")).toBe("the owner's only copy");
  });

  it("a new file's content goes to a temporary name first; cut off, nothing stands under the real name", async () => {
    const target = path.join(env.root, "fresh", "report.txt");
    const seen: Array<{ real: boolean; temps: string[] }> = [];
    env.ctx.verifyOpened = async () => {
      seen.push({ real: fs.existsSync(target), temps: fs.readdirSync(path.dirname(target)).filter((n) => n.endsWith(".tmp")) });
      throw new Error("cut off");
    };
    await expect(env.run("write", { path: target, content: "half" })).rejects.toThrow("cut off");
    expect(seen).toEqual([{ real: false, temps: [expect.stringMatching(/^\.report\.txt\.\d+\.[0-9a-f]{12}\.tmp$/)] }]);
    expect(fs.readdirSync(path.dirname(target))).toEqual([]);
    // Whole, it stands under its name, and no temporary file or note is left.
    delete env.ctx.verifyOpened;
    expect(await env.run("write", { path: target, content: "whole" })).toMatchObject({ replaced: false });
    expect(fs.readdirSync(path.dirname(target))).toEqual(["report.txt"]);
    expect(fs.readFileSync(target, "utf8")).toBe("whole");
    expect(fs.readdirSync(path.join(env.dataDir, PENDING_DIR))).toEqual([]);
  });

  it("the temporary files a run that was cut off left behind go when the bridge starts", async () => {
    const pending = path.join(env.dataDir, PENDING_DIR);
    fs.mkdirSync(pending, { recursive: true });
    const stale = put(path.join(env.root, "a", ".report.txt.999999.0123456789ab.tmp"), "half");
    const notOurs = put(path.join(env.root, "a", "report.txt.tmp"), "the owner's");
    const target = put(path.join(env.root, "a", "kept.txt"), "kept");
    const viaLink = path.join(env.root, "a", ".kept.txt.999999.0123456789ab.tmp");
    fs.symlinkSync(target, viaLink);
    fs.writeFileSync(path.join(pending, "1.txt"), stale);
    fs.writeFileSync(path.join(pending, "2.txt"), notOurs);
    fs.writeFileSync(path.join(pending, "3.txt"), viaLink);
    fs.writeFileSync(path.join(pending, "4.txt"), path.join(env.root, "a", ".gone.txt.999999.0123456789ab.tmp"));
    const bridge = createPcBridge({ dataDir: env.dataDir, log: () => undefined, clock: env.clock, platform: "linux" });
    try {
      for (let i = 0; i < 200 && fs.readdirSync(pending).length > 0; i++) await new Promise((r) => setTimeout(r, 5));
      expect(fs.existsSync(stale)).toBe(false);
      expect(fs.readFileSync(notOurs, "utf8")).toBe("the owner's");
      expect(fs.lstatSync(viaLink).isSymbolicLink()).toBe(true);
      expect(fs.readFileSync(target, "utf8")).toBe("kept");
      expect(fs.readdirSync(pending)).toEqual([]);
      expect(await removeStaleTemps(env.dataDir, () => undefined)).toBe(0);
    } finally {
      await bridge.close();
    }
  });

  it("a save still saves when its undo record can't be written, and says so in the log", async () => {
    fs.writeFileSync(path.join(env.dataDir, UNDO_DIR), "a file in the way");
    const res = await env.run("write", { path: "saved.txt", content: "ok" });
    expect(res.undoId).toBeUndefined();
    expect(fs.readFileSync(path.join(env.root, "saved.txt"), "utf8")).toBe("ok");
    expect(env.logs[0][0]).toBe("pc-bridge: no undo copy");
  });
});

// ---------------------------------------------------------------- move and copy

const TAKEN = "There's already something with that name there. Pick another name.";

describe("move and copy refusals", () => {
  it.each([
    ["move", false, 409, "Moving files needs the owner's OK."],
    ["copy", false, 409, "Copying files needs the owner's OK."],
  ] as const)("%s without approval", async (op, approved, status, message) => {
    put(path.join(env.root, "a.txt"));
    const e = await env.fail(op, { from: "a.txt", to: "b.txt" }, approved);
    expect([e.status, e.message]).toEqual([status, message]);
    expect(fs.existsSync(path.join(env.root, "b.txt"))).toBe(false);
  });

  it("refuses what the rules forbid, changing nothing", async () => {
    const r = env.root;
    put(path.join(r, "a.txt"), "A");
    put(path.join(r, "b.txt"), "B");
    put(path.join(r, "dir", "sub", "x.txt"));
    fs.symlinkSync(env.dataDir, path.join(r, "data-link"));
    const cases: [string, Record<string, unknown>, number, string][] = [
      ["missing", { from: "none.txt", to: "z.txt" }, 404, "No such file or folder."],
      ["a root", { from: r, to: path.join(r, "dir") }, 403, "That's a whole shared folder. Move what's inside it instead."],
      ["holds the app's folder", { from: r, to: "x" }, 403, "That's a whole shared folder. Move what's inside it instead."],
      ["into the app's folder through a link", { from: "a.txt", to: "data-link/a.txt" }, 403, "That's the app's own folder. Teammates can't use it."],
      ["the app's folder through a link", { from: "data-link", to: "elsewhere" }, 403, "That's the app's own folder (or holds it). Teammates can't use it."],
      ["where it is", { from: "a.txt", to: r }, 400, "That's where it already is."],
      ["inside itself", { from: "dir", to: "dir/sub/dir2" }, 400, "A folder can't go inside itself."],
      ["into its own sub-folder", { from: "dir", to: "dir/sub" }, 400, "A folder can't go inside itself."],
      ["a taken name", { from: "a.txt", to: "b.txt" }, 409, TAKEN],
    ];
    for (const op of ["move", "copy"] as const) {
      for (const [name, args, status, message] of cases) {
        const e = await env.fail(op, args, true);
        expect([op, name, e.status, e.message]).toEqual([op, name, status, message]);
      }
    }
    expect(fs.readFileSync(path.join(r, "a.txt"), "utf8")).toBe("A");
    expect(fs.readFileSync(path.join(r, "b.txt"), "utf8")).toBe("B");
    expect(fs.readdirSync(r).sort()).toEqual(["a.txt", "app-data", "b.txt", "data-link", "dir"]);
  });

  it("refuses a source that holds the app's folder", async () => {
    const top = tempDir();
    const e2 = makeEnv({ root: top, dataDir: path.join(top, "proj", "data") });
    const e = await e2.fail("move", { from: "proj", to: "proj2" }, true);
    expect([e.status, e.message]).toEqual([403, "That's the app's own folder (or holds it). Teammates can't use it."]);
    expect(fs.existsSync(path.join(top, "proj", "data"))).toBe(true);
  });

  it("a link in the source's place can't copy a folder into itself", async () => {
    put(path.join(env.root, "d", "f.txt"));
    fs.symlinkSync(path.join(env.root, "d"), path.join(env.root, "d-link"));
    const e = await env.fail("copy", { from: "d-link", to: "d/inner" }, true);
    expect(e.message).toBe("A folder can't go inside itself.");
  });
});

describe("move", () => {
  it("moves a file by hard link, keeping the same file", async () => {
    const from = put(path.join(env.root, "a.txt"), "A");
    const ino = fs.statSync(from).ino;
    const res = await env.run("move", { from: "a.txt", to: "sub/new/b.txt" }, true);
    const to = path.join(env.root, "sub", "new", "b.txt");
    expect(res).toEqual({ from, to, copied: false });
    expect(fs.existsSync(from)).toBe(false);
    expect(fs.statSync(to).ino).toBe(ino);
    expect(undoNames(env)).toEqual([]);
  });

  it("into an existing folder the source keeps its name", async () => {
    put(path.join(env.root, "a.txt"), "A");
    fs.mkdirSync(path.join(env.root, "box"));
    const res = await env.run("move", { from: "a.txt", to: "box" }, true);
    expect(res.to).toBe(path.join(env.root, "box", "a.txt"));
    expect(fs.readFileSync(res.to, "utf8")).toBe("A");
    put(path.join(env.root, "a.txt"), "second");
    const e = await env.fail("move", { from: "a.txt", to: "box" }, true);
    expect([e.status, e.message]).toEqual([409, TAKEN]);
    expect(fs.readFileSync(res.to, "utf8")).toBe("A");
  });

  it("moves a folder whole, links inside it included as links", async () => {
    put(path.join(env.root, "f", "x.txt"), "X");
    put(path.join(env.root, "f", "g", "y.txt"), "Y");
    fs.symlinkSync("x.txt", path.join(env.root, "f", "ln"));
    await env.run("move", { from: "f", to: "moved" }, true);
    expect(fs.existsSync(path.join(env.root, "f"))).toBe(false);
    expect(fs.readFileSync(path.join(env.root, "moved", "g", "y.txt"), "utf8")).toBe("Y");
    expect(fs.readlinkSync(path.join(env.root, "moved", "ln"))).toBe("x.txt");
  });

  it.skipIf(!LOCKING)("when the source's name can't be removed, the new link goes again and the move fails", async () => {
    const dir = path.join(env.root, "locked");
    const from = put(path.join(dir, "a.txt"), "A");
    expect(lockDir(dir)).toBe(true);
    await expect(env.run("move", { from, to: "a.txt" }, true)).rejects.toThrow();
    expect(fs.readFileSync(from, "utf8")).toBe("A");
    expect(fs.existsSync(path.join(env.root, "a.txt"))).toBe(false);
  });

  it.skipIf(!LOCKING)("a folder that can't be renamed stays whole and its claim goes", async () => {
    const dir = path.join(env.root, "locked");
    put(path.join(dir, "f", "x.txt"), "X");
    expect(lockDir(dir)).toBe(true);
    await expect(env.run("move", { from: path.join(dir, "f"), to: "f2" }, true)).rejects.toThrow();
    expect(fs.readFileSync(path.join(dir, "f", "x.txt"), "utf8")).toBe("X");
    expect(fs.existsSync(path.join(env.root, "f2"))).toBe(false);
  });
});

describe("copy", () => {
  it("copies a file and a folder whole, never following or copying links", async () => {
    put(path.join(env.root, "a.txt"), "A");
    const res = await env.run("copy", { from: "a.txt", to: "b.txt" }, true);
    expect(res).toEqual({ from: path.join(env.root, "a.txt"), to: path.join(env.root, "b.txt"), copied: true });
    expect(fs.readFileSync(path.join(env.root, "b.txt"), "utf8")).toBe("A");

    const outside = tempDir();
    put(path.join(outside, "secret.txt"), "S");
    put(path.join(env.root, "f", "x.txt"), "X");
    put(path.join(env.root, "f", "g", "y.txt"), "Y");
    fs.symlinkSync(outside, path.join(env.root, "f", "out"));
    fs.symlinkSync("x.txt", path.join(env.root, "f", "g", "ln"));
    await env.run("copy", { from: "f", to: "f-copy" }, true);
    expect(fs.readFileSync(path.join(env.root, "f-copy", "x.txt"), "utf8")).toBe("X");
    expect(fs.readFileSync(path.join(env.root, "f-copy", "g", "y.txt"), "utf8")).toBe("Y");
    expect(fs.existsSync(path.join(env.root, "f-copy", "out"))).toBe(false);
    expect(fs.readdirSync(path.join(env.root, "f-copy", "g"))).toEqual(["y.txt"]);
    expect(fs.readFileSync(path.join(env.root, "f", "x.txt"), "utf8")).toBe("X");
  });

  it("a copy that fails half way takes away what it made and leaves the source whole", async () => {
    // The target's longer name makes the deepest path too long for the system.
    const P = path.posix;
    let deep = P.join(env.root, "s");
    const step = "d".repeat(200);
    while (deep.length + step.length + 1 < 3950) deep = P.join(deep, step);
    deep = P.join(deep, "e".repeat(3950 - deep.length - 1));
    put(P.join(env.root, "s", "top.txt"), "T");
    put(P.join(deep, "z.txt"), "Z");
    const to = "t" + "x".repeat(200);
    await expect(env.run("copy", { from: "s", to }, true)).rejects.toThrow();
    expect(fs.existsSync(P.join(env.root, to))).toBe(false);
    expect(fs.readFileSync(P.join(deep, "z.txt"), "utf8")).toBe("Z");
    expect(fs.readFileSync(P.join(env.root, "s", "top.txt"), "utf8")).toBe("T");
  });
});

// ---------------------------------------------------------------- another drive

function otherDrive(): string | null {
  const base = "/dev/shm";
  try {
    if (fs.statSync(base).dev === fs.statSync(os.tmpdir()).dev) return null;
    fs.accessSync(base, fs.constants.W_OK);
    return base;
  } catch {
    return null;
  }
}
const OTHER = otherDrive();

describe.skipIf(!OTHER)("moves to another drive", () => {
  it("a file is copied, then removed from the first drive", async () => {
    const there = tempDir(OTHER as string);
    put(path.join(env.root, "a.txt"), "A");
    fs.chmodSync(path.join(env.root, "a.txt"), 0o600);
    const res = await env.run("move", { from: path.join(env.root, "a.txt"), to: path.join(there, "a.txt") }, true, [env.root, there]);
    expect(res.copied).toBe(false);
    expect(fs.existsSync(path.join(env.root, "a.txt"))).toBe(false);
    expect(fs.readFileSync(path.join(there, "a.txt"), "utf8")).toBe("A");
    expect(fs.statSync(path.join(there, "a.txt")).mode & 0o777).toBe(0o600);
  });

  it("a folder is copied, then removed from the first drive", async () => {
    const there = tempDir(OTHER as string);
    put(path.join(env.root, "f", "x.txt"), "X");
    put(path.join(env.root, "f", "g", "y.txt"), "Y");
    await env.run("move", { from: path.join(env.root, "f"), to: path.join(there, "f") }, true, [env.root, there]);
    expect(fs.existsSync(path.join(env.root, "f"))).toBe(false);
    expect(fs.readFileSync(path.join(there, "f", "g", "y.txt"), "utf8")).toBe("Y");
  });

  it("links inside a folder are neither copied nor removed: they stay behind and the move says so", async () => {
    const there = tempDir(OTHER as string);
    put(path.join(env.root, "f", "x.txt"), "X");
    put(path.join(env.root, "f", "g", "y.txt"), "Y");
    fs.symlinkSync("../x.txt", path.join(env.root, "f", "g", "ln"));
    const e = await env.fail("move", { from: path.join(env.root, "f"), to: path.join(there, "f") }, true, [env.root, there]);
    expect([e.status, e.message]).toEqual([500, "The folder was copied to its new place, but 2 item(s) couldn't be taken away from where it was."]);
    expect(fs.readFileSync(path.join(there, "f", "g", "y.txt"), "utf8")).toBe("Y");
    expect(fs.readFileSync(path.join(there, "f", "x.txt"), "utf8")).toBe("X");
    expect(fs.readdirSync(path.join(env.root, "f", "g"))).toEqual(["ln"]);
    expect(fs.existsSync(path.join(env.root, "f", "x.txt"))).toBe(false);
  });

  it.skipIf(!LOCKING)("a file that can't leave the first drive stays whole and the copy goes", async () => {
    const there = tempDir(OTHER as string);
    const dir = path.join(env.root, "locked");
    const from = put(path.join(dir, "a.txt"), "A");
    expect(lockDir(dir)).toBe(true);
    const e = await env.fail("move", { from, to: path.join(there, "a.txt") }, true, [env.root, there]);
    expect(e.status).toBe(500);
    expect(fs.readFileSync(from, "utf8")).toBe("A");
    expect(fs.existsSync(path.join(there, "a.txt"))).toBe(false);
  });
});

// ---------------------------------------------------------------- through the bridge

describe("through the bridge", () => {
  it("saves, reads, finds and undoes through handle", async () => {
    const home = tempDir();
    const shared = path.join(home, "shared");
    const dataDir = path.join(home, "data");
    fs.mkdirSync(shared);
    fs.mkdirSync(dataDir);
    fs.writeFileSync(path.join(dataDir, "pc-folders.json"), JSON.stringify([shared]));
    const bridge = createPcBridge({ dataDir, log: () => undefined, clock: testClock(), platform: "linux" });
    const roots = [shared];
    const saved: any = await bridge.handle({ op: "write", args: { path: "notes/a.txt", content: "budget line" }, roots });
    expect(saved).toMatchObject({ path: path.join(shared, "notes", "a.txt"), replaced: false });
    expect(await bridge.handle({ op: "read", args: { path: saved.path }, roots })).toMatchObject({ text: "budget line" });
    const found: any = await bridge.handle({ op: "find", args: { path: shared, contains: "BUDGET" }, roots });
    expect(found.hits).toEqual([{ path: saved.path, size: 11, line: 1, text: "budget line" }]);
    await expect(
      bridge.handle({ op: "write", args: { path: saved.path, content: "x" }, roots, approved: "true" }),
    ).rejects.toMatchObject({ status: 409 });
    await expect(bridge.handle({ op: "undo", args: { undoId: saved.undoId }, roots, approved: true })).resolves.toEqual({
      path: saved.path,
      restored: false,
    });
    await expect(bridge.handle({ op: "read", args: { path: path.join(dataDir, "pc-folders.json") }, roots })).rejects.toMatchObject({
      status: 403,
    });
    expect(bridge.clearUndo()).toBe(0);
    await bridge.close();
  });
});
