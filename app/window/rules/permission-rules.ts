// The local web app's permission rule.

import { isAppUrl } from "./link-rules";

// ---------------------------------------------------------------- permissions

/** The permissions the local web app may have (media: the microphone only). */
export const APP_PERMISSIONS: readonly string[] = Object.freeze([
  "notifications",
  "clipboard-read",
  "clipboard-sanitized-write",
  "fullscreen",
  "media",
]);

export interface PermissionDetails {
  /** A request: the media kinds it lists. */
  mediaTypes?: readonly string[];
  /** A check: the one kind it names. */
  mediaType?: string;
  /** Which question this is. */
  isCheck?: boolean;
}

/** The local web app's permission rule: one answer for the request and the check. */
export function allowAppPermission(
  permission: string,
  origin: string,
  details: PermissionDetails,
  port: number,
): boolean {
  if (!isAppUrl(origin, port)) return false;
  if (permission === "media") {
    if (details.isCheck) return details.mediaType === "audio";
    const kinds = details.mediaTypes ?? [];
    return kinds.length > 0 && kinds.every((k) => k === "audio");
  }
  return APP_PERMISSIONS.includes(permission);
}
