// Windows and the views laid inside them, on Electron.

import type { BrowserWindow, WebContentsView } from "electron";
import type { Rect, ShellView, ShellWindow, Unsubscribe, WindowEvents } from "../../contract";
import { ElectronPage, listen, type Listener } from "./page";

export class ElectronWindow implements ShellWindow {
  readonly page: ElectronPage;
  /** Captures under way that hid the window; while any is, showing and hiding wait for them. */
  private heldForCapture = 0;
  /** Whether the window should show once no capture holds it. */
  private wantedVisible = false;

  /** `protectedFromCapture`: made to be kept out of screen captures. */
  constructor(
    readonly win: BrowserWindow,
    readonly protectedFromCapture = false,
  ) {
    this.page = new ElectronPage(win.webContents);
  }

  /**
   * Keeps the window out of a screen capture until `releaseAfterCapture`:
   * hidden if shown, and not shown meanwhile. True when it hid the window.
   */
  holdForCapture(): boolean {
    if (this.win.isDestroyed()) return false;
    let hid = false;
    if (this.heldForCapture === 0) {
      this.wantedVisible = this.win.isVisible();
      if (this.wantedVisible) {
        this.win.hide();
        hid = true;
      }
    }
    this.heldForCapture++;
    return hid;
  }

  /** The capture is done: once none holds the window, it shows again if the program still wants it shown. */
  releaseAfterCapture(): void {
    if (this.heldForCapture === 0) return;
    this.heldForCapture--;
    if (this.heldForCapture === 0 && this.wantedVisible && !this.win.isDestroyed()) this.win.showInactive();
  }

  get id(): number {
    return this.win.id;
  }

  show(): void {
    if (this.heldForCapture > 0) this.wantedVisible = true;
    else this.win.show();
  }

  showInactive(): void {
    if (this.heldForCapture > 0) this.wantedVisible = true;
    else this.win.showInactive();
  }

  hide(): void {
    if (this.heldForCapture > 0) this.wantedVisible = false;
    else this.win.hide();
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
    if (this.win.isDestroyed()) return false;
    return this.heldForCapture > 0 ? this.wantedVisible : this.win.isVisible();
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
    const v = view as ElectronView;
    if (v.isDestroyed() || this.win.isDestroyed()) return;
    if (v.owner && v.owner !== this) v.owner.removeView(v);
    this.win.contentView.addChildView(v.view);
    v.owner = this;
  }

  removeView(view: ShellView): void {
    const v = view as ElectronView;
    if (!this.win.isDestroyed()) this.win.contentView.removeChildView(v.view);
    if (v.owner === this) v.owner = null;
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
  /** The window the view is laid in, if any. */
  owner: ElectronWindow | null = null;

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

  /** A view's page outlives its removal from a window: closing its page is what ends it. */
  destroy(): void {
    if (this.owner) this.owner.removeView(this);
    if (!this.view.webContents.isDestroyed()) this.view.webContents.close();
  }

  isDestroyed(): boolean {
    return this.view.webContents.isDestroyed();
  }
}
