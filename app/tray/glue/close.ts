// The close button, hiding to the tray with its one-time balloon, the
// remembered close choice, quitting as the user asks, and the
// working-teammates question before a quit or an update.

import * as fs from "node:fs";
import * as path from "node:path";
import { busyQuestion, closeAnswer, closeChoiceFrom, closePlan, hiddenWindowLine, trayNote, type CloseChoice } from "../../window/rules/shell-rules";
import { readJsonObject, writeJsonAtomic } from "../../kit/state-file";
import { quit } from "../../lifecycle/glue/quit";
import { localOf, type Run } from "../../lifecycle/glue/run";
import { dialogAnswer, updateDialog } from "../../window/glue/dialogs";

export const CLOSE_CHOICE_FILE = "close-choice.json";
export const TRAY_HINT_FILE = "tray-hint.json";

type TrayRun = Pick<Run, "facts" | "flags" | "win" | "parts" | "updates" | "links" | "mode">;

/** The tray's three flags are this file's own to write. */
function flagsOf(run: Pick<Run, "flags">): { closeAsking: boolean; quitAsking: boolean; trayHintShown: boolean } {
  return run.flags as { closeAsking: boolean; quitAsking: boolean; trayHintShown: boolean };
}

function dataFile(run: Pick<Run, "facts">, name: string): string {
  return path.join(run.facts.paths.dataFolder, name);
}

function rebuildMenu(run: Pick<Run, "facts" | "parts" | "mode">): void {
  try {
    run.parts.tray?.rebuild();
  } catch (error) {
    run.facts.log("couldn't build the tray menu", error);
  }
}

/** The remembered close choice, or null (no file, unreadable, or an action it doesn't know). */
export function readCloseChoice(run: Pick<Run, "facts">): CloseChoice | null {
  return closeChoiceFrom(readJsonObject(dataFile(run, CLOSE_CHOICE_FILE), run.facts.log));
}

export function saveCloseChoice(run: Pick<Run, "facts" | "parts" | "mode">, action: CloseChoice): void {
  const { log, platform } = run.facts;
  try {
    writeJsonAtomic(dataFile(run, CLOSE_CHOICE_FILE), { action, at: new Date(platform.clock.now()).toISOString() });
  } catch (error) {
    log("couldn't save the close choice", error);
  }
  rebuildMenu(run);
}

export function forgetCloseChoice(run: Pick<Run, "facts" | "parts" | "mode">): void {
  try {
    fs.rmSync(dataFile(run, CLOSE_CHOICE_FILE), { force: true });
  } catch (error) {
    run.facts.log("couldn't forget the close choice", error);
  }
  rebuildMenu(run);
}

/** Shows the balloon once per computer and once per run (Windows, with a tray). */
function balloonOnce(run: TrayRun): void {
  const { platform, APP_NAME } = run.facts;
  const tray = run.parts.tray;
  if (platform.app.os !== "win32" || !tray?.balloon || run.flags.trayHintShown) return;
  const hintFile = dataFile(run, TRAY_HINT_FILE);
  if (fs.existsSync(hintFile)) return;
  flagsOf(run).trayHintShown = true;
  const note = trayNote(APP_NAME);
  try {
    tray.balloon(note.title, note.body);
  } catch {
    // a balloon that fails is ignored, and another start may show it
    return;
  }
  try {
    writeJsonAtomic(hintFile, { at: new Date(platform.clock.now()).toISOString() });
  } catch (error) {
    run.facts.log("couldn't save the tray hint", error);
  }
}

/** Hides the main window (keeping it), with the one-time balloon; the log says how to bring it back. */
export function hideToTray(run: TrayRun): void {
  const win = run.win.main;
  if (!win || win.isDestroyed()) return;
  win.hide();
  const { APP_NAME, platform, log } = run.facts;
  log(hiddenWindowLine({ appName: APP_NAME, os: platform.app.os, tray: run.parts.tray !== null }));
  balloonOnce(run);
}

/**
 * How many teammates work right now: 0 unless the local web app shows
 * (in hosted mode the team works online, and a restart here never stops it).
 */
export async function workingNow(run: Pick<Run, "facts" | "flags" | "parts" | "mode">): Promise<number> {
  const local = localOf(run)?.local ?? null;
  if (run.facts.mode !== "local" || !run.flags.showingApp || !local) return 0;
  try {
    return await local.workingNow();
  } catch (error) {
    run.facts.log("couldn't tell who is working", error);
    return 0;
  }
}

/** The working-teammates question: true to go ahead (nobody works, or the user said so). */
export async function confirmBusy(run: TrayRun, kind: "quit" | "update"): Promise<boolean> {
  const question = busyQuestion(await workingNow(run), kind, run.facts.APP_NAME);
  if (!question) return true;
  return (await updateDialog(run, { type: "warning", ...question })) === 0;
}

/** A quit the user asks for: once at a time, after the working-teammates question. */
export async function quitAsked(run: TrayRun, beforeQuit?: () => void): Promise<void> {
  if (run.flags.quitting || run.flags.quitAsking) return;
  flagsOf(run).quitAsking = true;
  try {
    if (!(await confirmBusy(run, "quit"))) return;
    if (beforeQuit) {
      try {
        beforeQuit();
      } catch (error) {
        run.facts.log("before quit failed", error);
      }
    }
    quit(run);
  } catch (error) {
    run.facts.log("quit failed", error);
  } finally {
    flagsOf(run).quitAsking = false;
  }
}

/** The close button on Windows and Linux: the remembered choice, else the close question once at a time. */
export async function onWindowClose(run: TrayRun): Promise<void> {
  const { APP_NAME, platform } = run.facts;
  if (platform.app.os === "darwin") {
    hideToTray(run);
    return;
  }
  const plan = closePlan({ appName: APP_NAME, remembered: readCloseChoice(run) });
  if (plan.action === "hide") return hideToTray(run);
  if (plan.action === "quit") return quitAsked(run);
  if (run.flags.closeAsking) return;
  flagsOf(run).closeAsking = true;
  try {
    const { question } = plan;
    const answer = await dialogAnswer(run, {
      type: "question",
      message: question.message,
      detail: question.detail,
      buttons: [...question.buttons],
      defaultId: 0,
      cancelId: 0,
      checkboxLabel: question.checkboxLabel,
      checkboxChecked: false,
    });
    const remember = answer.response >= 0 && answer.checkboxChecked;
    if (closeAnswer(answer.response) === "quit") {
      await quitAsked(run, remember ? () => saveCloseChoice(run, "quit") : undefined);
    } else {
      if (remember) saveCloseChoice(run, "hide");
      hideToTray(run);
    }
  } catch (error) {
    run.facts.log("close question failed", error);
  } finally {
    flagsOf(run).closeAsking = false;
  }
}
