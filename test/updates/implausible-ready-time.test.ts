// When the waiting update became ready is read back from update-ready.json;
// a time there from before this version was released, or from the future,
// counts as now, and a file that is not a plain small file counts as none.

import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writeTextAtomic } from "../../app/kit/state-file";
import { RELEASED_AT_MS, storedTime } from "../../app/kit/rules/stored-time";
import { createTestClock, DeskUpdateClient } from "../../app/platform/desk";
import { DAY, readyClock } from "../../app/updates/rules/update-rules";
import { createUpdater, fileStore, memoryStore, type ReadyStore } from "../../app/updates/updater";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function rig(store: ReadyStore) {
  const clock = createTestClock();
  const client = new DeskUpdateClient(() => "1.0.0", () => undefined);
  const lines: string[] = [];
  const updater = createUpdater({
    autoUpdater: client,
    currentVersion: "1.0.0",
    log: (...parts) => lines.push(parts.map(String).join(" ")),
    onChange: () => undefined,
    channel: "latest",
    setInterval: (fn, ms) => clock.setInterval(fn, ms),
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (h) => clock.clearTimeout(h),
    now: () => clock.now(),
    readyStore: store,
  });
  return { clock, client, lines, updater };
}

async function readyNow(r: ReturnType<typeof rig>) {
  r.client.next({ event: "update-available", version: "1.1.0" }, { event: "update-downloaded", version: "1.1.0" });
  await r.updater.check(false);
  return r.updater.snapshot();
}

describe("a stored time", () => {
  const now = Date.UTC(2026, 5, 1);
  it.each([
    ["a time since this version's release", now - DAY, now - DAY],
    ["the release day itself", RELEASED_AT_MS, RELEASED_AT_MS],
    ["now", now, now],
    ["1 ms after the epoch", 1, now],
    ["the day before the release", RELEASED_AT_MS - DAY, now],
    ["a minute ahead", now + 60_000, now],
    ["not a number", "1", now],
    ["infinity", Infinity, now],
  ])("%s reads as %j", (_name, value, want) => expect(storedTime(value, now)).toBe(want));

  it("the ready clock of this version takes the same rule", () => {
    expect(readyClock({ from: "1.0.0", since: 1 }, "1.0.0", now)).toBe(now);
    expect(readyClock({ from: "1.0.0", since: RELEASED_AT_MS - 1 }, "1.0.0", now)).toBe(now);
    expect(readyClock({ from: "1.0.0", since: now - 2 * DAY }, "1.0.0", now)).toBe(now - 2 * DAY);
  });
});

describe("the updater and update-ready.json", () => {
  it("since: 1 doesn't make the waiting update required at once: its clock starts now", async () => {
    const store = memoryStore();
    store.save({ from: "1.0.0", version: "1.1.0", since: 1 });
    const r = rig(store);
    const snap = await readyNow(r);
    expect(snap).toMatchObject({ ready: true, readySince: r.clock.now(), required: false, stays: false });
    expect(store.load()).toEqual({ from: "1.0.0", version: "1.1.0", since: r.clock.now() });
  });

  it("a time in the future starts the clock now too", async () => {
    const store = memoryStore();
    const r = rig(store);
    store.save({ from: "1.0.0", version: "1.1.0", since: r.clock.now() + 30 * DAY });
    expect(await readyNow(r)).toMatchObject({ readySince: r.clock.now(), required: false });
  });

  it.runIf(process.platform !== "win32")("a named pipe, a device or a huge file in its place counts as no record, and is logged", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ready-file-"));
    dirs.push(dir);
    const pipe = path.join(dir, "pipe.json");
    execFileSync("mkfifo", [pipe]);
    const zero = path.join(dir, "zero.json");
    fs.symlinkSync("/dev/zero", zero);
    const huge = path.join(dir, "huge.json");
    fs.writeFileSync(huge, "");
    fs.truncateSync(huge, 300 * 1024 * 1024);
    for (const file of [pipe, zero, huge]) {
      const r = rig(fileStore({ readFileSync: fs.readFileSync, writeFileSync: writeTextAtomic }, file));
      expect(await readyNow(r)).toMatchObject({ ready: true, readySince: r.clock.now(), required: false });
      expect(r.lines.some((l) => l.startsWith("[updater] couldn't read when the update was ready"))).toBe(true);
      // The record is written in its place, a plain file now.
      expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ from: "1.0.0", version: "1.1.0", since: r.clock.now() });
    }
  });

  it("a plain file keeps a plausible clock across starts", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ready-file-"));
    dirs.push(dir);
    const file = path.join(dir, "update-ready.json");
    const store = fileStore({ readFileSync: fs.readFileSync, writeFileSync: writeTextAtomic }, file);
    const first = rig(store);
    fs.writeFileSync(file, JSON.stringify({ from: "1.0.0", version: "1.1.0", since: first.clock.now() - DAY - 1 }));
    expect(await readyNow(first)).toMatchObject({ readySince: first.clock.now() - DAY - 1, stays: true, required: false });
  });
});
