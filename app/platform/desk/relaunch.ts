// A desk run asked to restart: the same command again, in its own process,
// on the same terminal, once this one has ended.

import { spawn } from "node:child_process";

export function relaunchThisProcess(): void {
  spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: "inherit" }).unref();
}
