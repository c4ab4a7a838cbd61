// Which edition this copy is: full (the team server inside) or slim.
// A plain rule module; never fails.

import { MARROWICK, type Brand } from "./brand";

export type EditionId = "full" | "slim";

export interface Edition {
  readonly id: EditionId;
  readonly slim: boolean;
  readonly channel: "latest" | "slim";
  readonly fullInstaller: string;
}

export const EDITIONS: readonly EditionId[] = Object.freeze(["full", "slim"]);
export const CHANNELS: Readonly<Record<EditionId, "latest" | "slim">> = Object.freeze({ full: "latest", slim: "slim" });

/** Any value to "slim" when its text, trimmed and lower-cased, is "slim"; else "full". */
export function editionIdOf(v: unknown): EditionId {
  const text = v === undefined || v === null ? "" : String(v);
  return text.trim().toLowerCase() === "slim" ? "slim" : "full";
}

export function channelFor(edition: unknown): "latest" | "slim" {
  return CHANNELS[editionIdOf(edition)];
}

/** The full edition's installer on the brand's update host. */
export function fullInstallerUrl(brand: Partial<Brand> | null | undefined): string {
  const host = brand && typeof brand.updatesHost === "string" && brand.updatesHost ? brand.updatesHost : MARROWICK.updatesHost;
  const exe =
    brand && typeof brand.executableName === "string" && brand.executableName ? brand.executableName : MARROWICK.executableName;
  return `https://${host}/${exe}-Setup-Full.exe`;
}

/** An address a packed edition file may give for the full installer: "https://" then at least one character, with no white space, quotes, "<" or ">". */
export function isInstallerAddress(v: unknown): v is string {
  if (typeof v !== "string" || !v.startsWith("https://") || v.length <= 8) return false;
  for (let i = 8; i < v.length; i++) {
    const ch = v[i];
    if (/\s/.test(ch) || ch === '"' || ch === "'" || ch === "<" || ch === ">") return false;
  }
  return true;
}

