// Where the team server runs from: the run plan of each boot, the plan of a
// hosted run, the one-time note that Node.js is missing, and the one-time
// copy of a source folder's team into the team data folder.

import * as fs from "node:fs";
import * as path from "node:path";
import { DB_FILES, TEAM_DATA_FILES, TEAM_DATA_FOLDER, ENV_FILE } from "../../contracts/rules/team-server";
import { NODE_DOWNLOAD_URL, NODE_SITE, bootTexts, planFor, type RunPlan } from "../rules/local-rules";
import { envWithNode, findNode, findSourceRoot, type NodeProbe, type NodeRuntime } from "../rules/source-mode";
import { readJsonObject, tempPathBeside, writeTextAtomic } from "../../kit/state-file";
import type { Run } from "../../lifecycle/glue/run";
import { openExternal } from "../../window/glue/external";
import { diskReader } from "./disk";
import { status, type LocalRun, type LocalState } from "./state";

export const NODE_VERSION_TIMEOUT_MS = 8000;

// ---- desktop-state.json ----

export function readDesktopState(run: Pick<Run, "facts">): Record<string, unknown> {
  return readJsonObject(run.facts.paths.desktopState, run.facts.log) ?? {};
}

/** Changes one field of desktop-state.json; a failure is logged and otherwise ignored. */
export function setDesktopFlag(run: Pick<Run, "facts">, key: string, value: unknown): void {
  const next = { ...readDesktopState(run) };
  if (value === undefined) delete next[key];
  else next[key] = value;
  try {
    writeTextAtomic(run.facts.paths.desktopState, JSON.stringify(next, null, 2) + "\n");
  } catch {
    run.facts.log("couldn't save desktop-state.json");
  }
}

// ---- The runtime ----

/** The environment without the plain-runtime switch (a runtime asked its version must not be this executable in disguise). */
export function envWithoutSwitch(run: Pick<Run, "facts">): Record<string, string | undefined> {
  const { app } = run.facts.platform;
  const env: Record<string, string | undefined> = { ...app.env };
  if (app.plainRuntimeSwitch) delete env[app.plainRuntimeSwitch];
  return env;
}

/** Asks executables their version through the process service, hidden, with an 8 s time-out. */
export function nodeProbe(run: Pick<Run, "facts">): NodeProbe {
  const { platform } = run.facts;
  return {
    isFile: diskReader.isFile,
    list: diskReader.list,
    run: (cmd, args) =>
      new Promise((resolve) => {
        const child = platform.processes.spawn(cmd, args, { env: envWithoutSwitch(run), hidden: true });
        const chunks: Buffer[] = [];
        child.onOutput((chunk, stream) => {
          if (stream === "stdout") chunks.push(Buffer.from(chunk));
        });
        const timer = platform.clock.setTimeout(() => {
          child.kill();
          resolve("");
        }, NODE_VERSION_TIMEOUT_MS);
        child.onClose((end) => {
          platform.clock.clearTimeout(timer);
          resolve(end.code === 0 ? Buffer.concat(chunks).toString("utf8") : "");
        });
      }),
  };
}

function home(run: Pick<Run, "facts">): string | null {
  try {
    return run.facts.platform.app.getPath("home");
  } catch {
    return null;
  }
}

export function findRuntime(run: Pick<Run, "facts">): Promise<NodeRuntime | null> {
  const { app } = run.facts.platform;
  return findNode({ env: app.env, platform: app.os, home: home(run) }, nodeProbe(run)).catch(() => null);
}

/** The server's search path with the runtime's folder first. */
export function withRuntime(env: Record<string, string | undefined>, node: NodeRuntime, os: string): Record<string, string | undefined> {
  return envWithNode(env, node.dir, os);
}

// ---- The plans ----

function checkoutRoot(run: Pick<Run, "facts">): string {
  return path.dirname(run.facts.paths.appDir);
}

function findSource(run: Pick<Run, "facts">) {
  const { app } = run.facts.platform;
  return findSourceRoot({ userData: run.facts.paths.dataFolder, cwd: app.cwd }, diskReader);
}

/** The run plan of a local boot. */
export async function resolvePlan(run: LocalRun, st: LocalState): Promise<RunPlan> {
  const { log, platform, paths } = run.facts;
  if (!platform.app.packaged) {
    const root = checkoutRoot(run);
    return { mode: "source", root, sourceRoot: root, node: await findRuntime(run), via: "dev" };
  }
  const found = findSource(run);
  if (found.root) log("source folder:", found.root, `via=${found.via}`);
  else log("source folder:", "(none)", `via=${found.via}`, `tried: ${found.tried.join(" | ")}`);
  const node = found.root && !st.forceBundled ? await findRuntime(run) : null;
  const plan = planFor({ builtInDir: paths.builtInDir, found, forceBundled: st.forceBundled, node });
  if (plan.via === "no-node" && plan.sourceRoot) {
    log("no Node.js 20+ with npm found, using the built-in copy");
    warnNoNodeOnce(run, plan.sourceRoot);
  }
  if (plan.mode === "source" && plan.node) {
    if (readDesktopState(run).nodeWarned) setDesktopFlag(run, "nodeWarned", undefined);
    log("node:", plan.node.node, plan.node.version);
  }
  return plan;
}

/** The run plan of a hosted run, made once at start for the updater's decision. */
export function oneWindowPlan(run: Pick<Run, "facts">): RunPlan {
  const { log, platform, paths } = run.facts;
  if (!platform.app.packaged) {
    const root = checkoutRoot(run);
    return { mode: "source", root, sourceRoot: root, node: null, via: "dev" };
  }
  let sourceRoot: string | null = null;
  try {
    sourceRoot = findSource(run).root;
  } catch (error) {
    log("source folder check failed", error);
  }
  return { mode: "bundled", root: paths.builtInDir, via: "online", sourceRoot };
}

/** The one-time dialog: a source folder, but no Node.js to build it with. */
export function warnNoNodeOnce(run: Pick<Run, "facts" | "win">, root: string): void {
  const { log, platform, APP_NAME } = run.facts;
  if (readDesktopState(run).nodeWarned) return;
  setDesktopFlag(run, "nodeWarned", true);
  const win = run.win.main;
  const parent = win && !win.isDestroyed() && win.isVisible() ? win : null;
  const detail = [
    `Install it from ${NODE_SITE} (the "LTS" version), then reopen ${APP_NAME}`,
    `Until then ${APP_NAME} uses its built-in copy, so new changes won't show up yet.`,
    `Folder: ${root}`,
  ].join("\n\n");
  let asked: Promise<{ response: number }>;
  try {
    asked = platform.dialogs.showMessageBox(parent, {
      type: "info",
      title: APP_NAME,
      message: `${APP_NAME} needs Node.js to build updates from your GitHub folder.`,
      detail,
      buttons: [`Open ${NODE_SITE}`, "OK"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
  } catch (error) {
    log("node dialog failed", error);
    return;
  }
  asked.then(
    (answer) => {
      if (answer.response === 0) openExternal(run, NODE_DOWNLOAD_URL);
    },
    (error: unknown) => log("node dialog failed", error),
  );
}

// ---- The one-time copy of a source folder's team ----

/** Copies a tree: folders recursively, regular files only where nothing of that name exists; never overwrites, moves or deletes. */
export function copyTree(src: string, dst: string, skipped: string[], leaveOut: readonly string[] = []): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(src, { withFileTypes: true });
  } catch {
    skipped.push(src);
    return;
  }
  fs.mkdirSync(dst, { recursive: true });
  for (const e of entries) {
    if (leaveOut.includes(e.name)) continue;
    const from = path.join(src, e.name);
    const to = path.join(dst, e.name);
    try {
      if (e.isDirectory()) copyTree(from, to, skipped);
      else if (e.isFile()) {
        if (fs.lstatSync(to, { throwIfNoEntry: false })) continue;
        fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
      }
    } catch {
      skipped.push(from);
    }
  }
}

/**
 * The database files, staged: stale companions in the team data folder go
 * first, each file present is copied to a temporary name beside its place,
 * and `commit` renames them in, the database itself last, so a half-done
 * copy never looks like a team. `abort` removes what was staged or placed.
 */
export function stageDatabase(fromDir: string, toDir: string): { commit(): void; abort(): void } {
  const [db, ...companions] = DB_FILES;
  for (const name of companions) fs.rmSync(path.join(toDir, name), { force: true });
  const staged: Array<{ tmp: string; to: string }> = [];
  const placed: string[] = [];
  const abort = () => {
    for (const { tmp } of staged) fs.rmSync(tmp, { force: true });
    for (const to of placed) fs.rmSync(to, { force: true });
  };
  try {
    for (const name of [...companions, db]) {
      const from = path.join(fromDir, name);
      if (!fs.existsSync(from)) continue;
      const to = path.join(toDir, name);
      const tmp = tempPathBeside(to);
      staged.push({ tmp, to });
      fs.copyFileSync(from, tmp);
    }
  } catch (error) {
    abort();
    throw error;
  }
  return {
    commit() {
      for (const { tmp, to } of staged) {
        fs.renameSync(tmp, to);
        placed.push(to);
      }
    },
    abort,
  };
}

export function migrateFromRepo(run: LocalRun, st: LocalState): void {
  const { log, platform, paths, APP_NAME } = run.facts;
  if (!platform.app.packaged) return;
  const dataDir = paths.teamDataDir;
  if (fs.existsSync(path.join(dataDir, TEAM_DATA_FILES.db)) || fs.existsSync(path.join(dataDir, TEAM_DATA_FILES.resetAt))) return;
  const folder = st.plan?.sourceRoot;
  if (!folder) return;
  const fromData = path.join(folder, TEAM_DATA_FOLDER);
  if (!fs.existsSync(path.join(fromData, TEAM_DATA_FILES.db))) return;
  const texts = bootTexts(APP_NAME);
  status(run, st, texts.bringingOver(folder));
  let database: ReturnType<typeof stageDatabase> | null = null;
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    database = stageDatabase(fromData, dataDir);
    const skipped: string[] = [];
    copyTree(fromData, dataDir, skipped, DB_FILES);
    if (skipped.length > 0) log(`migration skipped ${skipped.length} unreadable file(s):`, skipped.slice(0, 20).join(", "));
    const fromEnv = path.join(folder, ENV_FILE);
    if (fs.existsSync(fromEnv) && !fs.existsSync(paths.envFile)) fs.copyFileSync(fromEnv, paths.envFile, fs.constants.COPYFILE_EXCL);
    fs.writeFileSync(path.join(dataDir, TEAM_DATA_FILES.migratedFrom), `${folder}\n${new Date(platform.clock.now()).toISOString()}\n`);
    database.commit();
    log(`migrated data from ${folder}`);
  } catch (error) {
    try {
      database?.abort();
    } catch {
      // what stays is never taken for a team: the database is placed last
    }
    log("migration failed (continuing with a fresh data folder)", error);
    status(run, st, texts.copyFailed, "warn");
  }
}

/** Where the team server runs from (every local boot's plan, or hosted mode's plan made at start); null before the first. */
export function runPlanOf(run: Pick<Run, "parts">): RunPlan | null {
  return run.parts.runPlan;
}
