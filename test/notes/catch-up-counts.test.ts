// What a look of the team watch counts: only the notes the note memory lets
// through, so a message shown once is neither shown again nor counted in a
// summary.

import * as fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { FIRST_LOOK_MS, type PushedNote } from "../../app/notes/team-watch/index";
import { createNoteMemory } from "../../app/notes/rules/team-notes";
import { MIN, nextLook, rig, team, teammate, undoAll } from "../helpers/team-watch";

afterEach(undoAll);

const noteOf = (i: number): PushedNote => ({ key: `bot:bot-${i}:chat-${i}`, title: `Mate ${i}`, body: `Approve quote ${i}?`, url: `/dm/bot-${i}` });

async function lookWith(shownBefore: number[], n: number, fresh?: (note: PushedNote) => boolean) {
  const r = await rig();
  const now = r.clock.now();
  fs.writeFileSync(r.stateFile, JSON.stringify({ origin: r.standIn.teamOrigin, chats: {} }));
  team(r, Array.from({ length: n }, (_, i) => teammate(i + 1, now - (i + 1) * MIN)));
  const memory = createNoteMemory({ now: () => r.clock.now() });
  for (const i of shownBefore) memory.fresh(noteOf(i));
  const watch = r.make({ fresh: fresh ?? ((note) => memory.fresh(note)) });
  watch.start();
  await nextLook(r, FIRST_LOOK_MS, watch);
  return r;
}

describe("what a catch-up look counts", () => {
  it("six notes all shown before: none is pushed, and no summary", async () => {
    const r = await lookWith([1, 2, 3, 4, 5, 6], 6);
    expect(r.pushed).toEqual([]);
    expect(r.logs).toEqual(["[catch up] 6 new, 0 shown"]);
  });

  it("eight notes, three shown before: the five others one by one", async () => {
    const r = await lookWith([1, 4, 8], 8);
    expect(r.pushed.map((p) => p.url)).toEqual(["/dm/bot-2", "/dm/bot-3", "/dm/bot-5", "/dm/bot-6", "/dm/bot-7"]);
    expect(r.logs).toEqual(["[catch up] 8 new, 5 shown"]);
  });

  it("eight notes, two shown before: the summary counts the six others and opens the newest of them", async () => {
    const r = await lookWith([1, 8], 8);
    expect(r.pushed).toEqual([{ key: "catch-up", title: "6 things are waiting on you", body: "Open MARROWICK! to see them.", url: "/dm/bot-7" }]);
  });

  it("a memory that can't be asked loses nothing: every note is shown", async () => {
    const r = await lookWith([], 2, () => {
      throw new Error("no memory");
    });
    expect(r.pushed.map((p) => p.url)).toEqual(["/dm/bot-1", "/dm/bot-2"]);
    expect(r.logs).toEqual([
      "[catch up] couldn't ask what was shown already: no memory",
      "[catch up] couldn't ask what was shown already: no memory",
      "[catch up] 2 new, 2 shown",
    ]);
  });
});
