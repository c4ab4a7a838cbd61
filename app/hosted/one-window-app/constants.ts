// The hosted window's fixed numbers and texts.

import { HIDDEN_PARTS } from "../../contracts/rules/hosted-team";

/** The height of the tab bar in pixels; the views start below it. */
export const BAR_H = 52;
/** The longest wait for the team's word that its first screen is drawn. */
export const HOLD_MS = 12000;
/** The main brand's web session. Its name never changes: a copy whose name changed would be signed out of everything. */
export const PARTITION = "persist:marrowick";
/** When the cover card adds its slow line. */
export const SLOW_MS = 20000;
/** The slow timer fires this long after the wait reaches `SLOW_MS`. */
export const SLOW_EXTRA_MS = 50;
/** The Home watch's period. */
export const POLL_MS = 2 * 60 * 1000;
/** The shortest wait of a nudged reading. */
export const POLL_SOON_MS = 4000;
/** The shortest gap between a reading and a nudged one; also how old a reading must be for the focus to start one. */
export const POLL_GAP_MS = 20000;
/** How long the start waits for a first Home reading. */
export const FIRST_LOOK_WAIT_MS = 4000;
/** A Home reading that has not answered by then has failed, so the watch never stalls. */
export const HOME_TIMEOUT_MS = 30000;
/** A crashed page is loaded again after this long. */
export const CRASH_RELOAD_MS = 1000;
/** The way back to the website's Team page after the remembered team failed. */
export const RETRY_MS = 500;
/** The largest brand mark put on the cover card. */
export const MARK_MAX_BYTES = 200000;

/** The window's state file in the data folder. */
export const STATE_FILE = "one-window.json";

export const TEAM_BACKGROUND = "#15181f";
export const SITE_BACKGROUND = "#ffffff";

/** A form post without a content type of its own. */
export const FORM_TYPE = "application/x-www-form-urlencoded";

/**
 * Put into every website page: the website's own rows of tabs go (the bar is
 * the tabs), and inside the Team page's embed the notifications card and
 * bell go (this window always refuses the page's own notification permission).
 */
export const HIDING_CSS = [
  `${HIDDEN_PARTS.tabRowClasses.map((c) => `.${c}`).join(", ")} { display: none !important; }`,
  "body { padding-bottom: 0 !important; margin-bottom: 0 !important; }",
  `${HIDDEN_PARTS.pushParts.map((p) => `#${HIDDEN_PARTS.embedId} [data-part="${p}"]`).join(", ")} { display: none !important; }`,
].join("\n");
