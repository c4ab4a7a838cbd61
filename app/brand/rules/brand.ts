// Which brand this copy is, from its brand file's parsed text. A plain rule
// module that never fails: a missing or malformed brand file gives the main brand.

import * as path from "node:path";
import { isRecord } from "../../kit/rules/plain";

export type BrandId = "marrowick" | "vornell";

export interface Brand {
  readonly id: BrandId;
  readonly name: string;
  readonly appId: string;
  readonly executableName: string;
  readonly userDataDir: string;
  readonly protocolScheme: string;
  readonly defaultPort: number;
  readonly updatesHost: string;
  /** Who signs the brand's installers: a downloaded update must carry this publisher's signature where the system checks one. */
  readonly publisherName: string;
}

/** The folder inside an installed copy's resources that holds the build's brand, edition and assets. */
export const PACKED_FOLDER = "vornell";

/** The main brand. Installed copies depend on its data folder, port and scheme: never change them. */
export const MARROWICK: Brand = Object.freeze({
  id: "marrowick",
  name: "MARROWICK!",
  appId: "com.marrowick.vornell",
  executableName: "MARROWICK",
  userDataDir: "Vornell",
  protocolScheme: "vornell",
  defaultPort: 4242,
  updatesHost: "updates.marrowick.com",
  publisherName: "MARROWICK Ltd",
});

function keptText(v: unknown, fallback: string): string {
  return typeof v === "string" && v.trim() !== "" ? v : fallback;
}

/** A scheme: a lower-case ASCII letter, then lower-case letters, digits, "+", "." or "-". */
function isScheme(v: unknown): v is string {
  if (typeof v !== "string" || v.length === 0) return false;
  for (let i = 0; i < v.length; i++) {
    const c = v.charCodeAt(i);
    const lower = c >= 97 && c <= 122;
    if (i === 0) {
      if (!lower) return false;
      continue;
    }
    const digit = c >= 48 && c <= 57;
    if (!lower && !digit && c !== 43 && c !== 46 && c !== 45) return false;
  }
  return true;
}

/** A parsed brand file (any value) to a brand record. Never fails. */
export function fromJson(j: unknown): Brand {
  if (!isRecord(j) || (j.id !== "marrowick" && j.id !== "vornell")) return MARROWICK;
  if (j.id === "marrowick") return MARROWICK;
  const port = j.defaultPort;
  const hosts = isRecord(j.hosts) ? j.hosts : {};
  return Object.freeze({
    id: "vornell",
    name: keptText(j.name, MARROWICK.name),
    appId: keptText(j.appId, MARROWICK.appId),
    executableName: keptText(j.executableName, MARROWICK.executableName),
    userDataDir: keptText(j.userDataDir, MARROWICK.userDataDir),
    protocolScheme: isScheme(j.protocolScheme) ? j.protocolScheme : MARROWICK.protocolScheme,
    defaultPort:
      typeof port === "number" && Number.isInteger(port) && port > 1024 && port < 65536
        ? port
        : MARROWICK.defaultPort,
    updatesHost: keptText(hosts.updates, MARROWICK.updatesHost),
    publisherName: keptText(j.publisherName, MARROWICK.publisherName),
  });
}

export interface BrandPlace {
  packaged: boolean;
  resourcesPath?: string | null;
  env?: Readonly<Record<string, string | undefined>>;
  desktopDir: string;
}

/** The brand id a development run reads: "vornell" when BRAND says so. */
export function devBrandId(env: Readonly<Record<string, string | undefined>>): BrandId {
  return String(env.BRAND ?? "").trim().toLowerCase() === "vornell" ? "vornell" : "marrowick";
}

/** Where this run's brand file lies, or null when it has none. */
export function brandFilePath({ packaged, resourcesPath, env = process.env, desktopDir }: BrandPlace): string | null {
  if (packaged) return resourcesPath ? path.join(resourcesPath, PACKED_FOLDER, "brand.json") : null;
  return path.join(desktopDir, "..", "brands", `${devBrandId(env)}.json`);
}


/**
 * The brand asset folder: icons, tray icons, the boot animation. Null for
 * an installed copy of another brand with no known resources folder, as
 * for its brand file: it has no folder (never a path relative to wherever
 * the program happens to run).
 */
export function brandAssetsDir(
  brand: Brand,
  { packaged, resourcesPath, desktopDir }: { packaged: boolean; resourcesPath?: string | null; desktopDir: string },
): string | null {
  if (brand.id === "marrowick") return path.join(desktopDir, "assets");
  if (packaged) return resourcesPath ? path.join(resourcesPath, PACKED_FOLDER, "brand-assets") : null;
  return path.join(desktopDir, "..", "brand", brand.id, "desktop");
}
