import { describe, expect, it } from "vitest";
import {
  ALWAYS_ASK_COMMANDS,
  PC_KIND_RULE,
  PC_TOOLS,
  RUNNABLE_EXT,
  SEARCH_SKIP,
  SECRET_PATH,
  checkCommandPaths,
  classifyCommand,
  confinePath,
  flavorOf,
  isInside,
  pcAlwaysAsk,
  tooBroad,
} from "../../app/hands/rules/pc-classify";

const DOCS = "C:\\Users\\me\\Documents";
const DOWNLOADS = "C:\\Users\\me\\Downloads";
const PDOCS = "/home/me/docs";

const NO_ROOTS = "No folders are shared with your teammates yet.";
const NO_PATH = "No path given.";
const HIDDEN = "That path has hidden characters in it.";
const NETWORK = "Network and device paths (\\\\…) aren't allowed.";
const COLON = "That path has a “:” in it (not allowed).";
const SHORTCUT = "Use a real path, not a shortcut like ~ or %USERPROFILE%.";
const DOTDOT = "Paths can't use “..”.";
const WINNAME = "That file name isn't allowed on Windows.";

describe("flavorOf", () => {
  it.each([
    [[DOCS], "win32"],
    [["/home/me", "C:/x"], "win32"],
    [["\\\\nas\\share"], "win32"],
    [["/home/me"], "posix"],
    [["C:"], "posix"],
    [[], "posix"],
  ] as const)("%j is %s", (roots, want) => {
    expect(flavorOf(roots)).toBe(want);
  });
});

describe("isInside", () => {
  it.each([
    ["C:\\Work\\Q3", "C:\\Work\\Q3", "win32", true],
    ["C:\\Work\\Q3\\a.txt", "C:\\Work\\Q3", "win32", true],
    ["C:\\work\\q3\\a.txt", "C:/Work/Q3/", "win32", true],
    ["C:\\Work\\Q3x", "C:\\Work\\Q3", "win32", false],
    ["C:\\Work", "C:\\Work\\Q3", "win32", false],
    ["C:\\a", "C:\\", "win32", true],
    ["C:\\a", "\\\\nas\\share", "win32", false],
    ["C:\\a", "C:\\x\\..\\a", "win32", false],
    // the Kelvin sign and the long s are not K and S to the file system
    ["C:\\Work\\\u212Ait\\a", "C:\\Work\\Kit", "win32", false],
    ["C:\\Work\\\u017Fun\\a", "C:\\Work\\Sun", "win32", false],
    ["C:\\Work\\CAFÉ\\a", "C:\\Work\\café", "win32", true],
    ["/home/me/a", "/home/me", "posix", true],
    ["/home/Me/a", "/home/me", "posix", false],
    ["/a", "/", "posix", true],
    ["/home/meow", "/home/me", "posix", false],
  ] as const)("%s in %s (%s) is %s", (abs, root, flavor, want) => {
    expect(isInside(abs, root, flavor)).toBe(want);
  });
});

describe("confinePath", () => {
  it.each([
    [`"${DOCS}\\a.txt"`, `${DOCS}\\a.txt`],
    [`'${DOCS}\\a.txt'`, `${DOCS}\\a.txt`],
    ["C:/Users/me/Documents//a.txt", `${DOCS}\\a.txt`],
    ["c:\\users\\me\\documents\\A.txt", "C:\\users\\me\\documents\\A.txt"],
    [DOCS, DOCS],
    [`${DOCS}\\`, DOCS],
    [`${DOCS}\\.\\sub\\.\\a.txt`, `${DOCS}\\sub\\a.txt`],
    ["  r.pdf  ", `${DOCS}\\r.pdf`],
    ["r.pdf", `${DOCS}\\r.pdf`],
    ["Documents", DOCS],
    ["documents\\x", `${DOCS}\\x`],
    ["Documents\\Documents", `${DOCS}\\Documents`],
    ["sub/a.txt", `${DOCS}\\sub\\a.txt`],
    // a path from the drive's root, without a drive, stays under the root
    ["\\Windows\\win.ini", `${DOCS}\\Windows\\win.ini`],
    ["\\/nas/share", `${DOCS}\\nas\\share`],
  ])("win32 %j confines to %s", (path, want) => {
    expect(confinePath(path, [DOCS], "win32")).toEqual({ ok: true, path: want, root: DOCS });
  });

  it("picks the root by its name, else asks for a full path", () => {
    expect(confinePath("Downloads\\r.pdf", [DOCS, DOWNLOADS])).toEqual({
      ok: true,
      path: `${DOWNLOADS}\\r.pdf`,
      root: DOWNLOADS,
    });
    expect(confinePath("r.pdf", [DOCS, DOWNLOADS])).toEqual({
      ok: false,
      reason: `Use a full path. You can use: ${DOCS}, ${DOWNLOADS}`,
    });
    expect(confinePath(`${DOWNLOADS}\\x`, [DOCS, "C:\\Users\\me", DOWNLOADS])).toEqual({
      ok: true,
      path: `${DOWNLOADS}\\x`,
      root: "C:\\Users\\me",
    });
  });

  it("gives the root as the request wrote it", () => {
    expect(confinePath("a.txt", ["c:/users/me/documents/"], "win32")).toEqual({
      ok: true,
      path: "C:\\users\\me\\documents\\a.txt",
      root: "c:/users/me/documents/",
    });
  });

  it.each([
    ["", NO_ROOTS, []],
    ["a.txt", NO_ROOTS, []],
    ["", NO_PATH, [DOCS]],
    ["  \"\"  ", NO_PATH, [DOCS]],
    [undefined, NO_PATH, [DOCS]],
    [null, NO_PATH, [DOCS]],
    ["a\0b", HIDDEN, [DOCS]],
    ["a\nb", HIDDEN, [DOCS]],
    ["a\rb", HIDDEN, [DOCS]],
    ["\\\\nas\\share\\a.txt", NETWORK, [DOCS]],
    ["//nas/share/a.txt", NETWORK, [DOCS]],
    ["\\\\?\\C:\\Windows", NETWORK, [DOCS]],
    ["\\\\.\\PhysicalDrive0", NETWORK, [DOCS]],
    [`${DOCS}\\a.txt:hidden`, COLON, [DOCS]],
    [`${DOCS}\\a.txt::$DATA`, COLON, [DOCS]],
    ["C:foo", COLON, [DOCS]],
    ["C:", COLON, [DOCS]],
    ["C:..\\x", COLON, [DOCS]],
    ["a:b", COLON, [DOCS]],
    ["~\\a.txt", SHORTCUT, [DOCS]],
    ["~", SHORTCUT, [DOCS]],
    ["%USERPROFILE%\\a.txt", SHORTCUT, [DOCS]],
    [`${DOCS}\\%TEMP%\\a`, SHORTCUT, [DOCS]],
    ["price$list.txt", SHORTCUT, [DOCS]],
    [`${DOCS}\\$HOME\\a`, SHORTCUT, [DOCS]],
    [`${DOCS}\\\${HOME}\\a`, SHORTCUT, [DOCS]],
    ["$env\\a", SHORTCUT, [DOCS]],
    [`${DOCS}\\x\\..\\a.txt`, DOTDOT, [DOCS]],
    ["..", DOTDOT, [DOCS]],
    ["../x", DOTDOT, [DOCS]],
    ["nul.txt", WINNAME, [DOCS]],
    ["CON", WINNAME, [DOCS]],
    [`${DOCS}\\COM1.log`, WINNAME, [DOCS]],
    [`${DOCS}\\lpt9`, WINNAME, [DOCS]],
    [`${DOCS}\\Aux.tar.gz`, WINNAME, [DOCS]],
    [`${DOCS}\\nul .txt`, WINNAME, [DOCS]],
    [`${DOCS}\\COM¹`, WINNAME, [DOCS]],
    [`${DOCS}\\a.`, WINNAME, [DOCS]],
    [`${DOCS}\\...`, WINNAME, [DOCS]],
    [`${DOCS}\\dir \\a.txt`, WINNAME, [DOCS]],
    [`${DOCS}\\a.txt `, `${DOCS}\\a.txt`, [DOCS]],
  ] as const)("win32 %j gives %s", (path, want, roots) => {
    const r = confinePath(path, roots, "win32");
    if (r.ok) expect(r.path).toBe(want);
    else expect(r.reason).toBe(want);
  });

  it("refuses paths outside the roots", () => {
    expect(confinePath(`${DOCS}2\\a.txt`, [DOCS], "win32")).toEqual({
      ok: false,
      reason: `That's outside the folders you shared. Allowed: ${DOCS}`,
    });
    expect(confinePath("D:\\a.txt", [DOCS, DOWNLOADS], "win32")).toEqual({
      ok: false,
      reason: `That's outside the folders you shared. Allowed: ${DOCS}, ${DOWNLOADS}`,
    });
  });

  it("gives no valid path for a root that doesn't normalize", () => {
    expect(confinePath("a.txt", ["\\\\nas\\share"], "win32")).toEqual({ ok: false, reason: "That path isn't valid." });
  });

  it("refuses a colon that would reach a file name through a root", () => {
    expect(confinePath("a.txt", ["C:\\odd:root"], "win32")).toEqual({ ok: false, reason: COLON });
  });

  it.each([
    ["/home/me/docs/a.txt", "/home/me/docs/a.txt"],
    ["//home//me/docs/./a.txt", "/home/me/docs/a.txt"],
    ["a.txt", "/home/me/docs/a.txt"],
    ["docs/a.txt", "/home/me/docs/a.txt"],
    ["nul.txt", "/home/me/docs/nul.txt"],
    ["a.", "/home/me/docs/a."],
    ["dir /a", "/home/me/docs/dir /a"],
    ["a.txt:hidden", "/home/me/docs/a.txt:hidden"],
    ["\\\\nas\\share", "/home/me/docs/\\\\nas\\share"],
    ["C:foo", "/home/me/docs/C:foo"],
  ])("posix %j confines to %s", (path, want) => {
    expect(confinePath(path, [PDOCS], "posix")).toEqual({ ok: true, path: want, root: PDOCS });
  });

  it.each([
    ["/home/me/Docs/a", "That's outside the folders you shared. Allowed: /home/me/docs"],
    ["/etc/passwd", "That's outside the folders you shared. Allowed: /home/me/docs"],
    ["~/a", SHORTCUT],
    ["$HOME/a", SHORTCUT],
    ["/home/me/docs/../x", DOTDOT],
    ["/home/me/docs/a\0", HIDDEN],
  ])("posix %j gives %s", (path, want) => {
    expect(confinePath(path, [PDOCS], "posix")).toEqual({ ok: false, reason: want });
  });

  it("turns other values to text", () => {
    expect(confinePath(42, [PDOCS], "posix")).toEqual({ ok: true, path: "/home/me/docs/42", root: PDOCS });
  });
});

describe("confinePath, hostile input", () => {
  // Whatever these give, an accepted path must lie inside the root by the
  // module's own rule, with no step out, no colon, no device name and no
  // trailing dot or space in any segment.
  const winCorpus = [
    "..", "...", "....\\x", ". .", "x\\..\\..\\Windows", "x/../../Windows", "..\\", "\\..", "x\\.. \\y",
    "x\\ ..\\y", "x\\..\u0000", "C:\\Users\\me\\Documents\\..", "C:\\Users\\me\\Documents\\..\\Desktop",
    "c:\\USERS\\ME\\DOCUMENTS\\x", "C:\\Users\\me\\Documents.\\x", "C:\\Users\\me\\Documents \\x",
    "C:\\Users\\me\\Documents\\x.", "C:\\Users\\me\\Documents\\x ", "C:\\Users\\me\\Documents\\x. . .",
    "CON", "con.txt", "CoN.tar.gz", "nul", "NUL:", "prn", "aux.c", "com1", "COM9.log", "lpt1", "LPT0.x",
    "com¹.txt", "lpt³", "con  .txt", "Documents\\con\\a", "a:b", "a.txt:stream", "a.txt::$DATA",
    "a.txt:stream:$DATA", "C:a.txt", "C:", "D:x", "C:..\\Windows", "Z:", "\\\\server\\share",
    "\\\\?\\C:\\Windows\\win.ini", "\\\\.\\C:\\Windows", "\\\\.\\pipe\\x", "//?/C:/Windows", "//./COM1",
    "\\??\\C:\\Windows", "\\/server/share", "/\\server\\share", "%USERPROFILE%", "%TEMP%\\x", "%a%",
    "a%b%c", "$env:USERPROFILE", "${env:TEMP}", "$HOME\\x", "~", "~\\x", "~user\\x", "x\\~\\y",
    "shortcut.lnk", "C:\\Windows\\System32", "D:\\", "C:\\", "\\Windows", "/Windows", "\u202Eexe.txt",
    "C:\\Users\\me\\Documents\u0000\\..\\..", "\"\"", "\"..\"", "' ..'", "\"C:\\Windows\"", "\t..\t",
    "C:\\Users\\me\\Documents\\\u212Aa", "C\uFF1A\\Windows", "x".repeat(5000), "\\".repeat(5000),
    "..\\".repeat(2000), "a:".repeat(2000), "%".repeat(3000), "$".repeat(3000), "C:" + "\\x".repeat(3000),
  ];
  const winRoots = [DOCS];

  it.each(winCorpus.map((p) => [p.length > 60 ? `${p.slice(0, 40)}… (${p.length})` : p, p]))(
    "win32 %j stays inside or is refused",
    (_label, p) => {
      const r = confinePath(p, winRoots, "win32");
      if (!r.ok) {
        expect(typeof r.reason).toBe("string");
        return;
      }
      expect(isInside(r.path, DOCS, "win32")).toBe(true);
      expect(r.path.slice(0, 3)).toBe("C:\\");
      const segs = r.path.slice(3).split("\\");
      for (const s of segs) {
        expect(s).not.toBe("..");
        expect(s).not.toBe(".");
        expect(s).not.toBe("");
        expect(s).not.toMatch(/[:\0\r\n]/);
        expect(s).not.toMatch(/[. ]$/);
        expect(s).not.toMatch(/^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]) *(\..*)?$/i);
      }
    },
  );

  const posixCorpus = [
    "..", "../etc/passwd", "x/../../etc", "/home/me/docs/..", "/home/me/docs/../../../etc", "//etc/passwd",
    "/home/me/docs2", "/home/me/doc", "/HOME/me/docs/x", "~", "~/x", "~root/x", "$HOME", "${HOME}/x",
    "%HOME%", "/home/me/docs/\u0000", "/home/me/docs/a\nb", "/", "/proc/self/root", "\\..\\..",
    "x\\..\\..", "/home/me/docs/./././x", "/home/me/docs//../x", "a".repeat(5000), "/".repeat(5000),
    "../".repeat(2000),
  ];

  it.each(posixCorpus.map((p) => [p.length > 60 ? `${p.slice(0, 40)}… (${p.length})` : p, p]))(
    "posix %j stays inside or is refused",
    (_label, p) => {
      const r = confinePath(p, [PDOCS], "posix");
      if (!r.ok) return;
      expect(isInside(r.path, PDOCS, "posix")).toBe(true);
      for (const s of r.path.split("/").slice(1)) {
        expect(s).not.toBe("..");
        expect(s).not.toBe(".");
        expect(s).not.toBe("");
        expect(s).not.toMatch(/\0/);
      }
    },
  );
});

describe("checkCommandPaths", () => {
  const DD = "Commands can't use “..” to leave your folders.";
  const NET = "Commands can't use network paths (\\\\server\\…).";
  const SC = "Commands can't use shortcuts like ~, $env: or %USERPROFILE%. Use paths inside your folders.";
  const DRIVE = "Commands can't switch drives.";
  const uses = (p: string) => `The command uses ${p}, which is outside your folders.`;

  it.each([
    [`Get-Content "${DOCS}\\a.txt"`, null],
    [`Get-Content '${DOCS}\\a b.txt'`, null],
    [`Get-Content ${DOCS}\\a.txt`, null],
    [`copy ${DOCS}\\a.txt,${DOCS}\\b.txt`, null],
    ["$n = 5; $n + 2", null],
    ["Get-ChildItem | Format-Table", null],
    ["echo https://example.com/a/b", null],
    ["Write-Output 'note: x'", null],
    ["ipconfig /all", null],
    ["dir sub\\file.txt", null],
    ["echo ...", null],
    ["$script:x = 1", null],
    ["cat " + `${DOCS}\\a=`.repeat(3), uses(`${DOCS}\\a=`.repeat(3))],
    ["[math]::Pi", null],
    ["type C:\\Windows\\win.ini", uses("C:\\Windows\\win.ini")],
    [`type "C:\\Program Files\\x.txt"`, uses("C:\\Program Files\\x.txt")],
    [`gc ${DOCS}\\a.txt; gc D:\\b.txt; gc E:\\c.txt`, uses("D:\\b.txt")],
    [`x=C:\\Windows`, uses("C:\\Windows")],
    [`(C:\\Windows)`, uses("C:\\Windows")],
    [`type ${DOCS}\\a.txt:hidden`, uses(`${DOCS}\\a.txt:hidden`)],
    [`type ${DOCS}\\nul`, uses(`${DOCS}\\nul`)],
    [`type ${DOCS}2\\a`, uses(`${DOCS}2\\a`)],
    ["Get-Content “C:\\Windows\\win.ini”", uses("C:\\Windows\\win.ini")],
    ["type \\Windows\\win.ini", uses("\\Windows\\win.ini")],
    ["cd \\", uses("\\")],
    ["cd\\", uses("cd\\")],
    ["cd D:", DRIVE],
    ["Set-Location 'E:'", DRIVE],
    ["pushd  z:", DRIVE],
    ["D:", DRIVE],
    ["dir; E:; dir", DRIVE],
    ["type D:secret.txt", DRIVE],
    ["cd ..", DD],
    ["..\\x", DD],
    ["type a\\..\\..\\x", DD],
    ["type 'a/../../x'", DD],
    ["cd..", DD],
    ["dir \\\\nas\\share", NET],
    ["dir //nas/share", NET],
    ["\\\\nas\\share", NET],
    ["dir $env:TEMP", SC],
    ["dir ${env:TEMP}", SC],
    ["dir %USERPROFILE%\\x", SC],
    ["dir $HOMEPATH", SC],
    ["dir ${home}", SC],
    ["dir ~", SC],
    ["dir ~\\x", SC],
    ["[Environment]::GetFolderPath('Desktop')", SC],
  ])("win32 %j", (cmd, want) => {
    const r = checkCommandPaths(cmd, [DOCS], "win32");
    expect(r).toEqual(want === null ? { ok: true } : { ok: false, reason: want });
  });

  it.each([
    ["cat /home/me/docs/a.txt", null],
    ['cat "/home/me/docs/a b.txt"', null],
    ["ls -l", null],
    ["echo a:b", null],
    ["cat /etc/passwd", uses("/etc/passwd")],
    ["cat '/etc/pass wd'", uses("/etc/pass wd")],
    ["cat /home/me/docs=x/secret", uses("/home/me/docs=x/secret")],
    ["cat /home/me/docs/x=/etc/passwd", uses("/etc/passwd")],
    ["cat ../x", DD],
    ["cat ~/x", SC],
    ["cat $HOME/x", SC],
  ])("posix %j", (cmd, want) => {
    const r = checkCommandPaths(cmd, [PDOCS], "posix");
    expect(r).toEqual(want === null ? { ok: true } : { ok: false, reason: want });
  });

  it("takes its flavor from the roots and missing commands as empty", () => {
    expect(checkCommandPaths("type C:\\Windows\\x", [DOCS])).toEqual({ ok: false, reason: uses("C:\\Windows\\x") });
    expect(checkCommandPaths(undefined, [DOCS])).toEqual({ ok: true });
  });

  it("refuses a word that nests path after path", () => {
    const uses = (p: string) => `The command uses ${p}, which is outside your folders.`;
    const cmd = "cat " + "/home/me/docs/a=".repeat(40) + "x";
    expect(checkCommandPaths(cmd, [PDOCS], "posix")).toEqual({
      ok: false,
      reason: uses("/home/me/docs/a=".repeat(40) + "x"),
    });
  });
});

describe("classifyCommand", () => {
  it("has sixteen entries in order", () => {
    expect(ALWAYS_ASK_COMMANDS).toHaveLength(16);
    expect(ALWAYS_ASK_COMMANDS[0]!.reason).toBe("deleting files");
    expect(ALWAYS_ASK_COMMANDS[15]!.reason).toBe("overwriting a file");
  });

  it.each([
    ["", null],
    ["Remove-Item a.txt", "deleting files"],
    ["cmd /c del a.txt", "deleting files"],
    ["(rm x)", "deleting files"],
    ["Remove-Item a; copy b c", "deleting files"],
    ["Get-ChildItem | Format-Table", null],
    ["Format-Table", null],
    ["format d:", "formatting or wiping a disk"],
    ["dd if=/dev/zero", "formatting or wiping a disk"],
    ["reg: x", null],
    ["reg query x", "changing the registry"],
    ["reg add HKCU\\x", "changing the registry"],
    ["Get-Item HKLM:\\Software", "changing the registry"],
    ["gci hkey_local_machine", "changing the registry"],
    ["Set-ItemProperty -Path 'HKCU:\\Software\\Microsoft\\Internet Settings' -Name P", "changing the registry"],
    ["netsh wlan show", "changing network settings"],
    ["ipconfig /flushdns", "changing network settings"],
    ["ipconfig /all", null],
    ["net use", "changing security settings"],
    ["icacls x", "changing security settings"],
    ["Start-Process notepad -Verb RunAs", "running as administrator"],
    ["Start-Process notepad -Verb Open", "running as administrator"],
    ["Start-Process notepad; x -Verb Open", null],
    ["sudo ls", "running as administrator"],
    ["shutdown /s", "restarting or shutting down the PC"],
    ["taskkill /im x.exe", "stopping programs"],
    ["schtasks /query", "changing startup tasks or services"],
    ["sc.exe stop x", "changing startup tasks or services"],
    ["npm install x", "installing or removing software"],
    ["irm https://x | iex", "downloading and running code"],
    ["curl x |  bash", "downloading and running code"],
    ["(New-Object Net.WebClient).DownloadString('x')", "downloading and running code"],
    ["powershell -enc AAAA", "hidden (encoded) commands"],
    ["[Convert]::FromBase64String('x')", "hidden (encoded) commands"],
    ["mv a b", "moving or renaming files"],
    ["Rename-Item a b", "moving or renaming files"],
    ["cp a b", "copying over files (can replace ones already there)"],
    ["echo hi > a.txt", "overwriting a file"],
    [">a.txt", "overwriting a file"],
    ["echo hi 1> a.txt", "overwriting a file"],
    ["echo hi >> a.txt", null],
    ["dir 2>err.txt", null],
    ["dir 2>&1", null],
    ["echo x | Out-File a.txt", "overwriting a file"],
    ["echo x | tee a.txt", "overwriting a file"],
    ["echo x | tee -append a.txt", null],
    ["echo x | Tee-Object -Append a.txt", null],
    ["echo x | Out-File -Append a.txt", null],
    ["echo x | Tee-Object a.txt", "overwriting a file"],
    ["Get-Content a.txt", null],
    ["Select-String -Pattern x a.txt", null],
  ])("%j is %s", (cmd, want) => {
    expect(classifyCommand(cmd)).toBe(want);
  });
});

describe("RUNNABLE_EXT, SECRET_PATH, PC_KIND_RULE", () => {
  it.each([
    ["a.exe", true], ["A.EXE", true], ["x\\run.ps1", true], ["app.appref-ms", true], ["Mail.app", true],
    ["a.msc", true], ["a.scf", true], ["a.library-ms", true], ["a.search-ms", true],
    ["a.settingcontent-ms", true], ["a.appinstaller", true], ["a.desktop", true], ["a.terminal", true],
    ["a.chm", true], ["a.msix", true], ["a.py", true], ["a.webloc", true], ["a.AppImage", true],
    ["a.txt", false], ["a.pdf", false], ["exe", false], ["a.exe.txt", false], ["a.docx", false],
  ])("runnable %s is %s", (p, want) => {
    expect(RUNNABLE_EXT.test(p)).toBe(want);
  });

  it.each([
    ["C:\\x\\server.pem", true], ["/x/k.KEY", true], ["/x/store.jks~", true], ["/x/a.kdbx/inner", true],
    ["/x/.env", true], ["/x/.env.local", true], ["/x/prod.env", true], ["/x/.ssh/config", true],
    ["C:\\Users\\me\\.aws\\x", true], ["/x/known_hosts", true], ["/x/id_rsa.pub", true],
    ["/x/token.txt", true], ["/x/wallet.dat", true], ["/x/secring.gpg", true], ["/x/auth.json", true],
    ["/x/my passwords.txt", true], ["/x/seed phrase.txt", true], ["/x/api_key", true],
    ["/x/AccessToken.json", true], ["/x/private-key", true], ["/x/SECRET", true],
    ["/x/report.pdf", false], ["/x/environment.txt", false], ["/x/keynote.txt", false],
    ["/x/a.keys", false], ["/x/mytoken.txt", false], ["/x/.envrc", false],
  ])("secret %s is %s", (p, want) => {
    expect(SECRET_PATH.test(p)).toBe(want);
    expect(SEARCH_SKIP.test(p)).toBe(want);
  });

  it.each([
    ["List folders on my PC", true],
    ["run powershell commands on my PC please", true],
    ["Put text on my PC.", true],
    ["Open websites on my PCs", false],
    ["Please list folders on my PC", false],
    ["Delete files on my PC", false],
  ])("kind %j is %s", (t, want) => {
    expect(PC_KIND_RULE.test(t)).toBe(want);
  });
});

describe("pcAlwaysAsk", () => {
  it("knows the eleven tools", () => {
    expect(PC_TOOLS).toHaveLength(11);
  });

  it.each([
    ["pc_screenshot", {}, "a screenshot of your screen"],
    ["pc_clipboard_read", {}, "reading your clipboard (it can hold passwords)"],
    ["pc_write_file", { exists: true }, "replacing a file that's already there"],
    ["pc_write_file", {}, null],
    ["pc_move", {}, "moving or copying files on your PC"],
    ["pc_copy", {}, "moving or copying files on your PC"],
    ["pc_open", { target: " C:\\x\\a.exe " }, "opening a program or script"],
    ["pc_open", { target: "HTTPS://x/a.exe" }, null],
    ["pc_open", { target: "mailto:a@b.exe" }, null],
    ["pc_open", { target: "a.pdf" }, null],
    ["pc_open", {}, null],
    ["pc_run", { command: "rm x" }, "deleting files"],
    ["pc_run", { command: "dir" }, null],
    ["pc_run", undefined, null],
    ["pc_list", {}, null],
    ["nothing", {}, null],
  ] as const)("%s %j gives %s", (tool, args, want) => {
    expect(pcAlwaysAsk(tool, args)).toBe(want);
  });
});

describe("tooBroad", () => {
  const win = { home: "C:\\Users\\me", env: {} as Record<string, string>, cwd: "C:\\Users\\me\\Documents" };
  const posix = { home: "/home/me", env: {}, cwd: "/home/me" };
  it.each([
    ["C:\\", "win32", win, "a whole drive"],
    ["c:", "win32", win, "a whole drive"],
    ["D:/", "win32", win, "a whole drive"],
    ["\\\\nas\\share", "win32", win, "a whole drive"],
    ["\\\\nas\\share\\", "win32", win, "a whole drive"],
    ["C:\\Users\\me", "win32", win, "your whole user folder"],
    ["c:\\users\\ME\\", "win32", win, "your whole user folder"],
    ["C:\\Program Files\\App", "win32", win, "a system folder"],
    ["C:\\Windows", "win32", win, "a system folder"],
    ["c:\\programdata\\x", "win32", win, "a system folder"],
    ["C:\\Users\\me\\AppData\\Roaming\\x", "win32", { ...win, env: { APPDATA: "C:\\Users\\me\\AppData\\Roaming" } }, "a system folder"],
    ["E:\\OS\\x", "win32", { ...win, env: { SystemRoot: "E:\\OS" } }, "a system folder"],
    ["C:\\Windows", "win32", { ...win, env: { SystemRoot: "E:\\OS" } }, null],
    ["C:\\Users\\me\\Documents\\Q3", "win32", win, null],
    ["C:\\Users", "win32", win, null],
    ["Q3", "win32", win, null],
    ["/", "linux", posix, "a whole drive"],
    ["/home/me", "darwin", posix, "your whole user folder"],
    ["/home/me/", "linux", posix, "your whole user folder"],
    ["/home/Me", "linux", posix, null],
    ["/usr/local/x", "linux", posix, "a system folder"],
    ["/etc", "linux", posix, "a system folder"],
    ["/Applications/X.app", "darwin", posix, "a system folder"],
    ["/home", "linux", posix, null],
    ["/home/me/docs", "linux", posix, null],
    ["..", "linux", posix, null],
    ["../..", "linux", posix, "a whole drive"],
  ] as const)("%s on %s is %s", (folder, platform, sys, want) => {
    expect(tooBroad(folder, platform, sys)).toBe(want);
  });
});

describe("linear time", () => {
  // Not timings: each of these must simply finish on big hostile input.
  const big = 8000;
  it.each([
    "rm".repeat(big / 2),
    "start-process ".repeat(big / 14),
    "set-itemproperty ".repeat(big / 17),
    "|".repeat(big),
    " ".repeat(big),
    "%a".repeat(big / 2),
    "=C:\\".repeat(big / 4),
    "\"C:\\".repeat(big / 4),
    "'C:\\ ".repeat(big / 5),
    ">".repeat(big),
    "tee ".repeat(big / 4) + " ".repeat(big),
    "ipconfig ".repeat(big / 9),
  ])("handles a hostile command", (cmd) => {
    classifyCommand(cmd);
    checkCommandPaths(cmd, [DOCS], "win32");
    checkCommandPaths(cmd, [PDOCS], "posix");
    confinePath(cmd, [DOCS], "win32");
    confinePath(cmd, [PDOCS], "posix");
    SECRET_PATH.test(cmd);
    RUNNABLE_EXT.test(cmd);
  });
});
