// Measures one whole process the same way whatever it is: a tiny launcher
// (C, built here with the system's cc) starts it with fork and exec and
// waits for it with wait4, which gives that process's own user and system
// CPU time and its peak resident memory; the wall time is taken in the same
// place, from just before the fork to the end of the wait. The launcher has
// to be small: the peak memory of a process counts what it held before its
// exec too, so a launcher such as python3 (13 MiB) would put its own size
// under every small tool's figure. The program's output is handed back whole
// (for checking the answer).

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { spawnSync } from "node:child_process";

const LAUNCHER = `
#include <stdio.h>
#include <stdlib.h>
#include <time.h>
#include <unistd.h>
#include <sys/resource.h>
#include <sys/wait.h>
int main(int argc, char **argv) {
  struct timespec a, b;
  struct rusage ru;
  int status;
  FILE *out = fopen(argv[1], "w");
  if (!out || argc < 3) return 99;
  clock_gettime(CLOCK_MONOTONIC, &a);
  pid_t pid = fork();
  if (pid == 0) { execvp(argv[2], argv + 2); _exit(127); }
  if (pid < 0 || wait4(pid, &status, 0, &ru) < 0) return 98;
  clock_gettime(CLOCK_MONOTONIC, &b);
  fprintf(out, "{\\"wallMs\\":%.3f,\\"userMs\\":%.3f,\\"sysMs\\":%.3f,\\"maxRssKiB\\":%ld,\\"code\\":%d}\\n",
    (b.tv_sec - a.tv_sec) * 1e3 + (b.tv_nsec - a.tv_nsec) / 1e6,
    ru.ru_utime.tv_sec * 1e3 + ru.ru_utime.tv_usec / 1e3,
    ru.ru_stime.tv_sec * 1e3 + ru.ru_stime.tv_usec / 1e3,
    ru.ru_maxrss, WIFEXITED(status) ? WEXITSTATUS(status) : 128 + WTERMSIG(status));
  return 0;
}
`;

export interface Measured {
  wallMs: number;
  /** User and system CPU time of the process (and of any it waited for). */
  cpuMs: number;
  /** Peak resident memory, MiB. */
  rssMiB: number;
  stdout: string;
}

let scratch: string | null = null;

/** The launcher, built on first use into a folder removed when the bench ends. */
function launcher(): string {
  if (scratch === null) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "measure-"));
    process.on("exit", () => fs.rmSync(dir, { recursive: true, force: true }));
    fs.writeFileSync(path.join(dir, "launch.c"), LAUNCHER);
    const cc = spawnSync("cc", ["-O2", "-o", path.join(dir, "launch"), path.join(dir, "launch.c")], { encoding: "utf8" });
    if (cc.error || cc.status !== 0) throw new Error(`couldn't build the launcher with cc: ${cc.error?.message ?? cc.stderr}`);
    scratch = dir;
  }
  return path.join(scratch, "launch");
}

export function measure(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): Measured {
  const bin = launcher();
  const out = path.join(scratch as string, "rusage.json");
  fs.rmSync(out, { force: true });
  const r = spawnSync(bin, [out, cmd, ...args], {
    encoding: "utf8",
    maxBuffer: 256 * 1024 * 1024,
    env,
  });
  if (r.error) throw r.error;
  const m = JSON.parse(fs.readFileSync(out, "utf8")) as {
    wallMs: number;
    userMs: number;
    sysMs: number;
    maxRssKiB: number;
    code: number;
  };
  if (m.code !== 0) throw new Error(`${cmd} ${args.join(" ")} ended with ${m.code}: ${r.stderr}`);
  return { wallMs: m.wallMs, cpuMs: m.userMs + m.sysMs, rssMiB: m.maxRssKiB / 1024, stdout: r.stdout };
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** "ok" or "BELOW GOAL" for a figure that should be at most (or at least) its goal. */
export function verdict(value: number, goal: number, atMost: boolean): string {
  return (atMost ? value <= goal : value >= goal) ? "ok" : "BELOW GOAL";
}

/** Builds the program into dist/ (the bench children load the bridge from there); exits when it can't. */
export function buildDist(root: string): void {
  const build = spawnSync(path.join(root, "node_modules", ".bin", "tsc"), ["-p", "tsconfig.json"], { cwd: root, stdio: "inherit" });
  if (build.status !== 0) process.exit(1);
}
