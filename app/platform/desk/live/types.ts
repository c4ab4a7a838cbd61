// What the parts of the live engine share: its options and needs, the
// engine as the desk sees it, and its record of the pages it runs.

import type { Browser, Frame, Page } from "playwright-core";
import type { DeskNetwork } from "../network";
import type { DeskPage, Loader } from "../page";
import type { DeskPages } from "../pages";
import type { LiveRequests } from "./requests";

export interface LiveOptions {
  /** The Chromium to run the pages in. */
  chromium: string;
  /** Where the bridge scripts are (app/bridges/ beside the desk by default). */
  bridgesDir?: string;
  /** Where a failure to start is told. */
  log?: (line: string) => void;
  /** How long a load may take before it fails as timed out (30 s unless given). */
  loadTimeoutMs?: number;
  /** The pages' timers run on a clock the test moves (Playwright's `page.clock`), as the desk's test clock does. */
  fakeTimers?: boolean;
}

export interface LiveDeps {
  pages: () => DeskPages;
  network: DeskNetwork;
  /** The system the bridges are told they run on. */
  os: string;
}

export interface LiveEngine {
  readonly executable: string;
  /** The switch that marks this run's Chromium among the computer's processes. */
  readonly mark: string;
  /** The real page of a desk page, once it has loaded in the engine. */
  pageOf(page: DeskPage): Page | null;
  /** Loads in the engine; `fallback` for what it can't load (and everything once Chromium failed to start). */
  loader(fallback: Loader): Loader;
  /** The running browser (null until the first load, or when it failed to start). */
  browser(): Promise<Browser | null>;
  /** A picture of a page as it shows now, at a size (null when it has no real page). */
  screenshot(page: DeskPage, width: number, height: number): Promise<Buffer | null>;
  /** Ends the browser and every page in it. */
  stop(): Promise<void>;
}

/** Who called through the binding, as the engine names it. */
export interface BindingSource {
  page: Page;
  frame: Frame;
}

/** The program's pushes to a page, channel and arguments, in order. */
export type Pushes = Array<[string, unknown[]]>;

/** One page of the engine: the desk's page, its real page, and what it waits on. */
export interface LivePage extends LiveRequests {
  page: Page;
  secret: string;
  /** How many loads the page was given (the last one is the one that counts). */
  loads: number;
  pushes: Pushes;
  waiting: { doc: string; resolve: (pushes: Pushes) => void } | null;
  /** Whether a load of the engine is on its way (from its start until it ends, before the desk tells of it). */
  landing?: boolean;
  /** The calls of a new document that came before the desk told the program of it (null when none wait). */
  held?: Array<() => void> | null;
}

/** The engine's pages, found from either side, and whether it has stopped. */
export interface LiveRecord {
  readonly byDesk: Map<DeskPage, LivePage>;
  readonly byPage: Map<Page, LivePage>;
  /** Once set, nothing new starts in the engine. */
  stopped: boolean;
}
