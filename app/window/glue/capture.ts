// A picture of a page for problem reports.

import type { ShellPage } from "../../platform/contract";

export const CAPTURE_MAX_WIDTH = 1600;
export const CAPTURE_QUALITY = 72;

/** A picture of a page as a JPEG data address, at most 1,600 pixels wide, or null. */
export async function captureContents(page: ShellPage | null | undefined): Promise<string | null> {
  try {
    if (!page || page.isDestroyed()) return null;
    let picture = await page.capturePage();
    if (!picture || picture.isEmpty()) return null;
    const { width } = picture.getSize();
    if (width > CAPTURE_MAX_WIDTH) picture = picture.resize({ width: CAPTURE_MAX_WIDTH, quality: "good" });
    return `data:image/jpeg;base64,${picture.toJPEG(CAPTURE_QUALITY).toString("base64")}`;
  } catch {
    return null;
  }
}
