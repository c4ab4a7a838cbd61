// A short command a teammate runs without the owner's OK, in the bubblewrap
// sandbox, against the same command run plain (as an approved one runs):
// both through the bridge's whole run operation in this process, on the
// real process service. The figures are medians of rounds taken in turns;
// the sandbox's cost is the difference. Goal: at most 20 ms added per
// command.
//
//   npx tsx bench/pc-run-sandbox.bench.ts

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { spawnSync } from "node:child_process";
import { createPcBridge } from "../app/hands/pc-bridge/index";
import { REGISTRY_FILE } from "../app/hands/pc-bridge/registry";
import { createRealClock } from "../app/platform/desk/clock";
import { createNodeProcesses } from "../app/platform/node-processes";
import { median } from "./process-measure";

const ROUNDS = Number(process.env.ROUNDS || 41);
const COMMAND = "cat a.txt";
/** Most milliseconds the sandbox may add to one command. */
const GOAL_MS = 20;

function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function main(): Promise<void> {
  if (process.platform !== "linux" || spawnSync("bwrap", ["--unshare-pid", "--ro-bind", "/", "/", "true"]).status !== 0) {
    console.log("bwrap can't make a sandbox on this machine: nothing to measure");
    return;
  }
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "pc-run-bench-")));
  const logged: string[] = [];
  try {
    const shared = path.join(base, "shared");
    const dataDir = path.join(base, "app-data");
    fs.mkdirSync(shared);
    fs.mkdirSync(dataDir);
    fs.writeFileSync(path.join(dataDir, REGISTRY_FILE), JSON.stringify([shared]));
    fs.writeFileSync(path.join(shared, "a.txt"), "hello\n");
    const bridge = createPcBridge({
      dataDir,
      log: (...parts: unknown[]) => void logged.push(String(parts[0])),
      clock: createRealClock(),
      platform: "linux",
      processes: createNodeProcesses(),
    });
    const run = async (approved: boolean): Promise<number> => {
      const start = process.hrtime.bigint();
      const r = (await bridge.handle({ op: "run", args: { command: COMMAND }, roots: [shared], approved })) as { stdout: string };
      if (r.stdout !== "hello\n") throw new Error(`the command answered ${JSON.stringify(r)}`);
      return ms(start);
    };
    // The first run finds out whether a sandbox can be made; warm both up.
    const first = await run(false);
    if (!logged.includes("pc-bridge: running a command (sandboxed)")) throw new Error(`no sandbox was made: ${logged.join(" / ")}`);
    await run(true);
    const plain: number[] = [];
    const sandboxed: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      plain.push(await run(true));
      sandboxed.push(await run(false));
    }
    await bridge.close();
    const p = median(plain);
    const s = median(sandboxed);
    const added = s - p;
    console.log(`"${COMMAND}" through the bridge's run, ${ROUNDS} rounds each in turns, medians`);
    console.log(`  first run (the trial sandbox made meanwhile): ${first.toFixed(1)} ms`);
    console.log(`  plain (as approved):   ${p.toFixed(2)} ms`);
    console.log(`  sandboxed (bubblewrap): ${s.toFixed(2)} ms`);
    console.log(
      `  added by the sandbox: ${added.toFixed(2)} ms (ratio ${(s / p).toFixed(2)}x), goal at most ${GOAL_MS} ms: ` +
        `${(added / GOAL_MS).toFixed(2)} of the limit ${added <= GOAL_MS ? "ok" : "BELOW GOAL"}`,
    );
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
