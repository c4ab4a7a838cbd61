// The overlay pages' call channels and files, spelled as the overlay's page
// bridge (bridges/overlay-bridge) spells them.

export const OVERLAY_CALLS = Object.freeze({
  message: "overlay:message",
  answer: "overlay:answer",
});

export const ASK_PAGE_FILE = "takeover-ask.html";
export const BORDER_PAGE_FILE = "takeover-border.html";
