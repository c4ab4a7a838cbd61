// The move from the old install names, on fake folders, a fake shell and a
// fake registry tool.

import { describe, expect, it } from "vitest";
import {
  APPROVED_KEY,
  bytesPointAt,
  holdsOtherBrand,
  moveLoginItem,
  oldExeFor,
  parseRegQuery,
  retargetShortcuts,
  RUN_KEY,
  shortcutDirs,
  type LinkFields,
} from "../../app/moves/rules/rename-move";

const APPDATA = "C:\\Users\\ann\\AppData\\Roaming";
const DESKTOP = "C:\\Users\\ann\\Desktop";
const PROGRAMS = "C:\\Users\\ann\\AppData\\Local\\Programs";
const NEW_EXE = `${PROGRAMS}\\MARROWICK\\MARROWICK.exe`;
const OLD_EXE = `${PROGRAMS}\\Vornell\\Vornell.exe`;
const TASKBAR = `${APPDATA}\\Microsoft\\Internet Explorer\\Quick Launch\\User Pinned\\TaskBar`;
const START = `${APPDATA}\\Microsoft\\Windows\\Start Menu\\Programs`;

const enoent = () => Object.assign(new Error("no such file"), { code: "ENOENT" });

describe("oldExeFor and holdsOtherBrand", () => {
  const files = (map: Record<string, string | Error>) => (file: string) => {
    const v = map[file];
    if (v === undefined) throw enoent();
    if (v instanceof Error) throw v;
    return v;
  };
  const BRAND = `${PROGRAMS}\\Vornell\\resources\\vornell\\brand.json`;

  it.each([
    [NEW_EXE, OLD_EXE],
    [`${PROGRAMS}\\marrowick\\marrowick.EXE`, OLD_EXE],
    ["C:/Apps/Marrowick/MARROWICK.exe", "C:\\Apps\\Vornell\\Vornell.exe"],
    [`${PROGRAMS}\\MARROWICK2\\MARROWICK.exe`, null],
    [`${PROGRAMS}\\MARROWICK\\Vornell.exe`, null],
    [`${PROGRAMS}\\Vornell\\MARROWICK.exe`, null],
    ["MARROWICK.exe", null],
    ["", null],
  ])("%j moved from %j", (exe, old) => {
    expect(oldExeFor(exe)).toBe(old);
    expect(oldExeFor(exe, { readFile: files({}) })).toBe(old);
  });

  it.each([
    ["no brand file (the main brand's old copy)", {}, false],
    ["another brand's brand file", { [BRAND]: '{"id":"vornell","name":"Vornell"}' }, true],
    ["the main brand's brand file", { [BRAND]: '{"id":"marrowick"}' }, false],
    ["a brand file that isn't JSON", { [BRAND]: "{oops" }, true],
    ["a brand file that is no object", { [BRAND]: "[]" }, true],
    ["a brand file that can't be read", { [BRAND]: Object.assign(new Error("locked"), { code: "EBUSY" }) }, true],
  ] as const)("%s: leave it alone is %s", (_what, map, other) => {
    expect(holdsOtherBrand(`${PROGRAMS}\\Vornell`, files(map))).toBe(other);
    expect(oldExeFor(NEW_EXE, { readFile: files(map) })).toBe(other ? null : OLD_EXE);
  });
});

describe("shortcutDirs", () => {
  it("lists the six folders in order, with their depth", () => {
    expect(shortcutDirs({ appData: APPDATA, desktop: DESKTOP })).toEqual([
      { dir: TASKBAR, depth: 0 },
      { dir: `${APPDATA}\\Microsoft\\Internet Explorer\\Quick Launch\\User Pinned\\StartMenu`, depth: 0 },
      { dir: `${APPDATA}\\Microsoft\\Internet Explorer\\Quick Launch`, depth: 0 },
      { dir: DESKTOP, depth: 0 },
      { dir: START, depth: 1 },
      { dir: `${START}\\Startup`, depth: 0 },
    ]);
  });
});

const latin = (s: string) => Buffer.from(s, "latin1");
const utf16 = (s: string) => Buffer.from(s, "utf16le");

describe("bytesPointAt", () => {
  it.each([
    ["the path in one byte a character", latin(`L\0\0\0junk${OLD_EXE}\0more`), true],
    ["the path in UTF-16 with other letter case and / separators", Buffer.concat([latin("L\0\0\0"), utf16(OLD_EXE.toUpperCase().replace(/\\/g, "/"))]), true],
    ["another program's path", Buffer.concat([latin("x"), utf16("C:\\Windows\\notepad.exe")]), false],
    ["only a part of the path", utf16(OLD_EXE.slice(0, -4)), false],
    ["nothing", Buffer.alloc(0), false],
  ])("%s: %s", (_what, bytes, found) => {
    expect(bytesPointAt(bytes, OLD_EXE)).toBe(found);
  });

  it("lower-cases only A to Z: a byte that merely lower-cases to a letter elsewhere is no match", () => {
    // 0xC9 ("É") lower-cases to 0xE9 in Latin-1; "é" in the path must not match it.
    expect(bytesPointAt(latin("c:\\caf\u00c9\\v.exe"), "C:\\caf\u00e9\\V.exe")).toBe(false);
    expect(bytesPointAt(latin("c:\\caf\u00e9\\v.exe"), "C:\\CAF\u00e9\\V.exe")).toBe(true);
  });
});

/** A fake tree of folders and shortcut files, with the shell's reader and writer over it. */
function fakeDesk() {
  const dirs = new Map<string, Array<{ name: string; isDir: boolean }>>();
  const links = new Map<string, { target: string | null; bytes: Uint8Array; icon?: string; args?: string }>();
  const written: Array<{ file: string; fields: LinkFields }> = [];
  const failWrite = new Set<string>();
  const failList = new Set<string>();
  const key = (p: string) => p.toLowerCase();
  const addDir = (dir: string) => {
    const parts = dir.split("\\");
    for (let i = 1; i <= parts.length; i++) {
      const d = parts.slice(0, i).join("\\");
      if (!dirs.has(key(d))) {
        dirs.set(key(d), []);
        if (i > 1) dirs.get(key(parts.slice(0, i - 1).join("\\")))!.push({ name: parts[i - 1], isDir: true });
      }
    }
  };
  /** A shortcut; a null target is one the shell can't read. */
  const put = (file: string, target: string | null, bytes?: Uint8Array, extra: { icon?: string; args?: string } = {}) => {
    const at = file.lastIndexOf("\\");
    addDir(file.slice(0, at));
    dirs.get(key(file.slice(0, at)))!.push({ name: file.slice(at + 1), isDir: false });
    links.set(key(file), { target, bytes: bytes ?? Buffer.concat([latin("L\0\0\0"), utf16(`${target ?? ""}\0${extra.icon ?? ""}\0${extra.args ?? ""}`)]), ...extra });
  };
  const listed: string[] = [];
  const deps = {
    oldExe: OLD_EXE,
    newExe: NEW_EXE,
    dirs: shortcutDirs({ appData: APPDATA, desktop: DESKTOP }),
    readdir: (dir: string) => {
      listed.push(dir);
      if (failList.has(dir)) throw new Error("EACCES");
      return dirs.get(key(dir)) ?? [];
    },
    readFile: (file: string) => {
      const l = links.get(key(file));
      if (!l) throw enoent();
      return l.bytes;
    },
    readLink: (file: string) => {
      const l = links.get(key(file));
      if (!l || l.target === null) throw new Error("can't read the shortcut");
      return { target: l.target };
    },
    writeLink: (file: string, fields: LinkFields) => {
      if (failWrite.has(file)) throw new Error("access denied");
      written.push({ file, fields });
    },
    log: (...parts: unknown[]) => void logs.push(parts.map(String).join(" ")),
  };
  const logs: string[] = [];
  return { put, addDir, deps, written, failWrite, failList, listed, logs };
}

const NEW_FIELDS: LinkFields = { target: NEW_EXE, cwd: `${PROGRAMS}\\MARROWICK`, icon: NEW_EXE, iconIndex: 0 };

describe("retargetShortcuts", () => {
  it("re-points a pin whose target is gone and whose bytes hold the old path in UTF-16, other case, / separators", () => {
    const d = fakeDesk();
    const bytes = Buffer.concat([latin("L\0\0\0"), utf16(OLD_EXE.toUpperCase().replace(/\\/g, "/"))]);
    d.put(`${TASKBAR}\\Vornell.lnk`, null, bytes);
    expect(retargetShortcuts(d.deps)).toEqual([`${TASKBAR}\\Vornell.lnk`]);
    expect(d.written).toEqual([{ file: `${TASKBAR}\\Vornell.lnk`, fields: NEW_FIELDS }]);
  });

  it("re-points a shortcut the shell reads with the old target, in any letter case and with / separators", () => {
    const d = fakeDesk();
    d.put(`${DESKTOP}\\My app.LNK`, OLD_EXE.toLowerCase().replace(/\\/g, "/"));
    expect(retargetShortcuts(d.deps)).toEqual([`${DESKTOP}\\My app.LNK`]);
  });

  it("leaves another program's shortcut alone, even one whose icon or argument is the old executable", () => {
    const d = fakeDesk();
    d.put(`${DESKTOP}\\Notepad.lnk`, "C:\\Windows\\notepad.exe");
    d.put(`${DESKTOP}\\Launcher.lnk`, "C:\\Tools\\launcher.exe", undefined, { icon: OLD_EXE, args: `--run "${OLD_EXE}"` });
    expect(retargetShortcuts(d.deps)).toEqual([]);
    expect(d.written).toEqual([]);
  });

  it("searches one level below the Start menu's Programs, not two, and the Startup folder once", () => {
    const d = fakeDesk();
    d.put(`${START}\\MARROWICK\\MARROWICK.lnk`, OLD_EXE);
    d.put(`${START}\\Tools\\Deeper\\Old.lnk`, OLD_EXE);
    d.put(`${START}\\Startup\\Vornell.lnk`, OLD_EXE);
    expect(retargetShortcuts(d.deps)).toEqual([`${START}\\MARROWICK\\MARROWICK.lnk`, `${START}\\Startup\\Vornell.lnk`]);
    expect(d.listed.filter((l) => l.toLowerCase().endsWith("\\startup"))).toHaveLength(1);
    expect(d.listed).not.toContain(`${START}\\Tools\\Deeper`);
  });

  it("passes over files that aren't shortcuts, skips a folder that can't be listed, and goes on past a failed write", () => {
    const d = fakeDesk();
    d.put(`${DESKTOP}\\Vornell.url`, OLD_EXE);
    d.put(`${TASKBAR}\\Vornell.lnk`, OLD_EXE);
    d.put(`${DESKTOP}\\Vornell.lnk`, OLD_EXE);
    d.put(`${START}\\Vornell.lnk`, OLD_EXE);
    d.failList.add(TASKBAR);
    d.failWrite.add(`${DESKTOP}\\Vornell.lnk`);
    expect(retargetShortcuts(d.deps)).toEqual([`${START}\\Vornell.lnk`]);
    expect(d.logs).toEqual([`rename-move: couldn't re-point ${DESKTOP}\\Vornell.lnk Error: access denied`]);
  });

  it("a shortcut the shell can't read and whose bytes can't be read either is passed over", () => {
    const d = fakeDesk();
    d.put(`${DESKTOP}\\Broken.lnk`, null);
    d.deps.readFile = () => {
      throw new Error("EBUSY");
    };
    expect(retargetShortcuts(d.deps)).toEqual([]);
  });
});

/** A fake registry tool: its keys, and every call made to it. */
function fakeReg(keys: Record<string, Array<[string, string, string]>>) {
  const calls: string[][] = [];
  const reg = (args: string[]) => {
    calls.push(args);
    if (args[0] !== "query") return "The operation completed successfully.\r\n";
    const rows = keys[args[1]];
    if (!rows) return "";
    return `\r\n${args[1]}\r\n${rows.map(([n, t, d]) => `    ${n}    ${t}    ${d}`).join("\r\n")}\r\n\r\n`;
  };
  return { reg, calls };
}

describe("parseRegQuery", () => {
  it("reads the rows of a query and passes over every other line", () => {
    const out = [
      "",
      RUN_KEY,
      "    OneDrive    REG_SZ    \"C:\\Program Files\\OneDrive\\OneDrive.exe\" /background",
      "    My App    REG_EXPAND_SZ    %LOCALAPPDATA%\\x.exe",
      "    Empty    REG_SZ",
      "    Flags    REG_BINARY    020000000000000000000000",
      "  not a row",
      "    Lower    reg_sz    x",
      "",
    ].join("\r\n");
    expect(parseRegQuery(out)).toEqual([
      { name: "OneDrive", type: "REG_SZ", data: '"C:\\Program Files\\OneDrive\\OneDrive.exe" /background' },
      { name: "My App", type: "REG_EXPAND_SZ", data: "%LOCALAPPDATA%\\x.exe" },
      { name: "Empty", type: "REG_SZ", data: "" },
      { name: "Flags", type: "REG_BINARY", data: "020000000000000000000000" },
    ]);
    expect(parseRegQuery("")).toEqual([]);
  });
});

describe("moveLoginItem", () => {
  const run = async (approval: string | null) => {
    const { reg, calls } = fakeReg({
      [RUN_KEY]: [
        ["Vornell", "REG_SZ", `"${OLD_EXE.toLowerCase()}" --hidden`],
        ["OneDrive", "REG_SZ", "C:\\OneDrive.exe"],
      ],
      ...(approval !== null ? { [APPROVED_KEY]: [["Vornell", "REG_BINARY", approval], ["OneDrive", "REG_BINARY", "030000"]] } : {}),
    });
    const logins: boolean[] = [];
    const result = await moveLoginItem({ oldExe: OLD_EXE, reg, setLogin: (on) => void logins.push(on), log: () => undefined });
    return { result, calls, logins };
  };
  const deleteRun = ["delete", RUN_KEY, "/v", "Vornell", "/f"];
  const deleteApproval = ["delete", APPROVED_KEY, "/v", "Vornell", "/f"];

  it.each([
    ["switched off (03)", "030000000000000000000000", [deleteRun, deleteApproval], [], false],
    ["switched off (07)", "07", [deleteRun, deleteApproval], [], false],
    ["on (02)", "020000000000000000000000", [deleteRun, deleteApproval], [true], true],
    ["on (06)", "06", [deleteRun, deleteApproval], [true], true],
    ["without an approval row", null, [deleteRun], [true], true],
  ] as const)("an old Run value %s", async (_what, approval, deletes, logins, on) => {
    const r = await run(approval);
    expect(r.result).toEqual({ moved: true, names: ["Vornell"], on });
    expect(r.calls.filter((c) => c[0] === "delete")).toEqual(deletes);
    expect(r.logins).toEqual(logins);
  });

  it("without a Run value for the old executable does nothing else", async () => {
    const { reg, calls } = fakeReg({ [RUN_KEY]: [["OneDrive", "REG_SZ", "C:\\OneDrive.exe"]] });
    const logins: boolean[] = [];
    expect(await moveLoginItem({ oldExe: OLD_EXE, reg, setLogin: (on) => void logins.push(on), log: () => undefined })).toEqual({ moved: false, names: [], on: false });
    expect(calls).toEqual([["query", RUN_KEY]]);
    expect(logins).toEqual([]);
  });

  it("a failing registry tool reads as no rows, and a failing setLogin is logged", async () => {
    expect((await moveLoginItem({ oldExe: OLD_EXE, reg: () => "", setLogin: () => undefined, log: () => undefined })).moved).toBe(false);
    const { reg } = fakeReg({ [RUN_KEY]: [["Vornell", "REG_SZ", OLD_EXE]] });
    const logs: unknown[][] = [];
    const result = await moveLoginItem({
      oldExe: OLD_EXE,
      reg: async (args) => reg(args),
      setLogin: () => {
        throw new Error("denied");
      },
      log: (...p) => void logs.push(p),
    });
    expect(result).toEqual({ moved: true, names: ["Vornell"], on: true });
    expect(logs[0][0]).toBe("rename-move: couldn't set start at log-in");
  });
});
