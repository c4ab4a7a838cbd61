// The bridge's hold on the mouse and keyboard keeper: made on the first of
// its operations, asked for the live session, tripped by stop, let go of on
// close.

import type { ScreenService, WindowService } from "../../platform/contract";
import type { LogFn } from "../../kit/rules/types";
import { captureScreen, type Screenshot } from "./screen";
import { BridgeError, type BridgeServices, type OpContext } from "./types";

export const NO_HANDS = "This app needs an update to use the mouse and keyboard.";

/** The keeper of the mouse and keyboard session, as the bridge uses it. */
export interface TakeoverKeeper {
  ask(args: Record<string, unknown>, base: string): Promise<unknown>;
  input(args: Record<string, unknown>): Promise<unknown>;
  release(session: unknown): unknown;
  /** The session now, or none. */
  state(): { session: string; step?: string; tripped?: boolean | string } | null;
  /** Ends the session at once (driver killed, buttons and keys let go, border down). */
  trip(reason: string): void;
  /** Ends everything for the program's quit: any session let go of, the border down, no helper process left. */
  shutdown?(): Promise<void>;
}

/** What the bridge gives the maker of the keeper. */
export interface TakeoverNeeds {
  ctx: OpContext;
  /** The system's name. */
  platform: string;
  windows: WindowService;
  screens: ScreenService;
  /** A picture of the primary screen, as the screenshot operation takes it. */
  capture(): Promise<Screenshot>;
  /** The primary screen in physical pixels: its bounds times its scale factor, rounded. */
  physical(): { left: number; top: number; width: number; height: number };
}

/** The primary screen in physical pixels (the driver works in them). */
export function physicalScreen(screens: Pick<ScreenService, "primaryDisplay">): { left: number; top: number; width: number; height: number } {
  let bounds = { x: 0, y: 0, width: 1920, height: 1080 };
  let scale = 1;
  try {
    const display = screens.primaryDisplay();
    if (display?.bounds && display.bounds.width > 0 && display.bounds.height > 0) bounds = display.bounds;
    if (typeof display?.scaleFactor === "number" && display.scaleFactor > 0 && Number.isFinite(display.scaleFactor)) scale = display.scaleFactor;
  } catch {
    // the fallback above
  }
  return {
    left: Math.round(bounds.x * scale),
    top: Math.round(bounds.y * scale),
    width: Math.round(bounds.width * scale),
    height: Math.round(bounds.height * scale),
  };
}

/** A keeper's refusal (an error with an HTTP-like status) as the bridge's own. */
export function asBridgeError(error: unknown): never {
  if (error instanceof BridgeError) throw error;
  const status = (error as { status?: unknown } | null)?.status;
  if (error instanceof Error && typeof status === "number" && Number.isInteger(status) && status >= 400 && status <= 599) {
    throw new BridgeError(status, error.message);
  }
  throw error;
}

export interface TakeoverHold {
  /** The keeper, made the first time (a 501 without the services it needs). */
  keeper(ctx: OpContext): TakeoverKeeper;
  /** Trips a live session; whether there was one. */
  stop(): boolean;
  /** Lets go of a live session. */
  release(): Promise<void>;
  /**
   * Ends any session for the quit (a stopped one too), and the keeper's
   * helpers with it; a promise only while a session was there to end, so a
   * quit that asks again goes through.
   */
  shutdown(): Promise<void> | undefined;
  /** A keeper was made (a session was asked for at least once). */
  started(): boolean;
  /** A session is live (someone drives this computer's mouse and keyboard). */
  busy(): boolean;
}

export function createTakeoverHold(
  make: ((needs: TakeoverNeeds) => TakeoverKeeper) | undefined,
  services: BridgeServices,
  log: LogFn,
  platform: string,
): TakeoverHold {
  let keeper: TakeoverKeeper | null = null;

  function liveSession(): { session: string } | null {
    if (!keeper) return null;
    try {
      const state = keeper.state();
      return state && !state.tripped ? state : null;
    } catch (error) {
      log("pc-bridge: couldn't read the mouse and keyboard session", error);
      return null;
    }
  }

  return {
    keeper(ctx) {
      if (keeper) return keeper;
      const { windows, screens } = services;
      if (!make || !windows || !screens) throw new BridgeError(501, NO_HANDS);
      keeper = make({
        ctx,
        platform,
        windows,
        screens,
        capture: () => captureScreen(services, log),
        physical: () => physicalScreen(screens),
      });
      return keeper;
    },
    stop() {
      if (!liveSession() || !keeper) return false;
      try {
        keeper.trip("stop");
      } catch (error) {
        log("pc-bridge: couldn't stop the mouse and keyboard session", error);
      }
      return true;
    },
    async release() {
      const session = liveSession();
      if (!keeper || !session) return;
      const failed = (error: unknown): void => log("pc-bridge: couldn't let go of the mouse and keyboard session", error);
      try {
        await Promise.resolve(keeper.release(session.session)).catch(failed);
      } catch (error) {
        failed(error);
      }
    },
    started: () => keeper !== null,
    busy: () => liveSession() !== null,
    shutdown() {
      if (!keeper) return undefined;
      const failed = (error: unknown): void => log("pc-bridge: couldn't end the mouse and keyboard session", error);
      if (typeof keeper.shutdown !== "function") return liveSession() ? this.release() : undefined;
      let there = true;
      try {
        there = keeper.state() !== null;
      } catch {
        // ended all the same
      }
      let ending: Promise<void>;
      try {
        ending = Promise.resolve(keeper.shutdown()).catch(failed);
      } catch (error) {
        failed(error);
        return undefined;
      }
      return there ? ending : undefined;
    },
  };
}
