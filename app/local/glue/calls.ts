// The loading page's calls through `vornellLoading`. They are answered only
// for the main window's top frame while it shows the loading page's own
// file; any other caller gets the call's fixed refused answer. Local mode's
// boot and hosted mode's update screen each give the calls that read their
// own state (the history, Try again, the built-in copy); the rest are the
// same in both.

import { LOADING_CALLS, LOADING_SIGNALS, MAX_COPY_CHARS } from "../../bridges/desktop-bridge";
import type { Caller } from "../../platform/contract";
import type { Run } from "../../lifecycle/glue/run";
import { fromLoadingPage } from "../../window/glue/main-window";
import { installPageCalls, type CallerCheck, type PageCall } from "../../window/glue/page-calls";
import { restartServer, type BootContext } from "./boot";
import { history } from "./state";

/** Every call the loading page makes, by its name in `vornellLoading`. */
export type LoadingPageCalls = Record<keyof typeof LOADING_CALLS, PageCall>;

/** The calls a screen answers from its own state. */
export type OwnLoadingCalls = Pick<LoadingPageCalls, "history" | "retry" | "useBundled">;

type PageRun = Pick<Run, "facts" | "win">;

/** The loading page's whole table: a screen's own calls, with the logs folder and the support details copied. */
export function loadingPageCalls(run: PageRun, own: OwnLoadingCalls): LoadingPageCalls {
  const { platform, paths } = run.facts;
  return {
    ...own,
    openLogs: { channel: LOADING_CALLS.openLogs, refused: "", answer: () => platform.system.openPath(paths.logsDir) },
    copyDetails: {
      channel: LOADING_CALLS.copyDetails,
      refused: false,
      answer: async ([text]) => {
        await platform.clipboard.writeText(typeof text === "string" ? text.slice(0, MAX_COPY_CHARS) : "");
        return true;
      },
    },
  };
}

/** Installs the loading page's calls, caller-checked; gives the check. */
export function installLoadingPageCalls(run: PageRun, calls: LoadingPageCalls): CallerCheck {
  const check = (caller: Caller) => fromLoadingPage(run, caller);
  installPageCalls({ bridges: run.facts.platform.bridges, log: run.facts.log }, { callers: [check], calls });
  return check;
}

export function loadingCalls(ctx: BootContext): LoadingPageCalls {
  const { run, st } = ctx;
  const { log } = run.facts;
  return loadingPageCalls(run, {
    history: { channel: LOADING_CALLS.history, refused: null, answer: () => history(run, st) },
    retry: {
      channel: LOADING_CALLS.retry,
      refused: false,
      answer: async () => {
        await restartServer(ctx);
        return true;
      },
    },
    useBundled: {
      channel: LOADING_CALLS.useBundled,
      refused: false,
      answer: async () => {
        st.forceBundled = true;
        log("user chose the built-in copy for this session");
        await restartServer(ctx);
        return true;
      },
    },
  });
}

/** Installs local mode's loading page calls and its boot signal. */
export function installLoadingCalls(ctx: BootContext): void {
  const { run, st } = ctx;
  const check = installLoadingPageCalls(run, loadingCalls(ctx));
  run.facts.platform.bridges.onSignal(LOADING_SIGNALS.bootAnim, (caller, what) => {
    if (check(caller)) st.bootAnim.signal(what);
  });
}
