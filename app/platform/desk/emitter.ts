// A small typed event list for the desk's objects.

export class Emitter<Events extends { [K in keyof Events]: (...args: never[]) => void }> {
  private readonly lists = new Map<keyof Events, Array<(...args: never[]) => void>>();

  on<K extends keyof Events>(event: K, listener: Events[K]): () => void {
    const list = this.lists.get(event) ?? [];
    list.push(listener as (...args: never[]) => void);
    this.lists.set(event, list);
    return () => {
      const now = this.lists.get(event);
      if (!now) return;
      const i = now.indexOf(listener as (...args: never[]) => void);
      if (i >= 0) now.splice(i, 1);
    };
  }

  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    for (const listener of [...(this.lists.get(event) ?? [])]) (listener as (...a: Parameters<Events[K]>) => void)(...args);
  }

  count<K extends keyof Events>(event: K): number {
    return this.lists.get(event)?.length ?? 0;
  }

  /** How many listeners wait, on every event. */
  total(): number {
    let n = 0;
    for (const list of this.lists.values()) n += list.length;
    return n;
  }
}

/** A cancellable event record. */
export function cancellable<T extends object>(fields: T): T & { preventDefault(): void; readonly prevented: boolean } {
  let prevented = false;
  const event = fields as T & { preventDefault(): void; readonly prevented: boolean };
  Object.defineProperty(event, "preventDefault", { value: () => void (prevented = true), enumerable: false });
  Object.defineProperty(event, "prevented", { get: () => prevented, enumerable: false });
  return event;
}
