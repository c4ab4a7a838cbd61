// The run's state, in small records. Each concern of the entry module
// receives the records it works with (`Pick<Run, "facts" | "win">`), never
// more; `makeRun` makes the whole record, in one place, at start-up.
// Each subsystem is held by the feature that builds it (`RunParts`); the
// others reach it through the links the root wires (`RunLinks`); while one
// is missing, each step takes its absent path.

import type { Brand } from "../../brand/rules/brand";
import type { HealthRecord } from "../../contracts/rules/team-server";
import type { Edition } from "../../brand/rules/edition";
import type { PcBridge } from "../../hands/pc-bridge";
import type { HandsState } from "../../hands/pc-hands/types";
import type { RunPlan } from "../../local/rules/local-rules";
import type { OneWindow } from "../../hosted/one-window-app";
import type { Mode } from "../../hosted/rules/one-window-rules/modes";
import type { Platform, ShellWindow, TimerHandle } from "../../platform/contract";
import type { LogFn } from "../../kit/rules/types";
import type { UpdateSnapshot, Updater } from "../../updates/updater";
import type { QuitStep } from "./quit-list";
import type { ModeChoice } from "../../modes/glue/mode-choice";
import type { Notifier } from "../../notes/glue/types";

/** The fixed paths of the run. */
export interface RunPaths {
  /** The program's own folder (assets, pages). */
  appDir: string;
  /** The data folder. */
  dataFolder: string;
  logsDir: string;
  crashesDir: string;
  /** The built-in copy folder of the team server. */
  builtInDir: string;
  serverEntry: string;
  teamDataDir: string;
  envFile: string;
  browsersDir: string;
  /** The brand asset folder; null when this copy has none. */
  brandAssets: string | null;
  desktopState: string;
  /** The program's own pages. */
  pagesDir: string;
}

/** The run's fixed facts. */
export interface RunFacts {
  readonly platform: Platform;
  readonly brand: Brand;
  readonly edition: Edition;
  readonly APP_NAME: string;
  readonly paths: RunPaths;
  /** The run's log (lines before it opens are lost). */
  readonly log: LogFn;
  /** The run's mode: decided once at start, before any page call is answered; a change is a relaunch. */
  mode: Mode;
}

/**
 * The run-wide flags. Each has one owner that writes it (through its own
 * functions); everyone else only reads them:
 * - the lifecycle: `quitting` (quitting.ts), `pendingDeepLink` (pending-link.ts);
 * - the main window: `startHidden`, `firstShown`; its page calls: `busy`;
 * - the update policy: `installOnQuit`, `noInstallOnQuit` (quit-install.ts);
 * - local mode: `showingApp`, `booting` (showing.ts);
 * - the tray: `closeAsking`, `quitAsking`, `trayHintShown` (close.ts).
 */
export interface RunFlags {
  quitting: boolean;
  startHidden: boolean;
  pendingDeepLink: string | null;
  installOnQuit: boolean;
  noInstallOnQuit: boolean;
  /** The main window shows the local web app. */
  showingApp: boolean;
  /** The main window was first shown (read by the boot animation's wait). */
  firstShown: boolean;
  /** A call is going on or someone drives a teammate's computer. */
  busy: boolean;
  /** The close question is on screen. */
  closeAsking: boolean;
  /** A quit is being asked (its working-teammates question may be on screen). */
  quitAsking: boolean;
  /** The tray balloon was shown in this run. */
  trayHintShown: boolean;
  /** A boot of the team server runs (local mode). */
  booting: boolean;
}

/** The main window's state. */
export interface WindowState {
  main: ShellWindow | null;
  /** The team server's current port: where the local web app is. */
  port: number;
  /** Steps waiting for the main window's first show of a run. */
  firstShowListeners: Array<() => void>;
  /** The keep-awake block's id, when one was started. */
  awakeBlock: number | null;
  /**
   * The tray's tooltip: the brand's name, and in hosted mode how many
   * things wait on the owner as the hosted window last counted them. A tray
   * made later starts with it.
   */
  trayTip: string;
}

/** The updater of the run: null when this copy does not use the update feed. */
export type UpdaterPlace = Updater;

/** The update policy's state for the run. */
export interface UpdateRunState {
  /** Whether to use the feed was decided (once per run). */
  decided: boolean;
  /** The tray's check runs. */
  trayChecking: boolean;
  /** An install has started. */
  installing: boolean;
  /** When the required update's countdown ends (ms); 0: no countdown. */
  requiredAt: number;
  /** Required, but someone is busy. */
  requiredWaiting: boolean;
  /** When a required install last failed (ms). */
  requiredFailedAt: number;
  /** A required-update check runs. */
  enforcing: boolean;
  /** "Automatic updates are off" was logged for this required update. */
  requiredHeldOff: boolean;
  /** When the team server first stopped answering its health probe (ms); 0: it answered last time. */
  noAnswerSince: number;
}

/** The loading page as the update screen uses it (the local boot's status messages and error card). */
export interface LoadingScreen {
  /** Loads the loading page afresh (with the brand query), its steps emptied. */
  open(): void;
  headline(text: string, sub: string): void;
  step(text: string): void;
  /** The error card with Try again. */
  fail(title: string, detail: string): void;
}

export interface StoppablePlace {
  running(): boolean;
  stop(): Promise<void>;
}

/** What the rest of the run asks of the hosted window layer. */
export type HostedLayer = Pick<
  OneWindow,
  "openTeamPath" | "openChat" | "reload" | "updateChanged" | "teamInFront" | "teamOrigin" | "session" | "destroy"
>;

/** The hosted window layer as the run holds it. */
export interface HostedLayerPlace extends HostedLayer {
  /** Its start has run: until then an import link waits in `pendingDeepLink`. */
  started: boolean;
  /** The hands client's state changed (the log's line on the sign-in follows it). */
  handsMoved?(state: HandsState): void;
}

/** What the rest of the run asks of local mode's team server (tray, quit and update questions). */
export interface LocalPlace {
  /** Restarts the team server ("Restart my team" passes `force`); a restart while one runs is dropped. */
  restartServer(opts?: { checkUpdates?: boolean; force?: boolean }): Promise<void>;
  /** A boot runs (the tray's restart and update items are disabled meanwhile). */
  booting(): boolean;
  restarting(): boolean;
  /** The health record of the server on the current port, or null. */
  healthNow(): Promise<HealthRecord | null>;
  /** Teammates at work on the current server; 0 while the web app is not showing or when it cannot tell. */
  workingNow(): Promise<number>;
  /** Runs after every boot ends (the updater's start, which decides once per run). */
  afterBoot: (() => void) | null;
}

/**
 * The run's subsystems, each written by the one feature that builds it and
 * read by that feature and the root only (the wiring test holds this):
 * - the update policy: `updater`;
 * - the tray: `tray`;
 * - the hands: `pcBridge`, `hands`;
 * - the notifications: `notify`, `teamWatch`;
 * - the walkthrough: `handsTour`;
 * - the mode choice: `modeChoice`;
 * - local mode: `runPlan` (every local boot's plan, or hosted mode's plan made at start).
 * Another feature reaches a subsystem only through its owner's functions or
 * through a link the root wires (`RunLinks`). Null: not built (yet).
 */
export interface RunParts {
  updater: UpdaterPlace | null;
  /** The tray icon: its menu rebuilt whole, its tooltip, its balloon where the system has one. */
  tray: { rebuild(): void; setToolTip(text: string): void; balloon?(title: string, body: string): void; destroy(): void } | null;
  /** The computer bridge. */
  pcBridge: {
    stopAll(): number;
    endTakeover(): Promise<void> | undefined;
    close(): void;
    bridge?: PcBridge;
    /** A mouse and keyboard session is live or its ask is open. */
    takeoverBusy?(): boolean;
  } | null;
  /** The hands client; in hosted mode started once the hosted window has started. */
  hands: (StoppablePlace & { start?(): void; jobUnderWay?(): boolean; state?(): HandsState }) | null;
  /** The team watch; started once the hosted window has started, after the hands client. */
  teamWatch: { start?(): void; stop(): void } | null;
  /** Desktop notifications: every notification of the program is shown here, and team messages meet here. */
  notify: Notifier | null;
  /** The hands walkthrough; its first-run check runs once the hosted window has started, last. */
  handsTour: { show(force: boolean): void; checkOnStart?(): void } | null;
  /** The mode choice: the one-time offers and the switch between modes. */
  modeChoice: ModeChoice | null;
  /** Where the team server runs from: every local boot's plan, or hosted mode's plan made at start; none before. */
  runPlan: RunPlan | null;
}

/** What the notifications give the other features (the root wires it once the notifications are made). */
export type NotesLink = Pick<
  Notifier,
  | "fromLocalPage"
  | "prefsCall"
  | "windowInFront"
  | "showNote"
  | "maybeAnnounceUpdate"
  | "readNotifyPrefs"
  | "pushTeamNote"
  | "setNotifyOn"
  | "sendTestNote"
>;

/**
 * Calls from one subsystem into another that is built later or would
 * otherwise import it: the root wires each (app/main/wire.ts), and nothing
 * else writes them. Until wired, each takes its absent path.
 */
export interface RunLinks {
  /** The owner asked to install the waiting update (the hosted window's button). */
  installUpdate(): Promise<boolean>;
  /** The update as the hosted window shows it; null without an updater. */
  updateSnapshot(): UpdateSnapshot | null;
  /** The tray's menu rebuilt whole (nothing without a tray; a failure is logged). */
  rebuildTray(): void;
  /** The tray's tooltip (nothing without a tray). */
  setTrayTip(text: string): void;
  /** The notifications; null before they are made. */
  notes: NotesLink | null;
  /** The team watch's start and stop (nothing without one). */
  startTeamWatch(): void;
  stopTeamWatch(): void;
  /** The working-teammates question ("<n> teammates are working. Update and restart anyway?"); true to go ahead. */
  confirmBusy: ((kind: "update") => Promise<boolean>) | null;
  /** The close question (or the Mac's hide to the tray) for the close button; null hides the window. */
  onWindowClose: ((win: ShellWindow) => void) | null;
  /** The loading page as the update screen (local mode's loading page, or hosted mode's update screen). */
  loadingScreen: LoadingScreen | null;
  /** The mode choice's switch and its full-app offer (the tray's items). */
  switchMode(mode: Mode): void | Promise<void>;
  offerFullApp(): void | Promise<void>;
}

/** What only local mode has; null while not built yet. */
export interface LocalParts {
  /** Local mode's team server as the tray and the quit question see it. */
  local: LocalPlace | null;
  /** The team server child. */
  server: (StoppablePlace & { stopWithoutWaiting(): void }) | null;
  /** The reopen step of the local boot (retry after an error, restart for newer code). */
  onReopen: (() => void) | null;
}

/** What only hosted mode has; null while not built yet. */
export interface HostedParts {
  /** The hosted window layer (while the main window exists). */
  oneWindowApp: HostedLayerPlace | null;
}

/**
 * The run's mode and what only that mode has: "not in this mode" is the
 * other side of the union, never a null. Set once by the mode choice at
 * start, before anything of either mode is built.
 */
export type RunMode =
  | { readonly mode: "local"; readonly local: LocalParts }
  | { readonly mode: "hosted"; readonly hosted: HostedParts };

/** The parts of a run's mode for the mode it was decided in. */
export function modeParts(mode: Mode): RunMode {
  return mode === "local"
    ? { mode: "local", local: { local: null, server: null, onReopen: null } }
    : { mode: "hosted", hosted: { oneWindowApp: null } };
}

/** Local mode's parts, or null in hosted mode. */
export function localOf(run: Pick<Run, "mode">): LocalParts | null {
  return run.mode.mode === "local" ? run.mode.local : null;
}

/** Hosted mode's parts, or null in local mode. */
export function hostedOf(run: Pick<Run, "mode">): HostedParts | null {
  return run.mode.mode === "hosted" ? run.mode.hosted : null;
}

export interface Run {
  readonly facts: RunFacts;
  /** The mode and what only it has (the mode choice sets it once, with `facts.mode`). */
  mode: RunMode;
  /** What the root wired between the subsystems. */
  readonly links: Readonly<RunLinks>;
  readonly flags: Readonly<RunFlags>;
  readonly win: WindowState;
  /** The run's subsystems (see `RunParts` for who writes each). */
  readonly parts: Readonly<RunParts>;
  readonly updates: UpdateRunState;
  /** The quit sequence's steps, in their order (see `addQuitStep`). */
  readonly quitSteps: QuitStep[];
  /** The run's plain timers that have not fired yet. */
  readonly timers: Set<TimerHandle>;
  /** Settles once the ready sequence has run. */
  readyDone: Promise<void>;
}

/** The whole run record, made once per run. */
export function makeRun(facts: RunFacts, { startHidden }: { startHidden: boolean }): Run {
  return {
    facts,
    mode: modeParts(facts.mode),
    flags: {
      quitting: false,
      startHidden,
      pendingDeepLink: null,
      installOnQuit: false,
      noInstallOnQuit: false,
      showingApp: false,
      firstShown: false,
      busy: false,
      closeAsking: false,
      quitAsking: false,
      trayHintShown: false,
      booting: false,
    },
    win: { main: null, port: facts.brand.defaultPort, firstShowListeners: [], awakeBlock: null, trayTip: facts.APP_NAME },
    parts: {
      updater: null,
      tray: null,
      notify: null,
      pcBridge: null,
      hands: null,
      teamWatch: null,
      handsTour: null,
      modeChoice: null,
      runPlan: null,
    },
    updates: {
      decided: false,
      trayChecking: false,
      installing: false,
      requiredAt: 0,
      requiredWaiting: false,
      requiredFailedAt: 0,
      enforcing: false,
      requiredHeldOff: false,
      noAnswerSince: 0,
    },
    links: {
      installUpdate: () => Promise.resolve(false),
      updateSnapshot: () => null,
      rebuildTray: () => undefined,
      setTrayTip: () => undefined,
      notes: null,
      startTeamWatch: () => undefined,
      stopTeamWatch: () => undefined,
      confirmBusy: null,
      onWindowClose: null,
      loadingScreen: null,
      switchMode: () => undefined,
      offerFullApp: () => undefined,
    },
    quitSteps: [],
    timers: new Set(),
    readyDone: Promise.resolve(),
  };
}

/** Sets a subsystem of the run: only the feature `RunParts` names as its owner calls this. */
export function setPart<K extends keyof RunParts>(run: Pick<Run, "parts">, name: K, value: RunParts[K]): void {
  (run.parts as RunParts)[name] = value;
}
