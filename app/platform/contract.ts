// The one narrow contract between the program and its desktop shell.
//
// Everything the program asks of the shell goes through these interfaces.
// Two shells implement all of it: the Electron adapter (what users run) and
// the desk (an in-memory desktop the tests drive). Nothing outside
// app/platform/ imports a shell directly.
//
// Services that exist only on some systems are optional members: a caller
// that finds one missing takes its absent path.

/** Unsubscribes whatever it was returned for. */
export type Unsubscribe = () => void;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------- clock

/** An opaque timer handle. */
export type TimerHandle = { readonly __timer: true } | object;

/**
 * Time and timers. The real clock's timers never keep the program alive;
 * the desk's clock moves only when a test advances it.
 */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

// ---------------------------------------------------------------- application

export type KnownFolder =
  | "appData"
  | "home"
  | "desktop"
  | "documents"
  | "downloads"
  | "pictures"
  | "temp"
  | "exe";

/** A cancellable announcement (quit, close, navigation, title change, key). */
export interface Cancellable {
  preventDefault(): void;
}

export interface LoginItemState {
  openAtLogin: boolean;
  wasOpenedAtLogin: boolean;
}

export interface AppService {
  /** The program's version. */
  readonly version: string;
  /** An installed copy (false in a development run). */
  readonly packaged: boolean;
  /** The resources folder of an installed copy ("" when unknown). */
  readonly resourcesPath: string;
  /** The program's own folder: where its compiled modules lie. */
  readonly appDir: string;
  /** This executable. */
  readonly exePath: string;
  /** Runs as a script under a generic copy of the runtime (a development run). */
  readonly defaultApp: boolean;
  /** The command line of this launch (the executable first). */
  readonly argv: readonly string[];
  /** The operating system as the script runtime names it ("win32", "darwin", "linux"). */
  readonly os: string;
  /** The processor kind ("x64", "arm64"). */
  readonly arch: string;
  /** Versions of the shell's components (runtime, engine, script runtime). */
  readonly componentVersions: Readonly<Record<string, string>>;
  /** Writes to standard output (a development run echoes its log there). */
  writeOut(text: string): void;
  /** The environment of this launch. */
  readonly env: Readonly<Record<string, string | undefined>>;

  /** A system folder; throws when the system has none of that kind. */
  getPath(name: KnownFolder): string;
  /** Pins the data folder; must come before anything reads it. */
  setDataFolder(path: string): void;
  /** The name the About panel shows (Mac, Linux). */
  setName(name: string): void;
  /** The application identity (taskbar grouping, notification attribution). */
  setAppUserModelId(id: string): void;

  /** Takes the single-instance lock of the pinned data folder. */
  requestSingleInstanceLock(): boolean;
  /** A second launch handed over its command line. */
  onSecondInstance(listener: (argv: string[]) => void): Unsubscribe;
  /** Registers a link scheme; `exe` and `args` name what the system runs for it. */
  setAsDefaultProtocolClient(scheme: string, exe?: string, args?: string[]): boolean;
  /** The Mac's link event; the listener's call marks the link handled. */
  onOpenUrl(listener: (url: string) => void): Unsubscribe;

  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Announced before each quit; a listener may hold it and quit again later. */
  onBeforeQuit(listener: (event: Cancellable) => void): Unsubscribe;
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /** The Mac's Dock click. */
  onActivate(listener: () => void): Unsubscribe;
  /** Asks to quit (announced through onBeforeQuit). */
  quit(): void;
  /** Ends the process at once with an exit code. */
  exit(code: number): void;
  /** Starts the program again once this process has ended. */
  relaunch(): void;

  /** Crash dumps written into a folder, never uploaded. */
  startCrashDumps(folder: string): void;
  /** Last-resort handlers: uncaught errors and unhandled rejections. */
  onUncaughtError(listener: (error: unknown) => void): Unsubscribe;
  onUnhandledRejection(listener: (reason: unknown) => void): Unsubscribe;

  /** The icon's badge count (Mac, Linux); false where it has none. */
  setBadgeCount(count: number): boolean;
  getLoginItem(): LoginItemState;
  setLoginItem(settings: { openAtLogin: boolean; args?: string[] }): void;
}

// ---------------------------------------------------------------- pictures

/** A picture in memory (a page's capture, a screen, a file). */
export interface Picture {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  /** A scaled copy; a missing height keeps the proportions. */
  resize(size: { width: number; height?: number; quality?: "good" | "better" | "best" }): Picture;
  toJPEG(quality: number): Buffer;
  toPNG(): Buffer;
}

export interface ImageService {
  fromDataURL(url: string): Picture;
  fromPath(path: string): Picture;
  fromBuffer(bytes: Buffer): Picture;
}

// ---------------------------------------------------------------- pages

/** Which bridge script a page runs with. Each exposes exactly its own object. */
export type BridgeKind = "desktop" | "shell" | "site" | "hands-tour" | "overlay";

export interface LoadOptions {
  postData?: Buffer;
  extraHeaders?: string;
}

export interface LoadFailure {
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
  /** The load was cut short by another navigation (no failure of the address itself). */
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
  /** A form post: its bytes and content type. */
  postBody?: { data: Buffer; contentType: string };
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

// ---------------------------------------------------------------- windows

export interface WindowOptions extends PageOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  title?: string;
  backgroundColor?: string;
  icon?: string;
  show?: boolean;
  autoHideMenuBar?: boolean;
  parent?: ShellWindow;
  modal?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  movable?: boolean;
  frame?: boolean;
  fullscreen?: boolean;
  /** Always on top, at the highest level. */
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  /** Mouse clicks pass through to what lies below. */
  clickThrough?: boolean;
  /** Kept out of screen captures. */
  contentProtection?: boolean;
}

export interface WindowEvents {
  "ready-to-show": () => void;
  show: () => void;
  focus: () => void;
  resize: () => void;
  close: (event: Cancellable) => void;
  closed: () => void;
  /** Windows is shutting down or signing out. */
  "session-end": () => void;
}

export interface ShellWindow {
  readonly id: number;
  readonly page: ShellPage;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  setTitle(title: string): void;
  getTitle(): string;
  getContentBounds(): Rect;
  addView(view: ShellView): void;
  removeView(view: ShellView): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;
}

export interface ViewOptions extends PageOptions {
  backgroundColor?: string;
}

/** A web view laid inside a window. */
export interface ShellView {
  readonly id: number;
  readonly page: ShellPage;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setVisible(visible: boolean): void;
  setBackgroundColor(color: string): void;
}

export interface WindowService {
  create(options: WindowOptions): ShellWindow;
  createView(options: ViewOptions): ShellView;
  all(): ShellWindow[];
  /** The window a page belongs to (directly, not through a view). */
  fromPage(pageId: number): ShellWindow | null;
}

// ---------------------------------------------------------------- sessions

export interface PermissionRequest {
  permission: string;
  requestingUrl?: string;
  securityOrigin?: string;
  /** The asking page's current address. */
  pageUrl?: string;
  /** The media kinds asked for ("audio", "video"). */
  mediaTypes?: string[];
}

export interface PermissionCheck {
  permission: string;
  requestingOrigin?: string;
  /** The asking frame's address. */
  requestingUrl?: string;
  securityOrigin?: string;
  pageUrl?: string;
  /** The one media kind named, if any. */
  mediaType?: string;
}

export interface OutgoingRequest {
  url: string;
  /** The page that sent it, when known. */
  pageId: number | null;
  /** Sent by a frame inside that page rather than its main frame. */
  fromSubFrame: boolean;
}

export interface SessionFetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** "follow" (default) or "manual": a redirect comes back as it is. */
  redirect?: "follow" | "manual";
  timeoutMs?: number;
  /** Never answered from a cache. */
  noCache?: boolean;
}

export interface SessionResponse {
  status: number;
  headers: Record<string, string>;
  /** The final address after redirects. */
  url: string;
  text(): Promise<string>;
}

export interface ShellSession {
  /** "" for the default session, else its partition ("persist:marrowick"). */
  readonly partition: string;
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean) | null): void;
  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void;
  /** A filter over outgoing requests; answering true cancels the request. */
  setRequestFilter(filter: ((request: OutgoingRequest) => boolean) | null): void;
  getUserAgent(): string;
  setUserAgent(agent: string): void;
  clearOriginData(origin: string): Promise<void>;
  clearServiceWorkersAndCaches(): Promise<void>;
  /** A request of the session's own, carrying its cookies. */
  fetch(url: string, options?: SessionFetchOptions): Promise<SessionResponse>;
}

export interface SessionService {
  defaultSession(): ShellSession;
  fromPartition(partition: string): ShellSession;
}

// ---------------------------------------------------------------- page bridges

/** Who called: the page, where it sits, and its address at the time of the call. */
export interface Caller {
  pageId: number;
  /** The top-level window whose own page called, else null. */
  windowId: number | null;
  /** The view whose page called, else null. */
  viewId: number | null;
  isMainFrame: boolean;
  url: string;
}

export type CallHandler = (caller: Caller, ...args: unknown[]) => unknown;
export type SignalListener = (caller: Caller, ...args: unknown[]) => void;

export interface BridgeService {
  /** Answers calls on a channel (one handler a channel; a new one replaces it). */
  handle(channel: string, handler: CallHandler): void;
  removeHandler(channel: string): void;
  /** One-way signals from pages. */
  onSignal(channel: string, listener: SignalListener): Unsubscribe;
}

// ---------------------------------------------------------------- desktop services

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  /** Buttons shown as plain buttons, never as command links. */
  noLink?: boolean;
}

export interface MessageBoxAnswer {
  response: number;
  checkboxChecked: boolean;
}

export interface DialogService {
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxAnswer>;
  /** An error box; usable before the shell is ready. */
  showErrorBox(title: string, content: string): void;
  /** The native folder dialog; missing where the system has none. */
  pickFolder?(
    parent: ShellWindow | null,
    options: { title: string; buttonLabel: string },
  ): Promise<{ canceled: boolean; paths: string[] }>;
}

export type TrayMenuItem =
  | { type: "separator" }
  | {
      type?: "normal" | "radio" | "checkbox";
      label: string;
      enabled?: boolean;
      checked?: boolean;
      click?: () => void;
      submenu?: TrayMenuItem[];
    };

export interface ShellTray {
  setToolTip(text: string): void;
  setImage(iconPath: string): void;
  /** Rebuilds the whole menu. */
  setMenu(items: TrayMenuItem[]): void;
  on(event: "click" | "double-click", listener: () => void): Unsubscribe;
  /** A balloon with an information icon (Windows). */
  displayBalloon?(options: { title: string; content: string }): void;
  destroy(): void;
}

export interface TrayService {
  create(iconPath: string, options?: { template?: boolean }): ShellTray;
}

export interface ShellNotification {
  show(): void;
  close(): void;
  on(event: "click" | "close", listener: () => void): Unsubscribe;
}

export interface NotificationService {
  isSupported(): boolean;
  create(options: { title: string; body: string; icon?: string; silent?: boolean }): ShellNotification;
}

/** A power-save block that keeps the computer awake, the display allowed off. */
export interface PowerService {
  start(): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface SystemOpenService {
  /** Hands an address to the system (browser, mail, phone). */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default handler; "" on success, else the error text. */
  openPath(path: string): Promise<string>;
}

/** Plain clipboard text (asynchronous on newer shells, so callers await both). */
export interface ClipboardService {
  readText(): Promise<string> | string;
  writeText(text: string): Promise<void> | void;
}

export interface ScreenCapture {
  picture: Picture;
  /** The screen the picture is of. */
  displayId: string;
}

export interface ScreenService {
  primaryDisplay(): { id: string; bounds: Rect; scaleFactor: number };
  /** Pictures of every screen, each of about the given size. */
  capture(size: { width: number; height: number }): Promise<ScreenCapture[]>;
}

/** Windows shortcut files (Windows). */
export interface ShortcutService {
  read(path: string): { target: string; cwd?: string; icon?: string } | null;
  update(path: string, details: { target: string; cwd?: string; icon?: string }): boolean;
}

// ---------------------------------------------------------------- updates

export interface UpdateClientSettings {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  fullChangelog: boolean;
  /** A generic feed address and channel in place of the packed one. */
  feed?: { url: string; channel: string };
  logger: (line: string) => void;
}

export interface UpdateClientEvents {
  "checking-for-update": () => void;
  "update-available": (info: { version: string; releaseNotes?: unknown; releaseDate?: string }) => void;
  "update-not-available": (info: { version: string }) => void;
  "download-progress": (progress: { percent: number; bytesPerSecond: number; transferred: number; total: number }) => void;
  "update-downloaded": (info: { version: string; releaseNotes?: unknown; releaseDate?: string }) => void;
  error: (error: Error) => void;
}

export interface UpdateClient {
  configure(settings: UpdateClientSettings): void;
  check(): Promise<unknown>;
  quitAndInstall(silent: boolean, runAfter: boolean): void;
  on<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]): Unsubscribe;
}

// ---------------------------------------------------------------- the whole shell

export interface Platform {
  /** "electron" or "desk". */
  readonly kind: string;
  readonly app: AppService;
  readonly clock: Clock;
  readonly windows: WindowService;
  readonly sessions: SessionService;
  readonly bridges: BridgeService;
  readonly dialogs: DialogService;
  readonly tray: TrayService;
  readonly notifications: NotificationService;
  readonly power: PowerService;
  readonly system: SystemOpenService;
  readonly clipboard: ClipboardService;
  readonly screens: ScreenService;
  readonly images: ImageService;
  /** Windows only. */
  readonly shortcuts?: ShortcutService;
  /** Missing where this copy has no update client (a development run). */
  createUpdateClient?(): UpdateClient;
}
