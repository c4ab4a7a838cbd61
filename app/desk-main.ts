// A headless run on the desk, for machines without the Electron binary:
// the program runs whole, writes its log to standard output, answers every
// box with its safe answer, and really requests what its pages load.

import * as os from "node:os";
import * as path from "node:path";
import { spawn } from "node:child_process";
import { buildDesktopBridge } from "./bridges/desktop-bridge";
import { startApp } from "./main";
import { createDesk } from "./platform/desk";

function appDataFolder(): string {
  if (process.platform === "win32") return process.env.APPDATA || path.join(os.homedir(), "AppData", "Roaming");
  if (process.platform === "darwin") return path.join(os.homedir(), "Library", "Application Support");
  return process.env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config");
}

export function runHeadless(why: string): void {
  process.stdout.write(`running without a window: ${why}; the log follows\n`);
  const appDir = path.join(__dirname, "..", "..", "app");
  const desk = createDesk({
    clock: "real",
    appDir,
    env: process.env,
    argv: [process.execPath, path.dirname(appDir), ...process.argv.slice(2)],
    appData: appDataFolder(),
    cwd: process.cwd(),
    hostname: os.hostname(),
    bridges: { desktop: buildDesktopBridge },
  });
  desk.app.echo = true;
  const keepAlive = setInterval(() => undefined, 60_000);
  const finish = () => {
    clearInterval(keepAlive);
    if (desk.app.relaunched) {
      spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: "inherit" }).unref();
    }
    process.exit(desk.app.exitCode ?? 0);
  };
  desk.app.onQuitted = finish;
  const state = startApp(desk.platform);
  if (!state) {
    finish();
    return;
  }
  process.on("SIGINT", () => desk.app.quit());
  process.on("SIGTERM", () => desk.app.quit());
  process.on("uncaughtException", (e) => desk.raiseUncaught(e));
  process.on("unhandledRejection", (r) => desk.raiseRejection(r));
  void desk.ready();
}

if (require.main === module) runHeadless(process.argv.includes("--why") ? "asked for" : "no Electron binary is installed here");
