// A rig for the team watch on the desk: its requests go through a desk
// session to the stand-in hosted team on loopback; its timers run on the
// desk's test clock.

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { createDesk, type DeskSession, type TestClock } from "../../app/platform/desk";
import type { SessionFetchOptions } from "../../app/platform/contract";
import type { ChannelWire, MessageWire } from "../../app/contracts/rules/hosted-team";
import {
  STATE_FILE,
  createTeamWatch,
  type PushedNote,
  type TeamWatch,
  type TeamWatchDeps,
} from "../../app/notes/team-watch/index";
import { startHostedStandIn, type HostedStandIn } from "../../stand-ins/hosted";

export const MIN = 60000;

/** What each test leaves to undo; a test file runs them after each test (`undoAll`). */
const cleanups: Array<() => unknown> = [];
export async function undoAll(): Promise<void> {
  while (cleanups.length > 0) await cleanups.pop()!();
}

export interface Rig {
  standIn: HostedStandIn;
  session: DeskSession;
  clock: TestClock;
  stateFile: string;
  dir: string;
  pushed: PushedNote[];
  logs: string[];
  /** Every request the watch made: its address, its options and the clock's time. */
  asked: Array<{ url: string; options: SessionFetchOptions; at: number; outcome?: string }>;
  origin: { value: string | null };
  watch: TeamWatch;
  make(extra?: Partial<TeamWatchDeps>): TeamWatch;
}

export async function rig(saved?: string | object): Promise<Rig> {
  const standIn = await startHostedStandIn();
  cleanups.push(() => standIn.close());
  const desk = createDesk();
  desk.network.route(standIn.teamOrigin, standIn.address);
  desk.network.route("https://other.app.marrowick.com", standIn.address);
  const session = desk.platform.sessions.fromPartition("persist:marrowick") as DeskSession;
  // Signed in the way the Team view is: the one-time link sets the team's cookie in the session.
  await session.fetch(standIn.handoffLink());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "team-watch-"));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const stateFile = path.join(dir, STATE_FILE);
  if (saved !== undefined) fs.writeFileSync(stateFile, typeof saved === "string" ? saved : JSON.stringify(saved));
  const clock = desk.testClock!;
  const r = { standIn, session, clock, stateFile, dir, pushed: [], logs: [], asked: [], origin: { value: standIn.teamOrigin } } as unknown as Rig;
  r.make = (extra = {}) => {
    const watch = createTeamWatch({
      fetch: (url, options) => {
        const asked: Rig["asked"][number] = { url, options, at: clock.now() };
        r.asked.push(asked);
        const answer = session.fetch(url, options);
        answer.then(
          () => (asked.outcome = "answered"),
          (error: Error) => (asked.outcome = error.name),
        );
        return answer;
      },
      teamOrigin: () => r.origin.value,
      stateFile,
      push: (n) => r.pushed.push(n),
      appName: "MARROWICK!",
      clock,
      log: (...parts) => r.logs.push(parts.map((p) => (typeof p === "string" ? p : JSON.stringify(p))).join(" ")),
      ...extra,
    });
    cleanups.push(() => watch.stop());
    return watch;
  };
  r.watch = r.make();
  return r;
}

import { until } from "./run";

export { until };

/** Moves the clock to the next look and waits until that look is over (the next timer is set). */
export async function nextLook(r: Rig, ms: number, watch = r.watch): Promise<void> {
  r.clock.advance(ms);
  await until("the look ends", () => !watch.looking() && r.clock.pending() === 1);
}

export const iso = (ms: number) => new Date(ms).toISOString();

/** A teammate's chat whose newest message, at `lastAt`, asks the owner for a tap. */
export function teammate(i: number, lastAt: number): { chat: ChannelWire; messages: MessageWire[] } {
  return {
    chat: { id: `chat-${i}`, kind: "dm", name: `Mate ${i}`, memberBotIds: [`bot-${i}`], lastMessageAt: iso(lastAt) },
    messages: [
      { createdAt: iso(lastAt - 5 * MIN), content: "Working on it", from: { kind: "bot", botId: `bot-${i}` } },
      { createdAt: iso(lastAt), content: `**Approve** quote ${i}?`, notify: true, cards: [{ kind: "approval" }], from: { kind: "bot", botId: `bot-${i}` } },
    ],
  };
}

export function team(r: Rig, chats: Array<{ chat: ChannelWire; messages: MessageWire[] }>): void {
  r.standIn.state.channels = chats.map((c) => c.chat);
  r.standIn.state.messages = Object.fromEntries(chats.map((c) => [c.chat.id, c.messages]));
}

export const saved = (r: Rig) => JSON.parse(fs.readFileSync(r.stateFile, "utf8")) as { origin: string; chats: Record<string, number> };
export const messagesAsked = (r: Rig) => r.asked.filter((a) => a.url.includes("/messages")).map((a) => decodeURIComponent(a.url.split("/")[5]));

