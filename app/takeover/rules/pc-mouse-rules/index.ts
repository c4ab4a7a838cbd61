// The mouse and keyboard driver's rules: the small user32 class both
// PowerShell processes compile, their two scripts, the line protocol, and
// the turning of one action into one PowerShell line. Plain values in and
// out; nothing here needs Windows. Typed text and key names never go into a
// line as written: text goes in as Base64, keys as numbers.

/** The user32 class both scripts hand to Add-Type. Every member that acts answers the cursor afterwards. */
export const VN_HANDS_SOURCE = String.raw`using System;
using System.Runtime.InteropServices;
using System.Text;
using System.Threading;

public static class VnHands {
  [StructLayout(LayoutKind.Sequential)] public struct POINT { public int X; public int Y; }
  [StructLayout(LayoutKind.Sequential)] public struct MOUSEINPUT { public int dx; public int dy; public uint mouseData; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Sequential)] public struct KEYBDINPUT { public ushort wVk; public ushort wScan; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Explicit)] public struct INPUTUNION { [FieldOffset(0)] public MOUSEINPUT mi; [FieldOffset(0)] public KEYBDINPUT ki; }
  [StructLayout(LayoutKind.Sequential)] public struct INPUT { public uint type; public INPUTUNION u; }

  [DllImport("user32.dll")] static extern bool SetCursorPos(int x, int y);
  [DllImport("user32.dll")] static extern bool GetCursorPos(out POINT p);
  [DllImport("user32.dll", SetLastError = true)] static extern uint SendInput(uint n, INPUT[] inputs, int size);
  [DllImport("user32.dll")] static extern short GetAsyncKeyState(int vk);
  [DllImport("user32.dll")] static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll", CharSet = CharSet.Unicode, EntryPoint = "GetWindowTextW")] static extern int GetWindowText(IntPtr h, StringBuilder text, int max);
  [DllImport("user32.dll")] static extern IntPtr WindowFromPoint(POINT p);
  [DllImport("user32.dll")] static extern IntPtr GetAncestor(IntPtr h, uint flags);
  [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr h, out uint pid);
  [DllImport("user32.dll")] public static extern bool SetProcessDPIAware();

  static void Mouse(uint flags, int amount) {
    INPUT[] one = new INPUT[1];
    one[0].type = 0;
    one[0].u.mi.dwFlags = flags;
    one[0].u.mi.mouseData = unchecked((uint)amount);
    SendInput(1, one, Marshal.SizeOf(typeof(INPUT)));
  }

  static void Key(ushort vk, ushort scan, uint flags) {
    INPUT[] one = new INPUT[1];
    one[0].type = 1;
    one[0].u.ki.wVk = vk;
    one[0].u.ki.wScan = scan;
    one[0].u.ki.dwFlags = flags;
    SendInput(1, one, Marshal.SizeOf(typeof(INPUT)));
  }

  static string TitleOf(IntPtr h) {
    if (h == IntPtr.Zero) return "";
    StringBuilder text = new StringBuilder(512);
    GetWindowText(h, text, 512);
    return text.ToString();
  }

  static string Describe(IntPtr h) {
    uint pid = 0;
    if (h != IntPtr.Zero) GetWindowThreadProcessId(h, out pid);
    return pid + " " + TitleOf(h);
  }

  public static string Cursor() { POINT p; GetCursorPos(out p); return p.X + "," + p.Y; }
  public static bool EscDown() { return (GetAsyncKeyState(0x1B) & 0x8000) != 0; }
  public static string Title() { return TitleOf(GetForegroundWindow()); }
  public static string Front() { return Describe(GetForegroundWindow()); }
  public static string At(int x, int y) {
    POINT p; p.X = x; p.Y = y;
    IntPtr h = WindowFromPoint(p);
    if (h != IntPtr.Zero) h = GetAncestor(h, 2);
    return Describe(h);
  }

  public static string Move(int x, int y) { SetCursorPos(x, y); return Cursor(); }

  public static string Click(int x, int y, string button, int n) {
    uint down = 0x0002, up = 0x0004;
    if (button == "right") { down = 0x0008; up = 0x0010; }
    else if (button == "middle") { down = 0x0020; up = 0x0040; }
    SetCursorPos(x, y);
    Thread.Sleep(30);
    for (int i = 0; i < n; i++) { Mouse(down, 0); Mouse(up, 0); Thread.Sleep(45); }
    return Cursor();
  }

  public static string Drag(int x1, int y1, int x2, int y2) {
    SetCursorPos(x1, y1);
    Thread.Sleep(40);
    Mouse(0x0002, 0);
    Thread.Sleep(80);
    for (int i = 1; i <= 15; i++) { SetCursorPos(x1 + (x2 - x1) * i / 15, y1 + (y2 - y1) * i / 15); Thread.Sleep(15); }
    Thread.Sleep(40);
    Mouse(0x0004, 0);
    return Cursor();
  }

  public static string Scroll(int x, int y, int notches) {
    SetCursorPos(x, y);
    Thread.Sleep(30);
    Mouse(0x0800, -notches * 120);
    return Cursor();
  }

  public static string TypeText(string text) {
    foreach (char c in text) {
      if (c < ' ' || c == (char)0x7F) continue;
      Key(0, c, 4);
      Key(0, c, 6);
      Thread.Sleep(8);
    }
    return Cursor();
  }

  public static string Keys(int[] vks, bool[] ext) {
    for (int i = 0; i < vks.Length; i++) Key((ushort)vks[i], 0, ext[i] ? 1u : 0u);
    Thread.Sleep(30);
    for (int i = vks.Length - 1; i >= 0; i--) Key((ushort)vks[i], 0, ext[i] ? 3u : 2u);
    return Cursor();
  }

  public static string Release() {
    Mouse(0x0004, 0);
    Mouse(0x0010, 0);
    Mouse(0x0040, 0);
    Key(0x10, 0, 2);
    Key(0x11, 0, 2);
    Key(0x12, 0, 2);
    Key(0x5B, 0, 3);
    Key(0x5C, 0, 3);
    return Cursor();
  }
}
`;

// ---------------------------------------------------------------- the scripts

/** The start of both scripts: quiet, strict, UTF-8 out, the class compiled, physical pixels. */
export function prelude(): string {
  return [
    "$ProgressPreference = 'SilentlyContinue'",
    "$ErrorActionPreference = 'Stop'",
    "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
    "Add-Type -TypeDefinition @'",
    VN_HANDS_SOURCE.trimEnd(),
    "'@",
    "[void][VnHands]::SetProcessDPIAware()",
    "",
  ].join("\n");
}

/**
 * The driver: "@@ready", then one answer line for each action line until
 * its input ends. An answer is always one line: line breaks in a value
 * (a window title) become one space.
 */
export function driverScript(): string {
  return (
    prelude() +
    [
      "function Say([string]$text) { [Console]::Out.WriteLine($text); [Console]::Out.Flush() }",
      "Say '@@ready'",
      "$in = [Console]::In",
      "while ($true) {",
      "  $line = $in.ReadLine()",
      "  if ($null -eq $line) { break }",
      "  $tab = $line.IndexOf([char]9)",
      "  if ($tab -lt 1) { continue }",
      "  $id = $line.Substring(0, $tab)",
      "  try {",
      "    $code = [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($line.Substring($tab + 1)))",
      "    $value = [string](& ([ScriptBlock]::Create($code)))",
      "    Say ('@@ok ' + $id + ' ' + ($value -replace '[\\r\\n]+', ' '))",
      "  } catch {",
      "    Say ('@@err ' + $id + ' ' + (($_.Exception.Message -replace '\\s+', ' ').Trim()))",
      "  }",
      "}",
      "",
    ].join("\n")
  );
}

/**
 * The watchdog: "@@ready", then every `ms` milliseconds the cursor when it
 * changed and "@@esc" once per press. It ends when its input closes (the
 * program that started it is gone) or its output can't be written.
 */
export function watchdogScript(ms = 40): string {
  const wait = Math.max(10, Math.trunc(Number.isFinite(ms) ? ms : 40));
  return (
    prelude() +
    [
      "function Say([string]$text) { [Console]::Out.WriteLine($text); [Console]::Out.Flush() }",
      "Say '@@ready'",
      "$in = [Console]::OpenStandardInput()",
      "$buffer = New-Object byte[] 256",
      "$read = $in.ReadAsync($buffer, 0, 256)",
      "$last = ''",
      "$was = $false",
      "while ($true) {",
      "  if ($read.IsCompleted) {",
      "    if ($read.IsFaulted -or $read.IsCanceled -or $read.Result -eq 0) { break }",
      "    $read = $in.ReadAsync($buffer, 0, 256)",
      "  }",
      "  $now = [VnHands]::Cursor()",
      "  if ($now -ne $last) { Say ('@@pos ' + $now); $last = $now }",
      "  $down = [VnHands]::EscDown()",
      "  if ($down -and -not $was) { Say '@@esc' }",
      "  $was = $down",
      `  Start-Sleep -Milliseconds ${wait}`,
      "}",
      "",
    ].join("\n")
  );
}

/** The argument list for powershell.exe: the script as UTF-16LE in Base64, so nothing needs quoting. */
export function psArgs(script: string): string[] {
  return [
    "-NoLogo",
    "-NoProfile",
    "-NonInteractive",
    "-ExecutionPolicy",
    "Bypass",
    "-EncodedCommand",
    Buffer.from(script, "utf16le").toString("base64"),
  ];
}

// ---------------------------------------------------------------- limits

/** A coordinate is at most this far from 0. */
export const MAX_COORD = 100_000;
/** A scroll is at most this many notches either way. */
export const MAX_NOTCHES = 20;
/** Typing takes at most this many characters. */
export const MAX_TYPE_CHARS = 2000;
/** A chord has at most this many keys. */
export const MAX_CHORD_KEYS = 4;
/** How long an action waits for its answer. */
export const ACTION_TIMEOUT_MS = 30_000;
/** How long a release waits for its answer. */
export const RELEASE_TIMEOUT_MS = 10_000;
/** How long the driver may take to be ready. */
export const READY_TIMEOUT_MS = 15_000;
/** How often the watchdog looks. */
export const WATCH_MS = 40;

// ---------------------------------------------------------------- keys

/** The key names and their virtual key codes (the function keys, letters and digits come on top). */
export const VK: Readonly<Record<string, number>> = Object.freeze({
  enter: 0x0d,
  return: 0x0d,
  tab: 0x09,
  esc: 0x1b,
  escape: 0x1b,
  backspace: 0x08,
  space: 0x20,
  delete: 0x2e,
  del: 0x2e,
  insert: 0x2d,
  home: 0x24,
  end: 0x23,
  pageup: 0x21,
  pagedown: 0x22,
  up: 0x26,
  down: 0x28,
  left: 0x25,
  right: 0x27,
  shift: 0x10,
  ctrl: 0x11,
  control: 0x11,
  alt: 0x12,
  win: 0x5b,
  windows: 0x5b,
});

/** The codes that are extended keys. */
export const EXTENDED: ReadonlySet<number> = new Set([0x2e, 0x2d, 0x24, 0x23, 0x21, 0x22, 0x26, 0x28, 0x25, 0x27, 0x5b]);

/** Keys that are never pressed. */
export const NEVER_NAMES: readonly string[] = Object.freeze(["power", "sleep", "wake", "lock", "apps", "menu"]);

/** The chords the rule refuses, as examples. */
export const NEVER_COMBOS: readonly string[] = Object.freeze([
  "win+r",
  "win+x",
  "ctrl+shift+esc",
  "ctrl+alt+delete",
  "ctrl+alt+del",
  "win+l",
  "win+ctrl+d",
  "alt+f4",
  "ctrl+esc",
  "ctrl+alt+end",
]);

const ALIASES: Readonly<Record<string, string>> = { windows: "win", control: "ctrl", escape: "esc", del: "delete", return: "enter" };

/** A table's own entry for a name: never what every object inherits (constructor, __proto__). */
function ownEntry<T>(table: Readonly<Record<string, T>>, name: string): T | undefined {
  return Object.hasOwn(table, name) ? table[name] : undefined;
}

/** A key name as the rules know it: an alias gives its key's own name. */
function keyName(part: string): string {
  return ownEntry(ALIASES, part) ?? part;
}

const SYSTEM_TOOL = "That shortcut opens a system tool, so it isn't pressed.";

/** Why a chord (its parts, any order) is never pressed, or null. */
export function neverChord(parts: readonly string[]): string | null {
  const set = new Set(parts.map(keyName));
  if (set.has("win")) return "The Windows key opens system tools, so it isn't pressed.";
  if (NEVER_NAMES.some((n) => set.has(n))) return "That key turns off or locks the computer, so it isn't pressed.";
  if (set.has("alt") && set.has("f4")) {
    return "Alt+F4 can close this app or shut the computer down, so it isn't pressed. Click the window's X instead.";
  }
  if (set.has("ctrl") && set.has("esc")) return SYSTEM_TOOL;
  if (set.has("ctrl") && set.has("alt") && (set.has("delete") || set.has("end"))) return SYSTEM_TOOL;
  return null;
}

function codeOf(part: string): number | null {
  const named = ownEntry(VK, part);
  if (named !== undefined) return named;
  const f = /^f([1-9]|1[0-2])$/.exec(part);
  if (f) return 0x6f + Number(f[1]);
  if (/^[a-z0-9]$/.test(part)) return part.toUpperCase().charCodeAt(0);
  return null;
}

export type Failure = { error: string };

/** A chord read as key codes, or the reason it can't be pressed. */
export function parseKeys(chord: unknown): { codes: number[]; extended: boolean[]; chord: string } | Failure {
  const text = (typeof chord === "string" ? chord : chord == null ? "" : String(chord)).trim().toLowerCase().replace(/\s*\+\s*/g, "+");
  if (text === "") return { error: "Say which keys, like enter or ctrl+s." };
  const parts = text
    .split("+")
    .filter((p) => p !== "")
    .map(keyName);
  if (parts.length === 0) return { error: "Say which keys, like enter or ctrl+s." };
  if (parts.length > MAX_CHORD_KEYS) return { error: "At most four keys at once." };
  const never = neverChord(parts);
  if (never) return { error: never };
  if (new Set(parts).size !== parts.length) return { error: "Each key once, like ctrl+s." };
  const codes: number[] = [];
  for (const part of parts) {
    const code = codeOf(part);
    if (code === null) return { error: `"${part.slice(0, 20)}" isn't a key name. Use names like enter, tab, esc, ctrl+c.` };
    codes.push(code);
  }
  return { codes, extended: codes.map((c) => EXTENDED.has(c)), chord: parts.join("+") };
}

// ---------------------------------------------------------------- one action, one line

/** The actions whose line puts the cursor somewhere. */
export const POINTER_ACTIONS: readonly string[] = Object.freeze(["move", "click", "double_click", "right_click", "drag", "scroll"]);

function coord(action: Record<string, unknown>, name: "x" | "y" | "x2" | "y2"): number | Failure {
  const value = action[name];
  if (typeof value !== "number" || !Number.isFinite(value) || Math.abs(value) > MAX_COORD) {
    return { error: `${name} must be a number on the screen.` };
  }
  return Math.round(value) + 0;
}

function coords<N extends "x" | "y" | "x2" | "y2">(action: Record<string, unknown>, names: readonly N[]): Record<N, number> | Failure {
  const out = {} as Record<N, number>;
  for (const name of names) {
    const c = coord(action, name);
    if (typeof c !== "number") return c;
    out[name] = c;
  }
  return out;
}

const isFailure = (v: unknown): v is Failure => typeof v === "object" && v !== null && "error" in v;

const NEW_LINE_TYPED = "Typing can't include a new line or a tab. Type the words, then press enter or tab with action key.";

/** The PowerShell line for one action record, or the plain reason it can't be done. */
export function cmdFor(action: Record<string, unknown>): { line: string } | Failure {
  const name = typeof action.action === "string" ? action.action : String(action.action ?? "");
  const call = (text: string) => ({ line: `[VnHands]::${text}` });
  switch (name) {
    case "move":
    case "click":
    case "double_click":
    case "right_click":
    case "at": {
      const p = coords(action, ["x", "y"]);
      if (isFailure(p)) return p;
      if (name === "move") return call(`Move(${p.x}, ${p.y})`);
      if (name === "at") return call(`At(${p.x}, ${p.y})`);
      const [button, n] = name === "right_click" ? ["right", 1] : ["left", name === "double_click" ? 2 : 1];
      return call(`Click(${p.x}, ${p.y}, '${button}', ${n})`);
    }
    case "drag": {
      const p = coords(action, ["x", "y", "x2", "y2"]);
      if (isFailure(p)) return p;
      return call(`Drag(${p.x}, ${p.y}, ${p.x2}, ${p.y2})`);
    }
    case "scroll": {
      const p = coords(action, ["x", "y"]);
      if (isFailure(p)) return p;
      const dy = typeof action.dy === "number" && Number.isFinite(action.dy) ? Math.round(action.dy) : 0;
      const n = Math.max(-MAX_NOTCHES, Math.min(MAX_NOTCHES, dy)) + 0;
      if (n === 0) return { error: "Say how far to scroll (dy, notches: positive is down)." };
      return call(`Scroll(${p.x}, ${p.y}, ${n})`);
    }
    case "type": {
      const text = typeof action.text === "string" ? action.text : "";
      if (text === "") return { error: "Nothing to type." };
      if (text.length > MAX_TYPE_CHARS) return { error: "That's too much to type in one go (2,000 characters at most)." };
      if (/[\u0000-\u001f\u007f]/.test(text)) return { error: NEW_LINE_TYPED };
      const b64 = Buffer.from(text, "utf8").toString("base64");
      return call(`TypeText([System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${b64}')))`);
    }
    case "key": {
      const keys = parseKeys(action.keys);
      if (isFailure(keys)) return keys;
      const ext = keys.extended.map((e) => (e ? "$true" : "$false"));
      return call(`Keys([int[]]@(${keys.codes.join(",")}), [bool[]]@(${ext.join(",")}))`);
    }
    case "title":
      return call("Title()");
    case "front":
      return call("Front()");
    case "cursor":
      return call("Cursor()");
    case "release":
      return call("Release()");
    default:
      return { error: `Unknown action "${name.slice(0, 20)}".` };
  }
}

/** The text sent to the driver for one action: the id, a tab, the line in Base64, a line feed. */
export function driverLine(id: string, line: string): { text: string } | Failure {
  if (typeof id !== "string" || !/^[A-Za-z0-9]{1,20}$/.test(id)) return { error: "Bad action id." };
  if (typeof line !== "string" || /[\r\n]/.test(line)) return { error: "One action is one line." };
  return { text: `${id}\t${Buffer.from(line, "utf8").toString("base64")}\n` };
}

// ---------------------------------------------------------------- the protocol's lines

export type DriverReport =
  | { kind: "ready" }
  | { kind: "ok"; id: string; value: string }
  | { kind: "err"; id: string; message: string }
  | { kind: "pos"; x: number; y: number }
  | { kind: "esc" };

/** One line from the driver or the watchdog (its carriage return already dropped), or null for any other form. */
export function readReport(line: string): DriverReport | null {
  if (line === "@@ready") return { kind: "ready" };
  if (line === "@@esc") return { kind: "esc" };
  let m = /^@@(ok|err) ([A-Za-z0-9]{1,20})(?: (.*))?$/s.exec(line);
  if (m) return m[1] === "ok" ? { kind: "ok", id: m[2], value: m[3] ?? "" } : { kind: "err", id: m[2], message: m[3] ?? "" };
  m = /^@@pos (.*)$/.exec(line);
  if (m) {
    const p = point(m[1]);
    return p ? { kind: "pos", ...p } : null;
  }
  return null;
}

/** Cuts output into lines at each line feed, dropping a carriage return before it; keeps the unfinished rest. */
export function splitLines(pending: string, chunk: string): { lines: string[]; rest: string } {
  const parts = (pending + chunk).split("\n");
  const rest = parts.pop() ?? "";
  return { lines: parts.map((l) => (l.endsWith("\r") ? l.slice(0, -1) : l)), rest };
}

// ---------------------------------------------------------------- points

/** "x,y" read as a point, or null. */
export function point(text: unknown): { x: number; y: number } | null {
  if (typeof text !== "string") return null;
  const m = /^\s*(-?\d+)\s*,\s*(-?\d+)\s*$/.exec(text);
  if (!m) return null;
  return { x: Number(m[1]) + 0, y: Number(m[2]) + 0 };
}

/** A window as the driver describes it: "<process id> <title>". */
export function windowInfo(text: unknown): { pid: number; title: string } | null {
  if (typeof text !== "string") return null;
  const m = /^(\d+) ?(.*)$/s.exec(text);
  return m ? { pid: Number(m[1]), title: m[2] } : null;
}

export interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A point on the teammate's screenshot mapped to the screen's physical pixels. */
export function toScreen(
  x: unknown,
  y: unknown,
  shot: { width?: number; height?: number } | null | undefined,
  phys: ScreenRect,
): { x: number; y: number } | Failure {
  const w = shot?.width;
  const h = shot?.height;
  if (typeof w !== "number" || typeof h !== "number" || !(w > 0) || !(h > 0)) {
    return { error: "Take a screenshot first, so the clicks land where you see them." };
  }
  const inside = (v: unknown, max: number): v is number => typeof v === "number" && Number.isFinite(v) && v >= 0 && v <= max;
  if (!inside(x, w) || !inside(y, h)) return { error: `That point is off the screenshot (it is ${w} by ${h}).` };
  return {
    x: Math.round(phys.left + (x * phys.width) / w) + 0,
    y: Math.round(phys.top + (y * phys.height) / h) + 0,
  };
}

/** Whether the cursor is away from where it should be by more than `slack` pixels across or down. */
export function movedAway(
  seen: { x: number; y: number } | null | undefined,
  expected: { x: number; y: number } | null | undefined,
  slack = 4,
): boolean {
  if (!seen || !expected) return false;
  return Math.abs(seen.x - expected.x) > slack || Math.abs(seen.y - expected.y) > slack;
}
