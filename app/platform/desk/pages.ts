// The desk's windows, views and pages, and the page bridges with their
// callers. Pages load as a test scripts them (or, by default, for real:
// a file must exist, an http address must answer).

import type {
  BridgeKind,
  BridgeService,
  Caller,
  CallHandler,
  LoadOptions,
  ShellWindow,
  SignalListener,
  ViewOptions,
  WindowOpenAnswer,
  WindowOpenRequest,
  WindowOptions,
  WindowService,
} from "../contract";
import { cancellable, Emitter } from "./emitter";
import { DeskPage, type BridgeBuilder, type LoadResult, type Loader, type PageHost } from "./page";
import type { RequestSender, DeskSession } from "./session";
import { DeskView, DeskWindow, type WindowHost } from "./windows";

export { DeskPage, realLoader, type BridgeBuilder, type LoadResult, type Loader } from "./page";
export { DeskView, DeskWindow } from "./windows";

const HTML_REFS: Readonly<Record<string, string>> = { "&amp;": "&", "&quot;": '"', "&#39;": "'", "&lt;": "<", "&gt;": ">" };

/** The absolute addresses of a document's frames (`<iframe src="…">`, double-quoted), in order. */
export function frameSources(html: string, base: string): string[] {
  const out: string[] = [];
  const lower = html.toLowerCase();
  for (let at = lower.indexOf("<iframe"); at >= 0; at = lower.indexOf("<iframe", at + 7)) {
    const end = lower.indexOf(">", at);
    if (end < 0) break;
    const src = / src="([^"]*)"/i.exec(html.slice(at, end));
    if (!src) continue;
    const raw = src[1].replace(/&(?:amp|quot|#39|lt|gt);/g, (ref) => HTML_REFS[ref] ?? ref);
    try {
      out.push(new URL(raw, base).href);
    } catch {
      // a frame without an address asks for nothing
    }
  }
  return out;
}

/** Windows, views, pages and the bridges between pages and the program. */
export class DeskPages implements WindowService, BridgeService, PageHost, WindowHost {
  readonly windows = new Map<number, DeskWindow>();
  readonly pages = new Map<number, DeskPage>();
  readonly views = new Map<number, DeskView>();
  private readonly handlers = new Map<string, CallHandler>();
  private readonly signals = new Emitter<Record<string, SignalListener>>();
  private nextId = 1;
  private readonly scripted: Array<{ match: (url: string) => boolean; result: LoadResult | (() => LoadResult) }> = [];
  /** Addresses whose loads never finish (a page that hangs). */
  readonly hanging = new Set<string>();
  /** Pages run and draw only in the live engine's Chromium; in memory they never do. */
  drawsPages = false;

  constructor(
    private readonly defaultLoader: Loader,
    private readonly builders: Partial<Record<BridgeKind, BridgeBuilder>>,
    private readonly osName: string,
    readonly onWindowGone: () => void,
    private readonly sessionFor: (partition: string) => DeskSession,
    private readonly loadFrames = false,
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
    // A newer load replaces the one still on its way, as in a browser: that one ends aborted and never comes in.
    const replaced = page.inFlight;
    const mine = { url };
    page.inFlight = mine;
    if (replaced) page.events.emit("did-fail-load", { code: -3, description: "ERR_ABORTED", url: replaced.url, isMainFrame: true, aborted: true });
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
    if (page.inFlight !== mine) throw new Error(`ERR_ABORTED (-3) loading '${url}'`);
    page.inFlight = null;
    const win = page.windowId !== null ? this.windows.get(page.windowId) : undefined;
    if (!result.ok) {
      page.loading = false;
      if (!result.aborted) {
        page.url = url;
        page.errorPage = true;
        page.html = null;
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
    page.html = result.html ?? null;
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
    if (this.loadFrames && page.html !== null) this.askForFrames(page, url, page.history.length);
  }

  /**
   * The page's frames ask for their addresses, as a browser's would, on the
   * next turn (while the page still shows that load): each is announced and
   * put to the session's filters. Their documents are never loaded.
   */
  private askForFrames(page: DeskPage, url: string, load: number): void {
    const sources = frameSources(page.html ?? "", url);
    if (sources.length === 0) return;
    setImmediate(() => {
      for (const src of sources) {
        if (page.destroyed || page.url !== url || page.history.length !== load) return;
        void this.navigate(page, src, false);
      }
    });
  }

  private buildBridge(page: DeskPage): Record<string, unknown> | null {
    const kind = page.options.bridge;
    const builder = kind ? this.builders[kind] : undefined;
    if (!builder) return null;
    const ipc = {
      invoke: (channel: string, ...args: unknown[]) => this.call(page, channel, args),
      send: (channel: string, ...args: unknown[]) => this.signal(page, channel, args),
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

  /** The origin of the page's document, as a request it starts names it ("null" for one without). */
  private originOf(page: DeskPage): string {
    try {
      return new URL(page.url).origin;
    } catch {
      return "null";
    }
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
   * its own (a script's fetch, a picture): put to the session's filters,
   * started by the page's document unless `initiator` names another origin.
   * Answers whether it went.
   */
  request(page: DeskPage, url: string, options: { fromSubFrame?: boolean; method?: string; initiator?: string } = {}): boolean {
    if (page.destroyed) return false;
    const initiator = options.initiator ?? this.originOf(page);
    return !page.session.filter({ url, method: options.method ?? "GET", resourceType: "other", ...this.senderOf(page, options.fromSubFrame ?? false), initiator });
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
   * no frames. A frame's navigation is asked for by the page's own document
   * (a frame it holds) unless `from.initiator` names another origin (a frame
   * of another site inside the page, asking for itself or for one it holds).
   */
  async navigate(page: DeskPage, url: string, isMainFrame = true, from: { initiator?: string } = {}): Promise<boolean> {
    const event = cancellable({ url, isMainFrame });
    page.events.emit(isMainFrame ? "will-navigate" : "will-frame-navigate", event);
    if (event.prevented) return false;
    if (isMainFrame) {
      await this.load(page, url).catch(() => undefined);
      return true;
    }
    return this.frameRequest(page, url, from.initiator);
  }

  /**
   * A navigation of the page (or of a frame in it) is redirected to `url`;
   * a main-frame redirect that is not stopped loads its target, a frame's
   * goes to the filters. Answers whether it went.
   */
  async redirect(page: DeskPage, url: string, isMainFrame = true, from: { initiator?: string } = {}): Promise<boolean> {
    const event = cancellable({ url, isMainFrame });
    page.events.emit("will-redirect", event);
    if (event.prevented) return false;
    if (isMainFrame) {
      await this.load(page, url).catch(() => undefined);
      return true;
    }
    return this.frameRequest(page, url, from.initiator);
  }

  private frameRequest(page: DeskPage, url: string, initiator?: string): boolean {
    if (page.destroyed) return false;
    const asker = initiator ?? this.originOf(page);
    if (!page.session.filter({ url, method: "GET", resourceType: "subFrame", ...this.senderOf(page, true), initiator: asker })) return true;
    page.events.emit("did-fail-load", { code: -20, description: "ERR_BLOCKED_BY_CLIENT", url, isMainFrame: false });
    return false;
  }

  /**
   * The page asks for a new window (a form sent to one with `from.postBody`).
   * It is the page's top frame that asks, with its address as the referrer,
   * unless `from` names another frame or referrer. A window the program
   * allows opens and loads.
   */
  openWindow(
    page: DeskPage,
    url: string,
    disposition = "new-window",
    from: Pick<WindowOpenRequest, "postBody" | "referrer" | "frame"> = {},
  ): { answer: WindowOpenAnswer; window: DeskWindow | null } {
    const request: WindowOpenRequest = {
      url,
      disposition,
      ...(from.postBody ? { postBody: from.postBody } : {}),
      referrer: from.referrer ?? from.frame?.url ?? page.url,
      frame: from.frame ?? { isMainFrame: true, url: page.url },
    };
    const answer: WindowOpenAnswer = page.windowOpenHandler ? page.windowOpenHandler(request) : { action: "deny" };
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

  /** How many call handlers and signal listeners are registered (the soak counts them). */
  bridgeCounts(): { handlers: number; signals: number } {
    return { handlers: this.handlers.size, signals: this.signals.total() };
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
