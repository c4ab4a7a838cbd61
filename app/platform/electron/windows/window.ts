// Windows and the views laid inside them, on Electron.

import type { BrowserWindow, WebContentsView } from "electron";
import type { Rect, ShellView, ShellWindow, Unsubscribe, WindowEvents } from "../../contract";
import { ElectronPage, listen, type Listener } from "./page";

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
