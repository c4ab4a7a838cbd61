// Where no sandbox can be made, which commands the text rules can't show to
// stay inside the folder they run in: those that name ".." above it (however
// quoted or escaped, or by a pattern that matches ".."), change folder, use
// a variable, a home shortcut, a drive-relative or network path, or a
// command substitution. Those need the owner's OK; the rest run as before.
// Pure, never throwing, linear in the command's length. It looks at the
// command line only: a script the command runs is not read.

import type { Flavor } from "../../../kit/rules/types";
import { asText, asciiLower, inSet, isAnySep, isAsciiLetter, isQuote, isWs } from "./text";

/** The always-ask reason for such a command. */
export const MAY_REACH_OUT = "it may reach outside your folders";

/** Characters a shell drops or joins across when it puts a word together. */
function dropped(c: string, flavor: Flavor): boolean {
  if (isQuote(c) || c === "`" || c === "{" || c === "}" || c === ",") return true;
  return flavor !== "win32" && c === "\\";
}

/** The command as the shell may put its words together: quotes, escapes and brace lists gone. */
function joined(cmd: string, flavor: Flavor): string {
  let out = "";
  for (const c of cmd) if (!dropped(c, flavor)) out += c;
  return out;
}

/** Where a path segment may start: the start, a space, a separator, or a shell's punctuation. */
function segmentStart(text: string, i: number): boolean {
  if (i === 0) return true;
  const p = text[i - 1];
  return isWs(p) || isAnySep(p) || inSet(p, "=(;|&:<>");
}

function segmentEnd(c: string | undefined): boolean {
  return c === undefined || isWs(c) || isAnySep(c) || inSet(c, ";|&)<>");
}

/** A ".." segment, or a pattern at a segment's start that matches one (".*", ".?", ".[", a bracket with a dot). */
function upward(text: string): boolean {
  // For each place, whether a dot comes before the next "]" or space, and whether that is a "]".
  const dotThenClose: boolean[] = new Array<boolean>(text.length + 1).fill(false);
  let close = false;
  let dot = false;
  for (let i = text.length - 1; i >= 0; i--) {
    const c = text[i];
    if (c === "]") [close, dot] = [true, false];
    else if (isWs(c)) [close, dot] = [false, false];
    else if (c === ".") dot = true;
    dotThenClose[i] = close && dot;
  }
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if ((c !== "." && c !== "[") || !segmentStart(text, i)) continue;
    if (c === "[") {
      // A pattern's bracket holds no space ("[ -f a.txt ]" is the test command).
      if (dotThenClose[i + 1]) return true;
      continue;
    }
    const n = text[i + 1];
    if (n === "*" || n === "?" || n === "[") return true;
    if (n === "." && segmentEnd(text[i + 2])) return true;
  }
  return false;
}

const FOLDER_WORDS = ["cd", "chdir", "pushd", "popd", "set-location", "push-location", "pop-location", "setcurrentdirectory"];
const WIN_FOLDER_WORDS = ["sl"];

function wordChar(c: string | undefined): boolean {
  return c !== undefined && (isAsciiLetter(c) || (c >= "0" && c <= "9") || c === "_" || c === "-");
}

function changesFolder(low: string, flavor: Flavor): boolean {
  const words = flavor === "win32" ? [...FOLDER_WORDS, ...WIN_FOLDER_WORDS] : FOLDER_WORDS;
  for (const word of words) {
    for (let i = low.indexOf(word); i >= 0; i = low.indexOf(word, i + 1)) {
      const p = i === 0 ? undefined : low[i - 1];
      if (!wordChar(p) && p !== "." && !wordChar(low[i + word.length])) return true;
    }
  }
  return false;
}

/** A variable, a parameter or a substitution ($x, ${x}, $(…), $'…', %x%), or backticks. */
function expands(cmd: string): boolean {
  if (cmd.includes("`")) return true;
  for (let i = cmd.indexOf("$"); i >= 0; i = cmd.indexOf("$", i + 1)) {
    const n = cmd[i + 1];
    if (n !== undefined && !isWs(n)) return true;
  }
  return /%[a-z_][a-z0-9_()]*%/i.test(cmd);
}

/** "~" where a shell expands it: at a word's start (or after = or :). */
function homeShortcut(text: string): boolean {
  for (let i = text.indexOf("~"); i >= 0; i = text.indexOf("~", i + 1)) {
    if (i === 0) return true;
    const p = text[i - 1];
    if (isWs(p) || inSet(p, "=:(;|&<>")) return true;
  }
  return false;
}

/** Two separators at a word's start (\\server, //server). */
function networkPath(text: string): boolean {
  for (let i = 0; i + 1 < text.length; i++) {
    if (!isAnySep(text[i]) || !isAnySep(text[i + 1])) continue;
    const p = i === 0 ? undefined : text[i - 1];
    if (p === undefined || isWs(p) || inSet(p, "=(,;|&<>")) return true;
  }
  return false;
}

/** A drive and a colon with no separator after it: a drive's own working folder (D:notes.txt, D:). */
function driveRelative(text: string): boolean {
  for (let i = text.indexOf(":"); i >= 0; i = text.indexOf(":", i + 1)) {
    if (i < 1 || !isAsciiLetter(text[i - 1])) continue;
    const s = i - 1;
    if (s > 0 && !(isWs(text[s - 1]) || inSet(text[s - 1], "=(,;|&<>"))) continue;
    if (!isAnySep(text[i + 1]) && text[i + 1] !== ":") return true;
  }
  return false;
}

/** Whether the text rules can't show that a command stays inside the folder it runs in. */
export function mayReachOutside(command: unknown, flavor: Flavor): boolean {
  const cmd = asText(command);
  const text = joined(cmd, flavor);
  if (upward(text) || expands(cmd) || homeShortcut(text) || networkPath(text)) return true;
  if (changesFolder(asciiLower(text), flavor)) return true;
  return flavor === "win32" && driveRelative(text);
}
