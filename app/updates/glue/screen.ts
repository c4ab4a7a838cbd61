// Hosted mode's update screen: the loading page in the main window once the
// hosted window's views are down. It keeps its own short history (the page
// asks for it when it has loaded, so nothing sent while it loads is lost),
// its error card carries the main log's last lines as local mode's does,
// and its Try again after a failed install puts the hosted window back. The
// page gets the same calls as in local mode.

import * as path from "node:path";
import { LOADING_CALLS, LOADING_PUSHES } from "../../bridges/desktop-bridge";
import type { LoadingScreen, Run } from "../../lifecycle/glue/run";
import { installLoadingPageCalls, loadingPageCalls } from "../../local/glue/calls";
import { tail } from "../../local/glue/disk";
import { loadLoadingPage } from "../../window/glue/main-window";
import { retryAfterFailedUpdate } from "./retry";

type ScreenRun = Pick<Run, "facts" | "flags" | "win" | "parts" | "timers" | "updates" | "links" | "mode">;

/** Makes hosted mode's update screen and installs its page's calls; the root hands the screen to the update policy. */
export function setUpHostedUpdateScreen(run: ScreenRun): LoadingScreen {
  const { log, paths } = run.facts;
  let headline: { text: string; sub: string } | null = null;
  let lines: Array<{ text: string; kind: "step" }> = [];
  let error: { title: string; detail: string; logs: string; logDir: string; canUseBundled: false } | null = null;
  const push = (channel: string, payload: unknown) => {
    const win = run.win.main;
    if (!win || win.isDestroyed()) return;
    try {
      win.page.send(channel, payload);
    } catch (failure) {
      log("couldn't reach the update screen", failure);
    }
  };
  const screen: LoadingScreen = {
    open: () => {
      headline = null;
      lines = [];
      error = null;
      const win = run.win.main;
      if (win && !win.isDestroyed()) void loadLoadingPage(run, win);
    },
    headline: (text, sub) => {
      headline = { text, sub };
      push(LOADING_PUSHES.status, { text, sub, kind: "headline" });
    },
    step: (text) => {
      lines.push({ text, kind: "step" });
      push(LOADING_PUSHES.status, { text, kind: "step" });
    },
    fail: (title, detail) => {
      error = { title, detail, logs: tail(path.join(paths.logsDir, "main.log")), logDir: paths.logsDir, canUseBundled: false };
      push(LOADING_PUSHES.error, error);
    },
  };
  installLoadingPageCalls(
    run,
    loadingPageCalls(run, {
      history: {
        channel: LOADING_CALLS.history,
        refused: null,
        answer: () => ({ lines: lines.map((l) => ({ ...l })), error, headline, output: [], version: "" }),
      },
      retry: {
        channel: LOADING_CALLS.retry,
        refused: false,
        answer: async () => {
          error = null;
          await retryAfterFailedUpdate(run);
          return true;
        },
      },
      // The built-in copy is local mode's: this card never offers it.
      useBundled: { channel: LOADING_CALLS.useBundled, refused: false, answer: () => false },
    }),
  );
  return screen;
}
