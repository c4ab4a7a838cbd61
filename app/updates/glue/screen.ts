// Hosted mode's update screen: the loading page in the main window once the
// hosted window's views are down. It keeps its own short history (the page
// asks for it when it has loaded, so nothing sent while it loads is lost),
// and its Try again after a failed install puts the hosted window back.

import { LOADING_CALLS, LOADING_PUSHES } from "../../bridges/desktop-bridge";
import type { Caller } from "../../platform/contract";
import type { Run } from "../../lifecycle/glue/run";
import { fromLoadingPage, loadLoadingPage } from "../../window/glue/main-window";
import { installPageCalls } from "../../window/glue/page-calls";
import { retryAfterFailedUpdate } from "./retry";

type ScreenRun = Pick<Run, "facts" | "flags" | "win" | "places" | "timers" | "updates" | "links">;


export function setUpHostedUpdateScreen(run: ScreenRun): void {
  const { log, paths, platform } = run.facts;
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
  run.places.loadingScreen = {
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
      error = { title, detail, logs: "", logDir: paths.logsDir, canUseBundled: false };
      push(LOADING_PUSHES.error, error);
    },
  };
  installPageCalls(
    { bridges: platform.bridges, log },
    {
      callers: [(caller) => fromLoadingPage(run, caller)],
      calls: {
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
        openLogs: { channel: LOADING_CALLS.openLogs, refused: "", answer: () => platform.system.openPath(paths.logsDir) },
      },
    },
  );
}
