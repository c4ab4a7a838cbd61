// Popups of the live engine's pages (window.open, a link to a new window).

import type { Page } from "playwright-core";

export interface LivePopups {
  /** A popup's first navigation, refused in the engine: its address. */
  asked(url: string): void;
  /** A new page of a browser context (the engine's own pages come here too). */
  opened(page: Page): void;
}

/**
 * Popups: the engine's page asks for a new window. Its first navigation
 * (refused in the engine) and the page it opened come apart; they are paired
 * in order, and the desk's window-open handler answers for the address. The
 * popup itself always closes.
 */
export function createPopups(ask: (url: string, opener: Page | null) => void, isOwn: (page: Page) => boolean): LivePopups {
  const urls: string[] = [];
  const waiting: Array<{ page: Page; opener: Page | null }> = [];
  const pair = () => {
    while (urls.length > 0 && waiting.length > 0) {
      const url = urls.shift()!;
      const { page, opener } = waiting.shift()!;
      void page.close().catch(() => undefined);
      ask(url, opener);
    }
  };
  return {
    asked(url: string) {
      urls.push(url);
      pair();
    },
    opened(page: Page) {
      // The engine's own pages come here too, as soon as they exist.
      setImmediate(() => {
        void (async () => {
          if (isOwn(page)) return;
          const opener = await page.opener().catch(() => null);
          if (isOwn(page)) return;
          waiting.push({ page, opener });
          pair();
          // A popup that asks for no address opens on a blank page.
          page.once("load", () => {
            const i = waiting.findIndex((w) => w.page === page);
            if (i >= 0 && page.url() === "about:blank") {
              waiting.splice(i, 1);
              void page.close().catch(() => undefined);
              ask("about:blank", opener);
            }
          });
        })();
      });
    },
  };
}
