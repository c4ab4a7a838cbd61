// A headless run on the desk, for machines without the Electron binary:
// the program runs whole, writes its log to standard output, answers every
// box with its safe answer, and really requests what its pages load.

import * as os from "node:os";
import * as path from "node:path";
import { spawn } from "node:child_process";
import { buildDesktopBridge } from "./bridges/desktop-bridge";
import { buildSiteBridge } from "./bridges/site-bridge";
import { startApp } from "./main";
import { createDesk } from "./platform/desk";

function appDataFolder(): string {
  if (process.platform === "win32") return process.env.APPDATA || path.join(os.homedir(), "AppData", "Roaming");
  if (process.platform === "darwin") return path.join(os.homedir(), "Library", "Application Support");
  return process.env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config");
}

/** What a headless run against stand-ins adds (`npm run hosted`). */
export interface HeadlessExtras {
  /** https origins the desk's network sends to local stand-ins, origin to "http://127.0.0.1:<port>". */
  routes?: Readonly<Record<string, string>>;
  /** Save a picture of each window into this folder whenever it changes (where Chromium is installed). */
  pictures?: string;
  /** The application-data folder to use instead of the user's own. */
  appData?: string;
  /** Runs once the program has quit, before the process ends. */
  beforeExit?: () => Promise<void> | void;
}

function deskLine(line: string): void {
  process.stdout.write(`[${new Date().toISOString()}] [desk] ${line}\n`);
}

export function runHeadless(why: string, extras: HeadlessExtras = {}): void {
  process.stdout.write(`running without a window: ${why}; the log follows\n`);
  const appDir = path.join(__dirname, "..", "..", "app");
  const desk = createDesk({
    clock: "real",
    appDir,
    env: process.env,
    argv: [process.execPath, path.dirname(appDir), ...process.argv.slice(2)],
    appData: extras.appData ?? appDataFolder(),
    cwd: process.cwd(),
    hostname: os.hostname(),
    bridges: { desktop: buildDesktopBridge, site: buildSiteBridge },
    loadFrames: true,
    ...(extras.pictures ? { snapshots: { folder: extras.pictures, log: deskLine } } : {}),
  });
  for (const [origin, target] of Object.entries(extras.routes ?? {})) desk.network.route(origin, target);
  desk.app.echo = true;
  const keepAlive = setInterval(() => undefined, 60_000);
  const finish = async () => {
    clearInterval(keepAlive);
    await desk.snapshots?.stop();
    try {
      await extras.beforeExit?.();
    } catch (error) {
      deskLine(`couldn't stop cleanly: ${String(error)}`);
    }
    if (desk.app.relaunched) {
      spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: "inherit" }).unref();
    }
    process.exit(desk.app.exitCode ?? 0);
  };
  desk.app.onQuitted = () => void finish();
  const state = startApp(desk.platform);
  if (!state) {
    void finish();
    return;
  }
  process.on("SIGINT", () => desk.app.quit());
  process.on("SIGTERM", () => desk.app.quit());
  process.on("uncaughtException", (e) => desk.raiseUncaught(e));
  process.on("unhandledRejection", (r) => desk.raiseRejection(r));
  void desk.ready();
}

if (require.main === module) {
  // `npm start`: pictures of the window as it changes (the loading page, then the web app), where Chromium is installed.
  const pictures = path.join(__dirname, "..", "..", ".tmp", "start", "pictures");
  runHeadless(process.argv.includes("--why") ? "asked for" : "no Electron binary is installed here", { pictures });
}
