// The site page bridge: the hosted team's `marrowickApp` object.
//
// It runs for every page of the hosted window's views, sandboxed and isolated
// from the page, before the page's own scripts. Only a hosted team's page gets
// the object; the website's pages get nothing. The window checks every call
// again; the check here only decides whether the object exists.
//
// This file is loaded as a sandboxed, isolated bridge script, where only the
// shell's own module may be required, so it imports nothing of the program:
// it holds its own copy of the hosted-team host rule, which must accept and
// refuse exactly the hosts the one-window rules do. The program imports its
// channel names from here, so each is spelled once.

/** Calls the page makes; the window answers each. */
export const SITE_CALLS = Object.freeze({
  notify: "site:notify",
  setBadge: "site:set-badge",
  showHandsTour: "site:show-hands-tour",
  captureWindow: "site:capture-window",
  ready: "site:ready",
});

/** Pushes from the window to the page. */
export const SITE_PUSHES = Object.freeze({
  openChat: "site:open-chat",
});

/** The views' launch argument that carries the program's version. */
export const SITE_VERSION_ARG = "--mk-version=";

/** The hosted-team domains (both brands' doors, main brand first): the same list the one-window rules hold. */
export const TEAM_DOORS: readonly string[] = Object.freeze(["app.marrowick.com", "app.vornell.com"]);

/** One team's name under a door: one DNS label of 1 to 40 characters, a letter first, a letter or digit last. */
export const TEAM_NAME_SHAPE = /^[a-z](?:[a-z0-9-]{0,38}[a-z0-9])?$/;

const MAX_HOST = 200;

/** What the bridge needs of its shell: calls to the program and pushes from it. */
export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  subscribe(channel: string, listener: (...args: unknown[]) => void): () => void;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object";
}

/** True for a door itself, or one team's own address directly under a door (the host already lower case). */
function isDoorOrTeam(host: string): boolean {
  for (const door of TEAM_DOORS) {
    if (host === door) return true;
    if (host.length > door.length + 1 && host.endsWith(door) && host.charCodeAt(host.length - door.length - 1) === 46 /* . */) {
      if (TEAM_NAME_SHAPE.test(host.slice(0, host.length - door.length - 1))) return true;
    }
  }
  return false;
}

/** Whether a page's address is a hosted team's page: https, no port, and a door or a team's host. */
export function isTeamPage(href: unknown): boolean {
  if (typeof href !== "string") return false;
  let u: URL;
  try {
    u = new URL(href);
  } catch {
    return false;
  }
  if (u.protocol !== "https:" || u.port !== "") return false;
  const host = u.hostname.toLowerCase();
  if (host === "" || host.length > MAX_HOST) return false;
  return isDoorOrTeam(host);
}

/** The version in the view's launch argument, "" when it has none. */
export function versionFromArgv(argv: readonly string[]): string {
  for (const arg of argv) if (typeof arg === "string" && arg.startsWith(SITE_VERSION_ARG)) return arg.slice(SITE_VERSION_ARG.length);
  return "";
}

/** The count as a number; 0 when it is not one. */
function countOf(count: unknown): number {
  let n: number;
  try {
    n = typeof count === "number" ? count : Number(count);
  } catch {
    return 0;
  }
  return Number.isFinite(n) ? n : 0;
}

/** The page's note as the window takes it: only the six named fields, `silent` true only when exactly true. */
function noteOf(note: unknown): Record<string, unknown> | null {
  if (!isRecord(note)) return null;
  return {
    key: note.key,
    title: note.title,
    body: note.body,
    url: note.url,
    icon: note.icon,
    silent: note.silent === true,
  };
}

/**
 * Builds the page's object when the page is a hosted team's, and nothing
 * otherwise. `platform` is the runtime's own id; `href` the page's address
 * as the bridge starts.
 */
export function buildSiteBridge(
  ipc: BridgeIpc,
  argv: readonly string[],
  platform: string,
  href: string,
): { marrowickApp?: Readonly<Record<string, unknown>> } {
  if (!isTeamPage(href)) return {};
  const call = (name: keyof typeof SITE_CALLS, ...args: unknown[]) => ipc.invoke(SITE_CALLS[name], ...args);
  const marrowickApp = Object.freeze({
    version: versionFromArgv(argv),
    platform,
    notify: (note?: unknown) => call("notify", noteOf(note)),
    setBadge: (count?: unknown) => call("setBadge", countOf(count)),
    showHandsTour: () => call("showHandsTour"),
    captureWindow: () => call("captureWindow"),
    ready: () => call("ready"),
    onOpenChat: (callback: (path: string) => void) => {
      if (typeof callback !== "function") return () => undefined;
      return ipc.subscribe(SITE_PUSHES.openChat, (path) => {
        if (typeof path === "string") callback(path);
      });
    },
  });
  return { marrowickApp };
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
  const where = (window as { location?: { href?: unknown } }).location;
  const href = where && typeof where.href === "string" ? where.href : "";
  const { marrowickApp } = buildSiteBridge(ipc, process.argv, process.platform, href);
  if (marrowickApp) contextBridge.exposeInMainWorld("marrowickApp", marrowickApp);
}
