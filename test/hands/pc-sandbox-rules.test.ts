// The sandbox's rules as plain values: bubblewrap's argument list, the Mac's
// sandbox-exec profile, and which commands may reach outside their folder
// where no sandbox can be made.

import { describe, expect, it } from "vitest";
import { MAY_REACH_OUT, mayReachOutside } from "../../app/hands/rules/pc-classify";
import {
  BWRAP_FLAGS,
  MAC_PROBE_PROFILE,
  RELAY,
  bwrapArgs,
  bwrapProbeArgs,
  macProfile,
  sandboxExecArgs,
  type BwrapPlan,
  type SystemFolder,
} from "../../app/hands/rules/pc-sandbox";

const MERGED: SystemFolder[] = [
  { path: "/usr", linksTo: null },
  { path: "/bin", linksTo: "usr/bin" },
  { path: "/lib", linksTo: "usr/lib" },
  { path: "/lib64", linksTo: "usr/lib64" },
  { path: "/etc", linksTo: null },
];
const SYSTEM_ARGS = [
  "--ro-bind-try", "/usr", "/usr",
  "--symlink", "usr/bin", "/bin",
  "--symlink", "usr/lib", "/lib",
  "--symlink", "usr/lib64", "/lib64",
  "--ro-bind-try", "/etc", "/etc",
  "--proc", "/proc", "--dev", "/dev", "--tmpfs", "/tmp",
];
const SHELL = ["/bin/sh", "-c", RELAY, "/bin/sh", "-c", "ls"];

function plan(over: Partial<BwrapPlan>): BwrapPlan {
  return { folders: ["/home/me/work"], hidden: [], system: MERGED, cwd: "/home/me/work", file: "/bin/sh", args: ["-c", "ls"], ...over };
}

describe("bubblewrap's argument list", () => {
  const cases: Array<[string, Partial<BwrapPlan>, string[] | null]> = [
    [
      "one folder: the system read-only, the folder writable at its own path, the command in it",
      {},
      [...BWRAP_FLAGS, ...SYSTEM_ARGS, "--bind", "/home/me/work", "/home/me/work", "--chdir", "/home/me/work", "--", ...SHELL],
    ],
    [
      "a folder inside another is bound with it; two apart are both bound, shortest first",
      { folders: ["/srv/b/c", "/data/x", "/srv/b", "/data/x/"], cwd: "/srv/b/c" },
      [...BWRAP_FLAGS, ...SYSTEM_ARGS, "--bind", "/srv/b", "/srv/b", "--bind", "/data/x", "/data/x", "--chdir", "/srv/b/c", "--", ...SHELL],
    ],
    [
      "the team data folder inside a shared folder is covered by an empty read-only folder",
      { hidden: ["/home/me/work/.vornell"], cwd: "/home/me/work/src" },
      [
        ...BWRAP_FLAGS, ...SYSTEM_ARGS,
        "--bind", "/home/me/work", "/home/me/work",
        "--tmpfs", "/home/me/work/.vornell", "--remount-ro", "/home/me/work/.vornell",
        "--chdir", "/home/me/work/src", "--", ...SHELL,
      ],
    ],
    [
      "the team data folder elsewhere is simply not there",
      { hidden: ["/home/me/.config/vornell"] },
      [...BWRAP_FLAGS, ...SYSTEM_ARGS, "--bind", "/home/me/work", "/home/me/work", "--chdir", "/home/me/work", "--", ...SHELL],
    ],
    [
      "a shared folder inside the team data folder is covered too",
      { folders: ["/data/team/inbox"], hidden: ["/data/team"], cwd: "/data/team/inbox" },
      [
        ...BWRAP_FLAGS, ...SYSTEM_ARGS,
        "--bind", "/data/team/inbox", "/data/team/inbox",
        "--tmpfs", "/data/team", "--remount-ro", "/data/team",
        "--chdir", "/data/team/inbox", "--", ...SHELL,
      ],
    ],
    [
      "a system without merged /usr binds its folders",
      { system: [{ path: "/bin", linksTo: null }, { path: "/lib", linksTo: null }] },
      [
        ...BWRAP_FLAGS,
        "--ro-bind-try", "/bin", "/bin", "--ro-bind-try", "/lib", "/lib",
        "--proc", "/proc", "--dev", "/dev", "--tmpfs", "/tmp",
        "--bind", "/home/me/work", "/home/me/work", "--chdir", "/home/me/work", "--", ...SHELL,
      ],
    ],
    ["a working folder outside the folders: no sandbox", { cwd: "/home/me" }, null],
    ["a working folder beside a folder with a longer name: no sandbox", { cwd: "/home/me/work2" }, null],
    ["a relative working folder: no sandbox", { cwd: "work" }, null],
    ["no folders: no sandbox", { folders: [] }, null],
    ["relative folders are never bound", { folders: ["work"], cwd: "/work" }, null],
  ];

  it.each(cases)("%s", (_name, over, args) => {
    expect(bwrapArgs(plan(over))).toEqual(args);
  });

  it("its own process list and session, no capabilities, the network as it is", () => {
    expect(BWRAP_FLAGS).toEqual(["--unshare-pid", "--die-with-parent", "--new-session", "--cap-drop", "ALL"]);
    const args = bwrapArgs(plan({}))!;
    expect(args.some((a) => a.startsWith("--unshare-net") || a === "--unshare-all")).toBe(false);
    expect(args.join(" ")).not.toContain("/home/me ");
  });

  it("the trial sandbox has the same flags and system, and runs true", () => {
    expect(bwrapProbeArgs(MERGED)).toEqual([...BWRAP_FLAGS, ...SYSTEM_ARGS, "--chdir", "/", "--", "/bin/sh", "-c", "true"]);
  });
});

describe("the Mac's sandbox-exec profile", () => {
  const DEVICES = '(literal "/dev/null") (literal "/dev/zero") (literal "/dev/tty") (literal "/dev/dtracehelper") (regex #"^/dev/fd/")';
  const TEMP = ["/private/var/folders/xy/abc/T", "/private/tmp"];
  const cases: Array<[string, Parameters<typeof macProfile>[0], string[]]> = [
    [
      "a folder in the home: writes there and in the temporary folders; the home unread but for it and the folders above it",
      { folders: ["/Users/me/Documents/Q3"], temp: TEMP, home: "/Users/me", hidden: ["/Users/me/Library/Application Support/Vornell"] },
      [
        "(version 1)",
        "(allow default)",
        `(deny file-write* (require-not (require-any (subpath "/private/tmp") (subpath "/Users/me/Documents/Q3") (subpath "/private/var/folders/xy/abc/T") ${DEVICES})))`,
        '(deny file-read* (require-all (subpath "/Users/me") (require-not (require-any (subpath "/Users/me/Documents/Q3") (literal "/Users/me") (literal "/Users/me/Documents")))))',
        '(deny file-read-data (require-any (literal "/Users/me") (literal "/Users/me/Documents")))',
        '(deny file-read* file-write* (subpath "/Users/me/Library/Application Support/Vornell"))',
      ],
    ],
    [
      "a folder outside the home: the whole home unread",
      { folders: ["/Volumes/Work"], temp: ["/private/tmp"], home: "/Users/me", hidden: [] },
      [
        "(version 1)",
        "(allow default)",
        `(deny file-write* (require-not (require-any (subpath "/private/tmp") (subpath "/Volumes/Work") ${DEVICES})))`,
        '(deny file-read* (subpath "/Users/me"))',
      ],
    ],
    [
      "the team data folder inside a shared folder: neither read nor written",
      { folders: ["/Volumes/Work"], temp: ["/private/tmp"], home: null, hidden: ["/Volumes/Work/.vornell"] },
      [
        "(version 1)",
        "(allow default)",
        `(deny file-write* (require-not (require-any (subpath "/private/tmp") (subpath "/Volumes/Work") ${DEVICES})))`,
        '(deny file-read* file-write* (subpath "/Volumes/Work/.vornell"))',
      ],
    ],
    [
      "quotes and backslashes in a name are written as the profile language reads them",
      { folders: ['/Volumes/a "b"\\c'], temp: [], home: null, hidden: [] },
      [
        "(version 1)",
        "(allow default)",
        `(deny file-write* (require-not (require-any (subpath "/Volumes/a \\"b\\"\\\\c") ${DEVICES})))`,
      ],
    ],
  ];

  it.each(cases)("%s", (_name, given, lines) => {
    expect(macProfile(given)).toBe(lines.join("\n") + "\n");
  });

  it("sandbox-exec runs the shell with the profile", () => {
    expect(sandboxExecArgs("(version 1)", "/bin/sh", ["-c", "ls"])).toEqual(["-p", "(version 1)", "/bin/sh", "-c", "ls"]);
    expect(MAC_PROBE_PROFILE).toBe("(version 1)\n(allow default)\n");
  });
});

describe("where no sandbox can be made: the commands that may reach outside", () => {
  const posix: Array<[string, boolean]> = [
    ["ls -la", false],
    ["cat notes/a.txt | grep -i total", false],
    ["python3 build.py --out dist", false],
    ["echo 3.5 ... done", false],
    ["[ -f a.txt ] && echo yes", false],
    ["find . -name '*.txt'", false],
    ["ls *.md", false],
    ["git log --oneline -5", false],
    ["echo a~b", false],
    ["cat https://example.com/x", false],
    ["cat ..", true],
    ["cat x/../../y", true],
    ['cat .""./secret', true],
    ["cat .''./secret", true],
    ["cat .\\./secret", true],
    ["cat {.,.}/secret", true],
    ["cat .*/secret", true],
    ["cat .?/secret", true],
    ["cat .[.]/secret", true],
    ["cat [.][.]/secret", true],
    ["cd sub", true],
    ["cd", true],
    ["(cd sub; ls)", true],
    ["pushd sub", true],
    ["echo $HOME", true],
    ["echo ${HOME}", true],
    ["echo $(pwd)", true],
    ["echo `pwd`", true],
    ["echo $'\\x2e'", true],
    ["x=1; echo $x", true],
    ["cat ~/x", true],
    ["cat ~root/x", true],
    ["cat a:~/x", true],
    ["cat //server/share", true],
  ];

  it.each(posix)("posix: %s → %s", (command, reaches) => {
    expect(mayReachOutside(command, "posix")).toBe(reaches);
  });

  const win32: Array<[string, boolean]> = [
    ["Get-ChildItem", false],
    ["Get-Content notes\\a.txt | Select-Object -First 5", false],
    ["Get-Date -Format HH:mm", false],
    ["[Math]::Round(2.5)", false],
    ["Write-Output 'done...'", false],
    ["Get-Content ..\\secret.txt", true],
    ["Get-Content .`.\\secret.txt", true],
    ["Get-Content '.'.\\secret.txt", true],
    ["cd..", true],
    ["Set-Location sub", true],
    ["sl sub", true],
    ["Push-Location sub", true],
    ["Get-Content $env:USERPROFILE\\x", true],
    ["Get-ChildItem | ForEach-Object { $_.Name }", true],
    ["Get-Content %USERPROFILE%\\x", true],
    ["Get-Content ~\\x", true],
    ["Get-Content D:notes.txt", true],
    ["D:", true],
    ["Get-Content \\\\server\\share\\x", true],
    ["Write-Output `whoami`", true],
  ];

  it.each(win32)("Windows: %s → %s", (command, reaches) => {
    expect(mayReachOutside(command, "win32")).toBe(reaches);
  });

  it("asks with its own reason, never throws, and stays linear on long hostile input", () => {
    expect(MAY_REACH_OUT).toBe("it may reach outside your folders");
    for (const value of [undefined, null, 5, {}, "", "[".repeat(8000), ".[".repeat(4000), "$".repeat(8000)]) {
      expect(() => mayReachOutside(value, "posix")).not.toThrow();
      expect(() => mayReachOutside(value, "win32")).not.toThrow();
    }
  });
});
