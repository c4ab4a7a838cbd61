// What a live page tells the desk, and what the desk's page asks of it: a
// crash, the address of each new document as it commits, the page's end
// with the desk's page, and the program's pushes and styles.

import type { BrowserContext, Page } from "playwright-core";
import type { DeskPages } from "../pages";
import type { DeskLivePage } from "../types";
import { holdCallsUntilAnnounced, type LiveBridges } from "./binding";
import type { LivePage, LiveRecord } from "./types";

/** The real page follows the desk's page: its crash is the desk's, its address too, and it closes with it. */
export function watchPage(live: LivePage, record: LiveRecord, pages: () => DeskPages): void {
  const { desk, page } = live;
  page.on("crash", () => pages().crash(desk, "crashed", 1));
  // The page's address is the new document's from the moment it commits, as the shell's is (its frames ask while it loads).
  page.on("framenavigated", (frame) => {
    if (frame !== page.mainFrame() || desk.destroyed || frame.url().startsWith("chrome-error:")) return;
    desk.url = frame.url();
    // A document of a load the desk hasn't told of yet: its calls come after the desk's did-navigate.
    if (live.landing) holdCallsUntilAnnounced(live);
  });
  desk.events.on("destroyed", () => {
    record.byDesk.delete(desk);
    record.byPage.delete(page);
    live.waiting?.resolve([]);
    void page.close().catch(() => undefined);
  });
}

/** The desk page's twin: the program's pushes and styles reach the real page. */
export function twinOf(live: LivePage, context: BrowserContext, bridges: LiveBridges): DeskLivePage {
  return {
    push: (channel, args) => bridges.push(live, channel, args),
    insertCSS: (css) => insertCss(context, live.page, css),
  };
}

/** Styles put into the page's document as the shell does, past its content policy (an inspector style sheet). */
async function insertCss(context: BrowserContext, page: Page, css: string): Promise<void> {
  const cdp = await context.newCDPSession(page);
  try {
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { frameTree } = await cdp.send("Page.getFrameTree");
    const { styleSheetId } = await cdp.send("CSS.createStyleSheet", { frameId: frameTree.frame.id });
    await cdp.send("CSS.setStyleSheetText", { styleSheetId, text: css });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
