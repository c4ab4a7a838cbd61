// The overlay pages' call channels and files, as the overlay's page bridge
// (bridges/overlay-bridge) spells them: each is spelled once, there.

export { ASK_PAGE_FILE, BORDER_PAGE_FILE, OVERLAY_CALLS } from "../../bridges/overlay-bridge";
