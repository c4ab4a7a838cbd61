// Local mode as main runs it: the team server's state for the run, its
// parts (the server's stop for the quit order, the reopen step, the restart
// the tray asks for), the loading page's calls, and the first boot.

import { createBootAnim } from "../boot-anim/index";
import { LineTail } from "../rules/source-mode";
import { addQuitStep, QUIT_ORDER } from "../../lifecycle/glue/quit-list";
import { stopRunning, type StoppableSlot } from "../../lifecycle/glue/quit-steps";
import { localOf, setPart, type LoadingScreen, type LocalParts, type Run } from "../../lifecycle/glue/run";
import { maybeStartUpdater } from "../../updates/glue";
import { boot, endBrowserInstall, onReopen, restartServer, type BootContext, type RestartOptions } from "./boot";
import { installLoadingCalls } from "./calls";
import { healthRecord, workingOn } from "./net";
import { oneWindowPlan } from "./plan";
import { TAIL_LINES, stopServer } from "./server";
import { fail, mainWin, setHeadline, status, type LocalState } from "./state";
import { loadLoadingPage } from "../../window/glue/main-window";
import { setShowingApp } from "./showing";

export { oneWindowPlan } from "./plan";
export type { RestartOptions } from "./boot";

type LocalRun = Pick<Run, "facts" | "flags" | "win" | "parts" | "timers" | "quitSteps" | "updates" | "links" | "mode">;

/** The desk browser's download ends in the quit order before the server stops. */
export const BROWSER_QUIT_ORDER = QUIT_ORDER.teamServer - 10;

/** Each run's boot context, by its local parts. */
const contexts = new WeakMap<LocalParts, BootContext>();

/**
 * Makes local mode's state and parts and installs the loading page's calls
 * (with the other page calls, at start); the boot is started by `bootLocal`.
 * Gives back the loading page as the update screen (the root hands it on).
 */
export function setUpLocal(run: LocalRun): LoadingScreen {
  return setUpContext(run).screen;
}

function setUpContext(run: LocalRun): { ctx: BootContext; screen: LoadingScreen } {
  const parts = localOf(run);
  if (!parts) throw new Error("local mode's team server is set up in local mode only");
  const { platform } = run.facts;
  const { clock } = platform;
  // Read when the first boot starts: the ready sequence can still find a start at login.
  let startedHidden = false;
  const skip = () => {
    // A shell that never runs or draws its pages has no animation to wait for.
    if (platform.windows.drawsPages === false) return true;
    const win = run.win.main;
    if (!win || win.isDestroyed()) return true;
    return !win.isVisible() && (startedHidden || run.flags.firstShown);
  };
  const st: LocalState = {
    plan: null,
    forceBundled: false,
    server: null,
    output: new LineTail(TAIL_LINES),
    booting: false,
    bootPromise: null,
    restarting: false,
    restartWaiting: false,
    attached: false,
    lastError: null,
    statusLines: [],
    headline: null,
    queued: [],
    flushTimer: null,
    browserInstall: null,
    bootAnim: createBootAnim({
      skip,
      now: () => clock.now(),
      setTimer: (fn, ms) => clock.setTimeout(fn, ms),
      clearTimer: (h) => clock.clearTimeout(h),
    }),
    lastNode: null,
  };
  const ctx: BootContext = {
    run,
    st,
    afterBoot: () => parts.local?.afterBoot?.(),
    // A stop that forgot the place (an update install that failed) does not leave the next server out of the quit order.
    beforeBoot: () => {
      if (!run.flags.quitting && parts.server === null) parts.server = serverPlace;
    },
  };
  installLoadingCalls(ctx);
  const serverPlace: NonNullable<LocalParts["server"]> = {
    running: () => st.server !== null && st.server.handle.running(),
    // The desk browser's download goes too: it runs the program's own executable, which an update replaces.
    stop: () => {
      endBrowserInstall(ctx);
      return stopServer(run, st);
    },
    stopWithoutWaiting: () => {
      endBrowserInstall(ctx);
      void stopServer(run, st);
    },
  };
  parts.server = serverPlace;
  // The loading page as the update screen: its steps and card go through the
  // boot's status history, so a page that loads late still shows them, and
  // its Try again restarts the server.
  const screen: LoadingScreen = {
    open: () => {
      setShowingApp(run, false);
      st.statusLines = [];
      st.headline = null;
      st.lastError = null;
      const win = mainWin(run);
      if (win) void loadLoadingPage(run, win);
    },
    headline: (text, sub) => setHeadline(run, st, text, sub),
    step: (text) => status(run, st, text, "step"),
    fail: (title, detail) => fail(run, st, title, detail),
  };
  parts.onReopen = () => void onReopen(ctx).catch((error: unknown) => run.facts.log("reopen failed", error));
  parts.local = {
    restartServer: (opts?: RestartOptions) => restartServer(ctx, opts),
    booting: () => st.booting,
    restarting: () => st.restarting,
    healthNow: () => healthRecord(platform.loopback, run.win.port),
    workingNow: async () => (run.flags.showingApp ? workingOn(platform.loopback, run.win.port) : 0),
    // Every boot's end: the updater's start, which decides once per run.
    afterBoot: () => maybeStartUpdater(run, run.parts.runPlan),
  };
  addQuitStep(run, { order: BROWSER_QUIT_ORDER, name: "desk browser download", run: () => endBrowserInstall(ctx) });
  const server: StoppableSlot = {
    get: () => parts.server,
    forget: (place) => {
      if (parts.server === place) parts.server = null;
    },
  };
  addQuitStep(run, {
    order: QUIT_ORDER.teamServer,
    name: "team server",
    run: () => stopRunning(server, () => run.facts.log("quitting: stopping server")),
  });
  ctx.markStart = () => {
    startedHidden = run.flags.startHidden;
  };
  contexts.set(parts, ctx);
  return { ctx, screen };
}

/** Local mode's part of the ready sequence: the first boot (the state is made when missing). */
export function bootLocal(run: LocalRun): Promise<void> {
  const parts = localOf(run);
  const ctx = (parts && contexts.get(parts)) ?? setUpContext(run).ctx;
  ctx.markStart?.();
  return boot(ctx);
}

/** Hosted mode's part: the plan the updater's decision reads. */
export function planHostedRun(run: Pick<Run, "facts" | "parts" | "mode">): void {
  setPart(run, "runPlan", oneWindowPlan(run));
}
