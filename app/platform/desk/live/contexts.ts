// The live engine's one browser and its contexts: Chromium launched once,
// on the first page that loads (never once the engine stopped), and a
// browser context per session partition, every request of it answered
// through the desk (requests.ts), its sockets kept to this computer, and
// its popups handed to the desk's window-open handler (popups.ts).

import type { Browser, BrowserContext } from "playwright-core";
import { launchChromium } from "./chromium";
import { DEFAULT_SIZE } from "./pictures";
import { createPopups } from "./popups";
import { answerRequest } from "./requests";
import type { LiveDeps, LiveOptions, LiveRecord } from "./types";

export interface LiveBrowser {
  /** The browser, launched on the first call (null when it failed to start, or when the engine stopped first). */
  launch(): Promise<Browser | null>;
  /** The browser if it was launched, without launching it. */
  running(): Promise<Browser | null>;
  /** The browser context of a session partition, made on its first page (null without a browser). */
  contextFor(partition: string): Promise<BrowserContext | null>;
}

export function createLiveBrowser(options: LiveOptions, deps: LiveDeps, record: LiveRecord, mark: string): LiveBrowser {
  const log = options.log ?? (() => undefined);
  const contexts = new Map<string, Promise<BrowserContext | null>>();
  let launched: Promise<Browser | null> | null = null;

  const launch = (): Promise<Browser | null> => {
    if (record.stopped && !launched) return Promise.resolve(null);
    launched ??= launchChromium(options.chromium, mark).catch((error: unknown) => {
      log(`pages stay in memory: Chromium didn't start (${error instanceof Error ? error.message.split("\n")[0] : String(error)})`);
      return null;
    });
    return launched;
  };

  const popups = createPopups(
    (url, opener) => {
      const from = opener ? record.byPage.get(opener) : undefined;
      if (!from || from.desk.destroyed) return;
      deps.pages().openWindow(from.desk, url, "new-window", { referrer: from.desk.url });
    },
    (page) => record.byPage.has(page),
  );

  const makeContext = async (): Promise<BrowserContext | null> => {
    const b = await launch();
    if (!b || record.stopped) return null;
    const context = await b.newContext({ viewport: DEFAULT_SIZE, serviceWorkers: "block", acceptDownloads: false });
    if (options.fakeTimers) await context.clock.install();
    await context.route("**/*", (route) =>
      answerRequest({ pages: deps.pages(), network: deps.network, find: (frame) => record.byPage.get(frame.page()) ?? null, popupAsked: popups.asked }, route),
    );
    // Sockets reach only this computer: a routed https origin has no socket here.
    await context.routeWebSocket(/.*/, (ws) => {
      const host = new URL(ws.url()).hostname;
      if (host === "127.0.0.1" || host === "localhost") ws.connectToServer();
      else void ws.close({ code: 1008, reason: "refused" });
    });
    context.on("page", (page) => popups.opened(page));
    return context;
  };

  return {
    launch,
    running: () => launched ?? Promise.resolve(null),
    contextFor(partition) {
      let made = contexts.get(partition);
      if (!made) {
        made = makeContext();
        contexts.set(partition, made);
      }
      return made;
    },
  };
}
