// A catch-up mark (the newest message of a chat already looked at, on the
// team's own clock) that lies ahead of the chat's newest message counts as
// that newest message: it can't keep the chat's next messages from showing.

import { describe, expect, it } from "vitest";
import { advance, changed, cleanSeen, type WatchedChat } from "../../app/notes/rules/team-notes";

const NOW = Date.UTC(2026, 0, 31, 8);
const HOUR = 3600_000;
const chat = (id: string, lastAt: number): WatchedChat => ({ id, kind: "dm", name: id, botId: `b${id}`, lastAt });

describe("a watch mark ahead of its chat", () => {
  it("reads nothing now, is brought down to the chat's newest message, and the next message shows", () => {
    const seen = cleanSeen({ origin: "o", chats: { a: 32503680000000, b: NOW - 2 * HOUR } });
    const chats = [chat("a", NOW - HOUR), chat("b", NOW - 2 * HOUR)];
    expect(changed(seen, chats, NOW)).toEqual([]);
    const next = advance(seen, chats, [], "o");
    expect(next).toEqual({ origin: "o", chats: { a: NOW - HOUR, b: NOW - 2 * HOUR } });
    const later = [chat("a", NOW), chat("b", NOW - 2 * HOUR)];
    expect(changed(next, later, NOW).map((c) => [c.id, c.since])).toEqual([["a", NOW - HOUR]]);
  });

  it("read straight away, a chat ahead of its mark still reads from the mark", () => {
    const seen = cleanSeen({ origin: "o", chats: { a: 32503680000000 } });
    expect(changed(seen, [chat("a", 32503680000001)], NOW).map((c) => [c.id, c.since])).toEqual([["a", 32503680000000]]);
  });
});
