// The walkthrough window's page bridge: the `handsTour` object, given only
// to a page loaded from a local file.
//
// This file is loaded as a sandboxed, isolated bridge script, where only the
// shell's own module may be required, so it imports nothing of the program.
// The program imports its channel names from here, so each is spelled once.

/** Calls the walkthrough page makes; main answers each, for the walkthrough window's own page only. */
export const HANDS_TOUR_CALLS = Object.freeze({
  cards: "hands-tour:cards",
  done: "hands-tour:done",
});

/** What the bridge needs of its shell: calls to the program. */
export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  subscribe(channel: string, listener: (...args: unknown[]) => void): () => void;
}

function isLocalFile(href: unknown): boolean {
  if (typeof href !== "string") return false;
  try {
    return new URL(href).protocol === "file:";
  } catch {
    return false;
  }
}

/** Builds the page's frozen `handsTour`, or nothing for a page that isn't a local file. */
export function buildHandsTourBridge(
  ipc: BridgeIpc,
  _argv: readonly string[],
  _platform: string,
  href: string,
): { handsTour?: { cards(): Promise<unknown>; done(page?: unknown): Promise<boolean> } } {
  if (!isLocalFile(href)) return {};
  const handsTour = Object.freeze({
    cards: () => ipc.invoke(HANDS_TOUR_CALLS.cards).then((answer) => (answer !== null && typeof answer === "object" ? answer : undefined)),
    done: (page?: unknown) =>
      ipc.invoke(HANDS_TOUR_CALLS.done, Number.isInteger(page) ? page : -1).then((answer) => answer === true),
  });
  return { handsTour };
}

// Run as the page's bridge script inside the shell.
declare const window: unknown;
if (typeof window !== "undefined" && typeof process === "object" && (process as { type?: string }).type === "renderer") {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { contextBridge, ipcRenderer } = require("electron") as typeof import("electron");
  const ipc: BridgeIpc = {
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    subscribe: (channel, listener) => {
      const wrapped = (_event: unknown, ...args: unknown[]) => listener(...args);
      ipcRenderer.on(channel, wrapped);
      return () => {
        ipcRenderer.removeListener(channel, wrapped);
      };
    },
  };
  const href = (window as { location?: { href?: unknown } }).location?.href;
  const exposed = buildHandsTourBridge(ipc, process.argv, process.platform, typeof href === "string" ? href : "");
  for (const [key, value] of Object.entries(exposed)) contextBridge.exposeInMainWorld(key, value);
}
