// The fake's core: the one ordered log of every call that reached the fake
// Electron, its event emitter, Electron's cancellable event objects, and the
// reset that starts each test afresh.

/** One call made on the fake, in the order it came. */
export interface Call {
  /** "<kind>.<method>" ("BrowserWindow.setAlwaysOnTop", "new Tray", "autoUpdater.autoDownload="). */
  name: string;
  /** The object it was made on (null for a module function). */
  self: object | null;
  args: unknown[];
}

export class CallLog {
  readonly calls: Call[] = [];

  record(name: string, self: object | null, args: unknown[]): void {
    this.calls.push({ name, self, args });
  }

  /** The names of the calls, in order (only those on `self` when given). */
  names(self?: object): string[] {
    return this.calls.filter((c) => self === undefined || c.self === self).map((c) => c.name);
  }

  /** The arguments of each call of that name, in order (only those on `self` when given). */
  argsOf(name: string, self?: object): unknown[][] {
    return this.calls.filter((c) => c.name === name && (self === undefined || c.self === self)).map((c) => c.args);
  }

  /** The calls made from now on: `since(mark)` with the mark this returns. */
  mark(): number {
    return this.calls.length;
  }

  since(mark: number): Call[] {
    return this.calls.slice(mark);
  }

  clear(): void {
    this.calls.length = 0;
  }
}

export const log = new CallLog();

const resets: Array<() => void> = [];

/** Registers how a piece of the fake goes back to its first state. */
export function onReset(fn: () => void): void {
  resets.push(fn);
}

/** The whole fake back to its first state, and the log empty. */
export function resetAll(): void {
  for (const fn of resets) fn();
  log.clear();
}

/**
 * Ids as Electron hands them out, from 1. Windows and web contents count
 * apart and from different starts, so an adapter that mixed the two up
 * would show.
 */
export const ids = { window: 0, contents: 100, frame: 0, power: 0 };
onReset(() => {
  ids.window = 0;
  ids.contents = 100;
  ids.frame = 0;
  ids.power = 0;
});

// The fake's listeners take whatever Electron passes.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Fn = (...args: any[]) => unknown;

/** Electron's `Event<Params>`: the params, `preventDefault()` and `defaultPrevented`. */
export type ElectronEvent<P extends object = object> = P & { preventDefault(): void; readonly defaultPrevented: boolean };

export function electronEvent<P extends object>(params: P = {} as P): ElectronEvent<P> {
  let prevented = false;
  const event = {
    ...params,
    preventDefault: () => {
      prevented = true;
    },
  } as ElectronEvent<P>;
  Object.defineProperty(event, "defaultPrevented", { get: () => prevented, enumerable: true });
  return event;
}

/** Electron's answer to a call on an object whose native side has gone. */
export function destroyedError(): TypeError {
  return new TypeError("Object has been destroyed");
}

/**
 * An event emitter that records what the code under test asks of it
 * (`on`, `once`, `removeListener`, ...). The test side fires events with
 * `fire`, which is not recorded; `listenersOf` tells who listens.
 */
export class FakeEmitter {
  private readonly eventTable = new Map<string, Array<{ fn: Fn; once: boolean }>>();

  constructor(readonly kind: string) {}

  protected rec(method: string, args: unknown[]): void {
    log.record(`${this.kind}.${method}`, this, args);
  }

  on(event: string, fn: Fn): this {
    this.rec("on", [event, fn]);
    this.add(event, fn, false);
    return this;
  }

  addListener(event: string, fn: Fn): this {
    this.rec("addListener", [event, fn]);
    this.add(event, fn, false);
    return this;
  }

  once(event: string, fn: Fn): this {
    this.rec("once", [event, fn]);
    this.add(event, fn, true);
    return this;
  }

  removeListener(event: string, fn: Fn): this {
    this.rec("removeListener", [event, fn]);
    this.drop(event, fn);
    return this;
  }

  off(event: string, fn: Fn): this {
    this.rec("off", [event, fn]);
    this.drop(event, fn);
    return this;
  }

  removeAllListeners(event?: string): this {
    this.rec("removeAllListeners", event === undefined ? [] : [event]);
    if (event === undefined) this.eventTable.clear();
    else this.eventTable.delete(event);
    return this;
  }

  /** Test side: drops every listener (a module-wide object's reset). */
  clearListeners(): void {
    this.eventTable.clear();
  }

  /** Test side: the listeners of an event now. */
  listenersOf(event: string): Fn[] {
    return (this.eventTable.get(event) ?? []).map((h) => h.fn);
  }

  /** Test side: every event someone listens to now, with its count. */
  listening(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const [event, list] of this.eventTable) if (list.length > 0) out[event] = list.length;
    return out;
  }

  /** Test side: emits as Electron would (listeners in order, a `once` one dropped first); true when someone listened. */
  fire(event: string, ...args: unknown[]): boolean {
    const list = [...(this.eventTable.get(event) ?? [])];
    for (const h of list) {
      if (h.once) this.dropEntry(event, h);
      h.fn(...args);
    }
    return list.length > 0;
  }

  private add(event: string, fn: Fn, once: boolean): void {
    const list = this.eventTable.get(event) ?? [];
    list.push({ fn, once });
    this.eventTable.set(event, list);
  }

  private drop(event: string, fn: Fn): void {
    const list = this.eventTable.get(event);
    if (!list) return;
    // Node's emitter takes away the last one added of the same function.
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i].fn === fn) {
        list.splice(i, 1);
        return;
      }
    }
  }

  private dropEntry(event: string, entry: { fn: Fn; once: boolean }): void {
    const list = this.eventTable.get(event);
    const i = list ? list.indexOf(entry) : -1;
    if (list && i >= 0) list.splice(i, 1);
  }
}
