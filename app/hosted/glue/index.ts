// The hosted window layer as main runs it: made and started when hosted
// mode's main window is created, taken down when that window closes and on
// quit. Once it has started, an import link that came in before opens in
// the Team view, and the subsystems that ride on its session start: the
// hands client, the team watch and the walkthrough's first-run check, in
// that order. The main window loads this module when it starts the layer;
// the layer's taking down is layer.ts.

import * as path from "node:path";
import { addressForLog, createOneWindow, textForLog, type OneWindow, type OneWindowDeps } from "../one-window-app";
import type { Badges } from "../rules/one-window-rules/home";
import { badgeTotal } from "../rules/one-window-rules/home";
import { windowPlan } from "../rules/one-window-rules/modes";
import { TABS } from "../rules/one-window-rules/rules";
import type { ShellWindow } from "../../platform/contract";
import { type HostedLayerPlace, hostedOf, type Run } from "../../lifecycle/glue/run";
import { captureContents } from "../../window/glue/capture";
import { openExternal } from "../../window/glue/external";
import { handsState } from "../../hands/glue/hands-part";
import { checkHandsTourOnStart, showHandsTourAgain } from "../../tour/glue";
import { describeWindow, handsWordAfter, type HandsWord, type ShownView } from "./shows";
import type { HandsState } from "../../hands/pc-hands/types";
import { takeLink } from "../../lifecycle/glue/pending-link";
import { destroyHostedWindow, START_FAILED_LINE } from "./layer";

export { addHostedQuitStep, destroyHostedWindow, START_FAILED_LINE } from "./layer";

type HostedRun = Pick<Run, "facts" | "flags" | "win" | "parts" | "updates" | "timers" | "links" | "mode">;

/** The tray's tooltip for a badge record: the name, and how many things wait on the owner when any do. */
export function trayTipFor(name: string, badges: Partial<Badges> | null | undefined): string {
  const n = badgeTotal(badges);
  return n > 0 ? `${name} (${n} waiting on you)` : name;
}

/** Each badge report sets the tooltip (kept in the run for a tray made later); a failure is ignored. */
function onBadges(run: HostedRun, badges: Badges): void {
  const tip = trayTipFor(run.facts.APP_NAME, badges);
  run.win.trayTip = tip;
  try {
    run.links.setTrayTip(tip);
  } catch {
    // a tooltip that fails is ignored
  }
}

interface WindowNarrator {
  /** Says what the layer shows now, when that differs from the last line. */
  tell(layer: OneWindow): void;
  /** The hands client moved to `state`: its word on the sign-in, then what the layer shows. */
  handsMoved(state: HandsState, layer: OneWindow): void;
}

/** Says in the log what the window shows each time that changes. */
function windowNarrator(run: HostedRun): WindowNarrator {
  const plan = windowPlan({ brand: run.facts.brand.id, env: run.facts.platform.app.env });
  let last = "";
  // a hands client that runs on from an earlier layer has its word already
  let hands: HandsWord = null;
  try {
    const now = handsState(run);
    if (now) hands = handsWordAfter(null, now);
  } catch {
    // no word from it yet
  }
  const tell = (layer: OneWindow) => {
    if (!plan) return;
    try {
      const views: ShownView[] = [];
      for (const { id } of TABS) {
        const view = layer.view(id);
        if (view) views.push({ tab: id, url: view.page.getURL() });
      }
      const line = describeWindow(layer.snapshot(), views, plan, hands);
      if (line === last) return;
      last = line;
      run.facts.log("[one window]", line);
    } catch {
      // the log never stops the window
    }
  };
  return {
    tell,
    handsMoved(state, layer) {
      hands = handsWordAfter(hands, state);
      tell(layer);
    },
  };
}

/** The brand's icon picture for the cover card ("" when this copy has no brand assets). */
function markFile(run: HostedRun): string {
  const folder = run.facts.paths.brandAssets;
  return folder === null ? "" : path.join(folder, "icon.png");
}

/** What the layer is made with. The subsystems not built yet take their safe absent paths. */
export function layerDeps(run: HostedRun, win: ShellWindow, showWindow: () => void, sent: () => void): OneWindowDeps {
  const { platform, brand, APP_NAME, paths, log } = run.facts;
  return {
    win,
    brand: brand.id,
    appName: APP_NAME,
    markFile: markFile(run),
    dir: paths.appDir,
    userData: paths.dataFolder,
    version: platform.app.version,
    env: platform.app.env,
    log,
    clock: platform.clock,
    windows: platform.windows,
    sessions: platform.sessions,
    bridges: platform.bridges,
    setBadgeCount: (n) => platform.app.setBadgeCount(n),
    openExternal: (url) => openExternal(run, url, { withoutQueries: true }),
    showWindow,
    showNote: (note) => run.links.notes?.showNote(note),
    notifyOn: () => run.links.notes?.readNotifyPrefs() ?? { on: false, sound: false },
    pushTeamNote: (note) => run.links.notes?.pushTeamNote(note) ?? false,
    updateState: () => {
      try {
        return run.links.updateSnapshot();
      } catch {
        return null;
      }
    },
    installUpdate: () => run.links.installUpdate(),
    showHandsTour: () => showHandsTourAgain(run),
    captureContents: (page) => captureContents(page),
    // Heard on every bar state the layer sends: the tooltip follows the badges, and the log what the window shows.
    onBadges: (badges) => {
      onBadges(run, badges);
      sent();
    },
  };
}

/** Runs one step of the after-start sequence; a failure is logged and the next step runs. */
function step(run: HostedRun, what: string, fn: () => void): void {
  try {
    fn();
  } catch (error) {
    run.facts.log(`${what} failed to start`, textForLog(error));
  }
}

/** The hands client's module, loaded once the layer has started (null when it can't be: no hands then). */
function loadHands(run: HostedRun): Promise<typeof import("../../hands/glue/hosted-hands") | null> {
  return import("../../hands/glue/hosted-hands").catch((error: unknown) => {
    run.facts.log("hands client failed to start", textForLog(error));
    return null;
  });
}

/** Once the layer's start has resolved: the waiting import link, then the hands client, the team watch, the walkthrough check. */
function afterStart(run: HostedRun, place: HostedLayerPlace, hands: typeof import("../../hands/glue/hosted-hands") | null): void {
  place.started = true;
  const link = takeLink(run);
  if (link !== null) {
    run.facts.log("[one window] opening the link that came in before the window:", addressForLog(link));
    step(run, "the waiting link", () => place.openTeamPath(link));
  }
  step(run, "hands client", () => hands?.startHands(run));
  step(run, "team watch", () => run.links.startTeamWatch());
  step(run, "walkthrough check", () => checkHandsTourOnStart(run));
}

/**
 * Makes the hosted window layer in the main window and starts it, after
 * destroying any earlier one. Used when hosted mode's main window is
 * created (and, later, after a failed update install).
 */
export function startHostedWindow(run: HostedRun, win: ShellWindow, showWindow: () => void): Promise<void> {
  destroyHostedWindow(run);
  const narrate = windowNarrator(run);
  let made: OneWindow | null = null;
  try {
    // The layer sends its first bar state only from its start, by when it is known.
    made = createOneWindow(layerDeps(run, win, showWindow, () => made && narrate.tell(made)));
  } catch (error) {
    run.facts.log(START_FAILED_LINE, textForLog(error));
    return Promise.resolve();
  }
  const layer: OneWindow = made;
  const place: HostedLayerPlace = {
    started: false,
    openTeamPath: (p) => layer.openTeamPath(p),
    openChat: (url) => layer.openChat(url),
    reload: () => layer.reload(),
    updateChanged: () => layer.updateChanged(),
    teamInFront: () => layer.teamInFront(),
    teamOrigin: () => layer.teamOrigin(),
    session: () => layer.session(),
    destroy: () => layer.destroy(),
    handsMoved: (state) => narrate.handsMoved(state, layer),
  };
  const hosted = hostedOf(run);
  if (hosted) hosted.oneWindowApp = place;
  let started: Promise<void>;
  try {
    started = Promise.resolve(layer.start());
  } catch (error) {
    started = Promise.reject(error);
  }
  return started.then(
    async () => {
      const hands = await loadHands(run);
      // A window closed (or a new layer made) meanwhile: nothing rides on this one.
      if (hostedOf(run)?.oneWindowApp !== place) return;
      afterStart(run, place, hands);
    },
    (error: unknown) => run.facts.log(START_FAILED_LINE, textForLog(error)),
  );
}
