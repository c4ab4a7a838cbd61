// Pages, windows and views on Electron.

import type { BrowserWindow, WebContents, WebContentsView } from "electron";
import type {
  KeyEvent,
  LoadOptions,
  PageEvents,
  Picture,
  Rect,
  ShellPage,
  ShellView,
  ShellWindow,
  Unsubscribe,
  WindowEvents,
  WindowOpenAnswer,
  WindowOpenRequest,
} from "../contract";
import { wrapImage } from "./picture";

type Listener = (...args: never[]) => void;

function listen(target: NodeJS.EventEmitter, event: string, fn: Listener): Unsubscribe {
  target.on(event, fn as (...args: unknown[]) => void);
  return () => {
    target.removeListener(event, fn as (...args: unknown[]) => void);
  };
}

export class ElectronPage implements ShellPage {
  constructor(readonly contents: WebContents) {}

  get id(): number {
    return this.contents.id;
  }

  loadURL(url: string, options?: LoadOptions): Promise<void> {
    return this.contents.loadURL(url, {
      postData: options?.postData ? [{ type: "rawData", bytes: options.postData }] : undefined,
      extraHeaders: options?.extraHeaders,
    });
  }

  loadFile(path: string, options?: { query?: Record<string, string> }): Promise<void> {
    return this.contents.loadFile(path, { query: options?.query ?? {} });
  }

  reload(): void {
    this.contents.reload();
  }

  canGoBack(): boolean {
    return this.contents.navigationHistory.canGoBack();
  }

  goBack(): void {
    this.contents.navigationHistory.goBack();
  }

  getURL(): string {
    return this.contents.getURL();
  }

  getTitle(): string {
    return this.contents.getTitle();
  }

  isLoading(): boolean {
    return this.contents.isLoading();
  }

  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }

  focus(): void {
    this.contents.focus();
  }

  async insertCSS(css: string): Promise<void> {
    await this.contents.insertCSS(css);
  }

  setBackgroundThrottling(on: boolean): void {
    this.contents.setBackgroundThrottling(on);
  }

  async capturePage(): Promise<Picture> {
    return wrapImage(await this.contents.capturePage());
  }

  send(channel: string, ...args: unknown[]): void {
    if (!this.contents.isDestroyed()) this.contents.send(channel, ...args);
  }

  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe {
    const c = this.contents;
    const l = listener as unknown as (...args: unknown[]) => void;
    switch (event) {
      case "will-navigate":
        return listen(c, "will-navigate", ((details: { url: string; isMainFrame: boolean; preventDefault(): void }) =>
          l({ url: details.url, isMainFrame: details.isMainFrame, preventDefault: () => details.preventDefault() })) as Listener);
      case "will-frame-navigate":
        return listen(c, "will-frame-navigate", ((details: { url: string; isMainFrame: boolean; preventDefault(): void }) => {
          // The main frame's own navigations come as will-navigate.
          if (details.isMainFrame) return;
          l({ url: details.url, isMainFrame: false, preventDefault: () => details.preventDefault() });
        }) as Listener);
      case "will-redirect":
        return listen(c, "will-redirect", ((details: { url: string; isMainFrame: boolean; preventDefault(): void }) =>
          l({ url: details.url, isMainFrame: details.isMainFrame, preventDefault: () => details.preventDefault() })) as Listener);
      case "did-navigate":
        return listen(c, "did-navigate", ((_e: unknown, url: string) => l(url)) as Listener);
      case "did-navigate-in-page":
        return listen(c, "did-navigate-in-page", ((_e: unknown, url: string, isMainFrame: boolean) => l(url, isMainFrame)) as Listener);
      case "did-fail-load":
        return listen(c, "did-fail-load", ((_e: unknown, code: number, description: string, url: string, isMainFrame: boolean) =>
          // -3 is the engine's "aborted": another navigation replaced this one.
          l({ code, description, url, isMainFrame, aborted: code === -3 })) as Listener);
      case "render-process-gone":
        return listen(c, "render-process-gone", ((_e: unknown, d: { reason: string; exitCode: number }) =>
          l({ reason: d.reason, exitCode: d.exitCode })) as Listener);
      case "page-title-updated":
        return listen(c, "page-title-updated", ((e: { preventDefault(): void }, title: string) =>
          l({ title, preventDefault: () => e.preventDefault() })) as Listener);
      case "before-input-event":
        return listen(c, "before-input-event", ((e: { preventDefault(): void }, input: Electron.Input) => {
          const key: KeyEvent = {
            type: input.type === "keyUp" ? "keyUp" : "keyDown",
            key: input.key,
            control: input.control,
            meta: input.meta,
            alt: input.alt,
            shift: input.shift,
            preventDefault: () => e.preventDefault(),
          };
          l(key);
        }) as Listener);
      default:
        return listen(c, event, ((..._args: unknown[]) => l()) as Listener);
    }
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer): void {
    this.contents.setWindowOpenHandler((details) => {
      const post = details.postBody;
      const request: WindowOpenRequest = { url: details.url, disposition: details.disposition };
      if (post) {
        const bytes = Buffer.concat(
          post.data.map((d) => ("bytes" in d && d.bytes ? Buffer.from(d.bytes as Buffer) : Buffer.alloc(0))),
        );
        request.postBody = { data: bytes, contentType: post.contentType };
      }
      let answer: WindowOpenAnswer;
      try {
        answer = handler(request);
      } catch {
        answer = { action: "deny" };
      }
      if (answer.action !== "allow") return { action: "deny" };
      const guard = answer.guard;
      if (guard) {
        // The new window's page gets its guards as soon as the window exists.
        this.contents.once("did-create-window", (child) => {
          try {
            guard(new ElectronPage(child.webContents));
          } catch {
            child.destroy();
          }
        });
      }
      return {
        action: "allow",
        overrideBrowserWindowOptions: {
          autoHideMenuBar: answer.window.autoHideMenuBar,
          backgroundColor: answer.window.backgroundColor,
          icon: answer.window.icon,
          webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
        },
      };
    });
  }
}

export class ElectronWindow implements ShellWindow {
  readonly page: ElectronPage;

  constructor(readonly win: BrowserWindow) {
    this.page = new ElectronPage(win.webContents);
  }

  get id(): number {
    return this.win.id;
  }

  show(): void {
    this.win.show();
  }

  showInactive(): void {
    this.win.showInactive();
  }

  hide(): void {
    this.win.hide();
  }

  focus(): void {
    this.win.focus();
  }

  restore(): void {
    this.win.restore();
  }

  close(): void {
    this.win.close();
  }

  destroy(): void {
    this.win.destroy();
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }

  isVisible(): boolean {
    return !this.win.isDestroyed() && this.win.isVisible();
  }

  isMinimized(): boolean {
    return this.win.isMinimized();
  }

  isFocused(): boolean {
    return !this.win.isDestroyed() && this.win.isFocused();
  }

  setTitle(title: string): void {
    this.win.setTitle(title);
  }

  getTitle(): string {
    return this.win.getTitle();
  }

  getContentBounds(): Rect {
    return this.win.getContentBounds();
  }

  addView(view: ShellView): void {
    this.win.contentView.addChildView((view as ElectronView).view);
  }

  removeView(view: ShellView): void {
    this.win.contentView.removeChildView((view as ElectronView).view);
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    const l = listener as unknown as (...args: unknown[]) => void;
    if (event === "close") {
      return listen(this.win, "close", ((e: { preventDefault(): void }) => l({ preventDefault: () => e.preventDefault() })) as Listener);
    }
    return listen(this.win, event, ((..._args: unknown[]) => l()) as Listener);
  }
}

export class ElectronView implements ShellView {
  readonly page: ElectronPage;

  constructor(readonly view: WebContentsView) {
    this.page = new ElectronPage(view.webContents);
  }

  get id(): number {
    return this.view.webContents.id;
  }

  setBounds(bounds: Rect): void {
    this.view.setBounds(bounds);
  }

  getBounds(): Rect {
    return this.view.getBounds();
  }

  setVisible(visible: boolean): void {
    this.view.setVisible(visible);
  }

  setBackgroundColor(color: string): void {
    this.view.setBackgroundColor(color);
  }
}
