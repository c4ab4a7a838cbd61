// What `npm start` and `npm test` need before they run, installed where a
// fresh clone lacks it: the packages from the lock file (Electron's binary
// skipped where it can't be downloaded: the program then runs headless on
// the desk) and, for the page tests under CI, Debian's chromium. When all of
// it is there this reads two files and looks at a few folders: no npm, no
// network.
"use strict";
const { spawnSync } = require("node:child_process");
const fs = require("node:fs");
const http = require("node:http");
const https = require("node:https");
const path = require("node:path");

const ROOT = path.join(__dirname, "..");

// The line the page tests print when they skip (test/pages/browser.ts).
const CHROMIUM_HINT = "page tests skipped: no Chromium found (install it with `sudo apt-get install chromium`, or set CHROMIUM_PATH)";
const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "chrome"];
const CHROMIUM_FAILED =
  "Debian's chromium could not be installed: the page tests need it under CI (install it with `sudo apt-get install chromium`, or set CHROMIUM_PATH)";
const APT_INSTALL = ["install", "-y", "--no-install-recommends", "chromium"];

const NPM_CI = ["ci", "--no-audit", "--no-fund"];
const PROBE = "--can-download-electron";
const DESK_NOTE = "(`npm start` runs the program headless on the desk)";
const INSTALL_WHY = {
  missing: "node_modules is missing: installing the packages from package-lock.json first (npm ci, a few minutes)",
  changed: "node_modules doesn't match package-lock.json: installing the packages from it first (npm ci, a few minutes)",
};
const SKIP_ELECTRON = `Electron's binary can't be downloaded here: installing without it ${DESK_NOTE}`;
const RETRY_WITHOUT_ELECTRON = `The install failed: trying once more without Electron's binary ${DESK_NOTE}`;
const INSTALL_FAILED = "The packages could not be installed: see npm's lines above, then try again.";

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

/**
 * Whether node_modules holds what package-lock.json names: npm writes what
 * it installed to node_modules/.package-lock.json, and every package of the
 * lock must be there at the same version (and the same download, where both
 * record one), with its folder. Optional packages may be absent (those of
 * other platforms are never installed). The contents are compared, not the
 * times: a checkout or a copy can touch a file without changing it, and a
 * changed lock file can be older than the install. Returns "missing" (no
 * node_modules), "changed" (it doesn't match) or null (nothing to do, also
 * when there is no readable lock file: npm is left to say what is wrong).
 */
function packagesToInstall(root) {
  const lock = readJson(path.join(root, "package-lock.json"));
  if (!lock || typeof lock.packages !== "object" || lock.packages === null) return null;
  if (!fs.existsSync(path.join(root, "node_modules"))) return "missing";
  const hidden = readJson(path.join(root, "node_modules", ".package-lock.json"));
  const installed = hidden && typeof hidden.packages === "object" && hidden.packages !== null ? hidden.packages : null;
  if (!installed) return "changed";
  for (const [key, wanted] of Object.entries(lock.packages)) {
    if (key === "" || !wanted || wanted.link) continue;
    const have = installed[key];
    if (!have) {
      if (wanted.optional) continue;
      return "changed";
    }
    if (have.version !== wanted.version) return "changed";
    if (have.integrity && wanted.integrity && have.integrity !== wanted.integrity) return "changed";
    if (!fs.existsSync(path.join(root, key))) return "changed";
  }
  return null;
}

/**
 * Installs the packages from the lock file when node_modules lacks them,
 * each step said in one line. `npm(args, env)` runs npm and gives its exit
 * code; `canDownloadElectron(env)` tells whether Electron's download site
 * answers. True when the packages are there.
 */
function installPackages({ root, env, say, npm, canDownloadElectron }) {
  const why = packagesToInstall(root);
  if (!why) return true;
  say(INSTALL_WHY[why]);
  const withoutElectron = { ...env, ELECTRON_SKIP_BINARY_DOWNLOAD: "1" };
  if (env.ELECTRON_SKIP_BINARY_DOWNLOAD) return npm(NPM_CI, env) === 0 || failed(say);
  if (!canDownloadElectron(env)) {
    say(SKIP_ELECTRON);
    return npm(NPM_CI, withoutElectron) === 0 || failed(say);
  }
  if (npm(NPM_CI, env) === 0) return true;
  // Where Electron's own install downloads its binary, a failed download
  // fails the whole install, even with the site answering.
  say(RETRY_WITHOUT_ELECTRON);
  return npm(NPM_CI, withoutElectron) === 0 || failed(say);
}

function failed(say) {
  say(INSTALL_FAILED);
  return false;
}

/**
 * Chromium for the page tests: found as they find it (CHROMIUM_PATH, or one
 * of its names on the path). Where it is missing this prints the page
 * tests' hint; under CI it installs Debian's chromium with apt-get, as root
 * or with sudo, and says in one line when it can't.
 */
function ensureChromium({ env, say, run, isRoot, onPath }) {
  const found = () => (env.CHROMIUM_PATH && fs.existsSync(env.CHROMIUM_PATH)) || CHROMIUM_NAMES.some((name) => onPath(name));
  if (found()) return;
  if (!env.CI) {
    say(CHROMIUM_HINT);
    return;
  }
  const prefix = isRoot ? [] : onPath("sudo") ? ["sudo"] : null;
  if (!prefix || !onPath("apt-get")) {
    say(CHROMIUM_FAILED);
    return;
  }
  say("installing Debian's chromium for the page tests");
  const apt = (args) => {
    const line = [...prefix, "apt-get", ...args];
    return run(line[0], line.slice(1)) === 0;
  };
  const installed = apt(APT_INSTALL) || (apt(["update"]) && apt(APT_INSTALL));
  if (!installed || !found()) say(CHROMIUM_FAILED);
}

/** The executable file of that name on the PATH, or null. */
function onPath(name, env = process.env) {
  for (const dir of (env.PATH || "").split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // not here
    }
  }
  return null;
}

/** Runs npm: the npm that runs this script where there is one, else the one on the path. */
function runNpm(args, env) {
  const cli = env.npm_execpath;
  const own = cli && /^npm(-cli)?(\.c?js)?$/.test(path.basename(cli));
  const r = own
    ? spawnSync(process.execPath, [cli, ...args], { cwd: ROOT, env, stdio: "inherit" })
    : spawnSync(process.platform === "win32" ? "npm.cmd" : "npm", args, { cwd: ROOT, env, stdio: "inherit", shell: process.platform === "win32" });
  return r.status === null ? 1 : r.status;
}

/** Where Electron's install downloads its binary from: its mirror settings, else GitHub. */
function electronSite(env) {
  return (
    env.npm_config_electron_mirror ||
    env.NPM_CONFIG_ELECTRON_MIRROR ||
    env.npm_package_config_electron_mirror ||
    env.ELECTRON_MIRROR ||
    "https://github.com/electron/electron/releases/download/"
  );
}

/** Whether Electron's download site answers within a few seconds. */
function electronSiteAnswers(env, timeoutMs = 5000) {
  // Through a proxy the site can't be asked directly: the install tries it.
  if (env.ELECTRON_GET_USE_PROXY) return Promise.resolve(true);
  let url;
  try {
    url = new URL(electronSite(env));
  } catch {
    return Promise.resolve(true);
  }
  const client = url.protocol === "https:" ? https : url.protocol === "http:" ? http : null;
  if (!client) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (answer) => {
      clearTimeout(timer);
      req.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    const req = client.request(url, { method: "HEAD" }, (res) => {
      res.resume();
      done(true);
    });
    req.on("error", () => done(false));
    req.end();
  });
}

/** The same, asked of a child of this script, so the steps here can run one after another. */
function canDownloadElectron(env) {
  const r = spawnSync(process.execPath, [__filename, PROBE], { env, stdio: "ignore", timeout: 15000 });
  return r.status === 0;
}

/**
 * Installs what is missing before `npm start` (the packages) or `npm test`
 * (the packages and, with `chromium`, the page tests' browser). True when
 * the run can go on.
 */
function ready({ chromium = false } = {}) {
  const say = (line) => process.stdout.write(line + "\n");
  const env = process.env;
  if (!installPackages({ root: ROOT, env, say, npm: runNpm, canDownloadElectron })) return false;
  if (chromium) {
    const run = (cmd, args) => {
      const r = spawnSync(cmd, args, { stdio: "inherit" });
      return r.status === null ? 1 : r.status;
    };
    const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
    ensureChromium({ env, say, run, isRoot, onPath: (name) => onPath(name, env) });
  }
  return true;
}

module.exports = { CHROMIUM_HINT, packagesToInstall, installPackages, ensureChromium, onPath, electronSiteAnswers, ready };

if (require.main === module && process.argv[2] === PROBE) {
  electronSiteAnswers(process.env).then((answers) => process.exit(answers ? 0 : 1));
}
