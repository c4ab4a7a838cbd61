// The live engine of the desk: every window's page and every view runs as a
// real page in one headless Chromium, launched once per run on the first
// load. Each session partition is a browser context of its own (its storage
// and user agent; its cookies stay in the session's jar, which every
// request of its pages uses, as the program's own requests do). Requests
// are answered through the desk (requests.ts), each page's bridge script
// runs in it before its own scripts (bridge-script.ts), and the program's
// pushes arrive in it.
//
// The desk keeps its own record of every page (DeskPage) and stays the one
// that tells the program of loads: the engine is the desk's loader, so a
// load ends in did-navigate or did-fail-load with the engine's own code.
// What the engine can't give that the shell gives: no isolated world for the
// bridge (bridge-script.ts); popups are refused in the engine and opened, when
// the program allows, as a window of the desk (their address kept, their
// opener and referrer policy not); no keyboard events, permission prompts,
// in-page navigations or later title changes reach the program; capturePage
// stays the desk's picture of a size.

import { randomBytes } from "node:crypto";
import * as path from "node:path";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import type { Loader, LoadResult } from "../page";
import type { DeskNetwork } from "../network";
import type { DeskPage } from "../page";
import type { DeskPages } from "../pages";
import { bridgeSource, BINDING, prelude } from "./bridge-script";
import { launchChromium } from "./chromium";
import { answerRequest, NET_ERRORS, type LiveRequests } from "./requests";

export interface LiveOptions {
  /** The Chromium to run the pages in. */
  chromium: string;
  /** Where the bridge scripts are (app/bridges/ beside the desk by default). */
  bridgesDir?: string;
  /** Where a failure to start is told. */
  log?: (line: string) => void;
  /** How long a load may take before it fails as timed out (30 s unless given). */
  loadTimeoutMs?: number;
  /** The pages' timers run on a clock the test moves (Playwright's `page.clock`), as the desk's test clock does. */
  fakeTimers?: boolean;
}

export interface LiveDeps {
  pages: () => DeskPages;
  network: DeskNetwork;
  /** The system the bridges are told they run on. */
  os: string;
}

export interface LiveEngine {
  readonly executable: string;
  /** The switch that marks this run's Chromium among the computer's processes. */
  readonly mark: string;
  /** The real page of a desk page, once it has loaded in the engine. */
  pageOf(page: DeskPage): Page | null;
  /** Loads in the engine; `fallback` for what it can't load (and everything once Chromium failed to start). */
  loader(fallback: Loader): Loader;
  /** The running browser (null until the first load, or when it failed to start). */
  browser(): Promise<Browser | null>;
  /** A picture of a page as it shows now, at a size (null when it has no real page). */
  screenshot(page: DeskPage, width: number, height: number): Promise<Buffer | null>;
  /** Ends the browser and every page in it. */
  stop(): Promise<void>;
}

/** Who called through the binding, as the engine names it. */
interface BindingSource {
  page: Page;
  frame: Frame;
}

interface LivePage extends LiveRequests {
  page: Page;
  secret: string;
  /** How many loads the page was given (the last one is the one that counts). */
  loads: number;
  pushes: Array<[string, unknown[]]>;
  waiting: { doc: string; resolve: (pushes: Array<[string, unknown[]]>) => void } | null;
}

const LOAD_TIMEOUT_MS = 30_000;
const DEFAULT_SIZE = { width: 1440, height: 900 };

function sameAddress(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

function parseExtraHeaders(text: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of (text ?? "").split(/\r?\n/)) {
    const colon = line.indexOf(":");
    if (colon > 0) out[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return out;
}

/** A failed navigation in the engine's words. */
function failureOf(error: unknown): { code: number; description: string } {
  const text = error instanceof Error ? error.message : String(error);
  const named = /net::(ERR_[A-Z_]+)/.exec(text);
  if (named) return { code: NET_ERRORS[named[1]] ?? -2, description: named[1] };
  if (/interrupted by another navigation|frame was detached|Target.*closed/i.test(text)) return { code: -3, description: "ERR_ABORTED" };
  if (/Timeout/i.test(text)) return { code: -7, description: "ERR_TIMED_OUT" };
  return { code: -2, description: "ERR_FAILED" };
}

export function createLiveEngine(options: LiveOptions, deps: LiveDeps): LiveEngine {
  const log = options.log ?? (() => undefined);
  const mark = `--desk-live-run=${process.pid}-${randomBytes(6).toString("hex")}`;
  const bridgesDir = options.bridgesDir ?? path.join(__dirname, "..", "..", "..", "bridges");
  const loadTimeout = options.loadTimeoutMs ?? LOAD_TIMEOUT_MS;
  const byDesk = new Map<DeskPage, LivePage>();
  const byPage = new Map<Page, LivePage>();
  const contexts = new Map<string, Promise<BrowserContext | null>>();
  const sources = new Map<string, string | null>();
  let launched: Promise<Browser | null> | null = null;
  let stopped = false;

  const browser = (): Promise<Browser | null> => {
    launched ??= launchChromium(options.chromium, mark).catch((error: unknown) => {
      log(`pages stay in memory: Chromium didn't start (${error instanceof Error ? error.message.split("\n")[0] : String(error)})`);
      return null;
    });
    return launched;
  };

  const sizeOf = (desk: DeskPage): { width: number; height: number } => {
    const pages = deps.pages();
    const win = desk.windowId !== null ? pages.windows.get(desk.windowId) : undefined;
    if (win) return win.getContentBounds();
    const view = desk.viewId !== null ? pages.views.get(desk.viewId) : undefined;
    const bounds = view?.getBounds();
    return bounds && bounds.width > 0 && bounds.height > 0 ? { width: bounds.width, height: bounds.height } : DEFAULT_SIZE;
  };

  const fitViewport = async (live: LivePage, size: { width: number; height: number }): Promise<void> => {
    const now = live.page.viewportSize();
    if (!now || now.width !== size.width || now.height !== size.height) await live.page.setViewportSize(size);
  };

  const popups = createPopups((url, opener) => {
    const from = opener ? byPage.get(opener) : undefined;
    if (!from || from.desk.destroyed) return;
    deps.pages().openWindow(from.desk, url, "new-window", { referrer: from.desk.url });
  }, (page) => byPage.has(page));

  const contextFor = (partition: string): Promise<BrowserContext | null> => {
    let made = contexts.get(partition);
    if (!made) {
      made = (async () => {
        const b = await browser();
        if (!b || stopped) return null;
        const context = await b.newContext({ viewport: DEFAULT_SIZE, serviceWorkers: "block", acceptDownloads: false });
        if (options.fakeTimers) await context.clock.install();
        await context.route("**/*", (route) =>
          answerRequest({ pages: deps.pages(), network: deps.network, find: (frame) => byPage.get(frame.page()) ?? null, popupAsked: popups.asked }, route),
        );
        // Sockets reach only this computer: a routed https origin has no socket here.
        await context.routeWebSocket(/.*/, (ws) => {
          const host = new URL(ws.url()).hostname;
          if (host === "127.0.0.1" || host === "localhost") ws.connectToServer();
          else void ws.close({ code: 1008, reason: "refused" });
        });
        context.on("page", (page) => popups.opened(page));
        return context;
      })();
      contexts.set(partition, made);
    }
    return made;
  };

  const bindingCall = async (source: BindingSource, secret: unknown, op: unknown, channel: unknown, args: unknown): Promise<unknown> => {
    const live = byPage.get(source.page);
    // Only the page's own bridge script knows its secret.
    if (!live || secret !== live.secret || live.desk.destroyed) throw new Error("refused");
    const frame = { isMainFrame: source.frame.parentFrame() === null, url: source.frame.url() };
    const list = Array.isArray(args) ? (args as unknown[]) : [];
    if (op === "invoke") return deps.pages().call(live.desk, String(channel), list, frame);
    if (op === "send") return void deps.pages().signal(live.desk, String(channel), list, frame);
    if (op === "pull") return pull(live, String(channel));
    throw new Error("refused");
  };

  const pull = (live: LivePage, doc: string): Promise<Array<[string, unknown[]]>> => {
    // A newer document of the page takes over; the older one hears no more.
    if (live.waiting && live.waiting.doc !== doc) live.waiting.resolve([]);
    live.waiting = null;
    if (live.pushes.length > 0) return Promise.resolve(live.pushes.splice(0));
    return new Promise((resolve) => {
      live.waiting = { doc, resolve };
    });
  };

  const push = (live: LivePage, channel: string, args: unknown[]): void => {
    live.pushes.push([channel, args]);
    if (live.waiting) {
      const { resolve } = live.waiting;
      live.waiting = null;
      resolve(live.pushes.splice(0));
    }
  };

  const open = async (desk: DeskPage): Promise<LivePage | null> => {
    const known = byDesk.get(desk);
    if (known) return known;
    const context = await contextFor(desk.options.partition ?? "");
    if (!context || stopped || desk.destroyed) return null;
    if (byDesk.has(desk)) return byDesk.get(desk)!;
    const page = await context.newPage();
    const live: LivePage = { desk, page, secret: randomBytes(24).toString("hex"), loads: 0, pushes: [], waiting: null, expecting: null, failure: null, document: null, redirect: null };
    byDesk.set(desk, live);
    byPage.set(page, live);
    const kind = desk.options.bridge;
    if (kind) {
      if (!sources.has(kind)) sources.set(kind, bridgeSource(bridgesDir, kind));
      const source = sources.get(kind);
      if (source) {
        await page.exposeBinding(BINDING, bindingCall);
        const argv = ["desk", "--type=renderer", ...(desk.options.bridgeArgs ?? [])];
        await page.addInitScript(prelude({ source, secret: live.secret, argv, platform: deps.os }));
      }
    }
    page.on("crash", () => deps.pages().crash(desk, "crashed", 1));
    // The page's address is the new document's from the moment it commits, as the shell's is (its frames ask while it loads).
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame() && !desk.destroyed && !frame.url().startsWith("chrome-error:")) desk.url = frame.url();
    });
    desk.events.on("destroyed", () => {
      byDesk.delete(desk);
      byPage.delete(page);
      live.waiting?.resolve([]);
      void page.close().catch(() => undefined);
    });
    desk.live = {
      push: (channel, args) => push(live, channel, args),
      insertCSS: (css) => insertCss(context, page, css),
    };
    return live;
  };

  const loadIn = async (live: LivePage, url: string, extra: { postData?: Buffer; extraHeaders?: string } | undefined): Promise<LoadResult> => {
    const { page, desk } = live;
    // A newer load of the page replaces this one: from then on this one only ends, aborted.
    const mine = ++live.loads;
    const current = () => live.loads === mine;
    live.pushes.length = 0;
    live.document = null;
    let next: { url: string; postData?: Buffer } | null = { url, ...(extra?.postData ? { postData: extra.postData } : {}) };
    const headers = parseExtraHeaders(extra?.extraHeaders);
    try {
      await fitViewport(live, sizeOf(desk));
      // Each redirect of the document comes back here (requests.ts) and is loaded in turn.
      while (next) {
        live.failure = null;
        live.redirect = null;
        live.expecting = { url: sameAddress(next.url), headers, ...(next.postData ? { postData: next.postData } : {}) };
        try {
          await page.goto(next.url, { waitUntil: "load", timeout: loadTimeout });
          next = null;
        } catch (error) {
          if (!live.redirect || !current() || page.isClosed() || desk.destroyed) throw error;
          next = live.redirect;
        }
      }
    } catch (error) {
      const failure = !current() || page.isClosed() || desk.destroyed ? { code: -3, description: "ERR_ABORTED" } : (live.failure ?? failureOf(error));
      return { ok: false, ...failure, ...(failure.code === -3 ? { aborted: true } : {}) };
    } finally {
      if (current()) live.expecting = null;
    }
    return { ok: true, title: await page.title().catch(() => ""), url: page.url(), ...(live.document !== null ? { html: live.document } : {}) };
  };

  return {
    executable: options.chromium,
    mark,
    pageOf: (desk) => byDesk.get(desk)?.page ?? null,
    loader: (fallback) => async (url, desk, loadOptions) => {
      if (stopped || !/^(https?|file|data|about):/i.test(url)) return fallback(url, desk, loadOptions);
      const live = await open(desk).catch(() => null);
      if (!live) return desk.destroyed ? { ok: false, code: -3, description: "ERR_ABORTED", aborted: true } : fallback(url, desk, loadOptions);
      return loadIn(live, url, loadOptions);
    },
    browser: () => (launched ?? Promise.resolve(null)),
    async screenshot(desk, width, height) {
      const live = byDesk.get(desk);
      if (!live || live.page.isClosed()) return null;
      await fitViewport(live, { width, height });
      return live.page.screenshot({ type: "png" });
    },
    async stop() {
      stopped = true;
      for (const live of byDesk.values()) live.waiting?.resolve([]);
      const b = launched ? await launched : null;
      await b?.close().catch(() => undefined);
    },
  };
}

/** Styles put into the page's document as the shell does, past its content policy (an inspector style sheet). */
async function insertCss(context: BrowserContext, page: Page, css: string): Promise<void> {
  const cdp = await context.newCDPSession(page);
  try {
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { frameTree } = await cdp.send("Page.getFrameTree");
    const { styleSheetId } = await cdp.send("CSS.createStyleSheet", { frameId: frameTree.frame.id });
    await cdp.send("CSS.setStyleSheetText", { styleSheetId, text: css });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/**
 * Popups: the engine's page asks for a new window. Its first navigation
 * (refused in the engine) and the page it opened come apart; they are paired
 * in order, and the desk's window-open handler answers for the address. The
 * popup itself always closes.
 */
function createPopups(ask: (url: string, opener: Page | null) => void, isOwn: (page: Page) => boolean) {
  const urls: string[] = [];
  const waiting: Array<{ page: Page; opener: Page | null }> = [];
  const pair = () => {
    while (urls.length > 0 && waiting.length > 0) {
      const url = urls.shift()!;
      const { page, opener } = waiting.shift()!;
      void page.close().catch(() => undefined);
      ask(url, opener);
    }
  };
  return {
    asked(url: string) {
      urls.push(url);
      pair();
    },
    opened(page: Page) {
      // The engine's own pages come here too, as soon as they exist.
      setImmediate(() => {
        void (async () => {
          if (isOwn(page)) return;
          const opener = await page.opener().catch(() => null);
          if (isOwn(page)) return;
          waiting.push({ page, opener });
          pair();
          // A popup that asks for no address opens on a blank page.
          page.once("load", () => {
            const i = waiting.findIndex((w) => w.page === page);
            if (i >= 0 && page.url() === "about:blank") {
              waiting.splice(i, 1);
              void page.close().catch(() => undefined);
              ask("about:blank", opener);
            }
          });
        })();
      });
    },
  };
}
