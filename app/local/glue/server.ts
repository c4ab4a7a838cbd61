// The team server child: its port, its environment, its start with the
// server log, its end, its polite stop and the force step after it, and
// the wait until it answers.

import * as fs from "node:fs";
import * as path from "node:path";
import { PRODUCTION, SERVER_ENV, SERVER_FILES, TEAM_DATA_FILES, envValue } from "../../contracts/rules/team-server";
import { cards, endOutcome, portCandidates, wantedPort, type RunPlan } from "../rules/local-rules";
import type { ChildEnd } from "../../platform/contract";
import { classifyLine, envWithNode, LineTail, ownNode } from "../rules/source-mode";
import { readEnvValue } from "./disk";
import { health, portFree, quitPolitely, request, ASK_QUIT_TIMEOUT_MS, QUIT_ANSWER_TIMEOUT_MS } from "./net";
import { fail, queueOutput, setHeadline, status, type LocalRun, type LocalState, type ServerChild } from "./state";

export const TAIL_LINES = 300;
export const END_DELAY_MS = 500;
/** The server log closes this long after the exit at the latest, when something still holds the child's output open. */
export const LOG_CLOSE_MS = 3000;
export const POLL_MS = 400;
/** A server that is up in a moment is seen in a moment: the first waits for its answer are short. */
export const FIRST_POLL_MS = 50;
export const FIRST_POLLS = 20;
export const PORT_WAITS = 20;
export const ASK_QUIT_TRIES = 30;
export const STOP_LIMIT_MS = 12_000;
export const FORCE_AFTER_QUIT_MS = 6500;
export const KILL_AFTER_TERM_MS = 4000;

const under = (root: string, p: string) => path.join(root, ...p.split("/"));

export function sleep(run: LocalRun, ms: number): Promise<void> {
  return new Promise((resolve) => run.facts.platform.clock.setTimeout(resolve, ms));
}

/** The port to use, and whether a team server already answers there. */
export async function pickPort(run: LocalRun): Promise<{ port: number; running: boolean }> {
  const { platform, paths, brand } = run.facts;
  const { loopback } = platform;
  const wanted = wantedPort(platform.app.env[SERVER_ENV.port], readEnvValue(paths.envFile, SERVER_ENV.port, envValue), brand.defaultPort);
  if (await health(loopback, wanted)) return { port: wanted, running: true };
  for (let i = 0; i < PORT_WAITS && !(await portFree(loopback, wanted)); i++) {
    await sleep(run, POLL_MS);
    if (await health(loopback, wanted)) return { port: wanted, running: true };
  }
  for (const p of portCandidates(wanted)) if (await portFree(loopback, p)) return { port: p, running: false };
  return { port: wanted, running: false };
}

/** Asks a server this run did not start to quit; true once it has let go of the port. */
export async function askToQuit(run: LocalRun, port: number): Promise<boolean> {
  const { loopback } = run.facts.platform;
  await request(loopback, "POST", port, "/api/quit", ASK_QUIT_TIMEOUT_MS);
  for (let i = 0; i < ASK_QUIT_TRIES; i++) {
    if (await portFree(loopback, port)) return true;
    if (i < ASK_QUIT_TRIES - 1) await sleep(run, POLL_MS);
  }
  return false;
}

/** The server's environment, built in its order. */
export function serverEnv(run: LocalRun, plan: RunPlan, bridgeEnv: Record<string, string>): Record<string, string | undefined> {
  const { platform, paths, brand } = run.facts;
  const { app } = platform;
  let env: Record<string, string | undefined> = { ...app.env };
  env[SERVER_ENV.port] = String(run.win.port);
  env[SERVER_ENV.noOpen] = "1";
  env[SERVER_ENV.desktop] = "1";
  if (brand.id !== "marrowick") env[SERVER_ENV.brand] = brand.id;
  for (const key of [SERVER_ENV.pcBridge, SERVER_ENV.pcToken]) if (bridgeEnv[key]) env[key] = bridgeEnv[key];
  if (app.plainRuntimeSwitch) delete env[app.plainRuntimeSwitch];
  const bundled = plan.mode === "bundled";
  if (bundled && app.plainRuntimeSwitch) env[app.plainRuntimeSwitch] = "1";
  if (bundled) env[SERVER_ENV.nodeEnv] = PRODUCTION;
  else delete env[SERVER_ENV.nodeEnv];
  if (bundled || app.packaged) {
    env[SERVER_ENV.root] = bundled ? paths.builtInDir : plan.root;
    env[SERVER_ENV.dataDir] = paths.teamDataDir;
    env[SERVER_ENV.envPath] = paths.envFile;
  }
  if (bundled) {
    env[SERVER_ENV.webDist] = under(paths.builtInDir, SERVER_FILES.webDist);
    env[SERVER_ENV.presetsDir] = under(paths.builtInDir, SERVER_FILES.presetsDir);
    env[SERVER_ENV.browsersPath] = paths.browsersDir;
  }
  if (!bundled && plan.node) env = envWithNode(env, plan.node.dir, app.os);
  return env;
}

/** The server log, only ever appended to; write errors are ignored. */
export class ServerLog {
  private fd: number | null = null;
  constructor(file: string) {
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      this.fd = fs.openSync(file, "a");
    } catch {
      this.fd = null;
    }
  }
  write(data: string | Uint8Array): void {
    if (this.fd === null) return;
    try {
      fs.writeSync(this.fd, typeof data === "string" ? Buffer.from(data, "utf8") : Buffer.from(data));
    } catch {
      // ignored
    }
  }
  close(): void {
    if (this.fd === null) return;
    try {
      fs.closeSync(this.fd);
    } catch {
      // ignored
    }
    this.fd = null;
  }
  get open(): boolean {
    return this.fd !== null;
  }
}

export function serverLogPath(run: LocalRun): string {
  return path.join(run.facts.paths.logsDir, "server.log");
}

export interface ServerHooks {
  /** The Start over exit asks for a restart. */
  restart(): void;
}

/** Starts the team server (or a source folder's launcher) for a plan. */
export function spawnServer(run: LocalRun, st: LocalState, plan: RunPlan, bridgeEnv: Record<string, string>, hooks: ServerHooks): ServerChild {
  const { platform, paths, log, APP_NAME } = run.facts;
  const { app, clock } = platform;
  const serverLog = new ServerLog(serverLogPath(run));
  serverLog.write(`\n===== ${new Date(clock.now()).toISOString()} starting ${APP_NAME} server on port ${run.win.port} (${plan.mode}: ${plan.root}) =====\n`);
  const source = plan.mode === "source";
  const file = source ? (plan.node?.node ?? ownNode(app.env) ?? "node") : app.exePath;
  const args = source ? [under(plan.root, SERVER_FILES.launcher)] : [paths.serverEntry];
  const cwd = source ? plan.root : paths.dataFolder;
  log("spawn", file, args.join(" "), `cwd=${cwd}`);
  const handle = platform.processes.spawn(file, args, {
    cwd,
    env: serverEnv(run, plan, bridgeEnv),
    hidden: true,
    stdin: "ignore",
    group: true,
  });
  const flags = { attached: false, starting: false, errored: false, done: false, expectedStop: false };
  const onLine = (line: string) => {
    if (!source) return;
    const meaning = classifyLine(line);
    if (meaning) {
      if (meaning.event === "attached") flags.attached = true;
      if (meaning.event === "starting") flags.starting = true;
      if (meaning.headline) setHeadline(run, st, meaning.headline, meaning.sub);
      if (meaning.step) status(run, st, meaning.step);
    }
    queueOutput(run, st, line);
  };
  const tail = new LineTail(TAIL_LINES, onLine);
  st.output = tail;
  let markHandled: () => void = () => undefined;
  const child: ServerChild = { handle, plan, flags, tail, end: null, handled: new Promise((r) => (markHandled = r)) };
  st.server = child;

  handle.onOutput((chunk, stream) => {
    serverLog.write(chunk);
    tail.push(chunk, stream);
  });

  let logClosed = false;
  const closeLog = (end: ChildEnd) => {
    if (logClosed) return;
    logClosed = true;
    tail.flush();
    serverLog.write(`===== server exited code=${end.code ?? "null"} signal=${end.signal ?? "null"} =====\n`);
    serverLog.close();
    if (end.error === null) log("server exited", `code=${end.code ?? "null"}`, `signal=${end.signal ?? "null"}`, `expectedStop=${flags.expectedStop}`, `attached=${flags.attached}`);
  };

  const handleEnd = (end: ChildEnd) => {
    if (flags.done) return;
    flags.done = true;
    if (st.server === child) st.server = null;
    try {
      afterEnd(run, st, child, end, hooks);
    } finally {
      markHandled();
    }
  };

  handle.onExit((end) => {
    child.end = end;
    if (end.error !== null) {
      log("server spawn error", end.error);
      flags.errored = true;
      flags.done = true;
      if (st.server === child) st.server = null;
      logClosed = true;
      serverLog.close();
      const card = cards(APP_NAME).couldNotStart(end.error, source);
      fail(run, st, card.title, card.detail);
      markHandled();
      return;
    }
    clock.setTimeout(() => handleEnd(end), END_DELAY_MS);
    clock.setTimeout(() => closeLog(end), LOG_CLOSE_MS);
  });
  handle.onClose((end) => {
    if (end.error !== null) return;
    closeLog(end);
    handleEnd(end);
  });
  return child;
}

function afterEnd(run: LocalRun, st: LocalState, child: ServerChild, end: ChildEnd, hooks: ServerHooks): void {
  const { log, paths, APP_NAME } = run.facts;
  const marker = path.join(paths.teamDataDir, TEAM_DATA_FILES.restartRequested);
  const outcome = endOutcome({
    flags: child.flags,
    quitting: run.flags.quitting,
    mode: child.plan.mode,
    code: end.code,
    signal: end.signal,
    restartRequested: end.code === 0 && fs.existsSync(marker),
  });
  if (outcome.kind === "nothing") return;
  if (outcome.kind === "restart") {
    try {
      fs.rmSync(marker, { force: true });
    } catch {
      // the next server deletes it too
    }
    log("server asked for a restart (Start over)");
    hooks.restart();
    return;
  }
  const c = cards(APP_NAME);
  const card = outcome.card === "newVersionFailed" ? c.newVersionFailed : c.stopped(outcome.code);
  fail(run, st, card.title, card.detail);
}

/** Resolves when the current child has gone, or after 12 s. */
export function stopServer(run: LocalRun, st: LocalState): Promise<void> {
  const child = st.server;
  if (!child || !child.handle.running()) return Promise.resolve();
  child.flags.expectedStop = true;
  const { platform } = run.facts;
  const { clock } = platform;
  return new Promise<void>((resolve) => {
    let over = false;
    const done = () => {
      if (over) return;
      over = true;
      clock.clearTimeout(limit);
      resolve();
    };
    const limit = clock.setTimeout(done, STOP_LIMIT_MS);
    child.handle.onExit(done);
    const force = () => {
      if (!child.handle.running()) return;
      if (platform.app.os === "win32") {
        child.handle.kill();
        return;
      }
      child.handle.signal("SIGTERM");
      clock.setTimeout(() => {
        if (child.handle.running()) child.handle.kill();
      }, KILL_AFTER_TERM_MS);
    };
    // The quit's wait counts from the request: a server may close its
    // teammates' browsers (about 5 s) before it answers. Only a refusal, or
    // a request that failed before its time was up, cuts the wait short; an
    // answer that is late is no refusal.
    const asked = clock.now();
    const later = clock.setTimeout(force, FORCE_AFTER_QUIT_MS);
    void quitPolitely(platform.loopback, run.win.port).then((accepted) => {
      if (accepted || clock.now() - asked >= QUIT_ANSWER_TIMEOUT_MS) return;
      clock.clearTimeout(later);
      force();
    });
  });
}

export type ReadyAnswer = "ok" | "attached" | "exited" | "timeout";

/** Waits until the server answers (asked often at first, then every `POLL_MS`), its child ends, or the time is up. */
export async function waitForReady(run: LocalRun, child: ServerChild, plan: RunPlan, preRunning: boolean, timeoutMs: number): Promise<ReadyAnswer> {
  const { clock, loopback } = run.facts.platform;
  const deadline = clock.now() + timeoutMs;
  for (let polls = 0; ; polls++) {
    if (child.flags.done) {
      if (plan.mode === "source" && child.flags.attached && !child.flags.errored && (await health(loopback, run.win.port))) return "attached";
      return "exited";
    }
    const counts = plan.mode === "bundled" || !preRunning || child.flags.starting;
    if (counts && (await health(loopback, run.win.port))) return "ok";
    if (clock.now() >= deadline) return "timeout";
    await Promise.race([sleep(run, polls < FIRST_POLLS ? FIRST_POLL_MS : POLL_MS), child.handled]);
  }
}
