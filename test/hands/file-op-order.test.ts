// The order of the file system steps the bridge's file operations take, and
// the checks between them, driven by a fixture that records (and, where a
// test says so, steps into) the calls the operation makes, never by timing:
// a new file's bytes are on the drive before it gets its name; a move to
// another drive takes away only a source exactly as it was copied; an undo
// keeps a change made while the old bytes were being put back; an opened
// file must be the very file its path names now.

import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createPcBridge, type PcBridge } from "../../app/hands/pc-bridge";
import { DataFolderGuard, LEADS_OUT, verifyOpened } from "../../app/hands/pc-bridge/confine";
import { BY_HANDLE } from "../../app/hands/pc-bridge/file-common";
import { createTestClock } from "../../app/platform/desk";
import { cleanedAfterEach, refusal } from "../helpers/bridge";

const { bridges, tempHome } = cleanedAfterEach("file-op-order-");

/** A bridge over one shared folder, its team data folder beside it. */
function rig() {
  const home = tempHome();
  const shared = path.join(home, "shared");
  const dataDir = path.join(home, "data");
  fs.mkdirSync(shared);
  fs.mkdirSync(dataDir);
  fs.writeFileSync(path.join(dataDir, "pc-folders.json"), JSON.stringify([shared]));
  const bridge = createPcBridge({ dataDir, log: () => undefined, clock: createTestClock(), platform: process.platform === "win32" ? "win32" : "linux" });
  bridges.push(bridge);
  const roots = [shared];
  const op = (name: string, args: Record<string, unknown>, approved = true) => bridge.handle({ op: name, args, roots, approved });
  return { shared, dataDir, roots, op };
}

type Step = { what: "open" | "sync" | "rename" | "link"; from: string; to?: string };

/**
 * Records the steps an operation takes: each open (by the name opened), the
 * sync of what it opened, each rename and hard link. `onSync` runs right
 * after a sync of a file opened under a name it accepts.
 */
function recordSteps(onSync?: (opened: string) => void): Step[] {
  const steps: Step[] = [];
  const open = fs.promises.open.bind(fs.promises);
  vi.spyOn(fs.promises, "open").mockImplementation(async (p, ...rest) => {
    const fh = await open(p, ...(rest as [string | number | undefined]));
    steps.push({ what: "open", from: String(p) });
    const sync = fh.sync.bind(fh);
    fh.sync = async () => {
      await sync();
      steps.push({ what: "sync", from: String(p) });
      onSync?.(String(p));
    };
    return fh;
  });
  const rename = fs.promises.rename.bind(fs.promises);
  vi.spyOn(fs.promises, "rename").mockImplementation(async (a, b) => {
    await rename(a, b);
    steps.push({ what: "rename", from: String(a), to: String(b) });
  });
  const link = fs.promises.link.bind(fs.promises);
  vi.spyOn(fs.promises, "link").mockImplementation(async (a, b) => {
    await link(a, b);
    steps.push({ what: "link", from: String(a), to: String(b) });
  });
  return steps;
}

/** The step that gave a name to the file: the rename or link whose end is `file` (by its base name), and the sync of its source before it. */
function namingAndSync(steps: Step[], file: string): { named: number; synced: number } {
  const named = steps.findIndex((s) => (s.what === "rename" || s.what === "link") && path.basename(s.to ?? "") === path.basename(file));
  expect(named, `a step names ${file}`).toBeGreaterThanOrEqual(0);
  const source = steps[named].from;
  return { named, synced: steps.findIndex((s, i) => i < named && s.what === "sync" && s.from === source) };
}

// ---------------------------------------------------------------- the bytes before the name

describe("a file's new content is on the drive before it gets its name", () => {
  it.each([
    ["a save of a new file", false],
    ["a save over a file", true],
  ])("%s syncs its temporary file before the rename or link that names it (the temporary file's fsync)", async (_what, exists) => {
    const r = rig();
    const file = path.join(r.shared, "notes.txt");
    if (exists) fs.writeFileSync(file, "the owner's words");
    const steps = recordSteps();
    await r.op("write", { path: file, content: "new words" });
    expect(fs.readFileSync(file, "utf8")).toBe("new words");
    const { named, synced } = namingAndSync(steps, file);
    expect(synced).toBeGreaterThanOrEqual(0);
    expect(synced).toBeLessThan(named);
  });

  it("an undo syncs the old bytes before they are renamed over the file (the temporary file's fsync)", async () => {
    const r = rig();
    const file = path.join(r.shared, "notes.txt");
    fs.writeFileSync(file, "the owner's words");
    const saved = (await r.op("write", { path: file, content: "new words" })) as { undoId: string };
    const steps = recordSteps();
    await r.op("undo", { undoId: saved.undoId });
    expect(fs.readFileSync(file, "utf8")).toBe("the owner's words");
    const { named, synced } = namingAndSync(steps, file);
    expect(synced).toBeGreaterThanOrEqual(0);
    expect(synced).toBeLessThan(named);
  });
});

/** Makes the drive one without hard links (FAT, exFAT, some network drives): every link is refused. */
function noHardLinks(): void {
  vi.spyOn(fs.promises, "link").mockImplementation(async () => {
    const error = new Error("EPERM: operation not permitted, link") as NodeJS.ErrnoException;
    error.code = "EPERM";
    throw error;
  });
}

describe("a new file's name", () => {
  it("on a drive without hard links is never given over a file that took the claimed name meanwhile (the claim check)", async () => {
    const r = rig();
    const file = path.join(r.shared, "notes.txt");
    noHardLinks();
    // Right after the empty claim is made, the owner saves a file of that name.
    const open = fs.promises.open.bind(fs.promises);
    let claimed = false;
    let taken = false;
    vi.spyOn(fs.promises, "open").mockImplementation(async (p, ...rest) => {
      const fh = await open(p, ...(rest as [string | number | undefined]));
      if (path.basename(String(p)) === "notes.txt" && rest[0] === "wx") claimed = true;
      return fh;
    });
    const lstat = fs.promises.lstat.bind(fs.promises);
    vi.spyOn(fs.promises, "lstat").mockImplementation((async (p: fs.PathLike, opts?: fs.StatOptions) => {
      if (claimed && !taken && path.basename(String(p)) === "notes.txt") {
        taken = true;
        fs.writeFileSync(`${file}.owner`, "the owner's words");
        fs.renameSync(`${file}.owner`, file);
      }
      return lstat(p, opts as fs.StatOptions & { bigint?: false });
    }) as typeof fs.promises.lstat);
    expect(await refusal(r.op("write", { path: file, content: "new words" }, false))).toEqual({
      status: 409,
      message: "That file already exists, replacing it needs the owner's OK.",
    });
    expect(taken).toBe(true);
    expect(fs.readFileSync(file, "utf8")).toBe("the owner's words");
    expect(fs.readdirSync(r.shared)).toEqual(["notes.txt"]);
  });

  it.runIf(BY_HANDLE)("is taken away again when its folder was moved out of the shared folders while it was made (the landed check)", async () => {
    const r = rig();
    const folder = path.join(r.shared, "sub");
    fs.mkdirSync(folder);
    const outside = path.join(path.dirname(r.shared), "outside");
    fs.mkdirSync(outside);
    // Right after the new file gets its name, its folder goes outside the shared folders.
    const link = fs.promises.link.bind(fs.promises);
    vi.spyOn(fs.promises, "link").mockImplementation(async (a, b) => {
      await link(a, b);
      if (path.basename(String(b)) === "notes.txt") fs.renameSync(folder, path.join(outside, "sub"));
    });
    expect(await refusal(r.op("write", { path: path.join(folder, "notes.txt"), content: "new words" }))).toEqual({ status: 403, message: LEADS_OUT });
    expect(fs.readdirSync(path.join(outside, "sub"))).toEqual([]);
  });
});

describe("a save over a file", () => {
  it("writes nothing outside when the file's folder became a link out right before the new content was opened (the new file's check once open)", async () => {
    const r = rig();
    const folder = path.join(r.shared, "sub");
    const file = path.join(folder, "notes.txt");
    fs.mkdirSync(folder);
    fs.writeFileSync(file, "the owner's words");
    const outside = path.join(path.dirname(r.shared), "outside", "sub");
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(outside, "notes.txt"), "words outside the shared folders");
    // As the new content's temporary file is about to be opened beside the file, the folder becomes a link out.
    const open = fs.promises.open.bind(fs.promises);
    let swapped = false;
    vi.spyOn(fs.promises, "open").mockImplementation(async (p, ...rest) => {
      const name = path.basename(String(p));
      if (!swapped && rest[0] === "wx" && name.startsWith(".notes.txt.") && path.dirname(String(p)) === folder) {
        swapped = true;
        fs.renameSync(folder, `${folder}-before`);
        fs.symlinkSync(outside, folder, "dir");
      }
      return open(p, ...(rest as [string | number | undefined]));
    });
    expect(await refusal(r.op("write", { path: file, content: "new words" }))).toEqual({ status: 403, message: LEADS_OUT });
    expect(swapped).toBe(true);
    expect(fs.readdirSync(outside)).toEqual(["notes.txt"]);
    expect(fs.readFileSync(path.join(outside, "notes.txt"), "utf8")).toBe("words outside the shared folders");
    expect(fs.readFileSync(path.join(`${folder}-before`, "notes.txt"), "utf8")).toBe("the owner's words");
  });
});

// ---------------------------------------------------------------- an undo and a change made meanwhile

describe("an undo", () => {
  it("keeps a change the owner made while the old bytes were being put back (the check right before the rename)", async () => {
    const r = rig();
    const file = path.join(r.shared, "notes.txt");
    fs.writeFileSync(file, "the owner's words");
    const saved = (await r.op("write", { path: file, content: "new words" })) as { undoId: string };
    // Once the old bytes are written beside the file, the owner saves the file again.
    let changed = false;
    recordSteps((opened) => {
      if (changed || path.dirname(opened) === r.dataDir || path.basename(opened) === "notes.txt") return;
      changed = true;
      fs.writeFileSync(file, "the owner's newest words");
    });
    expect(await refusal(r.op("undo", { undoId: saved.undoId }))).toEqual({ status: 409, message: "That file changed since, so it was left alone." });
    expect(changed).toBe(true);
    expect(fs.readFileSync(file, "utf8")).toBe("the owner's newest words");
    expect(fs.readdirSync(r.shared)).toEqual(["notes.txt"]);
  });
});

// ---------------------------------------------------------------- a move to another drive

/** Makes every move behave as one to another drive: the system refuses a link or a rename across drives. */
function otherDrive(): void {
  const exdev = (): never => {
    const error = new Error("EXDEV: cross-device link not permitted") as NodeJS.ErrnoException;
    error.code = "EXDEV";
    throw error;
  };
  vi.spyOn(fs.promises, "link").mockImplementation(async () => exdev());
  vi.spyOn(fs.promises, "rename").mockImplementation(async () => exdev());
}

describe("a move to another drive", () => {
  // The source's time as copied: whole seconds, so that a change can keep it exactly.
  const AS_COPIED = new Date(Date.UTC(2025, 0, 2, 3, 4, 5));
  it.each([
    [
      "more was written to it (its size)",
      (file: string) => {
        fs.appendFileSync(file, " and more");
        fs.utimesSync(file, AS_COPIED, AS_COPIED);
      },
    ],
    [
      "it was written again with as many bytes (its time)",
      (file: string) => {
        fs.writeFileSync(file, "THE OWNER'S WORDS");
        fs.utimesSync(file, AS_COPIED, new Date(AS_COPIED.getTime() + 5000));
      },
    ],
    [
      "another file of the same size and time took its name (its inode)",
      (file: string) => {
        const other = `${file}.other`;
        fs.writeFileSync(other, "THE OWNER'S WORDS");
        fs.utimesSync(other, AS_COPIED, AS_COPIED);
        fs.renameSync(other, file);
      },
    ],
  ])("never takes away a source that changed after it was copied: %s (the copied-source check)", async (_what, change) => {
    const r = rig();
    const from = path.join(r.shared, "notes.txt");
    const to = path.join(r.shared, "moved", "notes.txt");
    fs.mkdirSync(path.dirname(to));
    fs.writeFileSync(from, "the owner's words");
    fs.utimesSync(from, AS_COPIED, AS_COPIED);
    otherDrive();
    // Right after the copy is made, before the source is looked at to be taken away, the source changes.
    const lstat = fs.promises.lstat.bind(fs.promises);
    let changedTo: string | null = null;
    vi.spyOn(fs.promises, "lstat").mockImplementation((async (p: fs.PathLike, opts?: fs.StatOptions) => {
      if (changedTo === null && String(p) === from && fs.existsSync(to)) {
        change(from);
        changedTo = fs.readFileSync(from, "utf8");
      }
      return lstat(p, opts as fs.StatOptions & { bigint?: false });
    }) as typeof fs.promises.lstat);
    expect(await refusal(r.op("move", { from, to }))).toEqual({
      status: 500,
      message: "The file couldn't be taken away from where it was, so it wasn't moved.",
    });
    expect(changedTo).not.toBeNull();
    expect(fs.readFileSync(from, "utf8")).toBe(changedTo);
    expect(fs.existsSync(to)).toBe(false);
  });

  it("takes the source away when it is exactly as copied", async () => {
    const r = rig();
    const from = path.join(r.shared, "notes.txt");
    const to = path.join(r.shared, "moved", "notes.txt");
    fs.mkdirSync(path.dirname(to));
    fs.writeFileSync(from, "the owner's words");
    otherDrive();
    await r.op("move", { from, to });
    expect(fs.existsSync(from)).toBe(false);
    expect(fs.readFileSync(to, "utf8")).toBe("the owner's words");
  });
});

describe("a move on one drive", () => {
  it.runIf(BY_HANDLE)("leaves a folder that was swapped for another right before the move (the source check)", async () => {
    const r = rig();
    const from = path.join(r.shared, "reports");
    const to = path.join(r.shared, "moved");
    fs.mkdirSync(from);
    fs.writeFileSync(path.join(from, "a.txt"), "the owner's words");
    // As the move holds the source's folder, another folder takes the source's name.
    const open = fs.promises.open.bind(fs.promises);
    let swapped = false;
    vi.spyOn(fs.promises, "open").mockImplementation(async (p, ...rest) => {
      if (!swapped && String(p) === r.shared) {
        swapped = true;
        fs.renameSync(from, path.join(r.shared, "reports-before"));
        fs.mkdirSync(from);
        fs.writeFileSync(path.join(from, "b.txt"), "another folder's words");
      }
      return open(p, ...(rest as [string | number | undefined]));
    });
    expect(await refusal(r.op("move", { from, to }))).toEqual({ status: 409, message: "That file changed while it was being moved, so it was left where it was." });
    expect(swapped).toBe(true);
    expect(fs.readdirSync(from)).toEqual(["b.txt"]);
    expect(fs.existsSync(to)).toBe(false);
  });
});

describe("a copy", () => {
  it("never replaces a file that turned up at its target while it was copying (the copy's exclusive target)", async () => {
    const r = rig();
    const from = path.join(r.shared, "notes.txt");
    const to = path.join(r.shared, "copy.txt");
    fs.writeFileSync(from, "the words copied");
    // Right before the copy writes its target, the owner saves a file there.
    let arrived = false;
    const arrive = (p: unknown) => {
      if (arrived || path.basename(String(p)) !== "copy.txt") return;
      arrived = true;
      fs.writeFileSync(to, "the owner's words");
    };
    const copyFile = fs.promises.copyFile.bind(fs.promises);
    vi.spyOn(fs.promises, "copyFile").mockImplementation(async (a, b, mode) => {
      arrive(b);
      return copyFile(a, b, mode);
    });
    const open = fs.promises.open.bind(fs.promises);
    vi.spyOn(fs.promises, "open").mockImplementation(async (p, ...rest) => {
      if (rest[0] === "wx") arrive(p);
      return open(p, ...(rest as [string | number | undefined]));
    });
    expect(await refusal(r.op("copy", { from, to }))).toEqual({ status: 409, message: "There's already something with that name there. Pick another name." });
    expect(arrived).toBe(true);
    expect(fs.readFileSync(to, "utf8")).toBe("the owner's words");
  });
});

// ---------------------------------------------------------------- the opened file

describe("a file opened inside the shared folders", () => {
  it("must be the very file its path names now, by device and inode (the opened file's identity check)", async () => {
    const r = rig();
    const file = path.join(r.shared, "notes.txt");
    fs.writeFileSync(file, "the owner's words");
    const deps = { flavor: "posix" as const, guard: new DataFolderGuard(r.dataDir, "posix"), trustedRealRoots: async () => [r.shared] };
    const fd = fs.openSync(file, "r");
    try {
      await expect(verifyOpened(fd, file, r.roots, deps)).resolves.toBeUndefined();
      // Another file takes the name while the first is open (the first keeps another name in the same folder).
      fs.renameSync(file, path.join(r.shared, "kept.txt"));
      fs.writeFileSync(file, "another file");
      await expect(verifyOpened(fd, file, r.roots, deps)).rejects.toMatchObject({ status: 403, message: LEADS_OUT });
    } finally {
      fs.closeSync(fd);
    }
  });
});
