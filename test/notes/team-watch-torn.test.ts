// A write of the state file cut off half-way (the power goes off, the
// program is killed): the file keeps its last whole state, so the next start
// still catches up on what came in instead of taking a first look.

import * as fs from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FIRST_LOOK_MS, STATE_FILE } from "../../app/notes/team-watch/index";
import { MIN, nextLook, rig, saved, team, teammate, undoAll } from "../helpers/team-watch";

const tear = vi.hoisted(() => ({ next: false }));

vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs")>();
  const writeFileSync = ((file: fs.PathOrFileDescriptor, data: string | NodeJS.ArrayBufferView, options?: fs.WriteFileOptions) => {
    if (tear.next && typeof data === "string") {
      tear.next = false;
      real.writeFileSync(file, data.slice(0, Math.floor(data.length / 2)), options);
      throw new Error("the power went off");
    }
    return real.writeFileSync(file, data, options);
  }) as typeof real.writeFileSync;
  return { ...real, default: { ...real, writeFileSync }, writeFileSync };
});

afterEach(undoAll);

describe("the team watch's state file", () => {
  it("a write cut off half-way leaves the last whole state, and the next start catches up from it", async () => {
    const r = await rig();
    const now = r.clock.now();
    const before = { origin: r.standIn.teamOrigin, chats: { "chat-1": now - 60 * MIN } };
    fs.writeFileSync(r.stateFile, JSON.stringify(before));
    team(r, [teammate(1, now - MIN)]);

    tear.next = true;
    r.watch.start();
    await nextLook(r, FIRST_LOOK_MS);
    expect(tear.next).toBe(false);
    expect(r.logs[0]).toBe("[catch up] couldn't save where it got to the power went off");
    expect(saved(r)).toEqual(before);
    expect(fs.readdirSync(r.dir)).toEqual([STATE_FILE]);
    expect(r.pushed.map((p) => p.url)).toEqual(["/dm/bot-1"]);

    // The program starts again: not a first look; the chat is read from its last whole mark.
    r.watch.stop();
    const again = r.make();
    again.start();
    await nextLook(r, FIRST_LOOK_MS, again);
    expect(r.logs.filter((l) => l.includes("first look"))).toEqual([]);
    expect(r.pushed.map((p) => p.url)).toEqual(["/dm/bot-1", "/dm/bot-1"]);
    expect(saved(r).chats).toEqual({ "chat-1": now - MIN });
  });
});
