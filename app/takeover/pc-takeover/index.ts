// The takeover: the ask and the border (createOverlay) and the session
// (createTakeover) through which a teammate drives the mouse and keyboard.

export * from "./words";
export { OVERLAY_CALLS, ASK_PAGE_FILE, BORDER_PAGE_FILE } from "./channels";
export { createOverlay, type AskAnswer, type Overlay, type OverlayDeps } from "./overlay";
export {
  AFTER_ACTION_MS,
  ASKED_STEPS_MAX,
  HAND_SLACK,
  LANDING_SLACK,
  NOT_WINDOWS,
  NO_SESSION,
  NO_STEP,
  OWN_ESC_MS,
  TakeoverError,
  createTakeover,
  type EndReason,
  type Screenshot,
  type Takeover,
  type TakeoverDeps,
} from "./session";
