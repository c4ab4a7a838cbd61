// The tray menu: made afresh from the run's state at every rebuild, one
// order for hosted mode and one for local mode.

import type { Mode } from "../../hosted/rules/one-window-rules/modes";
import type { TrayMenuItem } from "../../platform/contract";
import { menuText, runningFromLabel, type CloseChoice } from "../../window/rules/shell-rules";

/** What the menu shows, read from the run at one rebuild. */
export interface TrayMenuState {
  /** The brand's name. */
  name: string;
  os: string;
  brand: string;
  slim: boolean;
  mode: Mode;
  /** The hosted window layer exists, or the run's mode is hosted. */
  hosted: boolean;
  /** The short version label of a ready update, or null when none is ready. */
  update: string | null;
  /** This copy has an updater. */
  updater: boolean;
  /** A check for updates from the tray runs. */
  checking: boolean;
  /** The team server boots or restarts. */
  booting: boolean;
  /** The run plan, once known. */
  plan: { mode: string; root: string } | null;
  /** The notifications' switch, or null when they are not part of this run. */
  alertsOn: boolean | null;
  loginOn: boolean;
  remembered: CloseChoice | null;
}

/** What the items do. */
export interface TrayActions {
  open(): void;
  update(): void;
  reload(): void;
  checkFromTray(): void;
  restart(opts: { force?: boolean; checkUpdates?: boolean }): void;
  setAlerts(on: boolean): void;
  testAlert(): void;
  switchMode(mode: Mode): void;
  offerFullApp(): void;
  openSupportFiles(): void;
  setLogin(on: boolean): void;
  forgetCloseChoice(): void;
  quit(): void;
}

const SEPARATOR: TrayMenuItem = { type: "separator" };

/** "This window shows": the brand's online item, then the local one. */
function windowShows(s: TrayMenuState, act: TrayActions): TrayMenuItem {
  const online: Mode = s.brand === "marrowick" ? "marrowick" : "hosted";
  const first: TrayMenuItem = {
    type: "radio",
    label: online === "marrowick" ? "Everything: Home, Team, Marketing, Website, Shop, Tools" : "My team online",
    checked: s.mode === online,
    click: () => act.switchMode(online),
  };
  const local: TrayMenuItem = s.slim
    ? { label: "My team on this computer (needs the full app)", click: () => act.offerFullApp() }
    : { type: "radio", label: "My team on this computer", checked: s.mode === "local", click: () => act.switchMode("local") };
  return { label: "This window shows", submenu: [first, local] };
}

function updaterCheck(s: TrayMenuState, act: TrayActions): TrayMenuItem {
  return s.checking
    ? { label: "Checking for updates…", enabled: false }
    : { label: "Check for updates", click: () => act.checkFromTray() };
}

/** The menu for one state, in its order. */
export function trayMenu(s: TrayMenuState, act: TrayActions): TrayMenuItem[] {
  const items: TrayMenuItem[] = [{ label: `Open ${s.name}`, click: () => act.open() }];
  if (s.update !== null) items.push({ label: `Update and restart (${s.name} ${menuText(s.update)})`, click: () => act.update() });
  items.push(SEPARATOR);
  if (s.hosted) {
    items.push({ label: "Reload", click: () => act.reload() });
    if (s.updater) items.push(updaterCheck(s, act));
    items.push({
      type: "checkbox",
      label: "Show alerts",
      checked: s.alertsOn === true,
      enabled: s.alertsOn !== null,
      click: () => act.setAlerts(s.alertsOn !== true),
    });
  } else {
    if (s.plan && s.plan.mode === "source") items.push({ label: menuText(runningFromLabel(s.plan)), enabled: false });
    items.push(
      s.updater
        ? updaterCheck(s, act)
        : { label: "Check for updates", enabled: !s.booting, click: () => act.restart({ checkUpdates: true }) },
    );
    items.push({ label: "Restart my team", enabled: !s.booting, click: () => act.restart({ force: true }) });
  }
  items.push({ label: "Send a test alert", enabled: s.alertsOn !== null, click: () => act.testAlert() });
  items.push(windowShows(s, act));
  items.push({ label: "Open files for support", click: () => act.openSupportFiles() });
  if (s.os === "win32" || s.os === "darwin") {
    items.push(SEPARATOR, {
      type: "checkbox",
      label: `Start ${s.name} when I log in`,
      checked: s.loginOn,
      click: () => act.setLogin(!s.loginOn),
    });
  }
  if (s.remembered !== null && s.os !== "darwin") {
    items.push({ label: "Ask me again when I close the window", click: () => act.forgetCloseChoice() });
  }
  items.push(SEPARATOR, { label: `Quit ${s.name}`, click: () => act.quit() });
  return items;
}
