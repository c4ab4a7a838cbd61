// The views: making them, laying them out under the bar, showing a tab,
// where each navigation goes, and the load record each view keeps, which
// decides what is on screen.

import type {
  KeyEvent,
  LoadFailure,
  LoadOptions,
  NavigationEvent,
  ShellView,
  WindowOpenAnswer,
  WindowOpenRequest,
} from "../../platform/contract";
import { isNetworkFailure, isSignInPage, isTab, isTeamOrigin, linkKind, tabForUrl, type TabId } from "../rules/one-window-rules/rules";
import { addressForLog, onOrigin, originOf, textForLog } from "./addresses";
import { SITE_VERSION_ARG } from "./channels";
import {
  BAR_H,
  CRASH_RELOAD_MS,
  FORM_TYPE,
  HIDING_CSS,
  HOLD_MS,
  RETRY_MS,
  SITE_BACKGROUND,
  TEAM_BACKGROUND,
} from "./constants";
import { later, liveView, loadIn, loadOf, nextTurn, now, pageUrl, saveState, say, type Inst, type LoadRecord } from "./instance";
import { send } from "./bar-state";
import { pollSoon } from "./home-watch";
import { forgetTeam, loadStart, rememberTeam, signedOut, startUrl, storedTeam } from "./team";

// ---------------------------------------------------------------- on screen

/** Every view covers the window's content below the bar. */
export function layout(inst: Inst): void {
  let bounds;
  try {
    const content = inst.deps.win.getContentBounds();
    bounds = { x: 0, y: BAR_H, width: Math.max(0, content.width), height: Math.max(0, content.height - BAR_H) };
  } catch {
    return;
  }
  for (const view of inst.views.values()) {
    try {
      view.setBounds(bounds);
    } catch {
      // a view that is gone has no place
    }
  }
}

/** A view is visible exactly when it is the tab in front and its record says ready and not failed. */
export function showViews(inst: Inst): void {
  for (const [id, view] of inst.views) {
    const rec = loadOf(inst, id);
    try {
      view.setVisible(id === inst.current && rec.ready && !rec.failed);
    } catch {
      // a view that is gone shows nothing
    }
  }
}

/** A load record changed: the views' visibility follows, and the bar hears about it when it is the tab in front. */
export function sendLoad(inst: Inst, id: TabId): void {
  if (inst.destroyed) return;
  showViews(inst);
  if (id === inst.current) send(inst);
}

// ---------------------------------------------------------------- making a view

function tabOfPlan(inst: Inst, id: unknown): id is TabId {
  return isTab(id) && inst.plan.tabs.some((t) => t.id === id);
}

/** Makes a tab's view and loads the address asked for, or its start page. */
export function makeView(inst: Inst, id: TabId, url?: string, options?: LoadOptions): ShellView | null {
  const { deps, plan } = inst;
  let view: ShellView;
  try {
    view = deps.windows.createView({
      bridge: "site",
      bridgeArgs: [`${SITE_VERSION_ARG}${deps.version}`],
      partition: inst.session.partition,
      spellcheck: true,
      backgroundThrottling: id !== "team",
      backgroundColor: id === "team" ? TEAM_BACKGROUND : SITE_BACKGROUND,
    });
  } catch (error) {
    say(inst, `${id} view couldn't be made`, textForLog(error));
    return null;
  }
  try {
    if (id === "team") view.page.setBackgroundThrottling(false);
    view.setBackgroundColor(id === "team" ? TEAM_BACKGROUND : SITE_BACKGROUND);
  } catch {
    // the options already asked for both
  }
  try {
    deps.win.addView(view);
  } catch (error) {
    say(inst, `${id} view couldn't be laid in the window`, textForLog(error));
  }
  inst.views.set(id, view);
  const rec = loadOf(inst, id);
  try {
    view.setVisible(false);
  } catch {
    // hidden by the next showViews
  }
  layout(inst);
  wire(inst, id, view);
  const target = url ?? startUrl(inst, id);
  if (id === "team" && !plan.watchSite && onOrigin(target, plan.door)) rec.fromDoor = true;
  loadIn(inst, id, view, target, options).catch((error: unknown) => say(inst, `${id} didn't load`, textForLog(error)));
  return view;
}

// ---------------------------------------------------------------- showing a tab

/** Brings a tab to the front, optionally at an address (with a form post's data). */
export function show(inst: Inst, id: unknown, url?: string, options?: LoadOptions): void {
  if (inst.destroyed || !tabOfPlan(inst, id)) return;
  inst.current = id;
  send(inst);
  let view = liveView(inst, id);
  if (!inst.views.has(id)) {
    view = makeView(inst, id, url, options);
  } else if (view && url !== undefined && (options !== undefined || url !== pageUrl(view))) {
    loadIn(inst, id, view, url, options).catch(() => undefined);
  }
  showViews(inst);
  try {
    view?.page.focus();
  } catch {
    // a page not ready yet takes no focus
  }
  if (inst.state.lastTab !== id) {
    inst.state.lastTab = id;
    saveState(inst);
  }
  send(inst);
}

// ---------------------------------------------------------------- keys

export type KeyAction = { pick: number } | "reload" | null;

/**
 * The window's keys, the same in every view and in the bar: Ctrl (or Cmd)
 * with neither Alt nor Shift; a digit picks that tab, R reloads. One key
 * combination always does one thing, wherever the focus is.
 */
export function keyAction(event: Pick<KeyEvent, "type" | "key" | "control" | "meta" | "alt" | "shift">, tabCount: number): KeyAction {
  if (event.type !== "keyDown") return null;
  if (!(event.control || event.meta) || event.alt || event.shift) return null;
  if (event.key === "r" || event.key === "R") return "reload";
  if (event.key.length === 1 && event.key >= "1" && event.key <= "9") {
    const n = event.key.charCodeAt(0) - 48;
    if (n <= tabCount) return { pick: n };
  }
  return null;
}

// ---------------------------------------------------------------- the team's word

function holdsForTeam(inst: Inst, id: TabId): boolean {
  if (id !== "team" || inst.state.teamDraws !== true) return false;
  const rec = loadOf(inst, id);
  if (rec.ready || rec.drawn || rec.failed) return false;
  return linkKind(pageUrl(liveView(inst, id)), inst.plan.site) === "team";
}

function holdTimerStart(inst: Inst): void {
  if (inst.holdTimer !== null) return;
  inst.holdTimer = inst.deps.clock.setTimeout(() => {
    inst.holdTimer = null;
    if (inst.destroyed) return;
    const rec = loadOf(inst, "team");
    if (rec.ready || rec.failed || rec.handoff || rec.retry) return;
    rec.ready = true;
    sendLoad(inst, "team");
  }, HOLD_MS);
}

export function holdTimerStop(inst: Inst): void {
  if (inst.holdTimer === null) return;
  inst.deps.clock.clearTimeout(inst.holdTimer);
  inst.holdTimer = null;
}

/** The hosted team said that its first real screen is drawn. */
export function teamDrew(inst: Inst): true {
  const rec = loadOf(inst, "team");
  rec.drawn = true;
  holdTimerStop(inst);
  if (inst.state.teamDraws !== true) {
    inst.state.teamDraws = true;
    saveState(inst);
  }
  if (!rec.ready && !rec.failed && !rec.handoff && !rec.retry) {
    rec.ready = true;
    sendLoad(inst, "team");
  }
  return true;
}

// ---------------------------------------------------------------- reloading

/** The bar's reload and Ctrl+R: a page that is on screen reloads as it is; anything else loads again. */
export function reloadCurrent(inst: Inst): void {
  if (inst.destroyed) return;
  inst.offline = false;
  const id = inst.current;
  const view = id ? liveView(inst, id) : null;
  if (id && view) {
    const rec = loadOf(inst, id);
    let url = "";
    let real = false;
    try {
      url = view.page.getURL();
      real = url !== "" && !view.page.isErrorPage();
    } catch {
      real = false;
    }
    try {
      if (rec.ready && !rec.failed && real) view.page.reload();
      else if (real) loadIn(inst, id, view, url).catch(() => undefined);
      else loadStart(inst, id);
    } catch {
      // the next reload tries again
    }
  }
  pollSoon(inst);
  send(inst);
}

// ---------------------------------------------------------------- navigation and loading

/** What a view's event handlers share: the window, the tab, its view and its load record. */
interface Wired {
  inst: Inst;
  id: TabId;
  view: ShellView;
  rec(): LoadRecord;
}

function wire(inst: Inst, id: TabId, view: ShellView): void {
  const page = view.page;
  const offs = inst.wiring.get(id) ?? [];
  inst.wiring.set(id, offs);
  const w: Wired = { inst, id, view, rec: () => loadOf(inst, id) };
  const guard = <A extends unknown[]>(fn: (...a: A) => void) => (...a: A) => {
    if (inst.destroyed) return;
    try {
      fn(...a);
    } catch (error) {
      say(inst, `${id} event failed`, textForLog(error));
    }
  };

  offs.push(page.on("will-navigate", guard((event) => willNavigate(w, event))));
  page.setWindowOpenHandler((request) => newWindow(w, request));
  offs.push(page.on("did-navigate", guard((url) => didNavigate(w, url))));
  offs.push(
    page.on(
      "will-redirect",
      guard((event) => {
        // Where a redirect of the page leads is decided as for a navigation; a frame's is the frame's.
        if (event.isMainFrame) willNavigate(w, event);
      }),
    ),
  );
  offs.push(
    page.on(
      "did-navigate-in-page",
      guard((_url, isMainFrame) => {
        if (isMainFrame) pollSoon(inst);
      }),
    ),
  );
  offs.push(page.on("did-start-loading", guard(() => didStartLoading(w))));
  offs.push(page.on("did-stop-loading", guard(() => didStopLoading(w))));
  offs.push(page.on("dom-ready", guard(() => domReady(w))));
  offs.push(page.on("did-fail-load", guard((failure) => didFailLoad(w, failure))));
  offs.push(page.on("render-process-gone", guard((details) => pageGone(w, details))));
  offs.push(page.on("page-title-updated", guard(() => send(inst))));
  offs.push(page.on("before-input-event", guard((event) => keyDown(w, event))));
}

// ---------------------------------------------------------------- where each navigation goes

function willNavigate({ inst, id, rec }: Wired, event: NavigationEvent): void {
  const { plan, deps } = inst;
  const url = event.url;
  if (linkKind(url, plan.site) === "external") {
    event.preventDefault();
    deps.openExternal(url);
    return;
  }
  const tab = tabForUrl(url, plan.site, storedTeam(inst) ?? "");
  if (tab !== null && tab !== id) {
    event.preventDefault();
    show(inst, tab, url);
    return;
  }
  if (event.isMainFrame) rec().toward = url;
}

/**
 * Whether a request for a new window comes from the view's own page: its
 * top page lies on the website or on the remembered team, and it is that
 * page's top frame that asks. A shell that cannot name the frame tells the
 * asking document by its referrer, which must then lie on the top page's
 * origin; a withheld referrer names no one.
 */
function askedByOwnPage(inst: Inst, view: ShellView, request: WindowOpenRequest): boolean {
  const top = pageUrl(view);
  const origin = originOf(top);
  if (origin === "" || !(linkKind(top, inst.plan.site) === "site" || onOrigin(top, storedTeam(inst)))) return false;
  if (request.frame) return request.frame.isMainFrame === true && onOrigin(request.frame.url, origin);
  return onOrigin(request.referrer, origin);
}

/** The load that sends a form again as the page sent it: its body (files too), its whole type, its referrer. */
function formAgain(request: WindowOpenRequest, post: NonNullable<WindowOpenRequest["postBody"]>): LoadOptions {
  const referrer = request.referrer ? { url: request.referrer, ...(request.referrerPolicy ? { policy: request.referrerPolicy } : {}) } : null;
  return {
    postData: post.data,
    ...(post.parts ? { postParts: post.parts } : {}),
    extraHeaders: `Content-Type: ${post.contentType || FORM_TYPE}`,
    ...(referrer ? { referrer } : {}),
  };
}

function newWindow({ inst, id, view }: Wired, request: WindowOpenRequest): WindowOpenAnswer {
  const { plan, deps } = inst;
  if (inst.destroyed) return { action: "deny" };
  try {
    const url = request.url;
    if (linkKind(url, plan.site) === "external") {
      deps.openExternal(url);
      return { action: "deny" };
    }
    const target = tabForUrl(url, plan.site, storedTeam(inst) ?? "") ?? id;
    const post = request.postBody;
    if (post && !post.uncarried && askedByOwnPage(inst, view, request)) {
      show(inst, target, url, formAgain(request, post));
    } else {
      // Another site's form goes as a link there would: the address, without its data.
      if (post?.uncarried) say(inst, "a form was opened without its data (part of it can't be sent again)");
      else if (post) say(inst, "a form from another site was opened without its data");
      show(inst, target, url);
    }
  } catch (error) {
    say(inst, `${id} new window failed`, textForLog(error));
  }
  return { action: "deny" };
}

function didNavigate({ inst, id, rec }: Wired, url: string): void {
  const { plan } = inst;
  const r = rec();
  const linkOnItsWay = r.handoff;
  r.toward = "";
  inst.offline = false;
  r.handoff = false;
  if (id === "team") {
    r.drawn = false;
    holdTimerStop(inst);
    // Only the team link, or the door's own sign-in, says which team is this owner's:
    // a plain link to another team may show here but never becomes the remembered one.
    const origin = originOf(url);
    if (isTeamOrigin(origin) && (linkOnItsWay || (!plan.watchSite && r.fromDoor))) rememberTeam(inst, origin);
    r.fromDoor = false;
  }
  if (isSignInPage(url, plan.site)) {
    signedOut(inst);
  } else if (linkKind(url, plan.site) === "site") {
    for (const [other] of inst.views) {
      if (other !== id && isSignInPage(pageUrl(liveView(inst, other)), plan.site)) loadStart(inst, other);
    }
  }
  pollSoon(inst);
  send(inst);
}

// ---------------------------------------------------------------- the load record

function didStartLoading({ inst, id, rec }: Wired): void {
  const r = rec();
  if (!r.loading && !r.handoff) r.since = now(inst);
  r.loading = true;
  r.failed = false;
  r.retry = false;
  sendLoad(inst, id);
}

function didStopLoading({ inst, id, rec }: Wired): void {
  const r = rec();
  r.toward = "";
  if (r.retry || r.handoff) return;
  r.loading = false;
  if (holdsForTeam(inst, id)) holdTimerStart(inst);
  else if (!r.failed) r.ready = true;
  sendLoad(inst, id);
}

function domReady({ inst, id, view, rec }: Wired): void {
  const url = pageUrl(view);
  const kind = linkKind(url, inst.plan.site);
  if (kind === "site") view.page.insertCSS(HIDING_CSS).catch(() => undefined);
  const r = rec();
  if (r.handoff || r.retry || r.failed) return;
  // The website's Team page only passes the team's link on.
  if (id === "team" && kind === "site") return;
  if (holdsForTeam(inst, id)) {
    holdTimerStart(inst);
    return;
  }
  if (!r.ready) {
    r.ready = true;
    sendLoad(inst, id);
  }
}

function didFailLoad({ inst, id, rec }: Wired, failure: LoadFailure): void {
  const { plan } = inst;
  if (!failure.isMainFrame) return;
  const r = rec();
  if (failure.aborted) {
    if (!r.handoff) return;
    nextTurn(inst, () => {
      const v = liveView(inst, id);
      if (!v || v.page.isLoading() || !r.handoff) return;
      r.handoff = false;
      r.loading = false;
      r.ready = true;
      sendLoad(inst, id);
    });
    return;
  }
  say(inst, `${id} failed to load`, failure.code, textForLog(failure.description), addressForLog(failure.url));
  const team = storedTeam(inst);
  // A failure of the network keeps the team: it says nothing of whether the team is still there.
  if (id === "team" && team !== null && onOrigin(failure.url, team) && !isNetworkFailure(failure.code)) {
    // The remembered team's own address shows it gone: find it again through the website (or the door).
    forgetTeam(inst);
    r.retry = true;
    r.handoff = false;
    const back = startUrl(inst, "team");
    later(inst, RETRY_MS, () => {
      const v = liveView(inst, "team");
      if (!v) return;
      if (!plan.watchSite && onOrigin(back, plan.door)) r.fromDoor = true;
      loadIn(inst, "team", v, back).catch(() => undefined);
    });
    return;
  }
  r.loading = false;
  r.ready = false;
  r.failed = true;
  r.handoff = false;
  inst.offline = true;
  sendLoad(inst, id);
  if (id !== inst.current) send(inst);
}

function pageGone({ inst, id }: Wired, details: { reason: string }): void {
  say(inst, `${id} page stopped`, details.reason);
  if (details.reason === "clean-exit") return;
  later(inst, CRASH_RELOAD_MS, () => {
    const v = liveView(inst, id);
    if (!v) return;
    try {
      v.page.reload();
    } catch {
      // the next crash reload or the user's tries again
    }
  });
}

function keyDown({ inst }: Wired, event: KeyEvent): void {
  const { plan } = inst;
  const action = keyAction(event, plan.tabs.length);
  if (action === null) return;
  event.preventDefault();
  if (action === "reload") reloadCurrent(inst);
  else show(inst, plan.tabs[action.pick - 1].id);
}
