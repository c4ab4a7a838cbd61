// Web contents and their frames, with Electron 45's event shapes: the test
// side fires each event with the arguments Electron passes (the details
// object first for the navigation events, then the deprecated positional
// ones), and reads back whether the code under test prevented it.

import { destroyedError, electronEvent, ids, onReset, FakeEmitter, type ElectronEvent, type Fn } from "./core";
import { FakeNativeImage } from "./images";

/** Electron's answer to a frame read after the frame went away. */
export function disposedFrameError(): Error {
  return new Error("Render frame was disposed before WebFrameMain could be accessed");
}

export class FakeWebFrameMain {
  readonly frameTreeNodeId: number;
  private frameUrl: string;
  /** Test side: the frame has gone; reading it throws, as Electron's does. */
  disposed = false;

  constructor(url: string, private readonly parentFrame: FakeWebFrameMain | null = null) {
    this.frameTreeNodeId = ++ids.frame;
    this.frameUrl = url;
  }

  private alive(): void {
    if (this.disposed) throw disposedFrameError();
  }

  get url(): string {
    this.alive();
    return this.frameUrl;
  }

  set url(url: string) {
    this.frameUrl = url;
  }

  get parent(): FakeWebFrameMain | null {
    this.alive();
    return this.parentFrame;
  }

  get detached(): boolean {
    return this.disposed;
  }

  isDestroyed(): boolean {
    return this.disposed;
  }

  /** Test side: a frame inside this one. */
  child(url: string): FakeWebFrameMain {
    return new FakeWebFrameMain(url, this);
  }
}

/** Electron 45's `Input` of `before-input-event`, whole. */
export interface InputDetails {
  type: string;
  key: string;
  code: string;
  isAutoRepeat: boolean;
  isComposing: boolean;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  location: number;
  modifiers: string[];
}

export interface NavigationParams {
  url: string;
  isSameDocument: boolean;
  isMainFrame: boolean;
  frame: FakeWebFrameMain | null;
  initiator?: FakeWebFrameMain | null;
}

/** All the web contents the fake made, in order. */
export const allContents: FakeWebContents[] = [];
onReset(() => {
  allContents.length = 0;
});

export class FakeWebContents extends FakeEmitter {
  readonly id: number;
  private destroyedNow = false;
  private pageUrl = "";
  private readonly frame: FakeWebFrameMain;
  /** Test side: what the page answers. */
  readonly script = {
    title: "",
    loading: false,
    canGoBack: false,
    /** The answer of each `loadURL`/`loadFile`. */
    load: (_url: string): Promise<void> => Promise.resolve(),
    capture: (): FakeNativeImage => new FakeNativeImage(`capture:${this.id}`, { width: 800, height: 600 }),
  };
  /** The handler `setWindowOpenHandler` set, if any. */
  windowOpenHandler: Fn | null = null;
  /** Test side: the developer tools are open on the page. */
  devToolsOpen = false;
  readonly navigationHistory: { canGoBack(): boolean; goBack(): void };

  constructor(readonly webPreferences: Record<string, unknown> = {}) {
    super("webContents");
    this.id = ++ids.contents;
    this.frame = new FakeWebFrameMain("");
    allContents.push(this);
    this.navigationHistory = {
      canGoBack: () => {
        this.call("navigationHistory.canGoBack", []);
        return this.script.canGoBack;
      },
      goBack: () => {
        this.call("navigationHistory.goBack", []);
      },
    };
  }

  /** Records a call and refuses it once the native side has gone, as Electron does. */
  private call(method: string, args: unknown[]): void {
    this.rec(method, args);
    if (this.destroyedNow) throw destroyedError();
  }

  /** Test side: the main frame, whether or not the page lives. */
  get topFrame(): FakeWebFrameMain {
    return this.frame;
  }

  get mainFrame(): FakeWebFrameMain {
    if (this.destroyedNow) throw destroyedError();
    return this.frame;
  }

  loadURL(url: string, options?: unknown): Promise<void> {
    this.call("loadURL", options === undefined ? [url] : [url, options]);
    return this.script.load(url);
  }

  loadFile(path: string, options?: unknown): Promise<void> {
    this.call("loadFile", options === undefined ? [path] : [path, options]);
    return this.script.load(`file://${path}`);
  }

  reload(): void {
    this.call("reload", []);
  }

  getURL(): string {
    this.call("getURL", []);
    return this.pageUrl;
  }

  getTitle(): string {
    this.call("getTitle", []);
    return this.script.title;
  }

  isLoading(): boolean {
    this.call("isLoading", []);
    return this.script.loading;
  }

  isDestroyed(): boolean {
    this.rec("isDestroyed", []);
    return this.destroyedNow;
  }

  /** Test side: `isDestroyed`, unrecorded. */
  isDestroyedQuietly(): boolean {
    return this.destroyedNow;
  }

  focus(): void {
    this.call("focus", []);
  }

  insertCSS(css: string): Promise<string> {
    this.call("insertCSS", [css]);
    return Promise.resolve(`css-key-${this.id}`);
  }

  setBackgroundThrottling(on: boolean): void {
    this.call("setBackgroundThrottling", [on]);
  }

  capturePage(): Promise<FakeNativeImage> {
    this.call("capturePage", []);
    return Promise.resolve(this.script.capture());
  }

  send(channel: string, ...args: unknown[]): void {
    this.call("send", [channel, ...args]);
  }

  setWindowOpenHandler(handler: Fn): void {
    this.call("setWindowOpenHandler", [handler]);
    this.windowOpenHandler = handler;
  }

  close(): void {
    this.call("close", []);
    this.destroyNow();
  }

  closeDevTools(): void {
    this.call("closeDevTools", []);
    this.devToolsOpen = false;
  }

  // ---- the test side -------------------------------------------------------

  /** The native side goes: `destroyed` fires (once). */
  destroyNow(): void {
    if (this.destroyedNow) return;
    this.destroyedNow = true;
    this.fire("destroyed");
  }

  /** Someone opened the developer tools (a shortcut, a menu): they open, then `devtools-opened` fires. */
  userOpensDevTools(): void {
    this.devToolsOpen = true;
    this.fire("devtools-opened");
  }

  /** The page now shows `url` (its main frame too); no event. */
  showUrl(url: string): void {
    this.pageUrl = url;
    this.frame.url = url;
  }

  private navigation(url: string, o: Partial<NavigationParams>, isMainFrame: boolean): ElectronEvent<NavigationParams> {
    return electronEvent<NavigationParams>({
      url,
      isSameDocument: o.isSameDocument ?? false,
      isMainFrame,
      frame: o.frame === undefined ? (isMainFrame ? this.frame : this.frame.child("about:blank")) : o.frame,
      ...(o.initiator !== undefined ? { initiator: o.initiator } : {}),
    });
  }

  /** `will-navigate`: (details, url, isInPlace, isMainFrame, frameProcessId, frameRoutingId); always the main frame. */
  emitWillNavigate(url: string, o: Partial<NavigationParams> = {}): ElectronEvent<NavigationParams> {
    const details = this.navigation(url, o, true);
    this.fire("will-navigate", details, url, details.isSameDocument, true, 1, 1);
    return details;
  }

  /** `will-frame-navigate`: (details) alone; the main frame's too. */
  emitWillFrameNavigate(url: string, o: Partial<NavigationParams> = {}): ElectronEvent<NavigationParams> {
    const details = this.navigation(url, o, o.isMainFrame ?? false);
    this.fire("will-frame-navigate", details);
    return details;
  }

  /** `will-redirect`: (details, url, isInPlace, isMainFrame, frameProcessId, frameRoutingId). */
  emitWillRedirect(url: string, o: Partial<NavigationParams> = {}): ElectronEvent<NavigationParams> {
    const details = this.navigation(url, o, o.isMainFrame ?? true);
    this.fire("will-redirect", details, url, details.isSameDocument, details.isMainFrame, 1, 1);
    return details;
  }

  /** A main-frame page came in: the page shows it, then `did-navigate` (event, url, httpResponseCode, httpStatusText). */
  emitDidNavigate(url: string, code = 200, statusText = "OK"): void {
    this.showUrl(url);
    this.fire("did-navigate", electronEvent(), url, code, statusText);
  }

  /** `did-navigate-in-page`: (event, url, isMainFrame, frameProcessId, frameRoutingId). */
  emitDidNavigateInPage(url: string, isMainFrame = true): void {
    if (isMainFrame) this.showUrl(url);
    this.fire("did-navigate-in-page", electronEvent(), url, isMainFrame, 1, 1);
  }

  /** `did-fail-load`: (event, errorCode, errorDescription, validatedURL, isMainFrame, frameProcessId, frameRoutingId). */
  emitDidFailLoad(code: number, description: string, url: string, isMainFrame = true): void {
    this.fire("did-fail-load", electronEvent(), code, description, url, isMainFrame, 1, 1);
  }

  /** `did-fail-provisional-load`, with `did-fail-load`'s arguments. */
  emitDidFailProvisionalLoad(code: number, description: string, url: string, isMainFrame = true): void {
    this.fire("did-fail-provisional-load", electronEvent(), code, description, url, isMainFrame, 1, 1);
  }

  /**
   * A navigation that ends before it commits, told as Electron 45 tells it:
   * `did-fail-provisional-load`, then `did-fail-load` unless it was
   * aborted (-3, ERR_ABORTED).
   */
  failNavigation(code: number, description: string, url: string, isMainFrame = true): void {
    this.emitDidFailProvisionalLoad(code, description, url, isMainFrame);
    if (code !== -3) this.emitDidFailLoad(code, description, url, isMainFrame);
  }

  /** `render-process-gone`: (event, details). */
  emitRenderProcessGone(reason: string, exitCode: number): void {
    this.fire("render-process-gone", electronEvent(), { reason, exitCode });
  }

  /** `page-title-updated`: (event, title, explicitSet). */
  emitPageTitleUpdated(title: string, explicitSet = true): ElectronEvent {
    const event = electronEvent();
    this.fire("page-title-updated", event, title, explicitSet);
    return event;
  }

  /** `before-input-event`: (event, input), the input whole. */
  emitBeforeInput(input: Partial<InputDetails>): ElectronEvent {
    const event = electronEvent();
    const whole: InputDetails = {
      type: "keyDown",
      key: "",
      code: "",
      isAutoRepeat: false,
      isComposing: false,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      location: 0,
      modifiers: [],
      ...input,
    };
    this.fire("before-input-event", event, whole);
    return event;
  }
}
