// The permission rule installed on a web session: only the local web app
// gets any permission, and media means the microphone only.

import type { ShellSession } from "../../platform/contract";
import { allowAppPermission } from "../rules/shell-rules";
import type { Run } from "../../lifecycle/glue/run";

/** The hosted views' session: it has its own rule, which must never be replaced. */
export function hostedPartition(run: Pick<Run, "facts">): string {
  return `persist:${run.facts.brand.id}`;
}

export function setupPermissions(run: Pick<Run, "facts" | "win">, session: ShellSession | null | undefined): void {
  if (!session) return;
  const { platform, log } = run.facts;
  let hosted: ShellSession | null = null;
  try {
    hosted = platform.sessions.fromPartition(hostedPartition(run));
  } catch {
    hosted = null;
  }
  if (hosted && (hosted === session || session.partition === hosted.partition)) {
    log("[permission] left the website views' session", "(the hosted window answers its permissions)");
    return;
  }
  session.setPermissionRequestHandler((request) => {
    const origin = request.requestingUrl || request.securityOrigin || request.pageUrl || "";
    const ok = allowAppPermission(request.permission, origin, { mediaTypes: request.mediaTypes ?? [] }, run.win.port);
    if (!ok) log("[permission] refused", request.permission, origin);
    return ok;
  });
  session.setPermissionCheckHandler((check) => {
    const origin = check.requestingOrigin || check.requestingUrl || check.securityOrigin || check.pageUrl || "";
    return allowAppPermission(check.permission, origin, { isCheck: true, mediaType: check.mediaType }, run.win.port);
  });
}
