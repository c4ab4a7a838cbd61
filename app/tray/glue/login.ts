// Start at login: on Windows the item starts the program with --hidden
// (and is found by that argument); on the Mac the item is the launch agent
// packed in the program (packaging/builder-config.js), which starts it with
// --hidden too; other systems have no login item in the tray.

import type { Run } from "../../lifecycle/glue/run";

/** The command-line switch of a start in the tray (the Windows login item passes it). */
export const HIDDEN_ARG = "--hidden";

/**
 * The file name of the Mac's launch agent that starts the program at login
 * with HIDDEN_ARG, packed in each brand's program under
 * Contents/Library/LaunchAgents (the packaging spells the same name).
 */
export function macLoginAgent(appId: string): string {
  return `${appId}.start-at-login.plist`;
}

/** Whether this system has a login item the tray offers. */
export function hasLoginItem(os: string): boolean {
  return os === "win32" || os === "darwin";
}

/** Whether the program starts at login; false when that can't be read. */
export function loginItemState(run: Pick<Run, "facts">): boolean {
  const { app } = run.facts.platform;
  try {
    if (app.os === "win32") return app.getLoginItem({ args: [HIDDEN_ARG] }).openAtLogin === true;
    if (app.os === "darwin") return app.getLoginItem({ macAgent: macLoginAgent(run.facts.brand.appId) }).openAtLogin === true;
  } catch {
    // read as off
  }
  return false;
}

/** Sets start at login, then rebuilds the tray menu from what the system reads back. */
export function setLoginItem(run: Pick<Run, "facts" | "parts" | "mode">, on: boolean): void {
  const { app } = run.facts.platform;
  const { log } = run.facts;
  try {
    if (app.os === "win32") app.setLoginItem({ openAtLogin: on, args: [HIDDEN_ARG] });
    else app.setLoginItem({ openAtLogin: on, openAsHidden: true, macAgent: macLoginAgent(run.facts.brand.appId) });
    log("start at login →", on);
  } catch (error) {
    log("setLoginItemSettings failed", error);
  }
  try {
    run.parts.tray?.rebuild();
  } catch (error) {
    log("couldn't build the tray menu", error);
  }
}
