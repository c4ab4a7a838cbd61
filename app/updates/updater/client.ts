// The updater's creation: the auto-update client set up, and what the
// updater makes of each of the client's events.

import type { UpdateInfo, UpdateProgress } from "../../platform/contract";
import { DOWNLOAD_STALL_MS, notesText } from "../rules/update-rules";
import { firstLine, type UpdaterContext } from "./shared";
import { changed, installOnQuitAllowed, levelNow, rememberReady } from "./status";

/** Sets the client up (downloads on, the install on quit as allowed, the feed, the publishers, the logger) and listens to it. */
export function setUpClient(u: UpdaterContext): void {
  const { client, feedUrl, channel, publisherNames, log } = u.deps;
  client.configure({
    autoDownload: true,
    autoInstallOnAppQuit: false,
    allowDowngrade: false,
    allowPrerelease: false,
    fullChangelog: false,
    ...(feedUrl ? { feed: { url: feedUrl, channel } } : {}),
    ...(publisherNames && publisherNames.length > 0 ? { publisherNames: [...publisherNames] } : {}),
    logger: {
      info: (line) => log("[updater]", line),
      warn: (line) => log("[updater:warn]", line),
      error: (line) => log("[updater:error]", line),
      debug: () => undefined,
    },
  });
  installOnQuitAllowed(u);
  if (feedUrl) log("[updater] feed overridden:", feedUrl);
  listen(u);
}

function listen(u: UpdaterContext): void {
  const { client } = u.deps;
  const { state } = u;
  client.on("checking-for-update", () => {
    if (state.phase === "idle") state.phase = "checking";
  });
  client.on("update-available", (info: UpdateInfo) => updateAvailable(u, info));
  client.on("update-not-available", () => {
    if (state.phase === "checking") state.phase = "idle";
  });
  client.on("download-progress", (progress: UpdateProgress) => downloadProgress(u, progress));
  client.on("update-downloaded", (info: UpdateInfo) => updateDownloaded(u, info));
  client.on("error", (error: Error) => clientError(u, error));
}

function updateAvailable(u: UpdaterContext, info: UpdateInfo): void {
  const { state } = u;
  const v = typeof info?.version === "string" ? info.version : "";
  if (v !== state.version) state.dismissed = false;
  state.version = v;
  state.notes = notesText(info?.releaseNotes);
  if (state.phase !== "ready") {
    state.phase = "downloading";
    state.percent = 0;
    watchDownload(u);
  }
  u.deps.log("[updater] new version", v);
  changed(u);
}

function downloadProgress(u: UpdaterContext, progress: UpdateProgress): void {
  const { state } = u;
  const raw = Number(progress?.percent);
  const pct = Number.isFinite(raw) ? Math.min(100, Math.max(0, Math.round(raw))) : 0;
  if (state.phase !== "downloading") return;
  // Every piece puts the stall off; once all of it is there, what is left is the client's own work.
  if (pct < 100) watchDownload(u);
  else unwatchDownload(u);
  if (pct === state.percent) return;
  state.percent = pct;
  if (pct % 10 === 0) changed(u);
}

function updateDownloaded(u: UpdaterContext, info: UpdateInfo): void {
  const { state } = u;
  unwatchDownload(u);
  const v = typeof info?.version === "string" && info.version ? info.version : state.version;
  if (v !== state.version) state.dismissed = false;
  state.version = v;
  if (info?.releaseNotes !== undefined && info.releaseNotes !== null) state.notes = notesText(info.releaseNotes);
  state.phase = "ready";
  state.percent = 100;
  state.readySince = rememberReady(u, v);
  installOnQuitAllowed(u);
  state.level = levelNow(u);
  u.deps.log("[updater] ready to install", v, ...(state.level ? [`(${state.level})`] : []));
  changed(u);
}

function clientError(u: UpdaterContext, error: Error): void {
  const { state } = u;
  state.lastError = error instanceof Error ? error.message : String(error);
  u.deps.log("[updater] error", firstLine(error));
  if (state.phase === "ready") return;
  unwatchDownload(u);
  const was = state.phase;
  state.phase = "idle";
  if (was === "downloading") changed(u);
}

/** (Re)starts the watch on the download under way: nothing of it for a while, and it is given up. */
function watchDownload(u: UpdaterContext): void {
  unwatchDownload(u);
  u.state.stallTimer = u.deps.after(() => downloadStalled(u), DOWNLOAD_STALL_MS);
}

function unwatchDownload({ deps, state }: UpdaterContext): void {
  if (state.stallTimer === null) return;
  deps.cancel(state.stallTimer);
  state.stallTimer = null;
}

/** The download brought nothing for too long: the client gives it up where it can, and the next check starts it again. */
function downloadStalled(u: UpdaterContext): void {
  const { deps, state } = u;
  state.stallTimer = null;
  if (state.phase !== "downloading") return;
  deps.log("[updater] the download of", state.version, "stalled; the next check starts it again");
  state.lastError = "the download stalled";
  state.phase = "idle";
  try {
    deps.client.cancelDownload?.();
  } catch (error) {
    deps.log("[updater] couldn't give up the download", error);
  }
  changed(u);
}
