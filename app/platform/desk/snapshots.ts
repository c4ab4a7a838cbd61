// Pictures of the desk's windows, for a headless run: whenever a window
// changes (its page, its views, their bounds), the window is drawn in
// headless Chromium (its own page, with each visible view's page laid over it
// at the view's bounds) and saved as a PNG in a folder, and the file is named
// in the log. Off unless the desk is made with it; where no Chromium is
// installed it says so once and does nothing.
//
// Drawing a page never changes anything: a page's document is the one the
// desk already loaded; its pictures, styles, fonts and scripts are fetched
// through the desk's network with the session's cookies, which are never
// updated; frames, the page's own requests and any other navigation are
// refused.

import * as fs from "node:fs";
import * as path from "node:path";
import type { Browser, BrowserContext, Route } from "playwright-core";
import type { Clock, Rect, TimerHandle } from "../contract";
import type { LiveEngine } from "./live";
import type { DeskNetwork } from "./network";
import type { DeskPage } from "./page";
import type { DeskPages } from "./pages";
import type { DeskSnapshotOptions } from "./types";
import type { DeskWindow } from "./windows";

export type { DeskSnapshotOptions } from "./types";

export interface DeskSnapshots {
  readonly folder: string;
  /** Whether pictures are taken at all (a Chromium was found). */
  readonly on: boolean;
  /** Every picture saved, in order. */
  readonly saved: string[];
  /** Looks at every window now and saves a picture of each that changed since its last one. */
  look(): Promise<void>;
  stop(): Promise<void>;
}

export const CHROMIUM_HINT = "install Chromium (`sudo apt-get install chromium`) or set CHROMIUM_PATH";

/** Chromium in CHROMIUM_PATH, else the first of its usual names on the path; null when none is installed. */
export function findChromium(env: Readonly<Record<string, string | undefined>> = process.env): string | null {
  const set = env.CHROMIUM_PATH;
  if (set && isFile(set)) return set;
  const names = ["chromium", "chromium-browser", "google-chrome", "chrome"];
  const suffixes = process.platform === "win32" ? [".exe"] : [""];
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      for (const suffix of suffixes) {
        const file = path.join(dir, name + suffix);
        if (isFile(file)) return file;
      }
    }
  }
  return null;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function isRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

/** The kinds of request a drawn page may make besides its own document. */
const DRAWN_KINDS = new Set(["stylesheet", "image", "font", "media", "script"]);
const DRAW_TIMEOUT_MS = 10_000;
const ERROR_PAGE = '<!doctype html><meta charset="utf-8"><body style="font:15px system-ui,sans-serif;color:#52525b;padding:24px">This page couldn\'t load.</body>';
const BLANK_PAGE = '<!doctype html><meta charset="utf-8"><body style="background:#fff"></body>';

interface Layer {
  rect: Rect;
  png: Buffer;
}

/** An address as the browser spells it ("http://localhost:4242" asks for "http://localhost:4242/"). */
function sameAddress(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message.split("\n")[0] : String(error);
}

/**
 * With a live engine, each page is drawn as it runs there (a screenshot of
 * the real page, at the size it shows), in the engine's one browser.
 */
export function startSnapshots(pages: DeskPages, network: DeskNetwork, clock: Clock, options: DeskSnapshotOptions, live: LiveEngine | null = null): DeskSnapshots {
  const log = options.log ?? (() => undefined);
  const folder = options.folder;
  const executable = live ? live.executable : options.chromium === undefined ? findChromium() : options.chromium;
  const saved: string[] = [];
  const lastSaved = new Map<number, string>();
  let browser: Promise<Browser | null> | null = null;
  let chain: Promise<void> = Promise.resolve();
  let busy = false;
  let stopped = false;
  let count = 0;
  let timer: TimerHandle | null = null;

  if (!executable) log(`pictures off: no Chromium found (${CHROMIUM_HINT})`);

  const launch = (): Promise<Browser | null> => {
    if (live) return live.browser();
    browser ??= (async () => {
      try {
        const { chromium } = await import("playwright-core");
        return await chromium.launch({
          executablePath: executable!,
          // The sandbox can't start as root; everywhere else it stays on.
          chromiumSandbox: !isRoot(),
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
          args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
        });
      } catch (error) {
        log(`pictures off: Chromium didn't start (${message(error)})`);
        stopped = true;
        return null;
      }
    })();
    return browser;
  };

  /** What a window shows, as text: a different text is a change. */
  const signature = (win: DeskWindow): string | null => {
    const shown = [win.page, ...win.views.filter((v) => v.visible && !v.destroyed).map((v) => v.page)];
    if (shown.some((p) => p.loading)) return null;
    // A live page changes with the program's pushes too.
    const pageSig = (p: DeskPage) => [p.url, p.errorPage, p.history.length, p.html?.length ?? -1, ...(live ? [p.sent.length] : [])];
    return JSON.stringify({
      size: win.getContentBounds(),
      page: pageSig(win.page),
      views: win.views.filter((v) => v.visible && !v.destroyed).map((v) => [v.id, v.getBounds(), ...pageSig(v.page)]),
    });
  };

  const fetchThrough = async (route: Route, page: DeskPage): Promise<void> => {
    const request = route.request();
    const url = request.url();
    const at = new URL(url);
    const headers: Record<string, string> = { "user-agent": page.session.userAgent, accept: request.headers().accept ?? "*/*" };
    const cookie = page.session.jar.header(at);
    if (cookie) headers.cookie = cookie;
    const answer = await network.exchange(url, { method: "GET", headers, signal: AbortSignal.timeout(DRAW_TIMEOUT_MS) });
    const kept: Record<string, string> = {};
    for (const [k, v] of Object.entries(answer.headers)) {
      if (!["content-length", "transfer-encoding", "set-cookie", "connection"].includes(k)) kept[k] = v;
    }
    await route.fulfill({ status: answer.status, headers: kept, body: answer.body });
  };

  /** Draws one page at a size; answers its PNG. */
  const draw = async (b: Browser, page: DeskPage, width: number, height: number): Promise<Buffer> => {
    const shot = live ? await live.screenshot(page, width, height) : null;
    if (shot) return shot;
    const context: BrowserContext = await b.newContext({ viewport: { width, height } });
    try {
      const tab = await context.newPage();
      const url = page.url;
      let documentServed = false;
      await context.route("**/*", async (route) => {
        try {
          const request = route.request();
          // The program's own pages and their files are read as they are.
          if (url.startsWith("file:") && request.url().startsWith("file:")) return await route.continue();
          if (request.isNavigationRequest()) {
            const main = request.frame().parentFrame() === null;
            // A frame is drawn empty: its document could be a one-time link.
            if (!main) return await route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: BLANK_PAGE });
            if (documentServed || request.url() !== sameAddress(url)) return await route.abort();
            documentServed = true;
            if (page.html !== null) {
              return await route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: page.html });
            }
            return await fetchThrough(route, page);
          }
          if (request.method() !== "GET" || !DRAWN_KINDS.has(request.resourceType())) return await route.abort();
          await fetchThrough(route, page);
        } catch {
          await route.abort().catch(() => undefined);
        }
      });
      if (page.errorPage) await tab.setContent(ERROR_PAGE);
      else if (/^(https?|file|data|about):/i.test(url)) {
        await tab.goto(url, { waitUntil: "load", timeout: DRAW_TIMEOUT_MS }).catch(async (error: unknown) => {
          if (page.html !== null) await tab.setContent(page.html, { timeout: DRAW_TIMEOUT_MS });
          else throw error;
        });
      } else await tab.setContent(BLANK_PAGE);
      return await tab.screenshot({ type: "png" });
    } finally {
      await context.close().catch(() => undefined);
    }
  };

  /** Lays the layers over each other at their bounds, in order. */
  const compose = async (b: Browser, width: number, height: number, layers: Layer[]): Promise<Buffer> => {
    const context = await b.newContext({ viewport: { width, height } });
    try {
      const tab = await context.newPage();
      const images = layers
        .map(
          ({ rect, png }) =>
            `<img alt="" style="position:absolute;left:${rect.x}px;top:${rect.y}px;width:${rect.width}px;height:${rect.height}px" src="data:image/png;base64,${png.toString("base64")}">`,
        )
        .join("");
      await tab.setContent(`<!doctype html><body style="margin:0;background:#fff;overflow:hidden">${images}</body>`);
      return await tab.screenshot({ type: "png" });
    } finally {
      await context.close().catch(() => undefined);
    }
  };

  const picture = async (win: DeskWindow, sig: string): Promise<void> => {
    const b = await launch();
    if (!b || stopped || win.destroyed) return;
    const { width, height } = win.getContentBounds();
    if (width <= 0 || height <= 0) return;
    const layers: Layer[] = [{ rect: { x: 0, y: 0, width, height }, png: await draw(b, win.page, width, height) }];
    for (const view of win.views) {
      const r = view.getBounds();
      if (!view.visible || view.destroyed || r.width <= 0 || r.height <= 0) continue;
      layers.push({ rect: r, png: await draw(b, view.page, r.width, r.height) });
    }
    const png = layers.length === 1 ? layers[0].png : await compose(b, width, height, layers);
    if (stopped || win.destroyed) return;
    fs.mkdirSync(folder, { recursive: true });
    count += 1;
    const file = path.join(folder, `${String(count).padStart(4, "0")}-window-${win.id}.png`);
    const temp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temp, png);
    fs.renameSync(temp, file);
    lastSaved.set(win.id, sig);
    saved.push(file);
    log(`picture of window ${win.id}: ${file}`);
  };

  const pass = async (): Promise<void> => {
    if (stopped || !executable) return;
    for (const win of [...pages.windows.values()]) {
      if (stopped) return;
      if (win.destroyed || !win.isVisible()) continue;
      const sig = signature(win);
      if (sig === null || sig === lastSaved.get(win.id)) continue;
      try {
        await picture(win, sig);
      } catch (error) {
        // Told once per change; the next change tries again.
        lastSaved.set(win.id, sig);
        log(`picture of window ${win.id} failed: ${message(error)}`);
      }
    }
  };

  const look = (): Promise<void> => {
    chain = chain.then(async () => {
      busy = true;
      try {
        await pass();
      } finally {
        busy = false;
      }
    });
    return chain;
  };

  if (executable) {
    timer = clock.setInterval(() => {
      if (!busy && !stopped) void look();
    }, options.everyMs ?? 500);
  }

  return {
    folder,
    on: executable !== null,
    saved,
    look,
    async stop() {
      stopped = true;
      clock.clearInterval(timer);
      const b = browser ? await browser : null;
      await b?.close().catch(() => undefined);
    },
  };
}
