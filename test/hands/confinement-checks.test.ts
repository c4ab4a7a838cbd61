// The bridge's confinement checks that no other case reaches on its own:
// the folder and real-path rules, the team data folder's guard (its place
// through a link, its index, its case rule), the checks of an opened file,
// and the checks between the steps of a read, a save, an undo, a copy and a
// move. A step the system takes is stepped into through a fixture that
// wraps the call (never by timing).

import * as fs from "node:fs";
import * as path from "node:path";
import { spawnSync } from "node:child_process";
import { describe, expect, it, vi } from "vitest";
import { createPcBridge, type PcBridge, type PcBridgeOptions } from "../../app/hands/pc-bridge";
import { APP_FOLDER, DataFolderGuard, LEADS_OUT, confine, verifyOpened, type ConfineDeps } from "../../app/hands/pc-bridge/confine";
import { BY_HANDLE } from "../../app/hands/pc-bridge/file-common";
import { BYTES_CHUNK, PENDING_DIR, removeStaleTemps } from "../../app/hands/pc-bridge/files";
import { normalizeFolder, realInside } from "../../app/hands/pc-bridge/paths";
import { REGISTRY_FILE } from "../../app/hands/pc-bridge/registry";
import { createTestClock } from "../../app/platform/desk/clock";
import { cleanedAfterEach, refusal } from "../helpers/bridge";

const linux = process.platform === "linux";
const HOLDS = "That's the app's own folder (or holds it). Teammates can't use it.";
const NO_ROOTS = "No folders are shared with your teammates (pick them in Settings → Computer on this PC).";

const { bridges, tempHome } = cleanedAfterEach("confinement-checks-");

/**
 * A bridge over one shared folder with a folder outside it. The team data
 * folder sits beside the shared folder unless `dataDir` places it.
 */
function rig(place: { dataDir?: (home: string, shared: string) => string } = {}, extra: Partial<PcBridgeOptions> = {}) {
  const home = tempHome();
  const shared = path.join(home, "shared");
  const outside = path.join(home, "outside");
  fs.mkdirSync(shared);
  fs.mkdirSync(outside);
  const dataDir = place.dataDir ? place.dataDir(home, shared) : path.join(home, "data");
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, REGISTRY_FILE), JSON.stringify([shared]));
  const bridge = createPcBridge({ dataDir, log: () => undefined, clock: createTestClock(), platform: "linux", ...extra });
  bridges.push(bridge);
  const roots = [shared];
  const op = (name: string, args: Record<string, unknown>, approved = true) => bridge.handle({ op: name, args, roots, approved });
  return { home, shared, outside, dataDir, roots, op, bridge };
}

/** Every file's bytes below a folder, as one text. */
function allBytes(dir: string): string {
  const parts: string[] = [];
  const walk = (d: string): void => {
    for (const name of fs.readdirSync(d)) {
      const full = path.join(d, name);
      const st = fs.lstatSync(full);
      if (st.isDirectory()) walk(full);
      else if (st.isFile()) parts.push(fs.readFileSync(full, "latin1"));
    }
  };
  walk(dir);
  return parts.join("\n");
}

// ---------------------------------------------------------------- the path rules

describe("the folder and real-path rules", () => {
  it.each([
    ["a NUL in the folder", "/home/me/a\0b", "posix"],
    ["a .. segment", "/home/me/docs/../secret", "posix"],
    ["a drive without its separator", "C:", "win32"],
    ["a drive's own working folder", "C:docs\\q3", "win32"],
  ] as const)("normalizeFolder refuses %s", (_check, folder, flavor) => {
    expect(normalizeFolder(folder, flavor)).toBeNull();
  });

  it("realInside: on POSIX a real path is inside only in the same case", () => {
    expect(realInside("/x/Shared/a.txt", "/x/shared", "posix")).toBe(false);
    expect(realInside("/x/SHARED", "/x/shared", "posix")).toBe(false);
    expect(realInside("/x/shared/a.txt", "/x/shared", "posix")).toBe(true);
  });

  it("a request's root written with .. is not kept: nothing is shared for it", async () => {
    const r = rig();
    fs.writeFileSync(path.join(r.shared, "a.txt"), "x");
    const roots = [`${r.shared}/sub/..`];
    expect(await refusal(r.bridge.handle({ op: "stat", args: { path: path.join(r.shared, "a.txt") }, roots }))).toEqual({
      status: 403,
      message: NO_ROOTS,
    });
  });

  it("the everyday folders' provider answering one text instead of a list shares nothing", async () => {
    const home = tempHome();
    const docs = path.join(home, "Documents");
    fs.mkdirSync(docs);
    fs.writeFileSync(path.join(docs, "a.txt"), "x");
    const dataDir = path.join(home, "data");
    const bridge = createPcBridge({ dataDir, log: () => undefined, clock: createTestClock(), platform: "linux", knownFolders: () => docs });
    bridges.push(bridge);
    expect(await refusal(bridge.handle({ op: "stat", args: { path: path.join(docs, "a.txt") }, roots: [docs] }))).toEqual({
      status: 403,
      message: NO_ROOTS,
    });
  });

  it("a path whose place the system can't look at (a name too long) is refused, not taken as missing", async () => {
    const r = rig();
    expect(await refusal(r.op("stat", { path: path.join(r.shared, "n".repeat(300)) }))).toEqual({ status: 403, message: LEADS_OUT });
  });

  it("a path more levels below the nearest existing folder than the walk looks up is refused", async () => {
    const r = rig();
    const deep = path.join(r.shared, ...Array.from({ length: 70 }, () => "d"));
    expect(await refusal(r.op("stat", { path: deep }))).toEqual({ status: 403, message: LEADS_OUT });
    // Within the walk's reach the same path is simply missing.
    const near = path.join(r.shared, ...Array.from({ length: 10 }, () => "d"));
    expect(await r.op("stat", { path: near })).toEqual({ path: near, exists: false });
  });
});

// ---------------------------------------------------------------- the data folder's guard

describe("the team data folder's guard", () => {
  /** The team data folder's path runs through a link: home/data-link leads to home/shared/holder/data. */
  function linkedData() {
    const home = tempHome();
    const shared = path.join(home, "shared");
    const real = path.join(shared, "holder", "data");
    fs.mkdirSync(real, { recursive: true });
    fs.writeFileSync(path.join(real, "settings.json"), '{"token":"team"}');
    const link = path.join(home, "data-link");
    fs.symlinkSync(real, link);
    return { home, shared, real, link };
  }

  it("knows the data folder by its real place when its path runs through a link", async () => {
    const d = linkedData();
    const guard = new DataFolderGuard(d.link, "posix");
    await guard.preparePlace();
    expect(guard.contains(path.join(d.real, "settings.json"), 1)).toBe(true);
    expect(await guard.containsNow(path.join(d.real, "settings.json"), 1)).toBe(true);
  });

  it("knows the data folder by its own path too, through the link", async () => {
    const d = linkedData();
    const guard = new DataFolderGuard(d.link, "posix");
    await guard.preparePlace();
    expect(guard.contains(path.join(d.link, "settings.json"), 1)).toBe(true);
    expect(await guard.containsNow(path.join(d.link, "settings.json"))).toBe(true);
  });

  it("ignores case until it has found out the data folder's case rule", () => {
    const home = tempHome();
    const dataDir = path.join(home, "data");
    fs.mkdirSync(dataDir);
    const guard = new DataFolderGuard(dataDir, "posix");
    // Asked at once, before its first look at the folder.
    expect(guard.contains(path.join(home, "DATA", "settings.json"), 1)).toBe(true);
  });

  it("reads again a folder whose change time is too recent to trust (a change in the same tick keeps the time)", async () => {
    const home = tempHome();
    const dataDir = path.join(home, "data");
    const shared = path.join(home, "shared");
    fs.mkdirSync(dataDir);
    fs.mkdirSync(shared);
    fs.writeFileSync(path.join(dataDir, "a.json"), "a");
    // A change time ahead of the read: never settled.
    const recent = new Date(Date.now() + 60_000);
    fs.utimesSync(dataDir, recent, recent);
    const guard = new DataFolderGuard(dataDir, "posix");
    const second = path.join(shared, "b-second-name.json");
    fs.writeFileSync(path.join(shared, "other.json"), "o");
    fs.linkSync(path.join(shared, "other.json"), path.join(shared, "other-2.json"));
    // The index is read once (a file with two names outside the folder asks for it).
    expect(await guard.containsNow(path.join(shared, "other.json"))).toBe(false);
    // A new file in the data folder, and a second name of it outside; the folder keeps its change time.
    fs.writeFileSync(path.join(dataDir, "b.json"), "b");
    fs.linkSync(path.join(dataDir, "b.json"), second);
    fs.utimesSync(dataDir, recent, recent);
    guard.invalidate();
    expect(await guard.containsNow(second)).toBe(true);
  });

  it("a data folder that moved has its index read afresh: meanwhile a file with two names counts as inside", async () => {
    const home = tempHome();
    const first = path.join(home, "first");
    const moved = path.join(home, "moved");
    const shared = path.join(home, "shared");
    for (const d of [first, moved, shared]) fs.mkdirSync(d);
    fs.writeFileSync(path.join(first, "a.json"), "a");
    fs.writeFileSync(path.join(moved, "b.json"), "b");
    fs.linkSync(path.join(moved, "b.json"), path.join(shared, "b-second-name.json"));
    const link = path.join(home, "data");
    fs.symlinkSync(first, link);
    const guard = new DataFolderGuard(link, "posix");
    await guard.prepare();
    // The data folder is now elsewhere.
    fs.unlinkSync(link);
    fs.symlinkSync(moved, link);
    guard.invalidate();
    await guard.preparePlace();
    expect(guard.contains(path.join(shared, "b-second-name.json"))).toBe(true);
  });
});

// ---------------------------------------------------------------- an opened file

describe.skipIf(!linux)("the checks of an opened file", () => {
  function deps(r: { dataDir: string; shared: string }): ConfineDeps {
    return { flavor: "posix", guard: new DataFolderGuard(r.dataDir, "posix"), trustedRealRoots: async () => [r.shared] };
  }

  it("a file whose path no longer names anything is refused", async () => {
    const r = rig();
    const file = path.join(r.shared, "notes.txt");
    fs.writeFileSync(file, "words");
    const fd = fs.openSync(file, "r");
    try {
      fs.unlinkSync(file);
      await expect(verifyOpened(fd, file, r.roots, deps(r))).rejects.toMatchObject({ status: 403, message: LEADS_OUT });
    } finally {
      fs.closeSync(fd);
    }
  });

  it("the open file's own name must be inside the shared folders (it was moved out, a second name left behind)", async () => {
    const r = rig();
    const file = path.join(r.shared, "notes.txt");
    fs.writeFileSync(file, "words");
    const fd = fs.openSync(file, "r");
    try {
      const away = path.join(r.outside, "notes.txt");
      fs.renameSync(file, away);
      fs.linkSync(away, file);
      await expect(verifyOpened(fd, file, r.roots, deps(r))).rejects.toMatchObject({ status: 403, message: LEADS_OUT });
    } finally {
      fs.closeSync(fd);
    }
  });
});

// ---------------------------------------------------------------- between the steps of an operation

describe.skipIf(!linux)("the checks between an operation's steps", () => {
  it("read_bytes gives at most one piece, however long a length is asked for", async () => {
    const r = rig();
    const file = path.join(r.shared, "big.bin");
    fs.writeFileSync(file, Buffer.alloc(BYTES_CHUNK + 100, 7));
    const answer = (await r.op("read_bytes", { path: file, length: BYTES_CHUNK + 100 })) as { base64: string; done: boolean };
    expect(Buffer.from(answer.base64, "base64").length).toBe(BYTES_CHUNK);
    expect(answer.done).toBe(false);
  });

  it("read: a link swapped to lead out right before the file is opened is caught once it is open", async () => {
    const r = rig();
    fs.mkdirSync(path.join(r.shared, "inner"));
    fs.writeFileSync(path.join(r.shared, "inner", "file.txt"), "inside");
    fs.writeFileSync(path.join(r.outside, "file.txt"), "outside secret");
    const swing = path.join(r.shared, "swing");
    fs.symlinkSync(path.join(r.shared, "inner"), swing);
    const target = path.join(swing, "file.txt");
    const open = fs.promises.open.bind(fs.promises);
    vi.spyOn(fs.promises, "open").mockImplementation(async (p, ...rest) => {
      if (String(p) === target) {
        fs.unlinkSync(swing);
        fs.symlinkSync(r.outside, swing);
      }
      return open(p, ...(rest as [string | number | undefined]));
    });
    expect(await refusal(r.op("read", { path: target }))).toEqual({ status: 403, message: LEADS_OUT });
  });

  it("stat: a file whose open handle can't be named (it went right after it was opened) is refused", async () => {
    const r = rig();
    const file = path.join(r.shared, "gone.txt");
    fs.writeFileSync(file, "x");
    const open = fs.promises.open.bind(fs.promises);
    vi.spyOn(fs.promises, "open").mockImplementation(async (p, ...rest) => {
      const fh = await open(p, ...(rest as [string | number | undefined]));
      if (String(p) === file) fs.unlinkSync(file);
      return fh;
    });
    expect(await refusal(r.op("stat", { path: file }))).toEqual({ status: 403, message: LEADS_OUT });
  });

  it("write: the old bytes kept for the undo come from inside the shared folders only (a link swapped before they are read)", async () => {
    const r = rig();
    const inner = path.join(r.shared, "inner.txt");
    const secret = path.join(r.outside, "secret.txt");
    fs.writeFileSync(inner, "inside");
    fs.writeFileSync(secret, "outside secret 5f2c");
    const note = path.join(r.shared, "note.txt");
    fs.symlinkSync(inner, note);
    // Swapped once the save has looked at the name, before anything is read through it.
    const lstat = fs.promises.lstat.bind(fs.promises);
    let swapped = false;
    vi.spyOn(fs.promises, "lstat").mockImplementation(async (p, ...rest) => {
      const st = await lstat(p, ...(rest as [fs.StatOptions]));
      if (String(p) === note && !swapped) {
        swapped = true;
        fs.unlinkSync(note);
        fs.symlinkSync(secret, note);
      }
      return st as never;
    });
    expect(await refusal(r.op("write", { path: note, content: "new words" }))).toEqual({ status: 403, message: LEADS_OUT });
    const kept = allBytes(r.dataDir);
    expect(kept).not.toContain("outside secret 5f2c");
    expect(kept).not.toContain(Buffer.from("outside secret 5f2c").toString("base64"));
    expect(fs.readFileSync(secret, "utf8")).toBe("outside secret 5f2c");
  });

  it("undo of a new file: a change made right before it would be taken away keeps the file", async () => {
    const r = rig();
    const file = path.join(r.shared, "made.txt");
    const { undoId } = (await r.op("write", { path: file, content: "made by a teammate" })) as { undoId: string };
    const stat = fs.promises.stat.bind(fs.promises);
    let looks = 0;
    vi.spyOn(fs.promises, "stat").mockImplementation(async (p, ...rest) => {
      // The undo looks at the file's content twice: the owner writes between the two.
      if (String(p) === file && rest.length === 0 && ++looks === 2) fs.writeFileSync(file, "the owner's words");
      return stat(p, ...(rest as [fs.StatOptions]));
    });
    expect(await refusal(r.op("undo", { undoId }))).toEqual({ status: 409, message: "That file changed since, so it was left alone." });
    expect(fs.readFileSync(file, "utf8")).toBe("the owner's words");
  });

  it("a copy meeting a link put in a file's place after the walk listed it answers that it leads out", async () => {
    const r = rig();
    const from = path.join(r.shared, "folder");
    fs.mkdirSync(from);
    fs.writeFileSync(path.join(from, "a.txt"), "a");
    fs.writeFileSync(path.join(r.outside, "secret.txt"), "outside secret");
    const open = fs.promises.open.bind(fs.promises);
    vi.spyOn(fs.promises, "open").mockImplementation(async (p, ...rest) => {
      if (String(p).endsWith("/a.txt") && String(p).startsWith("/proc/self/fd/")) {
        fs.unlinkSync(path.join(from, "a.txt"));
        fs.symlinkSync(path.join(r.outside, "secret.txt"), path.join(from, "a.txt"));
      }
      return open(p, ...(rest as [string | number | undefined]));
    });
    expect(await refusal(r.op("copy", { from, to: path.join(r.shared, "copy") }))).toEqual({ status: 403, message: LEADS_OUT });
    expect(fs.existsSync(path.join(r.shared, "copy"))).toBe(false);
  });

  it("a copy of something that is neither a file nor a folder is refused as such", async () => {
    const r = rig();
    const fifo = path.join(r.shared, "pipe");
    if (spawnSync("mkfifo", [fifo]).status !== 0) return;
    expect(await refusal(r.op("copy", { from: fifo, to: path.join(r.shared, "pipe-copy") }))).toEqual({
      status: 400,
      message: "That's not a file or a folder.",
    });
  });

  it("a copy keeps no set-user or set-group bits of the file it copies", async () => {
    const r = rig();
    const file = path.join(r.shared, "tool");
    fs.writeFileSync(file, "#!/bin/sh\n");
    fs.chmodSync(file, 0o6755);
    if ((fs.statSync(file).mode & 0o6000) === 0) return; // a system that keeps no such bits
    await r.op("copy", { from: file, to: path.join(r.shared, "tool-copy") });
    expect(fs.statSync(path.join(r.shared, "tool-copy")).mode & 0o7777).toBe(0o755);
  });

  it("a move that meets a name turned up right before the new name is made replaces nothing", async () => {
    const r = rig();
    const from = path.join(r.shared, "a.txt");
    const to = path.join(r.shared, "b.txt");
    fs.writeFileSync(from, "the teammate's");
    const link = fs.promises.link.bind(fs.promises);
    vi.spyOn(fs.promises, "link").mockImplementation(async (a, b) => {
      if (String(b).endsWith("/b.txt") && !fs.existsSync(to)) fs.writeFileSync(to, "the owner's words");
      return link(a, b);
    });
    expect(await refusal(r.op("move", { from, to }))).toEqual({
      status: 409,
      message: "There's already something with that name there. Pick another name.",
    });
    expect(fs.readFileSync(to, "utf8")).toBe("the owner's words");
    expect(fs.readFileSync(from, "utf8")).toBe("the teammate's");
  });

  it("a move on a drive without second names leaves its claim of the new name when something was written into it meanwhile", async () => {
    const r = rig();
    const from = path.join(r.shared, "a.txt");
    const to = path.join(r.shared, "b.txt");
    fs.writeFileSync(from, "the teammate's");
    const refuse = (code: string): never => {
      const error = new Error(`${code}: refused`) as NodeJS.ErrnoException;
      error.code = code;
      throw error;
    };
    vi.spyOn(fs.promises, "link").mockImplementation(async () => refuse("EPERM"));
    vi.spyOn(fs.promises, "rename").mockImplementation(async () => {
      // The owner writes into the empty claim before the rename onto it fails.
      fs.writeFileSync(to, "the owner's words");
      return refuse("EACCES");
    });
    expect((await refusal(r.op("move", { from, to }))).status).toBe(500);
    expect(fs.readFileSync(to, "utf8")).toBe("the owner's words");
    expect(fs.readFileSync(from, "utf8")).toBe("the teammate's");
  });

  it("a link is not moved to another drive", async () => {
    const r = rig();
    fs.writeFileSync(path.join(r.shared, "target.txt"), "x");
    const from = path.join(r.shared, "shortcut");
    fs.symlinkSync(path.join(r.shared, "target.txt"), from);
    const exdev = (): never => {
      const error = new Error("EXDEV: cross-device link not permitted") as NodeJS.ErrnoException;
      error.code = "EXDEV";
      throw error;
    };
    vi.spyOn(fs.promises, "link").mockImplementation(async () => exdev());
    vi.spyOn(fs.promises, "rename").mockImplementation(async () => exdev());
    expect(await refusal(r.op("move", { from, to: path.join(r.shared, "moved") }))).toEqual({
      status: 400,
      message: "That's a link; it can't be moved to another drive.",
    });
    expect(fs.lstatSync(from).isSymbolicLink()).toBe(true);
  });

  it("a folder link is not moved into a place below itself", async () => {
    const r = rig();
    fs.mkdirSync(path.join(r.shared, "real"));
    const from = path.join(r.shared, "link");
    fs.symlinkSync(path.join(r.shared, "real"), from);
    expect(await refusal(r.op("move", { from, to: path.join(from, "sub") }))).toEqual({
      status: 400,
      message: "A folder can't go inside itself.",
    });
  });

  it("the folder holding the data folder's real place is not moved when the data folder's path runs through a link", async () => {
    const r = rig({
      dataDir: (home, shared) => {
        const real = path.join(shared, "holder", "data");
        fs.mkdirSync(real, { recursive: true });
        fs.symlinkSync(real, path.join(home, "data-link"));
        return path.join(home, "data-link");
      },
    });
    const holder = path.join(r.shared, "holder");
    expect(await refusal(r.op("move", { from: holder, to: path.join(r.shared, "elsewhere") }))).toEqual({ status: 403, message: HOLDS });
    expect(fs.existsSync(path.join(holder, "data"))).toBe(true);
  });
});

// ---------------------------------------------------------------- the temporary files of earlier runs

describe("the temporary files an earlier run left", () => {
  function pending(dataDir: string, tmp: string): void {
    fs.mkdirSync(path.join(dataDir, PENDING_DIR), { recursive: true });
    fs.writeFileSync(path.join(dataDir, PENDING_DIR, `${Math.random().toString(16).slice(2)}.txt`), tmp);
  }

  it("a temporary file of this very run (a save still writing it) stays", async () => {
    const home = tempHome();
    const dataDir = path.join(home, "data");
    const tmp = path.join(home, `.a.txt.${process.pid}.0123456789ab.tmp`);
    fs.writeFileSync(tmp, "being written");
    pending(dataDir, tmp);
    expect(await removeStaleTemps(dataDir, () => undefined)).toBe(0);
    expect(fs.existsSync(tmp)).toBe(true);
  });

  it("a note that names its file by a relative path takes nothing away", async () => {
    const home = tempHome();
    const dataDir = path.join(home, "data");
    const name = ".a.txt.999999.0123456789ab.tmp";
    const here = process.cwd();
    process.chdir(home);
    try {
      fs.writeFileSync(path.join(home, name), "the owner's");
      pending(dataDir, name);
      expect(await removeStaleTemps(dataDir, () => undefined)).toBe(0);
      expect(fs.existsSync(path.join(home, name))).toBe(true);
    } finally {
      process.chdir(here);
    }
  });
});

// ---------------------------------------------------------------- confine, straight

describe("confine", () => {
  it("refuses a path into the data folder's real place when the data folder's path runs through a link", async () => {
    const home = tempHome();
    const shared = path.join(home, "shared");
    const real = path.join(shared, "data");
    fs.mkdirSync(real, { recursive: true });
    const link = path.join(home, "data-link");
    fs.symlinkSync(real, link);
    const guard = new DataFolderGuard(link, "posix");
    const deps: ConfineDeps = { flavor: "posix", guard, trustedRealRoots: async () => [shared] };
    await expect(confine(path.join(real, "settings.json"), [shared], deps)).rejects.toMatchObject({ status: 403, message: APP_FOLDER });
  });
});
