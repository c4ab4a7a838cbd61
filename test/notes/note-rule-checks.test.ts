// The catch-up rules' checks that no other case reaches on their own: a
// teammate's note only from a teammate's own chat, a chat's mark only a
// time the state itself holds, a mark only for a chat with a known time,
// and notes told apart part by part.

import { describe, expect, it } from "vitest";
import { advance, createNoteMemory, markOf, noteFor, type WatchState } from "../../app/notes/rules/team-notes";

const ASKS = { notify: true, content: "Can you approve this?" };

describe("the catch-up rules", () => {
  it("a teammate's message notifies only in the teammate's own chat with the owner", () => {
    const from = { kind: "bot" };
    expect(noteFor({ ...ASKS, from }, { id: "c1", kind: "person", name: "Ada", botId: "b1", lastAt: 1 })).toBeNull();
    expect(noteFor({ ...ASKS, from }, { id: "c1", kind: "dm", name: "Ada", botId: "b1", lastAt: 1 })).toMatchObject({ url: "/dm/b1" });
  });

  it.each([
    ["a mark below none", { origin: "", chats: { c1: -5 } }],
    ["a mark of none", { origin: "", chats: { c1: 0 } }],
    ["a mark the state only inherits", { origin: "", chats: Object.create({ c1: 5 }) as Record<string, number> }],
  ])("a chat's mark is 0 for %s", (_check, seen: WatchState) => {
    expect(markOf(seen, "c1")).toBe(0);
  });

  it("a chat read with no known time gets no mark", () => {
    const seen: WatchState = { origin: "https://acme.app.marrowick.com", chats: {} };
    const chat = { id: "c1", kind: "dm" as const, name: "Ada", botId: "b1", lastAt: 0 };
    expect(advance(seen, [chat], [chat], seen.origin).chats).toEqual({});
  });

  it("notes are told apart part by part: the edge between two parts can't move", () => {
    const memory = createNoteMemory({ now: () => 0 });
    expect(memory.fresh({ url: "/dm/b1", title: "ab", body: "c" })).toBe(true);
    expect(memory.fresh({ url: "/dm/b1", title: "a", body: "bc" })).toBe(true);
    expect(memory.fresh({ url: "/dm/b1a", title: "b", body: "c" })).toBe(true);
  });
});
