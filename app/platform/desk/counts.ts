// What the desk's objects still hold, counted: the listeners on the shell's
// objects the program listens on (the app, each live window, view and
// page, each tray not destroyed, the update client), the
// page calls' handlers, and the request filters of every session. A long
// run compares these counts over time to find what is never let go.

import type { Desk } from "./index";

export interface DeskCounts {
  /** Live windows, views and pages. */
  windows: number;
  views: number;
  pages: number;
  /** Listeners on the app, live windows and pages, trays, the update client (notifications are counted by who holds them). */
  listeners: number;
  /** Page-call handlers and signal listeners. */
  handlers: number;
  /** Request filters over every session. */
  filters: number;
  /** Page subscribers (a page's listeners on its bridge's pushes). */
  subscribers: number;
}

export function deskCounts(desk: Desk): DeskCounts {
  let listeners = desk.app.events.total();
  let subscribers = 0;
  const windows = [...desk.pages.windows.values()].filter((w) => !w.destroyed);
  const views = [...desk.pages.views.values()].filter((v) => !v.destroyed);
  const pages = [...desk.pages.pages.values()].filter((p) => !p.destroyed);
  for (const w of windows) listeners += w.events.total();
  for (const p of pages) {
    listeners += p.events.total();
    for (const set of p.subscribers.values()) subscribers += set.size;
  }
  for (const t of desk.trays) if (!t.destroyed) listeners += t.events.total();
  if (desk.updates) listeners += desk.updates.events.total();
  const bridge = desk.pages.bridgeCounts();
  let filters = 0;
  for (const s of desk.sessions.values()) filters += s.filters.length;
  return {
    windows: windows.length,
    views: views.length,
    pages: pages.length,
    listeners,
    handlers: bridge.handlers + bridge.signals,
    filters,
    subscribers,
  };
}
