// The program's entry point inside Electron (app/electron-main.ts), run
// against the recording fake of Electron while another instance of the
// brand holds the lock: this one pins the data folder (the lock is the
// folder's), asks for the lock, and quits with 0, wiring nothing else.

import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

vi.mock("electron", async () => (await import("../fake-electron")).electronModule());

import { fake } from "../fake-electron";
import { tempCheckout, tempDir } from "../helpers/run";

beforeAll(async () => {
  fake.reset();
  fake.app.script.appPath = path.dirname(tempCheckout());
  fake.app.script.paths.appData = tempDir();
  fake.app.script.singleInstanceLock = false;
  await import("../../app/electron-main");
});

afterAll(() => fake.reset());

describe("a second launch on Electron", () => {
  it("asks for the lock with the data folder pinned, then quits with 0, and wires nothing else", () => {
    expect(fake.log.calls.map((c) => [c.name, ...c.args])).toEqual([
      ["app.getVersion"],
      ["app.getAppPath"],
      ["app.getPath", "appData"],
      ["app.setPath", "userData", expect.stringContaining(fake.app.script.paths.appData)],
      ["app.setAboutPanelOptions", { applicationName: expect.any(String) }],
      ["app.requestSingleInstanceLock"],
      ["app.quit"],
      ["app.exit", 0],
    ]);
    expect(fake.app.listening()).toEqual({});
    expect(fake.ipc.handlers.size).toBe(0);
  });
});
