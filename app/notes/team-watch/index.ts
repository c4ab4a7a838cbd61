// The team watch: about once a minute, through the hosted window's
// signed-in session, it asks the hosted team what came in since its last
// look and hands every new message that owes the owner a tap to the push
// door, where the note memory keeps it from showing twice. Where each chat's
// reading got to is kept in "team-watch.json", written whole and atomically,
// so the first look after a restart finds what came in while the program
// was closed.

import type { Clock, SessionFetchOptions, SessionResponse, TimerHandle } from "../../platform/contract";
import {
  channelsRequest,
  isSignedOutStatus,
  listOf,
  messagesRequest,
  parseJson,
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
import type { LogFn } from "../../kit/rules/types";

/** The wait between two looks. */
export const EVERY_MS = 60000;
/** A request that has not answered by then is abandoned. */
export const REQUEST_MS = 15000;
/** The longest wait after failures. */
export const MAX_BACKOFF_MS = 10 * 60 * 1000;
/** The first look comes this long after start, so it does not race the window's own start. */
export const FIRST_LOOK_MS = 5000;
/** The wait after the first failure, doubled after each further one. */
export const FIRST_BACKOFF_MS = 30000;
/** The state file in the data folder. */
export const STATE_FILE = "team-watch.json";

/** What the watch hands the push door. */
export interface PushedNote {
  key: string;
  title: string;
  body: string;
  url: string;
}

export interface TeamWatchDeps {
  /** Requests of the hosted window's session: they carry its cookies and nothing else. */
  fetch(url: string, options: SessionFetchOptions): Promise<SessionResponse>;
  /** The team origin, asked for at every look; null while it is not known. */
  teamOrigin(): string | null;
  /** The path of "team-watch.json". */
  stateFile: string;
  /** The push door of the notifications. */
  push(note: PushedNote): void;
  /** The brand's display name, for the summary. */
  appName: string;
  clock: Clock;
  log: LogFn;
}

/** How a look ended. */
export type LookOutcome = "done" | "no team" | "signed out" | "first look" | "failed" | "stopped" | "busy";

export interface TeamWatch {
  /** Begins the loop: the first look 5 s later. A second call does nothing. */
  start(): void;
  /** Ends the loop, cancels its timer and abandons a look under way: nothing more is pushed or written. */
  stop(): void;
  /** One look now, outside the loop's timing (none while another is under way or after `stop`). */
  look(): Promise<LookOutcome>;
  running(): boolean;
  /** Whether a look is under way. */
  looking(): boolean;
}

/** One answer of the team: its status, whether that is a success, and its body as JSON (undefined when not JSON). */
interface Answer {
  status: number;
  ok: boolean;
  body: unknown;
}

class Stopped extends Error {
  constructor() {
    super("the team watch stopped");
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : String(error);
}

export function createTeamWatch(deps: TeamWatchDeps): TeamWatch {
  const { clock, log } = deps;
  let runs = 0;
  let live = false;
  let looking = false;
  let timer: TimerHandle | null = null;
  let backoff = 0;
  /** Abandons the request under way, at `stop`. */
  let current: AbortController | null = null;

  /** The look of run `run` may go on: the watch has not been stopped (or started again) since. */
  const alive = (run: number) => live && run === runs;
  const check = (run: number) => {
    if (!alive(run)) throw new Stopped();
  };

  /**
   * A GET with the session's cookies: no cache, no redirect, JSON asked for,
   * abandoned after 15 s (the body's reading included) or at `stop`.
   */
  const get = async (req: ContractRequest, run: number): Promise<Answer> => {
    check(run);
    const controller = new AbortController();
    current = controller;
    let cutOff: TimerHandle | null = null;
    const abandoned = new Promise<never>((_, reject) => {
      const fail = () => reject(alive(run) ? new Error(`no answer within ${REQUEST_MS / 1000} s: ${req.url}`) : new Stopped());
      controller.signal.addEventListener("abort", fail, { once: true });
    });
    abandoned.catch(() => undefined);
    cutOff = clock.setTimeout(() => controller.abort(), REQUEST_MS);
    try {
      const answer = (async (): Promise<Answer> => {
        const res = await deps.fetch(req.url, {
          method: "GET",
          headers: { ...req.headers },
          redirect: "error",
          noCache: true,
          timeoutMs: REQUEST_MS,
          signal: controller.signal,
        });
        // A redirect never passes for an answer, whatever the shell did with it.
        if (res.redirected || (res.status >= 300 && res.status <= 399)) throw new Error(`redirected (${res.status}): ${req.url}`);
        const text = await res.text();
        return { status: res.status, ok: res.status >= 200 && res.status <= 299, body: parseJson(text) };
      })();
      answer.catch(() => undefined);
      const result = await Promise.race([answer, abandoned]);
      check(run);
      return result;
    } catch (error) {
      check(run);
      throw error;
    } finally {
      clock.clearTimeout(cutOff);
      if (current === controller) current = null;
    }
  };

  const save = (state: WatchState) => {
    try {
      writeJsonAtomic(deps.stateFile, state);
    } catch (error) {
      log("[catch up] couldn't save where it got to", messageOf(error));
    }
  };

  const push = (note: PushedNote): boolean => {
    try {
      deps.push({ key: note.key, title: note.title, body: note.body, url: note.url });
      return true;
    } catch (error) {
      log("[catch up] couldn't hand on a note:", messageOf(error));
      return false;
    }
  };

  /** One look; throws on a failure (an odd answer to the chat list, a network failure, an abandoned request). */
  const lookOnce = async (run: number): Promise<LookOutcome> => {
    let origin: string | null;
    try {
      origin = deps.teamOrigin();
    } catch (error) {
      log("[catch up] couldn't tell the team's address:", messageOf(error));
      origin = null;
    }
    if (typeof origin !== "string" || origin === "") return "no team";

    const list = await get(channelsRequest(origin), run);
    if (isSignedOutStatus(list.status)) return "signed out";
    const rows = list.ok ? listOf(list.body) : null;
    if (rows === null) throw new Error(`the chat list answered ${list.status}${list.ok ? " without a list" : ""}`);
    const chats = watchedChannels(rows);
    const seen = cleanSeen(readJsonValue(deps.stateFile));

    if (seen.origin !== origin) {
      check(run);
      save(seenFrom(origin, chats));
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
      const answer = await get(req, run);
      if (isSignedOutStatus(answer.status)) return "signed out";
      const messages = answer.ok ? listOf(answer.body) : null;
      if (messages === null) continue;
      read.push(chat);
      notes.push(...notesIn(messages, chat, chat.since));
    }

    check(run);
    save(advance(seen, chats, read, origin));
    if (notes.length === 0) return "done";
    let shown = 0;
    if (notes.length > MAX_NOTES_PER_LOOK) {
      const summary = tooManyNote(notes.length, deps.appName, notes[notes.length - 1]);
      if (summary.url !== "" && push(summary)) shown = 1;
    } else {
      for (const note of notes) if (push(note)) shown++;
    }
    log(`[catch up] ${notes.length} new, ${shown} shown`);
    return "done";
  };

  /** A look guarded by the one-at-a-time flag; failures are told, not thrown. */
  const guarded = async (run: number): Promise<LookOutcome> => {
    if (!alive(run)) return "stopped";
    if (looking) return "busy";
    looking = true;
    try {
      return await lookOnce(run);
    } catch (error) {
      if (error instanceof Stopped || !alive(run)) return "stopped";
      log("[catch up] couldn't ask the team, trying again later:", messageOf(error));
      return "failed";
    } finally {
      looking = false;
    }
  };

  const schedule = (ms: number) => {
    timer = clock.setTimeout(() => {
      timer = null;
      void tick(runs);
    }, ms);
  };

  const tick = async (run: number): Promise<void> => {
    const outcome = await guarded(run);
    if (!alive(run)) return;
    if (outcome === "busy") return schedule(EVERY_MS);
    backoff = outcome === "failed" ? (backoff === 0 ? FIRST_BACKOFF_MS : Math.min(backoff * 2, MAX_BACKOFF_MS)) : 0;
    schedule(backoff > 0 ? backoff : EVERY_MS);
  };

  return {
    start() {
      if (live) return;
      live = true;
      runs++;
      backoff = 0;
      schedule(FIRST_LOOK_MS);
    },
    stop() {
      if (!live) return;
      live = false;
      runs++;
      clock.clearTimeout(timer);
      timer = null;
      current?.abort();
      current = null;
    },
    look: () => guarded(runs),
    running: () => live,
    looking: () => looking,
  };
}
