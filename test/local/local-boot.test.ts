// Local mode's boot on the desk against the stand-in team server, run for
// real through its launcher: the boot's steps, the web app, the restart, a
// Start over, a server that stops, one that never answers, one that
// ignores the quit, an old server on the port and a port held by another.

import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LOADING_CALLS } from "../../app/bridges/desktop-bridge";
import { freePort, pump, startLocal, quitRun } from "../helpers/local";
import { showWindow } from "../../app/window/glue/main-window";
import type { Run } from "../helpers/run";
import type { DeskPage } from "../../app/platform/desk";
import { keepLink } from "../../app/lifecycle/glue/pending-link";
import { DESKTOP_HEADER } from "../../app/contracts/rules/team-server";
import { localOf } from "../../app/lifecycle/glue/run";

type LocalRun = Run & { port: number; root: string };
const runs: LocalRun[] = [];
const held: net.Server[] = [];

afterEach(async () => {
  for (const run of runs.splice(0)) {
    await quitRun(run);
  }
  for (const s of held.splice(0)) s.close();
});

async function boot(env: Record<string, string> = {}): Promise<LocalRun> {
  // the stand-in exits at once after a quit request, as the real server does once its browsers are closed
  const run = await startLocal({ VORNELL_STANDIN_QUIT_MS: "0", ...env });
  runs.push(run);
  return run;
}

const win = (run: Run) => run.state.win.main!;
const appShows = (run: LocalRun) => () => run.state.flags.showingApp && win(run).page.getURL().startsWith(`http://localhost:${run.state.win.port}`);
const history = (run: Run) => run.desk.pages.call(win(run).page as unknown as DeskPage, LOADING_CALLS.history, []) as Promise<{ lines: Array<{ text: string }>; error: { title: string; detail: string } | null }>;

async function post(port: number, p: string, body: unknown, extra: Record<string, string> = {}): Promise<void> {
  await fetch(`http://127.0.0.1:${port}${p}`, { method: "POST", headers: { "content-type": "application/json", ...extra }, body: JSON.stringify(body) }).catch(() => undefined);
}

describe("local mode's boot, for real against the stand-in", () => {
  it("boots through the launcher, loads the web app, restarts from the tray, and quits leaving nothing behind", async () => {
    const run = await boot();
    await pump(run, appShows(run));
    const log = run.logText();
    expect(log).toContain("[status:title] Starting your team…");
    expect(log).toContain("[status:step] Checking for updates…");
    expect(log).toContain("[status:headline] Updating MARROWICK!… Building the app, about a minute.");
    expect(log).toContain("[status:step] Starting the server…");
    expect(log).toContain("[status:step] Ready.");
    expect(log).toContain(`app loaded http://localhost:${run.port}`);
    const health = await (await fetch(`http://127.0.0.1:${run.port}/api/health`)).json();
    expect(health).toMatchObject({ ok: true, standIn: true });
    expect(await localOf(run.state)!.local!.workingNow()).toBe(0);
    const first = run.desk.processes.calls.find((c) => c.args[0]?.endsWith(path.join("scripts", "start")))!;
    expect(first.options).toMatchObject({ group: true, hidden: true, cwd: run.root });
    expect(first.options.env).toMatchObject({ VORNELL_PORT: String(run.port), VORNELL_NO_OPEN: "1", VORNELL_DESKTOP: "1" });
    expect(first.options.env!.VORNELL_PC_TOKEN).toMatch(/./);
    expect(first.options.env!.VORNELL_DATA_DIR).toBeUndefined();

    const serverLog = fs.readFileSync(path.join(run.state.facts.paths.logsDir, "server.log"), "utf8");
    expect(serverLog).toMatch(new RegExp(`===== \\S+ starting MARROWICK! server on port ${run.port} \\(source: .*\\) =====`));

    // the tray's "Restart my team"
    const restarting = localOf(run.state)!.local!.restartServer({ force: true });
    void localOf(run.state)!.local!.restartServer({ force: true }); // a second is dropped
    await pump(run, () => !localOf(run.state)!.local!.restarting());
    await restarting;
    expect(appShows(run)()).toBe(true);
    expect(run.logText().match(/app loaded/g)).toHaveLength(2);
    expect(run.logText()).toContain("server exited code=0 signal=null expectedStop=true attached=false");

    run.desk.app.quit();
    await pump(run, () => run.desk.app.quitted);
    expect(execFileSync("ps", ["-eo", "args"], { encoding: "utf8" })).not.toContain(run.root);
    await expect(fetch(`http://127.0.0.1:${run.port}/api/health`)).rejects.toThrow();
    const closing = fs.readFileSync(path.join(run.state.facts.paths.logsDir, "server.log"), "utf8").trim().split("\n").pop();
    expect(closing).toMatch(/^===== server exited code=\S+ signal=\S+ =====$/);
  });

  it("a window made again while the web app showed loads the app; the loading calls answer only the loading page", async () => {
    const run = await boot();
    await pump(run, appShows(run));
    expect(await run.desk.pages.call(win(run).page as unknown as DeskPage, LOADING_CALLS.history, [])).toBeNull();
    keepLink(run.state, "/import/abc");
    win(run).destroy();
    showWindow(run.state);
    await pump(run, () => win(run).page.getURL() !== "");
    expect(win(run).page.getURL()).toBe(`http://localhost:${run.port}/import/abc`);
    const other = run.desk.pages.create({ width: 400, height: 300, bridge: "desktop" });
    await other.page.loadFile(path.join(run.state.facts.paths.pagesDir, "loading.html"));
    expect(await run.desk.pages.call(other.page as unknown as DeskPage, LOADING_CALLS.copyDetails, ["x"])).toBe(false);
    expect(run.desk.clipboardText.value).not.toBe("x");
  });

  it("a server started after a stop that forgot the server's place is still stopped on quit", async () => {
    const run = await boot();
    await pump(run, appShows(run));
    await localOf(run.state)!.server!.stop();
    localOf(run.state)!.server = null; // as a failed update install leaves it
    void localOf(run.state)!.local!.restartServer();
    await pump(run, () => (run.logText().match(/app loaded/g) ?? []).length === 2);
    run.desk.app.quit();
    await pump(run, () => run.desk.app.quitted);
    expect(execFileSync("ps", ["-eo", "args"], { encoding: "utf8" })).not.toContain(run.root);
  });

  it("a Start over exit (code 0 with .restart-requested) restarts the server", async () => {
    const run = await boot();
    await pump(run, appShows(run));
    // as the web app's Start over sends it: with the program's header
    await post(run.port, "/api/stand-in/start-over", {}, { [DESKTOP_HEADER.name]: DESKTOP_HEADER.value });
    await pump(run, () => run.logText().includes("server asked for a restart (Start over)"));
    await pump(run, () => (run.logText().match(/app loaded/g) ?? []).length === 2);
    expect(fs.existsSync(path.join(run.root, "data", ".restart-requested"))).toBe(false);
  });

  it("a server that stops on its own brings the error card back over the web app", async () => {
    const run = await boot();
    await pump(run, appShows(run));
    await post(run.port, "/api/stand-in/exit", { code: 3 });
    await pump(run, () => !run.state.flags.showingApp && run.logText().includes("[error] Your team stopped."));
    await pump(run, () => win(run).page.getURL().includes("loading.html"));
    const h = await history(run);
    expect(h.error).toMatchObject({ title: "Your team stopped.", detail: "Click Try again to start it again. Nothing is lost. (Code 3, for support.)" });
    // Try again from the card
    void run.desk.pages.call(win(run).page as unknown as DeskPage, LOADING_CALLS.retry, []);
    await pump(run, appShows(run));
  });

  it("a launcher that says another is running and exits while nothing answers shows that the team stopped", async () => {
    const run = await startLocal({}, { ready: false } as never);
    runs.push(run);
    run.desk.processes.script("node", (call) =>
      call.args[0]?.endsWith(path.join("scripts", "start"))
        ? { output: [{ text: "Vornell is already running on port 1 (up to date)\n" }], end: { code: 0 } }
        : undefined,
    );
    await run.desk.ready();
    await pump(run, () => run.logText().includes("[error]"));
    expect(run.logText()).toContain("[error] Your team stopped.");
    // Try again, the same once more: the restart's own boot shows the card too
    void run.desk.pages.call(win(run).page as unknown as DeskPage, LOADING_CALLS.retry, []);
    await pump(run, () => (run.logText().match(/\[error\] Your team stopped\./g) ?? []).length === 2);
    expect((await history(run)).error).toMatchObject({ title: "Your team stopped." });
  });

  it("a server that ignores the quit request is stopped by the force step", async () => {
    const run = await boot({ VORNELL_STANDIN_QUIT: "ignore" });
    await pump(run, appShows(run));
    run.desk.app.quit();
    await pump(run, () => run.desk.app.quitted);
    await expect(fetch(`http://127.0.0.1:${run.port}/api/health`)).rejects.toThrow();
  });

  it("a port held by something else: after the waits, the next free port; the app address follows", async () => {
    const port = await freePort();
    const blocker = net.createServer((s) => s.destroy());
    await new Promise<void>((r) => blocker.listen(port, "0.0.0.0", () => r()));
    held.push(blocker);
    const run = await boot({ VORNELL_PORT: String(port) });
    await pump(run, appShows(run));
    expect(run.state.win.port).toBeGreaterThan(port);
    expect(run.state.win.port).toBeLessThan(port + 20);
    expect(win(run).page.getURL()).toBe(`http://localhost:${run.state.win.port}`);
  });

  it("an older server already on the port is asked to quit, and the new one takes over", async () => {
    const old = await boot();
    await pump(old, appShows(old));
    // a second program (another data folder) on the same port, from a checkout with newer code
    const run = await boot({ VORNELL_PORT: String(old.port) });
    fs.writeFileSync(path.join(run.root, "server", "src", "index.js"), fs.readFileSync(path.join(run.root, "server", "src", "index.js"), "utf8") + "\n");
    await pump(run, appShows(run));
    expect(run.logText()).toContain("[status:step] Closing the other MARROWICK! window…");
    expect(run.state.win.port).toBe(old.port);
  });

  it("the update install's screen is the loading page: steps emptied, its headline and step, its card", async () => {
    const run = await boot();
    await pump(run, appShows(run));
    const screen = run.state.links.loadingScreen!;
    screen.open();
    screen.headline("Updating to MARROWICK! 2.0.0…", "MARROWICK! closes for a moment and opens again by itself.");
    screen.step("Closing for a moment…");
    await pump(run, () => win(run).page.getURL().includes("loading.html"));
    const h = (await history(run)) as Awaited<ReturnType<typeof history>> & { headline: { text: string } };
    expect(h.lines.map((l) => l.text)).toEqual(["Closing for a moment…"]);
    expect(h.headline.text).toBe("Updating to MARROWICK! 2.0.0…");
    screen.fail("Couldn't install the update.", "x");
    expect((await history(run)).error).toMatchObject({ title: "Couldn't install the update." });
  });
});

describe("the built-in copy on the desk, scripted", () => {
  function builtIn(withTool: boolean): string {
    const resources = fs.mkdtempSync(path.join(require("node:os").tmpdir(), "vornell-res-"));
    const files = [path.join("vornell", "server", "dist", "server", "src", "index")];
    if (withTool) files.push(path.join("vornell", "server", "node_modules", "playwright", "cli"));
    for (const f of files) {
      fs.mkdirSync(path.dirname(path.join(resources, f)), { recursive: true });
      fs.writeFileSync(path.join(resources, f), "");
    }
    return resources;
  }

  it("the desk browser's download ends on a restart and on quit; the updates see the boot and the server's health", async () => {
    const run = await startLocal({}, { packaged: true, resourcesPath: builtIn(true), ready: false } as never);
    runs.push(run);
    run.desk.processes.script("/opt/desk/desk", (call) =>
      call.args[1] === "install" ? { output: [{ text: "Downloading 42%\n" }], end: "never" } : { output: [{ text: "up\n" }], end: "never" },
    );
    await run.desk.ready();
    const downloads = () => run.desk.processes.children.filter((c) => c.call.args[1] === "install");
    await pump(run, () => downloads().length === 1);
    expect(run.state.flags.booting).toBe(true);
    expect(localOf(run.state)!.local!.healthNow).toBeTypeOf("function");
    // a restart does not wait for the download
    const restarting = localOf(run.state)!.local!.restartServer({ force: true });
    await pump(run, () => downloads().length === 2, { limitMs: 60_000 });
    expect(downloads()[0].received).toContain("kill");
    expect(run.logText()).not.toContain("[error]");
    // the update install's stop of the server
    await localOf(run.state)!.server!.stop();
    expect(downloads()[1].received).toContain("kill");
    await pump(run, () => !localOf(run.state)!.local!.restarting(), { stepMs: 400 });
    await restarting;
    void localOf(run.state)!.local!.restartServer();
    await pump(run, () => downloads().length === 3, { limitMs: 60_000 });
    run.desk.app.quit();
    await pump(run, () => downloads()[2].received.includes("kill"));
  });


  it("a server that never answers gets the too-long card after 90 s", async () => {
    const resources = fs.mkdtempSync(path.join(require("node:os").tmpdir(), "vornell-res-"));
    const entry = path.join(resources, "vornell", "server", "dist", "server", "src", "index");
    fs.mkdirSync(path.dirname(entry), { recursive: true });
    fs.writeFileSync(entry, "");
    const run = await startLocal({ VORNELL_SKIP_BROWSER: "1" }, { packaged: true, resourcesPath: resources, ready: false } as never);
    runs.push(run);
    run.desk.processes.script("/opt/desk/desk", { output: [{ text: "starting\n" }], end: "never" });
    await run.desk.ready();
    await pump(run, () => run.logText().includes("[error]"), { stepMs: 400 });
    expect(run.logText()).toContain("[error] Your team is taking too long to start. It may still be starting. Click Try again.");
    const call = run.desk.processes.calls.find((c) => c.file === "/opt/desk/desk")!;
    expect(call.args).toEqual([entry]);
    expect(call.options.env).toMatchObject({ ELECTRON_RUN_AS_NODE: "1", NODE_ENV: "production", VORNELL_DATA_DIR: run.state.facts.paths.teamDataDir });
  });
});
