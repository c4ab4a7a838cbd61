// Times the bridge's find (a whole request through its dispatch) on a generated tree of 20,000 entries against the
// system's own tools run side by side on the same tree: a search by name
// against `find -iname`, a search by words against `grep -rni`. Each figure is
// the median of several rounds; a ratio near 1 means as fast as the tool.
//
//   npx tsx bench/pc-find.bench.ts

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { spawnSync } from "node:child_process";
import { createPcBridge, type PcBridge } from "../app/pc-bridge/index";
import { REGISTRY_FILE } from "../app/pc-bridge/registry";
import { createRealClock } from "../app/platform/desk/clock";

const ENTRIES = 20_000;
const ROUNDS = 7;

function makeTree(root: string): { pdfs: number; needles: number } {
  // 20 folders of 10 folders each, the files spread over the 200 lower ones.
  const top = 20;
  const sub = 10;
  const folders = top + top * sub;
  const files = ENTRIES - folders;
  const lower: string[] = [];
  for (let i = 0; i < top; i++) {
    const a = path.join(root, `project-${i}`);
    fs.mkdirSync(a);
    for (let j = 0; j < sub; j++) {
      const b = path.join(a, `part ${j}`);
      fs.mkdirSync(b);
      lower.push(b);
    }
  }
  const line = "The quarterly figures for the northern region were reviewed in the meeting.\n";
  let pdfs = 0;
  let needles = 0;
  for (let k = 0; k < files; k++) {
    const dir = lower[k % lower.length];
    const pdf = k % 199 === 0;
    const ext = pdf ? ".PDF" : k % 3 === 0 ? ".md" : ".txt";
    if (pdf) pdfs++;
    let text = line.repeat(3 + (k % 5));
    if (k % 401 === 0) {
      text += "Please check the Zanzibar invoice.\n";
      needles++;
    }
    fs.writeFileSync(path.join(dir, `file-${k}${ext}`), text);
  }
  return { pdfs, needles };
}

/** A bridge whose team data folder lists `root` as the one shared folder. */
function bridgeOver(root: string, dataDir: string): PcBridge {
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, REGISTRY_FILE), JSON.stringify([root]));
  return createPcBridge({ dataDir, log: () => undefined, clock: createRealClock(), platform: process.platform });
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function runTool(cmd: string, args: string[]): { ms: number; lines: number } {
  const start = process.hrtime.bigint();
  const r = spawnSync(cmd, args, { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  const took = ms(start);
  if (r.error) throw r.error;
  return { ms: took, lines: r.stdout.split("\n").filter(Boolean).length };
}

async function main(): Promise<void> {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "pc-find-bench-")));
  const root = path.join(base, "shared");
  fs.mkdirSync(root);
  try {
    const made = makeTree(root);
    // The whole way a request takes: dispatch, trusted roots, confinement through links, the search.
    const bridge = bridgeOver(root, path.join(base, "app-data"));
    const find = (args: Record<string, unknown>): Promise<any> =>
      bridge.handle({ op: "find", args: { path: root, ...args }, roots: [root] }) as Promise<any>;

    console.log(`tree: ${ENTRIES} entries under ${root} (${made.pdfs} .PDF files, ${made.needles} files with the words)`);
    const cases: { name: string; ours: () => Promise<any>; tool: () => { ms: number; lines: number }; label: string }[] = [
      {
        name: "by name *.pdf",
        ours: () => find({ name: "*.pdf" }),
        tool: () => runTool("find", [root, "-iname", "*.pdf"]),
        label: "find -iname",
      },
      {
        name: "by words",
        ours: () => find({ contains: "zanzibar invoice" }),
        tool: () => runTool("grep", ["-rni", "zanzibar invoice", root]),
        label: "grep -rni",
      },
    ];
    for (const c of cases) {
      // One round each to warm the disk cache and the code.
      const first = await c.ours();
      const firstTool = c.tool();
      const ours: number[] = [];
      const tool: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const start = process.hrtime.bigint();
        await c.ours();
        ours.push(ms(start));
        tool.push(c.tool().ms);
      }
      const o = median(ours);
      const t = median(tool);
      console.log(
        `${c.name.padEnd(14)} bridge ${o.toFixed(1).padStart(7)} ms (${first.hits.length} hits, cut ${first.cut})` +
          `   ${c.label} ${t.toFixed(1).padStart(7)} ms (${firstTool.lines} lines)   ratio ${(o / t).toFixed(2)}`,
      );
    }
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

void main();
