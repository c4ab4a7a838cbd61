// The search by words finds the same whichever way its files are read: on
// the event loop's pool here, or on the shared reader threads, which read a
// big file piece by piece and pass a binary one over on its first piece. And
// a tree wider than the listings read ahead is walked whole, in order.

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { FIND_MAX, FIND_SEEN, GREP_MAX, runFind } from "../../app/hands/pc-bridge/find";
import { closeReaders } from "../../app/hands/pc-bridge/find-reader";
import type { OpContext } from "../../app/hands/pc-bridge/types";

const temps: string[] = [];
function tempDir(): string {
  const d = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "pc-find-alike-")));
  temps.push(d);
  return d;
}

afterEach(() => {
  closeReaders();
  for (const d of temps.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A context for the search alone: no data folder inside, a clock that never runs out. */
function searchContext(): OpContext {
  return {
    flavor: "posix",
    inDataDir: () => false,
    clock: { now: () => 0, setTimeout: () => ({}), clearTimeout: () => undefined },
  } as unknown as OpContext;
}

const here = { workersFrom: 1e9 };
const threads = { workersFrom: 0 };

function put(file: string, content: Buffer | string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/** `size` bytes of plain lines, the last of them `tail`. */
function textOf(size: number, tail: string): Buffer {
  const line = "Nothing to see on this line, only filler text.\n";
  const last = Buffer.from(`\n${tail}`);
  return Buffer.concat([Buffer.alloc(size - last.length, line), last]);
}

/** The number of the last line of a text. */
function lastLine(text: Buffer): number {
  return text.toString("utf8").split("\n").length;
}

describe("search by words, big files", () => {
  it("finds the same on the reader threads as here, at every size around a piece", async () => {
    const dir = tempDir();
    const piece = 64 * 1024;
    put(path.join(dir, "a-one-piece.txt"), textOf(piece, "the Budget at the end"));
    put(path.join(dir, "b-piece-and-one.txt"), textOf(piece + 1, "the Budget at the end"));
    const big = textOf(300 * 1024, "big BUDGET");
    put(path.join(dir, "c-big.txt"), big);
    const binaryEarly = textOf(200 * 1024, "budget after a zero");
    binaryEarly[100] = 0;
    put(path.join(dir, "d-binary-early.bin"), binaryEarly);
    const zeroLate = textOf(200 * 1024, "budget after a late zero");
    zeroLate[9000] = 0;
    put(path.join(dir, "e-zero-late.txt"), zeroLate);
    put(path.join(dir, "f-too-big.txt"), textOf(GREP_MAX + 1, "budget"));
    put(path.join(dir, "g-unicode.txt"), textOf(piece + 10, "İstanbul BUDGET ünïcode"));
    put(path.join(dir, "h-small.txt"), "budget");
    put(path.join(dir, "i-empty.txt"), "");

    const onPool = await runFind(searchContext(), dir, "", "budget", [dir], here);
    const onThreads = await runFind(searchContext(), dir, "", "budget", [dir], threads);
    expect(onThreads).toEqual(onPool);
    expect(onPool.hits.map((h) => [path.basename(h.path), h.text])).toEqual([
      ["a-one-piece.txt", "the Budget at the end"],
      ["b-piece-and-one.txt", "the Budget at the end"],
      ["c-big.txt", "big BUDGET"],
      ["e-zero-late.txt", "budget after a late zero"],
      ["g-unicode.txt", "İstanbul BUDGET ünïcode"],
      ["h-small.txt", "budget"],
    ]);
    expect(onPool.hits[2]).toMatchObject({ size: 300 * 1024, line: lastLine(big) });
  });

  it("a binary file passed over on its first piece still counts all its bytes", async () => {
    const dir = tempDir();
    // 51 files of 2 MiB (all zeros: binary) pass 100 MiB of reading before the hit.
    for (let i = 0; i < 51; i++) {
      const fd = fs.openSync(path.join(dir, `f${String(i).padStart(2, "0")}.log`), "w");
      fs.ftruncateSync(fd, 2 * 1024 * 1024);
      fs.closeSync(fd);
    }
    put(path.join(dir, "zz-hit.txt"), "needle");
    const onPool = await runFind(searchContext(), dir, "", "needle", [dir], here);
    const onThreads = await runFind(searchContext(), dir, "", "needle", [dir], threads);
    expect(onPool).toMatchObject({ hits: [], cut: true, early: true });
    expect(onThreads).toEqual(onPool);
    // Below the limit the hit is found both ways.
    fs.rmSync(path.join(dir, "f00.log"));
    fs.rmSync(path.join(dir, "f01.log"));
    const under = await runFind(searchContext(), dir, "", "needle", [dir], threads);
    expect(under.hits.map((h) => path.basename(h.path))).toEqual(["zz-hit.txt"]);
    expect(await runFind(searchContext(), dir, "", "needle", [dir], here)).toEqual(under);
  });

  it("finds the same when the reader threads end in the middle of a search", async () => {
    const dir = tempDir();
    for (let i = 0; i < 600; i++) {
      put(path.join(dir, `d${i % 6}`, `f${String(i).padStart(3, "0")}.txt`), i % 5 === 0 ? "a budget line" : "plain");
    }
    const want = await runFind(searchContext(), dir, "", "budget", [dir], here);
    expect(want.hits).toHaveLength(120);
    let read = 0;
    const beforeRead = (): void => {
      if (++read === 300) closeReaders();
    };
    expect(await runFind(searchContext(), dir, "", "budget", [dir], { workersFrom: 0, beforeRead })).toEqual(want);
    // The threads are made again for the next search.
    expect(await runFind(searchContext(), dir, "", "budget", [dir], threads)).toEqual(want);
  });

  it("a search after one on the reader threads finds the same as one read here", async () => {
    const dir = tempDir();
    for (let i = 0; i < 200; i++) put(path.join(dir, `n${String(i).padStart(3, "0")}.txt`), i % 7 === 0 ? "a budget line" : "plain");
    const large = await runFind(searchContext(), dir, "", "budget", [dir]);
    const small = path.join(dir, "small");
    put(path.join(small, "one.txt"), "budget one");
    put(path.join(small, "two.txt"), "two");
    const next = await runFind(searchContext(), small, "", "budget", [small]);
    expect(next).toEqual(await runFind(searchContext(), small, "", "budget", [small], here));
    expect(next.hits.map((h) => path.basename(h.path))).toEqual(["one.txt"]);
    expect(large.hits).toHaveLength(29);
  });
});

describe("search walk", () => {
  /** Every file below `dir`, depth first in the order the system lists each folder. */
  function walkOrder(dir: string): string[] {
    const out: string[] = [];
    for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, d.name);
      if (d.isDirectory()) out.push(...walkOrder(p));
      else out.push(p);
    }
    return out;
  }

  it("walks a tree wider than the listings read ahead whole, in the walk's order", async () => {
    const dir = tempDir();
    // 40 folders of 60 folders' worth of entries each: far more than are read ahead at once.
    for (let i = 0; i < 40; i++) {
      const sub = path.join(dir, `d${String(i).padStart(2, "0")}`);
      for (let j = 0; j < 60; j++) put(path.join(sub, j % 20 === 7 ? `hit-${j}.md` : `e${j}.txt`), "x");
      put(path.join(sub, "deeper", `hit-deep.md`), "x");
    }
    const want = walkOrder(dir).filter((p) => path.basename(p).startsWith("hit"));
    expect(want.length).toBeLessThanOrEqual(FIND_MAX);
    const res = await runFind(searchContext(), dir, "hit", "", [dir]);
    expect(res.hits.map((h) => h.path)).toEqual(want);
    expect(res).toMatchObject({ cut: false, early: false });
  });

  it.skipIf(process.platform === "win32")("counts an entry that is neither a file nor a folder against the 20,000", async () => {
    const dir = tempDir();
    for (let i = 0; i < FIND_SEEN - 1; i++) fs.writeFileSync(path.join(dir, `e${i}`), "");
    execFileSync("mkfifo", [path.join(dir, "a-pipe")]);
    const full = await runFind(searchContext(), dir, "zzz", "", [dir]);
    expect(full).toMatchObject({ hits: [], cut: false });
    fs.writeFileSync(path.join(dir, "zzz"), "");
    const over = await runFind(searchContext(), dir, "zzz", "", [dir]);
    expect(over).toMatchObject({ hits: [], cut: true, early: false });
  });
});
