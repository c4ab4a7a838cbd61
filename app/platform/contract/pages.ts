// What a window or a view shows, and its events.

import type { Cancellable, Unsubscribe } from "./common";
import type { Picture } from "./images";

/** Which bridge script a page runs with. Each exposes exactly its own object. */
export type BridgeKind = "desktop" | "shell" | "site" | "hands-tour" | "overlay";

/** One piece of a form's body: bytes, or a file the page's user picked (read from the disk as the form goes). */
export type PostPart =
  | { type: "bytes"; bytes: Buffer }
  | { type: "file"; path: string; offset?: number; length?: number; modificationTime?: number };

export interface LoadOptions {
  postData?: Buffer;
  /** A form's body piece by piece, its files among them: sent instead of `postData` by a shell that can. */
  postParts?: PostPart[];
  extraHeaders?: string;
  /** The referrer the request names, under the asking page's policy where given. */
  referrer?: { url: string; policy?: string };
}

export interface LoadFailure {
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
  /** The load was cut short by another navigation or a stop (no failure of the address itself; no error page shows). */
  aborted?: boolean;
}

export interface NavigationEvent extends Cancellable {
  url: string;
  isMainFrame: boolean;
}

export interface TitleEvent extends Cancellable {
  title: string;
}

export interface KeyEvent extends Cancellable {
  type: "keyDown" | "keyUp";
  key: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

export interface WindowOpenRequest {
  url: string;
  disposition: string;
  /**
   * A form post: its bytes (the files it holds not among them), its whole
   * content type (a multipart form's boundary included) and, where it holds
   * files, every piece in order. `uncarried`: part of it is data only the
   * page had, which no load can send again.
   */
  postBody?: { data: Buffer; contentType: string; parts?: PostPart[]; uncarried?: boolean };
  /**
   * The address of the document that asked, as its referrer gives it: "" when
   * the page withholds it, perhaps only its origin. Missing when the shell
   * does not say.
   */
  referrer?: string;
  /** The asking page's referrer policy ("strict-origin-when-cross-origin", ...), where the shell says. */
  referrerPolicy?: string;
  /** The frame that asked, when the shell can tell: the page's top frame or one inside it, and its address. */
  frame?: { isMainFrame: boolean; url: string };
}

/** The program always answers a request for a new window: refused, or opened by the program. */
export type WindowOpenAnswer =
  | { action: "deny" }
  | {
      action: "allow";
      window: { backgroundColor?: string; icon?: string; autoHideMenuBar?: boolean };
      /** Called with the new window's page as soon as it exists, before it loads (its own guards). */
      guard?: (page: ShellPage) => void;
    };

export interface PageEvents {
  /** A navigation the page started; cancellable. */
  "will-navigate": (event: NavigationEvent) => void;
  /** A frame inside the page starts a navigation (never the main frame); cancellable. */
  "will-frame-navigate": (event: NavigationEvent) => void;
  /** A navigation of the page or of a frame in it is redirected to `url`; cancelling stops it. */
  "will-redirect": (event: NavigationEvent) => void;
  /** A new main page came in (never for the engine's error page). */
  "did-navigate": (url: string) => void;
  "did-navigate-in-page": (url: string, isMainFrame: boolean) => void;
  "did-start-loading": () => void;
  "did-stop-loading": () => void;
  "dom-ready": () => void;
  "did-fail-load": (failure: LoadFailure) => void;
  "render-process-gone": (details: { reason: string; exitCode: number }) => void;
  "page-title-updated": (event: TitleEvent) => void;
  "before-input-event": (event: KeyEvent) => void;
  destroyed: () => void;
}

/** What a window or a view shows. */
export interface ShellPage {
  readonly id: number;
  loadURL(url: string, options?: LoadOptions): Promise<void>;
  loadFile(path: string, options?: { query?: Record<string, string> }): Promise<void>;
  reload(): void;
  canGoBack(): boolean;
  goBack(): void;
  getURL(): string;
  /**
   * The engine's own error page is showing (a main-frame load failed and
   * nothing has loaded since); `getURL` is then no page to load again.
   */
  isErrorPage(): boolean;
  getTitle(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  focus(): void;
  insertCSS(css: string): Promise<void>;
  setBackgroundThrottling(on: boolean): void;
  /** A picture of the visible page. */
  capturePage(): Promise<Picture>;
  /** Pushes a message to the page's bridge. */
  send(channel: string, ...args: unknown[]): void;
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe;
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer): void;
}

export interface PageOptions {
  /** The bridge script the page runs with, if any. */
  bridge?: BridgeKind;
  /** Extra start arguments for the bridge's process. */
  bridgeArgs?: string[];
  /** The web session: "" or missing for the default, else "persist:<name>". */
  partition?: string;
  spellcheck?: boolean;
  backgroundThrottling?: boolean;
}
