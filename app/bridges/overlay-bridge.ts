// The takeover overlay's page bridge: the ask page's and the border page's
// `vnOverlay` object. The ask page reads its message and gives the owner's
// answer; the border page only reads its message.
//
// This file is loaded as a sandboxed, isolated bridge script, where only the
// shell's own module may be required, so it imports nothing of the program.

/** Calls the overlay pages make; the overlay answers each. */
export const OVERLAY_CALLS = Object.freeze({
  message: "overlay:message",
  answer: "overlay:answer",
});

export const ASK_PAGE_FILE = "takeover-ask.html";
export const BORDER_PAGE_FILE = "takeover-border.html";

/** What the bridge needs of its shell: calls to the program. */
export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  subscribe(channel: string, listener: (...args: unknown[]) => void): () => void;
}

type Kind = "ask" | "border" | "none";

/** Which page this is, from its address: only the program's own two files get an object. */
export function pageKind(href: unknown): Kind {
  if (typeof href !== "string") return "none";
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return "none";
  }
  if (url.protocol !== "file:") return "none";
  const file = url.pathname.slice(url.pathname.lastIndexOf("/") + 1).toLowerCase();
  return file === ASK_PAGE_FILE ? "ask" : file === BORDER_PAGE_FILE ? "border" : "none";
}

const record = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

function buildVnOverlay(ipc: BridgeIpc, kind: "ask" | "border") {
  const message = () => ipc.invoke(OVERLAY_CALLS.message).then(record, () => null);
  if (kind === "border") return Object.freeze({ message });
  return Object.freeze({
    message,
    /** "yes" or "no"; a yes carries whether the click was a real one and its click count. */
    answer: (choice?: unknown, details?: unknown) => {
      const d = record(details) ?? {};
      const plain = {
        trusted: d.trusted === true,
        clicks: typeof d.clicks === "number" && Number.isFinite(d.clicks) ? d.clicks : 0,
      };
      return ipc.invoke(OVERLAY_CALLS.answer, choice === "yes" ? "yes" : "no", plain).then(
        () => undefined,
        () => undefined,
      );
    },
  });
}

/** Builds the page's one frozen object from its address: `vnOverlay`, or nothing. */
export function buildOverlayBridge(
  ipc: BridgeIpc,
  _argv: readonly string[],
  _platform: string,
  href: string,
): { vnOverlay?: ReturnType<typeof buildVnOverlay> } {
  const kind = pageKind(href);
  return kind === "none" ? {} : { vnOverlay: buildVnOverlay(ipc, kind) };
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
  const exposed = buildOverlayBridge(ipc, process.argv, process.platform, typeof href === "string" ? href : "");
  for (const [key, value] of Object.entries(exposed)) contextBridge.exposeInMainWorld(key, value);
}
