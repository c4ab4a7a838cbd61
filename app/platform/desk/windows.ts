// Windows and views on the desk.

import type { Rect, ShellView, ShellWindow, ViewOptions, WindowEvents, WindowOptions } from "../contract";
import { cancellable, Emitter } from "./emitter";
import type { DeskPage } from "./page";

/** What windows and views ask of the desk that holds them (the desk's `DeskPages`). */
export interface WindowHost {
  readonly windows: Map<number, DeskWindow>;
  readonly pages: Map<number, DeskPage>;
  readonly views: Map<number, DeskView>;
  /** Heard each time a window is gone. */
  onWindowGone(): void;
}

export class DeskWindow implements ShellWindow {
  readonly events = new Emitter<WindowEvents>();
  visible = false;
  minimized = false;
  focused = false;
  destroyed = false;
  title: string;
  readonly views: DeskView[] = [];
  /** The size of the window's content. */
  size: { width: number; height: number };
  private readyShown = false;

  constructor(
    readonly id: number,
    readonly page: DeskPage,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.title = options.title ?? "";
    // As the real shell's: shown as it is made unless made with show: false.
    this.visible = options.show !== false;
    this.size = { width: options.width, height: options.height };
  }

  /** The user drags the window to a new size (never below its smallest size). */
  resize(width: number, height: number): void {
    if (this.destroyed) return;
    this.size = { width: Math.max(width, this.options.minWidth ?? 0), height: Math.max(height, this.options.minHeight ?? 0) };
    this.events.emit("resize");
  }

  /** The first load of its page has ended: the window is ready to show. */
  pageReady(): void {
    if (this.readyShown || this.destroyed) return;
    this.readyShown = true;
    this.events.emit("ready-to-show");
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.events.emit("show");
    this.focus();
  }

  showInactive(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.events.emit("show");
  }

  hide(): void {
    this.visible = false;
    this.focused = false;
  }

  focus(): void {
    if (this.destroyed) return;
    for (const w of this.host.windows.values()) w.focused = false;
    this.focused = true;
    this.events.emit("focus");
  }

  restore(): void {
    this.minimized = false;
  }

  minimize(): void {
    this.minimized = true;
    this.focused = false;
  }

  /** The close button: announced, and the window closes unless stopped. */
  close(): void {
    if (this.destroyed) return;
    const event = cancellable({});
    this.events.emit("close", event);
    if (!event.prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.page.destroyed = true;
    this.page.events.emit("destroyed");
    for (const view of [...this.views]) view.destroy();
    this.host.windows.delete(this.id);
    this.host.pages.delete(this.page.id);
    this.events.emit("closed");
    this.host.onWindowGone();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  getContentBounds(): Rect {
    return { x: 0, y: 0, width: this.size.width, height: this.size.height };
  }

  addView(view: ShellView): void {
    const v = view as DeskView;
    if (v.destroyed || this.destroyed) return;
    if (v.window && v.window !== this) v.window.removeView(v);
    if (!this.views.includes(v)) this.views.push(v);
    v.window = this;
  }

  removeView(view: ShellView): void {
    const v = view as DeskView;
    const i = this.views.indexOf(v);
    if (i >= 0) this.views.splice(i, 1);
    if (v.window === this) v.window = null;
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): () => void {
    return this.events.on(event, listener);
  }
}

export class DeskView implements ShellView {
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  backgroundColor = "";
  destroyed = false;
  /** The window the view is laid in, if any. */
  window: DeskWindow | null = null;

  constructor(
    readonly id: number,
    readonly page: DeskPage,
    readonly options: ViewOptions,
    private readonly host: WindowHost,
  ) {
    this.backgroundColor = options.backgroundColor ?? "";
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.window?.removeView(this);
    this.page.destroyed = true;
    this.page.loading = false;
    this.page.events.emit("destroyed");
    this.host.views.delete(this.id);
    this.host.pages.delete(this.page.id);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
}

