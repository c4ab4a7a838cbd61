import { describe, expect, it } from "vitest";
import { createTestClock } from "../../app/platform/desk";
import {
  cleanNote,
  createAnnouncer,
  createGrouper,
  notifyPrefs,
  oneLine,
  type GroupedNote,
  type Note,
} from "../../app/window/rules/shell-rules";
import {
  CATCH_UP_MS,
  MAX_CHATS_PER_LOOK,
  MAX_MESSAGES_PER_CHAT,
  MAX_NOTES_PER_LOOK,
  MEMORY_MS,
  TAP_CARD_KINDS,
  WATCHED_KINDS,
  advance,
  at,
  changed,
  cleanSeen,
  createNoteMemory,
  firstLine,
  noteFor,
  notesIn,
  seenFrom,
  tapOwed,
  tooManyNote,
  watchedChannels,
  type WatchedChat,
} from "../../app/notes/rules/team-notes";

const HOUR = 3600 * 1000;
const NOW = Date.UTC(2026, 1, 1, 9, 0, 0);

describe("the constants of the catch-up", () => {
  it("hold the values the rules are built on", () => {
    expect([WATCHED_KINDS, MAX_CHATS_PER_LOOK, MAX_MESSAGES_PER_CHAT, MAX_NOTES_PER_LOOK, MEMORY_MS, CATCH_UP_MS]).toEqual([
      ["dm", "person"],
      8,
      20,
      5,
      600000,
      36 * HOUR,
    ]);
    expect(TAP_CARD_KINDS).toEqual(["approval", "login", "secret_request", "hire", "mode_ask", "proposal"]);
  });
});

describe("one line of text", () => {
  it.each([
    ["  a\tb\r\n\u0000\u007fc  ", 50, "a b c"],
    ["a\u0001\u0002b", 50, "a b"],
    ["a \u00a0\u2003 b", 50, "a b"],
    ["abcdef", 3, "abc"],
    [42, 10, "42"],
    [null, 10, ""],
    [undefined, 10, ""],
  ])("%j cut at %i gives %j", (value, max, want) => {
    expect(oneLine(value, max)).toBe(want);
  });

  it("gives what the whole text with its gaps collapsed, trimmed and cut would, for any mix of gaps, words and cuts", () => {
    // The line as the whole text, worked on whole, gives it.
    const whole = (text: string, max: number): string =>
      text.replace(/[\u0000-\u001f\u007f]+/g, " ").replace(/\s+/g, " ").trim().slice(0, Math.max(0, max));
    const pieces = ["a", "Bé", " ", "\t", "\n", "\u0000", "\u001f", "\u007f", "\u0085", "\u00a0", "\u2028", "\u3000", "\ufeff", "\ud83d\ude00", "\ud83d", "xyz"];
    let seed = 7;
    const next = (n: number): number => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    for (let round = 0; round < 2000; round++) {
      let text = "";
      for (let k = next(12); k > 0; k--) text += pieces[next(pieces.length)];
      const max = [0, 1, 2, 3, 5, 8, 2.5, -1, NaN, Infinity][next(10)];
      expect(oneLine(text, max), JSON.stringify([text, max])).toBe(whole(text, max));
    }
    // What lies past the cut changes nothing.
    expect(oneLine("ab cd" + " ".repeat(100_000) + "x".repeat(100_000), 4)).toBe("ab c");
  });
});

describe("an offered note, checked", () => {
  const good = { key: "bot:b1:c1", title: "Ada", body: "Please approve", url: "/dm/b1" };
  it.each<[string, unknown, Partial<Note> | null]>([
    ["a good note", good, good],
    ["not an object", "note", null],
    ["a list", [good], null],
    ["a key that is not text", { ...good, key: 1 }, null],
    ["no body", { ...good, body: undefined }, null],
    ["an empty body", { ...good, body: "" }, { ...good, body: "" }],
    ["a title of only spaces", { ...good, title: "   " }, null],
    ["an empty key", { ...good, key: "\n" }, null],
    ["a room path", { ...good, url: "/c/general-1" }, { ...good, url: "/c/general-1" }],
    ["a second path segment", { ...good, url: "/dm/b1/x" }, null],
    ["another first segment", { ...good, url: "/settings/b1" }, null],
    ["a full address", { ...good, url: "https://x.example/dm/b1" }, null],
    ["an id of 81 characters", { ...good, url: `/dm/${"a".repeat(81)}` }, null],
    ["an id with a dot", { ...good, url: "/dm/a.b" }, null],
    ["a tab and a line feed in the title", { ...good, title: "Ada\tand\nBo" }, { ...good, title: "Ada and Bo" }],
    ["a 400-character body", { ...good, body: "x".repeat(400) }, { ...good, body: "x".repeat(300) }],
    ["a long title", { ...good, title: "t".repeat(130) }, { ...good, title: "t".repeat(120) }],
    ["a PNG icon", { ...good, icon: "data:image/png;base64,iVBORw0K==" }, { ...good, icon: "data:image/png;base64,iVBORw0K==" }],
    ["a JPEG icon", { ...good, icon: "data:image/jpeg;base64,/9j/4A" }, { ...good, icon: "data:image/jpeg;base64,/9j/4A" }],
    ["a GIF icon is dropped", { ...good, icon: "data:image/gif;base64,R0lGOD" }, good],
    ["an icon address of the web is dropped", { ...good, icon: "https://x.example/a.png" }, good],
    ["an icon over the size is dropped", { ...good, icon: `data:image/png;base64,${"A".repeat(200000)}` }, good],
    ["silent true", { ...good, silent: true }, { ...good, silent: true }],
    ["silent as the text true", { ...good, silent: "true" }, good],
  ])("%s", (_name, input, want) => {
    expect(cleanNote(input)).toEqual(want);
  });
});

describe("the notification switches", () => {
  it.each([
    [undefined, { on: true, sound: true }],
    ["false", { on: true, sound: true }],
    [{ on: false }, { on: false, sound: true }],
    [{ on: "false", sound: false }, { on: true, sound: false }],
    [{ on: 0, sound: null }, { on: true, sound: true }],
  ])("%j gives %j", (json, want) => {
    expect(notifyPrefs(json)).toEqual(want);
  });
});

describe("the message grouper", () => {
  const note = (key: string, body: string, extra: Partial<Note> = {}): Note => ({ key, title: `T ${key}`, body, url: `/dm/${key}`, ...extra });
  const rig = () => {
    const clock = createTestClock();
    const shown: Array<GroupedNote & { at: number }> = [];
    const grouper = createGrouper({ timers: clock, show: (g) => shown.push({ ...g, at: clock.now() }) });
    return { clock, shown, grouper, start: clock.now() };
  };

  it("three notes of one key a second apart make one notification 2 s after the third", () => {
    const { clock, shown, grouper, start } = rig();
    for (const body of ["one", "two", "three"]) {
      grouper.push(note("a", body));
      clock.advance(1000);
    }
    expect(shown).toEqual([]);
    clock.advance(1000);
    expect(shown).toEqual([{ title: "T a", body: "3 new messages: three", url: "/dm/a", count: 3, silent: false, at: start + 4000 }]);
    expect(grouper.pending()).toBe(0);
  });

  it("two keys make two notifications; a note 2.5 s after the last of its key starts a new group", () => {
    const { clock, shown, grouper } = rig();
    grouper.push(note("a", "x"));
    grouper.push(note("b", "y"));
    expect(grouper.pending()).toBe(2);
    clock.advance(2500);
    grouper.push(note("a", "z"));
    clock.advance(2000);
    expect(shown.map((g) => [g.url, g.body, g.count])).toEqual([
      ["/dm/a", "x", 1],
      ["/dm/b", "y", 1],
      ["/dm/a", "z", 1],
    ]);
  });

  it("sixty notes in one burst count 50; an empty newest body leaves the count alone", () => {
    const { clock, shown, grouper } = rig();
    for (let i = 0; i < 59; i++) grouper.push(note("a", `n${i}`));
    grouper.push(note("a", ""));
    clock.advance(2000);
    expect(shown.map((g) => [g.count, g.body])).toEqual([[50, "50 new messages"]]);
  });

  it("the icon is the newest's or the first found from the oldest; silent only when all were; the body is cut", () => {
    const { clock, shown, grouper } = rig();
    grouper.push(note("a", "1", { silent: true }));
    grouper.push(note("a", "2", { icon: "data:image/png;base64,AAA1", silent: true }));
    grouper.push(note("a", "3", { icon: "data:image/png;base64,AAA2" }));
    grouper.push(note("a", "x".repeat(300), { silent: true }));
    grouper.push(note("b", "1", { silent: true, icon: "data:image/png;base64,BBB1" }));
    grouper.push(note("b", "2", { silent: true }));
    clock.advance(2000);
    expect(shown.map((g) => [g.icon, g.silent, g.body.length])).toEqual([
      ["data:image/png;base64,AAA1", false, 300],
      ["data:image/png;base64,BBB1", true, "2 new messages: 2".length],
    ]);
  });

  it("clear drops every group unshown and cancels its timers", () => {
    const { clock, shown, grouper } = rig();
    grouper.push(note("a", "x"));
    grouper.push(note("b", "y"));
    grouper.clear();
    expect(grouper.pending()).toBe(0);
    expect(clock.pending()).toBe(0);
    clock.advance(5000);
    expect(shown).toEqual([]);
  });

  it("takes another quiet time", () => {
    const clock = createTestClock();
    const shown: GroupedNote[] = [];
    const grouper = createGrouper({ delayMs: 500, timers: clock, show: (g) => shown.push(g) });
    grouper.push(note("a", "x"));
    clock.advance(499);
    expect(shown).toEqual([]);
    clock.advance(1);
    expect(shown.length).toBe(1);
  });
});

describe("the update announcement", () => {
  it("answers true once per ready version", () => {
    const announce = createAnnouncer();
    const answers = [
      null,
      { ready: false, version: "1.2.0" },
      { ready: true },
      { ready: true, version: "" },
      { ready: "true", version: "1.2.0" },
      { ready: true, version: "1.2.0" },
      { ready: true, version: "1.2.0" },
      { ready: true, version: "1.3.0" },
    ].map(announce);
    expect(answers).toEqual([false, false, false, false, false, true, false, true]);
  });
});

describe("a time", () => {
  it.each([
    ["2026-02-01T09:00:00.000Z", NOW],
    ["2026-02-01T09:00:00Z", NOW],
    ["not a time", 0],
    ["", 0],
    [null, 0],
    [undefined, 0],
    [{}, 0],
  ])("%j gives %j", (value, want) => {
    expect(at(value)).toBe(want);
  });
});

describe("the watched chats", () => {
  const iso = new Date(NOW).toISOString();
  it.each<[string, unknown, WatchedChat[]]>([
    ["not a list", { id: "a" }, []],
    [
      "a teammate's chat",
      [{ id: "c1", kind: "dm", name: "Ada", memberBotIds: ["b1", "b2"], lastMessageAt: iso }],
      [{ id: "c1", kind: "dm", name: "Ada", botId: "b1", lastAt: NOW }],
    ],
    [
      "a person's chat without name, members or time",
      [{ id: "p1", kind: "person" }],
      [{ id: "p1", kind: "person", name: "", botId: "", lastAt: 0 }],
    ],
    ["a room", [{ id: "r1", kind: "room", lastMessageAt: iso }], []],
    ["hidden", [{ id: "c1", kind: "dm", hidden: true }], []],
    ["archived", [{ id: "c1", kind: "dm", archivedAt: iso }], []],
    ["an id of 121 characters", [{ id: "x".repeat(121), kind: "dm" }], []],
    ["an empty id", [{ id: "", kind: "dm" }], []],
    ["not an object", ["c1", null, 3], []],
    [
      "a long name, a member that is not text",
      [{ id: "c1", kind: "dm", name: "n".repeat(90), memberBotIds: [7] }],
      [{ id: "c1", kind: "dm", name: "n".repeat(80), botId: "", lastAt: 0 }],
    ],
  ])("%s", (_name, list, want) => {
    expect(watchedChannels(list)).toEqual(want);
  });
});

describe("the text of a notification", () => {
  it.each<[string, unknown, string]>([
    ["a heading with bold words", { content: "## **Ship** it __now__" }, "Ship it now"],
    ["a link", { content: "See [the plan](https://x.example/p) today" }, "See the plan today"],
    ["an image", { content: "![chart](https://x.example/c.png) Sales are up" }, "Sales are up"],
    ["a quote", { content: ">   quoted  words" }, "quoted words"],
    ["a list item", { content: "  - item one" }, "item one"],
    ["a numbered item", { content: "12. twelfth" }, "twelfth"],
    ["only one leading mark", { content: "> - both" }, "- both"],
    ["seven hashes are no heading", { content: "####### x" }, "####### x"],
    ["a mark without a space stays", { content: "-dash" }, "-dash"],
    ["code and strikes", { content: "run `npm test` ~~now~~" }, "run npm test now"],
    ["the first line left non-empty", { content: "\r\n**  **\n\n> \nsecond line\nthird" }, "second line"],
    ["an unclosed link stays as written", { content: "a [b](c" }, "a [b](c"],
    ["brackets without an address", { content: "[x] [y]" }, "[x] [y]"],
    ["a 200-character line", { content: "y".repeat(200) }, `${"y".repeat(159)}…`],
    ["a 160-character line", { content: "y".repeat(160) }, "y".repeat(160)],
    ["an empty content with an attachment", { content: "", attachments: [{}] }, "Sent a file"],
    ["an empty attachment list", { content: "", attachments: [] }, "New message"],
    ["an empty message", {}, "New message"],
    ["not an object", "hi", "New message"],
    ["content that is not text", { content: 5 }, "New message"],
  ])("%s", (_name, message, want) => {
    expect(firstLine(message)).toBe(want);
  });
});

describe("a tap owed", () => {
  it.each<[string, unknown, boolean]>([
    ["not an object", null, false],
    ["marked needs_you", { notify: "needs_you" }, true],
    ["needs_you but noPush", { notify: "needs_you", noPush: true }, false],
    ["an approval card", { cards: [{ kind: "approval" }] }, true],
    ["a card that asks nothing", { cards: [{ kind: "report" }] }, false],
    ["a plain reply", { content: "Done." }, false],
    ["cards that are not a list", { cards: { kind: "approval" } }, false],
    ["noPush as text", { notify: "needs_you", noPush: "true" }, true],
    ...TAP_CARD_KINDS.map((kind): [string, unknown, boolean] => [`a ${kind} card`, { cards: [null, { kind }] }, true]),
  ])("%s", (_name, message, want) => {
    expect(tapOwed(message)).toBe(want);
  });
});

describe("the note for one message", () => {
  const dm: WatchedChat = { id: "c1", kind: "dm", name: "Ada", botId: "b1", lastAt: NOW };
  const person: WatchedChat = { id: "p1", kind: "person", name: "Bo", botId: "", lastAt: NOW };
  const ask = { notify: "needs_you", content: "Approve the quote?", from: { kind: "bot", botId: "b1" } };
  const personAsk = { ...ask, from: { kind: "person" } };
  it.each<[string, unknown, WatchedChat | null, Note | null]>([
    ["a teammate asks in its chat", ask, dm, { key: "bot:b1:c1", title: "Ada", body: "Approve the quote?", url: "/dm/b1" }],
    ["a person asks in a person chat", personAsk, person, { key: "person:p1", title: "Bo", body: "Approve the quote?", url: "/c/p1" }],
    ["no chat", ask, null, null],
    ["not an object", "x", dm, null],
    ["a placeholder", { ...ask, waiting: true }, dm, null],
    ["a queued line", { ...ask, queued: true }, dm, null],
    ["team talk", { ...ask, teamTalk: true }, dm, null],
    ["a staff-only line", { ...ask, ownerOnly: true }, dm, null],
    ["asks for nothing", { ...ask, notify: undefined }, dm, null],
    ["no sender", { ...ask, from: undefined }, dm, null],
    ["a teammate in a person chat", ask, person, null],
    ["a person in a teammate's chat", personAsk, dm, null],
    ["the owner's own message", { ...ask, from: { kind: "owner" } }, dm, null],
    ["a botId with a dot", ask, { ...dm, botId: "b.1" }, null],
    ["no botId", ask, { ...dm, botId: "" }, null],
    ["a person chat id with a slash", personAsk, { ...person, id: "p/1" }, null],
    ["a teammate's chat without a name", ask, { ...dm, name: "" }, { key: "bot:b1:c1", title: "A teammate", body: "Approve the quote?", url: "/dm/b1" }],
    ["a person's chat without a name", personAsk, { ...person, name: "" }, { key: "person:p1", title: "New message", body: "Approve the quote?", url: "/c/p1" }],
  ])("%s", (_name, message, chat, want) => {
    expect(noteFor(message, chat)).toEqual(want);
  });
});

describe("the watch state, checked", () => {
  it.each<[string, unknown, unknown]>([
    ["not an object", "x", { origin: "", chats: {} }],
    ["good", { origin: "https://a.example", chats: { a: 5, b: 1.7 } }, { origin: "https://a.example", chats: { a: 5, b: 1 } }],
    [
      "zero, negative and non-numeric marks are dropped",
      { origin: "o", chats: { a: 0, b: -3, c: "5", d: null, e: Infinity, f: NaN, g: 9 } },
      { origin: "o", chats: { g: 9 } },
    ],
    ["an id of 121 characters", { chats: { ["x".repeat(121)]: 5 } }, { origin: "", chats: {} }],
    ["an origin over 200 characters", { origin: "o".repeat(201), chats: [] }, { origin: "", chats: {} }],
    ["an origin that is not text", { origin: 7 }, { origin: "", chats: {} }],
  ])("%s", (_name, json, want) => {
    expect(cleanSeen(json)).toEqual(want);
  });

  it("keeps the first 500 of 600 entries, and keeps names of the object's own", () => {
    const chats = Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`c${i}`, i + 1]));
    const kept = cleanSeen({ chats }).chats;
    expect(Object.keys(kept)).toEqual(Array.from({ length: 500 }, (_, i) => `c${i}`));
    const odd = cleanSeen(JSON.parse('{"chats":{"__proto__":5,"constructor":6}}'));
    expect(Object.keys(odd.chats)).toEqual(["__proto__", "constructor"]);
    expect(JSON.parse(JSON.stringify(odd)).chats).toEqual(JSON.parse('{"__proto__":5,"constructor":6}'));
  });
});

describe("the catch-up marks", () => {
  const chat = (id: string, lastAt: number): WatchedChat => ({ id, kind: "dm", name: id, botId: `b${id}`, lastAt });
  const ids = (list: { id: string; since?: number }[]) => list.map((c) => [c.id, c.since]);

  it("everything seen marks every chat that has a time", () => {
    expect(seenFrom("https://t", [chat("a", 5), chat("b", 0)])).toEqual({ origin: "https://t", chats: { a: 5 } });
  });

  it.each<[string, Record<string, number>, WatchedChat[], Array<[string, number]>]>([
    ["a chat never marked, 37 hours old, is not read", {}, [chat("a", NOW - 37 * HOUR)], []],
    ["one 35 hours old is read from the floor", {}, [chat("a", NOW - 35 * HOUR)], [["a", NOW - 36 * HOUR]]],
    ["a mark equal to its lastAt has not changed", { a: NOW - HOUR }, [chat("a", NOW - HOUR)], []],
    ["a chat later than its mark is read from the mark", { a: NOW - 50 * HOUR }, [chat("a", NOW - HOUR)], [["a", NOW - 50 * HOUR]]],
    ["a chat without a time is not read", {}, [chat("a", 0)], []],
    [
      "newest change first",
      { a: 1, b: 1 },
      [chat("a", NOW - 2 * HOUR), chat("b", NOW - HOUR)],
      [
        ["b", 1],
        ["a", 1],
      ],
    ],
  ])("%s", (_name, marks, chats, want) => {
    expect(ids(changed({ origin: "o", chats: marks }, chats, NOW))).toEqual(want);
  });

  it("of nine changed chats the eight newest are read; the ninth keeps its mark, or gets none", () => {
    const chats = Array.from({ length: 9 }, (_, i) => chat(`c${i}`, NOW - (i + 1) * 1000));
    const seen = { origin: "o", chats: { c0: 1, c8: 2 } };
    const read = changed(seen, chats, NOW);
    expect(read.map((c) => c.id)).toEqual(["c0", "c1", "c2", "c3", "c4", "c5", "c6", "c7"]);
    const next = advance(seen, chats, read, "o");
    expect(next.chats.c8).toBe(2);
    expect(next.chats.c0).toBe(NOW - 1000);
    const none = advance({ origin: "o", chats: {} }, chats, read, "o");
    expect("c8" in none.chats).toBe(false);
    expect(changed(none, chats, NOW).map((c) => [c.id, c.since])).toEqual([["c8", NOW - CATCH_UP_MS]]);
  });

  it("chats gone from the list lose their marks; the floor is never negative", () => {
    expect(advance({ origin: "x", chats: { gone: 5, a: 3 } }, [chat("a", 9)], [], "o")).toEqual({ origin: "o", chats: { a: 3 } });
    expect(changed({ origin: "o", chats: {} }, [chat("a", 10)], 100)).toEqual([{ ...chat("a", 10), since: 0 }]);
  });
});

describe("the new notes of one chat", () => {
  const dm: WatchedChat = { id: "c1", kind: "dm", name: "Ada", botId: "b1", lastAt: NOW };
  const msg = (minutes: number, content: string, extra: object = {}) => ({
    createdAt: new Date(NOW - minutes * 60000).toISOString(),
    content,
    notify: "needs_you",
    from: { kind: "bot", botId: "b1" },
    ...extra,
  });

  it("reads only the last 20, only after the mark, only those that notify, oldest first", () => {
    const messages = [
      msg(30, "first, beyond the last twenty"),
      ...Array.from({ length: 19 }, (_, i) => msg(25 - i, `m${i}`, { notify: undefined })),
      msg(1, "newest"),
    ];
    expect(notesIn(messages, dm, NOW - 60 * 60000).map((n) => n.body)).toEqual(["newest"]);
    const few = [msg(2, "b"), msg(9, "a"), msg(20, "old"), "junk", null];
    expect(notesIn(few, dm, NOW - 10 * 60000).map((n) => [n.body, n.at])).toEqual([
      ["a", NOW - 9 * 60000],
      ["b", NOW - 2 * 60000],
    ]);
    expect(notesIn("nope", dm, 0)).toEqual([]);
  });
});

describe("the summary", () => {
  it.each<[number, string | undefined, unknown, string, string, string]>([
    [7, "MARROWICK!", { url: "/dm/b1" }, "7 things are waiting on you", "Open MARROWICK! to see them.", "/dm/b1"],
    [1, undefined, { url: "/c/p1" }, "2 things are waiting on you", "Open your team to see them.", "/c/p1"],
    [6.9, "Vornell", { url: "https://x" }, "6 things are waiting on you", "Open Vornell to see them.", ""],
    [NaN, "", null, "2 things are waiting on you", "Open your team to see them.", ""],
  ])("%d, %j", (count, name, newest, title, body, url) => {
    expect(tooManyNote(count, name, newest as { url?: unknown })).toEqual({ key: "catch-up", title, body, url });
  });
});

describe("the note memory", () => {
  const note = (i: number) => ({ url: `/dm/b${i}`, title: "Ada", body: `n${i}` });

  it("remembers a note for ten minutes", () => {
    let t = NOW;
    const memory = createNoteMemory({ now: () => t });
    expect([memory.fresh(note(1)), memory.fresh(note(1))]).toEqual([true, false]);
    t += MEMORY_MS;
    expect(memory.fresh(note(1))).toBe(false);
    t += 1;
    expect(memory.fresh(note(1))).toBe(true);
    expect(memory.fresh(null)).toBe(false);
    expect(memory.fresh({ url: "/dm/b1", title: "Ada" })).toBe(true);
    expect(memory.fresh({ url: "/dm/b1", title: "Ada", body: "" })).toBe(false);
  });

  it("makes room by forgetting the oldest", () => {
    const memory = createNoteMemory({ now: () => NOW });
    for (let i = 1; i <= 301; i++) expect(memory.fresh(note(i))).toBe(true);
    expect(memory.size()).toBe(301);
    expect(memory.fresh(note(1))).toBe(true);
    expect(memory.fresh(note(301))).toBe(false);
    expect(memory.size()).toBe(300);
  });

  it("takes another span and size", () => {
    let t = 0;
    const memory = createNoteMemory({ windowMs: 10, max: 2, now: () => t });
    [1, 2, 3].forEach((i) => memory.fresh(note(i)));
    expect(memory.fresh(note(1))).toBe(true);
    t = 11;
    expect(memory.fresh(note(3))).toBe(true);
    expect(memory.size()).toBe(1);
  });
});
