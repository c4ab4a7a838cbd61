// The local soak: local mode on the desk against the stand-in team server,
// run for real through its launcher, under churn: restarts from the tray,
// the server exiting by itself with a code (and "Try again" on the card),
// "Start over" from the web app, and now and then the port held by
// something else while the server comes back.

import * as fs from "node:fs";
import * as net from "node:net";
import { LOADING_CALLS } from "../../app/bridges/desktop-bridge";
import { DESKTOP_HEADER } from "../../app/contracts/rules/team-server";
import type { DeskPage } from "../../app/platform/desk";
import { portCandidates } from "../../app/local/rules/local-rules";
import { pump, startLocal } from "../../test/helpers/local";
import type { Run } from "../../test/helpers/run";
import { forgetRecords } from "./hosted";
import { localOf } from "../../app/lifecycle/glue/run";

type LocalRun = Run & { port: number; root: string };

export interface PortMove {
  held: number;
  to: number;
  nextFree: number | null;
}

/** Listens on a port the team server let go; fails when it can't be held (the round would hold nothing). */
function holdPort(port: number): Promise<net.Server> {
  const blocker = net.createServer((s) => s.destroy());
  return new Promise((resolve, reject) => {
    blocker.once("error", (error) => reject(new Error(`port ${port} could not be held: ${error.message}`)));
    blocker.listen(port, "0.0.0.0", () => resolve(blocker));
  });
}

function isFree(port: number): Promise<boolean> {
  const probe = net.createServer();
  return new Promise((resolve) => {
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/** The first of the ports, in order, that is free, the held one aside. */
async function firstFree(ports: readonly number[], held: number): Promise<number | null> {
  for (const p of new Set(ports)) if (p !== held && (await isFree(p))) return p;
  return null;
}

export interface LocalSoak {
  run: LocalRun;
  /** One round of churn: the kind named (1 the tray's restart, 2 a death and Try again, 3 Start over, 0 a death with the port held), else by turns. */
  round(kind?: 0 | 1 | 2 | 3): Promise<void>;
  rounds(): number;
  /** Each held-port round: the port held, where the team came back, and the first free port the program could take. */
  portMoves(): PortMove[];
  stop(): Promise<void>;
}

const appLoads = (run: Run) => (run.logText().match(/app loaded/g) ?? []).length;

async function post(port: number, p: string, body: unknown, extra: Record<string, string> = {}): Promise<void> {
  await fetch(`http://127.0.0.1:${port}${p}`, { method: "POST", headers: { "content-type": "application/json", connection: "close", ...extra }, body: JSON.stringify(body) }).catch(() => undefined);
}

export async function startLocalSoak(): Promise<LocalSoak> {
  const run = (await startLocal({ VORNELL_STANDIN_QUIT_MS: "0", VORNELL_NO_TOUR: "1" })) as LocalRun;
  const shows = () => run.state.flags.showingApp && (run.state.win.main?.page.getURL() ?? "").startsWith(`http://localhost:${run.state.win.port}`);
  await pump(run, shows);
  let n = 0;
  const moves: PortMove[] = [];
  // What the log's loads were before the round, so each round waits for its own.
  const backUp = async (before: number) => pump(run, () => appLoads(run) > before && shows() && !localOf(run.state)!.local!.restarting(), { realLimitMs: 30_000 });

  /** One round of churn: 1 the tray's restart, 2 a death and Try again, 3 Start over, 0 a death with the port held; by turns unless named. */
  const round = async (asked?: 0 | 1 | 2 | 3) => {
    n++;
    const before = appLoads(run);
    const kind = asked ?? n % 4;
    if (kind === 1) {
      // the tray's "Restart my team"
      await Promise.all([localOf(run.state)!.local!.restartServer({ force: true }), backUp(before)]);
    } else if (kind === 2) {
      // the server stops by itself with a code; the card's Try again
      await post(run.state.win.port, "/api/stand-in/exit", { code: 3 + (n % 5) });
      await pump(run, () => !run.state.flags.showingApp && (run.state.win.main?.page.getURL() ?? "").includes("loading.html"), { realLimitMs: 30_000 });
      void run.desk.pages.call(run.state.win.main!.page as unknown as DeskPage, LOADING_CALLS.retry, []);
      await backUp(before);
    } else if (kind === 3) {
      // the web app's "Start over"
      await post(run.state.win.port, "/api/stand-in/start-over", {}, { [DESKTOP_HEADER.name]: DESKTOP_HEADER.value });
      await backUp(before);
    } else {
      // the server stops by itself, something else takes the port it let go, and the tray's "Restart my team"
      const held = run.state.win.port;
      await post(held, "/api/stand-in/exit", { code: 3 });
      await pump(run, () => !run.state.flags.showingApp && (run.state.win.main?.page.getURL() ?? "").includes("loading.html"), { realLimitMs: 30_000 });
      const blocker = await holdPort(held);
      const nextFree = await firstFree([run.port, ...portCandidates(run.port)], held);
      await Promise.all([localOf(run.state)!.local!.restartServer({ force: true }), backUp(before)]);
      await new Promise<void>((r) => blocker.close(() => r()));
      moves.push({ held, to: run.state.win.port, nextFree });
      if (run.state.win.port === held) throw new Error(`the team came back on port ${held}, which something else held`);
    }
    forgetRecords(run);
  };

  return {
    run,
    round,
    rounds: () => n,
    portMoves: () => moves,
    stop: async () => {
      run.desk.app.quit();
      await pump(run, () => run.desk.app.quitted, { realLimitMs: 20_000 }).catch(() => undefined);
      fs.rmSync(run.root, { recursive: true, force: true });
    },
  };
}


