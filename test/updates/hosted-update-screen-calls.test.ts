// The loading page gets the same calls in the hosted window as in local
// mode's: on hosted mode's failed-update card "Copy details for support"
// copies, and the card's record carries the log's last lines.

import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { LOADING_CALLS } from "../../app/bridges/desktop-bridge";
import type { DeskPage, DeskWindow } from "../../app/platform/desk";
import { updateAsked } from "../../app/updates/glue";
import { startOnDesk, tempDir } from "../helpers/run";

async function hostedWithFailedUpdate() {
  const home = tempDir();
  const data = path.join(home, "AppData", "Roaming", "Vornell");
  fs.mkdirSync(data, { recursive: true });
  fs.writeFileSync(path.join(data, "app-mode.json"), JSON.stringify({ mode: "marrowick", picked: true }));
  const run = await startOnDesk({ packaged: true, resourcesPath: tempDir(), os: "win32", home });
  const client = run.desk.updates!;
  client.next({ event: "update-available", version: "1.1.0" }, { event: "update-downloaded", version: "1.1.0" });
  await run.state.parts.updater!.check(false);
  client.quitAndInstall = () => {
    throw new Error("the installer is locked");
  };
  expect(await updateAsked(run.state)).toBe(false);
  await run.desk.settle();
  const page = (run.state.win.main as unknown as DeskWindow).page as DeskPage;
  return { run, page };
}

describe("the hosted update screen's loading page", () => {
  it("copies the details for support", async () => {
    const { run, page } = await hostedWithFailedUpdate();
    expect(await run.desk.pages.call(page, LOADING_CALLS.copyDetails, ["Couldn't install the update."])).toBe(true);
    expect(run.desk.clipboardText.value).toBe("Couldn't install the update.");
  });

  it("answers every call the loading page makes", async () => {
    const { run, page } = await hostedWithFailedUpdate();
    for (const channel of Object.values(LOADING_CALLS)) {
      await expect(run.desk.pages.call(page, channel, [])).resolves.not.toBeUndefined();
    }
    // The built-in copy is local mode's: the hosted card never offers it.
    expect(await run.desk.pages.call(page, LOADING_CALLS.useBundled, [])).toBe(false);
  });

  it("the failed-update card carries the log's last 30 lines", async () => {
    const { run, page } = await hostedWithFailedUpdate();
    const h = (await run.desk.pages.call(page, LOADING_CALLS.history, [])) as { error: { title: string; logs: string } | null };
    expect(h.error?.title).toBe("Couldn't install the update.");
    // The log's last lines as the card was made: its failure line (with the error's stack) among them.
    const logs = h.error!.logs;
    expect(logs.split("\n")).toHaveLength(30);
    expect(run.logText().split("\n").filter((l) => l.trim() !== "").join("\n")).toContain(logs);
    expect(logs).toContain("install update failed Error: the installer is locked");
  });

  it("refuses the calls to any page but the main window's loading page", async () => {
    const { run } = await hostedWithFailedUpdate();
    const other = run.desk.pages.create({ width: 400, height: 300, bridge: "desktop" });
    await other.page.loadFile(path.join(run.state.facts.paths.pagesDir, "loading.html"));
    expect(await run.desk.pages.call(other.page as unknown as DeskPage, LOADING_CALLS.copyDetails, ["x"])).toBe(false);
    expect(run.desk.clipboardText.value).not.toBe("x");
  });
});
