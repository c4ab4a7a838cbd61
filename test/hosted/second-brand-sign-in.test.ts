// The second brand's window shows one view on its door, whose address is
// the same signed in or out: the log's "signed in" part follows what the
// hands client hears from the team (paired: signed in; refused for want of
// a sign-in: signed out), as the main brand's follows its pages.

import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { handsWordAfter, signInOf, type HandsWord } from "../../app/hosted/glue/shows";
import type { HandsState } from "../../app/hands/pc-hands/types";
import { windowPlan } from "../../app/hosted/rules/one-window-rules/modes";
import { realLoader } from "../../app/platform/desk/pages";
import { startHostedStandIn } from "../../stand-ins/hosted";
import { startOnDesk, tempCheckout, tempDir } from "../helpers/run";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const DOOR = "https://app.vornell.com";
const second = windowPlan({ brand: "vornell", env: {} })!;
const main = windowPlan({ brand: "marrowick", env: {} })!;
const atDoor = [{ tab: "team" as const, url: `${DOOR}/` }];

describe("the second brand's sign-in in the log", () => {
  it.each([
    [null, "not signed in yet"],
    ["signed in", "signed in"],
    ["signed out", "signed out"],
  ] as const)("at the door with the hands client's word %j: %s", (word, want) => {
    expect(signInOf(atDoor, second, word)).toBe(want);
  });

  const states: HandsState[] = ["open", "other-pc", "removed", "signed-out", "waiting", "pairing", "offline", "off"];
  it.each([
    [null, ["signed in", "signed in", "signed in", "signed out", null, null, null, null]],
    ["signed in", ["signed in", "signed in", "signed in", "signed out", null, "signed in", "signed in", "signed in"]],
    ["signed out", ["signed in", "signed in", "signed in", "signed out", null, "signed out", "signed out", "signed out"]],
  ] as const)("the hands client's word after %j, for each state it moves to", (previous, want) => {
    expect(states.map((s) => handsWordAfter(previous as HandsWord, s))).toEqual(want);
  });

  it("a team address of its own still says signed in; the main brand goes by its pages alone", () => {
    expect(signInOf([{ tab: "team", url: "https://acme.app.vornell.com/" }], second, null)).toBe("signed in");
    expect(signInOf([{ tab: "home", url: "https://marrowick.com/login" }], main, "signed in")).toBe("signed out");
    expect(signInOf([{ tab: "home", url: "" }], main, "signed in")).toBe("sign-in not known yet");
  });

  it("a run of the second brand signed in at its door says signed in once its hands client is paired", async () => {
    const standIn = await startHostedStandIn({ signedIn: true, door: "vornell" });
    cleanups.push(() => standIn.close());
    const appDir = tempCheckout();
    fs.mkdirSync(path.join(appDir, "..", "brands"));
    fs.copyFileSync(path.join(__dirname, "..", "..", "brands", "vornell.json"), path.join(appDir, "..", "brands", "vornell.json"));
    const home = tempDir();
    cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
    const run = await startOnDesk({
      appDir,
      env: { BRAND: "vornell", VORNELL_APP_MODE: "hosted" },
      os: "win32",
      home,
      loader: realLoader(),
      loadFrames: true,
      ready: false,
    });
    cleanups.push(async () => {
      run.desk.app.quit();
      await run.desk.settle();
    });
    for (const origin of [DOOR, standIn.teamOrigin]) run.desk.network.route(origin, standIn.address);
    await run.desk.ready();
    const end = Date.now() + 10_000;
    while (!run.logText().includes("[hands] open")) {
      if (Date.now() > end) throw new Error(`never paired:\n${run.logText()}`);
      await new Promise((r) => setTimeout(r, 5));
      run.desk.testClock!.advance(100);
    }
    await run.desk.settle();
    const shows = run.logText().split("\n").filter((l) => l.includes("[one window] shows:"));
    expect(shows.at(-1)).toMatch(/views: team https:\/\/app\.vornell\.com\/; signed in$/);
  });
});
