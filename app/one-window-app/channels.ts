// The page-call and push channels of the hosted window, spelled once: the
// tab bar page's bridge (shell-bridge) and the hosted team's bridge
// (site-bridge) use these same names.

/** Calls of the tab bar page; the window answers each. */
export const SHELL_CALLS = Object.freeze({
  state: "shell:state",
  pick: "shell:pick",
  reload: "shell:reload",
  back: "shell:back",
  installUpdate: "shell:install-update",
});

/** Pushes from the window to the tab bar page. */
export const SHELL_PUSHES = Object.freeze({
  /** Every bar state the window sends. */
  state: "shell:state-changed",
});

/** Calls of the hosted team's page; the window answers each. */
export const SITE_CALLS = Object.freeze({
  setBadge: "site:set-badge",
  notify: "site:notify",
  ready: "site:ready",
  showHandsTour: "site:show-hands-tour",
  captureWindow: "site:capture-window",
});

/** Pushes from the window to the hosted team's page. */
export const SITE_PUSHES = Object.freeze({
  /** A notification was clicked: the chat's address, "/dm/<id>" or "/c/<id>". */
  openChat: "site:open-chat",
});

/** The start argument of every view's bridge, followed by the program's version. */
export const SITE_VERSION_ARG = "--mk-version=";

export type ShellCall = keyof typeof SHELL_CALLS;
export type SiteCall = keyof typeof SITE_CALLS;
