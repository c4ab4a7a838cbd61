// VORNELL_NODE names the Node.js runtime to run a source folder with; set
// to nothing, or to nothing but spaces, it counts as not set.

import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { nodeCandidates, ownNode } from "../../app/local/rules/source-mode";
import { pump, startLocal } from "../helpers/local";
import type { Run } from "../helpers/run";

const runs: Run[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) {
    run.desk.app.quit();
    await run.desk.settle();
  }
});

const none = { list: () => [] };

describe("the VORNELL_NODE setting", () => {
  it.each([
    [undefined, null],
    ["", null],
    ["   ", null],
    ["\t", null],
    ["/opt/node/bin/node", "/opt/node/bin/node"],
  ])("%j reads as %j", (value, want) => {
    expect(ownNode({ VORNELL_NODE: value })).toBe(want);
  });

  it("a blank one is no candidate", () => {
    const list = nodeCandidates({ env: { VORNELL_NODE: "  ", PATH: "/a" }, platform: "linux" }, none);
    expect(list[0]).toBe("/a/node");
    expect(list).not.toContain("  ");
  });

  it.each([[""], ["  "]])("set to %j with no runtime found, the source folder's launcher runs with plain node", async (value) => {
    const run = await startLocal({ VORNELL_NODE: value, PATH: "", Path: "" }, { os: "win32", ready: false } as never);
    runs.push(run);
    const launcherCall = () => run.desk.processes.calls.find((c) => c.args[0]?.endsWith(path.join("scripts", "start")));
    run.desk.processes.script("node", { end: { code: 5 } });
    await run.desk.ready();
    await pump(run, () => launcherCall() !== undefined);
    expect(launcherCall()?.file).toBe("node");
  });
});
