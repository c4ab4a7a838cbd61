// The page-call and push channels of the hosted window, as the tab bar
// page's bridge (shell-bridge) and the hosted team's bridge (site-bridge)
// spell them: each name is spelled once, in its bridge.

import { SHELL_CALLS, SHELL_PUSHES } from "../../bridges/shell-bridge";
import { SITE_CALLS, SITE_PUSHES, SITE_VERSION_ARG } from "../../bridges/site-bridge";

export { SHELL_CALLS, SHELL_PUSHES, SITE_CALLS, SITE_PUSHES, SITE_VERSION_ARG };

export type ShellCall = keyof typeof SHELL_CALLS;
export type SiteCall = keyof typeof SITE_CALLS;
