// The boot, from nothing to the loaded web app, and the restart. Every step
// is reported to the loading page; every failure becomes the error card.
// One boot at a time (a second request joins it), one restart at a time (a
// second is dropped).

import * as fs from "node:fs";
import * as path from "node:path";
import { BROWSER_INSTALL_ARGS, SERVER_FILES } from "../../contracts/rules/team-server";
import { bootTexts, cards, isChromiumEntry, lastPercent } from "../rules/local-rules";
import type { ChildEnd } from "../../platform/contract";
import { appAddress } from "../../window/rules/shell-rules";
import { sourceNeedsBuild } from "../rules/source-mode";
import { checkHandsTourAfterAppShows } from "../../tour/glue";
import { loadLoadingPage, showWindow } from "../../window/glue/main-window";
import { diskReader, exists } from "./disk";
import { findRuntime, migrateFromRepo, resolvePlan } from "./plan";
import type { RunPlan } from "../rules/local-rules";
import { askToQuit, pickPort, ServerLog, serverLogPath, spawnServer, stopServer, waitForReady } from "./server";
import { fail, mainWin, progress, sendVersion, status, type LocalRun, type LocalState } from "./state";
import { takeLink } from "../../lifecycle/glue/pending-link";
import { setBooting, setShowingApp } from "./showing";
import { setPart } from "../../lifecycle/glue/run";

export const BUILT_IN_WAIT_MS = 90_000;
export const SOURCE_WAIT_MS = 30 * 60_000;
export const BROWSER_INSTALL_LIMIT_MS = 15 * 60_000;

export interface RestartOptions {
  /** Forget the use-built-in-copy choice and try the source folder again. */
  checkUpdates?: boolean;
  /** When only someone else's server is shown, ask it to quit so this is a real restart. */
  force?: boolean;
}

/** What the boot needs beyond the run: the state, the bridge, and the step after a boot. */
export interface BootContext {
  run: LocalRun;
  st: LocalState;
  /** Runs after every boot (the updater's start decides once per run). */
  afterBoot: () => void;
  /** Runs as every boot starts. */
  beforeBoot?: () => void;
  /** Notes what the first boot reads of the start (a start hidden at login). */
  markStart?: () => void;
}

function rebuildTray(run: LocalRun): void {
  run.links.rebuildTray();
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** True when the browsers folder holds a fully unpacked desk browser. */
export function browsersInstalled(dir: string): boolean {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .some((e) => e.isDirectory() && isChromiumEntry(e.name) && fs.existsSync(path.join(dir, e.name, "INSTALLATION_COMPLETE")));
  } catch {
    return false;
  }
}

/** Fetches the desk browser the built-in copy needs; never fails the boot. */
export function installBrowser(ctx: BootContext): Promise<void> {
  const { run, st } = ctx;
  const { platform, paths, log, APP_NAME } = run.facts;
  const { app, clock } = platform;
  if (!app.packaged || browsersInstalled(paths.browsersDir) || app.env.VORNELL_SKIP_BROWSER === "1") return Promise.resolve();
  const tool = path.join(paths.builtInDir, ...SERVER_FILES.playwrightCli.split("/"));
  if (!exists(tool) && !exists(`${tool}.js`)) {
    log(`playwright cli not found at ${tool}`);
    return Promise.resolve();
  }
  const texts = bootTexts(APP_NAME);
  status(run, st, texts.browserGetting);
  const env: Record<string, string | undefined> = { ...app.env, PLAYWRIGHT_BROWSERS_PATH: paths.browsersDir };
  if (app.plainRuntimeSwitch) env[app.plainRuntimeSwitch] = "1";
  const serverLog = new ServerLog(serverLogPath(run));
  const child = platform.processes.spawn(app.exePath, [tool, ...BROWSER_INSTALL_ARGS], {
    cwd: paths.dataFolder,
    env,
    hidden: true,
    group: true,
  });
  st.browserInstall = child;
  child.onOutput((chunk) => {
    serverLog.write(chunk);
    const n = lastPercent(Buffer.from(chunk).toString("utf8"));
    if (n !== null) progress(run, texts.browserProgress(n));
  });
  const limit = clock.setTimeout(() => child.kill(), BROWSER_INSTALL_LIMIT_MS);
  return new Promise<void>((resolve) => {
    child.onExit((end: ChildEnd) => {
      clock.clearTimeout(limit);
      if (st.browserInstall === child) st.browserInstall = null;
      if (end.error !== null) log("browser install spawn error", end.error);
      serverLog.close();
      const code = end.error !== null ? 1 : end.code;
      if (code === 0) status(run, st, texts.browserReady);
      else status(run, st, texts.browserFailed, "warn");
      resolve();
    });
  });
}

/** Ends the desk browser's download (and what it started), if it runs. */
export function endBrowserInstall(ctx: BootContext): void {
  const child = ctx.st.browserInstall;
  if (!child) return;
  ctx.run.facts.log("stopping the desk browser download");
  try {
    child.kill();
  } catch (error) {
    ctx.run.facts.log("couldn't stop the desk browser download", error);
  }
}

async function startBridge(ctx: BootContext): Promise<Record<string, string>> {
  const { run } = ctx;
  try {
    // The bridge and all it does load here, when the boot first needs them.
    const { runBridge } = await import("../../hands/glue/pc-bridge");
    const bridge = runBridge(run);
    await bridge.start();
    return bridge.env();
  } catch (error) {
    run.facts.log("pc bridge failed to start", error);
    return {};
  }
}

/** 2-3. The run plan: where the team server runs from. */
async function planTheRun(ctx: BootContext): Promise<RunPlan> {
  const { run, st } = ctx;
  const { log, APP_NAME } = run.facts;
  st.lastError = null;
  status(run, st, bootTexts(APP_NAME).title, "title");
  const plan = await resolvePlan(run, st);
  st.plan = plan;
  setPart(run, "runPlan", plan);
  sendVersion(run, st);
  log("running from", plan.mode, plan.root, `(via ${plan.via})`);
  rebuildTray(run);
  return plan;
}

/** 6-7. The port: a team server of our own code already there is asked to quit first; whether one runs there. */
async function takePort(ctx: BootContext, plan: RunPlan): Promise<boolean> {
  const { run, st } = ctx;
  const { log, APP_NAME } = run.facts;
  let picked = await pickPort(run);
  if (picked.running && plan.mode === "source") {
    status(run, st, bootTexts(APP_NAME).closingOther);
    await askToQuit(run, picked.port);
    picked = await pickPort(run);
  }
  run.win.port = picked.port;
  st.attached = false;
  if (picked.running) log("port", picked.port, `(a ${APP_NAME} app is already running there)`);
  else log("port", picked.port);
  return picked.running;
}

/** 8. The built-in team server: attached to when one runs, else started; false when the boot ends here. */
async function startBuiltIn(ctx: BootContext, plan: RunPlan, bridgeEnv: Record<string, string>, preRunning: boolean): Promise<boolean> {
  const { run, st } = ctx;
  const { platform, paths, APP_NAME } = run.facts;
  const texts = bootTexts(APP_NAME);
  const c = cards(APP_NAME);
  if (plan.via === "no-node") status(run, st, texts.noNode, "warn");
  else if (plan.via === "chosen") status(run, st, texts.chosen);
  st.attached = preRunning;
  if (st.attached) return true;
  if (platform.app.packaged && !exists(paths.serverEntry) && !exists(`${paths.serverEntry}.js`)) {
    const card = c.incomplete(paths.serverEntry);
    fail(run, st, card.title, card.detail);
    return false;
  }
  await installBrowser(ctx);
  // A restart that waits for this boot ended the download: it boots again itself.
  if (run.flags.quitting || st.restartWaiting) return false;
  status(run, st, texts.starting);
  const child = spawnServer(run, st, plan, bridgeEnv, { restart: () => void restartServer(ctx) });
  const answer = await waitForReady(run, child, plan, false, BUILT_IN_WAIT_MS);
  if (answer === "timeout") {
    fail(run, st, c.tooLongBuiltIn.title, c.tooLongBuiltIn.detail);
    return false;
  }
  if (answer !== "ok") {
    endedWithoutCard(ctx, child.end);
    return false;
  }
  return true;
}

/** 9. The team server from a source folder, through its launcher; false when the boot ends here. */
async function startFromSource(ctx: BootContext, plan: RunPlan, bridgeEnv: Record<string, string>, preRunning: boolean): Promise<boolean> {
  const { run, st } = ctx;
  const { APP_NAME } = run.facts;
  const c = cards(APP_NAME);
  const launcher = path.join(plan.root, ...SERVER_FILES.launcher.split("/"));
  if (!exists(launcher)) {
    const card = c.noLauncher(launcher);
    fail(run, st, card.title, card.detail);
    return false;
  }
  status(run, st, bootTexts(APP_NAME).checking);
  if (run.flags.quitting) return false;
  const child = spawnServer(run, st, plan, bridgeEnv, { restart: () => void restartServer(ctx) });
  const answer = await waitForReady(run, child, plan, preRunning, SOURCE_WAIT_MS);
  if (answer === "timeout") {
    fail(run, st, c.tooLongSource.title, c.tooLongSource.detail);
    return false;
  }
  if (answer === "exited") {
    endedWithoutCard(ctx, child.end);
    return false;
  }
  if (answer === "attached") {
    st.attached = true;
    if (st.server === child) st.server = null;
  }
  return true;
}

/** 10-15. Ready: the animation's end, the caches cleared, then the web app in the window with the waiting link. */
async function showTheApp(ctx: BootContext): Promise<void> {
  const { run, st } = ctx;
  const { log, platform, APP_NAME } = run.facts;
  sendVersion(run, st);
  status(run, st, bootTexts(APP_NAME).ready);
  await st.bootAnim.wait();
  if (st.lastError) return;
  try {
    await platform.sessions.defaultSession().clearServiceWorkersAndCaches();
  } catch (error) {
    log("cache clear failed (ignored)", error);
  }
  // The server can stop while the caches clear: its card stays.
  if (st.lastError) return;
  const win = mainWin(run);
  setShowingApp(run, true);
  checkHandsTourAfterAppShows(run);
  if (!win) return;
  const link = takeLink(run) ?? "";
  const address = appAddress(run.win.port) + link;
  log("app loaded", address);
  await win.page.loadURL(address).catch((error: unknown) => log("couldn't load the app", error));
}

/** The boot's steps, in their order. */
async function bootSteps(ctx: BootContext): Promise<void> {
  const plan = await planTheRun(ctx); // 2-3
  fs.mkdirSync(ctx.run.facts.paths.teamDataDir, { recursive: true }); // 4
  migrateFromRepo(ctx.run, ctx.st);
  const bridgeEnv = await startBridge(ctx); // 5
  const preRunning = await takePort(ctx, plan); // 6-7
  const started =
    plan.mode === "bundled" ? await startBuiltIn(ctx, plan, bridgeEnv, preRunning) : await startFromSource(ctx, plan, bridgeEnv, preRunning);
  if (started) await showTheApp(ctx);
}

/** A wait that ended with the child gone: its end shows the card; when none was recorded, the team stopped. */
function endedWithoutCard(ctx: BootContext, end: ChildEnd | null): void {
  const { run, st } = ctx;
  if (st.lastError || run.flags.quitting) return;
  const card = cards(run.facts.APP_NAME).stopped(end ? (end.code ?? end.signal) : null);
  fail(run, st, card.title, card.detail);
}

async function bootOnce(ctx: BootContext): Promise<void> {
  const { run, st } = ctx;
  st.booting = true;
  setBooting(run, true);
  ctx.beforeBoot?.();
  rebuildTray(run);
  try {
    await bootSteps(ctx);
  } catch (error) {
    run.facts.log("boot failed", error);
    const card = cards(run.facts.APP_NAME).bootFailed(message(error));
    fail(run, st, card.title, card.detail);
  } finally {
    st.booting = false;
    setBooting(run, false);
    rebuildTray(run);
    try {
      ctx.afterBoot();
    } catch (error) {
      run.facts.log("after the boot failed", error);
    }
  }
}

/** The boot's promise; while one runs, the same promise. */
export function boot(ctx: BootContext): Promise<void> {
  const { st } = ctx;
  if (st.booting && st.bootPromise) return st.bootPromise;
  st.bootPromise = bootOnce(ctx);
  return st.bootPromise;
}

export async function restartNow(ctx: BootContext, opts: RestartOptions = {}): Promise<void> {
  const { run, st } = ctx;
  const { log, APP_NAME } = run.facts;
  const texts = bootTexts(APP_NAME);
  if (opts.checkUpdates) st.forceBundled = false;
  setShowingApp(run, false);
  st.statusLines = [];
  st.headline = null;
  st.lastError = null;
  const win = mainWin(run);
  if (win) {
    await loadLoadingPage(run, win);
    status(run, st, opts.checkUpdates ? texts.checking : texts.restarting);
  }
  endBrowserInstall(ctx);
  await stopServer(run, st);
  if (st.attached && opts.force) {
    log(`asking the ${APP_NAME} we attached to on port ${run.win.port} to quit`);
    await askToQuit(run, run.win.port);
  }
  st.attached = false;
  await boot(ctx);
}

/** Restarts the team server; a restart while another runs is dropped. */
export async function restartServer(ctx: BootContext, opts: RestartOptions = {}): Promise<void> {
  const { st } = ctx;
  if (st.restarting) return;
  st.restarting = true;
  rebuildTray(ctx.run);
  try {
    if (st.booting && st.bootPromise) {
      // The desk browser's download can take minutes: it ends now, and the boot with it.
      st.restartWaiting = true;
      endBrowserInstall(ctx);
      await st.bootPromise.catch(() => undefined);
    }
  } finally {
    st.restartWaiting = false;
  }
  try {
    await restartNow(ctx, opts);
  } finally {
    st.restarting = false;
    rebuildTray(ctx.run);
  }
}

/** A second launch: show the window; after an error, or with newer code in the code folder, restart. */
export async function onReopen(ctx: BootContext): Promise<void> {
  const { run, st } = ctx;
  const { log } = run.facts;
  showWindow(run);
  if (run.facts.mode !== "local" || st.booting) return;
  if (st.lastError) {
    log("reopened on an error screen, trying again");
    await restartServer(ctx, { checkUpdates: true });
    return;
  }
  const plan = st.plan;
  if (!plan || !plan.sourceRoot) return;
  try {
    if (!sourceNeedsBuild(plan.sourceRoot, diskReader)) return;
    if (plan.mode === "bundled" && plan.via === "no-node" && (await findRuntime(run)) === null) return;
  } catch (error) {
    log("update check failed", error);
    return;
  }
  log("reopened and the code folder has newer code, updating");
  await restartServer(ctx, { checkUpdates: true });
}
