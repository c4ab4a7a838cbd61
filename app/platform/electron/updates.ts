// The update client on Electron (electron-updater), loaded only when asked
// for: it needs the shell to be there.

import type { UpdateClient } from "../contract";

type SignatureCheck = (publisherNames: string[], file: string) => Promise<string | null>;

/**
 * The Windows client checks an installer's code signature only against a
 * publisher named in the packed update settings, and skips the check when
 * none is named there. Here the check always runs, against the brand's
 * publishers, before a download counts as ready. Other systems' clients
 * have no such check (the feed's sha512 is theirs).
 */
function requirePublisher(autoUpdater: object, names: readonly string[]): void {
  const nsis = autoUpdater as { verifySignature?: (file: string) => Promise<string | null>; verifyUpdateCodeSignature?: SignatureCheck };
  const verify = nsis.verifyUpdateCodeSignature;
  if (typeof nsis.verifySignature !== "function" || typeof verify !== "function") return;
  nsis.verifySignature = (file: string) => verify([...names], file);
}

/** The update client; null when this copy's build doesn't carry it. */
export function updateClient(): UpdateClient | null {
  let autoUpdater: import("electron-updater").AppUpdater;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    autoUpdater = (require("electron-updater") as typeof import("electron-updater")).autoUpdater;
  } catch {
    return null;
  }
  const text = (message: unknown) => (message instanceof Error ? (message.stack ?? message.message) : String(message));
  // Each check that goes on to a download (or joins the one under way) gets a cancellation of its own;
  // the download under way is the one of some check still here, so giving it up cancels every one.
  const downloads = new Set<{ cancel(): void }>();
  const keep = (result: import("electron-updater").UpdateCheckResult | null) => {
    const token = result?.cancellationToken;
    const download = result?.downloadPromise;
    if (!token || !download) return;
    downloads.add(token);
    const drop = () => void downloads.delete(token);
    download.then(drop, drop);
  };
  const installer = autoUpdater as import("electron-updater").AppUpdater & { install?: (silent?: boolean, runAfter?: boolean) => boolean };
  const client: UpdateClient = {
    configure(s) {
      autoUpdater.autoDownload = s.autoDownload;
      autoUpdater.autoInstallOnAppQuit = s.autoInstallOnAppQuit;
      autoUpdater.allowDowngrade = s.allowDowngrade;
      autoUpdater.allowPrerelease = s.allowPrerelease;
      autoUpdater.fullChangelog = s.fullChangelog;
      if (s.feed) autoUpdater.setFeedURL({ provider: "generic", url: s.feed.url, channel: s.feed.channel });
      if (s.publisherNames && s.publisherNames.length > 0) requirePublisher(autoUpdater, s.publisherNames);
      autoUpdater.logger = {
        info: (m?: unknown) => s.logger.info(text(m)),
        warn: (m?: unknown) => s.logger.warn(text(m)),
        error: (m?: unknown) => s.logger.error(text(m)),
        debug: (m: string) => s.logger.debug(text(m)),
      };
    },
    setAutoInstallOnQuit(on) {
      autoUpdater.autoInstallOnAppQuit = on;
    },
    autoInstallOnQuit: () => autoUpdater.autoInstallOnAppQuit,
    check: async () => {
      const result = await autoUpdater.checkForUpdates();
      keep(result);
      return result;
    },
    cancelDownload() {
      for (const token of [...downloads]) token.cancel();
      downloads.clear();
    },
    quitAndInstall: (silent, runAfter) => autoUpdater.quitAndInstall(silent, runAfter),
    on(event, listener) {
      autoUpdater.on(event as "error", listener as (e: Error) => void);
      return () => {
        autoUpdater.removeListener(event as "error", listener as (e: Error) => void);
      };
    },
  };
  // The installers of Windows and Linux can start without quitting; the Mac's can't.
  if (typeof installer.install === "function") {
    client.install = (silent, runAfter) => installer.install?.(silent, runAfter) === true;
  }
  return client;
}
