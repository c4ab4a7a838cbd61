// The move from the old install names as main runs it, on a Windows desk:
// fake folders of shortcuts, the shell's shortcut reader and writer, and a
// scripted registry tool. A second start does nothing.

import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FAILED_LINE, REG_TIMEOUT_MS, regExec } from "../../app/moves/glue";
import { loginItemState } from "../../app/tray/glue/login";
import { APPROVED_KEY, MOVE_FILE, RUN_KEY } from "../../app/moves/rules/rename-move";
import type { SpawnCall } from "../../app/platform/desk";
import { startOnDesk, tempDir, type Run } from "../helpers/run";

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

type Rows = Record<string, Array<[string, string, string]>>;

/** A registry the scripted reg.exe answers from and deletes in; a missing key ends with code 1. */
function fakeRegistry(keys: Rows) {
  const calls: string[][] = [];
  const script = (call: SpawnCall) => {
    calls.push(call.args);
    const [verb, key, , name] = call.args;
    if (verb === "query") {
      const rows = keys[key];
      if (!rows) return { output: [{ text: "ERROR: The system was unable to find the specified registry key or value.\r\n", stream: "stderr" as const }], end: { code: 1 } };
      return { output: [{ text: `\r\n${key}\r\n${rows.map(([n, t, d]) => `    ${n}    ${t}    ${d}`).join("\r\n")}\r\n\r\n` }] };
    }
    if (verb === "delete") keys[key] = (keys[key] ?? []).filter((r) => r[0] !== name);
    return { output: [{ text: "The operation completed successfully.\r\n" }] };
  };
  return { keys, calls, script };
}

interface MoveRig extends Run {
  home: string;
  exe: string;
  oldExe: string;
  appData: string;
  record: string;
  /** The move, waited for (the ready sequence starts it without waiting). */
  settled(): Promise<void>;
}

interface Options {
  home?: string;
  exe?: string;
  registry?: ReturnType<typeof fakeRegistry>;
  shortcuts?: (r: { appData: string; desktop: string; oldExe: string; put: (file: string, target: string, unreadable?: boolean) => void }) => void;
  packaged?: boolean;
  os?: string;
  /** Before the shell is ready. */
  before?: (r: Run) => void;
}

async function rig(o: Options = {}): Promise<MoveRig> {
  const home = o.home ?? tempDir();
  if (!o.home) cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
  const programs = path.join(home, "AppData", "Local", "Programs");
  const exe = o.exe ?? path.join(programs, "MARROWICK", "MARROWICK.exe");
  const oldExe = path.join(programs, "Vornell", "Vornell.exe");
  const run = await startOnDesk({ home, os: o.os ?? "win32", packaged: o.packaged ?? true, exePath: exe, ready: false });
  const registry = o.registry ?? fakeRegistry({});
  run.desk.processes.script("reg.exe", registry.script);
  const appData = run.desk.app.getPath("appData");
  const desktop = run.desk.app.getPath("desktop");
  o.shortcuts?.({
    appData,
    desktop,
    oldExe,
    put: (file, target, unreadable) => {
      run.desk.shortcuts!.put(file, { target, icon: target, iconIndex: 3, cwd: path.dirname(target) });
      if (unreadable) run.desk.shortcuts!.unreadable.add(path.resolve(file));
    },
  });
  o.before?.(run);
  await run.desk.ready();
  const record = path.join(run.state.facts.paths.dataFolder, MOVE_FILE);
  return {
    ...run,
    home,
    exe,
    oldExe,
    appData,
    record,
    settled: async () => {
      for (let i = 0; i < 10; i++) await run.desk.settle();
    },
  };
}

const TASKBAR = ["Microsoft", "Internet Explorer", "Quick Launch", "User Pinned", "TaskBar"];
const START_MENU = ["Microsoft", "Windows", "Start Menu", "Programs"];

describe("the move from old names at start", () => {
  it("re-points the old shortcuts, moves the login entry, writes its record once, and a second start does nothing", async () => {
    const registry = fakeRegistry({
      [RUN_KEY]: [["Vornell", "REG_SZ", ""], ["OneDrive", "REG_SZ", "C:\\OneDrive\\OneDrive.exe /background"]],
      [APPROVED_KEY]: [["Vornell", "REG_BINARY", "020000000000000000000000"]],
    });
    const files: Record<string, string> = {};
    const r = await rig({
      registry,
      shortcuts: ({ appData, desktop, oldExe, put }) => {
        registry.keys[RUN_KEY][0][2] = `"${oldExe}" --hidden`;
        // a pin whose target is gone: the shell can't read it; its bytes hold the old path in other letter case
        files.pin = path.join(appData, ...TASKBAR, "Vornell.lnk");
        put(files.pin, oldExe.toUpperCase(), true);
        files.desktop = path.join(desktop, "Vornell (renamed).LNK");
        put(files.desktop, oldExe);
        files.startup = path.join(appData, ...START_MENU, "Startup", "Vornell.lnk");
        put(files.startup, oldExe);
        files.other = path.join(desktop, "Notepad.lnk");
        put(files.other, "C:\\Windows\\notepad.exe");
        files.deep = path.join(appData, ...START_MENU, "Tools", "Deeper", "Vornell.lnk");
        put(files.deep, oldExe);
      },
    });
    await r.settled();
    const sc = r.desk.shortcuts!;
    for (const f of [files.pin, files.desktop, files.startup]) {
      expect(sc.get(f)).toEqual({ target: r.exe, cwd: path.dirname(r.exe), icon: r.exe, iconIndex: 0 });
    }
    expect(sc.get(files.other)?.target).toBe("C:\\Windows\\notepad.exe");
    expect(sc.get(files.deep)?.target).toBe(r.oldExe);
    // the old Run value and its approval are gone; the login item names this executable with --hidden
    expect(registry.keys[RUN_KEY].map((row) => row[0])).toEqual(["OneDrive"]);
    expect(registry.keys[APPROVED_KEY]).toEqual([]);
    expect(r.desk.app.loginItem).toEqual({ args: ["--hidden"], path: r.exe, openAsHidden: false });
    expect(r.desk.processes.calls.filter((c) => c.file === "reg.exe").every((c) => c.options.hidden === true)).toBe(true);

    const text = fs.readFileSync(r.record, "utf8");
    expect(text).toMatch(/^\{\n {2}"at": "/);
    const saved = JSON.parse(text);
    expect(saved.from.replace(/\\/g, "/")).toBe(r.oldExe);
    expect(saved.shortcuts.map((s: string) => s.replace(/\\/g, "/")).sort()).toEqual([files.pin, files.desktop, files.startup].sort());
    expect(saved.login).toEqual({ moved: true, names: ["Vornell"], on: true });
    expect(r.logText()).toContain("rename-move: done");

    // a second start: nothing is done
    const updates = sc.updates.length;
    r.desk.app.quit();
    const again = await rig({ home: r.home, registry: fakeRegistry({ [RUN_KEY]: [["Vornell", "REG_SZ", r.oldExe]] }) });
    await again.settled();
    expect(again.desk.processes.calls.filter((c) => c.file === "reg.exe")).toEqual([]);
    expect(again.desk.shortcuts!.updates).toEqual([]);
    expect(updates).toBe(3);
    expect(fs.readFileSync(again.record, "utf8")).toBe(text);
  });

  it.each([
    ["switched off (03)", "030000000000000000000000", false],
    ["on (02)", "020000000000000000000000", true],
    ["without an approval row", null, true],
  ])("an old login entry %s: deleted, and the login set only when it was on", async (_what, approval, on) => {
    const registry = fakeRegistry({ ...(approval ? { [APPROVED_KEY]: [["Vornell", "REG_BINARY", approval]] } : {}) });
    const r = await rig({ registry, shortcuts: ({ oldExe }) => void (registry.keys[RUN_KEY] = [["Vornell", "REG_SZ", oldExe]]) });
    await r.settled();
    expect(registry.keys[RUN_KEY]).toEqual([]);
    expect(registry.calls.filter((c) => c[0] === "delete").map((c) => c[1])).toEqual(approval ? [RUN_KEY, APPROVED_KEY] : [RUN_KEY]);
    expect(r.desk.app.loginItem !== null).toBe(on);
    // the tray's own start-at-login set it, and its menu item reads it back
    expect(loginItemState(r.state)).toBe(on);
    expect(r.logText().includes("start at login → true")).toBe(on);
    expect(JSON.parse(fs.readFileSync(r.record, "utf8")).login).toEqual({ moved: true, names: ["Vornell"], on });
  });

  it("without a Run value for the old executable: nothing deleted, moved false, and the record written", async () => {
    const registry = fakeRegistry({ [RUN_KEY]: [["OneDrive", "REG_SZ", "C:\\OneDrive.exe"]] });
    const r = await rig({ registry });
    await r.settled();
    expect(registry.calls).toEqual([["query", RUN_KEY]]);
    expect(r.desk.app.loginItem).toBeNull();
    expect(JSON.parse(fs.readFileSync(r.record, "utf8")).login).toEqual({ moved: false, names: [], on: false });
  });

  it.each([
    ["another brand's copy in the old folder", { brand: '{"id":"vornell"}' }],
    ["an old folder whose brand file can't be read as JSON", { brand: "{" }],
    ["a copy whose folder is not named marrowick", { exe: ["Programs", "MARROWICK-beta", "MARROWICK.exe"] }],
    ["an executable of another name", { exe: ["Programs", "marrowick", "Marrowick2.exe"] }],
    ["a development run", { packaged: false }],
    ["a copy on the Mac", { os: "darwin" }],
  ])("%s: nothing is done and no record written", async (_what, how: { brand?: string; exe?: string[]; packaged?: boolean; os?: string }) => {
    const home = tempDir();
    cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
    const programs = path.join(home, "AppData", "Local", "Programs");
    if (how.brand !== undefined) {
      fs.mkdirSync(path.join(programs, "Vornell", "resources", "vornell"), { recursive: true });
      fs.writeFileSync(path.join(programs, "Vornell", "resources", "vornell", "brand.json"), how.brand);
    }
    const registry = fakeRegistry({ [RUN_KEY]: [["Vornell", "REG_SZ", path.join(programs, "Vornell", "Vornell.exe")]] });
    const r = await rig({
      home,
      registry,
      ...(how.exe ? { exe: path.join(home, "AppData", "Local", ...how.exe) } : {}),
      ...(how.packaged !== undefined ? { packaged: how.packaged } : {}),
      ...(how.os ? { os: how.os } : {}),
      shortcuts: ({ desktop, oldExe, put }) => {
        if (how.os === undefined) put(path.join(desktop, "Vornell.lnk"), oldExe);
      },
    });
    await r.settled();
    expect(registry.calls).toEqual([]);
    expect(r.desk.shortcuts?.updates ?? []).toEqual([]);
    expect(fs.existsSync(r.record)).toBe(false);
  });

  it("a failure that escapes leaves no record, so the next start tries again", async () => {
    const home = tempDir();
    cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
    const put = ({ desktop, oldExe, put }: Parameters<NonNullable<Options["shortcuts"]>>[0]) => put(path.join(desktop, "Vornell.lnk"), oldExe);
    const first = await rig({
      home,
      shortcuts: put,
      before: (r) => {
        r.desk.app.getPath = () => {
          throw new Error("no such folder");
        };
      },
    });
    await first.settled();
    expect(first.logText()).toContain(FAILED_LINE);
    expect(fs.existsSync(first.record)).toBe(false);
    first.desk.app.quit();
    const second = await rig({ home, shortcuts: put });
    await second.settled();
    expect(JSON.parse(fs.readFileSync(second.record, "utf8")).shortcuts).toHaveLength(1);
  });
});

describe("regExec", () => {
  it.each([
    ["its output as UTF-8 text", { output: [{ text: Buffer.from("    Zoë    REG_SZ    x\r\n", "utf8") }] }, "    Zoë    REG_SZ    x\r\n"],
    ["nothing from a failure, such as a missing key", { output: [{ text: "partial" }], end: { code: 1 } }, ""],
    ["nothing when it can't start", { end: { error: "spawn reg.exe ENOENT" } }, ""],
  ])("gives %s", async (_what, program, out) => {
    const r = await rig();
    r.desk.processes.script("reg.exe", program);
    expect(await regExec(r.state, ["query", RUN_KEY])).toBe(out);
    expect(r.desk.processes.calls.at(-1)).toMatchObject({ file: "reg.exe", args: ["query", RUN_KEY], options: { hidden: true } });
  });

  it("gives nothing after 15 s and ends the tool", async () => {
    const r = await rig();
    r.desk.processes.script("reg.exe", { end: "never" });
    let out: string | null = null;
    void regExec(r.state, ["query", RUN_KEY]).then((o) => (out = o));
    await r.desk.settle();
    r.desk.testClock!.advance(REG_TIMEOUT_MS - 1);
    await r.desk.settle();
    expect(out).toBeNull();
    r.desk.testClock!.advance(1);
    await r.desk.settle();
    expect(out).toBe("");
    expect(r.desk.processes.childrenOf("reg").at(-1)!.received).toContain("kill");
  });
});
