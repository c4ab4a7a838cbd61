// Asking about the mode: the one-time move question, the slim edition's
// offer of the full app, and the tray's switch, each with its safe answer
// when the box cannot be shown.

import type { MessageBoxOptions, Unsubscribe } from "../../platform/contract";
import {
  GET_FULL_APP_BUTTONS,
  MOVE_RELAUNCH_REASON,
  MOVED_TO_HOSTED_BUTTONS,
  MOVED_TO_HOSTED_LINE,
  SWITCH_BUTTONS,
  SWITCH_RELAUNCH_REASON,
  fullAppOffer,
  isModeOf,
  modesFor,
  switchQuestion,
} from "../../hosted/rules/one-window-rules/modes";
import { SITE } from "../../hosted/rules/one-window-rules/rules";
import { FULL_APP_OFFERED_FILE, MOVED_TO_HOSTED_FILE } from "./files";
import type { ModeChoice, ModeChoiceDeps, ModeDecision } from "./types";

/** Milliseconds from the ready sequence reaching the offer to the offer itself. */
export const FULL_APP_OFFER_DELAY_MS = 1500;
/** Milliseconds from the main window's first show to the move question. */
export const MOVE_QUESTION_DELAY_MS = 600;

export type ModeQuestions = Pick<
  ModeChoice,
  "startFullAppOffer" | "startMoveQuestion" | "tellMovedToHosted" | "offerFullApp" | "switchMode" | "whenWindowShown"
>;

export function createModeQuestions(deps: ModeChoiceDeps, decision: ModeDecision): ModeQuestions {
  const { brand, edition, log, clock } = deps;
  const modes = modesFor(brand.id);
  const websiteDomain = deps.websiteDomain ?? new URL(SITE).host;
  const { now } = decision;

  /** A box's answer: the button's index, or `safe` when it failed or gave none. */
  async function ask(options: MessageBoxOptions, safe: number): Promise<number> {
    try {
      const answer = await deps.dialog(options);
      return typeof answer === "number" && Number.isInteger(answer) && answer >= 0 ? answer : safe;
    } catch (error) {
      log("mode dialog failed", error);
      return safe;
    }
  }

  function rebuildTray(): void {
    try {
      deps.buildTrayMenu();
    } catch (error) {
      log("tray menu failed", error);
    }
  }

  function whenWindowShown(step: () => void): void {
    const win = deps.mainWindow();
    if (!win || win.isDestroyed?.() === true) return;
    if (win.isVisible()) {
      step();
      return;
    }
    let done = false;
    const off: Unsubscribe = win.on("show", () => {
      if (done) return;
      done = true;
      off();
      step();
    });
  }

  async function tellMovedToHosted(): Promise<void> {
    if (!deps.mainWindow()) return;
    decision.writeInData(
      MOVED_TO_HOSTED_FILE,
      { at: decision.isoNow(), line: MOVED_TO_HOSTED_LINE },
      "couldn't note the move to the hosted team",
    );
    decision.saveMode("marrowick", { picked: false });
    const answer = await ask(
      {
        type: "info",
        title: brand.name,
        message: MOVED_TO_HOSTED_LINE,
        buttons: [...MOVED_TO_HOSTED_BUTTONS],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
      0,
    );
    if (answer !== 1) {
      log("kept the hosted team");
      return;
    }
    log("keeping the team on this computer (picked from the move question)");
    decision.saveMode("local", { picked: true });
    deps.relaunch(MOVE_RELAUNCH_REASON);
  }

  async function offerFullApp({ hadTeam }: { hadTeam: boolean }): Promise<void> {
    const texts = fullAppOffer(hadTeam === true, brand.name);
    const answer = await ask(
      {
        type: "info",
        title: brand.name,
        message: texts.message,
        detail: texts.detail,
        buttons: [...GET_FULL_APP_BUTTONS],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      },
      1,
    );
    if (answer === 0) {
      try {
        await deps.openExternal(edition.fullInstaller);
      } catch (error) {
        log("couldn't open the full app's address", error);
      }
    }
    rebuildTray();
  }

  function startFullAppOffer(): boolean {
    if (!now.offerDue || !decision.oneWindow()) return false;
    now.offerDue = false;
    decision.writeInData(FULL_APP_OFFERED_FILE, { at: decision.isoNow() }, "couldn't note the full app offer");
    log("slim app on a PC with a team on it: telling where the full app is");
    clock.setTimeout(() => {
      void offerFullApp({ hadTeam: true });
    }, FULL_APP_OFFER_DELAY_MS);
    return true;
  }

  function startMoveQuestion(): boolean {
    if (!now.moveDue || !decision.oneWindow()) return false;
    now.moveDue = false;
    log("moved to the hosted team: the question is asked once the window shows");
    whenWindowShown(() => {
      clock.setTimeout(() => {
        void tellMovedToHosted();
      }, MOVE_QUESTION_DELAY_MS);
    });
    return true;
  }

  /** Leaving local mode asks the working-teammates question of a quit first. */
  async function mayLeave(): Promise<boolean> {
    if (now.appMode !== "local") return true;
    try {
      return (await deps.confirmBusy("quit")) === true;
    } catch (error) {
      log("working-teammates question failed", error);
      return false;
    }
  }

  async function switchMode(mode: string): Promise<void> {
    if (edition.slim === true && mode === "local") {
      await offerFullApp({ hadTeam: false });
      return;
    }
    if (!isModeOf(mode, modes) || mode === now.appMode) {
      rebuildTray();
      return;
    }
    const texts = switchQuestion(mode, { brandId: brand.id, name: brand.name, websiteDomain });
    const answer = await ask(
      {
        type: "question",
        title: brand.name,
        message: texts.message,
        detail: texts.detail,
        buttons: [...SWITCH_BUTTONS],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      },
      1,
    );
    if (answer !== 0 || !(await mayLeave())) {
      rebuildTray();
      return;
    }
    log("switching mode:", now.appMode, "→", mode);
    decision.saveMode(mode, { picked: true });
    deps.relaunch(SWITCH_RELAUNCH_REASON);
  }

  return { startFullAppOffer, startMoveQuestion, tellMovedToHosted, offerFullApp, switchMode, whenWindowShown };
}
