import * as fs from "node:fs";
import * as http from "node:http";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { spawnSync } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  NO_HANDS,
  NO_LOOPBACK,
  NO_PICKER,
  NO_ROOTS,
  OPERATIONS,
  PICK_BUTTON,
  PICK_TITLE,
  PICK_UNUSABLE,
  UNDO_TOTAL_BYTES,
  createPcBridge,
  tooBroad,
  type PcBridge,
  type PcBridgeOptions,
  type TakeoverKeeper,
} from "../../app/hands/pc-bridge/index";
import { keyMatches, MAX_BODY } from "../../app/hands/pc-bridge/channel";
import { readRegistry, rememberFolder, REGISTRY_FILE, REGISTRY_RECHECK_MS } from "../../app/hands/pc-bridge/registry";
import { keepEverydayFolders, everydayFolders } from "../../app/hands/pc-bridge/everyday";
import { createRealClock, createTestClock } from "../../app/platform/desk/clock";
import { createNodeLoopback } from "../../app/platform/node-loopback";
import { createNodeProcesses } from "../../app/platform/node-processes";
import type { ShellWindow } from "../../app/platform/contract";
import { refusal } from "../helpers/bridge";

let base: string;
let dataDir: string;
let shared: string;
let lines: unknown[][];
const bridges: PcBridge[] = [];

beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "pcb-")));
  dataDir = path.join(base, "data");
  shared = path.join(base, "shared");
  fs.mkdirSync(path.join(shared, "sub"), { recursive: true });
  lines = [];
});

afterEach(async () => {
  vi.restoreAllMocks();
  while (bridges.length) await bridges.pop()!.close();
  fs.rmSync(base, { recursive: true, force: true });
});

const log = (...parts: unknown[]): void => {
  lines.push(parts);
};

function logged(text: string): unknown[][] {
  return lines.filter((l) => l[0] === text);
}

function make(extra: Partial<PcBridgeOptions> = {}): PcBridge {
  const clock = extra.clock ?? createRealClock();
  const bridge = createPcBridge({
    dataDir,
    log,
    clock,
    platform: "linux",
    processes: createNodeProcesses(),
    loopback: createNodeLoopback(clock),
    ...extra,
  });
  bridges.push(bridge);
  return bridge;
}

function share(...folders: string[]): void {
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, REGISTRY_FILE), JSON.stringify(folders));
}

function dialogStub(answers: Array<{ canceled: boolean; paths: string[] } | Error>) {
  const calls: Array<{ parent: ShellWindow | null; options: { title: string; buttonLabel: string } }> = [];
  return {
    calls,
    dialogs: {
      pickFolder: async (parent: ShellWindow | null, options: { title: string; buttonLabel: string }) => {
        calls.push({ parent, options });
        const next = answers.shift() ?? { canceled: true, paths: [] };
        if (next instanceof Error) throw next;
        return next;
      },
    },
  };
}

// ---------------------------------------------------------------- dispatch

describe("dispatch", () => {
  it("knows exactly the twenty operations", () => {
    expect(OPERATIONS.map(([name]) => name)).toHaveLength(20);
    expect(new Set(OPERATIONS.map(([name]) => name)).size).toBe(20);
  });

  it.each([
    [{ op: "nope" }, 'Unknown op "nope"'],
    [{}, 'Unknown op ""'],
    [{ op: null }, 'Unknown op ""'],
    [{ op: 5 }, 'Unknown op "5"'],
    [{ op: "constructor" }, 'Unknown op "constructor"'],
    [{ op: "__proto__" }, 'Unknown op "__proto__"'],
    [{ op: "toString" }, 'Unknown op "toString"'],
    [{ op: "hasOwnProperty" }, 'Unknown op "hasOwnProperty"'],
    [{ op: "valueOf" }, 'Unknown op "valueOf"'],
    [{ op: "PING" }, 'Unknown op "PING"'],
    [{ op: ["ping"] }, 'Unknown op "["ping"]"'],
    [{ op: { toString: "ping" } }, 'Unknown op "{"toString":"ping"}"'],
  ])("refuses %j with 404", async (request, message) => {
    const bridge = make();
    expect(await refusal(bridge.handle(request))).toEqual({ status: 404, message });
  });

  it("an unknown op is refused before the roots are looked at", async () => {
    const bridge = make();
    expect(await refusal(bridge.handle({ op: "nope", roots: "not a list" }))).toEqual({
      status: 404,
      message: 'Unknown op "nope"',
    });
  });

  it.each(OPERATIONS.filter(([, needs]) => needs).map(([name]) => name))(
    "%s without a trusted root is refused with the no-folders message",
    async (op) => {
      share(shared);
      const bridge = make();
      for (const roots of [undefined, [], "x", [path.join(base, "elsewhere")], [base], [5, null]]) {
        expect(await refusal(bridge.handle({ op, args: { path: shared }, roots }))).toEqual({
          status: 403,
          message: NO_ROOTS,
        });
      }
    },
  );

  it("keeps a sub-folder of a picked folder as a root, drops its parent and folders never picked", async () => {
    share(shared);
    const bridge = make();
    // stat gets the kept roots through confine: the root list in the refusal shows which were kept
    const other = path.join(base, "other");
    fs.mkdirSync(other);
    const answer = await refusal(
      bridge.handle({ op: "stat", args: { path: "x.txt" }, roots: [base, path.join(shared, "sub"), other, shared] }),
    );
    expect(answer).toEqual({
      status: 403,
      message: `Use a full path. You can use: ${path.join(shared, "sub")}, ${shared}`,
    });
  });

  it("passes approved only when it is exactly true", async () => {
    const bridge = make();
    for (const approved of ["true", 1, "yes", {}, null]) {
      expect(await refusal(bridge.handle({ op: "screenshot", approved }))).toEqual({
        status: 409,
        message: "Screenshots always need the owner's OK.",
      });
    }
    // approved true gets past the approval: there is no screen service here
    expect(await refusal(bridge.handle({ op: "screenshot", approved: true }))).toEqual({
      status: 501,
      message: "Can't take screenshots here.",
    });
  });

  it("turns a thrown error into a 500 with its message and logs it", async () => {
    const keeper: TakeoverKeeper = {
      ask: async () => {
        throw new Error("boom");
      },
      input: async () => ({ done: true }),
      release: () => ({ released: false }),
      state: () => null,
      trip: () => undefined,
    };
    const bridge = make({ takeover: () => keeper, windows: {} as never, screens: {} as never });
    expect(await refusal(bridge.handle({ op: "takeover_ask", args: { step: "x" } }))).toEqual({
      status: 500,
      message: "boom",
    });
    const failed = logged("pc-bridge op failed");
    expect(failed).toHaveLength(1);
    expect(failed[0]![1]).toBe("takeover_ask");
    // refusals under 500 aren't logged
    await refusal(bridge.handle({ op: "nope" }));
    expect(logged("pc-bridge op failed")).toHaveLength(1);
  });

  it.each(["takeover_ask", "hands_input", "takeover_release"])(
    "%s answers 501 while this program has no mouse and keyboard session",
    async (op) => {
      const bridge = make();
      expect(await refusal(bridge.handle({ op, args: {} }))).toEqual({ status: 501, message: NO_HANDS });
      const noScreens = make({ takeover: () => ({}) as TakeoverKeeper, windows: {} as never });
      expect(await refusal(noScreens.handle({ op, args: {} }))).toEqual({ status: 501, message: NO_HANDS });
    },
  );

  it("hands the three takeover operations to the keeper it made once", async () => {
    const seen: unknown[] = [];
    let made = 0;
    const keeper: TakeoverKeeper = {
      ask: async (args, baseUrl) => (seen.push(["ask", args, baseUrl]), { answer: "no" }),
      input: async (args) => (seen.push(["input", args]), { done: true }),
      release: (session) => (seen.push(["release", session]), { released: true }),
      state: () => null,
      trip: () => undefined,
    };
    const bridge = make({ takeover: () => (made++, keeper), windows: {} as never, screens: {} as never });
    expect(await bridge.handle({ op: "takeover_ask", args: { step: "a" }, photoBase: "https://team.example" })).toEqual({
      answer: "no",
    });
    expect(await bridge.handle({ op: "hands_input", args: { session: "s", action: "click" } })).toEqual({ done: true });
    expect(await bridge.handle({ op: "takeover_release", args: { session: "s" } })).toEqual({ released: true });
    expect(made).toBe(1);
    expect(seen).toEqual([
      ["ask", { step: "a" }, "https://team.example"],
      ["input", { session: "s", action: "click" }],
      ["release", "s"],
    ]);
  });

  it("gives the file operations an empty record when args is missing or not a record", async () => {
    share(shared);
    const bridge = make();
    for (const args of [undefined, null, "path", [shared]]) {
      expect(await refusal(bridge.handle({ op: "stat", args, roots: [shared] }))).toEqual({
        status: 403,
        message: "No path given.",
      });
    }
  });

  it("answers arguments and roots of odd types with the right refusal", async () => {
    share(shared);
    fs.writeFileSync(path.join(shared, "a.txt"), "a");
    const bridge = make();
    const cases: Array<[Record<string, unknown>, { status: number; message: string }]> = [
      // a path that isn't text is a bad argument, whatever it spells
      [{ op: "stat", args: { path: ["a.txt"] }, roots: [shared] }, { status: 400, message: "That path isn't valid." }],
      [{ op: "stat", args: { path: { toString: () => "a.txt" } }, roots: [shared] }, { status: 400, message: "That path isn't valid." }],
      [{ op: "move", args: { from: "a.txt", to: { x: 1 } }, roots: [shared], approved: true }, { status: 400, message: "That path isn't valid." }],
      // a number is turned to text
      [{ op: "read", args: { path: 5 }, roots: [shared] }, { status: 500, message: expect.stringContaining("ENOENT") }],
      // a huge path or root costs no more than its length
      [{ op: "stat", args: { path: "a/".repeat(1_000_000) }, roots: [shared] }, { status: 403, message: "That path leads outside your folders (through a shortcut or link)." }],
      // (a root below a picked folder that can't be resolved is kept and matches nothing)
      [{ op: "stat", args: { path: "a.txt" }, roots: [`${shared}/${"x".repeat(2_000_000)}`] }, { status: 403, message: "That path leads outside your folders (through a shortcut or link)." }],
      // roots that are records, lists or texts of lists are never roots
      [{ op: "stat", args: { path: "a.txt" }, roots: [{ toString: () => shared }, [shared]] }, { status: 403, message: NO_ROOTS }],
      [{ op: "stat", args: { path: "a.txt" }, roots: { 0: shared, length: 1 } }, { status: 403, message: NO_ROOTS }],
    ];
    for (const [request, expected] of cases) {
      expect(await refusal(bridge.handle(request))).toEqual(expected);
    }
    // a getter that throws is a failure of that request only
    const args = Object.defineProperty({}, "path", {
      enumerable: true,
      get() {
        throw new Error("getter");
      },
    });
    expect(await refusal(bridge.handle({ op: "stat", args, roots: [shared] }))).toEqual({ status: 500, message: "getter" });
    // a request that isn't a record is the empty request
    for (const request of [null, "ping", ["ping"], 5]) {
      expect(await refusal(bridge.handle(request as never))).toEqual({ status: 404, message: 'Unknown op ""' });
    }
    expect(await bridge.handle({ op: "ping" })).toMatchObject({ ok: true });
  });
});

// ---------------------------------------------------------------- registry

describe("folder registry", () => {
  it.each([
    ["missing", null, []],
    ["not JSON", "{nope", []],
    ["an object", '{"a":1}', []],
    ["a text", '"x"', []],
    ["mixed items", '["/a", 5, null, "/b", {"c":1}]', ["/a", "/b"]],
  ])("a %s file reads as %j", (_name, text, folders) => {
    if (text !== null) {
      fs.mkdirSync(dataDir, { recursive: true });
      fs.writeFileSync(path.join(dataDir, REGISTRY_FILE), text);
    }
    expect(readRegistry(dataDir)).toEqual(folders);
  });

  it("writes atomically with two-space indentation and never adds the same folder twice", () => {
    rememberFolder(dataDir, shared, "posix", log);
    rememberFolder(dataDir, shared, "posix", log);
    rememberFolder(dataDir, `${shared}/`, "posix", log);
    rememberFolder(dataDir, path.join(shared, "sub"), "posix", log);
    const text = fs.readFileSync(path.join(dataDir, REGISTRY_FILE), "utf8");
    expect(text).toBe(JSON.stringify([shared, path.join(shared, "sub")], null, 2) + "\n");
    expect(fs.readdirSync(dataDir)).toEqual([REGISTRY_FILE]);
  });

  it.each([
    ["written in place", (file: string, text: string) => fs.writeFileSync(file, text)],
    [
      "renamed over it",
      (file: string, text: string) => {
        fs.writeFileSync(`${file}.tmp`, text);
        fs.renameSync(`${file}.tmp`, file);
      },
    ],
    ["removed", (file: string) => fs.rmSync(file)],
  ])("is held in memory and the watch reports a change from outside (%s)", async (how, change) => {
    fs.mkdirSync(dataDir, { recursive: true });
    const file = path.join(dataDir, REGISTRY_FILE);
    fs.writeFileSync(file, JSON.stringify([shared]));
    // A clock that never moves: only the watch can tell of the change.
    const clock = createTestClock();
    const bridge = make({ clock });
    expect(await bridge.handle({ op: "ping" })).toMatchObject({ folders: 1 });
    const two = path.join(base, "two");
    fs.mkdirSync(two);
    change(file, JSON.stringify([shared, two, path.join(base, "three")]));
    const folders = how === "removed" ? 0 : 3;
    await vi.waitFor(async () => expect(await bridge.handle({ op: "ping" })).toMatchObject({ folders }), { timeout: 5000 });
    const listed = bridge.handle({ op: "list", args: { path: two }, roots: [two] });
    if (folders === 0) await expect(listed).rejects.toMatchObject({ status: 403 });
    else await expect(listed).resolves.toBeTruthy();
  });

  it("logs a failed write and goes on", () => {
    const blocker = path.join(base, "file");
    fs.writeFileSync(blocker, "x");
    rememberFolder(path.join(blocker, "data"), shared, "posix", log);
    const failed = logged("pc-bridge: couldn't save picked folders");
    expect(failed).toHaveLength(1);
    expect(failed[0]![1]).toBeInstanceOf(Error);
  });

  it("without a watch (no team data folder yet) looks at the file every two seconds, then watches", async () => {
    const clock = createTestClock();
    const bridge = make({ clock });
    expect(await bridge.handle({ op: "ping" })).toEqual({ ok: true, platform: "linux", folders: 0 });
    share(shared, path.join(base, "two"));
    clock.advance(REGISTRY_RECHECK_MS - 1);
    expect(await bridge.handle({ op: "ping" })).toMatchObject({ folders: 0 });
    clock.advance(1);
    expect(await bridge.handle({ op: "ping" })).toMatchObject({ folders: 2 });
    // The folder exists now and is watched.
    share(shared);
    await vi.waitFor(async () => expect(await bridge.handle({ op: "ping" })).toMatchObject({ folders: 1 }), { timeout: 5000 });
  });

  it("a pick is held at once", async () => {
    share(shared);
    const two = path.join(base, "two");
    fs.mkdirSync(two);
    const bridge = make({ clock: createTestClock(), ...dialogStub([{ canceled: false, paths: [two] }]) });
    expect(await bridge.handle({ op: "ping" })).toMatchObject({ folders: 1 });
    expect(await bridge.handle({ op: "pick_folder" })).toEqual({ path: two });
    expect(await bridge.handle({ op: "ping" })).toMatchObject({ folders: 2 });
  });

  it("the watch never keeps the process alive", () => {
    fs.mkdirSync(dataDir, { recursive: true });
    const script = path.join(base, "alive.ts");
    fs.writeFileSync(
      script,
      `import { createPcBridge } from ${JSON.stringify(path.join(__dirname, "..", "..", "app", "hands", "pc-bridge", "index"))};\n` +
        `import { createRealClock } from ${JSON.stringify(path.join(__dirname, "..", "..", "app", "platform", "desk", "clock"))};\n` +
        `const bridge = createPcBridge({ dataDir: process.argv[2], log: () => undefined, clock: createRealClock() });\n` +
        `bridge.handle({ op: "ping" }).then((a) => process.stdout.write(JSON.stringify(a)));\n`,
    );
    const r = spawnSync(path.join(__dirname, "..", "..", "node_modules", ".bin", "tsx"), [script, dataDir], {
      encoding: "utf8",
      timeout: 60_000,
    });
    expect(r.signal).toBeNull();
    expect(r.status).toBe(0);
    expect(JSON.parse(r.stdout)).toMatchObject({ ok: true, folders: 0 });
  });
});

// ---------------------------------------------------------------- everyday folders

describe("everyday folders", () => {
  it("keeps existing, absolute, not too broad folders, normalized", async () => {
    const docs = path.join(base, "Documents");
    fs.mkdirSync(docs);
    const list = [docs + "//", "", 5, "relative/x", path.join(base, "missing"), "/", "/usr/share", os.homedir(), `${base}/shared/./sub`];
    expect(await keepEverydayFolders(() => list, "posix", "linux")).toEqual([docs, path.join(shared, "sub")]);
    expect(
      await keepEverydayFolders(
        () => {
          throw new Error("no");
        },
        "posix",
        "linux",
      ),
    ).toEqual([]);
    expect(await keepEverydayFolders(async () => "nope", "posix", "linux")).toEqual([]);
    expect(await keepEverydayFolders(undefined, "posix", "linux")).toEqual([]);
  });

  it("the provider gives the system folders that exist", () => {
    const docs = path.join(base, "Documents");
    fs.mkdirSync(docs);
    const provider = everydayFolders({
      getPath: (name) => {
        if (name === "documents") return docs;
        if (name === "downloads") return path.join(base, "Downloads");
        throw new Error("none");
      },
    });
    expect(provider()).toEqual([docs]);
  });

  it("everyday folders count as trusted in hosted mode", async () => {
    const bridge = make({ knownFolders: () => [shared] });
    expect(await refusal(bridge.handle({ op: "stat", args: { path: "" }, roots: [shared] }))).toEqual({
      status: 403,
      message: "No path given.",
    });
  });
});

// ---------------------------------------------------------------- pick_folder, ping, stop

describe("pick_folder", () => {
  it("answers 501 without a folder dialog", async () => {
    expect(await refusal(make().handle({ op: "pick_folder" }))).toEqual({ status: 501, message: NO_PICKER });
  });

  it("restores and focuses the main window and attaches the dialog to it", async () => {
    const calls: string[] = [];
    const win = {
      isDestroyed: () => false,
      isMinimized: () => true,
      restore: () => calls.push("restore"),
      focus: () => calls.push("focus"),
    } as unknown as ShellWindow;
    const stub = dialogStub([{ canceled: false, paths: [`${shared}/`] }]);
    const bridge = make({ dialogs: stub.dialogs, getWindow: () => win });
    expect(await bridge.handle({ op: "pick_folder" })).toEqual({ path: shared });
    expect(calls).toEqual(["restore", "focus"]);
    expect(stub.calls).toEqual([{ parent: win, options: { title: PICK_TITLE, buttonLabel: PICK_BUTTON } }]);
    expect(readRegistry(dataDir)).toEqual([shared]);
    expect(await bridge.handle({ op: "ping" })).toEqual({ ok: true, platform: "linux", folders: 1 });
  });

  it("stands alone without a window", async () => {
    const stub = dialogStub([{ canceled: false, paths: [shared] }]);
    const bridge = make({ dialogs: stub.dialogs, getWindow: () => null });
    await bridge.handle({ op: "pick_folder" });
    expect(stub.calls[0]!.parent).toBeNull();
  });

  it.each([
    [{ canceled: true, paths: [] }],
    [{ canceled: true, paths: ["/x/y"] }],
    [{ canceled: false, paths: [] }],
    [{ canceled: false, paths: [""] }],
    [new Error("no dialog now")],
  ])("a cancelled or failed dialog (%j) saves nothing", async (answer) => {
    const stub = dialogStub([answer]);
    const bridge = make({ dialogs: stub.dialogs });
    expect(await bridge.handle({ op: "pick_folder" })).toEqual({ canceled: true });
    expect(fs.existsSync(path.join(dataDir, REGISTRY_FILE))).toBe(false);
  });

  it.each([
    ["/", "a whole drive"],
    [os.homedir(), "your whole user folder"],
    ["/usr/local/x", "a system folder"],
  ])("refuses %s as %s and saves nothing", async (folder, phrase) => {
    expect(tooBroad(folder, "linux")).toBe(phrase);
    const bridge = make({ dialogs: dialogStub([{ canceled: false, paths: [folder] }]).dialogs });
    expect(await bridge.handle({ op: "pick_folder" })).toEqual({
      refused: `That's ${phrase}. Pick a smaller folder, like one project or Documents\\Q3.`,
    });
    expect(fs.existsSync(path.join(dataDir, REGISTRY_FILE))).toBe(false);
  });

  it("refuses a folder its path rules can't use", async () => {
    const bridge = make({ dialogs: dialogStub([{ canceled: false, paths: ["relative/folder"] }]).dialogs });
    expect(await bridge.handle({ op: "pick_folder" })).toEqual({ refused: PICK_UNUSABLE });
  });

  it("picking the same folder twice leaves one entry; two dialogs at once both end up in it", async () => {
    const two = path.join(base, "two");
    let release: (() => void) | null = null;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const answers = [shared, two, shared];
    const bridge = make({
      dialogs: {
        pickFolder: async () => {
          const chosen = answers.shift()!;
          if (answers.length > 0) await gate;
          return { canceled: false, paths: [chosen] };
        },
      },
    });
    const first = bridge.handle({ op: "pick_folder" });
    const second = bridge.handle({ op: "pick_folder" });
    release!();
    expect(await Promise.all([first, second])).toEqual([{ path: shared }, { path: two }]);
    expect(await bridge.handle({ op: "pick_folder" })).toEqual({ path: shared });
    expect(readRegistry(dataDir).sort()).toEqual([shared, two].sort());
  });

  it("a failed save is logged and the answer stays the same", async () => {
    const blocker = path.join(base, "file");
    fs.writeFileSync(blocker, "x");
    const bridge = createPcBridge({
      dataDir: path.join(blocker, "data"),
      log,
      clock: createRealClock(),
      platform: "linux",
      dialogs: dialogStub([{ canceled: false, paths: [shared] }]).dialogs,
    });
    bridges.push(bridge);
    expect(await bridge.handle({ op: "pick_folder" })).toEqual({ path: shared });
    expect(logged("pc-bridge: couldn't save picked folders")).toHaveLength(1);
  });
});

describe("ping and stop", () => {
  it("ping gives the system's name and the registry's size", async () => {
    share(shared, "/x", 5 as unknown as string);
    expect(await make({ platform: "darwin" }).handle({ op: "ping" })).toEqual({ ok: true, platform: "darwin", folders: 2 });
  });

  it("stop with nothing running answers 0", async () => {
    const bridge = make();
    expect(await bridge.handle({ op: "stop" })).toEqual({ stopped: 0 });
    expect(bridge.stopAll()).toBe(0);
  });

  it("stop trips a live session and counts it", async () => {
    const trips: string[] = [];
    let tripped = false;
    const keeper: TakeoverKeeper = {
      ask: async () => ({ answer: "yes", session: "s1" }),
      input: async () => ({}),
      release: () => ({ released: true }),
      state: () => ({ session: "s1", step: "x", tripped }),
      trip: (reason) => {
        trips.push(reason);
        tripped = true;
      },
    };
    const bridge = make({ takeover: () => keeper, windows: {} as never, screens: {} as never });
    // no keeper made yet: no session
    expect(await bridge.handle({ op: "stop" })).toEqual({ stopped: 0 });
    await bridge.handle({ op: "takeover_ask", args: { step: "x" } });
    expect(await bridge.handle({ op: "stop" })).toEqual({ stopped: 1 });
    expect(trips).toEqual(["stop"]);
    expect(await bridge.handle({ op: "stop" })).toEqual({ stopped: 0 });
  });

  it("stop kills a running command, which answers stopped", async () => {
    share(shared);
    const bridge = make();
    const run = bridge.handle({ op: "run", args: { command: "sleep 30" }, roots: [shared] });
    for (let i = 0; i < 100; i++) {
      await new Promise((r) => setTimeout(r, 20));
      if ((await bridge.handle({ op: "stop" }).then((a) => (a as { stopped: number }).stopped)) === 1) break;
    }
    const result = (await run) as { stopped: boolean };
    expect(result.stopped).toBe(true);
    expect(lines.some((l) => l[0] === "pc-bridge: stopped 1 running command(s)")).toBe(true);
  });

  it("close lets go of a live session", async () => {
    const released: unknown[] = [];
    const keeper: TakeoverKeeper = {
      ask: async () => ({ answer: "yes" }),
      input: async () => ({}),
      release: (s) => (released.push(s), { released: true }),
      state: () => ({ session: "s9" }),
      trip: () => undefined,
    };
    const bridge = make({ takeover: () => keeper, windows: {} as never, screens: {} as never });
    await bridge.handle({ op: "takeover_ask", args: {} });
    await bridge.close();
    expect(released).toEqual(["s9"]);
  });

  it("clearUndo with no store gives 0", () => {
    expect(make().clearUndo()).toBe(0);
    expect(UNDO_TOTAL_BYTES).toBe(100 * 1024 * 1024);
  });
});

// ---------------------------------------------------------------- env and start

describe("env and start", () => {
  it("env is empty until the channel listens; a second start gives the same address and key", async () => {
    const bridge = make();
    expect(bridge.env()).toEqual({});
    const [a, b] = await Promise.all([bridge.start(), bridge.start()]);
    expect(a.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(a.token).toMatch(/^[0-9a-f]{64}$/);
    expect(b).toEqual(a);
    expect(await bridge.start()).toEqual(a);
    expect(bridge.env()).toEqual({ VORNELL_PC_BRIDGE: a.url, VORNELL_PC_TOKEN: a.token });
    expect(lines).toContainEqual(["pc-bridge listening", a.url]);
    await bridge.close();
    expect(bridge.env()).toEqual({});
  });

  it("each bridge has its own key", async () => {
    const [a, b] = await Promise.all([make().start(), make().start()]);
    expect(a.token).not.toBe(b.token);
  });

  it("a failure to listen is logged and start fails", async () => {
    vi.spyOn(http.Server.prototype, "listen").mockImplementation(function (this: http.Server) {
      process.nextTick(() => this.emit("error", new Error("EACCES: no ports")));
      return this;
    });
    const bridge = make();
    await expect(bridge.start()).rejects.toThrow("EACCES: no ports");
    expect(logged("pc-bridge listen failed")).toHaveLength(1);
    expect(bridge.env()).toEqual({});
  });

  it("without a loopback service start fails in one sentence, and the bridge still handles requests", async () => {
    const bridge = make({ loopback: undefined });
    await expect(bridge.start()).rejects.toThrow(NO_LOOPBACK);
    expect(NO_LOOPBACK).toMatch(/^[A-Z][^.]*\.$/);
    await expect(bridge.start()).rejects.toThrow(NO_LOOPBACK);
    expect(bridge.env()).toEqual({});
    expect(lines.filter((l) => l[0] === "pc-bridge listening")).toEqual([]);
    expect(await bridge.handle({ op: "ping" })).toMatchObject({ ok: true, platform: "linux" });
  });
});

// ---------------------------------------------------------------- the channel

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function post(
  url: string,
  options: { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Answer> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        method: options.method ?? "POST",
        path: options.path ?? "/op",
        headers:
          options.body === undefined
            ? options.headers
            : { "content-length": String(Buffer.byteLength(options.body)), ...options.headers },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") }),
        );
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

describe("the loopback channel", () => {
  let bridge: PcBridge;
  let url: string;
  let token: string;
  let good: Record<string, string>;

  beforeEach(async () => {
    share(shared);
    bridge = make();
    ({ url, token } = await bridge.start());
    good = { authorization: `Bearer ${token}`, "content-type": "application/json" };
  });

  const cases: Array<[string, () => Parameters<typeof post>[1], number, unknown]> = [
    ["GET", () => ({ method: "GET" }), 405, { error: "no" }],
    ["GET with everything else right", () => ({ method: "GET", headers: good, body: "{}" }), 405, { error: "no" }],
    ["PUT", () => ({ method: "PUT", headers: good, body: "{}" }), 405, { error: "no" }],
    ["another path", () => ({ path: "/ops", headers: good, body: "{}" }), 401, { error: "no" }],
    ["a query", () => ({ path: "/op?x=1", headers: good, body: "{}" }), 401, { error: "no" }],
    ["a trailing slash", () => ({ path: "/op/", headers: good, body: "{}" }), 401, { error: "no" }],
    ["an Origin", () => ({ headers: { ...good, origin: "http://127.0.0.1" }, body: "{}" }), 401, { error: "no" }],
    ["an Origin of null", () => ({ headers: { ...good, origin: "null" }, body: "{}" }), 401, { error: "no" }],
    ["no key", () => ({ headers: { "content-type": "application/json" }, body: "{}" }), 401, { error: "no" }],
    ["a wrong key", () => ({ headers: { ...good, authorization: `Bearer ${"0".repeat(64)}` }, body: "{}" }), 401, { error: "no" }],
    ["the key plus one", () => ({ headers: { ...good, authorization: `Bearer ${token}0` }, body: "{}" }), 401, { error: "no" }],
    ["the key less one", () => ({ headers: { ...good, authorization: `Bearer ${token.slice(1)}` }, body: "{}" }), 401, { error: "no" }],
    ["the bare key", () => ({ headers: { ...good, authorization: token }, body: "{}" }), 401, { error: "no" }],
    ["lower-case bearer", () => ({ headers: { ...good, authorization: `bearer ${token}` }, body: "{}" }), 401, { error: "no" }],
    ["the key in upper case", () => ({ headers: { ...good, authorization: `Bearer ${token.toUpperCase()}` }, body: "{}" }), 401, { error: "no" }],
    ["a wrong path before a wrong type", () => ({ path: "/", headers: { ...good, "content-type": "text/plain" } }), 401, { error: "no" }],
    ["text/plain", () => ({ headers: { ...good, "content-type": "text/plain" }, body: "{}" }), 415, { error: "json only" }],
    ["no content type", () => ({ headers: { authorization: good.authorization! }, body: "{}" }), 415, { error: "json only" }],
    ["json not at the start", () => ({ headers: { ...good, "content-type": "text/application/json" }, body: "{}" }), 415, { error: "json only" }],
    ["a wrong type before bad JSON", () => ({ headers: { ...good, "content-type": "text/plain" }, body: "{" }), 415, { error: "json only" }],
    ["bad JSON", () => ({ headers: good, body: "{" }), 400, { error: "bad json" }],
    ["a byte-order mark", () => ({ headers: good, body: "\ufeff{}" }), 400, { error: "bad json" }],
    ["an empty body", () => ({ headers: good }), 404, { error: 'Unknown op ""' }],
    ["a JSON value that isn't a record", () => ({ headers: good, body: "[1,2]" }), 404, { error: 'Unknown op ""' }],
    ["JSON null", () => ({ headers: good, body: "null" }), 404, { error: 'Unknown op ""' }],
    ["charset", () => ({ headers: { ...good, "content-type": "application/json; charset=utf-8" }, body: '{"op":"ping"}' }), 200, { ok: true, result: { ok: true, platform: "linux", folders: 1 } }],
    ["upper-case type", () => ({ headers: { ...good, "content-type": "APPLICATION/JSON" }, body: '{"op":"ping"}' }), 200, { ok: true, result: { ok: true, platform: "linux", folders: 1 } }],
    ["a refusal", () => ({ headers: good, body: '{"op":"list","args":{"path":"x"}}' }), 403, { error: NO_ROOTS }],
    ["stop", () => ({ headers: good, body: '{"op":"stop"}' }), 200, { ok: true, result: { stopped: 0 } }],
  ];

  it.each(cases)("%s", async (_name, request, status, body) => {
    const answer = await post(url, request());
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual(body);
    expect(answer.headers["content-type"]).toBe("application/json");
    expect(answer.headers["cache-control"]).toBe("no-store");
  });

  it.each([
    ["a plain name", "doc.bin", 3000],
    ["a name with quotes, a backslash and non-ASCII letters", 'say "hi" \\ Köln ✓.bin', 5],
    ["an empty file", "empty.bin", 0],
  ])("read_bytes writes its Base64 around the JSON, exactly as the JSON writer would (%s)", async (_label, name, size) => {
    const data = Buffer.alloc(size);
    for (let i = 0; i < size; i++) data[i] = (i * 13 + 1) & 255;
    const file = path.join(shared, name);
    fs.writeFileSync(file, data);
    const args = { path: file, offset: 1 };
    const answer = await post(url, { headers: good, body: JSON.stringify({ op: "read_bytes", args, roots: [shared] }) });
    expect(answer.status).toBe(200);
    expect(Number(answer.headers["content-length"])).toBe(Buffer.byteLength(answer.body));
    const direct = await bridge.handle({ op: "read_bytes", args, roots: [shared] });
    expect(answer.body).toBe(JSON.stringify({ ok: true, result: direct }));
    const parsed = JSON.parse(answer.body);
    expect(parsed.result).toEqual({ path: file, size, offset: 1, base64: data.subarray(1).toString("base64"), done: true });
  });

  it("an Origin header of any value, even empty, is refused", async () => {
    const answer = await raw(
      url,
      `POST /op HTTP/1.1\r\nHost: ${new URL(url).host}\r\nOrigin:\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(answer).toMatch(/\r\n\r\n\{"error":"no"\}$/);
  });

  it("a body over 12 MiB answers 413 and the connection is dropped", async () => {
    // declared too big
    const declared = await raw(
      url,
      `POST /op HTTP/1.1\r\nHost: ${new URL(url).host}\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${MAX_BODY + 1}\r\n\r\n{`,
    );
    expect(declared).toMatch(/^HTTP\/1\.1 413 /);
    expect(declared).toMatch(/\{"error":"too big"\}$/);
    // streamed past the cap without a declared length
    const streamed = await new Promise<{ status: number; body: string; closed: boolean }>((resolve, reject) => {
      const u = new URL(url);
      const req = http.request(
        { host: u.hostname, port: u.port, method: "POST", path: "/op", headers: { ...good, "transfer-encoding": "chunked" }, agent: false },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks).toString(), closed: true }));
          res.on("error", () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks).toString(), closed: true }));
        },
      );
      req.on("error", (e) => reject(e));
      const piece = Buffer.alloc(1024 * 1024, 0x20);
      let sent = 0;
      const pump = (): void => {
        while (sent < 14) {
          sent++;
          if (!req.write(piece)) {
            req.once("drain", pump);
            return;
          }
        }
        req.end();
      };
      pump();
    }).catch((error: NodeJS.ErrnoException) => ({ status: -1, body: String(error.code), closed: true }));
    // the answer is 413 when the client read it before the drop; the drop itself may come first
    if (streamed.status !== -1) {
      expect(streamed.status).toBe(413);
      expect(JSON.parse(streamed.body)).toEqual({ error: "too big" });
    } else expect(["ECONNRESET", "EPIPE"]).toContain(streamed.body);
    // the channel still answers
    expect((await post(url, { headers: good, body: '{"op":"ping"}' })).status).toBe(200);
  });

  it("a body of exactly 12 MiB is read", async () => {
    const body = Buffer.alloc(MAX_BODY, 0x20);
    body.write('{"op":"ping"}', 0);
    const answer = await post(url, { headers: good, body });
    expect(answer.status).toBe(200);
  });

  it("a keep-alive connection carries several requests", async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const u = new URL(url);
    const one = (): Promise<number> =>
      new Promise((resolve, reject) => {
        const req = http.request({ host: u.hostname, port: u.port, method: "POST", path: "/op", headers: good, agent }, (res) => {
          res.resume();
          res.on("end", () => resolve(res.statusCode!));
        });
        req.on("error", reject);
        req.end('{"op":"ping"}');
      });
    expect(await Promise.all([one(), one(), one()])).toEqual([200, 200, 200]);
    agent.destroy();
  });

  it("keyMatches compares only equal lengths", () => {
    expect(keyMatches(`Bearer ${token}`, token)).toBe(true);
    expect(keyMatches(`Bearer ${token}x`, token)).toBe(false);
    expect(keyMatches("", token)).toBe(false);
    expect(keyMatches(undefined, token)).toBe(false);
    expect(keyMatches(["a"], token)).toBe(false);
    expect(keyMatches(`Bearer ${"é".repeat(32)}`, token)).toBe(false);
  });

  it("close stops listening", async () => {
    await bridge.close();
    await expect(post(url, { headers: good, body: '{"op":"ping"}' })).rejects.toThrow();
  });
});

function raw(url: string, text: string): Promise<string> {
  const u = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(u.port), u.hostname);
    const chunks: Buffer[] = [];
    socket.on("data", (c: Buffer) => chunks.push(c));
    const done = (): void => resolve(Buffer.concat(chunks).toString("utf8"));
    socket.on("close", done);
    socket.on("error", () => undefined);
    socket.write(text);
  });
}
