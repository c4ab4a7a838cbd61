// The team watch on the desk: its requests go through a desk session to the
// stand-in hosted team on loopback; its timers run on the desk's test clock.

import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { EVERY_MS, FIRST_LOOK_MS, REQUEST_MS, STATE_FILE } from "../../app/notes/team-watch/index";
import { MIN, messagesAsked, nextLook, rig, saved, team, teammate, undoAll } from "../helpers/team-watch";

afterEach(undoAll);

describe("the team watch", () => {
  it("a first look on a new team marks everything as seen and announces nothing", async () => {
    const r = await rig();
    const now = r.clock.now();
    team(r, [teammate(1, now - MIN), teammate(2, now - 2 * MIN), teammate(3, now - 30 * MIN)]);
    r.watch.start();
    r.clock.advance(FIRST_LOOK_MS - 1);
    expect(r.asked).toEqual([]);
    await nextLook(r, 1);
    expect(r.pushed).toEqual([]);
    expect(r.logs).toEqual(["[catch up] first look at this team: nothing to announce"]);
    expect(saved(r)).toEqual({ origin: r.standIn.teamOrigin, chats: { "chat-1": now - MIN, "chat-2": now - 2 * MIN, "chat-3": now - 30 * MIN } });
    expect(fs.readdirSync(r.dir)).toEqual([STATE_FILE]);

    // Nothing new: the next look a minute later reads no chat and shows nothing.
    await nextLook(r, EVERY_MS);
    expect(messagesAsked(r)).toEqual([]);
    expect(r.pushed).toEqual([]);

    // Signed in to another team: a first look again.
    r.origin.value = "https://other.app.marrowick.com";
    r.standIn.script("channels", { json: [r.standIn.state.channels[0]] });
    await nextLook(r, EVERY_MS);
    expect(r.logs.filter((l) => l.includes("first look"))).toHaveLength(2);
    expect(saved(r).origin).toBe("https://other.app.marrowick.com");
    expect(r.pushed).toEqual([]);
  });

  it("asks with the session's cookies only: no cache, no redirect, JSON, cut off at 15 s", async () => {
    const r = await rig();
    team(r, [teammate(1, r.clock.now())]);
    r.watch.start();
    await nextLook(r, FIRST_LOOK_MS);
    expect(r.asked.map((a) => a.options)).toEqual([
      expect.objectContaining({ method: "GET", headers: { accept: "application/json" }, redirect: "error", noCache: true, timeoutMs: REQUEST_MS }),
    ]);
    const reached = r.standIn.requests.filter((q) => q.endpoint === "channels");
    expect(reached.map((q) => [q.signedIn, q.headers.authorization, q.headers["cache-control"], /team_session=/.test(String(q.headers.cookie))])).toEqual([
      [true, undefined, "no-cache", true],
    ]);
  });

  it("nine changed chats are read over two looks, and nothing is shown twice", async () => {
    const r = await rig();
    const start = r.clock.now();
    const marks = Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`chat-${i + 1}`, start - 3 * 60 * MIN]));
    fs.writeFileSync(r.stateFile, JSON.stringify({ origin: r.standIn.teamOrigin, chats: marks }));
    // chat-1 changed last; chat-9 first.
    team(r, Array.from({ length: 9 }, (_, i) => teammate(i + 1, start - (i + 1) * MIN)));
    r.watch.start();

    await nextLook(r, FIRST_LOOK_MS);
    expect(messagesAsked(r)).toEqual(["chat-1", "chat-2", "chat-3", "chat-4", "chat-5", "chat-6", "chat-7", "chat-8"]);
    // Eight notes: one summary, opening the newest note of the last chat read.
    expect(r.pushed).toEqual([{ key: "catch-up", title: "8 things are waiting on you", body: "Open MARROWICK! to see them.", url: "/dm/bot-8" }]);
    expect(r.logs).toContain("[catch up] 8 new, 1 shown");
    expect(saved(r).chats["chat-9"]).toBe(start - 3 * 60 * MIN);
    expect(saved(r).chats["chat-1"]).toBe(start - MIN);

    r.asked.length = 0;
    await nextLook(r, EVERY_MS);
    expect(messagesAsked(r)).toEqual(["chat-9"]);
    expect(r.pushed.slice(1)).toEqual([{ key: "bot:bot-9:chat-9", title: "Mate 9", body: "Approve quote 9?", url: "/dm/bot-9" }]);

    r.asked.length = 0;
    await nextLook(r, EVERY_MS);
    expect(messagesAsked(r)).toEqual([]);
    expect(r.pushed).toHaveLength(2);
  });

  it.each([
    [5, 5],
    [6, 1],
  ])("%i new notes in one look push %i", async (n, shown) => {
    const r = await rig();
    const now = r.clock.now();
    fs.writeFileSync(r.stateFile, JSON.stringify({ origin: r.standIn.teamOrigin, chats: {} }));
    team(r, Array.from({ length: n }, (_, i) => teammate(i + 1, now - (i + 1) * MIN)));
    r.watch.start();
    await nextLook(r, FIRST_LOOK_MS);
    expect(r.pushed).toHaveLength(shown);
    if (shown > 1) expect(r.pushed.map((p) => p.url)).toEqual(Array.from({ length: n }, (_, i) => `/dm/bot-${i + 1}`));
  });

  it("a 401 on the third chat's messages writes nothing and pushes nothing; the next look reads the same chats", async () => {
    const r = await rig();
    const now = r.clock.now();
    const before = JSON.stringify({ origin: r.standIn.teamOrigin, chats: { "chat-1": 1, "chat-2": 1, "chat-3": 1, "chat-4": 1 } });
    fs.writeFileSync(r.stateFile, before);
    team(r, [1, 2, 3, 4].map((i) => teammate(i, now - i * MIN)));
    r.standIn.script("messages", { json: [] }, { json: [] }, { status: 401, json: { error: "Sign in first." } });
    r.watch.start();
    await nextLook(r, FIRST_LOOK_MS);
    expect(messagesAsked(r)).toEqual(["chat-1", "chat-2", "chat-3"]);
    expect(fs.readFileSync(r.stateFile, "utf8")).toBe(before);
    expect(fs.readdirSync(r.dir)).toEqual([STATE_FILE]);
    expect(r.pushed).toEqual([]);
    expect(r.logs).toEqual([]);
    // Signed out is no failure: the next look comes after the normal wait.
    r.asked.length = 0;
    await nextLook(r, EVERY_MS);
    expect(messagesAsked(r)).toEqual(["chat-1", "chat-2", "chat-3", "chat-4"]);
    expect(r.pushed).toHaveLength(4);
  });

  it("a 401 on the chat list writes nothing", async () => {
    const r = await rig();
    team(r, [teammate(1, r.clock.now())]);
    r.standIn.script("channels", { status: 403, json: {} });
    r.watch.start();
    await nextLook(r, FIRST_LOOK_MS);
    expect(fs.existsSync(r.stateFile)).toBe(false);
    expect([r.pushed, r.logs]).toEqual([[], []]);
  });

  it("a chat answering with a server error keeps its mark, while the others read move on", async () => {
    const r = await rig();
    const now = r.clock.now();
    fs.writeFileSync(r.stateFile, JSON.stringify({ origin: r.standIn.teamOrigin, chats: { "chat-1": 7, "chat-2": 7 } }));
    team(r, [teammate(1, now - MIN), teammate(2, now - 2 * MIN)]);
    r.standIn.script("messages", { status: 500, json: { error: "oops" } });
    r.watch.start();
    await nextLook(r, FIRST_LOOK_MS);
    expect(saved(r).chats).toEqual({ "chat-1": 7, "chat-2": now - 2 * MIN });
    expect(r.pushed.map((p) => p.url)).toEqual(["/dm/bot-2"]);
    r.asked.length = 0;
    await nextLook(r, EVERY_MS);
    expect(messagesAsked(r)).toEqual(["chat-1"]);
    expect(r.pushed.map((p) => p.url)).toEqual(["/dm/bot-2", "/dm/bot-1"]);
  });

  it("a chat whose id can't be put in an address is left over, while the others read move on", async () => {
    const r = await rig();
    const now = r.clock.now();
    const odd = teammate(1, now - MIN);
    odd.chat.id = "chat-\ud800";
    fs.writeFileSync(r.stateFile, JSON.stringify({ origin: r.standIn.teamOrigin, chats: { [odd.chat.id]: 7, "chat-2": 7 } }));
    team(r, [odd, teammate(2, now - 2 * MIN)]);
    r.watch.start();
    await nextLook(r, FIRST_LOOK_MS);
    expect(saved(r).chats).toEqual({ [odd.chat.id]: 7, "chat-2": now - 2 * MIN });
    expect(r.pushed.map((p) => p.url)).toEqual(["/dm/bot-2"]);
  });

  it("a hung request is abandoned after 15 s; failures back off 30 s, 1 and 2 minutes, then a minute again", async () => {
    const r = await rig();
    team(r, [teammate(1, r.clock.now())]);
    r.standIn.script("channels", { hang: true }, { status: 500, json: {} }, { status: 302, headers: { location: `${r.standIn.siteOrigin}/login` } });
    r.watch.start();
    r.clock.advance(FIRST_LOOK_MS);
    await r.standIn.waitFor("channels");
    await nextLook(r, REQUEST_MS);
    expect(r.logs).toEqual([expect.stringMatching(/^\[catch up\] couldn't ask the team, trying again later: no answer within 15 s/)]);
    await nextLook(r, 30000);
    // A redirect (to the website's sign-in page) is a failure, not signed out.
    await nextLook(r, MIN);
    await nextLook(r, 2 * MIN);
    await nextLook(r, MIN);
    const gaps = r.asked.map((a, i) => (i === 0 ? 0 : a.at - r.asked[i - 1].at));
    expect(gaps).toEqual([0, REQUEST_MS + 30000, MIN, 2 * MIN, MIN]);
    expect(r.logs).toHaveLength(4);
    expect(r.logs[2]).toMatch(/redirect/i);
    expect(r.logs[3]).toBe("[catch up] first look at this team: nothing to announce");
  });

  it("with no team origin a look every minute does nothing and writes nothing", async () => {
    const r = await rig();
    r.origin.value = null;
    r.watch.start();
    await nextLook(r, FIRST_LOOK_MS);
    await nextLook(r, EVERY_MS);
    expect([r.asked, r.logs, fs.existsSync(r.stateFile)]).toEqual([[], [], false]);
  });

  it("a torn state file reads as none: a first look, after which the file is whole again", async () => {
    const r = await rig('{"origin":"https://acme.app.marrowick.com","chats":{"chat-1":17');
    team(r, [teammate(1, r.clock.now())]);
    r.watch.start();
    await nextLook(r, FIRST_LOOK_MS);
    expect(r.pushed).toEqual([]);
    expect(saved(r)).toEqual({ origin: r.standIn.teamOrigin, chats: { "chat-1": r.clock.now() - FIRST_LOOK_MS } });
    expect(fs.readdirSync(r.dir)).toEqual([STATE_FILE]);
  });

  it("a state file that cannot be written is logged and the run goes on", async () => {
    const r = await rig();
    const now = r.clock.now();
    fs.writeFileSync(r.stateFile, JSON.stringify({ origin: r.standIn.teamOrigin, chats: { "chat-1": 5 } }));
    team(r, [teammate(1, now - MIN)]);
    const watch = r.make({ stateFile: path.join(r.stateFile, "not-a-folder", STATE_FILE) });
    watch.start();
    await nextLook(r, FIRST_LOOK_MS, watch);
    expect(r.logs[0]).toMatch(/^\[catch up\] couldn't save where it got to /);
    expect(r.logs[1]).toBe("[catch up] first look at this team: nothing to announce");
  });

  it("stop during a look abandons its request: nothing more is pushed or written, no timer is left", async () => {
    const r = await rig();
    const now = r.clock.now();
    const before = JSON.stringify({ origin: r.standIn.teamOrigin, chats: { "chat-1": 1, "chat-2": 1 } });
    fs.writeFileSync(r.stateFile, before);
    team(r, [teammate(1, now - MIN), teammate(2, now - 2 * MIN)]);
    // The second chat answers, but only after the watch has been stopped.
    r.standIn.script("messages", { json: teammate(1, now - MIN).messages }, { json: teammate(2, now - 2 * MIN).messages, delayMs: 100 });
    r.watch.start();
    r.clock.advance(FIRST_LOOK_MS);
    await r.standIn.waitFor("messages", 2);
    r.watch.stop();
    await new Promise((res) => setTimeout(res, 250));
    r.clock.advance(REQUEST_MS + 10 * EVERY_MS);
    await new Promise((res) => setTimeout(res, 20));
    expect([r.pushed, r.logs, r.clock.pending(), r.watch.running(), r.watch.looking()]).toEqual([[], [], 0, false, false]);
    expect(fs.readFileSync(r.stateFile, "utf8")).toBe(before);
    expect(r.asked.map((a) => a.outcome)).toEqual(["answered", "answered", "AbortError"]);
    expect(await r.watch.look()).toBe("stopped");
  });

  it("stop while the chat list is on its way, then start again: the old look writes nothing, the new one runs", async () => {
    const r = await rig();
    team(r, [teammate(1, r.clock.now())]);
    r.standIn.script("channels", { json: [], delayMs: 80 });
    r.watch.start();
    r.clock.advance(FIRST_LOOK_MS);
    await r.standIn.waitFor("channels");
    r.watch.stop();
    r.watch.start();
    await new Promise((res) => setTimeout(res, 150));
    expect([fs.existsSync(r.stateFile), r.logs]).toEqual([false, []]);
    await nextLook(r, FIRST_LOOK_MS);
    expect(r.logs).toEqual(["[catch up] first look at this team: nothing to announce"]);
  });
});
