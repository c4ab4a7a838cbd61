// The screen picture: what the screenshot operation answers and what the
// mouse and keyboard session shows the teammate.

import type { ImageService, Picture, ScreenService } from "../../platform/contract";
import type { LogFn } from "../../kit/rules/types";
import { BridgeError } from "./types";

/** A screenshot is shrunk to at most this width, never enlarged. */
export const SCREENSHOT_WIDTH = 1280;
/** JPEG quality of a screenshot. */
export const SCREENSHOT_QUALITY = 60;
/** Used when the primary screen can't be read. */
export const FALLBACK_SCREEN = { width: 1920, height: 1080 } as const;

/** Said when the system gave no picture of the screen, or failed to. */
export const NOT_CAPTURED = "The screen couldn't be captured (is the screen locked?).";

export interface Screenshot {
  /** The JPEG in standard Base64. */
  jpegBase64: string;
  /** The picture's own size in pixels. */
  width: number;
  height: number;
}

export interface ScreenServices {
  screens?: ScreenService;
  images?: ImageService;
}

/** The primary screen's id and size, or the fallback size when it can't be read. */
function primaryScreen(screens: ScreenService): { id: string | null; width: number; height: number } {
  try {
    const display = screens.primaryDisplay();
    const width = Number(display?.bounds?.width);
    const height = Number(display?.bounds?.height);
    if (Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0) {
      return { id: display.id == null ? null : String(display.id), width, height };
    }
  } catch {
    // no screen information: the fallback size below
  }
  return { id: null, width: FALLBACK_SCREEN.width, height: FALLBACK_SCREEN.height };
}

/** The size a screen of the given size is captured at: at most 1280 wide, in proportion. */
export function captureSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, SCREENSHOT_WIDTH / width);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * Takes a picture of the primary screen (no approval check: the callers
 * decide that). Throws a BridgeError when the system can't capture; the
 * system's own failure goes to the log only.
 */
export async function captureScreen(services: ScreenServices, log?: LogFn): Promise<Screenshot> {
  const screens = services.screens;
  if (!screens) throw new BridgeError(501, "Can't take screenshots here.");

  const primary = primaryScreen(screens);
  const size = captureSize(primary.width, primary.height);
  try {
    const captures = await screens.capture(size);
    const list = Array.isArray(captures) ? captures : [];
    const chosen =
      (primary.id !== null ? list.find((c) => c && String(c.displayId) === primary.id) : undefined) ??
      list[0];
    let picture: Picture | undefined = chosen?.picture;
    if (!picture || picture.isEmpty()) throw new BridgeError(500, NOT_CAPTURED);

    // A capture that came back wider than asked is brought down to the width limit.
    if (picture.getSize().width > size.width) picture = picture.resize({ width: size.width, quality: "good" });

    const own = picture.getSize();
    return {
      jpegBase64: picture.toJPEG(SCREENSHOT_QUALITY).toString("base64"),
      width: own.width,
      height: own.height,
    };
  } catch (error) {
    // The system's own text says nothing to the teammate (and may name more
    // of the computer than it should): one plain sentence instead.
    if (error instanceof BridgeError) throw error;
    log?.("pc-bridge: the screen capture failed", error);
    throw new BridgeError(500, NOT_CAPTURED);
  }
}
