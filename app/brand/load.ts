// This run's brand and edition, read off its files: the brand file and, in an
// installed copy, the packed edition file. Never fails: a file missing or
// malformed gives the main brand and the full edition.

import * as path from "node:path";
import { readJsonObject, readJsonValue } from "../kit/state-file";
import { brandFilePath, fromJson, MARROWICK, PACKED_FOLDER, type Brand, type BrandPlace } from "./rules/brand";
import { channelFor, editionIdOf, fullInstallerUrl, isInstallerAddress, type Edition, type EditionId } from "./rules/edition";

/** The parsed brand file, or undefined when missing, unreadable or not JSON. */
export function readBrandFile(place: BrandPlace): unknown {
  const file = brandFilePath(place);
  return file ? readJsonValue(file) : undefined;
}

/** The brand record for this run. Never fails. */
export function loadDesktopBrand(place: BrandPlace): Brand {
  const parsed = readBrandFile(place);
  return parsed === undefined ? MARROWICK : fromJson(parsed);
}

/** This run's edition. Never fails. */
export function loadEdition({
  packaged,
  resourcesPath,
  env = process.env,
  brand,
}: {
  packaged: boolean;
  resourcesPath?: string | null;
  env?: Readonly<Record<string, string | undefined>>;
  brand: Brand;
}): Edition {
  let id: EditionId = "full";
  let installer: string | null = null;
  if (packaged) {
    if (resourcesPath) {
      const rec = readJsonObject(path.join(resourcesPath, PACKED_FOLDER, "edition.json"));
      if (rec) {
        id = editionIdOf(rec.edition);
        if (isInstallerAddress(rec.fullInstaller)) installer = rec.fullInstaller;
      }
    }
  } else {
    id = editionIdOf(env.VORNELL_EDITION);
  }
  return Object.freeze({
    id,
    slim: id === "slim",
    channel: channelFor(id),
    fullInstaller: installer ?? fullInstallerUrl(brand),
  });
}
