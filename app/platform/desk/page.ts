// A page on the desk: what a window or a view shows, and how it loads.

import * as fs from "node:fs";
import { pathToFileURL } from "node:url";
import type {
  LoadOptions,
  PageEvents,
  PageOptions,
  Picture,
  ShellPage,
  WindowOpenAnswer,
  WindowOpenRequest,
} from "../contract";
import { Emitter } from "./emitter";
import { NetFailure } from "./network";
import { DeskPicture } from "./picture";
import type { DeskSession, RequestSender } from "./session";
import type { DeskLivePage } from "./types";

/** How a load ends: the page came in (at `url` when redirects moved it), or it failed with the engine's code. */
export type LoadResult =
  | { ok: true; title?: string; url?: string; html?: string }
  | { ok: false; code: number; description: string; aborted?: boolean };
export type Loader = (url: string, page: DeskPage, options?: LoadOptions) => LoadResult | Promise<LoadResult>;

/** Builds a page's bridge object from its calls and pushes (the bridge script's own builder). */
export type BridgeBuilder = (
  ipc: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    subscribe(channel: string, l: (...a: unknown[]) => void): () => void;
    /** A one-way signal to the program. */
    send(channel: string, ...args: unknown[]): void;
  },
  argv: readonly string[],
  platform: string,
  href: string,
) => Record<string, unknown>;

function titleOf(html: string): string | undefined {
  const open = html.indexOf("<title>");
  if (open < 0) return undefined;
  const close = html.indexOf("</title>", open);
  return close < 0 ? undefined : html.slice(open + 7, close).trim();
}

/** "Name: value" lines of a load's extra headers. */
function parseExtraHeaders(text: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of (text ?? "").split(/\r?\n/)) {
    const colon = line.indexOf(":");
    if (colon > 0) out[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
  }
  return out;
}

/**
 * Loads the way a window would: files must exist, http addresses must answer
 * (through the page's session: its cookies, its user agent, its filters on
 * every redirect, each redirect announced to the page).
 */
export function realLoader(): Loader {
  return async (url, page, options) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return { ok: false, code: -300, description: "ERR_INVALID_URL" };
    }
    if (u.protocol === "file:") {
      try {
        const text = fs.readFileSync(u, "utf8");
        return { ok: true, title: titleOf(text) };
      } catch {
        return { ok: false, code: -6, description: "ERR_FILE_NOT_FOUND" };
      }
    }
    if (u.protocol === "http:" || u.protocol === "https:") {
      try {
        const res = await page.session.send(
          url,
          {
            method: options?.postData ? "POST" : "GET",
            headers: parseExtraHeaders(options?.extraHeaders),
            body: options?.postData,
            timeoutMs: 15000,
          },
          {
            sender: page.host.senderOf(page, false),
            resourceType: "mainFrame",
            firstFiltered: true,
            onRedirect: (to) => page.host.announceRedirect(page, to),
          },
        );
        const html = await res.text();
        return { ok: true, title: titleOf(html), url: res.url, html };
      } catch (error) {
        if (error instanceof NetFailure) {
          return { ok: false, code: error.code, description: error.description, ...(error.code === -3 ? { aborted: true } : {}) };
        }
        if (error instanceof Error && /timed out/.test(error.message)) return { ok: false, code: -7, description: "ERR_TIMED_OUT" };
        if (error instanceof Error && /TOO_MANY_REDIRECTS/.test(error.message)) return { ok: false, code: -310, description: "ERR_TOO_MANY_REDIRECTS" };
        return { ok: false, code: -2, description: "ERR_FAILED" };
      }
    }
    if (u.protocol === "data:" || u.protocol === "about:") return { ok: true };
    return { ok: false, code: -301, description: "ERR_DISALLOWED_URL_SCHEME" };
  };
}

/** What a page asks of the desk that holds it (the desk's `DeskPages`). */
export interface PageHost {
  /** A main-frame load of the page. */
  load(page: DeskPage, url: string, options?: LoadOptions): Promise<void>;
  /** Who the page (or a frame inside it) is, for the session's filters. */
  senderOf(page: DeskPage, fromSubFrame: boolean): RequestSender;
  /** A redirect of the page's main-frame load is about to be followed; answers whether it goes on. */
  announceRedirect(page: DeskPage, url: string): boolean;
}

export class DeskPage implements ShellPage {
  readonly events = new Emitter<PageEvents>();
  url = "";
  title = "";
  loading = false;
  /** The main-frame load on its way, until it comes in, fails or is replaced by a newer one. */
  inFlight: { url: string } | null = null;
  destroyed = false;
  /** The engine's error page is showing (the last main-frame load failed). */
  errorPage = false;
  history: string[] = [];
  /** The document of the page's last load, when it came over the network or from a script that gave one. */
  html: string | null = null;
  /** Every push the program sent, in order. */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  /** The object the bridge script exposes to the page (made afresh for every load). */
  bridgeObject: Record<string, unknown> | null = null;
  readonly subscribers = new Map<string, Set<(...args: unknown[]) => void>>();
  readonly insertedCss: string[] = [];
  backgroundThrottling = true;
  /** The size a picture of the page has. */
  size = { width: 1440, height: 900 };
  lastLoadOptions: LoadOptions | undefined;
  windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenAnswer) | null = null;
  /** The real page in the live engine, when the desk runs one for this page. */
  live: DeskLivePage | null = null;

  constructor(
    readonly id: number,
    readonly options: PageOptions,
    readonly host: PageHost,
    public windowId: number | null,
    public viewId: number | null,
    /** The web session the page lives in. */
    readonly session: DeskSession,
  ) {}

  loadURL(url: string, options?: LoadOptions): Promise<void> {
    this.lastLoadOptions = options;
    return this.host.load(this, url, options);
  }

  loadFile(path: string, options?: { query?: Record<string, string> }): Promise<void> {
    const url = pathToFileURL(path);
    const query = options?.query ?? {};
    if (Object.keys(query).length > 0) url.search = new URLSearchParams(query).toString();
    return this.host.load(this, url.href);
  }

  reload(): void {
    if (this.url) void this.host.load(this, this.url).catch(() => undefined);
  }

  canGoBack(): boolean {
    return this.history.length > 1;
  }

  goBack(): void {
    if (!this.canGoBack()) return;
    this.history.pop();
    const back = this.history.pop();
    if (back) void this.host.load(this, back).catch(() => undefined);
  }

  getURL(): string {
    return this.url;
  }

  isErrorPage(): boolean {
    return this.errorPage;
  }

  getTitle(): string {
    return this.title;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  focus(): void {
    // the desk has no keyboard focus to move
  }

  async insertCSS(css: string): Promise<void> {
    this.insertedCss.push(css);
    await this.live?.insertCSS(css);
  }

  setBackgroundThrottling(on: boolean): void {
    this.backgroundThrottling = on;
  }

  async capturePage(): Promise<Picture> {
    return new DeskPicture(this.size.width, this.size.height);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    const copy = structuredClone(args);
    this.sent.push({ channel, args: copy });
    this.live?.push(channel, copy);
    for (const listener of [...(this.subscribers.get(channel) ?? [])]) listener(...copy);
  }

  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): () => void {
    return this.events.on(event, listener);
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer): void {
    this.windowOpenHandler = handler;
  }
}

