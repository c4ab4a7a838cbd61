// The tray: its icon, tooltip and menu, and the close button's question.
// The menu is made afresh from the run's state each time something it shows
// changes; every subsystem whose state it shows rebuilds it through the
// root's `rebuildTray` link (the tray's own steps through `buildTrayMenu`).

import * as path from "node:path";
import type { Mode } from "../../hosted/rules/one-window-rules/modes";
import type { ShellTray } from "../../platform/contract";
import { hostedOf, localOf, setPart, type Run } from "../../lifecycle/glue/run";
import { runPlanOf } from "../../local/glue/plan";
import { checkForUpdatesFromTray, trayUpdateItems, updateAsked } from "../../updates/glue";
import { showWindow } from "../../window/glue/main-window";
import { confirmBusy, forgetCloseChoice, onWindowClose, quitAsked, readCloseChoice } from "./close";
import { loginItemState, setLoginItem } from "./login";
import { trayMenu, type TrayActions, type TrayMenuState } from "./menu";

export { confirmBusy, forgetCloseChoice, hideToTray, onWindowClose, quitAsked, readCloseChoice, saveCloseChoice, workingNow } from "./close";
export { CLOSE_CHOICE_FILE, TRAY_HINT_FILE } from "./close";
export { HIDDEN_ARG, loginItemState, setLoginItem } from "./login";
export { showWindow };

type TrayRun = Pick<Run, "facts" | "flags" | "win" | "parts" | "timers" | "updates" | "links" | "mode">;

/** A reading that fails counts as its default. */
function read<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

/** What the menu shows right now. */
export function trayMenuState(run: TrayRun): TrayMenuState {
  const { platform, brand, edition, APP_NAME, mode } = run.facts;
  const notify = run.links.notes;
  const local = localOf(run)?.local ?? null;
  const updates = trayUpdateItems(run);
  return {
    name: APP_NAME,
    os: platform.app.os,
    brand: brand.id,
    slim: edition.slim,
    mode,
    hosted: hostedOf(run) !== null || mode !== "local",
    update: updates.readyLabel,
    updater: updates.available,
    checking: updates.checking,
    // a restart stops the server before its boot starts: its items wait for both
    booting: read(() => local?.booting() === true || local?.restarting() === true, false),
    plan: runPlanOf(run),
    alertsOn: notify ? read(() => notify.readNotifyPrefs().on === true, false) : null,
    loginOn: loginItemState(run),
    remembered: readCloseChoice(run),
  };
}

/** A menu item's work; a failure is logged. */
function safely(run: Pick<Run, "facts">, what: string, fn: () => unknown): void {
  try {
    const result = fn();
    if (result instanceof Promise) result.catch((error: unknown) => run.facts.log(`${what} failed`, error));
  } catch (error) {
    run.facts.log(`${what} failed`, error);
  }
}

function trayActions(run: TrayRun): TrayActions {
  const { platform, paths } = run.facts;
  return {
    open: () => safely(run, "open", () => showWindow(run)),
    update: () => safely(run, "update and restart", () => updateAsked(run)),
    reload: () => safely(run, "reload", () => hostedOf(run)?.oneWindowApp?.reload()),
    checkFromTray: () => safely(run, "check for updates", () => checkForUpdatesFromTray(run)),
    restart: (opts) => safely(run, "restart", () => localOf(run)?.local?.restartServer(opts)),
    // the notifications rebuild the menu once the switch is written
    setAlerts: (on) => safely(run, "show alerts", () => run.links.notes?.setNotifyOn(on)),
    testAlert: () => safely(run, "test alert", () => run.links.notes?.sendTestNote()),
    switchMode: (mode: Mode) => safely(run, "switch mode", () => run.links.switchMode(mode)),
    offerFullApp: () => safely(run, "full app offer", () => run.links.offerFullApp()),
    openSupportFiles: () =>
      safely(run, "open files for support", async () => {
        const error = await platform.system.openPath(paths.logsDir);
        if (error) run.facts.log("couldn't open the logs folder", error);
      }),
    setLogin: (on) => setLoginItem(run, on),
    forgetCloseChoice: () => forgetCloseChoice(run),
    quit: () => void quitAsked(run),
  };
}

/** Rebuilds the tray menu whole from the current state; with no tray, nothing. */
export function buildTrayMenu(run: Pick<Run, "facts" | "parts" | "mode">): void {
  try {
    run.parts.tray?.rebuild();
  } catch (error) {
    run.facts.log("couldn't build the tray menu", error);
  }
}

/** The tray icon of this system, from the brand asset folder. */
function trayIcon(run: Pick<Run, "facts">): { file: string; template: boolean } {
  const mac = run.facts.platform.app.os === "darwin";
  const folder = run.facts.paths.brandAssets;
  const name = mac ? "trayTemplate.png" : "tray.png";
  return { file: folder === null ? "" : path.join(folder, name), template: mac };
}

/**
 * Makes the tray icon with its tooltip and menu. A click shows the menu on
 * the Mac and brings the window forward elsewhere; a double click brings it
 * forward everywhere. Throws when the system can't make a tray.
 */
export function createTray(run: TrayRun): void {
  const { platform } = run.facts;
  const icon = trayIcon(run);
  const tray: ShellTray = platform.tray.create(icon.file, { template: icon.template });
  setPart(run, "tray", {
    rebuild: () => tray.setMenu(trayMenu(trayMenuState(run), trayActions(run))),
    setToolTip: (text) => tray.setToolTip(text),
    ...(tray.displayBalloon ? { balloon: (title: string, content: string) => tray.displayBalloon?.({ title, content }) } : {}),
    destroy: () => tray.destroy(),
  });
  try {
    tray.setToolTip(run.win.trayTip);
  } catch {
    // a tooltip that fails is ignored
  }
  if (platform.app.os !== "darwin") tray.on("click", () => showWindow(run));
  tray.on("double-click", () => showWindow(run));
  buildTrayMenu(run);
}

/** What the tray gives the rest of the run: the root wires each as a link. */
export interface TrayLinks {
  /** The close button's question (or the Mac's hide to the tray). */
  onWindowClose(win: unknown): void;
  /** The working-teammates question before an update. */
  confirmBusy(kind: "update"): Promise<boolean>;
  /** The menu rebuilt whole (nothing without a tray); a failure is logged. */
  rebuildTray(): void;
  /** The tooltip (nothing without a tray). */
  setTrayTip(text: string): void;
}

/**
 * The ready sequence's tray step: the tray (a tray that can't be made is
 * logged), with the close button's question and the working-teammates
 * question before an update, which the root wires.
 */
export function setUpTray(run: TrayRun): TrayLinks {
  try {
    createTray(run);
  } catch (error) {
    setPart(run, "tray", null);
    run.facts.log("tray failed", error);
  }
  return {
    onWindowClose: () => void onWindowClose(run),
    confirmBusy: (kind) => confirmBusy(run, kind),
    rebuildTray: () => {
      try {
        run.parts.tray?.rebuild();
      } catch (error) {
        run.facts.log("couldn't rebuild the tray menu", error);
      }
    },
    setTrayTip: (text) => run.parts.tray?.setToolTip(text),
  };
}
