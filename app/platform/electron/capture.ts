// Keeping the program's protected windows (the takeover's border) out of
// its own screen pictures where the system doesn't: Linux has no capture
// protection, Windows before 10 version 2004 paints a protected window
// black, and from macOS 15 on ScreenCaptureKit captures it anyway. There
// such a window is hidden for the capture, the screen is given a moment to
// be drawn without it, and what should show shows again afterwards.

import type { Clock } from "../contract";
import { systemVersion } from "./system";
import type { ElectronWindow } from "./windows";

/** How long the screen is given to be drawn again without the hidden windows (a few frames). */
export const CAPTURE_SETTLE_MS = 150;
/** The longest a capture keeps them hidden, answered or not: the border is the owner's sign of a takeover. */
export const CAPTURE_HOLD_MAX_MS = 5000;

/** Whether the system keeps a protected window out of a capture, by its name and version. */
export function protectionHolds(system: string, version: string): boolean {
  const parts = version.split(".").map((p) => Number(p));
  if (system === "win32") return Number.isFinite(parts[2]) && parts[2] >= 19041;
  if (system === "darwin") return Number.isFinite(parts[0]) && parts[0] > 0 && parts[0] < 15;
  return false;
}

/**
 * Runs a capture with the protected windows the system would show in it
 * hidden (and waited for); each is shown again afterwards as the program
 * last asked.
 */
export async function withoutOwnWindows<T>(windows: Iterable<ElectronWindow>, clock: Clock, capture: () => Promise<T>): Promise<T> {
  const held: ElectronWindow[] = [];
  let hid = false;
  try {
    if (!protectionHolds(process.platform, systemVersion())) {
      for (const w of windows) {
        if (!w.protectedFromCapture) continue;
        held.push(w);
        if (w.holdForCapture()) hid = true;
      }
    }
  } catch {
    // a window that can't be hidden is captured as it is
  }
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    for (const w of held) w.releaseAfterCapture();
  };
  const cap = held.length > 0 ? clock.setTimeout(release, CAPTURE_HOLD_MAX_MS) : null;
  try {
    if (hid) await new Promise<void>((resolve) => clock.setTimeout(resolve, CAPTURE_SETTLE_MS));
    return await capture();
  } finally {
    clock.clearTimeout(cap);
    release();
  }
}
