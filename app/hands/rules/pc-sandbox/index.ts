// The sandbox a teammate's command runs in when the owner didn't approve it,
// as plain values: the argument list of bubblewrap (Linux) and the profile
// of sandbox-exec (the Mac), each made from the folders alone. The caller
// reads the disk (the folders' real paths, which system folders exist) and
// hands in what it found.
//
// Inside, the shared folders are where they really are and writable, the
// system's programs and libraries readable, and nothing else of the
// computer is there: not the owner's home, not the team data folder (hidden
// even where it lies inside a shared folder).

import * as nodePath from "node:path";

const posix = nodePath.posix;

/** The folders of the system's programs, libraries and settings a command may read, where they exist. */
export const SYSTEM_FOLDERS: readonly string[] = Object.freeze([
  "/usr",
  "/bin",
  "/sbin",
  "/lib",
  "/lib32",
  "/lib64",
  "/libx32",
  // Settings every ordinary tool reads: users and groups, the library cache,
  // alternatives, time zone, certificates, name service.
  "/etc",
  // Programs installed outside the packages' own folders.
  "/opt",
  "/nix/store",
  // Where /etc/resolv.conf leads on systems with a local name service.
  "/run/systemd/resolve",
]);

/** A system folder as found on the disk. */
export interface SystemFolder {
  path: string;
  /** What it points to when it is a link (merged /usr: /bin → "usr/bin"), else null. */
  linksTo: string | null;
}

export interface BwrapPlan {
  /** The shared folders' real paths: writable, each at its own path. */
  folders: readonly string[];
  /** The team data folder's real path where it exists: hidden wherever it meets a shared folder. */
  hidden: readonly string[];
  /** The system folders that exist. */
  system: readonly SystemFolder[];
  /** The working folder's real path. */
  cwd: string;
  /** The shell and its arguments. */
  file: string;
  args: readonly string[];
}

/**
 * Its own process namespace (the whole tree ends with bubblewrap, a process
 * that left its session included), a session of its own (no reaching the
 * owner's terminal), no capabilities, and no new privileges (bubblewrap
 * always sets that). The network stays as it is.
 */
export const BWRAP_FLAGS: readonly string[] = Object.freeze([
  "--unshare-pid",
  "--die-with-parent",
  "--new-session",
  "--cap-drop",
  "ALL",
]);

function within(path: string, folder: string): boolean {
  if (path === folder) return true;
  const prefix = folder.endsWith("/") ? folder : folder + "/";
  return path.startsWith(prefix);
}

/** Absolute folders, normalized, without those inside another one, shortest first. */
function outermost(folders: readonly string[]): string[] {
  const normal = [...new Set(folders.filter((f) => posix.isAbsolute(f)).map((f) => posix.normalize(f)))];
  normal.sort((a, b) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0));
  return normal.filter((f, i) => !normal.slice(0, i).some((o) => within(f, o)));
}

/** The system folders read-only (links as links), a process list of its own, the basic devices, an empty /tmp. */
function systemArgs(system: readonly SystemFolder[]): string[] {
  const args: string[] = [];
  for (const folder of system) {
    if (!posix.isAbsolute(folder.path)) continue;
    if (folder.linksTo !== null) args.push("--symlink", folder.linksTo, folder.path);
    else args.push("--ro-bind-try", folder.path, folder.path);
  }
  args.push("--proc", "/proc", "--dev", "/dev", "--tmpfs", "/tmp");
  return args;
}

/**
 * The shell the sandbox starts first, given the command's own program and
 * arguments: it runs them with their output and error output each through a
 * relay, and ends once both are closed by everything that holds them, with
 * the command's exit code. The sandbox ends with this shell, so a process
 * the command left behind holding its output keeps the command running, as
 * it does outside a sandbox, until it ends, the owner's stop or the time
 * limit. Nothing of the relay is open in the command itself.
 */
export const RELAY =
  "exec 3>&1 4>&2\n" +
  's=$({ { { "$0" "$@" 3>&- 4>&- 5>&-; echo $? >&5; } 2>&1 1>&6 6>&- | cat >&4; } 6>&1 | cat >&3; } 5>&1)\n' +
  "exit ${s:-1}\n";

/**
 * bubblewrap's arguments for one command, or null when its working folder
 * lies outside the folders. The mounts run in order: the system, then each
 * shared folder over it, then an empty read-only folder over the team data
 * folder wherever it meets a shared one.
 */
export function bwrapArgs(plan: BwrapPlan): string[] | null {
  const folders = outermost(plan.folders);
  const cwd = posix.isAbsolute(plan.cwd) ? posix.normalize(plan.cwd) : null;
  if (cwd === null || !folders.some((f) => within(cwd, f))) return null;
  const args = [...BWRAP_FLAGS, ...systemArgs(plan.system)];
  for (const folder of folders) args.push("--bind", folder, folder);
  for (const hidden of outermost(plan.hidden)) {
    if (folders.some((f) => within(hidden, f) || within(f, hidden))) args.push("--tmpfs", hidden, "--remount-ro", hidden);
  }
  args.push("--chdir", cwd, "--", "/bin/sh", "-c", RELAY, plan.file, ...plan.args);
  return args;
}

/** The arguments of the one sandbox made to find out whether this computer can make them: the shell runs `true`. */
export function bwrapProbeArgs(system: readonly SystemFolder[]): string[] {
  return [...BWRAP_FLAGS, ...systemArgs(system), "--chdir", "/", "--", "/bin/sh", "-c", "true"];
}

// ---------------------------------------------------------------------------
// sandbox-exec (the Mac)

export interface MacPlan {
  /** The shared folders' real paths. */
  folders: readonly string[];
  /** The temporary folders' real paths (the user's and /private/tmp). */
  temp: readonly string[];
  /** The owner's home, real path; null when unknown. */
  home: string | null;
  /** The team data folder's real path. */
  hidden: readonly string[];
}

/** A text as the profile language writes it. */
function quoted(text: string): string {
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** The devices any command writes to: the empty sink, the terminal, its own streams. */
const DEVICES = ['(literal "/dev/null")', '(literal "/dev/zero")', '(literal "/dev/tty")', '(literal "/dev/dtracehelper")', '(regex #"^/dev/fd/")'];

/** The folders between `top` (included) and `folder` (left out). */
function between(top: string, folder: string): string[] {
  const out: string[] = [];
  for (let dir = posix.dirname(folder); within(dir, top); dir = posix.dirname(dir)) {
    out.push(dir);
    if (dir === top || dir === "/") break;
  }
  return out;
}

/**
 * sandbox-exec's profile for a command: writes only inside the shared
 * folders, the temporary folders and the basic devices; nothing of the
 * owner's home read outside them (the folders above a shared one can be
 * passed through, never listed); the team data folder neither read nor
 * written. Later rules win.
 */
export function macProfile(plan: MacPlan): string {
  const folders = outermost(plan.folders);
  const temp = outermost(plan.temp);
  const open = outermost([...folders, ...temp]);
  const lines = ["(version 1)", "(allow default)"];
  const writable = [...open.map((f) => `(subpath ${quoted(f)})`), ...DEVICES];
  lines.push(`(deny file-write* (require-not (require-any ${writable.join(" ")})))`);
  const home = plan.home !== null && posix.isAbsolute(plan.home) ? posix.normalize(plan.home) : null;
  if (home !== null) {
    const inHome = open.filter((f) => within(f, home) && f !== home);
    const above = [...new Set(inHome.flatMap((f) => between(home, f)))].sort();
    const exempt = [...inHome.map((f) => `(subpath ${quoted(f)})`), ...above.map((f) => `(literal ${quoted(f)})`)];
    if (open.some((f) => within(home, f))) {
      // the home itself is shared: nothing of it is refused
    } else if (exempt.length === 0) {
      lines.push(`(deny file-read* (subpath ${quoted(home)}))`);
    } else {
      lines.push(`(deny file-read* (require-all (subpath ${quoted(home)}) (require-not (require-any ${exempt.join(" ")}))))`);
      lines.push(`(deny file-read-data (require-any ${above.map((f) => `(literal ${quoted(f)})`).join(" ")}))`);
    }
  }
  for (const hidden of outermost(plan.hidden)) lines.push(`(deny file-read* file-write* (subpath ${quoted(hidden)}))`);
  return lines.join("\n") + "\n";
}

/** sandbox-exec's arguments: the profile, then the shell and its arguments. */
export function sandboxExecArgs(profile: string, file: string, args: readonly string[]): string[] {
  return ["-p", profile, file, ...args];
}

/** The profile of the one sandbox made to find out whether this computer can make them. */
export const MAC_PROBE_PROFILE = "(version 1)\n(allow default)\n";
