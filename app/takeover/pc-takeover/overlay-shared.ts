// What the overlay's parts share: its handle and deps, and the record of
// the ask and the border on the screen now.

import type { BridgeService, ScreenService, ShellWindow, WindowService, ClockLike } from "./deps";
import type { AskMessage, BorderMessage } from "./words";
import type { LogFn } from "../../kit/rules/types";

export type AskAnswer = "yes" | "no" | "timeout";

export interface Overlay {
  /** Shows the ask; the owner's answer. */
  ask(message: AskMessage): Promise<AskAnswer>;
  /** Shows the border (or, with show false, takes it down). */
  border(message: BorderMessage): void;
  /** Takes the border down and closes an ask (as no). */
  close(): void;
}

/** A page that may go nowhere and open nothing (the shape of the program's page rules). */
export interface NowhereRule {
  mayShow(url: string): boolean;
  mayFrame(url: string): boolean;
  popUp(url: string): null;
}

export interface OverlayDeps {
  windows: Pick<WindowService, "create">;
  screens: Pick<ScreenService, "primaryDisplay">;
  bridges: Pick<BridgeService, "handle">;
  /** The folder of the program's pages. */
  pagesDir: string;
  /**
   * The program's one navigation and pop-up guard; both windows are held to a
   * rule that lets them go nowhere and open nothing. Without it they are held
   * here the same way.
   */
  guard?: (page: ShellWindow["page"], rule: NowhereRule) => unknown;
  clock: ClockLike;
  log: LogFn;
}

/** The ask on the screen: its window, its message, when it showed, and how it ends. */
export interface Asking {
  win: ShellWindow | null;
  message: AskMessage;
  shownAt: number | null;
  finish(answer: AskAnswer): void;
}

/** What is on the screen now. */
export interface OverlayState {
  asking: Asking | null;
  borderWin: ShellWindow | null;
  borderMsg: BorderMessage;
}

export const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));
