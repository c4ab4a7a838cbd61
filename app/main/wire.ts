// The links between the subsystems, wired here and nowhere else: a
// subsystem that needs another one built later (or one that would import it
// back) calls the link, and the link reaches the subsystem its owner holds.
// Until a link is wired, it takes its absent path (see `makeRun`).

import type { Run, RunLinks } from "../lifecycle/glue/run";
import type { Notifier } from "../notes/glue";
import type { LoadingScreen } from "../lifecycle/glue/run";
import type { TrayLinks } from "../tray/glue";
import { updateAsked } from "../updates/glue";

function wire(run: Run, links: Partial<RunLinks>): void {
  Object.assign(run.links as RunLinks, links);
}

/** At start, once the notifications, the mode's loading screen and the mode choice are made. */
export function wireAtStart(run: Run, made: { notifier: Notifier; screen: LoadingScreen }): void {
  const { parts } = run;
  wire(run, {
    notes: made.notifier,
    loadingScreen: made.screen,
    installUpdate: () => updateAsked(run),
    updateSnapshot: () => parts.updater?.snapshot() ?? null,
    startTeamWatch: () => parts.teamWatch?.start?.(),
    stopTeamWatch: () => parts.teamWatch?.stop(),
    switchMode: (mode) => parts.modeChoice?.switchMode(mode),
    offerFullApp: () => parts.modeChoice?.offerFullApp({ hadTeam: false }),
  });
}

/** In the ready sequence, once the tray step has run. */
export function wireTray(run: Run, tray: TrayLinks): void {
  wire(run, {
    onWindowClose: (win) => tray.onWindowClose(win),
    confirmBusy: (kind) => tray.confirmBusy(kind),
    rebuildTray: () => tray.rebuildTray(),
    setTrayTip: (text) => tray.setTrayTip(text),
  });
}
