// The mode of the run: decided once at start, changed only by a relaunch.
//
// This factory gathers the inputs of the mode rules (the saved mode, Dev
// Mode, the hosted team link, the team database), keeps the three state
// files of the mode (`app-mode.json`, `moved-to-hosted.json`,
// `full-app-offered.json`), and asks the questions that go with a mode: the
// one-time move to the hosted team, the slim edition's offer of the full
// app, and the tray's switch. Every platform service comes in through
// `ModeChoiceDeps`; nothing here imports the shell.

import * as fs from "node:fs";
import * as path from "node:path";
import type { Clock, MessageBoxOptions, Unsubscribe } from "../platform/contract";
import type { LogFn } from "../types";
import { readJsonObject, writeJsonAtomic } from "../state-file";
import { findSourceRoot, type SourceReader } from "../source-mode";
import { TEAM_DATA_FILES } from "../contracts/team-server";
import { SITE, cleanState } from "../one-window/rules";
import {
  MOVED_TO_HOSTED_BUTTONS,
  MOVED_TO_HOSTED_LINE,
  isModeOf,
  isOneWindowMode,
  modesFor,
  movedToHostedOnStart,
  offerFullAppOnStart,
  pickBrandMode,
  pickMode,
  writeModeOnStart,
  type Mode,
} from "../one-window/modes";

export const APP_MODE_FILE = "app-mode.json";
export const MOVED_TO_HOSTED_FILE = "moved-to-hosted.json";
export const FULL_APP_OFFERED_FILE = "full-app-offered.json";
export const ONE_WINDOW_FILE = "one-window.json";
/** The team's database in the team data folder: a team lives on this computer. */
export const TEAM_DB_FILE = TEAM_DATA_FILES.db;

/** Milliseconds from the ready sequence reaching the offer to the offer itself. */
export const FULL_APP_OFFER_DELAY_MS = 1500;
/** Milliseconds from the main window's first show to the move question. */
export const MOVE_QUESTION_DELAY_MS = 600;

export const GET_FULL_APP_BUTTONS: readonly string[] = Object.freeze(["Get the full app", "Not now"]);
export const SWITCH_BUTTONS: readonly string[] = Object.freeze(["Restart and switch", "Cancel"]);

export const MOVE_RELAUNCH_REASON = "the app is relaunching into the team on this computer";
export const SWITCH_RELAUNCH_REASON = "the app is relaunching into the other mode";

/** The main window as far as the mode needs it (a `ShellWindow` is one). */
export interface ModeWindow {
  isVisible(): boolean;
  isDestroyed?(): boolean;
  on(event: "show", listener: () => void): Unsubscribe;
}

/** Reads and writes of the small state files; the defaults are app/state-file's. */
export interface ModeStateFiles {
  /** The file's JSON object, or null when missing, unreadable, malformed or not an object. */
  read(file: string): Record<string, unknown> | null;
  /** Writes the value whole and atomically; throws on failure. */
  write(file: string, value: unknown): void;
}

/** What the mode reads of the disk beyond its state files. Either call may throw (counts as missing). */
export interface ModeFiles extends SourceReader {}

/** A message box over the main window when it is visible, free-standing otherwise. */
export type ModeDialog = (options: MessageBoxOptions) => Promise<number> | number;

export interface ModeChoiceDeps {
  /** The brand record: its `id` picks the modes, its `name` titles every box. */
  brand: { readonly id: string; readonly name: string };
  /** The edition record: `slim`, and the full installer's address. */
  edition: { readonly slim: boolean; readonly fullInstaller: string };
  /** The environment of this launch (`VORNELL_APP_MODE`). */
  env: Readonly<Record<string, string | undefined>>;
  /** An installed copy; false in a development run (which is Dev Mode). */
  packaged: boolean;
  /** The data folder: the three state files, `source.json`, `one-window.json`. */
  dataDir: string;
  /** The team data folder, where a local team's `vornell.db` lies. */
  teamDataDir: string;
  /** The program's working folder, against which a relative source folder resolves. */
  cwd: string;
  /** The main brand's website host name, named by two switch questions; the website's host by default. */
  websiteDomain?: string;
  clock: Pick<Clock, "now" | "setTimeout">;
  log: LogFn;
  /**
   * The program's message box (the shared question helper): shows the box
   * and answers the index of the button chosen; -1, a throw or a rejection
   * all count as the box's safe answer.
   */
  dialog: ModeDialog;
  /** The one way to open an outside address. */
  openExternal(url: string): unknown;
  /** The program's relaunch: holds the install on quit with the reason, restarts, quits. */
  relaunch(reason: string): void;
  /** Rebuilds the tray menu (and so its radio marks). */
  buildTrayMenu(): void;
  /** The working-teammates question; resolves true to go ahead. */
  confirmBusy(kind: "quit"): Promise<boolean> | boolean;
  /** The main window, or null when there is none. */
  mainWindow(): ModeWindow | null;
  /** Reading the disk (source folder, team database, one-time files); node's file system by default. */
  files?: ModeFiles;
  /** The state files' reader and writer; app/state-file's by default. */
  stateFiles?: ModeStateFiles;
}

export interface SavedMode {
  /** `mode` as written (anything), or null when nothing is saved. */
  mode: unknown;
  /** True only when the file's `picked` is exactly true. */
  picked: boolean;
}

export interface DevModeState {
  dev: boolean;
  devUnknown: boolean;
}

export interface StartDecision {
  mode: Mode;
  oneWindow: boolean;
  /** The move question is due once the window shows. */
  moveDue: boolean;
  /** The slim edition's offer of the full app is due. */
  offerDue: boolean;
}

export interface ModeChoice {
  /** Start-up: decides this run's mode (may write `app-mode.json`) and which one-time questions are due. */
  decideAtStart(): StartDecision;
  /** This run's mode; "marrowick" or "hosted" until decided, by the brand. */
  readonly appMode: Mode;
  /** This run shows a team online ("marrowick" or "hosted"). */
  readonly ONE_WINDOW_MODE: boolean;
  /** The same as `ONE_WINDOW_MODE`. */
  readonly oneWindowMode: boolean;
  readSavedModeFile(): SavedMode;
  readSavedMode(): unknown;
  saveMode(mode: Mode, options?: { picked?: boolean }): boolean;
  devModeState(): DevModeState;
  hostedTeamLinked(): boolean;
  hasLocalTeam(): boolean;
  /** Ready sequence: when due in hosted mode, notes the offer and makes it 1,500 ms later. */
  startFullAppOffer(): boolean;
  /** Ready sequence: when due in hosted mode, asks the move question 600 ms after the window first shows. */
  startMoveQuestion(): boolean;
  /** The one-time move question. */
  tellMovedToHosted(): Promise<void>;
  /** The slim edition's offer of the full app. */
  offerFullApp(options: { hadTeam: boolean }): Promise<void>;
  /** The tray's "This window shows". */
  switchMode(mode: string): Promise<void>;
  /** Runs a step once the main window is on screen. */
  whenWindowShown(step: () => void): void;
}

const nodeFiles: ModeFiles = {
  readText: (file) => fs.readFileSync(file, "utf8"),
  isFile: (file) => fs.statSync(file, { throwIfNoEntry: false })?.isFile() === true,
};

const nodeStateFiles: ModeStateFiles = { read: readJsonObject, write: (file, value) => writeJsonAtomic(file, value) };

/** The question of a switch to `to`, by brand. */
export function switchQuestion(
  to: Mode,
  { brandId, name, websiteDomain }: { brandId: string; name: string; websiteDomain: string },
): { message: string; detail: string } {
  if (to === "local") {
    const main = modesFor(brandId).includes("marrowick");
    return {
      message: "Run your team on this computer?",
      detail: main
        ? `${name} restarts and runs the team that lives on this PC. Your website tabs are still at ${websiteDomain}. You can switch back any time from this menu.`
        : `${name} restarts and runs the team that lives on this PC. You can switch back to your team online any time from this menu.`,
    };
  }
  if (to === "marrowick") {
    return {
      message: "Show everything in one window?",
      detail: `${name} restarts and shows Home, Team, Marketing, Website, Shop and Tools, signed in with your ${websiteDomain} account. A team on this PC stays saved and comes back when you switch back.`,
    };
  }
  return {
    message: "Open your team online?",
    detail: `${name} restarts and opens your team online, the same team you get in a browser, and your teammates can use this PC for you. A team on this PC stays saved and comes back when you switch back.`,
  };
}

/** The full-app offer's texts. */
export function fullAppOffer(hadTeam: boolean, name: string): { message: string; detail: string } {
  return hadTeam
    ? {
        message: "Your team on this computer is safe",
        detail: `This copy of ${name} opens your team online. The team that runs on this PC is still saved here, nothing was deleted. To run it again, download the full app and install it over this one. Your sign in and settings stay as they are.`,
      }
    : {
        message: "Running a team on this computer needs the full app",
        detail: `This copy of ${name} opens your team online, which is all most people need. To run a team on this PC instead, download the full app and install it over this one. Your sign in and settings stay as they are.`,
      };
}

export function createModeChoice(deps: ModeChoiceDeps): ModeChoice {
  const { brand, edition, env, log, clock } = deps;
  const files = deps.files ?? nodeFiles;
  const stateFiles = deps.stateFiles ?? nodeStateFiles;
  const modes = modesFor(brand.id);
  const isMainBrand = modes.includes("marrowick");
  const inData = (name: string) => path.join(deps.dataDir, name);
  const websiteDomain = deps.websiteDomain ?? new URL(SITE).host;

  let appMode: Mode = isMainBrand ? "marrowick" : "hosted";
  let moveDue = false;
  let offerDue = false;

  const isoNow = () => new Date(clock.now()).toISOString();

  function exists(file: string): boolean {
    try {
      return files.isFile(file) === true;
    } catch {
      return false;
    }
  }

  function tryWrite(file: string, value: unknown, failLine: string): boolean {
    try {
      stateFiles.write(file, value);
      return true;
    } catch (error) {
      log(failLine, error);
      return false;
    }
  }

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
    return tryWrite(inData(APP_MODE_FILE), record, "couldn't save the mode");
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

  function decideAtStart(): StartDecision {
    const { mode: saved, picked } = readSavedModeFile();
    const slim = edition.slim === true;
    const localTeam = hasLocalTeam();
    let dev: boolean;
    let mode: Mode;
    if (isMainBrand) {
      const state = devModeState();
      dev = state.dev;
      const hostedLinked = hostedTeamLinked();
      mode = pickMode({ env, saved, picked, dev, devUnknown: state.devUnknown, hostedLinked, slim });
      moveDue = movedToHostedOnStart({
        slim,
        env,
        saved,
        picked,
        dev,
        devUnknown: state.devUnknown,
        hostedLinked,
        mode,
        alreadyShown: exists(inData(MOVED_TO_HOSTED_FILE)),
      });
    } else {
      dev = !deps.packaged;
      mode = pickBrandMode({ env, saved, picked, hasLocalTeam: localTeam, dev, slim });
      moveDue = false;
    }
    if (writeModeOnStart({ brandId: brand.id, slim, env, saved, dev })) saveMode(mode, { picked: false });
    offerDue = offerFullAppOnStart({
      slim,
      hasLocalTeam: localTeam,
      saved,
      alreadyShown: exists(inData(FULL_APP_OFFERED_FILE)),
    });
    appMode = mode;
    return { mode, oneWindow: isOneWindowMode(mode), moveDue, offerDue };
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
    tryWrite(
      inData(MOVED_TO_HOSTED_FILE),
      { at: isoNow(), line: MOVED_TO_HOSTED_LINE },
      "couldn't note the move to the hosted team",
    );
    saveMode("marrowick", { picked: false });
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
    saveMode("local", { picked: true });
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
    if (!offerDue || !isOneWindowMode(appMode)) return false;
    offerDue = false;
    tryWrite(inData(FULL_APP_OFFERED_FILE), { at: isoNow() }, "couldn't note the full app offer");
    log("slim app on a PC with a team on it: telling where the full app is");
    clock.setTimeout(() => {
      void offerFullApp({ hadTeam: true });
    }, FULL_APP_OFFER_DELAY_MS);
    return true;
  }

  function startMoveQuestion(): boolean {
    if (!moveDue || !isOneWindowMode(appMode)) return false;
    moveDue = false;
    log("moved to the hosted team: the question is asked once the window shows");
    whenWindowShown(() => {
      clock.setTimeout(() => {
        void tellMovedToHosted();
      }, MOVE_QUESTION_DELAY_MS);
    });
    return true;
  }

  async function switchMode(mode: string): Promise<void> {
    if (edition.slim === true && mode === "local") {
      await offerFullApp({ hadTeam: false });
      return;
    }
    if (!isModeOf(mode, modes) || mode === appMode) {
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
    if (answer !== 0) {
      rebuildTray();
      return;
    }
    if (appMode === "local") {
      let goAhead = false;
      try {
        goAhead = (await deps.confirmBusy("quit")) === true;
      } catch (error) {
        log("working-teammates question failed", error);
      }
      if (!goAhead) {
        rebuildTray();
        return;
      }
    }
    log("switching mode:", appMode, "→", mode);
    saveMode(mode, { picked: true });
    deps.relaunch(SWITCH_RELAUNCH_REASON);
  }

  return {
    decideAtStart,
    get appMode() {
      return appMode;
    },
    get ONE_WINDOW_MODE() {
      return isOneWindowMode(appMode);
    },
    get oneWindowMode() {
      return isOneWindowMode(appMode);
    },
    readSavedModeFile,
    readSavedMode: () => readSavedModeFile().mode,
    saveMode,
    devModeState,
    hostedTeamLinked,
    hasLocalTeam,
    startFullAppOffer,
    startMoveQuestion,
    tellMovedToHosted,
    offerFullApp,
    switchMode,
    whenWindowShown,
  };
}
