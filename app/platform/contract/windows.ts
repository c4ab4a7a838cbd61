// Top-level windows and the views laid inside them.

import type { Cancellable, Rect, Unsubscribe } from "./common";
import type { PageOptions, ShellPage } from "./pages";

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
  /** The window's size changed (`getContentBounds` has the new one). */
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
  /** Lays a view in the window (a view sits in one window at a time). */
  addView(view: ShellView): void;
  /** Takes a view off the window; its page lives on (`ShellView.destroy` ends it). */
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
  /** Ends the view's page (its `destroyed` fires) and takes it off its window. */
  destroy(): void;
  isDestroyed(): boolean;
}

export interface WindowService {
  create(options: WindowOptions): ShellWindow;
  createView(options: ViewOptions): ShellView;
  all(): ShellWindow[];
  /** The window a page belongs to (directly, not through a view). */
  fromPage(pageId: number): ShellWindow | null;
  /**
   * False where the shell keeps its pages in memory only, never running or
   * drawing them (the desk without its live engine): nothing on a page plays
   * there. Missing where pages run and draw.
   */
  readonly drawsPages?: boolean;
}
