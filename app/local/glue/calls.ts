// The loading page's calls through `vornellLoading`. They are answered only
// for the main window's top frame while it shows the loading page's own
// file; any other caller gets the call's fixed refused answer.

import { LOADING_CALLS, LOADING_SIGNALS, MAX_COPY_CHARS } from "../../bridges/desktop-bridge";
import type { Caller } from "../../platform/contract";
import { fromLoadingPage } from "../../window/glue/main-window";
import { installPageCalls, type PageCall } from "../../window/glue/page-calls";
import { restartServer, type BootContext } from "./boot";
import { history } from "./state";


export function loadingCalls(ctx: BootContext): Record<keyof typeof LOADING_CALLS, PageCall> {
  const { run, st } = ctx;
  const { platform, log, paths } = run.facts;
  return {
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

/** Installs the loading page's calls and its boot signal. */
export function installLoadingCalls(ctx: BootContext): void {
  const { run, st } = ctx;
  const check = (caller: Caller) => fromLoadingPage(ctx.run, caller);
  installPageCalls({ bridges: run.facts.platform.bridges, log: run.facts.log }, { callers: [check], calls: loadingCalls(ctx) });
  run.facts.platform.bridges.onSignal(LOADING_SIGNALS.bootAnim, (caller, what) => {
    if (check(caller)) st.bootAnim.signal(what);
  });
}
