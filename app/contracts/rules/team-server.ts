// What the program relies on of the team server: the separate program it
// runs as a child in local mode. Every path, file, variable and line opening
// of that contract is spelled here once; the rest of the program imports it.
// Pure: no platform, no disk, no network.

/** The resources folder that holds the built-in copy in an installed copy. */
export const BUILT_IN_FOLDER = "vornell";

/** A source folder's `package.json` carries this `name`. */
export const SOURCE_PACKAGE_NAME = "vornell";

/** Files and folders of a team server folder (a source folder or the built-in copy), relative to its root. */
export const SERVER_FILES = Object.freeze({
  /** The launcher a source folder runs with Node.js. */
  launcher: "scripts/start",
  /** The server entry, run by the program's own executable for the built-in copy. */
  serverEntry: "server/dist/server/src/index",
  /** The web app's built page. */
  webEntry: "web/dist/index",
  /** The web app's built folder (`VORNELL_WEB_DIST` of the built-in copy). */
  webDist: "web/dist",
  /** The launcher's build stamp: its modification time is the last build. */
  buildStamp: "server/dist/.built-at",
  /** The teammates' presets (`VORNELL_PRESETS_DIR` of the built-in copy). */
  presetsDir: "server/src/agents/presets",
  /** Where the version is read: a source folder's own. */
  packageJson: "package.json",
  /** Where the built-in copy's version is read first. */
  serverPackageJson: "server/package.json",
  /** The browser tool of the built-in copy that fetches the desk browser. */
  playwrightCli: "server/node_modules/playwright/cli",
});

/** The arguments the browser tool gets after its own path. */
export const BROWSER_INSTALL_ARGS: readonly string[] = Object.freeze(["install", "chromium"]);

/**
 * The launcher's rebuild rule: the newest modification time over every file
 * below these folders (skipping `node_modules`, `dist` and names beginning
 * with ".") and over these single files, compared with the build stamp.
 */
export const SOURCE_DIRS: readonly string[] = Object.freeze(["web/src", "web/public", "server/src", "shared"]);
export const SOURCE_FILES: readonly string[] = Object.freeze(["package.json", "web/index", "web/vite.config"]);
export const SKIPPED_SOURCE_NAMES: readonly string[] = Object.freeze(["node_modules", "dist"]);

/** The build outputs and stamp; a missing one means the launcher builds. */
export const BUILD_OUTPUTS: readonly string[] = Object.freeze([
  SERVER_FILES.webEntry,
  SERVER_FILES.serverEntry,
  SERVER_FILES.buildStamp,
]);

/** The team data folder's name: inside the data folder (installed) or the checkout root (development run). */
export const TEAM_DATA_FOLDER = "data";

/** The env file's name: inside the team data folder (installed) or the checkout root (development run). */
export const ENV_FILE = ".env";

/** Files the team server keeps in the team data folder that the program reads or deletes. */
export const TEAM_DATA_FILES = Object.freeze({
  /** The team's database: a team lives on this computer. */
  db: "vornell.db",
  /** The database's companions, copied along with it. */
  dbWal: "vornell.db-wal",
  dbShm: "vornell.db-shm",
  /** The team was started over: an old team is never copied back. */
  resetAt: ".reset-at",
  /** With exit code 0: start the server again (the program deletes it first). */
  restartRequested: ".restart-requested",
  /** Written by the program's one-time copy of a source folder's team. */
  migratedFrom: ".migrated-from",
});

/** The database files in the order they are copied. */
export const DB_FILES: readonly string[] = Object.freeze([
  TEAM_DATA_FILES.db,
  TEAM_DATA_FILES.dbWal,
  TEAM_DATA_FILES.dbShm,
]);

/** The environment the server reads (set by the program, Dev Mode tools, or the `.env` file). */
export const SERVER_ENV = Object.freeze({
  port: "VORNELL_PORT",
  noOpen: "VORNELL_NO_OPEN",
  desktop: "VORNELL_DESKTOP",
  brand: "BRAND",
  pcBridge: "VORNELL_PC_BRIDGE",
  pcToken: "VORNELL_PC_TOKEN",
  nodeEnv: "NODE_ENV",
  root: "VORNELL_ROOT",
  dataDir: "VORNELL_DATA_DIR",
  envPath: "VORNELL_ENV_PATH",
  webDist: "VORNELL_WEB_DIST",
  presetsDir: "VORNELL_PRESETS_DIR",
  browsersPath: "PLAYWRIGHT_BROWSERS_PATH",
});

/** `NODE_ENV` of the built-in copy. */
export const PRODUCTION = "production";

/** The host the program probes and asks to quit; the host of the address the window loads. */
export const PROBE_HOST = "127.0.0.1";
export const APP_HOST = "localhost";

export const SERVER_PATHS = Object.freeze({
  health: "/api/health",
  quit: "/api/quit",
  /** The web app's root. */
  app: "/",
  /** The web app's import page: `/import/<id>`. */
  importPrefix: "/import/",
});

/**
 * The header every request of the program to the team server carries: one
 * a web page can't send without asking first, so that no page can pass for
 * the program. The program's requests never carry an Origin. The team server
 * takes a quit or a start-over only with this header, and no request whose
 * Origin is foreign or whose Host is not its own loopback address
 * (`127.0.0.1:<port>` or `localhost:<port>`).
 */
export const DESKTOP_HEADER = Object.freeze({ name: "x-vornell-desktop", value: "1" });

/** A quit answers at once; the server then needs up to about this long to close its teammates' browsers. */
export const QUIT_GRACE_MS = 5000;

/** The exit code that, with `.restart-requested`, asks to be started again. */
export const RESTART_EXIT_CODE = 0;

/**
 * Openings of the launcher's progress lines, as the boot reads them. Each is
 * matched at the start of the trimmed line, except `olderVersion`, which the
 * line only has to contain.
 */
export const LAUNCHER_LINES = Object.freeze({
  firstRun: "First run, installing",
  finishingSetup: "Finishing setup",
  newParts: "Installing new parts",
  movingData: "Moving your team's data up",
  olderVersion: "running an older version",
  building: "Building the app",
  alreadyRunning: "Vornell is already running",
  starting: "Starting the server",
});

/** An address for the program's own probes and quit requests: `http://127.0.0.1:<port><path>`. */
export function probeUrl(port: number, path: string): string {
  return `http://${PROBE_HOST}:${port}${path}`;
}

/** The address the window loads: `http://localhost:<port>` followed by an app path ("" for none). */
export function appUrl(port: number, path = ""): string {
  return `http://${APP_HOST}:${port}${path}`;
}

const IMPORT_ID = /^[A-Za-z0-9_-]{1,200}$/;

/** The web app's path for an import id, or null when the id is not a plain token. */
export function importPath(id: unknown): string | null {
  return typeof id === "string" && IMPORT_ID.test(id) ? SERVER_PATHS.importPrefix + id : null;
}

/** The health record: `ok` (ready) and `working` (teammates at work, 0 when missing). */
export interface HealthRecord {
  ok: boolean;
  working: number;
}

/** A health body as parsed: a JSON object, or null for anything else. */
export function parseHealthBody(text: unknown): Record<string, unknown> | null {
  if (typeof text !== "string") return null;
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The number of teammates at work: a finite number above 0, rounded down; anything else 0. */
export function workingCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** The health record of a body's text, or null when it is not a JSON object. */
export function healthOf(text: unknown): HealthRecord | null {
  const body = parseHealthBody(text);
  if (!body) return null;
  return { ok: Boolean(body.ok), working: workingCount(body.working) };
}

const ENV_LINE = /^\s*([^=\s]+)\s*=(.*)$/;

/**
 * The value of `key` in an env file's text: the first line that matches
 * optional spaces, the key, optional spaces, "=" and the rest; the rest is
 * trimmed and one leading and one trailing quote (single or double) dropped.
 * "" when there is no such line.
 */
export function envValue(text: unknown, key: string): string {
  if (typeof text !== "string") return "";
  for (const line of text.split(/\r\n|\n|\r/)) {
    const m = ENV_LINE.exec(line);
    if (!m || m[1] !== key) continue;
    let v = (m[2] ?? "").trim();
    if (v.startsWith('"') || v.startsWith("'")) v = v.slice(1);
    if (v.endsWith('"') || v.endsWith("'")) v = v.slice(0, -1);
    return v;
  }
  return "";
}

/** A port value as text (`VORNELL_PORT`): a whole number from 1 to 65535, else the fallback. */
export function portFrom(value: unknown, fallback: number): number {
  if (typeof value !== "string" || !/^\s*\d+\s*$/.test(value)) return fallback;
  const n = Number(value.trim());
  return n >= 1 && n <= 65535 ? n : fallback;
}
