// Times reading a 100 MB file through the bridge's read_bytes (whole requests), piece by piece
// as the team side does (each piece in Base64), against `cat` of the same file
// run side by side. Each figure is the median of several rounds.
//
//   npx tsx bench/pc-read-bytes.bench.ts

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { spawnSync } from "node:child_process";
import { BYTES_CHUNK } from "../app/pc-bridge/files";
import { createPcBridge } from "../app/pc-bridge/index";
import { REGISTRY_FILE } from "../app/pc-bridge/registry";
import { createRealClock } from "../app/platform/desk/clock";

const SIZE = 100 * 1000 * 1000;
const ROUNDS = 5;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "pc-read-bench-")));
  try {
    const file = path.join(root, "big.bin");
    const block = Buffer.alloc(1 << 20);
    for (let i = 0; i < block.length; i++) block[i] = (i * 131 + 7) & 255;
    const fd = fs.openSync(file, "w");
    for (let written = 0; written < SIZE; written += block.length) {
      fs.writeSync(fd, block, 0, Math.min(block.length, SIZE - written));
    }
    fs.closeSync(fd);
    // The whole way a request takes: dispatch, trusted roots, confinement, the checked open, the read.
    const dataDir = path.join(root, "app-data");
    fs.mkdirSync(dataDir);
    fs.writeFileSync(path.join(dataDir, REGISTRY_FILE), JSON.stringify([root]));
    const bridge = createPcBridge({ dataDir, log: () => undefined, clock: createRealClock(), platform: process.platform });

    const viaBridge = async (): Promise<{ ms: number; pieces: number; bytes: number }> => {
      const start = process.hrtime.bigint();
      let offset = 0;
      let pieces = 0;
      let bytes = 0;
      for (;;) {
        const res = (await bridge.handle({ op: "read_bytes", args: { path: file, offset }, roots: [root] })) as {
          base64: string;
          done: boolean;
        };
        // The Base64 length tells the bytes without decoding them again.
        const got = (res.base64.length / 4) * 3 - (res.base64.endsWith("==") ? 2 : res.base64.endsWith("=") ? 1 : 0);
        offset += got;
        bytes += got;
        pieces++;
        if (res.done) break;
      }
      return { ms: Number(process.hrtime.bigint() - start) / 1e6, pieces, bytes };
    };
    const viaCat = (): number => {
      const out = fs.openSync("/dev/null", "w");
      const start = process.hrtime.bigint();
      const r = spawnSync("cat", [file], { stdio: ["ignore", out, "inherit"] });
      const took = Number(process.hrtime.bigint() - start) / 1e6;
      fs.closeSync(out);
      if (r.error) throw r.error;
      return took;
    };

    const first = await viaBridge();
    viaCat();
    const ours: number[] = [];
    const cat: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      ours.push((await viaBridge()).ms);
      cat.push(viaCat());
    }
    const o = median(ours);
    const c = median(cat);
    console.log(`file: ${SIZE} bytes, pieces of ${BYTES_CHUNK} bytes (${first.pieces} pieces, ${first.bytes} bytes read)`);
    console.log(
      `read_bytes ${o.toFixed(1).padStart(7)} ms (${((SIZE / 1e6 / o) * 1000).toFixed(0)} MB/s, Base64 included)` +
        `   cat ${c.toFixed(1).padStart(7)} ms   ratio ${(o / c).toFixed(2)}`,
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main();
