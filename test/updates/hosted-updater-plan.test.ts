// Hosted mode decides the updater from its own run plan: an installed copy
// whose source.json names a code folder gets none, as in local mode, while
// a development run given a feed of its own still tries updates against it.

import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { startOnDesk, tempDir } from "../helpers/run";

function dataFolderOf(home: string): string {
  return path.join(home, "AppData", "Roaming", "Vornell");
}

/** A code folder as source.json names one: the team's package and its launcher. */
function codeFolder(): string {
  const src = tempDir("vornell-code-");
  fs.mkdirSync(path.join(src, "scripts"), { recursive: true });
  fs.writeFileSync(path.join(src, "package.json"), '{"name":"vornell"}');
  fs.writeFileSync(path.join(src, "scripts", "start"), "");
  return src;
}

async function installedHosted(sourceJson: boolean) {
  const home = tempDir();
  const data = dataFolderOf(home);
  fs.mkdirSync(data, { recursive: true });
  fs.writeFileSync(path.join(data, "app-mode.json"), JSON.stringify({ mode: "marrowick", picked: true }));
  const src = codeFolder();
  if (sourceJson) fs.writeFileSync(path.join(data, "source.json"), JSON.stringify({ root: src }));
  const run = await startOnDesk({ packaged: true, resourcesPath: tempDir(), os: "win32", home });
  return { run, src };
}

describe("hosted mode's updater", () => {
  it("an installed copy whose source.json names a code folder gets no updater", async () => {
    const { run, src } = await installedHosted(true);
    expect(run.state.facts.mode).toBe("marrowick");
    expect(run.state.parts.runPlan?.sourceRoot).toBe(src);
    expect(run.state.parts.updater).toBeNull();
    expect(run.logText()).toContain(`updates: off: runs from the code folder (${src})`);
  });

  it("an installed copy without one gets its updater", async () => {
    const { run } = await installedHosted(false);
    expect(run.state.facts.mode).toBe("marrowick");
    expect(run.state.parts.updater).not.toBeNull();
    expect(run.logText()).toContain("updates: on (checks now and every hour)");
  });

  it("a development run with a feed of its own tries updates against it", async () => {
    const run = await startOnDesk({
      env: { VORNELL_APP_MODE: "marrowick", VORNELL_UPDATE_URL: "http://127.0.0.1:9/", APPIMAGE: "/apps/MARROWICK.AppImage" },
      os: "linux",
    });
    expect(run.state.facts.mode).toBe("marrowick");
    expect(run.state.parts.updater).not.toBeNull();
    expect(run.desk.updates!.settings?.feed).toEqual({ url: "http://127.0.0.1:9/", channel: "latest" });
  });
});
