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
// stays the desk's picture of a size; did-navigate comes as the load ends,
// not as its document commits, so that document's bridge calls wait for it
// (binding.ts).
//
// Its parts: the browser and its contexts (contexts.ts), requests and their
// routing (requests.ts, loads.ts), bridges and the binding (binding.ts), page
// events (page-events.ts), popups (popups.ts) and pictures (pictures.ts).

import { randomBytes } from "node:crypto";
import type { DeskPage } from "../page";
import { createBridges } from "./binding";
import { createLiveBrowser } from "./contexts";
import { loadIn, LOAD_TIMEOUT_MS } from "./loads";
import { twinOf, watchPage } from "./page-events";
import { screenshot } from "./pictures";
import type { LiveDeps, LiveEngine, LiveOptions, LivePage, LiveRecord } from "./types";

export type { LiveDeps, LiveEngine, LiveOptions } from "./types";

export function createLiveEngine(options: LiveOptions, deps: LiveDeps): LiveEngine {
  const mark = `--desk-live-run=${process.pid}-${randomBytes(6).toString("hex")}`;
  const timeoutMs = options.loadTimeoutMs ?? LOAD_TIMEOUT_MS;
  const record: LiveRecord = { byDesk: new Map(), byPage: new Map(), stopped: false };
  const browser = createLiveBrowser(options, deps, record, mark);
  const bridges = createBridges(record, deps, options.bridgesDir);
  let stopping: Promise<void> | null = null;

  const open = async (desk: DeskPage): Promise<LivePage | null> => {
    const known = record.byDesk.get(desk);
    if (known) return known;
    const context = await browser.contextFor(desk.options.partition ?? "");
    if (!context || record.stopped || desk.destroyed) return null;
    if (record.byDesk.has(desk)) return record.byDesk.get(desk)!;
    const page = await context.newPage();
    const live: LivePage = { desk, page, secret: randomBytes(24).toString("hex"), loads: 0, pushes: [], waiting: null, expecting: null, failure: null, document: null, redirect: null };
    record.byDesk.set(desk, live);
    record.byPage.set(page, live);
    await bridges.install(live);
    watchPage(live, record, deps.pages);
    desk.live = twinOf(live, context, bridges);
    return live;
  };

  return {
    executable: options.chromium,
    mark,
    pageOf: (desk) => record.byDesk.get(desk)?.page ?? null,
    loader: (fallback) => async (url, desk, loadOptions) => {
      if (record.stopped || !/^(https?|file|data|about):/i.test(url)) return fallback(url, desk, loadOptions);
      const live = await open(desk).catch(() => null);
      if (!live) return desk.destroyed ? { ok: false, code: -3, description: "ERR_ABORTED", aborted: true } : fallback(url, desk, loadOptions);
      return loadIn(live, url, loadOptions, { pages: deps.pages(), timeoutMs });
    },
    browser: () => browser.running(),
    screenshot: (desk, width, height) => screenshot(record, desk, width, height),
    stop() {
      // One stop for every caller (the desk's quit, its owner): a later call waits for the same close,
      // as a second close of a closing browser would answer before its processes are gone.
      stopping ??= (async () => {
        record.stopped = true;
        for (const live of record.byDesk.values()) live.waiting?.resolve([]);
        const b = await browser.running();
        await b?.close().catch(() => undefined);
      })();
      return stopping;
    },
  };
}
