// The Home watch: the website's Home page read through the window's
// signed-in session every two minutes and soon after anything changes; the
// alerts for what is new while the owner is away; the badges; and the
// sign-out the Home page shows.

import { answerLimit, answerTooBig, homeRequest, tooBigText } from "../../contracts/rules/hosted-team";
import { alertsFor, badgeCounts, badgeTotal, parseHome, type Alert, type Badges, type HomeReading } from "../rules/one-window-rules/home";
import { tabForUrl } from "../rules/one-window-rules/rules";
import { textForLog } from "./addresses";
import { HOME_TIMEOUT_MS, POLL_GAP_MS, POLL_MS, POLL_SOON_MS } from "./constants";
import { liveView, now, pageUrl, say, type Inst } from "./instance";
import { send } from "./bar-state";
import { signedOut } from "./team";

/**
 * The Home page read once: through the session's own request, or the Home
 * view's document as a last resort. A page past its limit is refused (one
 * that declares its length past it is never read): the reading fails and
 * changes nothing.
 */
async function readHome(inst: Inst): Promise<HomeReading | null> {
  const site = inst.plan.site;
  const session = inst.session;
  if (typeof session.fetch === "function") {
    const req = homeRequest(site);
    const max = answerLimit(req);
    const controller = new AbortController();
    const res = await session.fetch(req.url, {
      method: req.method,
      headers: req.headers,
      redirect: req.redirect,
      noCache: req.noCache,
      timeoutMs: HOME_TIMEOUT_MS,
      signal: controller.signal,
    });
    const ok = res.status >= 200 && res.status <= 299;
    if (ok && answerTooBig(res.headers, max)) {
      controller.abort();
      throw new Error(tooBigText(req));
    }
    const body = ok ? await res.text() : "";
    if (answerTooBig(null, max, body)) throw new Error(tooBigText(req));
    return parseHome(body, res.url || req.url, site);
  }
  const view = liveView(inst, "home");
  const read = inst.deps.readDocument;
  const url = pageUrl(view);
  if (!view || !read || tabForUrl(url, site) !== "home") return null;
  return parseHome(await read(view.page), url, site);
}

function ownerLooking(inst: Inst): boolean {
  try {
    const win = inst.deps.win;
    return !win.isDestroyed() && win.isVisible() && !win.isMinimized() && win.isFocused();
  } catch {
    return false;
  }
}

/** One alert as a desktop notification, only while the owner is away from the window and notifications are on. */
function alert(inst: Inst, a: Alert): void {
  if (ownerLooking(inst)) return;
  let switches;
  try {
    switches = inst.deps.notifyOn();
  } catch {
    return;
  }
  if (!switches || switches.on !== true) return;
  try {
    inst.deps.showNote({
      title: a.title,
      body: a.body,
      silent: a.quiet || switches.sound !== true,
      onClick: () => {
        inst.deps.showWindow();
        inst.links.show(inst, a.tab);
      },
    });
  } catch (error) {
    say(inst, "alert failed", textForLog(error));
  }
}

/**
 * A reading: one at a time. A reading asked for while another is under way
 * joins that one (the start's first look waits for a reading the window's
 * focus began).
 */
export function poll(inst: Inst): Promise<void> {
  if (inst.reading !== null) return inst.reading;
  if (inst.destroyed || !inst.plan.watchSite) return Promise.resolve();
  const reading = readOnce(inst).finally(() => {
    if (inst.reading === reading) inst.reading = null;
  });
  inst.reading = reading;
  return reading;
}

async function readOnce(inst: Inst): Promise<void> {
  inst.polling = true;
  inst.lastPollAt = now(inst);
  try {
    const reading = await readHome(inst);
    // The window may have gone while the page was on its way: it then raises nothing and signs nothing out.
    if (reading === null || inst.destroyed) return;
    for (const a of alertsFor(inst.home, reading, inst.deps.appName)) alert(inst, a);
    if (reading.signedIn === false) signedOut(inst);
    if (reading.signedIn !== null || inst.home === null) inst.home = reading;
    recount(inst);
  } catch (error) {
    if (!inst.destroyed) say(inst, "home check failed", textForLog(error));
  } finally {
    inst.polling = false;
  }
}

/** A nudge: one reading soon, never sooner than 4 s from now nor 20 s after the last one began. */
export function pollSoon(inst: Inst): void {
  if (inst.soonTimer !== null || inst.destroyed || !inst.plan.watchSite) return;
  const since = inst.lastPollAt === null ? Infinity : now(inst) - inst.lastPollAt;
  const wait = Math.max(POLL_SOON_MS, POLL_GAP_MS - since);
  inst.soonTimer = inst.deps.clock.setTimeout(() => {
    inst.soonTimer = null;
    void poll(inst);
  }, wait);
}

/** The window gained the focus: a reading at once when the last one began more than 20 s ago. */
export function focused(inst: Inst): void {
  if (inst.destroyed || !inst.plan.watchSite) return;
  if (inst.lastPollAt === null || now(inst) - inst.lastPollAt > POLL_GAP_MS) void poll(inst);
}

/** The two-minute timer. */
export function startWatch(inst: Inst): void {
  if (!inst.plan.watchSite || inst.pollTimer !== null || inst.destroyed) return;
  inst.pollTimer = inst.deps.clock.setInterval(() => void poll(inst), POLL_MS);
}

function sameBadges(a: Badges, b: Badges): boolean {
  return (Object.keys(a) as (keyof Badges)[]).every((k) => a[k] === b[k]);
}

/** Counts the badges again; only a changed record is sent. */
export function recount(inst: Inst): void {
  if (inst.destroyed) return;
  const next = badgeCounts(inst.home, inst.teamCount);
  if (sameBadges(next, inst.badges)) return;
  inst.badges = next;
  try {
    inst.deps.setBadgeCount?.(badgeTotal(next));
  } catch {
    // a system without an icon count
  }
  send(inst);
}

