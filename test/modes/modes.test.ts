import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import {
  BRAND_MODES,
  MODES,
  MOVED_TO_HOSTED_BUTTONS,
  MOVED_TO_HOSTED_LINE,
  modesFor,
  movedToHostedOnStart,
  offerFullAppOnStart,
  pickBrandMode,
  pickMode,
  windowPlan,
  writeModeOnStart,
} from "../../app/hosted/rules/one-window-rules/modes";
import { DOORS, TABS, TEAM_ONLY_TABS, siteBase } from "../../app/hosted/rules/one-window-rules/rules";
import { findSourceRoot, isVornellRoot, pathKey, type SourceReader } from "../../app/local/rules/source-mode";
import {
  createModeChoice,
  type ModeChoiceDeps,
  type ModeStateFiles,
} from "../../app/modes/glue/mode-choice";
import type { MessageBoxOptions, TimerHandle } from "../../app/platform/contract";

type Env = Record<string, string | undefined>;

// ---------------------------------------------------------------- the rules

describe("modesFor", () => {
  it.each([
    ["marrowick", MODES],
    ["", MODES],
    [" Marrowick ", MODES],
    [undefined, MODES],
    ["vornell", BRAND_MODES],
    ["acme", BRAND_MODES],
  ])("%j gives its brand's modes", (id, want) => {
    expect(modesFor(id)).toBe(want);
  });

  it("lists the modes in order", () => {
    expect([...MODES]).toEqual(["marrowick", "local"]);
    expect([...BRAND_MODES]).toEqual(["hosted", "local"]);
  });
});

// Main brand, full edition, VORNELL_APP_MODE unset: every row of the outcome
// table, with "either" and "any" spelled out into each case they cover.
type DevCase = "off-known" | "off-unknown" | "on";
const devOf = (d: DevCase) => ({ dev: d === "on", devUnknown: d === "off-unknown" });

interface MainRow {
  saved: unknown;
  picked: boolean[];
  dev: DevCase[];
  linked: boolean[];
  mode: string;
  written: string | null;
  move: boolean;
}

const MAIN_TABLE: MainRow[] = [
  { saved: null, picked: [false], dev: ["off-known", "off-unknown"], linked: [false, true], mode: "marrowick", written: "marrowick", move: false },
  { saved: null, picked: [false], dev: ["on"], linked: [false, true], mode: "local", written: null, move: false },
  { saved: "marrowick", picked: [false, true], dev: ["off-known", "off-unknown"], linked: [false, true], mode: "marrowick", written: null, move: false },
  { saved: "marrowick", picked: [true], dev: ["on"], linked: [false, true], mode: "marrowick", written: null, move: false },
  { saved: "marrowick", picked: [false], dev: ["on"], linked: [false, true], mode: "local", written: null, move: false },
  { saved: "local", picked: [true], dev: ["off-known", "off-unknown", "on"], linked: [false, true], mode: "local", written: null, move: false },
  { saved: "local", picked: [false], dev: ["on", "off-unknown"], linked: [false, true], mode: "local", written: null, move: false },
  { saved: "local", picked: [false], dev: ["off-known"], linked: [false], mode: "local", written: null, move: false },
  { saved: "local", picked: [false], dev: ["off-known"], linked: [true], mode: "marrowick", written: null, move: true },
];

const mainCases = MAIN_TABLE.flatMap((row) =>
  row.picked.flatMap((picked) =>
    row.dev.flatMap((dev) =>
      row.linked.map((linked) => ({ saved: row.saved, picked, dev, linked, mode: row.mode, written: row.written, move: row.move })),
    ),
  ),
);

describe("main brand's outcomes", () => {
  it.each(mainCases)("saved $saved picked $picked dev $dev linked $linked: $mode", (c) => {
    const env: Env = {};
    const d = devOf(c.dev);
    const mode = pickMode({ env, saved: c.saved, picked: c.picked, ...d, hostedLinked: c.linked, slim: false });
    expect(mode).toBe(c.mode);
    const write = writeModeOnStart({ brandId: "marrowick", slim: false, env, saved: c.saved, dev: d.dev });
    expect(write ? mode : null).toBe(c.written);
    const move = movedToHostedOnStart({
      slim: false,
      env,
      saved: c.saved,
      picked: c.picked,
      ...d,
      hostedLinked: c.linked,
      mode,
      alreadyShown: false,
    });
    expect(move).toBe(c.move);
  });

  it("asks the move question once: never when the file exists", () => {
    const base = { slim: false, env: {}, saved: "local", picked: false, dev: false, devUnknown: false, hostedLinked: true, mode: "marrowick" };
    expect(movedToHostedOnStart({ ...base, alreadyShown: false })).toBe(true);
    expect(movedToHostedOnStart({ ...base, alreadyShown: true })).toBe(false);
    expect(movedToHostedOnStart({ ...base, alreadyShown: false, slim: true })).toBe(false);
  });
});

interface BrandRow {
  saved: unknown;
  db: boolean[];
  dev: boolean[];
  mode: string;
  written: string | null;
}

const BRAND_TABLE: BrandRow[] = [
  { saved: null, db: [false], dev: [false], mode: "hosted", written: "hosted" },
  { saved: null, db: [true], dev: [false], mode: "local", written: "local" },
  { saved: null, db: [false, true], dev: [true], mode: "local", written: "local" },
  { saved: "hosted", db: [false, true], dev: [false, true], mode: "hosted", written: null },
  { saved: "local", db: [false], dev: [false], mode: "hosted", written: null },
  { saved: "local", db: [true], dev: [false], mode: "local", written: null },
  { saved: "local", db: [false, true], dev: [true], mode: "local", written: null },
];

const brandCases = BRAND_TABLE.flatMap((row) =>
  row.db.flatMap((db) => row.dev.map((dev) => ({ saved: row.saved, db, dev, mode: row.mode, written: row.written }))),
);

describe("second brand's outcomes", () => {
  it.each(brandCases)("saved $saved database $db development $dev: $mode", (c) => {
    const env: Env = {};
    const mode = pickBrandMode({ env, saved: c.saved, picked: false, hasLocalTeam: c.db, dev: c.dev, slim: false });
    expect(mode).toBe(c.mode);
    const write = writeModeOnStart({ brandId: "vornell", slim: false, env, saved: c.saved, dev: c.dev });
    expect(write ? mode : null).toBe(c.written);
  });

  it("keeps a picked \"local\" on a computer without a team database", () => {
    const base = { env: {}, saved: "local", hasLocalTeam: false, dev: false, slim: false };
    expect(pickBrandMode({ ...base, picked: true })).toBe("local");
    expect(pickBrandMode({ ...base, picked: false })).toBe("hosted");
  });

  it("never takes the main brand's mode", () => {
    expect(pickBrandMode({ env: {}, saved: "marrowick", picked: true, hasLocalTeam: false, dev: false, slim: false })).toBe("hosted");
    expect(pickBrandMode({ env: { VORNELL_APP_MODE: "marrowick" }, saved: null, hasLocalTeam: false, dev: false, slim: false })).toBe("hosted");
  });
});

describe("the override and the slim edition", () => {
  const main = { saved: null, picked: false, dev: false, devUnknown: false, hostedLinked: false, slim: false };

  it.each([
    ["LOCAL ", "local", false],
    [" Marrowick", "marrowick", false],
    ["hosted", "marrowick", false],
    ["banana", "marrowick", false],
    ["   ", "marrowick", true],
    ["", "marrowick", true],
    [undefined, "marrowick", true],
  ])("VORNELL_APP_MODE %j: %s, written %s", (value, mode, written) => {
    const env: Env = { VORNELL_APP_MODE: value };
    expect(pickMode({ ...main, env })).toBe(mode);
    expect(writeModeOnStart({ brandId: "marrowick", slim: false, env, saved: null, dev: false })).toBe(written);
  });

  it("a word naming no mode rules the move out", () => {
    const moving = { slim: false, saved: "local", picked: false, dev: false, devUnknown: false, hostedLinked: true, alreadyShown: false };
    const env = { VORNELL_APP_MODE: "banana" };
    const mode = pickMode({ ...moving, env });
    expect(mode).toBe("marrowick");
    expect(movedToHostedOnStart({ ...moving, env, mode })).toBe(false);
  });

  it("the slim edition is always hosted and never writes", () => {
    const env = { VORNELL_APP_MODE: "local" };
    expect(pickMode({ ...main, env, saved: "local", picked: true, dev: true, slim: true })).toBe("marrowick");
    expect(pickBrandMode({ env, saved: "local", picked: true, hasLocalTeam: true, dev: true, slim: true })).toBe("hosted");
    expect(writeModeOnStart({ brandId: "marrowick", slim: true, env: {}, saved: null, dev: false })).toBe(false);
    expect(writeModeOnStart({ brandId: "vornell", slim: true, env: {}, saved: null, dev: false })).toBe(false);
  });

  it("the override forces the second brand's modes", () => {
    const base = { saved: "hosted", hasLocalTeam: false, dev: false, slim: false };
    expect(pickBrandMode({ ...base, env: { VORNELL_APP_MODE: " Local" } })).toBe("local");
    expect(pickBrandMode({ ...base, saved: "local", hasLocalTeam: true, env: { VORNELL_APP_MODE: "HOSTED" } })).toBe("hosted");
    expect(writeModeOnStart({ brandId: "vornell", slim: false, env: { VORNELL_APP_MODE: "local" }, saved: null, dev: false })).toBe(false);
  });
});

describe("offerFullAppOnStart", () => {
  it.each([
    [{ slim: true, hasLocalTeam: true, saved: null, alreadyShown: false }, true],
    [{ slim: true, hasLocalTeam: false, saved: "local", alreadyShown: false }, true],
    [{ slim: true, hasLocalTeam: false, saved: "hosted", alreadyShown: false }, false],
    [{ slim: true, hasLocalTeam: true, saved: "local", alreadyShown: true }, false],
    [{ slim: false, hasLocalTeam: true, saved: "local", alreadyShown: false }, false],
  ])("%j: %s", (input, want) => {
    expect(offerFullAppOnStart(input)).toBe(want);
  });
});

describe("windowPlan", () => {
  const doors = DOORS as unknown as Record<string, string>;

  it("plans the main brand's six tabs on its website", () => {
    for (const brand of ["marrowick", "", "  MarroWick "]) {
      const plan = windowPlan({ brand, env: {} });
      expect(plan).toEqual({
        brand: "marrowick",
        site: siteBase({}),
        tabs: TABS,
        door: `https://${doors.marrowick}`,
        showTabs: true,
        watchSite: true,
      });
      expect(Object.isFrozen(plan)).toBe(true);
    }
  });

  it("carries a test website origin", () => {
    const env = { MARROWICK_SITE: "http://localhost:3000/" };
    expect(windowPlan({ brand: "marrowick", env })?.site).toBe(siteBase(env));
  });

  it("plans the second brand's single Team view on its door", () => {
    expect(windowPlan({ brand: " Vornell ", env: { MARROWICK_SITE: "http://localhost:3000" } })).toEqual({
      brand: "vornell",
      site: "",
      tabs: TEAM_ONLY_TABS,
      door: `https://${doors.vornell}`,
      showTabs: false,
      watchSite: false,
    });
  });

  it.each(["acme", "constructor", "__proto__", "toString"])("answers null for %j", (brand) => {
    expect(windowPlan({ brand, env: {} })).toBeNull();
  });
});

// ---------------------------------------------------------------- source folder

function fakeReader(files: Record<string, string>, opts: { throwOn?: string } = {}): SourceReader {
  const norm = (p: string) => path.resolve(p);
  const table = new Map(Object.entries(files).map(([k, v]) => [norm(k), v]));
  return {
    readText(file) {
      if (opts.throwOn && norm(file) === norm(opts.throwOn)) throw new Error("EACCES");
      const v = table.get(norm(file));
      if (v === undefined) throw new Error("ENOENT");
      return v;
    },
    isFile(file) {
      if (opts.throwOn && norm(file) === norm(opts.throwOn)) throw new Error("EACCES");
      return table.has(norm(file));
    },
  };
}

describe("source folder", () => {
  const src = path.resolve("/src/vornell");
  const good = {
    [path.join(src, "package.json")]: JSON.stringify({ name: "vornell" }),
    [path.join(src, "scripts", "start")]: "",
  };

  it("recognises a source folder by its package name and launcher", () => {
    expect(isVornellRoot(src, fakeReader(good))).toBe(true);
    expect(isVornellRoot(src, fakeReader({ [path.join(src, "package.json")]: '{"name":"vornell"}' }))).toBe(false);
    expect(isVornellRoot(src, fakeReader({ ...good, [path.join(src, "package.json")]: '{"name":"other"}' }))).toBe(false);
    expect(isVornellRoot(src, fakeReader({ ...good, [path.join(src, "package.json")]: "{not json" }))).toBe(false);
    expect(isVornellRoot(src, fakeReader(good, { throwOn: path.join(src, "scripts", "start") }))).toBe(false);
    expect(isVornellRoot("", fakeReader(good))).toBe(false);
    expect(isVornellRoot(42, fakeReader(good))).toBe(false);
  });

  const data = path.resolve("/data");
  const setting = (v: unknown) => ({ [path.join(data, "source.json")]: typeof v === "string" ? v : JSON.stringify(v) });

  it.each([
    ["no file", {}, { root: null, via: "none", tried: [] }],
    ["not JSON", setting("{oops"), { root: null, via: "none", tried: [] }],
    ["switched off", setting({ root: src, enabled: false }), { root: null, via: "setting-off", tried: [] }],
    ["empty root", setting({ root: "" }), { root: null, via: "none", tried: [] }],
    ["a source folder", setting({ root: src }), { root: src, via: "setting", tried: [src] }],
    ["a deleted folder", setting({ root: path.resolve("/gone") }), { root: null, via: "none", tried: [path.resolve("/gone")] }],
  ])("%s", (_name, extra, want) => {
    expect(findSourceRoot({ userData: data, cwd: "/" }, fakeReader({ ...good, ...extra }))).toEqual(want);
  });

  it("resolves a relative root against the working folder", () => {
    const answer = findSourceRoot({ userData: data, cwd: path.resolve("/src") }, fakeReader({ ...good, ...setting({ root: "vornell" }) }));
    expect(answer).toEqual({ root: src, via: "setting", tried: [src] });
  });

  it("finds the search-path variable's name", () => {
    expect(pathKey({ Path: "x" })).toBe("Path");
    expect(pathKey({ HOME: "/h" })).toBe("PATH");
    expect(pathKey(undefined)).toBe("PATH");
  });
});

// ---------------------------------------------------------------- the factory

class FakeClock {
  t = Date.UTC(2026, 0, 31, 8, 0, 0);
  private timers: { at: number; fn: () => void; id: number }[] = [];
  private next = 1;
  now = () => this.t;
  setTimeout = (fn: () => void, ms: number): TimerHandle => {
    const id = this.next++;
    this.timers.push({ at: this.t + ms, fn, id });
    return { id };
  };
  pending(): number {
    return this.timers.length;
  }
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      this.timers.sort((a, b) => a.at - b.at);
      const first = this.timers[0];
      if (!first || first.at > end) break;
      this.timers.shift();
      this.t = first.at;
      first.fn();
      await flush();
    }
    this.t = end;
    await flush();
  }
}

async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

class FakeWindow {
  visible = false;
  private shows = new Set<() => void>();
  isVisible = () => this.visible;
  isDestroyed = () => false;
  on(_event: "show", fn: () => void) {
    this.shows.add(fn);
    return () => void this.shows.delete(fn);
  }
  show(): void {
    this.visible = true;
    for (const fn of [...this.shows]) fn();
  }
  listeners(): number {
    return this.shows.size;
  }
}

interface Harness {
  deps: ModeChoiceDeps;
  clock: FakeClock;
  win: FakeWindow;
  logs: string[];
  dialogs: MessageBoxOptions[];
  answers: (number | Error)[];
  relaunches: string[];
  opened: string[];
  trays: number;
  busyAnswers: boolean[];
  busyAsked: string[];
}

let dir: string;
let dataDir: string;
let teamDataDir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "modes-"));
  dataDir = path.join(dir, "userdata");
  teamDataDir = path.join(dataDir, "data");
  fs.mkdirSync(teamDataDir, { recursive: true });
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const doors = () => DOORS as unknown as Record<string, string>;
const TEAM_ORIGIN = () => `https://myteam.${doors().marrowick}`;

function writeData(name: string, value: unknown): void {
  fs.writeFileSync(path.join(dataDir, name), typeof value === "string" ? value : JSON.stringify(value));
}

function readData(name: string): Record<string, unknown> | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(dataDir, name), "utf8"));
  } catch {
    return null;
  }
}

function harness(over: Partial<ModeChoiceDeps> = {}): Harness {
  const h = {
    clock: new FakeClock(),
    win: new FakeWindow(),
    logs: [] as string[],
    dialogs: [] as MessageBoxOptions[],
    answers: [] as (number | Error)[],
    relaunches: [] as string[],
    opened: [] as string[],
    trays: 0,
    busyAnswers: [] as boolean[],
    busyAsked: [] as string[],
  } as Harness;
  h.deps = {
    brand: { id: "marrowick", name: "MARROWICK!" },
    edition: { slim: false, fullInstaller: "https://updates.example/MARROWICK-Setup-Full.exe" },
    env: {},
    packaged: true,
    dataDir,
    teamDataDir,
    cwd: dir,
    websiteDomain: "marrowick.example",
    clock: h.clock,
    log: (...parts) => h.logs.push(parts.map((p) => (p instanceof Error ? p.message : String(p))).join(" ")),
    dialog: async (options) => {
      h.dialogs.push(options);
      const a = h.answers.shift();
      if (a instanceof Error) throw a;
      return a ?? -1;
    },
    openExternal: (url) => void h.opened.push(url),
    relaunch: (reason) => void h.relaunches.push(reason),
    buildTrayMenu: () => void h.trays++,
    confirmBusy: async (kind) => {
      h.busyAsked.push(kind);
      return h.busyAnswers.shift() ?? false;
    },
    mainWindow: () => h.win,
    ...over,
  };
  return h;
}

function setUpMove(): void {
  writeData("app-mode.json", { mode: "local", at: "2025-01-01T00:00:00.000Z" });
  writeData("one-window.json", { teamOrigin: TEAM_ORIGIN(), lastTab: "team" });
}

describe("the saved mode's file", () => {
  it.each([
    ["missing", undefined, { mode: null, picked: false }],
    ["not JSON", "{mode:", { mode: null, picked: false }],
    ["an array", "[1,2]", { mode: null, picked: false }],
    ["null", "null", { mode: null, picked: false }],
    ["picked as text", { mode: "local", picked: "true" }, { mode: "local", picked: false }],
    ["picked", { mode: "local", picked: true }, { mode: "local", picked: true }],
    ["a strange mode", { mode: 7 }, { mode: 7, picked: false }],
  ])("%s", (_name, content, want) => {
    if (content !== undefined) writeData("app-mode.json", content);
    expect(createModeChoice(harness().deps).readSavedModeFile()).toEqual(want);
  });

  it("writes the mode whole, with the time, picked only when picked", () => {
    const h = harness();
    const choice = createModeChoice(h.deps);
    expect(choice.saveMode("local", { picked: true })).toBe(true);
    expect(readData("app-mode.json")).toEqual({ mode: "local", picked: true, at: "2026-01-31T08:00:00.000Z" });
    choice.saveMode("marrowick");
    expect(readData("app-mode.json")).toEqual({ mode: "marrowick", at: "2026-01-31T08:00:00.000Z" });
    expect(fs.readdirSync(dataDir).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });

  it("logs a failed write and runs on in the mode decided", () => {
    const failing: ModeStateFiles = {
      read: () => null,
      write: () => {
        throw new Error("disk full");
      },
    };
    const h = harness({ stateFiles: failing });
    const choice = createModeChoice(h.deps);
    expect(choice.decideAtStart().mode).toBe("marrowick");
    expect(choice.appMode).toBe("marrowick");
    expect(h.logs).toContain("couldn't save the mode disk full");
  });
});

describe("deciding at start", () => {
  it("main brand, nothing saved: hosted, written down as not picked", () => {
    const h = harness();
    const choice = createModeChoice(h.deps);
    expect(choice.decideAtStart()).toEqual({ mode: "marrowick", oneWindow: true, moveDue: false, offerDue: false });
    expect(readData("app-mode.json")).toEqual({ mode: "marrowick", at: "2026-01-31T08:00:00.000Z" });
  });

  it("a development run is Dev Mode: local, nothing written", () => {
    const choice = createModeChoice(harness({ packaged: false }).deps);
    expect(choice.decideAtStart().mode).toBe("local");
    expect(choice.oneWindowMode).toBe(false);
    expect(readData("app-mode.json")).toBeNull();
  });

  it("an installed copy with a working source.json is Dev Mode", () => {
    const src = path.join(dir, "checkout");
    fs.mkdirSync(path.join(src, "scripts"), { recursive: true });
    fs.writeFileSync(path.join(src, "package.json"), '{"name":"vornell"}');
    fs.writeFileSync(path.join(src, "scripts", "start"), "");
    writeData("source.json", { root: src });
    const choice = createModeChoice(harness().deps);
    expect(choice.devModeState()).toEqual({ dev: true, devUnknown: false });
    expect(choice.decideAtStart().mode).toBe("local");
  });

  it("saved local, linked, source.json names a deleted folder: local, no question", () => {
    setUpMove();
    writeData("source.json", { root: path.join(dir, "gone") });
    const h = harness();
    const choice = createModeChoice(h.deps);
    expect(choice.decideAtStart()).toMatchObject({ mode: "local", moveDue: false });
    expect(h.logs.some((l) => l.startsWith("Dev Mode: source.json names a folder that is not a code folder any more"))).toBe(true);
    expect(readData("app-mode.json")?.mode).toBe("local");
  });

  it("the hosted team is linked only by a clean team origin", () => {
    const choice = createModeChoice(harness().deps);
    expect(choice.hostedTeamLinked()).toBe(false);
    writeData("one-window.json", { teamOrigin: TEAM_ORIGIN() + "/" });
    expect(choice.hostedTeamLinked()).toBe(false);
    writeData("one-window.json", "{broken");
    expect(choice.hostedTeamLinked()).toBe(false);
    writeData("one-window.json", { teamOrigin: TEAM_ORIGIN() });
    expect(choice.hostedTeamLinked()).toBe(true);
  });

  it("second brand: a team database decides the first start, and is written down", () => {
    fs.writeFileSync(path.join(teamDataDir, "vornell.db"), "");
    const choice = createModeChoice(harness({ brand: { id: "vornell", name: "Vornell" } }).deps);
    expect(choice.decideAtStart().mode).toBe("local");
    expect(readData("app-mode.json")?.mode).toBe("local");
  });

  it("second brand, installed, saved local: hosted without a database unless it was picked", () => {
    writeData("app-mode.json", { mode: "local" });
    const brand = { id: "vornell", name: "Vornell" };
    expect(createModeChoice(harness({ brand }).deps).decideAtStart().mode).toBe("hosted");
    writeData("app-mode.json", { mode: "local", picked: true });
    expect(createModeChoice(harness({ brand }).deps).decideAtStart().mode).toBe("local");
    expect(readData("app-mode.json")).toEqual({ mode: "local", picked: true });
  });
});

// Both outcome tables again, through the files a start really reads and writes.
describe("outcomes through the state files", () => {
  const AT = "2026-01-31T08:00:00.000Z";

  function sourceFolder(): string {
    const src = path.join(dir, "checkout");
    fs.mkdirSync(path.join(src, "scripts"), { recursive: true });
    fs.writeFileSync(path.join(src, "package.json"), '{"name":"vornell"}');
    fs.writeFileSync(path.join(src, "scripts", "start"), "");
    return src;
  }

  it.each(mainCases)("main: saved $saved picked $picked dev $dev linked $linked: $mode", (c) => {
    const saved = c.saved === null ? null : c.picked ? { mode: c.saved, picked: true } : { mode: c.saved };
    if (saved) writeData("app-mode.json", saved);
    if (c.dev === "on") writeData("source.json", { root: sourceFolder() });
    if (c.dev === "off-unknown") writeData("source.json", { root: path.join(dir, "gone") });
    if (c.linked) writeData("one-window.json", { teamOrigin: TEAM_ORIGIN() });
    const choice = createModeChoice(harness().deps);
    expect(choice.decideAtStart()).toEqual({ mode: c.mode, oneWindow: c.mode !== "local", moveDue: c.move, offerDue: false });
    expect(choice.ONE_WINDOW_MODE).toBe(c.mode !== "local");
    expect(readData("app-mode.json")).toEqual(c.written === null ? saved : { mode: c.written, at: AT });
  });

  it.each(brandCases)("second: saved $saved database $db development $dev: $mode", (c) => {
    const saved = c.saved === null ? null : { mode: c.saved };
    if (saved) writeData("app-mode.json", saved);
    if (c.db) fs.writeFileSync(path.join(teamDataDir, "vornell.db"), "");
    const choice = createModeChoice(harness({ brand: { id: "vornell", name: "Vornell" }, packaged: !c.dev }).deps);
    expect(choice.decideAtStart()).toEqual({ mode: c.mode, oneWindow: c.mode !== "local", moveDue: false, offerDue: false });
    expect(readData("app-mode.json")).toEqual(c.written === null ? saved : { mode: c.written, at: AT });
  });
});

describe("the move question", () => {
  it("asks 600 ms after the window first shows, notes itself first, and keeps hosted on the first button", async () => {
    setUpMove();
    const h = harness();
    const choice = createModeChoice(h.deps);
    expect(choice.decideAtStart()).toMatchObject({ mode: "marrowick", moveDue: true });
    expect(readData("app-mode.json")?.mode).toBe("local");

    expect(choice.startMoveQuestion()).toBe(true);
    await h.clock.advance(5000);
    expect(h.dialogs).toEqual([]);

    h.win.show();
    expect(h.win.listeners()).toBe(0);
    await h.clock.advance(599);
    expect(h.dialogs).toEqual([]);
    let seenFiles: unknown[] = [];
    h.deps.dialog = async (options) => {
      h.dialogs.push(options);
      seenFiles = [readData("moved-to-hosted.json"), readData("app-mode.json")];
      return 0;
    };
    await h.clock.advance(1);
    expect(h.dialogs).toEqual([
      {
        type: "info",
        title: "MARROWICK!",
        message: MOVED_TO_HOSTED_LINE,
        buttons: [...MOVED_TO_HOSTED_BUTTONS],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
    ]);
    expect(seenFiles).toEqual([
      { at: "2026-01-31T08:00:05.600Z", line: MOVED_TO_HOSTED_LINE },
      { mode: "marrowick", at: "2026-01-31T08:00:05.600Z" },
    ]);
    expect(h.logs).toContain("kept the hosted team");
    expect(h.relaunches).toEqual([]);

    // The next start stays hosted and asks nothing.
    const next = createModeChoice(harness().deps).decideAtStart();
    expect(next).toMatchObject({ mode: "marrowick", moveDue: false });
  });

  it("asks at once-plus-600 ms when the window is already on screen", async () => {
    setUpMove();
    const h = harness();
    h.win.visible = true;
    const choice = createModeChoice(h.deps);
    choice.decideAtStart();
    choice.startMoveQuestion();
    await h.clock.advance(600);
    expect(h.dialogs).toHaveLength(1);
  });

  it("the second button keeps the team on this computer and relaunches into it", async () => {
    setUpMove();
    const h = harness();
    h.win.visible = true;
    h.answers.push(1);
    const choice = createModeChoice(h.deps);
    choice.decideAtStart();
    choice.startMoveQuestion();
    await h.clock.advance(600);
    expect(h.logs).toContain("keeping the team on this computer (picked from the move question)");
    expect(readData("app-mode.json")).toEqual({ mode: "local", picked: true, at: "2026-01-31T08:00:00.600Z" });
    expect(h.relaunches).toEqual(["the app is relaunching into the team on this computer"]);
    // The next start opens local mode.
    expect(createModeChoice(harness().deps).decideAtStart().mode).toBe("local");
  });

  it.each([
    ["fails", new Error("no box")],
    ["is closed", -1],
  ])("a box that %s counts as the hosted team", async (_name, answer) => {
    setUpMove();
    const h = harness();
    h.win.visible = true;
    h.answers.push(answer);
    const choice = createModeChoice(h.deps);
    choice.decideAtStart();
    choice.startMoveQuestion();
    await h.clock.advance(600);
    expect(h.logs).toContain("kept the hosted team");
    expect(h.relaunches).toEqual([]);
  });

  it("with no main window writes nothing", async () => {
    setUpMove();
    const h = harness({ mainWindow: () => null });
    const choice = createModeChoice(h.deps);
    choice.decideAtStart();
    await choice.tellMovedToHosted();
    expect(readData("moved-to-hosted.json")).toBeNull();
    expect(h.dialogs).toEqual([]);
  });

  it("a failed note is logged and the question still asked", async () => {
    setUpMove();
    const h = harness({
      stateFiles: {
        read: (f) => (fs.existsSync(f) ? JSON.parse(fs.readFileSync(f, "utf8")) : null),
        write: () => {
          throw new Error("locked");
        },
      },
    });
    h.win.visible = true;
    const choice = createModeChoice(h.deps);
    choice.decideAtStart();
    await choice.tellMovedToHosted();
    expect(h.logs).toContain("couldn't note the move to the hosted team locked");
    expect(h.dialogs).toHaveLength(1);
  });

  it.each([
    ["a proper note", { at: "2025-01-01T00:00:00.000Z", line: MOVED_TO_HOSTED_LINE }],
    ["a malformed note", "{half"],
    ["an empty file", ""],
  ])("is never due again once its file exists, even %s", (_name, content) => {
    setUpMove();
    writeData("moved-to-hosted.json", content);
    expect(createModeChoice(harness().deps).decideAtStart()).toMatchObject({ mode: "marrowick", moveDue: false });
  });

  it("is not due when the hosted team is not linked", () => {
    writeData("app-mode.json", { mode: "local" });
    const h = harness();
    const choice = createModeChoice(h.deps);
    expect(choice.decideAtStart()).toMatchObject({ mode: "local", moveDue: false });
    expect(choice.startMoveQuestion()).toBe(false);
    expect(readData("app-mode.json")).toEqual({ mode: "local" });
  });
});

describe("the full-app offer", () => {
  const slim = { slim: true, fullInstaller: "https://updates.example/MARROWICK-Setup-Full.exe" };

  it("at start: noted first, made 1,500 ms later with the team's words, once per computer", async () => {
    fs.writeFileSync(path.join(teamDataDir, "vornell.db"), "");
    const h = harness({ edition: slim, env: { VORNELL_APP_MODE: "local" } });
    h.answers.push(0);
    const choice = createModeChoice(h.deps);
    expect(choice.decideAtStart()).toMatchObject({ mode: "marrowick", offerDue: true });
    expect(readData("app-mode.json")).toBeNull();
    expect(choice.startFullAppOffer()).toBe(true);
    expect(readData("full-app-offered.json")).toEqual({ at: "2026-01-31T08:00:00.000Z" });
    expect(h.logs).toContain("slim app on a PC with a team on it: telling where the full app is");
    await h.clock.advance(1499);
    expect(h.dialogs).toEqual([]);
    await h.clock.advance(1);
    expect(h.dialogs).toEqual([
      {
        type: "info",
        title: "MARROWICK!",
        message: "Your team on this computer is safe",
        detail:
          "This copy of MARROWICK! opens your team online. The team that runs on this PC is still saved here, nothing was deleted. To run it again, download the full app and install it over this one. Your sign in and settings stay as they are.",
        buttons: ["Get the full app", "Not now"],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      },
    ]);
    expect(h.opened).toEqual([slim.fullInstaller]);
    expect(h.trays).toBe(1);
    expect(createModeChoice(harness({ edition: slim }).deps).decideAtStart().offerDue).toBe(false);
  });

  it.each([["a malformed note", "{half"], ["an empty file", ""]])("is never made again once its file exists, even %s", (_name, content) => {
    fs.writeFileSync(path.join(teamDataDir, "vornell.db"), "");
    writeData("full-app-offered.json", content);
    expect(createModeChoice(harness({ edition: slim }).deps).decideAtStart().offerDue).toBe(false);
  });

  it("a failed note is logged and the offer still made", async () => {
    writeData("app-mode.json", { mode: "local" });
    const h = harness({ edition: slim, stateFiles: { read: () => ({ mode: "local" }), write: () => { throw new Error("locked"); } } });
    const choice = createModeChoice(h.deps);
    choice.decideAtStart();
    choice.startFullAppOffer();
    expect(h.logs).toContain("couldn't note the full app offer locked");
    await h.clock.advance(1500);
    expect(h.dialogs).toHaveLength(1);
  });

  it.each([
    ["Not now", 1],
    ["a failing box", new Error("no box")],
  ])("%s opens nothing and redraws the tray", async (_name, answer) => {
    const h = harness({ edition: slim });
    h.answers.push(answer);
    await createModeChoice(h.deps).offerFullApp({ hadTeam: false });
    expect(h.dialogs[0]).toMatchObject({
      message: "Running a team on this computer needs the full app",
      detail:
        "This copy of MARROWICK! opens your team online, which is all most people need. To run a team on this PC instead, download the full app and install it over this one. Your sign in and settings stay as they are.",
    });
    expect(h.opened).toEqual([]);
    expect(h.trays).toBe(1);
  });
});

describe("switching", () => {
  function started(over: Partial<ModeChoiceDeps> = {}, saved?: unknown) {
    if (saved !== undefined) writeData("app-mode.json", saved);
    const h = harness(over);
    const choice = createModeChoice(h.deps);
    choice.decideAtStart();
    return { h, choice };
  }

  it.each([
    [
      "main brand to local",
      { brand: { id: "marrowick", name: "MARROWICK!" } },
      undefined,
      "local",
      "Run your team on this computer?",
      "MARROWICK! restarts and runs the team that lives on this PC. Your website tabs are still at marrowick.example. You can switch back any time from this menu.",
    ],
    [
      "second brand to local",
      { brand: { id: "vornell", name: "Vornell" } },
      undefined,
      "local",
      "Run your team on this computer?",
      "Vornell restarts and runs the team that lives on this PC. You can switch back to your team online any time from this menu.",
    ],
    [
      "main brand to marrowick",
      { brand: { id: "marrowick", name: "MARROWICK!" } },
      { mode: "local", picked: true },
      "marrowick",
      "Show everything in one window?",
      "MARROWICK! restarts and shows Home, Team, Marketing, Website, Shop and Tools, signed in with your marrowick.example account. A team on this PC stays saved and comes back when you switch back.",
    ],
    [
      "second brand to hosted",
      { brand: { id: "vornell", name: "Vornell" } },
      { mode: "local", picked: true },
      "hosted",
      "Open your team online?",
      "Vornell restarts and opens your team online, the same team you get in a browser, and your teammates can use this PC for you. A team on this PC stays saved and comes back when you switch back.",
    ],
  ])("%s asks, saves as picked and relaunches", async (_name, over, saved, to, message, detail) => {
    const { h, choice } = started(over, saved);
    const from = choice.appMode;
    expect(from).not.toBe(to);
    h.answers.push(0);
    h.busyAnswers.push(true);
    await choice.switchMode(to);
    expect(h.dialogs).toEqual([
      {
        type: "question",
        title: over.brand.name,
        message,
        detail,
        buttons: ["Restart and switch", "Cancel"],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      },
    ]);
    expect(h.busyAsked).toEqual(from === "local" ? ["quit"] : []);
    expect(h.logs).toContain(`switching mode: ${from} → ${to}`);
    expect(readData("app-mode.json")).toEqual({ mode: to, picked: true, at: "2026-01-31T08:00:00.000Z" });
    expect(h.relaunches).toEqual(["the app is relaunching into the other mode"]);
  });

  it.each([
    ["the running mode", "marrowick"],
    ["another brand's mode", "hosted"],
    ["no mode", "banana"],
  ])("%s only redraws the tray", async (_name, to) => {
    const { h, choice } = started();
    await choice.switchMode(to);
    expect(h.dialogs).toEqual([]);
    expect(h.trays).toBe(1);
    expect(h.relaunches).toEqual([]);
  });

  it.each([
    ["Cancel", 1],
    ["a closed box", -1],
    ["a failing box", new Error("no box")],
  ])("%s keeps the mode and redraws the tray", async (_name, answer) => {
    const { h, choice } = started();
    h.answers.push(answer);
    await choice.switchMode("local");
    expect(h.trays).toBe(1);
    expect(h.relaunches).toEqual([]);
    expect(readData("app-mode.json")).toEqual({ mode: "marrowick", at: "2026-01-31T08:00:00.000Z" });
  });

  it("leaving local mode while teammates work: a no keeps local mode", async () => {
    const { h, choice } = started({}, { mode: "local", picked: true });
    h.answers.push(0);
    h.busyAnswers.push(false);
    await choice.switchMode("marrowick");
    expect(h.busyAsked).toEqual(["quit"]);
    expect(h.relaunches).toEqual([]);
    expect(h.trays).toBe(1);
    expect(readData("app-mode.json")).toEqual({ mode: "local", picked: true });
  });

  it("the slim edition asked for local makes the full-app offer instead", async () => {
    const { h, choice } = started({ edition: { slim: true, fullInstaller: "https://x.example/full.exe" } });
    h.answers.push(1);
    await choice.switchMode("local");
    expect(h.dialogs[0]?.message).toBe("Running a team on this computer needs the full app");
    expect(h.relaunches).toEqual([]);
    expect(h.trays).toBe(1);
  });
});
