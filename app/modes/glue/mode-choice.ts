// The mode of the run: decided once at start, changed only by a relaunch.
//
// `createModeChoice` joins the two halves of the mode: deciding (decide.ts:
// the inputs of the mode rules, the three state files of the mode) and
// asking (ask.ts: the one-time move to the hosted team, the slim edition's
// offer of the full app, the tray's switch). The rules and their texts are
// the mode rule module's. Every platform service comes in through
// `ModeChoiceDeps`; nothing here imports the shell.

import { createModeQuestions } from "./ask";
import { createModeDecision } from "./decide";
import type { ModeChoice, ModeChoiceDeps } from "./types";

export { APP_MODE_FILE, FULL_APP_OFFERED_FILE, MOVED_TO_HOSTED_FILE, ONE_WINDOW_FILE } from "./files";
export type {
  DevModeState,
  ModeChoice,
  ModeChoiceDeps,
  ModeDialog,
  ModeFiles,
  ModeStateFiles,
  ModeWindow,
  SavedMode,
  StartDecision,
} from "./types";

export function createModeChoice(deps: ModeChoiceDeps): ModeChoice {
  const decision = createModeDecision(deps);
  const questions = createModeQuestions(deps, decision);
  return {
    decideAtStart: decision.decideAtStart,
    get appMode() {
      return decision.now.appMode;
    },
    get ONE_WINDOW_MODE() {
      return decision.oneWindow();
    },
    get oneWindowMode() {
      return decision.oneWindow();
    },
    readSavedModeFile: decision.readSavedModeFile,
    readSavedMode: () => decision.readSavedModeFile().mode,
    saveMode: decision.saveMode,
    devModeState: decision.devModeState,
    hostedTeamLinked: decision.hostedTeamLinked,
    hasLocalTeam: decision.hasLocalTeam,
    ...questions,
  };
}
