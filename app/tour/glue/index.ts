// The hands walkthrough's window: a modal child of the main window that
// shows the walkthrough page, answers that page's two calls (and no other
// page's), and opens by itself until the last page's "I'm ready" was pressed.
// Made while the main window is hidden (a start at login), it waits and
// shows with the main window's next show.

import * as path from "node:path";
import { HANDS_TOUR_CALLS } from "../../bridges/hands-tour-bridge";
import { isFinishingPage, LAST_BUTTON, tourCards, type Card } from "../rules/hands-tour";
import { chiefNameFor, markTourSeen, shouldShowTour } from "./seen";
import type { Caller, ShellWindow, Unsubscribe } from "../../platform/contract";
import { isOwnPageUrl } from "../../window/rules/shell-rules";
import { later } from "../../lifecycle/glue/timers";
import { setPart, type Run } from "../../lifecycle/glue/run";
import { guardPage } from "../../window/glue/guard";
import { installPageCalls } from "../../window/glue/page-calls";

export const TOUR_PAGE = "hands-tour.html";
/** In local mode the walkthrough waits this long after the local web app shows. */
export const TOUR_AFTER_APP_MS = 1500;
export const TOUR_FAILED_LINE = "hands tour failed";

type TourRun = Pick<Run, "facts" | "win" | "parts" | "timers" | "links" | "mode">;

/** The walkthrough window of the run, while there is one. */
interface TourState {
  win: ShellWindow | null;
}

function tourPageFile(run: Pick<Run, "facts">): string {
  return path.join(run.facts.paths.pagesDir, TOUR_PAGE);
}

/** Whether a page call comes from the walkthrough window's own page. */
export function fromTourWindow(run: Pick<Run, "facts">, win: ShellWindow | null, caller: Caller | null | undefined): boolean {
  if (!caller || !win || win.isDestroyed()) return false;
  if (caller.windowId !== win.id || caller.viewId !== null || caller.pageId !== win.page.id || !caller.isMainFrame) return false;
  return isOwnPageUrl(caller.url, [tourPageFile(run)]);
}

function cardsForRun(run: Pick<Run, "facts">): Card[] {
  const { platform, APP_NAME, mode } = run.facts;
  const { app } = platform;
  const chief = chiefNameFor({ packaged: app.packaged, resourcesPath: app.resourcesPath, env: app.env, desktopDir: app.appDir });
  return tourCards(APP_NAME, chief, mode !== "local", app.os === "darwin");
}

/** The page's two calls, answered for this window's page only; they replace any earlier window's. */
function answerCalls(run: TourRun, state: TourState, win: ShellWindow, cards: Card[]): void {
  const { platform, log, paths } = run.facts;
  installPageCalls(
    { bridges: platform.bridges, log },
    {
      callers: [(caller) => state.win === win && fromTourWindow(run, win, caller)],
      calls: {
        cards: { channel: HANDS_TOUR_CALLS.cards, refused: null, answer: () => ({ cards, lastButton: LAST_BUTTON }) },
        done: {
          channel: HANDS_TOUR_CALLS.done,
          refused: false,
          answer: ([page]) => {
            if (!isFinishingPage(cards, page)) return false;
            if (markTourSeen(paths.dataFolder, platform.clock.now())) log("hands tour: finished");
            else log("hands tour: couldn't save that it was finished");
            try {
              win.close();
            } catch {
              // the window is gone already
            }
            return true;
          },
        },
      },
    },
  );
}

/** Shows the window once it is ready: at once when the main window is on screen, else at the main window's next show. */
function showWhenReady(run: TourRun, state: TourState, win: ShellWindow, main: ShellWindow): Unsubscribe[] {
  const offs: Unsubscribe[] = [];
  const showTour = () => {
    if (state.win !== win || win.isDestroyed()) return;
    win.show();
    win.focus();
  };
  offs.push(
    win.on("ready-to-show", () => {
      if (!main.isDestroyed() && main.isVisible()) {
        showTour();
        return;
      }
      run.facts.log("hands tour: waiting for the main window to show");
      let waiting = true;
      const off = main.on("show", () => {
        if (!waiting) return;
        waiting = false;
        off();
        showTour();
      });
      offs.push(() => {
        waiting = false;
        off();
      });
    }),
  );
  return offs;
}

/** Makes the walkthrough window and loads its page. */
function openTourWindow(run: TourRun, state: TourState, main: ShellWindow): void {
  const { platform, APP_NAME, log } = run.facts;
  const cards = cardsForRun(run);
  const win = platform.windows.create({
    width: 480,
    height: 460,
    resizable: false,
    minimizable: false,
    maximizable: false,
    backgroundColor: "#000000",
    autoHideMenuBar: true,
    title: APP_NAME,
    parent: main,
    modal: true,
    show: false,
    bridge: "hands-tour",
  });
  state.win = win;
  answerCalls(run, state, win, cards);
  // It may open no windows and navigate nowhere, not even to the system's browser.
  guardPage(
    { outside: (url) => log("hands tour: refused", String(url)), log },
    win.page,
    { mayShow: () => false, mayFrame: () => false, popUp: () => null },
  );
  // The window keeps the display name as its title.
  win.page.on("page-title-updated", (event) => {
    event.preventDefault();
    win.setTitle(APP_NAME);
  });
  const offs = showWhenReady(run, state, win, main);
  win.on("closed", () => {
    if (state.win === win) state.win = null;
    for (const off of offs.splice(0)) off();
  });
  win.page.loadFile(tourPageFile(run)).catch((error: unknown) => log(TOUR_FAILED_LINE, error));
}

/** Opens the walkthrough when it is due, or with `again` whatever the seen file says. */
export function maybeShowHandsTour(run: TourRun, state: TourState, again: boolean): void {
  const { log, paths, platform } = run.facts;
  try {
    const open = state.win;
    if (open && !open.isDestroyed()) {
      if (again) {
        open.show();
        open.focus();
      }
      return;
    }
    state.win = null;
    const main = run.win.main;
    if (!main || main.isDestroyed()) return;
    if (!again && !shouldShowTour(paths.dataFolder, platform.app.env)) return;
    openTourWindow(run, state, main);
  } catch (error) {
    log(TOUR_FAILED_LINE, error);
  }
}

/** Gives the run its walkthrough: asked for again by the pages, checked by itself once the window's content has started. */
export function installHandsTour(run: TourRun): void {
  const state: TourState = { win: null };
  setPart(run, "handsTour", {
    show: (again) => maybeShowHandsTour(run, state, again),
    checkOnStart: () => maybeShowHandsTour(run, state, false),
  });
}

/** The pages' "show the walkthrough again": false while the run has none. */
export function showHandsTourAgain(run: Pick<Run, "parts">): boolean {
  const tour = run.parts.handsTour;
  if (!tour) return false;
  tour.show(true);
  return true;
}

/** The walkthrough's first-run check (nothing while the run has none). */
export function checkHandsTourOnStart(run: Pick<Run, "parts">): void {
  run.parts.handsTour?.checkOnStart?.();
}

/** Local mode: the first-run check, a moment after the local web app shows. */
export function checkHandsTourAfterAppShows(run: TourRun): void {
  later(run, TOUR_AFTER_APP_MS, () => checkHandsTourOnStart(run));
}
