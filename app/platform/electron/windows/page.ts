// Pages on Electron.

import type { WebContents } from "electron";
import type {
  KeyEvent,
  LoadOptions,
  PageEvents,
  Picture,
  ShellPage,
  Unsubscribe,
  WindowOpenAnswer,
  WindowOpenRequest,
} from "../../contract";
import { wrapImage } from "../picture";
import { devToolsPreference } from "./devtools";
import { loadOptionsOf, requestOf } from "./forms";
import { openPopUp } from "./pop-ups";

export type Listener = (...args: never[]) => void;

export function listen(target: NodeJS.EventEmitter, event: string, fn: Listener): Unsubscribe {
  target.on(event, fn as (...args: unknown[]) => void);
  return () => {
    target.removeListener(event, fn as (...args: unknown[]) => void);
  };
}

/** The engine commits its own error page under this address. */
const ERROR_PAGE = "chrome-error:";

export class ElectronPage implements ShellPage {
  /** The last main-frame load failed and showed the error page; nothing has come in since. */
  private failed = false;

  constructor(readonly contents: WebContents) {
    contents.on("did-fail-load", (_e, code, _d, _u, isMainFrame) => {
      if (isMainFrame && code !== -3) this.failed = true;
    });
    contents.on("did-navigate", () => {
      this.failed = false;
    });
  }

  get id(): number {
    return this.contents.id;
  }

  loadURL(url: string, options?: LoadOptions): Promise<void> {
    return this.contents.loadURL(url, loadOptionsOf(options));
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

  isErrorPage(): boolean {
    if (this.contents.isDestroyed()) return false;
    let frameUrl = "";
    try {
      frameUrl = this.contents.mainFrame.url;
    } catch {
      // the frame went away
    }
    return this.failed || frameUrl.startsWith(ERROR_PAGE) || this.contents.getURL().startsWith(ERROR_PAGE);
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
      case "did-fail-load": {
        // -3 is the engine's "aborted" (another navigation replaced this one,
        // or a stop): a navigation aborted before it committed is told only
        // as a provisional failure, one after it as a failed load.
        const fail = ((_e: unknown, code: number, description: string, url: string, isMainFrame: boolean) =>
          l({ code, description, url, isMainFrame, aborted: code === -3 })) as Listener;
        const offFail = listen(c, "did-fail-load", fail);
        const offAbort = listen(c, "did-fail-provisional-load", ((e: unknown, code: number, description: string, url: string, isMainFrame: boolean) => {
          if (code === -3) (fail as unknown as (...a: unknown[]) => void)(e, code, description, url, isMainFrame);
        }) as Listener);
        return () => {
          offFail();
          offAbort();
        };
      }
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
      const request = requestOf(details);
      let answer: WindowOpenAnswer;
      try {
        answer = handler(request);
      } catch {
        answer = { action: "deny" };
      }
      if (answer.action !== "allow") return { action: "deny" };
      const guard = answer.guard;
      return {
        action: "allow",
        overrideBrowserWindowOptions: {
          autoHideMenuBar: answer.window.autoHideMenuBar,
          backgroundColor: answer.window.backgroundColor,
          icon: answer.window.icon,
          webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, ...devToolsPreference() },
        },
        // The new window's page gets its guards as soon as the window exists.
        createWindow: (options) => openPopUp(options, details, guard, (contents) => new ElectronPage(contents)),
      };
    });
  }
}

