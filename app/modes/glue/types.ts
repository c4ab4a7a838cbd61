// The shapes deciding and asking share, below both: what the mode takes in
// (`ModeChoiceDeps` and the reads and writes behind it), what it answers
// (`ModeChoice`), and the decision the questions work from (`ModeDecision`).

import type { Clock, MessageBoxOptions, Unsubscribe } from "../../platform/contract";
import type { SourceReader } from "../../local/rules/source-mode";
import type { LogFn } from "../../kit/rules/types";
import type { Mode } from "../../hosted/rules/one-window-rules/modes";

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

/** What the decision leaves for the questions: this run's mode and which one-time questions are still due. */
export interface DecisionState {
  appMode: Mode;
  moveDue: boolean;
  offerDue: boolean;
}

export interface ModeDecision {
  readonly now: DecisionState;
  oneWindow(): boolean;
  decideAtStart(): StartDecision;
  readSavedModeFile(): SavedMode;
  saveMode(mode: Mode, options?: { picked?: boolean }): boolean;
  devModeState(): DevModeState;
  hostedTeamLinked(): boolean;
  hasLocalTeam(): boolean;
  /** Whether a file in the data folder exists (a missing or unreadable one does not). */
  existsInData(name: string): boolean;
  /** Writes a state file in the data folder; a failure is logged with `failLine`. */
  writeInData(name: string, value: unknown, failLine: string): boolean;
  isoNow(): string;
}
