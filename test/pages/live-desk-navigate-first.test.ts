// The live engine tells the program of a page's new document before that
// document's own calls reach it, as the shell does (did-navigate comes as
// the document commits, before any of its scripts run), even when the page
// calls its bridge at once, before its load ends.
// Skipped with one line where no Chromium is installed (under CI that fails).

import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { buildSiteBridge } from "../../app/bridges/site-bridge";
import { createDesk } from "../../app/platform/desk";
import { tempCheckout, tempDir } from "../helpers/run";
import { findChromium, INSTALL_HINT } from "./browser";

const executable = findChromium();
if (!executable) {
  if (process.env.CI) throw new Error("CI needs Chromium for the page tests: " + INSTALL_HINT);
  process.stdout.write(INSTALL_HINT + "\n");
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe.skipIf(!executable)("the desk's live engine and a page that calls at once", () => {
  it("the team page's ready call, made as its script first runs, comes after did-navigate of its document", async () => {
    let release!: () => void;
    const called = new Promise<void>((resolve) => (release = resolve));
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><title>team</title><script>window.marrowickApp.ready();</script>`);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))));
    const home = tempDir();
    const desk = createDesk({ home, appDir: tempCheckout(), bridges: { site: buildSiteBridge }, live: { chromium: executable!, fakeTimers: true } });
    cleanups.push(async () => {
      desk.app.quit();
      await desk.live!.stop();
      fs.rmSync(home, { recursive: true, force: true });
    });
    desk.network.route("https://acme.app.marrowick.com", `http://127.0.0.1:${(server.address() as AddressInfo).port}`);

    const seen: string[] = [];
    const win = desk.pages.create({ width: 800, height: 600, show: true, bridge: "site" });
    win.page.on("did-navigate", (url) => seen.push(`did-navigate ${url}`));
    win.page.on("did-stop-loading", () => seen.push("did-stop-loading"));
    desk.pages.handle("site:ready", (caller) => {
      seen.push(`ready ${caller.url}`);
      release();
      return true;
    });
    await win.page.loadURL("https://acme.app.marrowick.com/");
    await called;
    expect(seen).toEqual(["did-navigate https://acme.app.marrowick.com/", "ready https://acme.app.marrowick.com/", "did-stop-loading"]);
  });
});
