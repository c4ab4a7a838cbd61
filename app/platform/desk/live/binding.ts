// The bridges of the live engine's pages and the one binding their calls go
// through: the bridge script of a page's kind put into every document of it
// (bridge-script.ts), its calls handed to the desk with the real caller, and
// the program's pushes held until the page's script pulls them.

import * as path from "node:path";
import { bridgeSource, BINDING, prelude } from "./bridge-script";
import type { BindingSource, LiveDeps, LivePage, LiveRecord, Pushes } from "./types";

export interface LiveBridges {
  /** Puts the page's bridge script into it, before its own scripts in every document (when its kind has one here). */
  install(live: LivePage): Promise<void>;
  /** A push of the program to the page, for its bridge script's next pull. */
  push(live: LivePage, channel: string, args: unknown[]): void;
}

/**
 * A new document of the page committed while its load is still on its way:
 * the shell tells did-navigate as a document commits, before any script of
 * it runs, so the document's calls wait for the desk's did-navigate (or the
 * load's failure, or the page's end) and reach the program right after it.
 */
export function holdCallsUntilAnnounced(live: LivePage): void {
  if (live.held) return;
  const held: Array<() => void> = [];
  live.held = held;
  const { events } = live.desk;
  const offs = [events.on("did-navigate", () => release()), events.on("did-fail-load", (failure) => failure.isMainFrame && release()), events.on("destroyed", () => release())];
  const release = (): void => {
    for (const off of offs) off();
    if (live.held === held) live.held = null;
    for (const call of held.splice(0)) call();
  };
}

export function createBridges(record: LiveRecord, deps: LiveDeps, bridgesDir = path.join(__dirname, "..", "..", "..", "bridges")): LiveBridges {
  const sources = new Map<string, string | null>();

  const pull = (live: LivePage, doc: string): Promise<Pushes> => {
    // A newer document of the page takes over; the older one hears no more.
    if (live.waiting && live.waiting.doc !== doc) live.waiting.resolve([]);
    live.waiting = null;
    if (live.pushes.length > 0) return Promise.resolve(live.pushes.splice(0));
    return new Promise((resolve) => {
      live.waiting = { doc, resolve };
    });
  };

  const bindingCall = async (source: BindingSource, secret: unknown, op: unknown, channel: unknown, args: unknown): Promise<unknown> => {
    const live = record.byPage.get(source.page);
    // Only the page's own bridge script knows its secret.
    if (!live || secret !== live.secret || live.desk.destroyed) throw new Error("refused");
    const frame = { isMainFrame: source.frame.parentFrame() === null, url: source.frame.url() };
    const list = Array.isArray(args) ? (args as unknown[]) : [];
    if (op === "pull") return pull(live, String(channel));
    if (op !== "invoke" && op !== "send") throw new Error("refused");
    const run = (): unknown =>
      op === "invoke" ? deps.pages().call(live.desk, String(channel), list, frame) : void deps.pages().signal(live.desk, String(channel), list, frame);
    if (!live.held) return run();
    // The document is newer than the one the program was told of: its call comes right after did-navigate.
    return new Promise((resolve, reject) => {
      live.held!.push(() => {
        if (live.desk.destroyed) return reject(new Error("refused"));
        try {
          resolve(run());
        } catch (error) {
          reject(error);
        }
      });
    });
  };

  return {
    async install(live) {
      const { desk, page } = live;
      const kind = desk.options.bridge;
      if (!kind) return;
      if (!sources.has(kind)) sources.set(kind, bridgeSource(bridgesDir, kind));
      const source = sources.get(kind);
      if (!source) return;
      await page.exposeBinding(BINDING, bindingCall);
      const argv = ["desk", "--type=renderer", ...(desk.options.bridgeArgs ?? [])];
      await page.addInitScript(prelude({ source, secret: live.secret, argv, platform: deps.os }));
    },
    push(live, channel, args) {
      live.pushes.push([channel, args]);
      if (live.waiting) {
        const { resolve } = live.waiting;
        live.waiting = null;
        resolve(live.pushes.splice(0));
      }
    },
  };
}
