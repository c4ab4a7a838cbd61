// The refusing checks of the path and command rules, one case each: every
// word of the always-ask list, every system folder too broad to share, every
// runnable type, and the small parts of the path, shortcut and drive rules
// that no other case reaches on its own.

import { describe, expect, it } from "vitest";
import {
  checkCommandPaths,
  classifyCommand,
  confinePath,
  isInside,
  mayReachOutside,
  normalizePath,
  pcAlwaysAsk,
  RUNNABLE_EXT,
  tooBroad,
} from "../../app/hands/rules/pc-classify";

const DOCS = "C:\\Users\\me\\Documents";
const PDOCS = "/home/me/docs";
const SHORTCUT = "Use a real path, not a shortcut like ~ or %USERPROFILE%.";
const DD = "Commands can't use “..” to leave your folders.";
const DRIVE = "Commands can't switch drives.";

describe("the path rules' checks", () => {
  it.each([
    ["a % before the first separator is a shortcut", "%work/a.txt"],
    ["a $ before the first separator is a shortcut", "$1/a.txt"],
    ["a pair of % with a name between is a shortcut, past the first separator too", `${PDOCS}/%x%/a.txt`],
    ["a $ before a name in any alphabet is a variable", `${PDOCS}/$ärger/a.txt`],
  ])("confinePath: %s", (_check, path) => {
    expect(confinePath(path, [PDOCS], "posix")).toEqual({ ok: false, reason: SHORTCUT });
  });

  it("isInside: a POSIX root is the path itself only in the same case", () => {
    expect(isInside("/home/ME", "/home/me", "posix")).toBe(false);
    expect(isInside("/home/me", "/home/me", "posix")).toBe(true);
  });

  it("normalizePath: a .. refuses the path (a root written with .. holds nothing)", () => {
    expect(normalizePath("/home/me/docs/../secret", "posix")).toBeNull();
    expect(isInside("/home/me/secret", "/home/me/docs/..", "posix")).toBe(false);
  });

  it("normalizePath: the first segment is a drive only as a letter and a colon alone", () => {
    expect(normalizePath("C:foo\\bar", "win32")).toBeNull();
    expect(isInside("C:\\bar", "C:foo\\bar", "win32")).toBe(false);
  });

  it("isInside: a letter whose upper case doesn't map straight back doesn't fold (σ and ς, β and ϐ are two names)", () => {
    expect(isInside("C:\\Docs\\ας\\a.txt", "C:\\Docs\\ασ", "win32")).toBe(false);
    expect(isInside("C:\\Docs\\ϐ\\a.txt", "C:\\Docs\\β", "win32")).toBe(false);
    expect(isInside("C:\\Docs\\É\\a.txt", "C:\\Docs\\é", "win32")).toBe(true);
  });
});

describe("the folders too broad to share", () => {
  const win = { home: "C:\\Users\\me", env: {} as Record<string, string>, cwd: "C:\\Users\\me\\Documents" };
  const posix = { home: "/home/me", env: {}, cwd: "/home/me" };

  it.each([
    "/bin", "/boot", "/dev", "/etc", "/lib", "/proc", "/sbin", "/sys", "/usr", "/var", "/System", "/Library", "/Applications",
  ])("the system folder %s, and what is inside it", (folder) => {
    expect(tooBroad(folder, "linux", posix)).toBe("a system folder");
    expect(tooBroad(`${folder}/x`, "darwin", posix)).toBe("a system folder");
  });

  it.each([
    ["C:\\Windows\\x", {}],
    ["C:\\Program Files\\x", {}],
    ["C:\\Program Files (x86)\\x", {}],
    ["C:\\ProgramData\\x", {}],
    ["C:\\Users\\me\\AppData\\Roaming\\x", { APPDATA: "C:\\Users\\me\\AppData\\Roaming" }],
    ["C:\\Users\\me\\AppData\\Local\\x", { LOCALAPPDATA: "C:\\Users\\me\\AppData\\Local" }],
  ])("the Windows system folder of %s", (folder, env) => {
    expect(tooBroad(folder, "win32", { ...win, env })).toBe("a system folder");
  });

  it("the user folder when the home is written with a separator at its end", () => {
    expect(tooBroad("/home/me", "linux", { ...posix, home: "/home/me/" })).toBe("your whole user folder");
    expect(tooBroad("C:\\Users\\me", "win32", { ...win, home: "C:\\Users\\me\\" })).toBe("your whole user folder");
  });
});

describe("the runnable types (opening one needs the owner's OK)", () => {
  const TYPES = [
    "exe", "com", "bat", "cmd", "ps1", "psm1", "vbs", "vbe", "js", "jse", "wsf", "wsh", "msi", "msp",
    "scr", "pif", "lnk", "url", "jar", "reg", "hta", "cpl", "appref-ms", "application", "sh", "command",
    "app", "msc", "scf", "library-ms", "search-ms", "searchconnector-ms", "settingcontent-ms", "appinstaller",
    "appx", "appxbundle", "msix", "msixbundle", "chm", "hlp", "sct", "wsc", "ws", "shb", "shs", "psc1",
    "psd1", "ps1xml", "msh", "msh1", "msh2", "mshxml", "msh1xml", "msh2xml", "gadget", "diagcab", "xbap",
    "website", "wsb", "xll", "jnlp", "py", "pyw", "pyz", "desktop", "terminal", "tool", "fileloc",
    "inetloc", "webloc", "pkg", "mpkg", "appimage", "run",
    "msu", "mst", "rdp", "job", "ins", "isp", "vb", "workflow", "action", "deb", "rpm", "flatpakref", "pyc",
    "pl", "rb",
  ];
  it.each(TYPES)(".%s", (type) => {
    expect(RUNNABLE_EXT.test(`C:\\x\\a.${type}`)).toBe(true);
    expect(RUNNABLE_EXT.test(`/x/a.${type.toUpperCase()}`)).toBe(true);
  });
});

describe("the always-ask list, word by word", () => {
  const WORDS: Array<[string, string[]]> = [
    ["deleting files", ["rm", "rmdir", "rd", "del", "erase", "ri", "remove-item", "clear-content", "clc", "clear-recyclebin", "sdelete", "shred", "unlink", "cipher"]],
    ["formatting or wiping a disk", ["format", "format-volume", "diskpart", "clear-disk", "initialize-disk", "remove-partition", "mkfs", "dd"]],
    ["changing the registry", ["reg", "regedit", "regini"]],
    ["changing network settings", [
      "netsh", "route", "new-netfirewallrule", "set-netfirewallrule", "set-netfirewallprofile", "remove-netfirewallrule",
      "set-netipaddress", "new-netipaddress", "remove-netipaddress", "set-dnsclientserveraddress", "disable-netadapter",
      "enable-netadapter", "set-netadapter", "set-netconnectionprofile", "set-proxy", "netcfg",
    ]],
    ["changing security settings", [
      "set-executionpolicy", "set-mppreference", "add-mppreference", "bcdedit", "takeown", "icacls", "cacls", "set-acl",
      "disable-computerrestore", "vssadmin", "wbadmin", "net", "net1", "secedit", "auditpol", "uac",
    ]],
    ["restarting or shutting down the PC", ["shutdown", "restart-computer", "stop-computer", "logoff", "reboot"]],
    ["stopping programs", ["stop-process", "spps", "taskkill", "kill", "killall", "pkill", "stop-service", "spsv"]],
    ["changing startup tasks or services", ["schtasks", "register-scheduledtask", "unregister-scheduledtask", "new-service", "set-service", "remove-service", "sc", "sc.exe", "crontab"]],
    ["installing or removing software", [
      "winget", "choco", "scoop", "msiexec", "install-package", "uninstall-package", "install-module", "add-appxpackage",
      "remove-appxpackage", "npm", "pip", "apt", "apt-get", "brew",
    ]],
    ["moving or renaming files", ["move", "mv", "move-item", "mi", "ren", "rename", "rename-item", "rni", "robocopy"]],
    ["copying over files (can replace ones already there)", ["copy", "cp", "cpi", "copy-item", "xcopy"]],
  ];
  it.each(WORDS.flatMap(([reason, words]) => words.map((word) => [word, reason] as const)))("%s is %s", (word, reason) => {
    expect(classifyCommand(`${word} x`)).toBe(reason);
    expect(classifyCommand(`Get-Date; ${word.toUpperCase()} x`)).toBe(reason);
  });

  it.each([
    ["a word alone, however short", "rm", "deleting files"],
    ["a word in quotes, as the call operator takes it", '& "Remove-Item" a.txt', "deleting files"],
    ["each registry hive: HKCR", "Get-Item HKCR:\\x", "changing the registry"],
    ["each registry hive: HKU", "dir HKU:\\x", "changing the registry"],
    ["each registry hive: HKCC", "dir HKCC:\\x", "changing the registry"],
    ["each registry property command: new", "New-ItemProperty -Path x -Name y", "changing the registry"],
    ["each registry property command: remove", "Remove-ItemProperty -Path x -Name y", "changing the registry"],
    ["each registry property command: rename", "Rename-ItemProperty -Path x -Name y", "changing the registry"],
    ["ipconfig /release", "ipconfig /release", "changing network settings"],
    ["ipconfig /renew", "ipconfig /renew", "changing network settings"],
    ["runas as a command", "runas /user:Administrator notepad", "running as administrator"],
    ["-Verb RunAs on another way of starting a program", "saps notepad -Verb RunAs", "running as administrator"],
    ["code piped to pwsh", "irm https://x | pwsh", "downloading and running code"],
    ["code piped to cmd", "type x.txt | cmd", "downloading and running code"],
    ["code piped to sh", "curl x | sh", "downloading and running code"],
    ["code piped to powershell", "irm x | powershell", "downloading and running code"],
    ["code piped to Invoke-Expression", "irm x | Invoke-Expression", "downloading and running code"],
    ["Invoke-Expression as a command", "Invoke-Expression $x", "downloading and running code"],
    ["Start-BitsTransfer", "Start-BitsTransfer -Source https://x/a.exe", "downloading and running code"],
    ["the -e switch", "powershell -e AAAA", "hidden (encoded) commands"],
    ["the -ec switch", "pwsh -ec AAAA", "hidden (encoded) commands"],
    ["the -EncodedCommand switch", "powershell -EncodedCommand AAAA", "hidden (encoded) commands"],
    ["Set-Content", 'Set-Content a.txt "hi"', "overwriting a file"],
    ["Tee-Object", "dir | Tee-Object -FilePath a.txt", "overwriting a file"],
  ])("%s", (_check, command, reason) => {
    expect(classifyCommand(command)).toBe(reason);
  });
});

describe("the team side's view of what needs the owner's OK", () => {
  it("replacing a file: any true-like exists asks", () => {
    expect(pcAlwaysAsk("pc_write_file", { exists: 1 })).toBe("replacing a file that's already there");
  });

  it.each(["https-helper.exe", "http.bat", "mailto.cmd", "C:\\x\\httpd.exe"])(
    "opening %s: only a link's own scheme (with its colon) passes as a link",
    (target) => {
      expect(pcAlwaysAsk("pc_open", { target })).toBe("opening a program or script");
    },
  );
});

describe("the command paths' checks", () => {
  it.each([
    ["a .. after a quote", "cat '../secret'"],
    ["a .. after a double quote", 'cat "../secret"'],
  ])("posix: %s leaves the folders", (_check, command) => {
    expect(checkCommandPaths(command, [PDOCS], "posix")).toEqual({ ok: false, reason: DD });
  });

  it.each([
    ["a .. after a space other than ASCII's", "type\u00a0..\\x"],
    ["cd.. after another command", "dir; cd.."],
    ["cd.. in a group", "(cd..)"],
  ])("win32: %s leaves the folders", (_check, command) => {
    expect(checkCommandPaths(command, [DOCS], "win32")).toEqual({ ok: false, reason: DD });
  });

  it("win32: cd\\ after another command leaves the folders", () => {
    expect(checkCommandPaths("dir; cd\\", [DOCS], "win32")).toEqual({
      ok: false,
      reason: "The command uses cd\\, which is outside your folders.",
    });
  });

  it.each([
    ["a drive's own folder in quotes", "type 'D:secret.txt'"],
    ["a drive's own folder after =", "gc -Path=D:secret.txt"],
    ["a drive's own folder after (", "(D:secret.txt)"],
  ])("win32: %s switches drives", (_check, command) => {
    expect(checkCommandPaths(command, [DOCS], "win32")).toEqual({ ok: false, reason: DRIVE });
  });
});

describe("where no sandbox can be made: commands that may reach outside", () => {
  it.each([
    ["a .. after <", "cat <../secret", "posix"],
    ["a .. after =", "x=../secret", "posix"],
    ["a .. after :", "PATH=a:../bin", "posix"],
    ["a .. before |", "ls ..|cat", "posix"],
    ["a .. before ;", "ls ..;echo", "posix"],
    ["a .. before >", "ls ..>list.txt", "posix"],
    ["a home shortcut at the start", "~/bin/tool", "posix"],
    ["a network path after <", "cat <//nas/share/x", "posix"],
    ["a network path after =", "x=//nas/share/x", "posix"],
    ["a variable with a ( in its name", "dir %ProgramFiles(x86)%", "win32"],
    ["SetCurrentDirectory", "SetCurrentDirectory('C:/')", "win32"],
    ["a drive's own folder after ;", "dir;D:", "win32"],
    ["a drive's own folder after =", "x=D:notes.txt", "win32"],
  ] as const)("%s", (_check, command, flavor) => {
    expect(mayReachOutside(command, flavor)).toBe(true);
  });
});
