// Every answer the program reads from the website and the hosted team is read
// up to a limit that fits its use, and refused past it: a chat list, a chat's
// messages, a Home page or a job of tens of MiB is never taken in. The
// stand-in pads its answers on request; a refused answer leaves everything
// as it was, and the next one within the limit is read as ever.

import { afterEach, describe, expect, it, vi } from "vitest";
import { ANSWER_MAX_BYTES, answerLimit, answerTooBig, channelsRequest, homeRequest, messagesRequest, nextRequest } from "../../app/contracts/rules/hosted-team";
import { createHands } from "../../app/hands/pc-hands";
import type { SessionResponse } from "../../app/platform/contract";
import { FIRST_LOOK_MS, EVERY_MS } from "../../app/notes/team-watch/index";
import { MIN, nextLook, rig as watchRig, saved, team, teammate, undoAll } from "../helpers/team-watch";
import { hostedRig, settled, until } from "../helpers/hosted-window";
import { POLL_MS } from "../../app/hosted/one-window-app/constants";

afterEach(undoAll);

const MiB = 1024 * 1024;

describe("the limits", () => {
  it("fit each answer's use, and every request names its own", () => {
    expect(ANSWER_MAX_BYTES).toEqual({ home: 4 * MiB, channels: 4 * MiB, messages: 4 * MiB, job: 12 * MiB, hands: 64 * 1024 });
    const team = "https://acme.app.marrowick.com";
    expect(answerLimit(homeRequest("https://marrowick.com"))).toBe(4 * MiB);
    expect(answerLimit(channelsRequest(team))).toBe(4 * MiB);
    expect(answerLimit(messagesRequest(team, "c/1", 20))).toBe(4 * MiB);
    expect(answerLimit(nextRequest(team, "k"))).toBe(12 * MiB);
    expect(answerLimit({ url: `${team}/api/pc/hands/hello` })).toBe(64 * 1024);
    expect(answerLimit({ url: `${team}/api/pc/hands/result` })).toBe(64 * 1024);
    expect(answerLimit({ url: "not an address" })).toBe(64 * 1024);
  });

  it.each<[string, Record<string, string>, string, boolean]>([
    ["a declared length past the limit", { "content-length": "11" }, "", true],
    ["a declared length within it", { "content-length": "10" }, "x".repeat(10), false],
    ["a text past it, nothing declared", {}, "x".repeat(11), true],
    ["a text of more bytes than characters past it", {}, "é".repeat(6), true],
    ["a text within it", {}, "é".repeat(5), false],
    ["a declared length that is no number", { "content-length": "lots" }, "x", false],
  ])("%s: refused %s", (_name, headers, text, refused) => {
    expect(answerTooBig(headers, 10) || answerTooBig(headers, 10, text)).toBe(refused);
  });
});

describe("the team watch", () => {
  it("refuses a chat list of 30 MiB: the look fails, nothing is marked, and the next list is read", async () => {
    const r = await watchRig();
    const now = r.clock.now();
    team(r, [teammate(1, now - MIN)]);
    r.watch.start();
    await nextLook(r, FIRST_LOOK_MS);
    const marks = saved(r);
    r.standIn.failures.huge = { channels: 30 * MiB };
    team(r, [teammate(1, now + 1000)]);
    await nextLook(r, EVERY_MS);
    expect(r.logs.at(-1)).toMatch(/^\[catch up\] couldn't ask the team, trying again later: the chat list was over 4 MiB$/);
    expect(saved(r)).toEqual(marks);
    expect(r.pushed).toEqual([]);
    r.standIn.failures.huge = {};
    await nextLook(r, 30_000);
    expect(r.pushed).toEqual([{ key: "bot:bot-1:chat-1", title: "Mate 1", body: "Approve quote 1?", url: "/dm/bot-1" }]);
  });

  it("refuses a chat's messages of 30 MiB: that chat is left for later, the others are read", async () => {
    const r = await watchRig();
    const now = r.clock.now();
    team(r, [teammate(1, now - MIN), teammate(2, now - 2 * MIN)]);
    r.watch.start();
    await nextLook(r, FIRST_LOOK_MS);
    const before = saved(r);
    team(r, [teammate(1, now + 1000), teammate(2, now + 2000)]);
    r.standIn.failures.huge = { messages: 30 * MiB, messagesOf: ["chat-2"] };
    await nextLook(r, EVERY_MS);
    expect(r.logs).toContain("[catch up] a chat's messages were over 4 MiB: that chat waits for the next look");
    expect(r.pushed).toEqual([{ key: "bot:bot-1:chat-1", title: "Mate 1", body: "Approve quote 1?", url: "/dm/bot-1" }]);
    expect(saved(r).chats["chat-2"]).toBe(before.chats["chat-2"]);
    expect(saved(r).chats["chat-1"]).toBe(now + 1000);
    r.standIn.failures.huge = {};
    await nextLook(r, EVERY_MS);
    expect(r.pushed.at(-1)).toEqual({ key: "bot:bot-2:chat-2", title: "Mate 2", body: "Approve quote 2?", url: "/dm/bot-2" });
  });

  it("refuses a list whose declared length is past the limit without reading it", async () => {
    const r = await watchRig();
    let read = 0;
    const watch = r.make({
      fetch: async (url, options) => {
        const res = await r.session.fetch(url, options);
        return { ...res, headers: { ...res.headers, "content-length": String(40 * MiB) }, text: () => (read++, res.text()) } satisfies SessionResponse;
      },
    });
    watch.start();
    expect(await watch.look()).toBe("failed");
    expect(read).toBe(0);
    expect(r.logs.at(-1)).toContain("the chat list was over 4 MiB");
  });
});

describe("the Home watch", () => {
  it("refuses a Home page of 30 MiB: the badges stay, the owner stays signed in, and the next page is read", async () => {
    const r = await hostedRig({ signedIn: true, saved: { lastTab: "home", teamOrigin: "https://acme.app.marrowick.com" } });
    r.standIn.state.needs = [{ key: "proofs", title: "A proof" }];
    await r.ow.start();
    await until("the views", () => settled(r, "home") && settled(r, "team"));
    r.desk.testClock!.advance(4000);
    await until("the first reading", () => r.ow.badges().home === 1);
    r.standIn.state.needs = [
      { key: "proofs", title: "2 proofs" },
      { key: "quotes", title: "A quote" },
    ];
    r.standIn.failures.huge = { home: 30 * MiB };
    r.desk.testClock!.advance(POLL_MS);
    await until("the refusal", () => r.logs.some((l) => l.startsWith("[one window] home check failed")));
    expect(r.logs.find((l) => l.startsWith("[one window] home check failed"))).toBe("[one window] home check failed the Home page was over 4 MiB");
    expect(r.ow.badges().home).toBe(1);
    expect(r.ow.teamOrigin()).toBe("https://acme.app.marrowick.com");
    r.standIn.failures.huge = {};
    r.desk.testClock!.advance(POLL_MS);
    await until("the next reading", () => r.ow.badges().home === 3);
  });
});

describe("the hands client", () => {
  it("refuses a job of 30 MiB: nothing reaches the bridge, no answer goes, and it backs off", async () => {
    const r = await watchRig();
    r.standIn.failures.huge = { job: 30 * MiB };
    const handled: string[] = [];
    const lines: string[] = [];
    const hands = createHands({
      bridge: { handle: async (q) => (handled.push(String(q.op)), { ok: true }), clearUndo: () => 0 },
      fetch: (url, options) => r.session.fetch(url, options),
      origin: () => r.standIn.teamOrigin,
      device: "front-desk",
      platform: "linux",
      version: "1.2.3",
      folders: () => [],
      log: (...parts) => lines.push(parts.map(String).join(" ")),
      clock: r.clock,
    });
    hands.start();
    await vi.waitFor(() => expect(hands.state()).toBe("offline"), { timeout: 10_000, interval: 2 });
    expect(lines).toContain("[hands] will try again in 2000 ms: the job was over 12 MiB");
    expect(handled).toEqual([]);
    expect(r.standIn.requests.filter((q) => q.endpoint === "result")).toEqual([]);
    const stopped = hands.stop();
    r.clock.advance(3_000);
    await stopped;
  });
});
