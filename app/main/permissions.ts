// The permission rule installed on a web session: only the local web app
// gets any permission, and media means the microphone only.

import type { ShellSession } from "../platform/contract";
import { allowedPermission } from "../shell-rules";
import type { RunState } from "./state";

/** The hosted views' session: it has its own rule, which must never be replaced. */
export function hostedPartition(state: RunState): string {
  return `persist:${state.brand.id}`;
}

export function setupPermissions(state: RunState, session: ShellSession | null | undefined): void {
  if (!session) return;
  let hosted: ShellSession | null = null;
  try {
    hosted = state.platform.sessions.fromPartition(hostedPartition(state));
  } catch {
    hosted = null;
  }
  if (hosted && (hosted === session || session.partition === hosted.partition)) {
    state.log("[permission] left the website views' session", "(the hosted window answers its permissions)");
    return;
  }
  session.setPermissionRequestHandler((request) => {
    const origin = request.requestingUrl || request.securityOrigin || request.pageUrl || "";
    const ok = allowedPermission(request.permission, origin, { mediaTypes: request.mediaTypes ?? [] }, state.port);
    if (!ok) state.log("[permission] refused", request.permission, origin);
    return ok;
  });
  session.setPermissionCheckHandler((check) => {
    const origin = check.requestingOrigin || check.requestingUrl || check.securityOrigin || check.pageUrl || "";
    return allowedPermission(check.permission, origin, { isCheck: true, mediaType: check.mediaType }, state.port);
  });
}
