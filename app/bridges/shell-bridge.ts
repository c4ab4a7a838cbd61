// The hosted window's page bridge: the tab bar page's `mkShell` object, and
// the loading page's `vornellLoading` while an update installs in this window.
//
// This file is loaded as a sandboxed, isolated bridge script, where only the
// shell's own module may be required, so it imports nothing of the program.
// The program imports its channel names from here, so each is spelled once.

/** Calls the tab bar page makes; the window answers each. */
export const SHELL_CALLS = Object.freeze({
  state: "shell:state",
  pick: "shell:pick",
  reload: "shell:reload",
  back: "shell:back",
  installUpdate: "shell:install-update",
});

/** Pushes from the window to the tab bar page. */
export const SHELL_PUSHES = Object.freeze({
  state: "shell:bar-state",
});

/** Calls the loading page makes (the boot signal is a call whose answer the page never sees). */
export const LOADING_CALLS = Object.freeze({
  history: "loading:history",
  openLogs: "loading:open-logs",
  copyDetails: "loading:copy-details",
  retry: "loading:retry",
  useBundled: "loading:use-bundled",
  bootAnim: "loading:boot-anim",
});

/** Pushes from the program to the loading page. */
export const LOADING_PUSHES = Object.freeze({
  status: "loading:status",
  error: "loading:error",
  output: "loading:output",
});

/** The most of the support text the loading page may put on the clipboard. */
export const COPY_DETAILS_MAX_CHARS = 200000;

/** The loading page's file name; every other local page of this window is the tab bar page. */
export const LOADING_PAGE_FILE = "loading.html";

/** What the bridge needs of its shell: calls to the program and pushes from it. */
export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  subscribe(channel: string, listener: (...args: unknown[]) => void): () => void;
}

type Kind = "shell" | "loading" | "none";

/** Which object a page gets, from its address: only the program's own files get any. */
export function pageKind(href: unknown): Kind {
  if (typeof href !== "string") return "none";
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return "none";
  }
  if (url.protocol !== "file:") return "none";
  const file = url.pathname.slice(url.pathname.lastIndexOf("/") + 1);
  return file.toLowerCase() === LOADING_PAGE_FILE ? "loading" : "shell";
}

function subscriber(ipc: BridgeIpc, channel: string) {
  return (callback: (value: unknown) => void) => {
    if (typeof callback !== "function") return () => undefined;
    return ipc.subscribe(channel, (value) => callback(value));
  };
}

function buildMkShell(ipc: BridgeIpc) {
  const call = (name: keyof typeof SHELL_CALLS, ...args: unknown[]) => ipc.invoke(SHELL_CALLS[name], ...args);
  return Object.freeze({
    state: () => call("state").then((s) => (s !== null && typeof s === "object" ? s : null)),
    onState: subscriber(ipc, SHELL_PUSHES.state),
    pick: (id?: unknown) => call("pick", String(id)),
    reload: () => call("reload"),
    back: () => call("back"),
    installUpdate: () => call("installUpdate"),
  });
}

function buildVornellLoading(ipc: BridgeIpc) {
  const call = (name: keyof typeof LOADING_CALLS, ...args: unknown[]) => ipc.invoke(LOADING_CALLS[name], ...args);
  return Object.freeze({
    onStatus: subscriber(ipc, LOADING_PUSHES.status),
    onError: subscriber(ipc, LOADING_PUSHES.error),
    onOutput: subscriber(ipc, LOADING_PUSHES.output),
    history: () => call("history"),
    openLogs: () => call("openLogs"),
    copyDetails: (text?: unknown) => call("copyDetails", typeof text === "string" ? text.slice(0, COPY_DETAILS_MAX_CHARS) : ""),
    retry: () => call("retry"),
    useBundled: () => call("useBundled"),
    bootAnim: (state?: unknown) => {
      call("bootAnim", state === "playing" ? "playing" : "done").catch(() => undefined);
    },
  });
}

/** Builds the page's one frozen object from its address: `mkShell`, `vornellLoading`, or nothing. */
export function buildShellBridge(
  ipc: BridgeIpc,
  _argv: readonly string[],
  _platform: string,
  href: string,
): { mkShell?: ReturnType<typeof buildMkShell>; vornellLoading?: ReturnType<typeof buildVornellLoading> } {
  const kind = pageKind(href);
  if (kind === "shell") return { mkShell: buildMkShell(ipc) };
  if (kind === "loading") return { vornellLoading: buildVornellLoading(ipc) };
  return {};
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
  const exposed = buildShellBridge(ipc, process.argv, process.platform, typeof href === "string" ? href : "");
  for (const [key, value] of Object.entries(exposed)) contextBridge.exposeInMainWorld(key, value);
}
