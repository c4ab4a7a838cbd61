// The running system's version, for what depends on it.

import * as os from "node:os";

/** The system's version ("15.1.0", "10.0.22631"): Electron's answer, else the kernel's (the Mac's read as its own numbering); "" when unknown. */
export function systemVersion(): string {
  if (typeof process.getSystemVersion === "function") return process.getSystemVersion();
  const release = os.release();
  if (process.platform !== "darwin") return release;
  const darwin = Number(release.split(".")[0]);
  return Number.isFinite(darwin) && darwin >= 20 ? `${darwin - 9}.0.0` : "";
}

/** The first number of the system's version; NaN when unknown. */
export function majorVersion(): number {
  const first = systemVersion().split(".")[0];
  return first ? Number(first) : Number.NaN;
}
