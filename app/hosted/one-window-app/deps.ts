// What the hosted window is made with, and what it offers.

import type {
  AppService,
  BridgeService,
  Caller,
  Clock,
  SessionService,
  ShellPage,
  ShellSession,
  ShellView,
  ShellWindow,
  WindowService,
} from "../../platform/contract";
import type { WindowPlan } from "../rules/one-window-rules/modes";
import type { Badges } from "../rules/one-window-rules/home";
import type { TabId } from "../rules/one-window-rules/rules";
import type { LogFn, NoteToShow } from "../../kit/rules/types";
import type { ShellCall, SiteCall } from "./channels";


/** The notification switches. */
export interface NotifySwitches {
  on: boolean;
  sound: boolean;
}

export interface OneWindowDeps {
  /** The main window; its own page becomes the tab bar page. */
  win: ShellWindow;
  /** The brand id ("marrowick" when empty) and its display name. */
  brand: string;
  appName: string;
  /** The brand's icon picture, shown on the cover card. */
  markFile: string;
  /** The program's folder: its pages lie in "pages". */
  dir: string;
  /** The data folder. */
  userData: string;
  version: string;
  env: Readonly<Record<string, string | undefined>>;
  log: LogFn;

  /** The platform's services the window uses. */
  clock: Clock;
  windows: Pick<WindowService, "createView">;
  sessions: Pick<SessionService, "fromPartition">;
  /** When given, the page calls are offered on it from creation and withdrawn by `destroy`. */
  bridges?: Pick<BridgeService, "handle" | "removeHandler">;
  /** The application icon's count (Mac, Linux). */
  setBadgeCount?: AppService["setBadgeCount"];
  /** The next turn of the event loop (the system's own unless given). */
  nextTurn?: (fn: () => void) => { cancel(): void };
  /**
   * The Home view's current document, for a session that cannot make
   * requests of its own. The shell contract has no way to read a page's
   * document, so without this there is then no reading.
   */
  readDocument?: (page: ShellPage) => Promise<string>;
  /** The plan of the window (worked out from the brand and the environment unless given). */
  plan?: WindowPlan;

  openExternal(url: string): void;
  showWindow(): void;
  showNote(note: NoteToShow): void;
  notifyOn(): NotifySwitches;
  pushTeamNote(note: unknown): unknown;
  updateState(): unknown;
  installUpdate(): Promise<boolean> | boolean;
  showHandsTour?: () => unknown;
  captureContents?: (page: ShellPage) => Promise<string | null> | string | null;
  onBadges?: (badges: Badges) => void;
}

export interface CoverRecord {
  tab: TabId;
  label: string;
  mark: string;
  state: "failed" | "slow" | "loading";
}

export interface BarState {
  tabs: Array<{ id: TabId; label: string }>;
  name: string;
  current: TabId | null;
  badges: Badges;
  offline: boolean;
  update: { label: string } | null;
  loading: boolean;
  cover: CoverRecord | null;
}

export interface OneWindow {
  start(): Promise<void>;
  show(id: unknown, url?: string): void;
  teamInFront(): boolean;
  openChat(url: unknown): void;
  openTeamPath(path: unknown): void;
  reload(): void;
  updateChanged(): void;
  teamOrigin(): string | null;
  session(): ShellSession;
  destroy(): void;
  /** A call of the tab bar page (`SHELL_CALLS`), as its bridge handler answers it. */
  fromShell(caller: Caller, call: ShellCall, ...args: unknown[]): unknown;
  /** A call of the hosted team's page (`SITE_CALLS`), as its bridge handler answers it. */
  fromTeam(caller: Caller, call: SiteCall, ...args: unknown[]): unknown;
  /** The bar state now. */
  snapshot(): BarState;
  /** The badge record now. */
  badges(): Badges;
  /** A tab's view while it lives (for the walkthrough's and the tests' looks), or null. */
  view(id: TabId): ShellView | null;
}

export type { NoteToShow };
