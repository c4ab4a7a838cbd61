import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { createBootAnim } from "../../app/local/boot-anim/index";
import { createTestClock } from "../../app/platform/desk";
import { endOutcome, portCandidates, wantedPort } from "../../app/local/rules/local-rules";
import { classifyLine, envWithNode, findNode, LineTail, newestUnder, sourceNeedsBuild, type NodeProbe } from "../../app/local/rules/source-mode";
import { diskReader } from "../../app/local/glue/disk";
import { copyTree, migrateFromRepo } from "../../app/local/glue/plan";
import { fail } from "../../app/local/glue/state";
import { startOnDesk, tempDir } from "../helpers/run";

function probe(files: Record<string, string | null>, dirs: Record<string, string[]> = {}, asked: string[] = []): NodeProbe {
  return {
    isFile: (f) => f in files,
    list: (d) => {
      if (!(d in dirs)) throw new Error("no");
      return dirs[d];
    },
    run: async (cmd) => {
      asked.push(cmd);
      const v = files[cmd];
      if (!v) throw new Error("no");
      return v + "\n";
    },
  };
}

describe("finding Node.js", () => {
  it("passes over an old runtime and one without the package tool; asks each executable once", async () => {
    const asked: string[] = [];
    const files = {
      "C:\\old\\node.exe": "18.19.0",
      "C:\\old\\npm.cmd": "",
      "C:\\Program Files\\nodejs\\node.exe": "20.11.1",
      "C:\\Program Files\\nodejs\\npm.cmd": "",
    };
    const env = { Path: "C:\\old;\"C:\\PROGRAM FILES\\nodejs\"", ProgramFiles: "C:\\Program Files" };
    const found = await findNode({ env, platform: "win32" }, {
      ...probe(files, {}, asked),
      isFile: (f) => Object.keys(files).some((k) => k.toLowerCase() === f.toLowerCase()),
      run: async (cmd) => (asked.push(cmd), (Object.entries(files).find(([k]) => k.toLowerCase() === cmd.toLowerCase())?.[1] ?? "") + "\n"),
    });
    expect(found).toEqual({ node: "C:\\PROGRAM FILES\\nodejs\\node.exe", version: "20.11.1", dir: "C:\\PROGRAM FILES\\nodejs" });
    expect(asked).toEqual(["C:\\old\\node.exe", "C:\\PROGRAM FILES\\nodejs\\node.exe"]);
    expect(await findNode({ env: { PATH: "/x" }, platform: "linux" }, probe({ "/x/node": "22.0.0" }))).toBeNull();
  });

  it("tries nvm's newest version first and ignores a folder of two numbers", () => {
    const dir = "/h/.nvm/versions/node";
    expect(newestUnder(dir, "bin/node", probe({}, { [dir]: ["v18.19.0", "v22.1", "v20.11.1", "v22.1.0", "x"] }), "linux")).toEqual([
      `${dir}/v22.1.0/bin/node`,
      `${dir}/v20.11.1/bin/node`,
      `${dir}/v18.19.0/bin/node`,
    ]);
    expect(envWithNode({ Path: "a" }, "n", "win32")).toEqual({ Path: "n;a" });
    expect(envWithNode({}, "n", "linux")).toEqual({ PATH: "n" });
  });
});

describe("the launcher's output", () => {
  it("cuts escapes, splits every line break, drops blanks, keeps the last lines; a partial counts and flushes", () => {
    const got: string[] = [];
    const tail = new LineTail(3, (l) => got.push(l));
    tail.push("\u001b[32mone\u001b[0m  \r\ntwo\r\n\nthree\rfo");
    expect(got).toEqual(["one", "two", "three"]);
    expect(tail.last(2)).toEqual(["three", "fo"]);
    tail.push("ur");
    tail.flush();
    expect(tail.last()).toEqual(["two", "three", "four"]);
    tail.push("x".repeat(4001));
    expect(got.pop()).toHaveLength(4001);
  });

  it.each([
    ["First run, installing everything", { headline: "Setting up MARROWICK!…", step: "Installing (first time only)…" }],
    ["  Vornell is already running on port 4242", { step: "MARROWICK! is already running.", event: "attached" }],
    ["Vornell on port 1 is running an older version, closing", { event: "restarting" }],
    ["Starting the server on port 4242", { step: "Starting the server…", event: "starting" }],
  ])("reads %j", (line, want) => expect(classifyLine(line)).toMatchObject(want));
  it("reads nothing else", () => expect(classifyLine("ready")).toBeNull());
});

describe("the port and the end of a child", () => {
  it.each([
    ["abc", "", 4242],
    ["0", "", 4242],
    ["70000", "", 4242],
    ["", "5000", 5000],
    [" 4300 ", "5000", 4300],
  ])("VORNELL_PORT %j with the file's %j is %i", (env, file, want) => expect(wantedPort(env, file, 4242)).toBe(want));
  it("keeps the search within the port range", () => expect(portCandidates(65530)).toEqual([65530, 65531, 65532, 65533, 65534, 65535]));

  const flags = { attached: false, starting: true, errored: false, expectedStop: false };
  it.each([
    [{ flags: { ...flags, expectedStop: true } }, "nothing"],
    [{ code: 0, restartRequested: true }, "restart"],
    [{ mode: "source", flags: { ...flags, attached: true, starting: false }, code: 0 }, "nothing"],
    [{ mode: "source", flags: { ...flags, starting: false }, code: 1 }, "newVersionFailed"],
    [{ signal: "SIGKILL", code: null }, "stopped"],
  ] as const)("%j ends in %s", (o, want) => {
    const out = endOutcome({ flags, quitting: false, mode: "bundled", code: 1, signal: null, restartRequested: false, ...o } as Parameters<typeof endOutcome>[0]);
    expect(out.kind === "card" ? out.card : out.kind).toBe(want);
  });
});

describe("the boot animation's wait", () => {
  it("waits for done, at most max after playing, and only once a run", async () => {
    const clock = createTestClock();
    const anim = createBootAnim({ skip: () => false, now: clock.now, setTimer: clock.setTimeout, clearTimer: clock.clearTimeout });
    let over = false;
    void anim.wait().then(() => (over = true));
    anim.signal("playing");
    clock.advance(7999);
    await Promise.resolve();
    expect(over).toBe(false);
    clock.advance(1);
    await Promise.resolve();
    expect(over).toBe(true);
    expect(anim.state().used).toBe(true);
    await anim.wait();
  });
  it("ends after 1.5 s when the video never starts, and at once when skipped or throwing", async () => {
    const clock = createTestClock();
    const anim = createBootAnim({ skip: () => false, now: clock.now, setTimer: clock.setTimeout, clearTimer: clock.clearTimeout });
    let over = false;
    void anim.wait().then(() => (over = true));
    clock.advance(1500);
    await Promise.resolve();
    expect(over).toBe(true);
    const skipped = createBootAnim({ skip: () => { throw new Error("x"); }, now: clock.now, setTimer: clock.setTimeout, clearTimer: clock.clearTimeout });
    await skipped.wait();
    expect(clock.pending()).toBe(0);
  });
});

describe("the rebuild rule and the one-time copy", () => {
  it("a source newer than the stamp needs a build; missing outputs do too", () => {
    const root = tempDir();
    for (const f of ["web/dist/index", "server/dist/server/src/index", "server/dist/.built-at", "server/src/index.js"]) {
      fs.mkdirSync(path.dirname(path.join(root, f)), { recursive: true });
      fs.writeFileSync(path.join(root, f), "");
    }
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(path.join(root, "server/src/index.js"), old, old);
    expect(sourceNeedsBuild(root, diskReader)).toBe(false);
    fs.writeFileSync(path.join(root, "server/src/index.js"), "new");
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(root, "server/src/index.js"), later, later);
    expect(sourceNeedsBuild(root, diskReader)).toBe(true);
    fs.rmSync(path.join(root, "web/dist/index"));
    expect(sourceNeedsBuild(tempDir(), diskReader)).toBe(true);
  });

  it("copyTree never overwrites; the migration drops stale companions and puts the database last", async () => {
    const run = await startOnDesk({ packaged: true, env: { VORNELL_APP_MODE: "marrowick" } });
    const src = tempDir();
    fs.mkdirSync(path.join(src, "data", "sub"), { recursive: true });
    fs.writeFileSync(path.join(src, "data", "vornell.db"), "db");
    fs.writeFileSync(path.join(src, "data", "vornell.db-wal"), "wal");
    fs.writeFileSync(path.join(src, "data", "sub", "a.txt"), "a");
    fs.writeFileSync(path.join(src, ".env"), "KEY=1\n");
    const team = run.state.facts.paths.teamDataDir;
    fs.mkdirSync(team, { recursive: true });
    fs.writeFileSync(path.join(team, "vornell.db-shm"), "stale");
    fs.writeFileSync(path.join(team, "keep.txt"), "mine");
    const st = { plan: { mode: "bundled", root: "", via: "none", sourceRoot: src }, statusLines: [] } as never;
    migrateFromRepo(run.state as never, st);
    expect(fs.readFileSync(path.join(team, "vornell.db"), "utf8")).toBe("db");
    expect(fs.readFileSync(path.join(team, "vornell.db-wal"), "utf8")).toBe("wal");
    expect(fs.existsSync(path.join(team, "vornell.db-shm"))).toBe(false);
    expect(fs.readFileSync(path.join(team, "sub", "a.txt"), "utf8")).toBe("a");
    expect(fs.readFileSync(run.state.facts.paths.envFile, "utf8")).toBe("KEY=1\n");
    expect(fs.readFileSync(path.join(team, ".migrated-from"), "utf8")).toMatch(new RegExp(`^${src.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\n\\d{4}-`));
    const skipped: string[] = [];
    copyTree(path.join(src, "data"), team, skipped);
    expect(fs.readFileSync(path.join(team, "keep.txt"), "utf8")).toBe("mine");
    expect(skipped).toEqual([]);
  });

  it("a failed copy leaves no database behind, so the next boot tries again", async () => {
    const run = await startOnDesk({ packaged: true, env: { VORNELL_APP_MODE: "marrowick" } });
    const src = tempDir();
    fs.mkdirSync(path.join(src, "data"), { recursive: true });
    fs.writeFileSync(path.join(src, "data", "vornell.db"), "db");
    const team = run.state.facts.paths.teamDataDir;
    fs.mkdirSync(path.join(team, ".migrated-from"), { recursive: true }); // the last write fails
    fs.writeFileSync(path.join(team, ".migrated-from", "x"), "");
    const st = { plan: { mode: "bundled", root: "", via: "none", sourceRoot: src }, statusLines: [] } as never;
    migrateFromRepo(run.state as never, st);
    expect(fs.existsSync(path.join(team, "vornell.db"))).toBe(false);
    expect(fs.readdirSync(team).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    expect(run.logText()).toContain("migration failed (continuing with a fresh data folder)");
  });
});

describe("the error card without a window", () => {
  it("keeps the record first, so a later page and the boot see it", async () => {
    const run = await startOnDesk({ env: { VORNELL_APP_MODE: "marrowick" } });
    run.state.win.main!.destroy();
    const st = { plan: null, output: new LineTail(), lastError: null } as never as { lastError: { title: string } | null };
    fail(run.state as never, st as never, "Your team stopped.", "x");
    expect(st.lastError?.title).toBe("Your team stopped.");
    expect(run.logText()).toContain("[error] Your team stopped. x");
  });
});
