// The local boot's own overhead: from the boot's start to the web app's load
// in a development run on the desk (real clock, the stand-in team server
// started for real through its launcher, the window started hidden so the
// boot animation is not waited for), minus the stand-in's own start: the
// same launcher spawned from this process and polled every 20 ms until its
// health answers. Both sides spawn the same launcher of the same built
// checkout from this process; medians of 7 rounds.
//
//   npx tsx bench/local-boot.bench.ts

import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { buildDesktopBridge } from "../app/bridges/desktop-bridge";
import { startApp } from "../app/main";
import { createDesk } from "../app/platform/desk";
import { freePort, standInCheckout } from "../test/helpers/local";

const ROUNDS = 7;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
const now = () => Number(process.hrtime.bigint()) / 1e6;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function healthy(port: number): Promise<boolean> {
  try {
    const r = await fetch(`http://127.0.0.1:${port}/api/health`);
    return (await r.json()).ok === true;
  } catch {
    return false;
  }
}

async function gone(port: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      await fetch(`http://127.0.0.1:${port}/api/health`);
    } catch {
      return;
    }
    await sleep(25);
  }
}

/** The stand-in alone: spawn the launcher, poll until healthy. */
async function standInAlone(root: string, port: number): Promise<number> {
  const t0 = now();
  const child = spawn(process.execPath, [path.join(root, "scripts", "start")], {
    cwd: root,
    env: { ...process.env, VORNELL_PORT: String(port), VORNELL_STANDIN_QUIT_MS: "0" },
    stdio: "ignore",
  });
  while (!(await healthy(port))) await sleep(20);
  const took = now() - t0;
  child.kill("SIGTERM");
  await gone(port);
  return took;
}

/** The whole boot on the desk, until the web app is loaded. */
async function bootOnDesk(appDir: string, port: number): Promise<number> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "vornell-bench-"));
  const desk = createDesk({
    clock: "real",
    appDir,
    home,
    argv: [process.execPath, path.dirname(appDir), "--hidden"],
    env: { ...process.env, VORNELL_APP_MODE: "local", VORNELL_PORT: String(port), VORNELL_STANDIN_QUIT_MS: "0" },
    loader: () => ({ ok: true }),
    bridges: { desktop: buildDesktopBridge },
  });
  const run = startApp(desk.platform)!;
  const t0 = now();
  await desk.ready();
  while (!run.flags.showingApp) await sleep(2);
  const took = now() - t0;
  desk.app.quit();
  while (!desk.app.quitted) await sleep(10);
  await gone(port);
  return took;
}

async function main(): Promise<void> {
  const appDir = standInCheckout();
  const root = path.dirname(appDir);
  const port = await freePort();
  await standInAlone(root, port); // builds once
  const alone: number[] = [];
  const boots: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    alone.push(await standInAlone(root, port));
    boots.push(await bootOnDesk(appDir, port));
  }
  const a = median(alone);
  const b = median(boots);
  console.log(`stand-in alone (spawn to healthy, polled every 20 ms): median ${a.toFixed(0)} ms`);
  console.log(`boot on the desk (boot to the web app's load): median ${b.toFixed(0)} ms`);
  console.log(`the boot's own overhead: ${(b - a).toFixed(0)} ms; ratio boot / stand-in alone: ${(b / a).toFixed(2)}`);
  process.exit(0);
}

void main();
