// A message's `notify` is text: "needs_you" when it needs the owner, absent
// otherwise; `true`, as older teams sent it, still counts. Through the team
// watch against the stand-in team: a teammate's "needs_you" message is
// announced, a reply that asks for nothing is not.

import { afterEach, describe, expect, it } from "vitest";
import { NEEDS_YOU, needsOwner, type MessageWire } from "../../app/contracts/rules/hosted-team";
import { noteFor, tapOwed, type WatchedChat } from "../../app/notes/rules/team-notes";
import { FIRST_LOOK_MS, EVERY_MS } from "../../app/notes/team-watch/index";
import { MIN, nextLook, rig, undoAll } from "../helpers/team-watch";

afterEach(undoAll);

describe("a message's notify", () => {
  it("is the text the team sends", () => {
    expect(NEEDS_YOU).toBe("needs_you");
    const wire: MessageWire = { createdAt: "2026-01-01T00:00:00.000Z", notify: NEEDS_YOU };
    expect(needsOwner(wire.notify)).toBe(true);
  });

  it.each<[string, unknown, boolean]>([
    ["needs_you", "needs_you", true],
    ["true, as older teams sent it", true, true],
    ["absent", undefined, false],
    ["false", false, false],
    ["another text", "yes", false],
    ["the text in capitals", "NEEDS_YOU", false],
    ["the text with spaces", " needs_you ", false],
    ["the text true", "true", false],
    ["a number", 1, false],
    ["a record", { needs: "you" }, false],
  ])("%s: counts %s", (_name, notify, counts) => {
    expect(needsOwner(notify)).toBe(counts);
    expect(tapOwed({ notify })).toBe(counts);
    const chat: WatchedChat = { id: "c1", kind: "dm", name: "Ada", botId: "ada", lastAt: 1 };
    const note = noteFor({ notify, content: "Approve the quote?", from: { kind: "bot", botId: "ada" } }, chat);
    expect(note !== null).toBe(counts);
  });

  it("noPush still keeps a needs_you message quiet", () => {
    expect(tapOwed({ notify: "needs_you", noPush: true })).toBe(false);
    expect(tapOwed({ notify: true, noPush: true })).toBe(false);
  });
});

describe("the stand-in team's messages through the team watch", () => {
  it("a needs_you message is announced, a reply that asks for nothing is not", async () => {
    const r = await rig();
    const now = r.clock.now();
    r.standIn.postMessage({ botId: "ada", text: "Hello", asks: "nothing", at: now - 10 * MIN });
    r.watch.start();
    await nextLook(r, FIRST_LOOK_MS);
    expect(r.logs).toEqual(["[catch up] first look at this team: nothing to announce"]);

    const reply = r.standIn.postMessage({ botId: "ada", text: "Done, it's sent.", asks: "nothing", at: now + 1000 });
    expect(reply.message.notify).toBeUndefined();
    expect(reply.message.cards).toBeUndefined();
    expect(reply.note).toBeNull();
    await nextLook(r, EVERY_MS);
    expect(r.pushed).toEqual([]);

    const ask = r.standIn.postMessage({ botId: "ada", text: "Can I pay the invoice?", asks: "needs_you", at: now + 2000 });
    expect(ask.message.notify).toBe("needs_you");
    expect(ask.message.cards).toBeUndefined();
    await nextLook(r, EVERY_MS);
    expect(r.pushed).toEqual([{ key: "bot:ada:dm-ada", title: "Ada", body: "Can I pay the invoice?", url: "/dm/ada" }]);
    // the note the team's page offers for it is the one the watch found
    expect(ask.note).toEqual(r.pushed[0]);
  });
});
