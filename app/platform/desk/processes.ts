// The desk's child processes. Programs that can't run here (powershell.exe,
// taskkill, reg.exe, the browser installer) are scripted by the tests: what
// they print, when on the desk clock, and how they end. Everything else
// (Node itself, sh) runs for real.

import type {
  ChildEnd,
  ChildProcessHandle,
  Clock,
  OutputStream,
  ProcessService,
  SpawnOptions,
  TimerHandle,
} from "../contract";
import { createNodeProcesses } from "../node-processes";

/** One chunk a scripted program prints. */
export interface ScriptedChunk {
  text: string | Uint8Array;
  /** "stdout" when missing. */
  stream?: OutputStream;
  /** Milliseconds on the desk clock after the start; right after the step before when missing. */
  at?: number;
}

/** How a scripted program ends. */
export type ScriptedEnd =
  | { code?: number | null; signal?: string | null; at?: number }
  /** Runs until it is killed. */
  | "never"
  /** Can't be started: the message is the system's. */
  | { error: string };

export interface ScriptedProgram {
  output?: readonly ScriptedChunk[];
  /** Exit code 0 right after its output when missing. */
  end?: ScriptedEnd;
  /** Signals it ignores (a program that doesn't answer the polite stop). */
  ignores?: readonly string[];
  /** Hears each write to its input. */
  onInput?(data: string, child: ScriptedChild): void;
}

/** One start of a program, scripted or real. */
export interface SpawnCall {
  file: string;
  args: string[];
  options: SpawnOptions;
  scripted: boolean;
}

/** A program's script, or a function that picks one per start (undefined: run it for real). */
export type Script = ScriptedProgram | ((call: SpawnCall) => ScriptedProgram | undefined);

/** Process ids of scripted children start here, far from the test run's own. */
const FIRST_SCRIPTED_PID = 4_000_000;

type Listener<A extends unknown[]> = (...args: A) => void;

function emit<A extends unknown[]>(list: Array<Listener<A>>, ...args: A): void {
  for (const listener of [...list]) {
    try {
      listener(...args);
    } catch {
      // a listener's failure is its own
    }
  }
}

function remove<T>(list: T[], item: T): void {
  const i = list.indexOf(item);
  if (i >= 0) list.splice(i, 1);
}

export class ScriptedChild implements ChildProcessHandle {
  readonly pid: number | undefined;
  /** What was written to its input, one entry a write. */
  readonly input: string[] = [];
  /** The signals and kills it received, in order ("kill" for a kill). */
  readonly received: string[] = [];
  /** How it ended, once it has. */
  end: ChildEnd | null = null;
  private readonly outputs: Array<Listener<[Uint8Array, OutputStream]>> = [];
  private readonly exits: Array<Listener<[ChildEnd]>> = [];
  private readonly closes: Array<Listener<[ChildEnd]>> = [];
  private timer: TimerHandle | null = null;
  private inputOpen: boolean;
  private released = false;

  constructor(
    readonly call: SpawnCall,
    private readonly program: ScriptedProgram,
    pid: number,
    private readonly clock: Clock,
    private readonly windows: boolean,
    private readonly taskkill: (pid: number) => void,
  ) {
    const failure = program.end !== undefined && program.end !== "never" && "error" in program.end ? program.end.error : null;
    this.pid = failure === null ? pid : undefined;
    this.inputOpen = failure === null && call.options.stdin === "pipe";
    if (failure !== null) {
      setImmediate(() => this.finish({ code: null, signal: null, error: failure }));
      return;
    }
    this.play(clock.now());
  }

  /** Plays the script's steps in order, waiting on the desk clock for timed ones. */
  private play(started: number): void {
    const steps: Array<{ at: number | undefined; run: () => void }> = (this.program.output ?? []).map((chunk) => ({
      at: chunk.at,
      run: () => this.print(chunk.text, chunk.stream ?? "stdout"),
    }));
    const end = this.program.end;
    if (end !== "never") {
      const e = end ?? {};
      if (!("error" in e)) {
        steps.push({ at: e.at, run: () => this.exit(e.code === undefined ? (e.signal ? null : 0) : e.code, e.signal ?? null) });
      }
    }
    const next = (i: number): void => {
      if (this.end || i >= steps.length) return;
      const step = steps[i];
      const wait = step.at === undefined ? 0 : started + step.at - this.clock.now();
      const go = () => {
        this.timer = null;
        if (this.end) return;
        step.run();
        next(i + 1);
      };
      if (wait > 0) this.timer = this.clock.setTimeout(go, wait);
      else setImmediate(go);
    };
    next(0);
  }

  running(): boolean {
    return this.pid !== undefined && this.end === null;
  }

  /** Prints a chunk now (a test may drive a child by hand). */
  print(text: string | Uint8Array, stream: OutputStream = "stdout"): void {
    if (this.end || this.released) return;
    const bytes = typeof text === "string" ? Buffer.from(text, "utf8") : text;
    emit(this.outputs, bytes, stream);
  }

  /** Ends it now with a code or a signal. */
  exit(code: number | null, signal: string | null = null): void {
    this.finish({ code: signal ? null : code, signal, error: null });
  }

  private finish(end: ChildEnd): void {
    if (this.end) return;
    this.end = end;
    this.inputOpen = false;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    if (this.released) return;
    emit(this.exits, end);
    emit(this.closes, end);
  }

  write(data: string | Uint8Array): boolean {
    if (!this.inputOpen || !this.running()) return false;
    const text = typeof data === "string" ? data : Buffer.from(data).toString("utf8");
    this.input.push(text);
    if (this.program.onInput) setImmediate(() => this.running() && this.program.onInput?.(text, this));
    return true;
  }

  endInput(): void {
    this.inputOpen = false;
  }

  onOutput(listener: (chunk: Uint8Array, stream: OutputStream) => void): () => void {
    this.outputs.push(listener);
    return () => remove(this.outputs, listener);
  }

  onExit(listener: (end: ChildEnd) => void): () => void {
    return this.sticky(this.exits, listener);
  }

  onClose(listener: (end: ChildEnd) => void): () => void {
    return this.sticky(this.closes, listener);
  }

  private sticky(list: Array<Listener<[ChildEnd]>>, listener: (end: ChildEnd) => void): () => void {
    const end = this.end;
    if (!end) {
      list.push(listener);
      return () => remove(list, listener);
    }
    let live = true;
    setImmediate(() => live && !this.released && listener(end));
    return () => void (live = false);
  }

  signal(name: "SIGTERM" | "SIGINT" | "SIGHUP" | "SIGKILL"): boolean {
    if (!this.running()) return false;
    this.received.push(name);
    if (name !== "SIGKILL" && this.program.ignores?.includes(name)) return true;
    // Windows has no signals: the child is ended, with exit code 1.
    setImmediate(() => (this.windows ? this.exit(1) : this.exit(null, name)));
    return true;
  }

  kill(): void {
    if (!this.running()) return;
    this.received.push("kill");
    if (this.windows) {
      this.taskkill(this.pid as number);
      setImmediate(() => this.exit(1));
    } else {
      setImmediate(() => this.exit(null, "SIGKILL"));
    }
  }

  release(): void {
    this.released = true;
    this.inputOpen = false;
    this.outputs.length = 0;
    this.exits.length = 0;
    this.closes.length = 0;
  }
}

function baseName(file: string): string {
  const parts = file.split(/[\\/]/);
  return parts[parts.length - 1] ?? file;
}

export class DeskProcesses implements ProcessService {
  /** Scripts by program: its file as given, or its base name (any case). */
  readonly scripts = new Map<string, Script>();
  /** Every start, in order. */
  readonly calls: SpawnCall[] = [];
  /** Every scripted child, in order. */
  readonly children: ScriptedChild[] = [];
  private nextPid = FIRST_SCRIPTED_PID;
  private readonly windows: boolean;

  constructor(
    private readonly clock: Clock,
    os: string,
    private readonly real: ProcessService = createNodeProcesses(),
  ) {
    this.windows = os === "win32";
    // The kill of a scripted child on a Windows desk ends well.
    this.scripts.set("taskkill", { end: { code: 0 } });
  }

  /** Sets what a program does when started (or, with undefined, lets it run for real again). */
  script(program: string, script: Script | undefined): void {
    if (script === undefined) this.scripts.delete(program);
    else this.scripts.set(program, script);
  }

  private scriptFor(file: string): Script | undefined {
    const exact = this.scripts.get(file);
    if (exact) return exact;
    const base = baseName(file);
    const lower = base.toLowerCase();
    for (const [name, script] of this.scripts) {
      if (name === base || name.toLowerCase() === lower || name.toLowerCase() === lower.replace(/\.exe$/, "")) return script;
    }
    return undefined;
  }

  spawn(file: string, args: readonly string[], options: SpawnOptions = {}): ChildProcessHandle {
    const call: SpawnCall = { file, args: [...args], options: { ...options }, scripted: true };
    const script = this.scriptFor(file);
    const program = typeof script === "function" ? script(call) : script;
    this.calls.push(call);
    if (!program) {
      call.scripted = false;
      return this.real.spawn(file, args, options);
    }
    const child = new ScriptedChild(call, program, this.nextPid++, this.clock, this.windows, (pid) => {
      this.spawn("taskkill", ["/PID", String(pid), "/T", "/F"], { hidden: true });
    });
    this.children.push(child);
    return child;
  }

  /** The scripted children of one program (by base name, any case). */
  childrenOf(program: string): ScriptedChild[] {
    const want = program.toLowerCase();
    return this.children.filter((c) => {
      const base = baseName(c.call.file).toLowerCase();
      return base === want || base.replace(/\.exe$/, "") === want;
    });
  }
}
