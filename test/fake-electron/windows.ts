// `BrowserWindow`, `WebContentsView` and a window's `contentView`, and the
// window-open path: the page asks, the handler answers, and Electron makes
// the child window and tells its opener with `did-create-window`.

import { destroyedError, electronEvent, ids, log, onReset, FakeEmitter, type ElectronEvent } from "./core";
import { FakeWebContents } from "./contents";

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const allWindows: FakeBrowserWindow[] = [];
export const allViews: FakeWebContentsView[] = [];

/** A window's `contentView`: the views laid in it, in order. */
export class FakeView {
  readonly children: FakeWebContentsView[] = [];

  constructor(private readonly owner: FakeBrowserWindow) {}

  addChildView(view: FakeWebContentsView, index?: number): void {
    log.record("View.addChildView", this, index === undefined ? [view] : [view, index]);
    if (this.owner.isDestroyedQuietly()) throw destroyedError();
    // Electron moves a view already there to the top.
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
    this.children.push(view);
  }

  removeChildView(view: FakeWebContentsView): void {
    log.record("View.removeChildView", this, [view]);
    if (this.owner.isDestroyedQuietly()) throw destroyedError();
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
  }
}

export class FakeBrowserWindow extends FakeEmitter {
  readonly id: number;
  readonly webContents: FakeWebContents;
  readonly contentView: FakeView;
  private destroyedNow = false;
  private visible: boolean;
  private title: string;
  private bounds: Bounds;
  /** Test side: the window's state as the system sets it. */
  minimized = false;
  focused = false;

  /** Electron 45: the window that owns the contents (its own page, or a view laid in it); null when none or gone. */
  static fromWebContents(contents: FakeWebContents): FakeBrowserWindow | null {
    log.record("BrowserWindow.fromWebContents", null, [contents]);
    for (const win of allWindows) {
      if (win.destroyedNow) continue;
      if (win.webContents === contents || win.contentView.children.some((v) => v.webContents === contents)) return win;
    }
    return null;
  }

  constructor(readonly options: Record<string, unknown> = {}) {
    super("BrowserWindow");
    log.record("new BrowserWindow", this, [options]);
    this.id = ++ids.window;
    const given = options.webContents as FakeWebContents | undefined;
    this.webContents = given ?? new FakeWebContents((options.webPreferences as Record<string, unknown> | undefined) ?? {});
    this.contentView = new FakeView(this);
    this.visible = options.show !== false;
    this.title = typeof options.title === "string" ? options.title : "";
    const n = (k: string, d: number) => (typeof options[k] === "number" ? (options[k] as number) : d);
    this.bounds = { x: n("x", 0), y: n("y", 0), width: n("width", 800), height: n("height", 600) };
    allWindows.push(this);
  }

  private call(method: string, args: unknown[]): void {
    this.rec(method, args);
    if (this.destroyedNow) throw destroyedError();
  }

  isDestroyedQuietly(): boolean {
    return this.destroyedNow;
  }

  show(): void {
    this.call("show", []);
    this.visible = true;
  }

  showInactive(): void {
    this.call("showInactive", []);
    this.visible = true;
  }

  hide(): void {
    this.call("hide", []);
    this.visible = false;
  }

  focus(): void {
    this.call("focus", []);
    this.focused = true;
  }

  restore(): void {
    this.call("restore", []);
    this.minimized = false;
  }

  /** Asks to close: `close` fires (cancellable), then the window ends unless it was prevented. */
  close(): void {
    this.call("close", []);
    this.closeAsked();
  }

  destroy(): void {
    this.call("destroy", []);
    this.end();
  }

  isDestroyed(): boolean {
    this.rec("isDestroyed", []);
    return this.destroyedNow;
  }

  isVisible(): boolean {
    this.call("isVisible", []);
    return this.visible;
  }

  isMinimized(): boolean {
    this.call("isMinimized", []);
    return this.minimized;
  }

  isFocused(): boolean {
    this.call("isFocused", []);
    return this.focused;
  }

  setTitle(title: string): void {
    this.call("setTitle", [title]);
    this.title = title;
  }

  getTitle(): string {
    this.call("getTitle", []);
    return this.title;
  }

  getContentBounds(): Bounds {
    this.call("getContentBounds", []);
    return { ...this.bounds };
  }

  setAlwaysOnTop(flag: boolean, level?: string, relativeLevel?: number): void {
    this.call("setAlwaysOnTop", [flag, level, relativeLevel].filter((a) => a !== undefined));
  }

  setIgnoreMouseEvents(ignore: boolean, options?: unknown): void {
    this.call("setIgnoreMouseEvents", options === undefined ? [ignore] : [ignore, options]);
  }

  setContentProtection(enable: boolean): void {
    this.call("setContentProtection", [enable]);
  }

  // ---- the test side -------------------------------------------------------

  /** The user closes the window (its close box): as `close()`, unrecorded. Returns the `close` event. */
  userCloses(): ElectronEvent {
    return this.closeAsked();
  }

  /** The content area changes size: the bounds, then `resize`. */
  resizeTo(width: number, height: number): void {
    this.bounds = { ...this.bounds, width, height };
    this.fire("resize");
  }

  private closeAsked(): ElectronEvent {
    const event = electronEvent();
    this.fire("close", event);
    if (!event.defaultPrevented) this.end();
    return event;
  }

  /** As Electron 45 ends a window: its page goes, the window is marked gone, then `closed` fires. */
  private end(): void {
    if (this.destroyedNow) return;
    this.webContents.destroyNow();
    this.destroyedNow = true;
    this.fire("closed");
  }
}

export class FakeWebContentsView extends FakeEmitter {
  readonly webContents: FakeWebContents;
  private bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  backgroundColor: string | null = null;

  constructor(readonly options: Record<string, unknown> = {}) {
    super("WebContentsView");
    log.record("new WebContentsView", this, [options]);
    const given = options.webContents as FakeWebContents | undefined;
    this.webContents = given ?? new FakeWebContents((options.webPreferences as Record<string, unknown> | undefined) ?? {});
    allViews.push(this);
  }

  setBounds(bounds: Bounds): void {
    this.rec("setBounds", [bounds]);
    this.bounds = { ...bounds };
  }

  getBounds(): Bounds {
    this.rec("getBounds", []);
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.rec("setVisible", [visible]);
    this.visible = visible;
  }

  setBackgroundColor(color: string): void {
    this.rec("setBackgroundColor", [color]);
    this.backgroundColor = color;
  }

  /** Test side: the window it is laid in, if any. */
  parentWindow(): FakeBrowserWindow | null {
    return allWindows.find((w) => w.contentView.children.includes(this)) ?? null;
  }
}

onReset(() => {
  allWindows.length = 0;
  allViews.length = 0;
});

/** Electron 45's `HandlerDetails` of a window-open request. */
export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: "default" | "foreground-tab" | "background-tab" | "new-window" | "other";
  referrer: { url: string; policy: string };
  postBody?: {
    data: Array<
      | { type: "rawData"; bytes: Buffer }
      | { type: "file"; filePath: string; offset?: number; length?: number; modificationTime?: number }
      // what a page holds only in memory (a blob): Electron tells no bytes of it
      | { type: "blob"; blobUUID: string }
    >;
    contentType: string;
    boundary?: string;
  };
}

/** What the handler answered, as Electron 45 reads it. */
export interface WindowOpenResponse {
  action: string;
  overrideBrowserWindowOptions?: Record<string, unknown>;
  outlivesOpener?: boolean;
  createWindow?: (options: Record<string, unknown>) => unknown;
}

export interface WindowOpenOutcome {
  /** What the handler answered (null when none was set). */
  response: WindowOpenResponse | null;
  /** The window made for it, if any. */
  child: FakeBrowserWindow | null;
  /** The window of the same frame name that loaded the address instead, if any. */
  reused: FakeBrowserWindow | null;
}

/** The windows opened under a frame name (a link's or `window.open`'s target), while they live. */
const framesByName = new Map<string, FakeBrowserWindow>();
onReset(() => framesByName.clear());

/** Electron's Content-Type of a re-sent form: its type, with the boundary apart where it has one. */
function postHeaders(post: NonNullable<WindowOpenDetails["postBody"]>): string {
  return post.boundary ? `content-type: ${post.contentType}; boundary=${post.boundary}` : `content-type: ${post.contentType}`;
}

/**
 * A page asks for a new window, as Electron 45 handles it: the handler
 * answers; an allowed request of a disposition Electron opens windows for
 * (a tab or a new window) gets a window, unless a window of the same frame
 * name is still open, which loads the address instead. The window is made
 * with the answer's options (the opener's security settings under them):
 * by the answer's `createWindow`, given the page Electron made for it
 * (none for a link the opener opened through the browser side, `fromLink`),
 * which must be that page's window, and then no `did-create-window`;
 * without one, by Electron itself, which loads a link's address (with its
 * referrer and form) and tells the opener with `did-create-window`.
 */
export function requestWindow(
  opener: FakeWebContents,
  asked: Partial<WindowOpenDetails> & { url: string },
  how: { fromLink?: boolean } = {},
): WindowOpenOutcome {
  const details: WindowOpenDetails = {
    frameName: "",
    features: "",
    disposition: "foreground-tab",
    referrer: { url: opener.topFrame.url, policy: "strict-origin-when-cross-origin" },
    ...asked,
  };
  const handler = opener.windowOpenHandler as ((d: WindowOpenDetails) => WindowOpenResponse) | null;
  const response = handler ? handler(details) : null;
  const none = { response, child: null, reused: null };
  if (response && response.action !== "allow") return none;
  if (!["foreground-tab", "background-tab", "new-window"].includes(details.disposition)) return none;
  const named = details.frameName ? framesByName.get(details.frameName) : undefined;
  if (named && !named.isDestroyedQuietly()) {
    void named.webContents.loadURL(details.url);
    return { response, child: null, reused: named };
  }
  const override = response?.overrideBrowserWindowOptions ?? {};
  const inherited = Object.fromEntries(
    ["sandbox", "contextIsolation", "nodeIntegration"].filter((k) => k in opener.webPreferences).map((k) => [k, opener.webPreferences[k]]),
  );
  const options = {
    show: true,
    width: 800,
    height: 600,
    ...override,
    webPreferences: { ...inherited, ...((override.webPreferences as Record<string, unknown> | undefined) ?? {}) },
  };
  const guest = how.fromLink ? undefined : new FakeWebContents(options.webPreferences);
  let child: FakeBrowserWindow | null;
  if (response?.createWindow) {
    const made = response.createWindow(guest ? { webContents: guest, ...options } : { ...options });
    if (guest && made !== guest) throw new Error("Invalid webContents. Created window should be connected to webContents passed with options object.");
    child = allWindows.find((w) => w.webContents === made) ?? null;
  } else {
    child = new FakeBrowserWindow(guest ? { webContents: guest, ...options } : options);
    if (!guest) {
      const post = details.postBody;
      void child.webContents.loadURL(details.url, {
        httpReferrer: details.referrer,
        ...(post ? { postData: post.data, extraHeaders: postHeaders(post) } : {}),
      });
    }
    opener.fire("did-create-window", child, {
      url: details.url,
      frameName: details.frameName,
      options,
      referrer: details.referrer,
      postBody: details.postBody,
      disposition: details.disposition,
    });
  }
  if (child && details.frameName) {
    const named = child;
    framesByName.set(details.frameName, named);
    named.once("closed", () => {
      if (framesByName.get(details.frameName) === named) framesByName.delete(details.frameName);
    });
  }
  return { response, child, reused: null };
}
