// One look at the team: the chat list, the messages of each chat that
// changed, where each chat's reading got to saved, and the new notes handed
// to the push door.

import {
  channelsRequest,
  isSignedOutStatus,
  listOf,
  messagesRequest,
  tooBigText,
  type ContractRequest,
} from "../../contracts/rules/hosted-team";
import { readJsonValue, writeJsonAtomic } from "../../kit/state-file";
import {
  MAX_MESSAGES_PER_CHAT,
  MAX_NOTES_PER_LOOK,
  advance,
  changed,
  cleanSeen,
  seenFrom,
  notesIn,
  tooManyNote,
  watchedChannels,
  type ChangedChat,
  type TimedNote,
  type WatchState,
} from "../rules/team-notes";
import { get } from "./request";
import { check, messageOf, type WatchLoop } from "./shared";
import type { LookOutcome, PushedNote } from "./types";

function save(w: WatchLoop, state: WatchState): void {
  try {
    writeJsonAtomic(w.deps.stateFile, state);
  } catch (error) {
    w.log("[catch up] couldn't save where it got to", messageOf(error));
  }
}

function push(w: WatchLoop, note: PushedNote): boolean {
  try {
    w.deps.push({ key: note.key, title: note.title, body: note.body, url: note.url });
    return true;
  } catch (error) {
    w.log("[catch up] couldn't hand on a note:", messageOf(error));
    return false;
  }
}

/** Whether the note memory lets a note through; a memory that can't be asked lets it through, so nothing is lost. */
function fresh(w: WatchLoop, note: PushedNote): boolean {
  if (!w.deps.fresh) return true;
  try {
    return w.deps.fresh({ key: note.key, title: note.title, body: note.body, url: note.url }) !== false;
  } catch (error) {
    w.log("[catch up] couldn't ask what was shown already:", messageOf(error));
    return true;
  }
}

/** One look; throws on a failure (an odd answer to the chat list, a network failure, an abandoned request). */
export async function lookOnce(w: WatchLoop, run: number): Promise<LookOutcome> {
  const { deps, clock, log } = w;
  let origin: string | null;
  try {
    origin = deps.teamOrigin();
  } catch (error) {
    log("[catch up] couldn't tell the team's address:", messageOf(error));
    origin = null;
  }
  if (typeof origin !== "string" || origin === "") return "no team";

  const listReq = channelsRequest(origin);
  const list = await get(w, listReq, run);
  if (isSignedOutStatus(list.status)) return "signed out";
  if (list.tooBig) throw new Error(tooBigText(listReq));
  const rows = list.ok ? listOf(list.body) : null;
  if (rows === null) throw new Error(`the chat list answered ${list.status}${list.ok ? " without a list" : ""}`);
  const chats = watchedChannels(rows);
  const seen = cleanSeen(readJsonValue(deps.stateFile, log));

  if (seen.origin !== origin) {
    check(w, run);
    save(w, seenFrom(origin, chats));
    log("[catch up] first look at this team: nothing to announce");
    return "first look";
  }

  const read: ChangedChat[] = [];
  const notes: TimedNote[] = [];
  for (const chat of changed(seen, chats, clock.now())) {
    let req: ContractRequest;
    try {
      req = messagesRequest(origin, chat.id, MAX_MESSAGES_PER_CHAT);
    } catch {
      // An id that makes no address (a lone surrogate) holds up only its own chat.
      continue;
    }
    const answer = await get(w, req, run);
    if (isSignedOutStatus(answer.status)) return "signed out";
    if (answer.tooBig) {
      // Refused, it holds up only its own chat: that chat's mark stays for the next look.
      log(`[catch up] ${tooBigText(req)}: that chat waits for the next look`);
      continue;
    }
    const messages = answer.ok ? listOf(answer.body) : null;
    if (messages === null) continue;
    read.push(chat);
    notes.push(...notesIn(messages, chat, chat.since));
  }

  check(w, run);
  save(w, advance(seen, chats, read, origin));
  if (notes.length === 0) return "done";
  // Only what was not shown already counts: a message announced once (by the
  // team's page or an earlier look) is neither shown again nor in a summary.
  const unseen = notes.filter((note) => fresh(w, note));
  let shown = 0;
  if (unseen.length > MAX_NOTES_PER_LOOK) {
    const summary = tooManyNote(unseen.length, deps.appName, unseen[unseen.length - 1]);
    if (summary.url !== "" && push(w, summary)) shown = 1;
  } else {
    for (const note of unseen) if (push(w, note)) shown++;
  }
  log(`[catch up] ${notes.length} new, ${shown} shown`);
  return "done";
}
