// Showing one desktop notification. The program holds the last ones shown,
// so that a click on one still reaches it after the platform would
// otherwise have let it go; each also stays in the system's notification
// centre.

import type { ShellNotification } from "../../platform/contract";
import type { NoteToShow } from "../../kit/rules/types";
import type { Run } from "../../lifecycle/glue/run";
import { notifySupported } from "./prefs";

/** How many notifications shown are held for their clicks. */
export const LIVE_NOTES = 20;

export const SHOW_FAILED_LINE = "notification failed";
export const CLICK_FAILED_LINE = "notification click failed";


/** The picture of a data address, or nothing when it comes out empty or can't be made. */
function pictureOf(run: Pick<Run, "facts">, icon: string | undefined) {
  if (typeof icon !== "string" || icon === "") return undefined;
  try {
    const picture = run.facts.platform.images.fromDataURL(icon);
    return picture.isEmpty() ? undefined : picture;
  } catch {
    return undefined;
  }
}

/** Shows one notification and holds it in `live` (the oldest let go past 20). Never throws. */
export function showNote(run: Pick<Run, "facts">, live: ShellNotification[], note: NoteToShow): void {
  const { platform, log } = run.facts;
  if (!notifySupported(run)) return;
  try {
    const icon = pictureOf(run, note.icon);
    const shown = platform.notifications.create({
      title: note.title,
      body: note.body,
      silent: note.silent === true,
      ...(icon ? { icon } : {}),
    });
    const onClick = note.onClick;
    shown.on("click", () => {
      try {
        onClick?.();
      } catch (error) {
        log(CLICK_FAILED_LINE, error);
      }
    });
    live.push(shown);
    while (live.length > LIVE_NOTES) live.shift();
    shown.show();
  } catch (error) {
    log(SHOW_FAILED_LINE, error);
  }
}

export type { NoteToShow };
