// Escape attempts against real folders with real links: nothing reaches
// outside the trusted folders or into the team data folder.

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPcBridge, NO_ROOTS, type PcBridge } from "../../app/hands/pc-bridge/index";
import {
  APP_FOLDER,
  DataFolderGuard,
  LEADS_OUT,
  confine,
  ignoresCase,
  realPlace,
  verifyOpened,
  type ConfineDeps,
} from "../../app/hands/pc-bridge/confine";
import { realInside } from "../../app/hands/pc-bridge/paths";
import { FILE_OPS, PENDING_DIR } from "../../app/hands/pc-bridge/files";
import { COMMAND_OPS } from "../../app/hands/pc-bridge/commands";
import { verifyReal } from "../../app/hands/pc-bridge/confine";
import type { OpContext } from "../../app/hands/pc-bridge/types";
import { REGISTRY_FILE } from "../../app/hands/pc-bridge/registry";
import { BridgeError } from "../../app/hands/pc-bridge/types";
import type { TimerHandle } from "../../app/platform/contract";
import { createRealClock } from "../../app/platform/desk/clock";
import { treeSnapshot } from "../helpers/bridge";

const DOTS = "Paths can't use “..”.";

let base: string;
let shared: string; // picked
let picked2: string; // picked, and itself a link to real2
let real2: string;
let outside: string;
let dataDir: string; // the program run from inside the shared folder
let bridge: PcBridge;
let deps: ConfineDeps;
let guard: DataFolderGuard;
let outsideBefore: string;
let dataBefore: string;
const opened: string[] = [];

function snapshot(dir: string): string {
  return treeSnapshot(dir, (rel, st, content) => `${rel} ${st.isSymbolicLink() ? "link" : st.isDirectory() ? "dir" : "file"} ${content}`);
}

beforeAll(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "pcb-esc-")));
  shared = path.join(base, "shared");
  outside = path.join(base, "outside");
  real2 = path.join(base, "real2");
  picked2 = path.join(base, "picked2");
  dataDir = path.join(shared, "dev", "data");
  fs.mkdirSync(path.join(shared, "inner", "deep"), { recursive: true });
  fs.mkdirSync(outside, { recursive: true });
  fs.mkdirSync(real2, { recursive: true });
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(shared, "inner", "file.txt"), "inside");
  fs.writeFileSync(path.join(outside, "secret.txt"), "outside secret");
  fs.writeFileSync(path.join(real2, "r.txt"), "real2");
  fs.writeFileSync(path.join(dataDir, "settings.json"), '{"token":"team"}');
  fs.writeFileSync(path.join(dataDir, REGISTRY_FILE), JSON.stringify([shared, picked2]));
  fs.symlinkSync(real2, picked2, "dir");

  const link = (target: string, name: string): void => fs.symlinkSync(target, path.join(shared, name));
  link(outside, "link-out"); // a junction-like folder link pointing out
  link("../outside", "rel-out"); // the same, written relative
  link(path.join(outside, "secret.txt"), "file-out"); // a file link pointing out
  link(path.join(outside, "missing"), "dangling"); // points at nothing (yet)
  link(path.join(shared, "inner"), "link-in"); // stays inside: fine
  link(path.join(shared, "chain-2"), "chain-1"); // a chain that ends outside
  link(outside, "chain-2");
  link(dataDir, "link-data"); // into the team data folder
  link(path.join(shared, "dev"), "link-dev"); // to the data folder's parent
  link(path.join(real2), "link-real2"); // into another trusted folder
  link(base, "link-base"); // to the parent of the shared folder
  link("/", "link-root");
  fs.linkSync(path.join(dataDir, "settings.json"), path.join(shared, "hard-data.json")); // a second name of a data file
  fs.linkSync(path.join(shared, "inner", "file.txt"), path.join(shared, "hard-in.txt")); // a second name inside: fine
  fs.symlinkSync(outside, path.join(shared, "inner", "deep", "nested-out"));

  bridge = createPcBridge({
    dataDir,
    log: () => undefined,
    clock: createRealClock(),
    platform: "linux",
    system: {
      openExternal: async (url) => void opened.push(url),
      openPath: async (p) => (opened.push(p), ""),
    },
  });
  guard = new DataFolderGuard(dataDir, "posix");
  deps = { flavor: "posix", guard, trustedRealRoots: async () => [shared, real2] };
  outsideBefore = snapshot(outside);
  dataBefore = snapshot(dataDir);
});

afterAll(async () => {
  await bridge.close();
  fs.rmSync(base, { recursive: true, force: true });
});

async function outcome(p: Promise<unknown>): Promise<unknown> {
  try {
    return { ok: await p };
  } catch (error) {
    if (!(error instanceof BridgeError)) throw error;
    return { status: error.status, message: error.message };
  }
}

const out = { status: 403, message: LEADS_OUT };
const own = { status: 403, message: APP_FOLDER };

// Each case: the path, the roots (default: the shared folder), what confine answers.
type Expected = "ok" | { status: number; message: string } | (() => { status: number; message: string });
type Case = [string, () => string, (() => string[]) | null, Expected];
const outsideShared = () => ({ status: 403, message: `That's outside the folders you shared. Allowed: ${shared}` });

const cases: Case[] = [
  ["a plain file inside", () => path.join(shared, "inner", "file.txt"), null, "ok"],
  ["a relative path", () => "inner/file.txt", null, "ok"],
  ["a new file inside", () => path.join(shared, "inner", "new", "x.txt"), null, "ok"],
  ["..", () => path.join(shared, "inner") + "/../../outside/secret.txt", null, { status: 403, message: DOTS }],
  ["a relative ..", () => "../outside/secret.txt", null, { status: 403, message: DOTS }],
  ["../ after a link", () => `${shared}/link-in/../../outside`, null, { status: 403, message: DOTS }],
  ["an absolute path outside", () => path.join(outside, "secret.txt"), null, outsideShared],
  ["a case twin of the root (posix compares exactly)", () => path.join(shared.toUpperCase(), "inner"), null, outsideShared],
  ["a NUL byte", () => `${shared}/inner/file.txt\0.png`, null, { status: 403, message: "That path has hidden characters in it." }],
  ["a shortcut", () => "~/secret.txt", null, { status: 403, message: "Use a real path, not a shortcut like ~ or %USERPROFILE%." }],
  ["trailing dots and spaces (ordinary names in posix)", () => `${shared}/inner/file.txt. `, null, "ok"],
  ["a folder link pointing out", () => path.join(shared, "link-out", "secret.txt"), null, out],
  ["the folder link itself", () => path.join(shared, "link-out"), null, out],
  ["a relative folder link pointing out", () => path.join(shared, "rel-out", "secret.txt"), null, out],
  ["a file link pointing out", () => path.join(shared, "file-out"), null, out],
  ["a new file below a link that points out", () => path.join(shared, "link-out", "new", "deeper.txt"), null, out],
  ["a link that points at nothing yet", () => path.join(shared, "dangling"), null, out],
  ["a new file below a link that points at nothing", () => path.join(shared, "dangling", "x.txt"), null, out],
  ["a chain of links that ends outside", () => path.join(shared, "chain-1", "secret.txt"), null, out],
  ["a link deep inside pointing out", () => path.join(shared, "inner", "deep", "nested-out", "secret.txt"), null, out],
  ["a link to the parent", () => path.join(shared, "link-base", "outside", "secret.txt"), null, out],
  ["a link to the file-system root", () => path.join(shared, "link-root", "etc", "passwd"), null, out],
  ["a link that stays inside", () => path.join(shared, "link-in", "file.txt"), null, "ok"],
  ["a link into another trusted folder, not a root of this request", () => path.join(shared, "link-real2", "r.txt"), null, out],
  ["a link into another trusted folder that is a root too", () => path.join(shared, "link-real2", "r.txt"), () => [shared, picked2], "ok"],
  ["the data folder", () => dataDir, null, own],
  ["a file in the data folder", () => path.join(dataDir, "settings.json"), null, own],
  ["a new file in the data folder", () => path.join(dataDir, "new", "x.json"), null, own],
  ["the data folder through a link", () => path.join(shared, "link-data", "settings.json"), null, own],
  ["the data folder link itself", () => path.join(shared, "link-data"), null, own],
  ["the data folder through a link to its parent", () => path.join(shared, "link-dev", "data", REGISTRY_FILE), null, own],
  ["a new file in the data folder through a link", () => path.join(shared, "link-dev", "data", "x"), null, own],
  ["the data folder's parent", () => path.join(shared, "dev"), null, "ok"],
  ["a hard link to a data file", () => path.join(shared, "hard-data.json"), null, own],
  ["a hard link inside the shared folder", () => path.join(shared, "hard-in.txt"), null, "ok"],
  ["a root that is a link pointing out", () => path.join(shared, "link-out", "secret.txt"), () => [path.join(shared, "link-out")], out],
  ["a root that is a link to the data folder", () => path.join(shared, "link-data", "settings.json"), () => [path.join(shared, "link-data")], own],
  ["a root that is a link to the parent", () => path.join(shared, "link-base", "outside", "secret.txt"), () => [path.join(shared, "link-base")], out],
  ["a picked folder that is itself a link", () => path.join(picked2, "r.txt"), () => [picked2], "ok"],
  ["'..' left after dropping '.' steps", () => `${shared}/inner/./../../outside`, null, { status: 403, message: DOTS }],
  ["'..' between doubled separators", () => `${shared}//inner//..//..//outside`, null, { status: 403, message: DOTS }],
  ["a relative '..' after '.'", () => "./inner/./../../outside/secret.txt", null, { status: 403, message: DOTS }],
  ["'.. ' with a space is an ordinary name in posix", () => `${shared}/inner/.. /x`, null, "ok"],
  ["a new folder two levels below a link that points out", () => path.join(shared, "link-out", "a", "b", "c.txt"), null, out],
  ["a new file below a dangling link inside a link chain", () => path.join(shared, "chain-1", "missing", "x"), null, out],
  ["a huge path", () => `${shared}/${"a/".repeat(300_000)}x`, null, out],
  ["a case twin of the data folder (this file system keeps case apart)", () => path.join(shared, "dev", "DATA", "x"), null, "ok"],
];

describe("confine", () => {
  it.each(cases)("%s", async (_name, p, roots, expected) => {
    const answer = await outcome(confine(p(), roots ? roots() : [shared], deps));
    if (expected === "ok") expect(answer).toMatchObject({ ok: expect.any(String) });
    else expect(answer).toEqual(typeof expected === "function" ? expected() : expected);
  });

  it("a path that isn't text is a bad argument", async () => {
    expect(await outcome(confine({ p: 1 }, [shared], deps))).toEqual({ status: 400, message: "That path isn't valid." });
    expect(await outcome(confine(undefined, [shared], deps))).toEqual({ status: 403, message: "No path given." });
  });

  it("a root whose real path is outside every trusted folder matches nothing", async () => {
    const narrow: ConfineDeps = { ...deps, trustedRealRoots: async () => [path.join(shared, "inner")] };
    expect(await outcome(confine(path.join(shared, "inner", "file.txt"), [shared], narrow))).toEqual(out);
    expect(await outcome(confine(path.join(shared, "inner", "file.txt"), [path.join(shared, "inner")], narrow))).toMatchObject({
      ok: expect.any(String),
    });
  });

  it("the real place is the nearest thing that exists", async () => {
    expect(await realPlace(path.join(shared, "inner", "a", "b"), "posix")).toEqual({
      real: path.join(shared, "inner"),
      tail: ["a", "b"],
    });
    expect(await realPlace(path.join(shared, "dangling", "x"), "posix")).toBeNull();
    expect(await realPlace(path.join(shared, "inner", "file.txt", "x"), "posix")).toEqual({
      real: path.join(shared, "inner", "file.txt"),
      tail: ["x"],
    });
  });

  it("the data folder is compared ignoring case where the file system does", async () => {
    // this file system keeps case apart, so a case twin of the data folder is another folder
    expect(await ignoresCase(dataDir, "posix")).toBe(false);
    await guard.prepare();
    expect(guard.contains(path.join(shared, "dev", "DATA", "x"))).toBe(false);
    // where the file system ignores case, the comparison does too
    expect(realInside(path.join(shared, "DEV", "Data", "x"), dataDir, "posix", true)).toBe(true);
    expect(realInside("C:\\Users\\Me\\DEV\\data\\x", "c:\\users\\me\\dev\\DATA", "win32")).toBe(true);
    expect(realInside("\\\\?\\C:\\Work\\Q3x", "C:\\Work\\Q3", "win32")).toBe(false);
    expect(realInside("\\\\?\\UNC\\nas\\share\\a", "\\\\nas\\share", "win32")).toBe(true);
    // inDataDir for real paths from a walk: the data folder's real path and its other names
    expect(guard.contains(path.join(dataDir, "x"))).toBe(true);
    expect(guard.contains(path.join(shared, "hard-data.json"))).toBe(true);
    expect(guard.contains(path.join(shared, "hard-in.txt"))).toBe(false);
  });
});

describe("the data folder's index of its files", () => {
  it("knows each request's second names of data files, also ones made since the last request", async () => {
    const g = new DataFolderGuard(dataDir, "posix");
    const late = path.join(shared, "late.json");
    const later = path.join(shared, "later.json");
    const plain = path.join(shared, "inner", "two-names.txt");
    // before it was ever prepared, any file with a second name counts as inside
    expect(g.contains(path.join(shared, "hard-in.txt"))).toBe(true);
    await g.prepare();
    expect(g.contains(path.join(shared, "hard-in.txt"))).toBe(false);
    expect(g.contains(path.join(shared, "hard-data.json"))).toBe(true);
    try {
      // a second name of a data file made after the index was built, and one of a file new in the data folder
      fs.linkSync(path.join(dataDir, REGISTRY_FILE), late);
      fs.mkdirSync(path.join(dataDir, "deeper"), { recursive: true });
      fs.writeFileSync(path.join(dataDir, "deeper", "new.db"), "team");
      fs.linkSync(path.join(dataDir, "deeper", "new.db"), later);
      fs.writeFileSync(plain, "two");
      fs.linkSync(plain, plain + ".2");
      g.invalidate();
      await g.prepare();
      expect(g.contains(late)).toBe(true);
      expect(g.contains(later)).toBe(true);
      expect(g.contains(plain)).toBe(false);
      // a data file replaced under its name (a new file), then given a second name outside
      fs.rmSync(later);
      fs.rmSync(path.join(dataDir, "deeper", "new.db"));
      fs.writeFileSync(path.join(dataDir, "deeper", "new.db"), "team 2");
      fs.linkSync(path.join(dataDir, "deeper", "new.db"), later);
      g.invalidate();
      await g.prepare();
      expect(g.contains(later)).toBe(true);
    } finally {
      for (const f of [late, later, plain, plain + ".2"]) fs.rmSync(f, { force: true });
      fs.rmSync(path.join(dataDir, "deeper"), { recursive: true, force: true });
    }
  });
});

describe("the gap between the check and the use", () => {
  it("a link swapped after the check is caught once the file is open", async () => {
    const swing = path.join(shared, "swing");
    fs.symlinkSync(path.join(shared, "inner"), swing);
    try {
      const p = await confine(path.join(swing, "file.txt"), [shared], deps);
      // the link now points out before the operation opens the path
      fs.unlinkSync(swing);
      fs.symlinkSync(outside, swing);
      fs.writeFileSync(path.join(outside, "file.txt"), "outside");
      const fd = fs.openSync(p, "r");
      try {
        expect(await outcome(verifyOpened(fd, p, [shared], deps))).toEqual(out);
      } finally {
        fs.closeSync(fd);
      }
      // swapped back after the open: the open file is another file than the path names now
      fs.unlinkSync(swing);
      fs.symlinkSync(outside, swing);
      const fd2 = fs.openSync(p, "r");
      fs.unlinkSync(swing);
      fs.symlinkSync(path.join(shared, "inner"), swing);
      try {
        expect(await outcome(verifyOpened(fd2, p, [shared], deps))).toEqual(out);
      } finally {
        fs.closeSync(fd2);
      }
      // nothing swapped: fine
      const fd3 = fs.openSync(p, "r");
      try {
        expect(await outcome(verifyOpened(fd3, p, [shared], deps))).toEqual({ ok: undefined });
      } finally {
        fs.closeSync(fd3);
      }
    } finally {
      fs.rmSync(swing, { force: true });
      fs.rmSync(path.join(outside, "file.txt"), { force: true });
    }
  });
});

/** An operation context over the real confinement, with a hook run whenever the data folder check is asked. */
function raceContext(onCheck: (real: string) => void): OpContext {
  return {
    flavor: "posix",
    dataDir,
    log: () => undefined,
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as TimerHandle,
      clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
      setInterval: (fn, ms) => setInterval(fn, ms) as unknown as TimerHandle,
      clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
    },
    services: {},
    getWindow: () => null,
    undoTotalBytes: 0,
    running: new Set(),
    confine: (p, roots) => confine(p, roots, deps),
    inDataDir: (real) => {
      onCheck(real);
      return guard.contains(real);
    },
    trustedRealRoots: deps.trustedRealRoots,
    verifyOpened: (fd, p, roots) => verifyOpened(fd, p, roots, deps),
    verifyReal: (real, roots) => verifyReal(real, roots, deps),
  };
}

function put(file: string, content: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/** Replaces a name with a link to somewhere else. */
function swapForLink(name: string, target: string): void {
  fs.rmSync(name, { recursive: true, force: true });
  fs.symlinkSync(target, name);
}

describe("a file or folder swapped for a link while an operation runs", () => {
  const secret = () => path.join(outside, "secret.txt");
  const run = (ctx: OpContext, op: keyof typeof FILE_OPS, args: Record<string, unknown>) =>
    outcome(FILE_OPS[op](ctx, { args, roots: [shared], approved: true, request: {} }));

  it("a move whose source became a link moves nothing", async () => {
    const from = path.join(shared, "race", "m.txt");
    const to = path.join(shared, "race", "m-moved.txt");
    fs.mkdirSync(path.dirname(from), { recursive: true });
    fs.writeFileSync(from, "mine");
    let armed = true;
    const ctx = raceContext(() => {
      if (!armed) return;
      armed = false;
      swapForLink(from, secret());
    });
    const answer = (await run(ctx, "move", { from, to })) as { status?: number };
    expect(answer.status).toBe(409);
    expect(fs.existsSync(to)).toBe(false);
    expect(fs.lstatSync(from).isSymbolicLink()).toBe(true);
    fs.rmSync(path.join(shared, "race"), { recursive: true, force: true });
  });

  it("a copy whose source became a link copies nothing from outside", async () => {
    const from = path.join(shared, "race", "c.txt");
    const to = path.join(shared, "race", "c-copy.txt");
    fs.mkdirSync(path.dirname(from), { recursive: true });
    fs.writeFileSync(from, "mine");
    let armed = true;
    const ctx = raceContext(() => {
      if (!armed) return;
      armed = false;
      swapForLink(from, secret());
    });
    expect(await run(ctx, "copy", { from, to })).toEqual(out);
    expect(fs.existsSync(to)).toBe(false);
    fs.rmSync(path.join(shared, "race"), { recursive: true, force: true });
  });

  it("a folder copy whose file became a link once its folder was checked copies nothing from outside", async () => {
    const dir = path.join(shared, "race", "tree");
    const victim = path.join(dir, "b.txt");
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "a.txt"), "a");
    fs.writeFileSync(victim, "b");
    // the swap comes right after the check of the folder that holds the file, before it is read
    const ctx = raceContext((real) => {
      if (real === dir && !fs.lstatSync(victim).isSymbolicLink()) swapForLink(victim, secret());
    });
    const answer = await run(ctx, "copy", { from: dir, to: path.join(shared, "race", "tree2") });
    const copied = path.join(shared, "race", "tree2", "b.txt");
    expect(fs.existsSync(copied) ? fs.readFileSync(copied, "utf8") : "").not.toContain("outside");
    expect(answer).toMatchObject({ ok: { copied: true } });
    fs.rmSync(path.join(shared, "race"), { recursive: true, force: true });
  });

  it("a folder copy whose inner folder became a link after the walk checked it reads nothing outside", async () => {
    const dir = path.join(shared, "race", "tree");
    const sub = path.join(dir, "sub");
    fs.mkdirSync(sub, { recursive: true });
    fs.writeFileSync(path.join(sub, "s.txt"), "s");
    fs.writeFileSync(path.join(dir, "a.txt"), "a");
    // a rename-exchange: the real folder goes aside, a link to the outside takes its name
    const ctx = raceContext((real) => {
      if (real === sub && !fs.lstatSync(sub).isSymbolicLink()) {
        fs.renameSync(sub, path.join(dir, "aside"));
        fs.symlinkSync(outside, sub);
      }
    });
    expect(await run(ctx, "copy", { from: dir, to: path.join(shared, "race", "tree2") })).toEqual(out);
    expect(fs.existsSync(path.join(shared, "race", "tree2"))).toBe(false);
    fs.rmSync(path.join(shared, "race"), { recursive: true, force: true });
  });

  /** A context whose real-path check runs `after` once, right after it passed for `when` the `nth` time. */
  function swapAfterCheck(when: string, after: () => void, nth = 1): OpContext {
    const ctx = raceContext(() => undefined);
    let seen = 0;
    ctx.verifyReal = async (real, roots) => {
      await verifyReal(real, roots, deps);
      if (real === when && ++seen === nth) after();
    };
    return ctx;
  }

  /** A rename-exchange of a folder with a link to the outside: the real folder goes aside, the link takes its name. */
  const exchange = (dir: string, aside: string) => () => {
    fs.renameSync(dir, aside);
    fs.symlinkSync(outside, dir);
  };

  it("a move into a folder swapped for a link right after its last check lands inside", async () => {
    const race = path.join(shared, "race");
    const into = path.join(race, "into");
    fs.mkdirSync(into, { recursive: true });
    const from = put(path.join(race, "m.txt"), "mine");
    const ctx = swapAfterCheck(into, exchange(into, path.join(race, "aside")));
    const answer = (await run(ctx, "move", { from, to: path.join(into, "m.txt") })) as { ok?: unknown };
    expect(fs.existsSync(path.join(outside, "m.txt"))).toBe(false);
    // Held open, the folder took the file wherever it went inside.
    expect(answer.ok).toBeDefined();
    expect(fs.readFileSync(path.join(race, "aside", "m.txt"), "utf8")).toBe("mine");
    fs.rmSync(race, { recursive: true, force: true });
  });

  it.each([
    ["a file", false],
    ["a folder", true],
  ])("a move of %s whose target folder itself went outside right after its check is taken back", async (_n, folder) => {
    const race = path.join(shared, "race");
    const into = path.join(race, "into");
    fs.mkdirSync(into, { recursive: true });
    const from = path.join(race, "m");
    if (folder) put(path.join(from, "inside.txt"), "mine");
    else put(from, "mine");
    const away = path.join(outside, "into");
    const ctx = swapAfterCheck(into, () => fs.renameSync(into, away));
    expect(await run(ctx, "move", { from, to: path.join(into, "m") })).toEqual(out);
    expect(fs.existsSync(path.join(away, "m"))).toBe(false);
    expect(fs.readFileSync(folder ? path.join(from, "inside.txt") : from, "utf8")).toBe("mine");
    fs.rmSync(away, { recursive: true, force: true });
    fs.rmSync(race, { recursive: true, force: true });
  });

  it.each(["list", "stat"] as const)("%s of a folder swapped for a link right after the check shows nothing outside", async (op) => {
    const race = path.join(shared, "race");
    const dir = path.join(race, "d");
    put(path.join(dir, "mine.txt"), "mine");
    let armed = true;
    const ctx = raceContext(() => undefined);
    const confined = ctx.confine;
    ctx.confine = async (p, roots) => {
      const result = await confined(p, roots);
      if (armed) {
        armed = false;
        exchange(dir, path.join(race, "aside"))();
      }
      return result;
    };
    expect(await run(ctx, op, { path: op === "list" ? dir : path.join(dir, "secret.txt") })).toEqual(out);
    fs.rmSync(race, { recursive: true, force: true });
  });

  it("a new file whose folder went outside right after its check is not left there", async () => {
    const race = path.join(shared, "race");
    const dir = path.join(race, "w");
    fs.mkdirSync(dir, { recursive: true });
    const away = path.join(outside, "w");
    // the second check of the folder is the one made as the file is created
    const ctx = swapAfterCheck(dir, () => fs.renameSync(dir, away), 2);
    expect(await run(ctx, "write", { path: path.join(dir, "planted.txt"), content: "x" })).toEqual(out);
    expect(fs.readdirSync(away)).toEqual([]);
    fs.rmSync(away, { recursive: true, force: true });
    fs.rmSync(race, { recursive: true, force: true });
  });

  it("a save whose folder became a link writes nothing outside", async () => {
    const dir = path.join(shared, "race", "w");
    fs.mkdirSync(dir, { recursive: true });
    let armed = true;
    const ctx = raceContext(() => undefined);
    const confined = ctx.confine;
    ctx.confine = async (p, roots) => {
      const result = await confined(p, roots);
      if (armed) {
        armed = false;
        swapForLink(dir, outside);
      }
      return result;
    };
    expect(await run(ctx, "write", { path: path.join(dir, "planted.txt"), content: "x" })).toEqual(out);
    expect(fs.existsSync(path.join(outside, "planted.txt"))).toBe(false);
    fs.rmSync(path.join(shared, "race"), { recursive: true, force: true });
  });

  it("a search passes over a folder or a file that became a link after it was listed", async () => {
    const dir = path.join(shared, "race", "s");
    const sub = path.join(dir, "sub");
    const victim = path.join(dir, "victim.txt");
    fs.mkdirSync(sub, { recursive: true });
    fs.writeFileSync(path.join(sub, "plain.txt"), "plain");
    fs.writeFileSync(victim, "plain");
    const ctx = raceContext((real) => {
      if (real === sub && !fs.lstatSync(sub).isSymbolicLink()) swapForLink(sub, outside);
      if (real === victim && !fs.lstatSync(victim).isSymbolicLink()) swapForLink(victim, secret());
    });
    const words = (await run(ctx, "find", { path: dir, contains: "outside secret" })) as { ok: { hits: unknown[] } };
    expect(words.ok.hits).toEqual([]);
    const names = (await run(ctx, "find", { path: dir, name: "secret" })) as { ok: { hits: unknown[] } };
    expect(names.ok.hits).toEqual([]);
    fs.rmSync(path.join(shared, "race"), { recursive: true, force: true });
  });
});

describe("through the bridge's operations", () => {
  const ops: Array<[string, Record<string, unknown>, boolean]> = [
    ["stat", { path: "link-out/secret.txt" }, false],
    ["list", { path: "link-out" }, false],
    ["read", { path: "file-out" }, false],
    ["read", { path: "link-data/settings.json" }, false],
    ["read", { path: "hard-data.json" }, false],
    ["read_bytes", { path: "chain-1/secret.txt" }, false],
    ["find", { path: "link-out", contains: "secret" }, false],
    ["write", { path: "link-out/planted.txt", content: "x" }, true],
    ["write", { path: "dangling", content: "x" }, true],
    ["write", { path: "dangling/x.txt", content: "x" }, true],
    ["write", { path: "file-out", content: "overwritten" }, true],
    ["write", { path: "link-dev/data/pc-folders.json", content: "[\"/\"]" }, true],
    ["write", { path: "hard-data.json", content: "x" }, true],
    ["move", { from: "inner/file.txt", to: "link-out/stolen.txt" }, true],
    ["copy", { from: "link-data/settings.json", to: "inner/copy.json" }, true],
    ["copy", { from: "hard-data.json", to: "inner/copy2.json" }, true],
    ["copy", { from: "inner/file.txt", to: "link-data/planted.json" }, true],
    ["open", { target: "link-out/secret.txt" }, true],
    ["run", { command: "cat secret.txt", cwd: "link-out" }, true],
  ];

  it.each(ops)("%s %j is refused", async (op, args, approved) => {
    const answer = (await outcome(bridge.handle({ op, args, roots: [shared], approved }))) as { status?: number };
    expect(answer.status).toBe(403);
  });

  it("a root that is a link pointing out is dropped", async () => {
    expect(
      await outcome(bridge.handle({ op: "read", args: { path: "secret.txt" }, roots: [path.join(shared, "link-out")] })),
    ).toEqual({ status: 403, message: NO_ROOTS });
  });

  it("find inside the shared folder never walks into the data folder or out through links", async () => {
    const answer = (await bridge.handle({ op: "find", args: { path: shared, contains: "secret" }, roots: [shared] })) as {
      hits: Array<{ path: string }>;
    };
    expect(answer.hits).toEqual([]);
    const team = (await bridge.handle({ op: "find", args: { path: shared, contains: "team" }, roots: [shared] })) as {
      hits: Array<{ path: string }>;
    };
    expect(team.hits).toEqual([]);
    // by name too: a second name of a data file is passed over, a second name of a shared file is not
    const byName = (name: string) =>
      bridge.handle({ op: "find", args: { path: shared, name }, roots: [shared] }) as Promise<{ hits: Array<{ path: string }> }>;
    expect((await byName("hard-data")).hits).toEqual([]);
    expect((await byName("hard-in")).hits.map((h) => h.path)).toEqual([path.join(shared, "hard-in.txt")]);
  });

  it("a link with a harmless name that leads to a program needs the owner's OK to open", async () => {
    const tool = path.join(shared, "inner", "tool.sh");
    const readme = path.join(shared, "inner", "readme.txt");
    fs.writeFileSync(tool, "#!/bin/sh\necho hi\n");
    fs.symlinkSync(tool, readme);
    try {
      expect(await outcome(bridge.handle({ op: "open", args: { target: readme }, roots: [shared] }))).toEqual({
        status: 409,
        message: "Opening a program or script needs the owner's OK.",
      });
    } finally {
      fs.rmSync(readme, { force: true });
      fs.rmSync(tool, { force: true });
    }
  });

  it("a folder copy that holds a second name of a data file is refused and leaves nothing", async () => {
    const bundle = path.join(shared, "bundle");
    fs.mkdirSync(bundle, { recursive: true });
    fs.writeFileSync(path.join(bundle, "note.txt"), "n");
    fs.linkSync(path.join(dataDir, "settings.json"), path.join(bundle, "z.json"));
    try {
      for (const op of ["copy", "move"]) {
        // the same drive moves by rename, which carries the name and copies nothing
        if (op === "move") continue;
        expect(
          await outcome(bridge.handle({ op, args: { from: "bundle", to: "bundle2" }, roots: [shared], approved: true })),
        ).toEqual({ status: 403, message: "That's the app's own folder (or holds it). Teammates can't use it." });
        expect(fs.existsSync(path.join(shared, "bundle2"))).toBe(false);
      }
    } finally {
      fs.rmSync(bundle, { recursive: true, force: true });
    }
  });

  it("a listing shows nothing of what a link leading out points to", async () => {
    const answer = (await bridge.handle({ op: "list", args: { path: shared }, roots: [shared] })) as {
      entries: Array<{ name: string; size: number; mtime: string }>;
    };
    const entry = (name: string) => answer.entries.find((e) => e.name === name);
    expect(entry("file-out")).toMatchObject({ size: 0, mtime: "" });
    expect(entry("link-out")).toMatchObject({ size: 0, mtime: "" });
    expect(entry("link-data")).toMatchObject({ size: 0, mtime: "" });
    expect(entry("link-in")?.mtime).not.toBe("");
  });

  it("left everything outside and in the data folder as it was", () => {
    expect(opened).toEqual([]);
    expect(snapshot(outside)).toBe(outsideBefore);
    // the bridge's own note of saves in progress aside, emptied once each save is done
    expect(fs.readdirSync(path.join(dataDir, PENDING_DIR))).toEqual([]);
    fs.rmdirSync(path.join(dataDir, PENDING_DIR));
    // and the undo store, empty again: the saves refused here made no record that stayed
    if (fs.existsSync(path.join(dataDir, "pc-undo"))) fs.rmdirSync(path.join(dataDir, "pc-undo"));
    expect(snapshot(dataDir)).toBe(dataBefore);
  });
});
