// `npm start` and `npm test` install what a fresh clone lacks before they
// run: the packages from the lock file (Electron's binary skipped where it
// can't be downloaded) and, for the page tests under CI, Debian's chromium.
// The decisions are checked here on temp folders with stand-in commands;
// npm and apt-get are never run.

import * as fs from "node:fs";
import { createRequire } from "node:module";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { INSTALL_HINT } from "./pages/browser";

const ROOT = path.join(__dirname, "..");
const req = createRequire(__filename);
type Env = Record<string, string | undefined>;
const setup = req(path.join(ROOT, "scripts", "setup.js")) as {
  CHROMIUM_HINT: string;
  packagesToInstall(root: string): "missing" | "changed" | null;
  installPackages(given: {
    root: string;
    env: Env;
    say(line: string): void;
    npm(args: string[], env: Env): number;
    canDownloadElectron(env: Env): boolean;
  }): boolean;
  ensureChromium(given: {
    env: Env;
    say(line: string): void;
    run(cmd: string, args: string[]): number;
    isRoot: boolean;
    onPath(name: string): string | null;
  }): void;
};

const LOCK = {
  name: "x",
  lockfileVersion: 3,
  packages: {
    "": { name: "x", devDependencies: { a: "1.0.0" } },
    "node_modules/a": { version: "1.0.0", integrity: "sha512-a1", dev: true },
    "node_modules/a/node_modules/b": { version: "2.0.0", dev: true },
    "node_modules/only-on-mac": { version: "3.0.0", optional: true, os: ["darwin"] },
  },
};

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A checkout with its lock file and, unless told otherwise, the packages npm ci put in node_modules. */
function checkout({ installed = true, lock = LOCK as unknown } = {}): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "first-run-"));
  made.push(root);
  fs.writeFileSync(path.join(root, "package-lock.json"), JSON.stringify(lock));
  if (!installed) return root;
  const hidden = { name: "x", lockfileVersion: 3, packages: {} as Record<string, unknown> };
  for (const [key, entry] of Object.entries(LOCK.packages)) {
    if (key === "" || key === "node_modules/only-on-mac") continue;
    hidden.packages[key] = entry;
    fs.mkdirSync(path.join(root, key), { recursive: true });
    fs.writeFileSync(path.join(root, key, "package.json"), "{}");
  }
  fs.writeFileSync(path.join(root, "node_modules", ".package-lock.json"), JSON.stringify(hidden));
  return root;
}

function editHidden(root: string, edit: (packages: Record<string, any>) => void): void {
  const file = path.join(root, "node_modules", ".package-lock.json");
  const hidden = JSON.parse(fs.readFileSync(file, "utf8"));
  edit(hidden.packages);
  fs.writeFileSync(file, JSON.stringify(hidden));
}

describe("whether the packages from the lock file need installing", () => {
  it("nothing to do when node_modules holds every package of the lock at its version (platform-only optional ones may be absent)", () => {
    expect(setup.packagesToInstall(checkout())).toBeNull();
  });

  it("a fresh clone without node_modules needs them", () => {
    expect(setup.packagesToInstall(checkout({ installed: false }))).toBe("missing");
  });

  it("a node_modules npm did not finish (no record of what it installed) needs them again", () => {
    const root = checkout();
    fs.rmSync(path.join(root, "node_modules", ".package-lock.json"));
    expect(setup.packagesToInstall(root)).toBe("changed");
  });

  it("a lock file that moved a package on (another version, or another download of it) needs them again", () => {
    const older = checkout();
    editHidden(older, (p) => (p["node_modules/a/node_modules/b"].version = "1.9.0"));
    expect(setup.packagesToInstall(older)).toBe("changed");
    const other = checkout();
    editHidden(other, (p) => (p["node_modules/a"].integrity = "sha512-other"));
    expect(setup.packagesToInstall(other)).toBe("changed");
  });

  it("a package the lock added, or one whose folder is gone, needs them again", () => {
    const added = checkout();
    editHidden(added, (p) => delete p["node_modules/a/node_modules/b"]);
    expect(setup.packagesToInstall(added)).toBe("changed");
    const gone = checkout();
    fs.rmSync(path.join(gone, "node_modules", "a", "node_modules", "b"), { recursive: true });
    expect(setup.packagesToInstall(gone)).toBe("changed");
  });

  it("an installed optional package at another version needs them again", () => {
    const root = checkout();
    editHidden(root, (p) => (p["node_modules/only-on-mac"] = { version: "2.0.0", optional: true }));
    fs.mkdirSync(path.join(root, "node_modules", "only-on-mac"));
    expect(setup.packagesToInstall(root)).toBe("changed");
  });

  it("leaves a checkout without a readable lock file to npm", () => {
    const root = checkout();
    fs.rmSync(path.join(root, "package-lock.json"));
    expect(setup.packagesToInstall(root)).toBeNull();
    fs.writeFileSync(path.join(root, "package-lock.json"), "{ not json");
    expect(setup.packagesToInstall(root)).toBeNull();
  });
});

describe("installing the packages", () => {
  function install(root: string, { env = {} as Env, codes = [0], reachable = true } = {}) {
    const lines: string[] = [];
    const calls: { args: string[]; env: Env }[] = [];
    let probes = 0;
    const done = setup.installPackages({
      root,
      env,
      say: (line) => lines.push(line),
      npm: (args, given) => {
        calls.push({ args, env: given });
        return codes[calls.length - 1] ?? 1;
      },
      canDownloadElectron: () => {
        probes++;
        return reachable;
      },
    });
    return { done, lines, calls, probes: () => probes };
  }

  it("asks nothing of npm or the network when everything is there", () => {
    const r = install(checkout());
    expect(r.done).toBe(true);
    expect(r.calls).toEqual([]);
    expect(r.probes()).toBe(0);
    expect(r.lines).toEqual([]);
  });

  it("runs npm ci once, saying why, with Electron's binary where it can be downloaded", () => {
    const r = install(checkout({ installed: false }), { env: { HOME: "/h" } });
    expect(r.done).toBe(true);
    expect(r.lines).toEqual(["node_modules is missing: installing the packages from package-lock.json first (npm ci, a few minutes)"]);
    expect(r.calls).toEqual([{ args: ["ci", "--no-audit", "--no-fund"], env: { HOME: "/h" } }]);
  });

  it("says so in one line and skips Electron's binary where it can't be downloaded", () => {
    const r = install(checkout({ installed: false }), { reachable: false });
    expect(r.done).toBe(true);
    expect(r.lines).toEqual([
      "node_modules is missing: installing the packages from package-lock.json first (npm ci, a few minutes)",
      "Electron's binary can't be downloaded here: installing without it (`npm start` runs the program headless on the desk)",
    ]);
    expect(r.calls).toEqual([{ args: ["ci", "--no-audit", "--no-fund"], env: { ELECTRON_SKIP_BINARY_DOWNLOAD: "1" } }]);
  });

  it("says why when node_modules no longer matches the lock file", () => {
    const root = checkout();
    editHidden(root, (p) => (p["node_modules/a"].version = "0.9.0"));
    const r = install(root);
    expect(r.done).toBe(true);
    expect(r.lines).toEqual(["node_modules doesn't match package-lock.json: installing the packages from it first (npm ci, a few minutes)"]);
    expect(r.calls).toHaveLength(1);
  });

  it("keeps a skip the user asked for, without looking at the network", () => {
    const r = install(checkout({ installed: false }), { env: { ELECTRON_SKIP_BINARY_DOWNLOAD: "1" } });
    expect(r.done).toBe(true);
    expect(r.probes()).toBe(0);
    expect(r.lines).toHaveLength(1);
    expect(r.calls).toEqual([{ args: ["ci", "--no-audit", "--no-fund"], env: { ELECTRON_SKIP_BINARY_DOWNLOAD: "1" } }]);
  });

  it("tries once more without Electron's binary when the install with it fails", () => {
    const r = install(checkout({ installed: false }), { codes: [1, 0] });
    expect(r.done).toBe(true);
    expect(r.lines[1]).toBe("The install failed: trying once more without Electron's binary (`npm start` runs the program headless on the desk)");
    expect(r.calls.map((c) => c.env)).toEqual([{}, { ELECTRON_SKIP_BINARY_DOWNLOAD: "1" }]);
  });

  it("ends a failed install with one sentence", () => {
    const r = install(checkout({ installed: false }), { codes: [1, 1] });
    expect(r.done).toBe(false);
    expect(r.lines.at(-1)).toBe("The packages could not be installed: see npm's lines above, then try again.");
    const skipped = install(checkout({ installed: false }), { codes: [1], reachable: false });
    expect(skipped.done).toBe(false);
    expect(skipped.calls).toHaveLength(1);
    expect(skipped.lines.at(-1)).toBe("The packages could not be installed: see npm's lines above, then try again.");
  });
});

describe("Chromium for the page tests", () => {
  function chromium({ env = {} as Env, isRoot = false, tools = [] as string[], codes = [] as number[], installs = true } = {}) {
    const lines: string[] = [];
    const calls: string[] = [];
    const present = new Set(tools);
    setup.ensureChromium({
      env,
      isRoot,
      say: (line) => lines.push(line),
      onPath: (name) => (present.has(name) ? `/usr/bin/${name}` : null),
      run: (cmd, args) => {
        calls.push([cmd, ...args].join(" "));
        const code = codes[calls.length - 1] ?? 0;
        if (code === 0 && installs && args.includes("install")) present.add("chromium");
        return code;
      },
    });
    return { lines, calls };
  }

  it("the hint is the one the page tests print when they skip", () => {
    expect(setup.CHROMIUM_HINT).toBe(INSTALL_HINT);
  });

  it("says and does nothing when a Chromium is found", () => {
    for (const name of ["chromium", "chromium-browser", "google-chrome", "chrome"]) {
      expect(chromium({ env: { CI: "1" }, tools: [name, "apt-get"] })).toEqual({ lines: [], calls: [] });
    }
    const set = path.join(checkout(), "package-lock.json");
    expect(chromium({ env: { CI: "1", CHROMIUM_PATH: set } })).toEqual({ lines: [], calls: [] });
  });

  it("prints the one-line hint and installs nothing outside CI", () => {
    expect(chromium({ isRoot: true, tools: ["apt-get", "sudo"] })).toEqual({ lines: [INSTALL_HINT], calls: [] });
  });

  it("under CI installs Debian's chromium with apt-get as root, or with sudo", () => {
    const asRoot = chromium({ env: { CI: "1" }, isRoot: true, tools: ["apt-get"] });
    expect(asRoot.lines).toEqual(["installing Debian's chromium for the page tests"]);
    expect(asRoot.calls).toEqual(["apt-get install -y --no-install-recommends chromium"]);
    const withSudo = chromium({ env: { CI: "1" }, tools: ["apt-get", "sudo"] });
    expect(withSudo.calls).toEqual(["sudo apt-get install -y --no-install-recommends chromium"]);
  });

  it("under CI updates apt's lists and tries again when the first install fails", () => {
    const r = chromium({ env: { CI: "1" }, isRoot: true, tools: ["apt-get"], codes: [100, 0, 0] });
    expect(r.calls).toEqual([
      "apt-get install -y --no-install-recommends chromium",
      "apt-get update",
      "apt-get install -y --no-install-recommends chromium",
    ]);
    expect(r.lines).toEqual(["installing Debian's chromium for the page tests"]);
  });

  it("under CI says in one line when it can't install it", () => {
    const failed = "Debian's chromium could not be installed: the page tests need it under CI (install it with `sudo apt-get install chromium`, or set CHROMIUM_PATH)";
    expect(chromium({ env: { CI: "1" }, tools: ["apt-get"] })).toEqual({ lines: [failed], calls: [] });
    expect(chromium({ env: { CI: "1" }, isRoot: true })).toEqual({ lines: [failed], calls: [] });
    const broken = chromium({ env: { CI: "1" }, isRoot: true, tools: ["apt-get"], codes: [100, 100] });
    expect(broken.lines).toEqual(["installing Debian's chromium for the page tests", failed]);
    expect(broken.calls).toHaveLength(2);
    const nothing = chromium({ env: { CI: "1" }, isRoot: true, tools: ["apt-get"], installs: false });
    expect(nothing.lines.at(-1)).toBe(failed);
  });
});
