// The bridge's sides of the find benchmark (bench/pc-find.bench.ts): the
// bridge built on its own, a tree of files to search, a whole process that
// runs one search, and a process that keeps one bridge and runs a search
// each time it is asked, measuring it in place.

import * as fs from "node:fs";
import * as path from "node:path";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";

const LINE = "The quarterly figures for the northern region were reviewed in the meeting.\n";

/** `files` files over `lower` folders, below `top` folders of `sub` each; some .PDF, some with the words. */
export function makeTree(at: string, top: number, sub: number, files: number): { pdfs: number; needles: number } {
  const lower: string[] = [];
  for (let i = 0; i < top; i++) {
    const a = path.join(at, `project-${i}`);
    fs.mkdirSync(a, { recursive: true });
    for (let j = 0; j < sub; j++) {
      const b = path.join(a, `part ${j}`);
      fs.mkdirSync(b);
      lower.push(b);
    }
  }
  let pdfs = 0;
  let needles = 0;
  for (let k = 0; k < files; k++) {
    const dir = lower[k % lower.length];
    const pdf = k % 199 === 0;
    const ext = pdf ? ".PDF" : k % 3 === 0 ? ".md" : ".txt";
    if (pdf) pdfs++;
    let text = LINE.repeat(3 + (k % 5));
    if (k % 401 === 0 || (files < 1000 && k % 9 === 0)) {
      text += "Please check the Zanzibar invoice.\n";
      needles++;
    }
    fs.writeFileSync(path.join(dir, `file-${k}${ext}`), text);
  }
  return { pdfs, needles };
}

/**
 * Builds the bridge alone (its modules and the real clock) into `out` and
 * gives the folder the built files lie in. Only what the bridge imports is
 * built, so that work under way elsewhere in the program doesn't stop the
 * bench. PC_FIND_BUILT names a build made already (of another checkout, say)
 * to measure instead.
 */
export function buildBridge(root: string, out: string): string {
  const built = process.env.PC_FIND_BUILT;
  if (built) return path.resolve(built);
  const config = path.join(out, "tsconfig.bench.json");
  fs.writeFileSync(
    config,
    JSON.stringify({
      extends: path.join(root, "tsconfig.base.json"),
      compilerOptions: { outDir: out, rootDir: root, sourceMap: false, typeRoots: [path.join(root, "node_modules", "@types")] },
      files: [path.join(root, "app", "hands", "pc-bridge", "index.ts"), path.join(root, "app", "platform", "desk", "clock.ts")],
    }),
  );
  const tsc = spawnSync(path.join(root, "node_modules", ".bin", "tsc"), ["-p", config], { cwd: root, stdio: "inherit" });
  if (tsc.status !== 0) process.exit(1);
  return out;
}

function requires(built: string): string {
  return (
    `const { createPcBridge } = require(${JSON.stringify(path.join(built, "app", "hands", "pc-bridge", "index.js"))});\n` +
    `const { createRealClock } = require(${JSON.stringify(path.join(built, "app", "platform", "desk", "clock.js"))});\n`
  );
}

/** A whole process: one bridge, one find, the hits' paths on stdout (none given: it loads the bridge and ends). */
export function childSource(built: string): string {
  return (
    requires(built) +
    `
const [dataDir, start, field, value] = process.argv.slice(2);
if (!start) process.exit(0);
const bridge = createPcBridge({ dataDir, log: () => undefined, clock: createRealClock(), platform: process.platform });
bridge.handle({ op: "find", args: { path: start, [field]: value }, roots: [start] }).then(
  async (r) => {
    process.stdout.write(r.hits.map((h) => h.path).join("\\n") + "\\n");
    if (r.cut) process.stderr.write("cut short\\n");
    await bridge.close();
  },
  (error) => { console.error(error); process.exit(1); },
);
`
  );
}

/**
 * A process that keeps one bridge: each line it reads asks one find, and it
 * answers with one line: the search's wall time, the CPU time the whole
 * process spent meanwhile (every thread of it), its resident memory before
 * and after, the size of its young generation, and the hits' paths.
 */
function hostSource(built: string): string {
  return (
    requires(built) +
    `
const readline = require("node:readline");
const v8 = require("node:v8");
const young = () => v8.getHeapSpaceStatistics().find((s) => s.space_name === "new_space").space_size / 1048576;
const bridge = createPcBridge({ dataDir: process.argv[2], log: () => undefined, clock: createRealClock(), platform: process.platform });
const mib = () => process.memoryUsage.rss() / 1048576;
const lines = readline.createInterface({ input: process.stdin });
lines.on("line", async (line) => {
  const { start, field, value } = JSON.parse(line);
  const rssBefore = mib();
  const cpu0 = process.cpuUsage();
  const t0 = process.hrtime.bigint();
  const r = await bridge.handle({ op: "find", args: { path: start, [field]: value }, roots: [start] });
  const wallMs = Number(process.hrtime.bigint() - t0) / 1e6;
  const cpu = process.cpuUsage(cpu0);
  const answer = { wallMs, cpuMs: (cpu.user + cpu.system) / 1000, rssBefore, rssAfter: mib(), youngMiB: young(), hits: r.hits.map((h) => h.path) };
  process.stdout.write(JSON.stringify(answer) + "\\n");
});
lines.on("close", () => void bridge.close());
`
  );
}

export interface HostAnswer {
  wallMs: number;
  cpuMs: number;
  rssBefore: number;
  rssAfter: number;
  /** The size of the JavaScript engine's young generation (of the process's own thread) after the search. */
  youngMiB: number;
  hits: string[];
}

/** The process that keeps one bridge, and a way to ask it for one find. */
export interface Host {
  find(start: string, field: string, value: string): Promise<HostAnswer>;
  /** Ends the process (once it has closed its bridge). */
  end(): Promise<void>;
}

export function startHost(built: string, dir: string, dataDir: string): Host {
  const script = path.join(dir, "find-host.js");
  fs.writeFileSync(script, hostSource(built));
  const child: ChildProcess = spawn(process.execPath, [script, dataDir], { stdio: ["pipe", "pipe", "inherit"] });
  let text = "";
  let waiting: { resolve: (a: HostAnswer) => void; reject: (e: Error) => void } | null = null;
  child.stdout!.on("data", (chunk: Buffer) => {
    text += chunk.toString("utf8");
    const nl = text.indexOf("\n");
    if (nl < 0) return;
    const line = text.slice(0, nl);
    text = text.slice(nl + 1);
    const w = waiting;
    waiting = null;
    w?.resolve(JSON.parse(line) as HostAnswer);
  });
  child.on("exit", (code) => waiting?.reject(new Error(`the bench's bridge process ended (${code})`)));
  return {
    find(start, field, value) {
      return new Promise((resolve, reject) => {
        waiting = { resolve, reject };
        child.stdin!.write(JSON.stringify({ start, field, value }) + "\n");
      });
    },
    end() {
      if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
      return new Promise((resolve) => {
        child.once("exit", () => resolve());
        child.stdin!.end();
      });
    },
  };
}
