// Child processes: the team server and its launcher, the desk browser
// install, the runtime version probe, the mouse driver and its watchdog,
// the registry tool, and the commands run for the team.

import type { Unsubscribe } from "./common";

export interface SpawnOptions {
  /** The working folder; the program's own when missing. */
  cwd?: string;
  /** The child's whole environment; the program's own when missing. */
  env?: Record<string, string | undefined>;
  /** No console window (Windows). True when missing. */
  hidden?: boolean;
  /** "pipe": `write` reaches the child's standard input. "ignore" (the default): it gets none. */
  stdin?: "pipe" | "ignore";
  /**
   * Leader of a process group of its own (Mac and Linux), so that `signal`
   * and `kill` reach everything it started that stayed in the group.
   * Windows has no such groups: there `kill` ends the tree.
   */
  group?: boolean;
}

/** How a child ended. */
export interface ChildEnd {
  /** Its exit code; null when a signal ended it or it never started. */
  code: number | null;
  /** The signal that ended it, or null. */
  signal: string | null;
  /** Why it couldn't be started (the system's message), or null when it ran. */
  error: string | null;
}

export type OutputStream = "stdout" | "stderr";

export interface ChildProcessHandle {
  /** Its process id; undefined when it couldn't be started. */
  readonly pid: number | undefined;
  /** Whether it has started and not yet exited. */
  running(): boolean;
  /**
   * Writes to its standard input. False (never a throw) when there is no
   * input to write to: not piped, closed, or the child is gone.
   */
  write(data: string | Uint8Array): boolean;
  /** Closes its standard input. */
  endInput(): void;
  /** Each chunk of its output or error output, as bytes, as it comes. */
  onOutput(listener: (chunk: Uint8Array, stream: OutputStream) => void): Unsubscribe;
  /**
   * Once, when it has exited or couldn't be started (its output may still be
   * arriving). A listener added after that is called soon after, with the
   * same end. A failure to start is only ever reported here.
   */
  onExit(listener: (end: ChildEnd) => void): Unsubscribe;
  /**
   * Once, after the exit and the close of its output: everything it printed
   * has been given to the output listeners. A process that left the child
   * behind while holding its output open delays this for as long as it lives.
   */
  onClose(listener: (end: ChildEnd) => void): Unsubscribe;
  /**
   * Sends one signal (the polite "SIGTERM" for example): to the whole group
   * when the child leads one, else to the child. False when it couldn't be
   * sent. On Windows any signal ends the child alone, forcibly.
   */
  signal(name: "SIGTERM" | "SIGINT" | "SIGHUP" | "SIGKILL"): boolean;
  /**
   * Ends it with everything it started, forcibly: the kill signal to its
   * group (which still reaches the rest of the group after the leader has
   * exited), or the child alone when it leads none; on Windows
   * `taskkill /PID <pid> /T /F`, itself without a window, while the child
   * still runs. Failures are ignored.
   */
  kill(): void;
  /**
   * Lets go of the child: stops listening and closes the pipes to it (the
   * process itself is left alone). For a child whose output stays held open
   * by something that left its tree.
   */
  release(): void;
}

export interface ProcessService {
  /** Starts a program with its own argument list (no shell). Never throws. */
  spawn(file: string, args: readonly string[], options?: SpawnOptions): ChildProcessHandle;
}
