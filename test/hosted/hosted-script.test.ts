// `npm run hosted` as a newcomer runs it: the stand-in comes up on
// loopback, the program runs headless in hosted mode against it in a data
// folder of its own, a message posted from the terminal shows as a
// notification that the terminal can click, and Ctrl+C quits the program
// and stops the stand-in.

import { spawn, type ChildProcess } from "node:child_process";
import * as http from "node:http";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findChromium } from "../../app/platform/desk";

const ROOT = path.join(__dirname, "..", "..");

function get(port: number, host: string, pathname: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path: pathname, headers: { host }, setHost: false }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("npm run hosted", () => {
  // A run that outlives its test (a time-out) would hold the hosted data folder for the next one.
  let running: ChildProcess | null = null;
  afterEach(() => {
    if (running && running.exitCode === null && running.signalCode === null) running.kill("SIGKILL");
    running = null;
  });

  it("runs the program in hosted mode against the stand-in, and Ctrl+C stops both", { timeout: 90_000 }, async () => {
    const env: Record<string, string | undefined> = { ...process.env, BRAND: "", VORNELL_APP_MODE: "", MARROWICK_SITE: "" };
    delete env.VORNELL_APP_MODE;
    const child = spawn(process.execPath, [path.join(ROOT, "scripts", "hosted.js")], { cwd: ROOT, env, stdio: ["pipe", "pipe", "pipe"] });
    running = child;
    let out = "";
    const waiters: Array<() => void> = [];
    const onData = (chunk: Buffer) => {
      out += chunk.toString("utf8");
      for (const w of waiters.splice(0)) w();
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    const exited = new Promise<number | null>((resolve) =>
      child.on("exit", (code) => {
        resolve(code);
        // a wait for a line that never came ends here, not at the test's time-out
        for (const w of waiters.splice(0)) w();
      }),
    );
    const waitFor = async (pattern: RegExp) => {
      while (!pattern.test(out)) {
        if (child.exitCode !== null) throw new Error(`ended early:\n${out}`);
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
      return pattern.exec(out)!;
    };
    try {
      const port = Number((await waitFor(/hosted stand-in on http:\/\/127\.0\.0\.1:(\d+)/))[1]);
      await waitFor(/quit with Ctrl\+C\n/);
      expect(out).toContain("https://marrowick.com -> stand-in");
      expect(out).toContain("https://acme.app.marrowick.com -> stand-in");
      await waitFor(/mode: marrowick /);
      expect(out).toMatch(/userData: .*[\\/]\.tmp[\\/]hosted[\\/]app-data[\\/]/);
      expect(await get(port, "acme.app.marrowick.com", "/")).toBe(200);
      // the log says what the window shows: the team signed in in its tab, its address without the link's query
      await waitFor(/\[one window\] shows: (home|team) in front, on screen; views: home https:\/\/marrowick\.com\/dashboard, team https:\/\/acme\.app\.marrowick\.com\/; signed in\n/);
      if (findChromium()) await waitFor(/\[desk\] picture of window \d+: .*\.png\n/);
      // a teammate posts, the team's page offers it, the notification shows in the terminal, and a click opens the chat
      // (the owner away from the window: a run before may have left the Team tab in front)
      child.stdin.write("away\n");
      await waitFor(/\[desk\] the window is minimized\n/);
      child.stdin.write("post Approve quote 12?\n");
      await waitFor(/the team's page offered it; the program answered true\n/);
      await waitFor(/\[desk\] notification 1: "Pim" Approve quote 12\? \(type "click 1" to click it\)\n/);
      child.stdin.write("click 1\n");
      await waitFor(/\[desk\] clicked notification 1\n/);
      expect(out).toMatch(/\[one window\] shows: team in front, on screen; views: home https:\/\/marrowick\.com\/dashboard, team https:\/\/acme\.app\.marrowick\.com\/; signed in\n/);
      child.kill("SIGINT");
      expect(await exited).toBe(0);
      expect(out).toContain("hosted stand-in stopped");
      expect(out).not.toMatch(/token=/);
      await expect(get(port, "acme.app.marrowick.com", "/")).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      if (child.exitCode === null) child.kill("SIGKILL");
    }
  });
});
