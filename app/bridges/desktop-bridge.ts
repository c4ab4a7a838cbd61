// The desktop page bridge: the local web app's `vornellDesktop` object.
//
// This file is loaded as a sandboxed, isolated bridge script, where only the
// shell's own module may be required, so it imports nothing of the program.
// The program imports its channel names from here, so each is spelled once.

/** Calls the page makes; the program answers each. */
export const DESKTOP_CALLS = Object.freeze({
  getUpdate: "desktop:get-update",
  installUpdate: "desktop:install-update",
  dismissUpdate: "desktop:dismiss-update",
  updateBusy: "desktop:update-busy",
  checkUpdate: "desktop:check-update",
  autoUpdate: "desktop:auto-update",
  keepAwake: "desktop:keep-awake",
  showHandsTour: "desktop:show-hands-tour",
  captureWindow: "desktop:capture-window",
  notify: "desktop:notify",
  notifyPrefs: "desktop:notify-prefs",
});

/** Pushes from the program to the page. */
export const DESKTOP_PUSHES = Object.freeze({
  update: "desktop:update",
  openChat: "desktop:open-chat",
});

/** The loading page's calls. */
export const LOADING_CALLS = Object.freeze({
  history: "loading:history",
  openLogs: "loading:open-logs",
  copyDetails: "loading:copy-details",
  retry: "loading:retry",
  useBundled: "loading:use-bundled",
});

/** The loading page's one-way signal of its boot animation. */
export const LOADING_SIGNALS = Object.freeze({
  bootAnim: "loading:boot-anim",
});

/** Pushes from the program to the loading page. */
export const LOADING_PUSHES = Object.freeze({
  status: "loading:status",
  error: "loading:error",
  output: "loading:output",
});

/** The most the loading page hands the clipboard. */
export const MAX_COPY_CHARS = 200_000;

export const VERSION_ARG = "--vornell-version=";

/** What the bridge needs of its shell: calls to the program and pushes from it. */
export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message to the program (no answer). */
  send?(channel: string, ...args: unknown[]): void;
  subscribe(channel: string, listener: (...args: unknown[]) => void): () => void;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object";
}

/** The version in the bridge's start argument, "" when it has none. */
export function versionFromArgv(argv: readonly string[]): string {
  for (const arg of argv) if (typeof arg === "string" && arg.startsWith(VERSION_ARG)) return arg.slice(VERSION_ARG.length);
  return "";
}

/**
 * Builds the frozen page objects; `platform` is the runtime's own id and
 * `href` the page's address: the program's own files (the loading page)
 * also get `vornellLoading`.
 */
export function buildDesktopBridge(ipc: BridgeIpc, argv: readonly string[], platform: string, href?: string) {
  const call = (name: keyof typeof DESKTOP_CALLS, ...args: unknown[]) => ipc.invoke(DESKTOP_CALLS[name], ...args);
  const booleanOrNothing = (v: unknown) => (typeof v === "boolean" ? [v] : []);
  const vornellDesktop = Object.freeze({
    version: versionFromArgv(argv),
    platform,
    getUpdate: () => call("getUpdate"),
    onUpdate: (callback: (snapshot: unknown) => void) => {
      if (typeof callback !== "function") return () => undefined;
      return ipc.subscribe(DESKTOP_PUSHES.update, (snapshot) => callback(snapshot));
    },
    installUpdate: () => call("installUpdate"),
    dismissUpdate: () => call("dismissUpdate"),
    updateBusy: (busy?: unknown) => call("updateBusy", busy === true),
    checkUpdate: () => call("checkUpdate"),
    autoUpdate: (on?: unknown) => call("autoUpdate", ...booleanOrNothing(on)),
    keepAwake: (on?: unknown) => call("keepAwake", ...booleanOrNothing(on)),
    showHandsTour: () => call("showHandsTour"),
    captureWindow: () => call("captureWindow"),
    notify: (note?: unknown) =>
      call(
        "notify",
        isRecord(note) ? { key: note.key, title: note.title, body: note.body, url: note.url, icon: note.icon } : null,
      ),
    notifyPrefs: (prefs?: unknown) => {
      if (!isRecord(prefs)) return call("notifyPrefs");
      const picked: Record<string, boolean> = {};
      if (typeof prefs.on === "boolean") picked.on = prefs.on;
      if (typeof prefs.sound === "boolean") picked.sound = prefs.sound;
      return call("notifyPrefs", picked);
    },
    onOpenChat: (callback: (path: string) => void) => {
      if (typeof callback !== "function") return () => undefined;
      return ipc.subscribe(DESKTOP_PUSHES.openChat, (path) => {
        if (typeof path === "string") callback(path);
      });
    },
  });
  if (!isOwnFileAddress(href)) return { vornellDesktop };
  return { vornellDesktop, vornellLoading: buildLoadingBridge(ipc).vornellLoading };
}

/** Builds the loading page's frozen object. */
export function buildLoadingBridge(ipc: BridgeIpc) {
  const on = (channel: string, callback: unknown) => {
    if (typeof callback !== "function") return () => undefined;
    return ipc.subscribe(channel, (value) => (callback as (v: unknown) => void)(value));
  };
  const call = (name: keyof typeof LOADING_CALLS, ...args: unknown[]) => ipc.invoke(LOADING_CALLS[name], ...args);
  const vornellLoading = Object.freeze({
    onStatus: (callback: unknown) => on(LOADING_PUSHES.status, callback),
    onError: (callback: unknown) => on(LOADING_PUSHES.error, callback),
    onOutput: (callback: unknown) => on(LOADING_PUSHES.output, callback),
    history: () => call("history"),
    openLogs: () => call("openLogs"),
    copyDetails: (text?: unknown) => call("copyDetails", typeof text === "string" ? text.slice(0, MAX_COPY_CHARS) : ""),
    retry: () => call("retry"),
    useBundled: () => call("useBundled"),
    bootAnim: (state?: unknown) => {
      const what = state === "playing" ? "playing" : "done";
      if (ipc.send) ipc.send(LOADING_SIGNALS.bootAnim, what);
      else void ipc.invoke(LOADING_SIGNALS.bootAnim, what).catch(() => undefined);
    },
  });
  return { vornellLoading };
}

/** Whether a page address is one of the program's own files (the loading page gets its object only there). */
export function isOwnFileAddress(href: unknown): boolean {
  return typeof href === "string" && /^file:/i.test(href);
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
  ipc.send = (channel, ...args) => ipcRenderer.send(channel, ...args);
  const here = (window as { location?: { href?: string } }).location?.href;
  const objects = buildDesktopBridge(ipc, process.argv, process.platform, here);
  contextBridge.exposeInMainWorld("vornellDesktop", objects.vornellDesktop);
  if (objects.vornellLoading) contextBridge.exposeInMainWorld("vornellLoading", objects.vornellLoading);
}
