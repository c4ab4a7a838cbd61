// An installed copy never runs with the engine's sandbox turned off: the
// AppImage's launcher adds --no-sandbox by itself where the system
// restricts the sandbox's namespaces (Ubuntu from 23.10 on), so a copy
// started so says in one sentence what to do instead and ends, before it
// takes anything (its data folder, its instance lock, a window). A
// development run may be started so.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("electron", async () => (await import("../fake-electron")).electronModule());

import { fake } from "../fake-electron";
import { tempDir } from "../helpers/run";
import { createElectronPlatform } from "../../app/platform/electron";
import { startApp } from "../../app/main";

beforeEach(() => {
  fake.reset();
  fake.app.script.paths.appData = tempDir();
  // A launch that finds another instance running stops right after the lock: enough to see the start went on.
  fake.app.script.singleInstanceLock = false;
});

afterEach(() => fake.reset());

const took = () => fake.log.names().filter((n) => n === "app.requestSingleInstanceLock" || (n === "app.setPath"));

describe("started without the engine's sandbox", () => {
  const ELSEWHERE = "MARROWICK! was started with its protection turned off, so it won't run: please start it from its usual icon instead.";
  it.each<[NodeJS.Platform, string]>([
    ["linux", "This computer doesn't let MARROWICK! protect itself when it starts from this file, so it won't run: please install the MARROWICK! .deb package instead."],
    ["win32", ELSEWHERE],
    ["darwin", ELSEWHERE],
  ])("an installed copy on %s refuses to run, in one sentence, and takes nothing", (os, sentence) => {
    fake.onSystem(os);
    fake.app.script.isPackaged = true;
    fake.app.script.switches = ["no-sandbox"];
    expect(startApp(createElectronPlatform())).toBeNull();
    const boxes = fake.log.argsOf("dialog.showErrorBox");
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toEqual(["MARROWICK! couldn't start", sentence]);
    expect(fake.log.argsOf("app.exit")).toEqual([[1]]);
    expect(took()).toEqual([]);
  });

  it("an installed copy with its sandbox starts as usual", () => {
    fake.app.script.isPackaged = true;
    startApp(createElectronPlatform());
    expect(fake.log.argsOf("dialog.showErrorBox")).toEqual([]);
    expect(took()).toContain("app.requestSingleInstanceLock");
  });

  it("a development run started without it starts as usual", () => {
    fake.app.script.switches = ["no-sandbox"];
    startApp(createElectronPlatform());
    expect(fake.log.argsOf("dialog.showErrorBox")).toEqual([]);
    expect(took()).toContain("app.requestSingleInstanceLock");
  });
});
