// The mode's state files in the data folder.

export const APP_MODE_FILE = "app-mode.json";
export const MOVED_TO_HOSTED_FILE = "moved-to-hosted.json";
export const FULL_APP_OFFERED_FILE = "full-app-offered.json";
/** The hosted window's state file: the mode asks only whether it names a team. */
export const ONE_WINDOW_FILE = "one-window.json";
