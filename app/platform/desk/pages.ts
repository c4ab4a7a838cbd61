// The desk's windows, views and pages, and the page bridges with their
// callers. Pages load as a test scripts them (or, by default, for real:
// a file must exist, an http address must answer).

import * as fs from "node:fs";
import { pathToFileURL } from "node:url";
import type {
  BridgeKind,
  BridgeService,
  Caller,
  CallHandler,
  LoadOptions,
  PageEvents,
  PageOptions,
  Picture,
  Rect,
  ShellPage,
  ShellView,
  ShellWindow,
  SignalListener,
  ViewOptions,
  WindowEvents,
  WindowOpenAnswer,
  WindowOpenRequest,
  WindowOptions,
  WindowService,
} from "../contract";
import { cancellable, Emitter } from "./emitter";
import { NetFailure } from "./network";
import { DeskPicture } from "./picture";
import type { DeskSession, RequestSender } from "./session";

/** How a load ends: the page came in (at `url` when redirects moved it), or it failed with the engine's code. */
export type LoadResult =
  | { ok: true; title?: string; url?: string }
  | { ok: false; code: number; description: string; aborted?: boolean };
export type Loader = (url: string, page: DeskPage, options?: LoadOptions) => LoadResult | Promise<LoadResult>;

/** Builds a page's bridge object from its calls and pushes (the bridge script's own builder). */
export type BridgeBuilder = (
  ipc: { invoke(channel: string, ...args: unknown[]): Promise<unknown>; subscribe(channel: string, l: (...a: unknown[]) => void): () => void },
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
        return { ok: true, title: titleOf(await res.text()), url: res.url };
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

export class DeskPage implements ShellPage {
  readonly events = new Emitter<PageEvents>();
  url = "";
  title = "";
  loading = false;
  destroyed = false;
  /** The engine's error page is showing (the last main-frame load failed). */
  errorPage = false;
  history: string[] = [];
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

  constructor(
    readonly id: number,
    readonly options: PageOptions,
    readonly host: DeskPages,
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
    for (const listener of [...(this.subscribers.get(channel) ?? [])]) listener(...copy);
  }

  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): () => void {
    return this.events.on(event, listener);
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer): void {
    this.windowOpenHandler = handler;
  }
}

export class DeskWindow implements ShellWindow {
  readonly events = new Emitter<WindowEvents>();
  visible = false;
  minimized = false;
  focused = false;
  destroyed = false;
  title: string;
  readonly views: DeskView[] = [];
  /** The size of the window's content. */
  size: { width: number; height: number };
  private readyShown = false;

  constructor(
    readonly id: number,
    readonly page: DeskPage,
    readonly options: WindowOptions,
    private readonly host: DeskPages,
  ) {
    this.title = options.title ?? "";
    this.size = { width: options.width, height: options.height };
  }

  /** The user drags the window to a new size (never below its smallest size). */
  resize(width: number, height: number): void {
    if (this.destroyed) return;
    this.size = { width: Math.max(width, this.options.minWidth ?? 0), height: Math.max(height, this.options.minHeight ?? 0) };
    this.events.emit("resize");
  }

  /** The first load of its page has ended: the window is ready to show. */
  pageReady(): void {
    if (this.readyShown || this.destroyed) return;
    this.readyShown = true;
    this.events.emit("ready-to-show");
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.events.emit("show");
    this.focus();
  }

  showInactive(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.events.emit("show");
  }

  hide(): void {
    this.visible = false;
    this.focused = false;
  }

  focus(): void {
    if (this.destroyed) return;
    for (const w of this.host.windows.values()) w.focused = false;
    this.focused = true;
    this.events.emit("focus");
  }

  restore(): void {
    this.minimized = false;
  }

  minimize(): void {
    this.minimized = true;
    this.focused = false;
  }

  /** The close button: announced, and the window closes unless stopped. */
  close(): void {
    if (this.destroyed) return;
    const event = cancellable({});
    this.events.emit("close", event);
    if (!event.prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.page.destroyed = true;
    this.page.events.emit("destroyed");
    for (const view of [...this.views]) view.destroy();
    this.host.windows.delete(this.id);
    this.host.pages.delete(this.page.id);
    this.events.emit("closed");
    this.host.onWindowGone();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  getContentBounds(): Rect {
    return { x: 0, y: 0, width: this.size.width, height: this.size.height };
  }

  addView(view: ShellView): void {
    const v = view as DeskView;
    if (v.destroyed || this.destroyed) return;
    if (v.window && v.window !== this) v.window.removeView(v);
    if (!this.views.includes(v)) this.views.push(v);
    v.window = this;
  }

  removeView(view: ShellView): void {
    const v = view as DeskView;
    const i = this.views.indexOf(v);
    if (i >= 0) this.views.splice(i, 1);
    if (v.window === this) v.window = null;
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): () => void {
    return this.events.on(event, listener);
  }
}

export class DeskView implements ShellView {
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  backgroundColor = "";
  destroyed = false;
  /** The window the view is laid in, if any. */
  window: DeskWindow | null = null;

  constructor(
    readonly id: number,
    readonly page: DeskPage,
    readonly options: ViewOptions,
    private readonly host: DeskPages,
  ) {
    this.backgroundColor = options.backgroundColor ?? "";
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.window?.removeView(this);
    this.page.destroyed = true;
    this.page.loading = false;
    this.page.events.emit("destroyed");
    this.host.views.delete(this.id);
    this.host.pages.delete(this.page.id);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
}

/** Windows, views, pages and the bridges between pages and the program. */
export class DeskPages implements WindowService, BridgeService {
  readonly windows = new Map<number, DeskWindow>();
  readonly pages = new Map<number, DeskPage>();
  readonly views = new Map<number, DeskView>();
  private readonly handlers = new Map<string, CallHandler>();
  private readonly signals = new Emitter<Record<string, SignalListener>>();
  private nextId = 1;
  private readonly scripted: Array<{ match: (url: string) => boolean; result: LoadResult | (() => LoadResult) }> = [];
  /** Addresses whose loads never finish (a page that hangs). */
  readonly hanging = new Set<string>();

  constructor(
    private readonly defaultLoader: Loader,
    private readonly builders: Partial<Record<BridgeKind, BridgeBuilder>>,
    private readonly osName: string,
    readonly onWindowGone: () => void,
    private readonly sessionFor: (partition: string) => DeskSession,
  ) {}

  // ---------------------------------------------------------- loads

  /** Scripts the loads of matching addresses (the newest script wins). */
  scriptLoad(match: string | RegExp | ((url: string) => boolean), result: LoadResult | (() => LoadResult)): void {
    const test =
      typeof match === "string"
        ? (url: string) => url.startsWith(match)
        : match instanceof RegExp
          ? (url: string) => match.test(url)
          : match;
    this.scripted.unshift({ match: test, result });
  }

  /**
   * A main-frame load: announced, put to the session's filters (a cancelled
   * one fails as blocked), then loaded. A failure that is no abort shows the
   * engine's error page in place of the page.
   */
  async load(page: DeskPage, url: string, options?: LoadOptions): Promise<void> {
    if (page.destroyed) throw new Error("page destroyed");
    page.loading = true;
    page.events.emit("did-start-loading");
    if (this.hanging.has(url)) return new Promise<void>(() => undefined);
    let result: LoadResult;
    if (this.isWeb(url) && page.session.filter({ url, method: options?.postData ? "POST" : "GET", resourceType: "mainFrame", ...this.senderOf(page, false) })) {
      result = { ok: false, code: -20, description: "ERR_BLOCKED_BY_CLIENT" };
    } else {
      const script = this.scripted.find((s) => s.match(url));
      try {
        result = script ? (typeof script.result === "function" ? script.result() : script.result) : await this.defaultLoader(url, page, options);
      } catch {
        result = { ok: false, code: -2, description: "ERR_FAILED" };
      }
    }
    if (page.destroyed) return;
    const win = page.windowId !== null ? this.windows.get(page.windowId) : undefined;
    if (!result.ok) {
      page.loading = false;
      if (!result.aborted) {
        page.url = url;
        page.errorPage = true;
        page.subscribers.clear();
        page.bridgeObject = null;
      }
      page.events.emit("did-fail-load", {
        code: result.code,
        description: result.description,
        url,
        isMainFrame: true,
        ...(result.aborted ? { aborted: true } : {}),
      });
      page.events.emit("did-stop-loading");
      win?.pageReady();
      throw new Error(`${result.description} (${result.code}) loading '${url}'`);
    }
    url = result.url ?? url;
    page.url = url;
    page.errorPage = false;
    page.history.push(url);
    page.subscribers.clear();
    page.bridgeObject = this.buildBridge(page);
    page.events.emit("did-navigate", url);
    page.events.emit("dom-ready");
    this.setTitle(page, result.title ?? url);
    page.loading = false;
    page.events.emit("did-stop-loading");
    win?.pageReady();
  }

  private buildBridge(page: DeskPage): Record<string, unknown> | null {
    const kind = page.options.bridge;
    const builder = kind ? this.builders[kind] : undefined;
    if (!builder) return null;
    const ipc = {
      invoke: (channel: string, ...args: unknown[]) => this.call(page, channel, args),
      subscribe: (channel: string, listener: (...a: unknown[]) => void) => {
        const set = page.subscribers.get(channel) ?? new Set();
        set.add(listener);
        page.subscribers.set(channel, set);
        return () => {
          set.delete(listener);
        };
      },
    };
    return builder(ipc, ["desk", ...(page.options.bridgeArgs ?? [])], this.osName, page.url);
  }

  private isWeb(url: string): boolean {
    return /^(https?|wss?|ftp|file):/i.test(url);
  }

  /** Who a page (or a frame inside it) is, for the session's filters. */
  senderOf(page: DeskPage, fromSubFrame: boolean): RequestSender {
    return { pageId: page.id, windowId: page.windowId, viewId: page.viewId, fromSubFrame };
  }

  /** A redirect of the page's main-frame load is about to be followed; answers whether it goes on. */
  announceRedirect(page: DeskPage, url: string): boolean {
    if (page.destroyed) return false;
    const event = cancellable({ url, isMainFrame: true });
    page.events.emit("will-redirect", event);
    return !event.prevented;
  }

  // ---------------------------------------------------------- what pages do

  /**
   * The page (or, with `fromSubFrame`, a frame inside it) sends a request of
   * its own (a script's fetch, a picture): put to the session's filters.
   * Answers whether it went.
   */
  request(page: DeskPage, url: string, options: { fromSubFrame?: boolean; method?: string } = {}): boolean {
    if (page.destroyed) return false;
    return !page.session.filter({ url, method: options.method ?? "GET", resourceType: "other", ...this.senderOf(page, options.fromSubFrame ?? false) });
  }

  /** The page changes its title (announced; the window takes it unless stopped). */
  setTitle(page: DeskPage, title: string): void {
    page.title = title;
    const event = cancellable({ title });
    page.events.emit("page-title-updated", event);
    const win = page.windowId !== null ? this.windows.get(page.windowId) : undefined;
    if (!event.prevented && win) win.title = title;
  }

  /**
   * The page (or, with `isMainFrame` false, a frame inside it) starts a
   * navigation; it goes ahead unless stopped. Answers whether it went. A
   * frame's navigation is announced and its request put to the session's
   * filters (a cancelled one fails the frame, not the page); the desk draws
   * no frames.
   */
  async navigate(page: DeskPage, url: string, isMainFrame = true): Promise<boolean> {
    const event = cancellable({ url, isMainFrame });
    page.events.emit(isMainFrame ? "will-navigate" : "will-frame-navigate", event);
    if (event.prevented) return false;
    if (isMainFrame) {
      await this.load(page, url).catch(() => undefined);
      return true;
    }
    return this.frameRequest(page, url);
  }

  /**
   * A navigation of the page (or of a frame in it) is redirected to `url`;
   * a main-frame redirect that is not stopped loads its target, a frame's
   * goes to the filters. Answers whether it went.
   */
  async redirect(page: DeskPage, url: string, isMainFrame = true): Promise<boolean> {
    const event = cancellable({ url, isMainFrame });
    page.events.emit("will-redirect", event);
    if (event.prevented) return false;
    if (isMainFrame) {
      await this.load(page, url).catch(() => undefined);
      return true;
    }
    return this.frameRequest(page, url);
  }

  private frameRequest(page: DeskPage, url: string): boolean {
    if (page.destroyed) return false;
    if (!page.session.filter({ url, method: "GET", resourceType: "subFrame", ...this.senderOf(page, true) })) return true;
    page.events.emit("did-fail-load", { code: -20, description: "ERR_BLOCKED_BY_CLIENT", url, isMainFrame: false });
    return false;
  }

  /** The page asks for a new window. A window the program allows opens and loads. */
  openWindow(page: DeskPage, url: string, disposition = "new-window"): { answer: WindowOpenAnswer; window: DeskWindow | null } {
    const answer: WindowOpenAnswer = page.windowOpenHandler ? page.windowOpenHandler({ url, disposition }) : { action: "deny" };
    if (answer.action !== "allow") return { answer, window: null };
    const popup = this.create({
      width: 800,
      height: 600,
      show: true,
      ...answer.window,
      bridge: page.options.bridge,
      bridgeArgs: page.options.bridgeArgs,
      partition: page.options.partition,
    });
    popup.popup = true;
    answer.guard?.(popup.page);
    void popup.page.loadURL(url).catch(() => undefined);
    return { answer, window: popup };
  }

  /** The page's process ends. */
  crash(page: DeskPage, reason = "crashed", exitCode = 1): void {
    page.events.emit("render-process-gone", { reason, exitCode });
  }

  /** A key reaches the page (announced; answers whether it was stopped). */
  key(page: DeskPage, key: string, mods: { control?: boolean; meta?: boolean; alt?: boolean; shift?: boolean } = {}): boolean {
    const event = cancellable({ type: "keyDown" as const, key, control: !!mods.control, meta: !!mods.meta, alt: !!mods.alt, shift: !!mods.shift });
    page.events.emit("before-input-event", event);
    return event.prevented;
  }

  // ---------------------------------------------------------- bridges

  handle(channel: string, handler: CallHandler): void {
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  onSignal(channel: string, listener: SignalListener): () => void {
    return this.signals.on(channel, listener);
  }

  callerOf(page: DeskPage, frame: { isMainFrame?: boolean; url?: string } = {}): Caller {
    return {
      pageId: page.id,
      windowId: page.windowId,
      viewId: page.viewId,
      isMainFrame: frame.isMainFrame ?? true,
      url: frame.url ?? page.url,
    };
  }

  /** A call from a page (or one of its frames), answered as the shell would: arguments and answers cross as copies. */
  async call(page: DeskPage, channel: string, args: unknown[], frame: { isMainFrame?: boolean; url?: string } = {}): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const answer = await handler(this.callerOf(page, frame), ...structuredClone(args));
    return answer === undefined ? undefined : structuredClone(answer);
  }

  signal(page: DeskPage, channel: string, args: unknown[], frame: { isMainFrame?: boolean; url?: string } = {}): void {
    this.signals.emit(channel, this.callerOf(page, frame), ...structuredClone(args));
  }

  // ---------------------------------------------------------- windows

  create(options: WindowOptions): DeskWindow & { popup?: boolean } {
    const id = this.nextId++;
    const page = new DeskPage(this.nextId++, options, this, id, null, this.sessionFor(options.partition ?? ""));
    const win = new DeskWindow(id, page, options, this);
    this.windows.set(id, win);
    this.pages.set(page.id, page);
    return win;
  }

  createView(options: ViewOptions): DeskView {
    const id = this.nextId++;
    const page = new DeskPage(this.nextId++, options, this, null, id, this.sessionFor(options.partition ?? ""));
    const view = new DeskView(id, page, options, this);
    this.views.set(id, view);
    this.pages.set(page.id, page);
    return view;
  }

  all(): ShellWindow[] {
    return [...this.windows.values()];
  }

  fromPage(pageId: number): ShellWindow | null {
    for (const w of this.windows.values()) if (w.page.id === pageId) return w;
    return null;
  }
}
