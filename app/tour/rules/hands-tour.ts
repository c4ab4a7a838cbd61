// The hands walkthrough's words and what its seen file says. A plain rule
// module: the brand's display name, the chief's name and the files' parsed
// texts come in as values.

import { endSentence, isRecord } from "../../kit/rules/plain";

export const TOUR_VERSION = 2;
export const LAST_BUTTON = "I'm ready";
/** How long a page seen for the first time keeps Next locked. */
export const READ_MS = 1200;
export const SEEN_FILE = "hands-tour.json";
/** Set to "1", the walkthrough never shows by itself (test runs). */
export const NO_TOUR_ENV = "VORNELL_NO_TOUR";

export const DEFAULT_CHIEF = "your team lead";
const DEFAULT_APP = "this app";

export type Picture = "hands" | "ask" | "folders" | "share" | "watch" | "stop" | "tray" | "off" | "again" | "ready";

export interface Card {
  id: string;
  picture: Picture;
  line: string;
  more: string;
}

/** The chief's name from the parsed brand file, or "your team lead" (no file, no chief, an empty name). */
export function chiefNameOf(j: unknown): string {
  const chief = isRecord(j) ? j.chief : undefined;
  const name = isRecord(chief) ? chief.name : undefined;
  return typeof name === "string" && name.trim() !== "" ? name.trim() : DEFAULT_CHIEF;
}

function textOr(v: unknown, fallback: string): string {
  return typeof v === "string" && v.trim() !== "" ? v.trim() : fallback;
}

/** The words the cards share, for this run's name, mode and system. */
function tourWords(app: string, hosted: boolean, mac: boolean) {
  return {
    computer: "Settings, then More settings, then Teammate computers",
    trayWord: mac ? "menu bar" : "tray",
    tray: mac
      ? "the row of small icons at the top right of your screen"
      : "the row of small icons by the clock, at the bottom right of your screen",
    example: '"Sort the receipts in my Downloads folder."',
    quitRest: hosted
      ? `Your team keeps working online. They just can't use this computer until you open ${app} again.`
      : `Your team stops too, because they live on this computer. Open ${app} again to bring them back.`,
  };
}

/** The ten cards, in order, for this run's name, chief, mode (hosted or local) and system (Mac or not). */
export function tourCards(appName: unknown, chiefName: unknown, hosted: boolean, mac: boolean): Card[] {
  const app = textOr(appName, DEFAULT_APP);
  const chief = textOr(chiefName, DEFAULT_CHIEF);
  const { computer, trayWord, tray, example, quitRest } = tourWords(app, hosted, mac);
  const card = (id: string, picture: Picture, line: string, more: string): Card => ({ id, picture, line, more });
  return [
    card(
      "hands",
      "hands",
      "Your team can use this computer.",
      `While ${app} is open here, your teammates can open websites in this computer's browser, open your files and apps, and save their work in your folders. Like a helper sitting at your desk.`,
    ),
    card(
      "ask",
      "ask",
      "They ask you first.",
      `Before ${chief} or anyone on the team touches your files, apps or browser, a card shows up in the chat. Click Allow once, or Not now. Risky things, like replacing a file or looking at your screen, ask every time.`,
    ),
    card(
      "folders",
      "folders",
      "They stay inside the folders you share.",
      "Your team can't open anything outside those folders. Not the rest of your computer, and never a whole drive.",
    ),
    hosted
      ? card(
          "share",
          "share",
          "Your everyday folders are already shared.",
          "That's Documents, Downloads, Desktop and Pictures. Put a file in one of them and your team can find it.",
        )
      : card(
          "share",
          "share",
          "Share a folder in Settings.",
          `Open ${computer}. Turn on Let teammates use my computer, then click Add folder and pick a folder.`,
        ),
    card(
      "watch",
      "watch",
      "You can see every step.",
      `When a teammate works on this computer, the chat shows it: first the ask, then a note saying what they did. The full list is in ${computer}, under My PC activity.`,
    ),
    card(
      "stop",
      "stop",
      "Stop a job any time.",
      `Click Stop everything on my PC on the ask card in the chat, or the Stop everything button in ${computer}. Everything stops, and your team can't use this computer until you turn it back on there.`,
    ),
    card(
      "tray",
      "tray",
      `Closing the window doesn't stop ${endSentence(app)}`,
      mac
        ? `${app} keeps running so your team can keep working. Look for its icon in ${tray}.`
        : `${app} keeps running in the tray so your team can keep working. The tray is ${tray}. Don't see it? Click the small up arrow there.`,
    ),
    card(
      "quit",
      "off",
      `To take the hands away, quit in the ${trayWord}.`,
      `${mac ? "Click" : "Right click"} the ${app} icon in the ${trayWord} and pick Quit ${endSentence(app)} ${quitRest}`,
    ),
    card("again", "again", "See this again any time.", "Open Settings, then Help, then click Show me the hands walkthrough again."),
    card(
      "ready",
      "ready",
      "You're all set.",
      hosted
        ? `Go to your team and ask for something, like ${example} They ask you first, then get to work.`
        : `First share a folder in ${computer}. Then ask your team for something, like ${example} They ask you first, then get to work.`,
    ),
  ];
}

/** Whether a page index is the last card's: a non-empty list and a whole number equal to its last index. */
export function isFinishingPage(cards: unknown, index: unknown): boolean {
  return Array.isArray(cards) && cards.length > 0 && Number.isInteger(index) && index === cards.length - 1;
}

/** Whether a seen file's parsed object says this walkthrough was finished. */
export function seenSaysFinished(j: Record<string, unknown> | null): boolean {
  return !!j && typeof j.seenAt === "string" && j.seenAt !== "" && j.how === "done" && j.version === TOUR_VERSION;
}

/** The seen file's record for a walkthrough finished at the given time (ms since the epoch). */
export function seenRecord(now: number): Record<string, unknown> {
  return { seenAt: new Date(now).toISOString(), how: "done", version: TOUR_VERSION };
}
