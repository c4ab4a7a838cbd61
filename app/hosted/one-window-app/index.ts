// The hosted window, `createOneWindow`: the tab bar page over one web view
// per tab, the shared signed-in session, the catching of the team's
// one-time sign-in link, the memory of the team's address, the bar state
// with the pages' calls, and the Home watch behind the badges and alerts.
//
// A factory: every platform service, clock and log comes in through `deps`.

import * as path from "node:path";
import type { Caller, ShellSession } from "../../platform/contract";
import { windowPlan } from "../rules/one-window-rules/modes";
import { cleanState, isTab, openingTab, type TabId } from "../rules/one-window-rules/rules";
import { readJsonObject } from "../../kit/state-file";
import type { BarState, OneWindow, OneWindowDeps } from "./deps";
import { FIRST_LOOK_WAIT_MS, STATE_FILE } from "./constants";
import { onOrigin, textForLog } from "./addresses";
import { liveView, makeInst, pageUrl, say, type Inst } from "./instance";
import { send, snapshot } from "./bar-state";
import { offerCalls, readMark, fromShell, fromTeam } from "./bar";
import { focused, poll, pollSoon, startWatch } from "./home-watch";
import { partitionFor, setUpSession, watchHandoff } from "./session";
import { storedTeam } from "./team";
import { layout, makeView, show, showViews } from "./views";
import { SITE_PUSHES, type ShellCall, type SiteCall } from "./channels";

export * from "./channels";
export * from "./constants";
export type { BarState, CoverRecord, NoteToShow, NotifySwitches, OneWindow, OneWindowDeps } from "./deps";
export { partitionFor, userAgentFor, handoffPatterns } from "./session";
export { keyAction, type KeyAction } from "./views";
export { addressForLog, textForLog } from "./addresses";

/** "/dm/" or "/c/" and 1 to 80 letters, digits, "_" or "-". */
const CHAT_PATH = /^\/(?:dm|c)\/[A-Za-z0-9_-]{1,80}$/;

export function isChatPath(url: unknown): url is string {
  return typeof url === "string" && CHAT_PATH.test(url);
}

function teamInFront(inst: Inst): boolean {
  try {
    const win = inst.deps.win;
    return !inst.destroyed && !win.isDestroyed() && win.isVisible() && !win.isMinimized() && win.isFocused() && inst.current === "team";
  } catch {
    return false;
  }
}

function openChat(inst: Inst, url: unknown): void {
  if (inst.destroyed) return;
  if (!isChatPath(url)) {
    show(inst, "team");
    return;
  }
  const team = storedTeam(inst);
  const view = liveView(inst, "team");
  let loading = true;
  try {
    loading = view ? view.page.isLoading() : true;
  } catch {
    loading = true;
  }
  if (view && team && onOrigin(pageUrl(view), team) && !loading) {
    show(inst, "team");
    try {
      view.page.send(SITE_PUSHES.openChat, url);
    } catch {
      // the page went; the next click loads the chat
    }
    return;
  }
  if (team) {
    show(inst, "team", `${team}${url}`);
    return;
  }
  say(inst, "a notification was clicked before the team's address was known");
  show(inst, "team");
}

function openTeamPath(inst: Inst, p: unknown): void {
  const team = storedTeam(inst);
  if (team && typeof p === "string" && p.startsWith("/")) show(inst, "team", `${team}${p}`);
  else show(inst, "team");
}

/** Waits for a promise or the clock, whichever comes first; `destroy` ends the wait at once and leaves no timer. */
function firstOf(inst: Inst, work: Promise<void>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = inst.deps.clock.setTimeout(() => end(), ms);
    const end = () => {
      inst.deps.clock.clearTimeout(timer);
      const i = inst.undo.indexOf(end);
      if (i >= 0) inst.undo.splice(i, 1);
      resolve();
    };
    inst.undo.push(end);
    void work.finally(end);
  });
}

async function start(inst: Inst): Promise<void> {
  if (inst.destroyed) return;
  const { win } = inst.deps;
  inst.undo.push(win.on("resize", () => !inst.destroyed && layout(inst)));
  inst.undo.push(win.on("focus", () => focused(inst)));
  try {
    await win.page.loadFile(inst.shellFile);
  } catch (error) {
    say(inst, "tab bar page didn't load", textForLog(error));
  }
  if (inst.destroyed) return;
  layout(inst);
  if (inst.plan.watchSite && !isTab(inst.state.lastTab)) {
    await firstOf(inst, poll(inst), FIRST_LOOK_WAIT_MS);
    if (inst.destroyed) return;
  }
  const opening = inst.plan.showTabs ? openingOf(inst) : inst.plan.tabs[0].id;
  say(inst, "opening on", opening, ...(storedTeam(inst) ? ["(team address known)"] : []));
  show(inst, opening);
  if (inst.plan.watchSite && opening !== "home" && !inst.views.has("home")) makeView(inst, "home");
  if (!inst.views.has("team")) makeView(inst, "team");
  showViews(inst);
  if (inst.home === null) pollSoon(inst);
  if (inst.plan.watchSite) startWatch(inst);
}

function openingOf(inst: Inst): TabId {
  const id = openingTab({ lastTab: inst.state.lastTab, hasTeam: inst.home ? inst.home.hasTeam : null });
  return inst.plan.tabs.some((t) => t.id === id) ? id : inst.plan.tabs[0].id;
}

function destroy(inst: Inst): void {
  if (inst.destroyed) return;
  inst.destroyed = true;
  const clock = inst.deps.clock;
  for (const off of inst.undo.splice(0)) {
    try {
      off();
    } catch {
      // already undone
    }
  }
  if (inst.pollTimer !== null) clock.clearInterval(inst.pollTimer);
  for (const t of [inst.soonTimer, inst.slowTimer, inst.holdTimer]) if (t !== null) clock.clearTimeout(t);
  inst.pollTimer = inst.soonTimer = inst.slowTimer = inst.holdTimer = null;
  for (const t of inst.onceTimers) clock.clearTimeout(t);
  inst.onceTimers.clear();
  for (const turn of inst.turns) turn.cancel();
  inst.turns.clear();
  for (const offs of inst.wiring.values()) for (const off of offs) {
    try {
      off();
    } catch {
      // the page is gone
    }
  }
  inst.wiring.clear();
  for (const view of inst.views.values()) {
    try {
      inst.deps.win.removeView(view);
    } catch {
      // the window may be gone
    }
    try {
      view.destroy();
    } catch {
      // the view may be gone
    }
  }
  inst.views.clear();
  inst.loads.clear();
}

/** Makes the hosted window; nothing happens on screen until `start`. */
export function createOneWindow(deps: OneWindowDeps): OneWindow {
  const plan = deps.plan ?? windowPlan({ brand: deps.brand, env: deps.env });
  if (!plan) throw new Error(`no hosted window for the brand ${JSON.stringify(deps.brand)}`);
  const session: ShellSession = deps.sessions.fromPartition(partitionFor(deps.brand));
  const state = cleanState(readJsonObject(path.join(deps.userData, STATE_FILE), deps.log));
  const inst = makeInst(deps, plan, session, state, readMark(deps.markFile));
  inst.links = { show };
  setUpSession(inst);
  watchHandoff(inst);
  inst.undo.push(offerCalls(inst));

  return {
    start: () => start(inst),
    show: (id, url) => show(inst, id, typeof url === "string" ? url : undefined),
    teamInFront: () => teamInFront(inst),
    openChat: (url) => openChat(inst, url),
    openTeamPath: (p) => openTeamPath(inst, p),
    reload: () => {
      const view = inst.current ? liveView(inst, inst.current) : null;
      try {
        view?.page.reload();
      } catch {
        // nothing to reload
      }
    },
    updateChanged: () => send(inst),
    teamOrigin: () => storedTeam(inst),
    session: () => session,
    destroy: () => destroy(inst),
    fromShell: (caller: Caller, call: ShellCall, ...args: unknown[]) => fromShell(inst, caller, call, ...args),
    fromTeam: (caller: Caller, call: SiteCall, ...args: unknown[]) => fromTeam(inst, caller, call, ...args),
    snapshot: (): BarState => snapshot(inst),
    badges: () => ({ ...inst.badges }),
    view: (id: TabId) => liveView(inst, id),
  };
}

