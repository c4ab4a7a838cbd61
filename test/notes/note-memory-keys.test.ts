// The note memory tells notes apart by their address, title and text, each
// whole: no text of one part can pass for the edge between two.

import { describe, expect, it } from "vitest";
import { createNoteMemory } from "../../app/notes/rules/team-notes";

describe("the note memory's keys", () => {
  it.each([
    [{ url: "/dm/b1", title: "x|y", body: "z" }, { url: "/dm/b1", title: "x", body: "y|z" }],
    [{ url: "/dm/b1|x", title: "y", body: "z" }, { url: "/dm/b1", title: "x|y", body: "z" }],
    [{ url: "/dm/b1", title: 'x","y', body: "z" }, { url: "/dm/b1", title: "x", body: 'y","z' }],
    [{ url: "/dm/b1", title: "x", body: "" }, { url: "/dm/b1", title: "x", body: "null" }],
  ])("%j and %j are two notes", (a, b) => {
    const memory = createNoteMemory({ now: () => 0 });
    expect([memory.fresh(a), memory.fresh(b), memory.fresh(a), memory.fresh(b)]).toEqual([true, true, false, false]);
  });

  it("a note with no text is the one with empty text, and a number the same as its digits", () => {
    const memory = createNoteMemory({ now: () => 0 });
    expect(memory.fresh({ url: "/dm/b1", title: "Ada" })).toBe(true);
    expect(memory.fresh({ url: "/dm/b1", title: "Ada", body: "" })).toBe(false);
    expect(memory.fresh({ url: "/dm/b1", title: 7, body: null })).toBe(true);
    expect(memory.fresh({ url: "/dm/b1", title: "7", body: "" })).toBe(false);
  });
});
