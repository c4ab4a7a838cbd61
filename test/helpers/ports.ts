// A port for a program a test starts and that listens on it later (a team
// server, a stand-in, a whole `npm start`): one nothing else of the suite is
// handed. A port the system picks (listening on 0, then letting go) can be
// picked again for another test file running at the same time, or taken by
// an outgoing connection, before the program listens on it; then the
// program answers another test's requests, or another test's server answers
// this one's. So the ports handed out here lie below the range the system
// picks its own from, each test worker in a slice of its own, handed out in
// turn (with room after each for a program that moves to the next free port
// when its own is held), and each is checked free before it is given.

import * as net from "node:net";

/** Where the slices begin, above the ports programs usually take and below the system's own range (on Linux from 32768). */
const FIRST_PORT = 10_000;
/** Each worker's slice. */
const SLICE = 110;
/** The workers of one run of the suite: their slices lie together in one block. */
const WORKERS = 16;
/** The blocks: a second run of the suite at the same time most likely takes another. */
const BLOCKS = 12;
/** The room after each port handed out. */
const STEP = 10;

let next = -1;

/** Whether a port can be listened on now, on every address (as a team server listens). */
function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once("error", () => resolve(false));
    s.listen({ port, host: "0.0.0.0", exclusive: true }, () => s.close(() => resolve(true)));
  });
}

/** A port the system picks: only where every port of this worker's slice is held. */
function anyPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "0.0.0.0", () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** A free port of this test worker's own. */
export async function freePort(): Promise<number> {
  const worker = Math.max(1, Number(process.env.VITEST_POOL_ID) || 1);
  // The test workers are children of the suite's own process: its number picks the block.
  const block = process.ppid % BLOCKS;
  const first = FIRST_PORT + (block * WORKERS + ((worker - 1) % WORKERS)) * SLICE;
  // Each test file starts elsewhere in the slice, so one file's ports aren't the next file's at once.
  if (next < first || next >= first + SLICE) next = first + (((Number(process.env.VITEST_WORKER_ID) || 0) * 3 * STEP) % SLICE);
  for (let tried = 0; tried < SLICE / STEP; tried++) {
    const port = next;
    next = next + STEP >= first + SLICE ? first : next + STEP;
    if (await canListen(port)) return port;
  }
  return anyPort();
}
