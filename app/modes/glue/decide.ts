// Deciding the mode: the inputs of the mode rules (the saved mode, Dev
// Mode, the hosted team link, the team database), this start's decision,
// and the writes of `app-mode.json`.

import * as fs from "node:fs";
import * as path from "node:path";
import { TEAM_DATA_FILES } from "../../contracts/rules/team-server";
import {
  isOneWindowMode,
  modesFor,
  movedToHostedOnStart,
  offerFullAppOnStart,
  pickBrandMode,
  pickMode,
  writeModeOnStart,
  type Mode,
} from "../../hosted/rules/one-window-rules/modes";
import { cleanState } from "../../hosted/rules/one-window-rules/rules";
import { findSourceRoot } from "../../local/rules/source-mode";
import { noteRefusal, readJsonObject, stateFileText, writeJsonAtomic } from "../../kit/state-file";
import type { LogFn } from "../../kit/rules/types";
import { APP_MODE_FILE, FULL_APP_OFFERED_FILE, MOVED_TO_HOSTED_FILE, ONE_WINDOW_FILE } from "./files";
import type {
  DecisionState,
  DevModeState,
  ModeChoiceDeps,
  ModeDecision,
  ModeFiles,
  ModeStateFiles,
  SavedMode,
  StartDecision,
} from "./types";

export type { DecisionState, ModeDecision } from "./types";

/** The team's database in the team data folder: a team lives on this computer. */
export const TEAM_DB_FILE = TEAM_DATA_FILES.db;

/** The disk; text is read as a state file (see the kit), and one passed over is told to `log` once. */
function nodeFiles(log: LogFn): ModeFiles {
  return {
    readText: (file) => {
      try {
        return stateFileText(file);
      } catch (error) {
        noteRefusal(error, log);
        throw error;
      }
    },
    isFile: (file) => fs.statSync(file, { throwIfNoEntry: false })?.isFile() === true,
  };
}

function nodeStateFiles(log: LogFn): ModeStateFiles {
  return { read: (file) => readJsonObject(file, log), write: (file, value) => writeJsonAtomic(file, value) };
}

export function createModeDecision(deps: ModeChoiceDeps): ModeDecision {
  const { brand, edition, env, log, clock } = deps;
  const files = deps.files ?? nodeFiles(log);
  const stateFiles = deps.stateFiles ?? nodeStateFiles(log);
  const isMainBrand = modesFor(brand.id).includes("marrowick");
  const inData = (name: string) => path.join(deps.dataDir, name);
  const now: DecisionState = { appMode: isMainBrand ? "marrowick" : "hosted", moveDue: false, offerDue: false };

  const isoNow = () => new Date(clock.now()).toISOString();

  function exists(file: string): boolean {
    try {
      return files.isFile(file) === true;
    } catch {
      return false;
    }
  }

  function writeInData(name: string, value: unknown, failLine: string): boolean {
    try {
      stateFiles.write(inData(name), value);
      return true;
    } catch (error) {
      log(failLine, error);
      return false;
    }
  }

  function readSavedModeFile(): SavedMode {
    let obj: Record<string, unknown> | null;
    try {
      obj = stateFiles.read(inData(APP_MODE_FILE));
    } catch {
      obj = null;
    }
    if (!obj) return { mode: null, picked: false };
    return { mode: "mode" in obj ? obj.mode : null, picked: obj.picked === true };
  }

  function saveMode(mode: Mode, options: { picked?: boolean } = {}): boolean {
    const record: Record<string, unknown> = { mode };
    if (options.picked === true) record.picked = true;
    record.at = isoNow();
    return writeInData(APP_MODE_FILE, record, "couldn't save the mode");
  }

  function devModeState(): DevModeState {
    if (!deps.packaged) return { dev: true, devUnknown: false };
    try {
      const found = findSourceRoot({ userData: deps.dataDir, cwd: deps.cwd }, files);
      if (found.root) return { dev: true, devUnknown: false };
      if (found.tried.length > 0) {
        log(
          "Dev Mode: source.json names a folder that is not a code folder any more, so the team stays where it is:",
          found.tried[0],
        );
        return { dev: false, devUnknown: true };
      }
      return { dev: false, devUnknown: false };
    } catch {
      return { dev: false, devUnknown: true };
    }
  }

  function hostedTeamLinked(): boolean {
    try {
      const raw = JSON.parse(files.readText(inData(ONE_WINDOW_FILE)));
      const { teamOrigin } = cleanState(raw);
      return typeof teamOrigin === "string" && teamOrigin !== "";
    } catch {
      return false;
    }
  }

  function hasLocalTeam(): boolean {
    return exists(path.join(deps.teamDataDir, TEAM_DB_FILE));
  }

  /** The main brand's mode, and whether the move question is due. */
  function decideMainBrand(saved: unknown, picked: boolean, slim: boolean): { mode: Mode; dev: boolean; moveDue: boolean } {
    const { dev, devUnknown } = devModeState();
    const hostedLinked = hostedTeamLinked();
    const mode = pickMode({ env, saved, picked, dev, devUnknown, hostedLinked, slim });
    const moveDue = movedToHostedOnStart({
      slim,
      env,
      saved,
      picked,
      dev,
      devUnknown,
      hostedLinked,
      mode,
      alreadyShown: exists(inData(MOVED_TO_HOSTED_FILE)),
    });
    return { mode, dev, moveDue };
  }

  function decideAtStart(): StartDecision {
    const { mode: saved, picked } = readSavedModeFile();
    const slim = edition.slim === true;
    const localTeam = hasLocalTeam();
    let dev: boolean;
    let mode: Mode;
    if (isMainBrand) {
      ({ mode, dev, moveDue: now.moveDue } = decideMainBrand(saved, picked, slim));
    } else {
      dev = !deps.packaged;
      mode = pickBrandMode({ env, saved, picked, hasLocalTeam: localTeam, dev, slim });
      now.moveDue = false;
    }
    if (writeModeOnStart({ brandId: brand.id, slim, env, saved, dev })) saveMode(mode, { picked: false });
    now.offerDue = offerFullAppOnStart({
      slim,
      hasLocalTeam: localTeam,
      saved,
      alreadyShown: exists(inData(FULL_APP_OFFERED_FILE)),
    });
    now.appMode = mode;
    return { mode, oneWindow: isOneWindowMode(mode), moveDue: now.moveDue, offerDue: now.offerDue };
  }

  return {
    now,
    oneWindow: () => isOneWindowMode(now.appMode),
    decideAtStart,
    readSavedModeFile,
    saveMode,
    devModeState,
    hostedTeamLinked,
    hasLocalTeam,
    existsInData: (name) => exists(inData(name)),
    writeInData,
    isoNow,
  };
}
