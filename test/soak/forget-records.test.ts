// A long run lets go, each hour, of what the desk records for the tests to
// look at, so the soak's heap is the program's own: the requests, pages and
// boxes, and what the program wrote to standard output.

import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { forgetRecords } from "../../bench/soak/hosted";
import { startOnDesk, type Run } from "../helpers/run";

const runs: Run[] = [];
afterEach(() => {
  for (const run of runs.splice(0)) {
    run.desk.app.quit();
    fs.rmSync(path.dirname(run.state.facts.platform.app.appDir), { recursive: true, force: true });
  }
});

describe("the soak's hourly letting go of the desk's records", () => {
  it("lets go of what the program wrote to standard output, while the log file keeps every line", async () => {
    const run = await startOnDesk({ env: { VORNELL_NO_UPDATES: "1" } });
    runs.push(run);
    run.state.facts.log("a line of the program's log");
    expect(run.desk.app.out).toContain("a line of the program's log");
    forgetRecords(run);
    expect(run.desk.app.out).toBe("");
    expect(run.logText()).toContain("a line of the program's log");
  });
});
