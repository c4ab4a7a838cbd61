import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import type { DeskWindow } from "../../app/platform/desk";
import { startOnDesk, tempDir } from "../helpers/run";

describe("the mode of a run, decided at start", () => {
  it("a fresh installed copy of the main brand shows the hosted tabs", async () => {
    const run = await startOnDesk({ packaged: true, resourcesPath: tempDir() });
    expect(run.state.facts.mode).toBe("marrowick");
    expect((run.state.win.main as unknown as DeskWindow).options.backgroundColor).toBe("#ffffff");
    expect(run.logText()).toContain("mode: marrowick edition: full");
  });

  it("VORNELL_APP_MODE forces local mode", async () => {
    const run = await startOnDesk({ packaged: true, resourcesPath: tempDir(), env: { VORNELL_APP_MODE: " LOCAL " } });
    expect(run.state.facts.mode).toBe("local");
  });

  it("the slim app on a computer with a team says once where the full app is, 1.5 s after start", async () => {
    const resources = tempDir();
    fs.mkdirSync(path.join(resources, "vornell"));
    fs.writeFileSync(path.join(resources, "vornell", "edition.json"), JSON.stringify({ edition: "slim" }));
    const home = tempDir();
    const data = path.join(home, "AppData", "Roaming", "Vornell");
    fs.mkdirSync(path.join(data, "data"), { recursive: true });
    fs.writeFileSync(path.join(data, "data", "vornell.db"), "");
    const run = await startOnDesk({ packaged: true, resourcesPath: resources, home });
    expect(run.state.facts.edition.slim).toBe(true);
    expect(run.state.facts.mode).toBe("marrowick");
    expect(fs.existsSync(path.join(data, "full-app-offered.json"))).toBe(true);
    expect(run.logText()).toContain("slim app on a PC with a team on it: telling where the full app is");
    expect(run.desk.boxes).toHaveLength(0);
    run.desk.testClock!.advance(1500);
    await run.desk.settle();
    expect(run.desk.boxes).toHaveLength(1);
    expect(run.desk.boxes[0].options.title).toBe("MARROWICK!");
  });
});
