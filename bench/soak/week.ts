// The long soak, `npm run soak`: a simulated week of hosted mode, then local
// mode under a week's churn (ten rounds a day), each measured after its
// first hour (hosted) or first day's rounds (local) and at the end, printed
// as a table with each figure's growth. Node runs it with --expose-gc so the
// heap is read after a forced collection.
//
//   npm run soak            a week
//   npm run soak -- 2       two simulated days

import { DAY_MINUTES, startHostedSoak } from "./hosted";
import { startLocalSoak } from "./local";
import { heapAfterCollection, idleSocketsGone, measure, table } from "./measure";

const LOCAL_ROUNDS_A_DAY = 10;

async function main(): Promise<void> {
  const days = Number(process.argv[2] ?? 7) || 7;
  if (!(globalThis as { gc?: unknown }).gc) process.stdout.write("(node was run without --expose-gc: the heap is not read)\n");
  let started = Date.now();
  const hosted = await startHostedSoak();
  await hosted.live(60);
  await idleSocketsGone();
  const firstHour = measure(hosted.run);
  for (let d = 0; d < days; d++) {
    await hosted.live(d === 0 ? DAY_MINUTES - 60 : DAY_MINUTES);
    const heap = heapAfterCollection();
    const heapText = heap === null ? "" : `, heap ${(heap / 1024 / 1024).toFixed(2)} MiB`;
    process.stdout.write(`hosted: day ${d + 1} of ${days} lived (${((Date.now() - started) / 1000).toFixed(0)} s${heapText})\n`);
  }
  await idleSocketsGone();
  const hostedEnd = measure(hosted.run);
  process.stdout.write(`\n${table(`hosted mode, ${days} simulated days (${JSON.stringify(hosted.story)}), ${((Date.now() - started) / 1000).toFixed(0)} s`, firstHour, hostedEnd)}\n\n`);
  // What the program said of the waiting update over the week.
  const updateLines = hosted.run.logText().split("\n").filter((l) => /updates: automatic|required update|update waiting/.test(l));
  process.stdout.write(`${updateLines.join("\n")}\n\n`);
  await hosted.stop();

  started = Date.now();
  const local = await startLocalSoak();
  for (let i = 0; i < LOCAL_ROUNDS_A_DAY; i++) await local.round();
  await idleSocketsGone();
  const firstDay = measure(local.run);
  // The week's churn: 200 restarts from the tray, the server dying by itself 50 times (10 of them with its port then
  // taken by something else), 10 Start overs, spread through the week in a fixed order.
  const churn = weekOfChurn();
  for (const kind of churn) await local.round(kind);
  await idleSocketsGone();
  const localEnd = measure(local.run);
  process.stdout.write(`${table(`local mode, ${local.rounds()} rounds of churn, ${((Date.now() - started) / 1000).toFixed(0)} s`, firstDay, localEnd)}\n`);
  await local.stop();
}

/** The week's local rounds: 200 restarts, 40 deaths, 10 deaths with the port held, 10 Start overs, interleaved. */
function weekOfChurn(): Array<0 | 1 | 2 | 3> {
  const rounds: Array<0 | 1 | 2 | 3> = [];
  const counts: Record<0 | 1 | 2 | 3, number> = { 1: 200, 2: 40, 0: 10, 3: 10 };
  const total = 260;
  for (let i = 0; i < total; i++) {
    // the kind furthest behind its share of the rounds so far goes next
    let best: 0 | 1 | 2 | 3 = 1;
    let behind = -Infinity;
    for (const kind of [1, 2, 0, 3] as const) {
      const done = rounds.filter((k) => k === kind).length;
      const due = (counts[kind] * (i + 1)) / total - done;
      if (done < counts[kind] && due > behind) (best = kind), (behind = due);
    }
    rounds.push(best);
  }
  return rounds;
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`the soak failed: ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
