// Page bridges: calls from pages with their caller, and signals.

import type { Unsubscribe } from "./common";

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
