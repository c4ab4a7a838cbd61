// The update policy of the run: whether this copy uses the update feed, the
// automatic-updates choice, what the page, the bar and the tray get, the
// tray's check, "Update and restart" with its update screen, the required
// update that restarts the program by itself after a minute's countdown
// (never while someone is busy, never with automatic updates off), and the
// quiet install when the program quits.

import * as fs from "node:fs";
import * as path from "node:path";
import { DESKTOP_PUSHES } from "../../bridges/desktop-bridge";
import { readJsonObject, writeJsonAtomic, writeTextAtomic } from "../../kit/state-file";
import {
  FIRST_CHECK_DELAY_MS,
  REQUIRED_COUNTDOWN_MS,
  REQUIRED_RETRY_MS,
  REQUIRED_TICK_MS,
  feedAddress,
  healthBusy,
  shortVersion,
  trayCheckDialog,
  updatesOffReason,
  type CheckResult,
} from "../rules/update-rules";
import { createUpdater, fileStore, type UpdateSnapshot } from "../updater";
import { destroyHostedWindow } from "../../hosted/glue/layer";
import { later } from "../../lifecycle/glue/timers";
import { hostedOf, localOf, setPart, type Run } from "../../lifecycle/glue/run";
import { bridgeTakeoverBusy } from "../../hands/glue/bridge-part";
import { handsJobUnderWay } from "../../hands/glue/hands-part";
import { updateDialog } from "../../window/glue/dialogs";
import { showWindow } from "../../window/glue/main-window";
import { markQuitting, quitCalledOff } from "../../lifecycle/glue/quitting";
import { setShowingApp } from "../../local/glue/showing";

export const UPDATES_FILE = "updates.json";
export const READY_FILE = "update-ready.json";
export { UPDATE_ON_QUIT_FILE } from "./quit-install";

type UpdatesRun = Pick<Run, "facts" | "flags" | "win" | "parts" | "updates" | "timers" | "links" | "mode">;

/** The page's update state: the snapshot with the required update's countdown and wait. */
export interface PageUpdateState extends UpdateSnapshot {
  restartAt: number;
  waitingForIdle: boolean;
}

function updatesFile(run: Pick<Run, "facts">): string {
  return path.join(run.facts.paths.dataFolder, UPDATES_FILE);
}

/** The automatic-updates choice: on unless the file says exactly false. */
export function readUpdatePrefs(run: Pick<Run, "facts">): { auto: boolean } {
  return { auto: readJsonObject(updatesFile(run))?.auto !== false };
}

export function writeUpdatePrefs(run: Pick<Run, "facts" | "parts" | "mode">, change: { auto: boolean }): void {
  const { log } = run.facts;
  try {
    writeJsonAtomic(updatesFile(run), { ...(readJsonObject(updatesFile(run)) ?? {}), ...change });
    log("updates: automatic", change.auto ? "on" : "off");
  } catch {
    log("updates: couldn't save the automatic-updates choice");
  }
  // Switching automatic updates off also stops the install on quit at once.
  try {
    run.parts.updater?.installOnQuitAllowed();
  } catch (error) {
    log("updates: couldn't apply the automatic-updates choice", error);
  }
}

function rebuildTray(run: Pick<Run, "links">): void {
  run.links.rebuildTray();
}

/** The page's update state, or null without an updater. */
export function updateSnapshot(run: Pick<Run, "parts" | "updates" | "mode">): PageUpdateState | null {
  const updater = run.parts.updater;
  if (!updater) return null;
  return { ...updater.snapshot(), restartAt: run.updates.requiredAt, waitingForIdle: run.updates.requiredWaiting };
}

/** Tells the hosted window's bar, and the web app when it shows, that the update state changed. */
export function sendUpdate(run: Pick<Run, "facts" | "flags" | "win" | "parts" | "updates" | "links" | "mode">): void {
  const { log, mode } = run.facts;
  if (mode !== "local") {
    try {
      hostedOf(run)?.oneWindowApp?.updateChanged();
    } catch (error) {
      log("couldn't tell the bar about the update", error);
    }
  }
  const state = updateSnapshot(run);
  const win = run.win.main;
  if (!state || !run.flags.showingApp || !win || win.isDestroyed()) return;
  try {
    win.page.send(DESKTOP_PUSHES.update, state);
  } catch (error) {
    log("couldn't send the update state", error);
  }
}

export function setRequired(run: Pick<Run, "facts" | "flags" | "win" | "parts" | "updates" | "links" | "mode">, at: number, waiting: boolean): void {
  const u = run.updates;
  if (u.requiredAt === at && u.requiredWaiting === waiting) return;
  u.requiredAt = at;
  u.requiredWaiting = waiting;
  sendUpdate(run);
}

/** What keeps a hosted run busy: someone drives this computer, is being asked to, or the team's job runs here. */
function hostedBusy(run: Pick<Run, "facts" | "parts" | "mode">): string {
  const { log } = run.facts;
  try {
    if (bridgeTakeoverBusy(run)) return "a teammate is using this computer's mouse and keyboard";
  } catch (error) {
    log("couldn't read the mouse and keyboard session", error);
  }
  try {
    if (handsJobUnderWay(run)) return "a teammate's job on this computer";
  } catch (error) {
    log("couldn't read the hands client", error);
  }
  return "";
}

/** The reason a required update has to wait, or "". */
export async function busyNow(run: Pick<Run, "facts" | "flags" | "parts" | "updates" | "mode">): Promise<string> {
  const { mode, platform } = run.facts;
  if (mode !== "local") return hostedBusy(run);
  if (!run.flags.showingApp || run.flags.booting) return "starting";
  if (run.flags.busy) return "a call or a teammate's computer";
  let health: { working?: unknown } | null = null;
  try {
    health = (await localOf(run)?.local?.healthNow()) ?? null;
  } catch {
    health = null;
  }
  const answer = healthBusy(health, run.updates.noAnswerSince, platform.clock.now());
  run.updates.noAnswerSince = answer.noAnswerSince;
  return answer.reason;
}

function windowInFront(run: Pick<Run, "win" | "parts" | "links" | "mode">): boolean {
  try {
    const asked = run.links.notes?.windowInFront?.();
    if (typeof asked === "boolean") return asked;
    const win = run.win.main;
    return !!win && !win.isDestroyed() && win.isVisible() && win.isFocused();
  } catch {
    return false;
  }
}

function requiredNotice(run: UpdatesRun, label: string): void {
  const { APP_NAME, platform, log } = run.facts;
  const note = {
    title: `${APP_NAME} ${label} needs to install`,
    body: `${APP_NAME} restarts in 1 minute to update. Click to restart now.`,
    onClick: () => {
      showWindow(run);
      void updateAsked(run);
    },
  };
  try {
    const notes = run.links.notes;
    if (notes) {
      notes.showNote(note);
      return;
    }
    if (!platform.notifications.isSupported()) return;
    const shown = platform.notifications.create({ title: note.title, body: note.body });
    shown.on("click", note.onClick);
    shown.show();
  } catch (error) {
    log("couldn't show the required update notice", error);
  }
}

/** One look at the required-update rule; a call while one runs does nothing. */
export async function enforceRequiredUpdate(run: UpdatesRun): Promise<void> {
  const u = run.updates;
  if (u.enforcing) return;
  u.enforcing = true;
  const { log, platform } = run.facts;
  try {
    const stopped = () => !run.parts.updater || u.installing || run.flags.quitting;
    if (stopped()) {
      setRequired(run, 0, false);
      return;
    }
    const updater = run.parts.updater!;
    const snapshot = updater.refresh();
    if (!snapshot.required) {
      u.requiredHeldOff = false;
      setRequired(run, 0, false);
      return;
    }
    if (!updater.requiredRestartAllowed()) {
      if (!u.requiredHeldOff) {
        u.requiredHeldOff = true;
        log(`required update ${snapshot.label}: automatic updates are off, so nothing restarts on its own`);
      }
      setRequired(run, 0, false);
      return;
    }
    u.requiredHeldOff = false;
    if (u.requiredFailedAt > 0 && platform.clock.now() - u.requiredFailedAt < REQUIRED_RETRY_MS) {
      setRequired(run, 0, false);
      return;
    }
    const busy = await busyNow(run);
    if (stopped()) {
      setRequired(run, 0, false);
      return;
    }
    if (busy) {
      if (u.requiredAt > 0 || !u.requiredWaiting) log(`required update ${snapshot.label}: waiting (${busy})`);
      setRequired(run, 0, true);
      return;
    }
    const now = platform.clock.now();
    if (u.requiredAt === 0) {
      log(`required update ${snapshot.label}: restarting in 60s unless someone gets busy`);
      setRequired(run, now + REQUIRED_COUNTDOWN_MS, false);
      if (!windowInFront(run)) requiredNotice(run, snapshot.label);
      return;
    }
    if (now < u.requiredAt) return;
    log(`required update ${snapshot.label}: restarting now`);
    setRequired(run, 0, false);
    if (!(await installUpdate(run))) u.requiredFailedAt = platform.clock.now();
  } catch (error) {
    log("required update check failed", error);
  } finally {
    u.enforcing = false;
  }
}

/** Starts the updater once per run, unless this copy stays off the feed. */
export function maybeStartUpdater(run: UpdatesRun, plan: { sourceRoot: string | null } | null): void {
  const u = run.updates;
  if (u.decided || !plan) return;
  u.decided = true;
  const { platform, brand, edition, log, paths } = run.facts;
  const { app, clock } = platform;
  const devRun = !app.packaged;
  const feed = feedAddress({ envUrl: app.env.VORNELL_UPDATE_URL, devRun, updatesHost: brand.updatesHost });
  if (feed.ignored) log("updates: VORNELL_UPDATE_URL ignored:", feed.ignored);
  const off = updatesOffReason({
    devRun,
    devFeed: feed.overridden,
    sourceRoot: plan.sourceRoot,
    os: app.os,
    appImage: app.env.APPIMAGE,
    noUpdates: app.env.VORNELL_NO_UPDATES,
  });
  if (off) {
    log("updates: off:", off);
    return;
  }
  let client;
  try {
    client = platform.createUpdateClient();
  } catch (error) {
    log("updates: off: the update client failed to load", error);
    return;
  }
  if (!client) {
    log("updates: off: this build has no update client");
    return;
  }
  try {
    setPart(run, "updater", createUpdater({
      autoUpdater: client,
      currentVersion: app.version,
      log,
      feedUrl: feed.url,
      channel: edition.channel,
      isAuto: () => readUpdatePrefs(run).auto,
      // The ready record is a state file like any other: written whole, through a temporary file.
      readyStore: fileStore({ readFileSync: fs.readFileSync, writeFileSync: writeTextAtomic }, path.join(paths.dataFolder, READY_FILE)),
      now: () => clock.now(),
      setInterval: (fn, ms) => clock.setInterval(fn, ms),
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
      clearTimeout: (h) => clock.clearTimeout(h),
      publisherNames: [brand.publisherName],
      onChange: (snapshot) => {
        if (snapshot.phase === "downloading") log("updates: downloading", snapshot.label, `${snapshot.percent}%`);
        rebuildTray(run);
        sendUpdate(run);
        try {
          run.links.notes?.maybeAnnounceUpdate?.(snapshot);
        } catch (error) {
          log("couldn't announce the update", error);
        }
        if (snapshot.required) void enforceRequiredUpdate(run);
      },
    }));
  } catch (error) {
    setPart(run, "updater", null);
    log("updates: couldn't start", error);
    return;
  }
  log("updates: on (checks now and every hour)");
  rebuildTray(run);
  later(run, FIRST_CHECK_DELAY_MS, () => run.parts.updater?.start());
  clock.setInterval(() => void enforceRequiredUpdate(run), REQUIRED_TICK_MS);
}

/** The tray's "Check for updates" when an updater runs: one check at a time, then one box. */
export async function checkForUpdatesFromTray(run: UpdatesRun): Promise<void> {
  const updater = run.parts.updater;
  const u = run.updates;
  if (!updater || u.trayChecking) return;
  u.trayChecking = true;
  rebuildTray(run);
  let result: CheckResult;
  try {
    result = await updater.check(true);
  } catch (error) {
    result = { result: "error", message: error instanceof Error ? error.message : String(error) };
  } finally {
    u.trayChecking = false;
    rebuildTray(run);
  }
  const { APP_NAME, platform } = run.facts;
  const box = trayCheckDialog(result, {
    name: APP_NAME,
    installed: platform.app.version,
    notes: updater.snapshot().notes,
    auto: readUpdatePrefs(run).auto,
  });
  const answer = await updateDialog(run, {
    type: box.type,
    message: box.message,
    ...(box.detail ? { detail: box.detail } : {}),
    buttons: box.buttons,
    defaultId: box.defaultId,
    cancelId: box.cancelId,
  });
  if (box.offersInstall && answer === 0) await updateAsked(run);
}

/** "Update and restart" as the person asks for it; true when the install started. */
export async function updateAsked(run: UpdatesRun): Promise<boolean> {
  const updater = run.parts.updater;
  if (!updater || run.updates.installing || !updater.snapshot().ready) return false;
  const ask = run.links.confirmBusy;
  if (ask) {
    let go = false;
    try {
      go = (await ask("update")) === true;
    } catch (error) {
      run.facts.log("the working-teammates question failed", error);
    }
    if (!go) return false;
  }
  return installUpdate(run);
}

function showUpdateScreen(run: UpdatesRun, label: string): void {
  const { APP_NAME, log } = run.facts;
  const screen = run.links.loadingScreen;
  if (!run.win.main || run.win.main.isDestroyed()) return;
  setShowingApp(run, false);
  if (!screen) {
    log("no loading page to show the update on");
    return;
  }
  try {
    screen.open();
    screen.headline(`Updating to ${APP_NAME} ${label}…`, `${APP_NAME} closes for a moment and opens again by itself.`);
    screen.step("Closing for a moment…");
  } catch (error) {
    log("couldn't show the update screen", error);
  }
}

/** Installs the waiting update and restarts; true when the install started. */
export async function installUpdate(run: UpdatesRun): Promise<boolean> {
  const updater = run.parts.updater;
  const u = run.updates;
  if (!updater || u.installing) return false;
  const snapshot = updater.snapshot();
  if (!snapshot.ready) return false;
  const { log, mode } = run.facts;
  u.installing = true;
  log("installing update", snapshot.label);
  markQuitting(run);
  try {
    if (mode !== "local") destroyHostedWindow(run);
    showUpdateScreen(run, snapshot.label);
    // The place stays: once stopped it answers not running, and Try again
    // after a failed install starts the server through it again.
    await localOf(run)?.server?.stop();
    if (!updater.install()) throw new Error("the update wasn't there any more");
    return true;
  } catch (error) {
    log("install update failed", error);
    u.installing = false;
    quitCalledOff(run);
    const message = error instanceof Error ? error.message : String(error);
    try {
      run.links.loadingScreen?.fail("Couldn't install the update.", `${message}\n\nClick Try again to keep using this version.`);
    } catch (failure) {
      log("couldn't show the update's error card", failure);
    }
    return false;
  }
}

/** The page's "Later": the update waits for the next start (true without an updater). */
export function dismissUpdate(run: Pick<Run, "parts">): boolean {
  return run.parts.updater ? run.parts.updater.dismiss() : true;
}

/** The page's "Check for updates": the check's answer, or "off" when this copy doesn't use the feed. */
export async function checkUpdateAsked(
  run: Pick<Run, "facts" | "parts">,
): Promise<CheckResult | { result: "off"; version: string; label: string }> {
  const updater = run.parts.updater;
  const version = run.facts.platform.app.version;
  if (!updater) return { result: "off", version, label: shortVersion(version) };
  try {
    return await updater.check(true);
  } catch (error) {
    return { result: "error", message: error instanceof Error ? error.message : String(error) };
  }
}

/** This copy uses the update feed: an updater runs. */
export function updaterInUse(run: Pick<Run, "parts">): boolean {
  return run.parts.updater !== null;
}

export { canInstallOnQuit, quitInstallStillRunning } from "./quit-install";
export { addUpdateQuitSteps } from "./quit-install";
export { retryAfterFailedUpdate } from "./retry";

/** What the tray shows of updates (its "Check for updates" and "Update and restart" items). */
export function trayUpdateItems(run: Pick<Run, "parts" | "updates" | "flags" | "mode">): {
  /** An updater runs (else the tray's check restarts a local boot, or says the copy does not use the feed). */
  available: boolean;
  /** The tray's check runs: "Checking for updates…", disabled. */
  checking: boolean;
  /** The label of the update ready to install, or null. */
  readyLabel: string | null;
  /** "Update and restart" may be pressed. */
  canInstall: boolean;
} {
  const updater = run.parts.updater;
  let ready: UpdateSnapshot | null = null;
  try {
    const s = updater?.snapshot() ?? null;
    ready = s && s.ready ? s : null;
  } catch {
    ready = null;
  }
  return {
    available: updater !== null,
    checking: run.updates.trayChecking,
    readyLabel: ready ? ready.label : null,
    canInstall: ready !== null && !run.updates.installing && !run.flags.booting,
  };
}

export { shortVersion };
