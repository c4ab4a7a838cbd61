// Child processes on Node's child_process, shared by both shells.

import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import type {
  ChildEnd,
  ChildProcessHandle,
  OutputStream,
  ProcessService,
  SpawnOptions,
} from "./contract";

type Listener<A extends unknown[]> = (...args: A) => void;

/** A list of listeners; each call is kept away from the others' failures. */
class Listeners<A extends unknown[]> {
  private list: Array<Listener<A>> = [];
  add(listener: Listener<A>): () => void {
    this.list.push(listener);
    return () => {
      this.list = this.list.filter((l) => l !== listener);
    };
  }
  emit(...args: A): void {
    for (const listener of [...this.list]) {
      try {
        listener(...args);
      } catch {
        // a listener's failure is its own
      }
    }
  }
  clear(): void {
    this.list = [];
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One child on Node. `windows` says whether this is Windows (the real
 * system's, passed in so the choice is visible), `killer` starts taskkill.
 */
class NodeChild implements ChildProcessHandle {
  private readonly output = new Listeners<[Uint8Array, OutputStream]>();
  private readonly exits = new Listeners<[ChildEnd]>();
  private readonly closes = new Listeners<[ChildEnd]>();
  private exitEnd: ChildEnd | null = null;
  private closeEnd: ChildEnd | null = null;
  private released = false;
  private readonly child: ChildProcess | null;
  private readonly grouped: boolean;

  constructor(
    file: string,
    args: readonly string[],
    options: SpawnOptions,
    private readonly windows: boolean,
    private readonly killer: (pid: number) => void,
  ) {
    this.grouped = options.group === true && !windows;
    let child: ChildProcess | null = null;
    try {
      child = nodeSpawn(file, [...args], {
        cwd: options.cwd,
        env: options.env,
        windowsHide: options.hidden !== false,
        // On Windows "detached" means a console of its own, not a group.
        detached: this.grouped,
        stdio: [options.stdin === "pipe" ? "pipe" : "ignore", "pipe", "pipe"],
      });
    } catch (error) {
      setImmediate(() => this.failed(error));
    }
    this.child = child;
    if (!child) return;

    child.stdout?.on("data", (chunk: Buffer) => this.output.emit(chunk, "stdout"));
    child.stderr?.on("data", (chunk: Buffer) => this.output.emit(chunk, "stderr"));
    for (const stream of [child.stdin, child.stdout, child.stderr]) stream?.on("error", () => {});
    child.on("error", (error) => {
      // Only a child that never started ends here; a later failure (a signal
      // that couldn't be sent) leaves it to end by itself.
      if (child.pid === undefined) this.failed(error);
    });
    child.on("exit", (code, signal) => this.exited({ code: signal ? null : code, signal: signal ?? null, error: null }));
    child.on("close", (code, signal) => {
      const end: ChildEnd =
        code !== null || signal !== null
          ? { code: signal ? null : code, signal: signal ?? null, error: null }
          : (this.exitEnd ?? { code, signal, error: null });
      this.exited(end);
      this.closed(end);
    });
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  running(): boolean {
    return this.child?.pid !== undefined && this.exitEnd === null;
  }

  private failed(error: unknown): void {
    const end: ChildEnd = { code: null, signal: null, error: message(error) || "The program couldn't be started." };
    this.exited(end);
    this.closed(end);
  }

  private exited(end: ChildEnd): void {
    if (this.exitEnd) return;
    this.exitEnd = end;
    this.exits.emit(end);
  }

  private closed(end: ChildEnd): void {
    if (this.closeEnd) return;
    this.closeEnd = end;
    this.closes.emit(end);
  }

  write(data: string | Uint8Array): boolean {
    const input = this.child?.stdin;
    if (!input || input.destroyed || !input.writable || !this.running()) return false;
    try {
      input.write(data);
      return true;
    } catch {
      return false;
    }
  }

  endInput(): void {
    try {
      this.child?.stdin?.end();
    } catch {
      // already closed
    }
  }

  onOutput(listener: (chunk: Uint8Array, stream: OutputStream) => void): () => void {
    return this.output.add(listener);
  }

  onExit(listener: (end: ChildEnd) => void): () => void {
    return this.sticky(this.exits, () => this.exitEnd, listener);
  }

  onClose(listener: (end: ChildEnd) => void): () => void {
    return this.sticky(this.closes, () => this.closeEnd, listener);
  }

  /** A listener that comes after the event still hears it, soon after. */
  private sticky(list: Listeners<[ChildEnd]>, got: () => ChildEnd | null, listener: (end: ChildEnd) => void): () => void {
    const end = got();
    if (!end) return list.add(listener);
    let live = true;
    setImmediate(() => {
      if (live && !this.released) listener(end);
    });
    return () => void (live = false);
  }

  signal(name: "SIGTERM" | "SIGINT" | "SIGHUP" | "SIGKILL"): boolean {
    const child = this.child;
    const pid = child?.pid;
    if (!child || pid === undefined) return false;
    // A group is signalled while something of it may still hold the output;
    // once the child has closed, its id may already be another's.
    if (this.grouped && this.closeEnd === null && !this.released) {
      try {
        process.kill(-pid, name);
        return true;
      } catch {
        // no such group: the child alone below
      }
    }
    if (!this.running()) return false;
    try {
      return child.kill(name);
    } catch {
      return false;
    }
  }

  kill(): void {
    const pid = this.child?.pid;
    if (pid === undefined) return;
    if (this.windows) {
      if (this.running()) this.killer(pid);
      return;
    }
    this.signal("SIGKILL");
  }

  release(): void {
    this.released = true;
    this.output.clear();
    this.exits.clear();
    this.closes.clear();
    const child = this.child;
    if (!child) return;
    for (const stream of [child.stdin, child.stdout, child.stderr]) {
      try {
        stream?.destroy();
      } catch {
        // already closed
      }
    }
    child.unref();
  }
}

/**
 * The real child processes. `windows` is whether this is Windows (the
 * running system by default).
 */
export function createNodeProcesses(windows = process.platform === "win32"): ProcessService {
  const service: ProcessService = {
    spawn(file, args, options = {}) {
      return new NodeChild(file, args, options, windows, (pid) => {
        // The tree, forced; its own outcome is ignored.
        service.spawn("taskkill", ["/PID", String(pid), "/T", "/F"], { hidden: true });
      });
    },
  };
  return service;
}
