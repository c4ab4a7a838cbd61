// The live engine's pictures: a page drawn at the size its window or view
// shows it, and a screenshot of it as it shows now.

import type { DeskPage } from "../page";
import type { DeskPages } from "../pages";
import type { LivePage, LiveRecord } from "./types";

export const DEFAULT_SIZE = { width: 1440, height: 900 };

/** The size a page shows at: its window's content, its view's bounds, or the default. */
export function sizeOf(pages: DeskPages, desk: DeskPage): { width: number; height: number } {
  const win = desk.windowId !== null ? pages.windows.get(desk.windowId) : undefined;
  if (win) return win.getContentBounds();
  const view = desk.viewId !== null ? pages.views.get(desk.viewId) : undefined;
  const bounds = view?.getBounds();
  return bounds && bounds.width > 0 && bounds.height > 0 ? { width: bounds.width, height: bounds.height } : DEFAULT_SIZE;
}

export async function fitViewport(live: LivePage, size: { width: number; height: number }): Promise<void> {
  const now = live.page.viewportSize();
  if (!now || now.width !== size.width || now.height !== size.height) await live.page.setViewportSize(size);
}

/** A picture of a page as it shows now, at a size (null when it has no real page). */
export async function screenshot(record: LiveRecord, desk: DeskPage, width: number, height: number): Promise<Buffer | null> {
  const live = record.byDesk.get(desk);
  if (!live || live.page.isClosed()) return null;
  await fitViewport(live, { width, height });
  // The pages of a session partition are tabs of one window in the browser. A picture of a tab behind
  // another waits until the browser draws it afresh (up to a second, for the window's page behind the
  // walkthrough's); the window's front tab is drawn at once.
  await live.page.bringToFront();
  return live.page.screenshot({ type: "png" });
}
