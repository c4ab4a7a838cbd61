// The mode of a run: which modes a brand has, which one this start takes,
// whether the one-time move question and the full-app offer are due, the
// texts of the mode questions, and
// what the hosted window shows. Pure rules over plain values; they never
// fail and never read a file.
//
// Hosted mode is the default of every copy ("marrowick" for the main brand,
// "hosted" for any other); "local" runs the team server on this computer.

import { DOORS, TABS, TEAM_ONLY_TABS, siteBase } from "./rules";

export type Mode = "marrowick" | "hosted" | "local";
export type Env = Readonly<Record<string, string | undefined>> | null | undefined;

/** The main brand's modes. */
export const MODES: readonly Mode[] = Object.freeze(["marrowick", "local"] as Mode[]);
/** Every other brand's modes: the main brand's name is never offered to them. */
export const BRAND_MODES: readonly Mode[] = Object.freeze(["hosted", "local"] as Mode[]);

/** The environment variable that overrides the decision. */
export const MODE_ENV = "VORNELL_APP_MODE";

/** The move question's message. */
export const MOVED_TO_HOSTED_LINE =
  "You are on your hosted team now, the same one as on the website. Your team on this computer is paused until you pick it again: right click the tray icon, This window shows, My team on this computer.";

/** The move question's buttons, in order: the first is the default and what closing the box means. */
export const MOVED_TO_HOSTED_BUTTONS: readonly string[] = Object.freeze([
  "Use my hosted team",
  "Keep my team on this computer",
]);

/** The full-app offer's buttons: the first is the default; closing the box means the second. */
export const GET_FULL_APP_BUTTONS: readonly string[] = Object.freeze(["Get the full app", "Not now"]);
/** The switch question's buttons: the first is the default; closing the box means the second. */
export const SWITCH_BUTTONS: readonly string[] = Object.freeze(["Restart and switch", "Cancel"]);

/** Why the move question's second answer relaunches (the log's words). */
export const MOVE_RELAUNCH_REASON = "the app is relaunching into the team on this computer";
/** Why a switch relaunches (the log's words). */
export const SWITCH_RELAUNCH_REASON = "the app is relaunching into the other mode";

/** The question of a switch to `to`, by brand. */
export function switchQuestion(
  to: Mode,
  { brandId, name, websiteDomain }: { brandId: string; name: string; websiteDomain: string },
): { message: string; detail: string } {
  if (to === "local") {
    const main = modesFor(brandId).includes("marrowick");
    return {
      message: "Run your team on this computer?",
      detail: main
        ? `${name} restarts and runs the team that lives on this PC. Your website tabs are still at ${websiteDomain}. You can switch back any time from this menu.`
        : `${name} restarts and runs the team that lives on this PC. You can switch back to your team online any time from this menu.`,
    };
  }
  if (to === "marrowick") {
    return {
      message: "Show everything in one window?",
      detail: `${name} restarts and shows Home, Team, Marketing, Website, Shop and Tools, signed in with your ${websiteDomain} account. A team on this PC stays saved and comes back when you switch back.`,
    };
  }
  return {
    message: "Open your team online?",
    detail: `${name} restarts and opens your team online, the same team you get in a browser, and your teammates can use this PC for you. A team on this PC stays saved and comes back when you switch back.`,
  };
}

/** The full-app offer's texts. */
export function fullAppOffer(hadTeam: boolean, name: string): { message: string; detail: string } {
  return hadTeam
    ? {
        message: "Your team on this computer is safe",
        detail: `This copy of ${name} opens your team online. The team that runs on this PC is still saved here, nothing was deleted. To run it again, download the full app and install it over this one. Your sign in and settings stay as they are.`,
      }
    : {
        message: "Running a team on this computer needs the full app",
        detail: `This copy of ${name} opens your team online, which is all most people need. To run a team on this PC instead, download the full app and install it over this one. Your sign in and settings stay as they are.`,
      };
}

function brandKey(brandId: unknown): string {
  return typeof brandId === "string" ? brandId.trim().toLowerCase() : "";
}

function rawForced(env: Env): string {
  if (!env || typeof env !== "object") return "";
  const v = env[MODE_ENV];
  return typeof v === "string" ? v : "";
}

/** `VORNELL_APP_MODE`, trimmed and lower-cased ("" when unset). */
export function forcedMode(env: Env): string {
  return rawForced(env).trim().toLowerCase();
}

/** True when `VORNELL_APP_MODE` is unset, or empty after trimming. */
export function noForcedMode(env: Env): boolean {
  return rawForced(env).trim() === "";
}

/** The modes of a brand: `MODES` for "marrowick" or an empty id, `BRAND_MODES` otherwise. */
export function modesFor(brandId: unknown): readonly Mode[] {
  const id = brandKey(brandId);
  return id === "" || id === "marrowick" ? MODES : BRAND_MODES;
}

/** True when `mode` is one of the modes in `list` (compared exactly). */
export function isModeOf(mode: unknown, list: readonly Mode[]): mode is Mode {
  return typeof mode === "string" && (list as readonly string[]).includes(mode);
}

export interface PickModeInput {
  env: Env;
  saved: unknown;
  picked: boolean;
  dev: boolean;
  devUnknown: boolean;
  hostedLinked: boolean;
  slim: boolean;
}

/** The main brand's mode for this start. */
export function pickMode({ env, saved, picked, dev, devUnknown, hostedLinked, slim }: PickModeInput): Mode {
  if (slim) return "marrowick";
  const forced = forcedMode(env);
  if (isModeOf(forced, MODES)) return forced;
  if (picked === true && isModeOf(saved, MODES)) return saved;
  if (dev === true) return "local";
  // The move would land on a window with no team in it, or nobody can tell what was meant.
  if (saved === "local" && (hostedLinked !== true || devUnknown === true)) return "local";
  return "marrowick";
}

export interface PickBrandModeInput {
  env: Env;
  saved: unknown;
  /** The saved mode was picked by the user. */
  picked?: boolean;
  hasLocalTeam: boolean;
  /** A development run. */
  dev: boolean;
  slim: boolean;
}

/** Every other brand's mode for this start. */
export function pickBrandMode({ env, saved, picked, hasLocalTeam, dev, slim }: PickBrandModeInput): Mode {
  if (slim) return "hosted";
  const forced = forcedMode(env);
  if (isModeOf(forced, BRAND_MODES)) return forced;
  // Early copies wrote "local" down on their very first start, when that was
  // their only mode; with no team on the computer it was nobody's answer.
  // A "local" the user picked stands: the team server makes its team.
  if (saved === "local" && hasLocalTeam !== true && dev !== true && picked !== true) return "hosted";
  if (isModeOf(saved, BRAND_MODES)) return saved;
  if (hasLocalTeam === true || dev === true) return "local";
  return "hosted";
}

export interface WriteModeOnStartInput {
  brandId: unknown;
  slim: boolean;
  env: Env;
  saved: unknown;
  /** Dev Mode on (the main brand only: Dev Mode is a setting, not a choice). */
  dev: boolean;
}

/**
 * Whether this start's decision is written to `app-mode.json` (not as
 * picked): only on a first decision of the full edition with no override, so
 * an existing install stays where it is even if its data later changes.
 */
export function writeModeOnStart({ brandId, slim, env, saved, dev }: WriteModeOnStartInput): boolean {
  if (slim || !noForcedMode(env)) return false;
  const modes = modesFor(brandId);
  if (isModeOf(saved, modes)) return false;
  if (modes === MODES && dev === true) return false;
  return true;
}

export interface MovedToHostedInput {
  slim: boolean;
  env: Env;
  saved: unknown;
  picked: boolean;
  dev: boolean;
  devUnknown: boolean;
  hostedLinked: boolean;
  /** This start's mode. */
  mode: unknown;
  /** `moved-to-hosted.json` exists. */
  alreadyShown: boolean;
}

/** Whether the one-time move question is due at this start (main brand only). */
export function movedToHostedOnStart(i: MovedToHostedInput): boolean {
  return (
    i.slim !== true &&
    i.alreadyShown !== true &&
    i.picked !== true &&
    i.dev !== true &&
    i.devUnknown !== true &&
    i.hostedLinked === true &&
    noForcedMode(i.env) &&
    i.saved === "local" &&
    i.mode === "marrowick"
  );
}

export interface OfferFullAppInput {
  slim: boolean;
  hasLocalTeam: boolean;
  saved: unknown;
  /** `full-app-offered.json` exists. */
  alreadyShown: boolean;
}

/** Whether the slim edition says once, at start, where the full app is. */
export function offerFullAppOnStart({ slim, hasLocalTeam, saved, alreadyShown }: OfferFullAppInput): boolean {
  return slim === true && alreadyShown !== true && (hasLocalTeam === true || saved === "local");
}

/** True when this run's mode shows a team online. */
export function isOneWindowMode(mode: unknown): boolean {
  return mode === "marrowick" || mode === "hosted";
}

type TabList = typeof TABS | typeof TEAM_ONLY_TABS;

export interface WindowPlan {
  readonly brand: string;
  /** The website origin; "" when the brand has no website. */
  readonly site: string;
  readonly tabs: TabList;
  /** The brand's door: "https://" and its host. */
  readonly door: string;
  readonly showTabs: boolean;
  readonly watchSite: boolean;
}

function doorOf(id: string): string | null {
  const doors = DOORS as Readonly<Record<string, unknown>>;
  if (!Object.prototype.hasOwnProperty.call(doors, id)) return null;
  const host = doors[id];
  return typeof host === "string" && host !== "" ? host : null;
}

/** What the hosted window shows for a brand; null for a brand without a door. */
export function windowPlan({ brand, env }: { brand: unknown; env: Env }): WindowPlan | null {
  const id = brandKey(brand) || "marrowick";
  const door = doorOf(id);
  if (door === null) return null;
  if (id === "marrowick") {
    return Object.freeze({
      brand: "marrowick",
      site: siteBase(env ?? {}),
      tabs: TABS,
      door: `https://${door}`,
      showTabs: true,
      watchSite: true,
    });
  }
  return Object.freeze({
    brand: id,
    site: "",
    tabs: TEAM_ONLY_TABS,
    door: `https://${door}`,
    showTabs: false,
    watchSite: false,
  });
}
