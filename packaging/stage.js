// The packed folder "vornell" that `npm run dist` stages for one brand and
// edition before the builder runs: the brand file, the edition file, the
// brand's assets and, for the full edition, the team server and its web app
// as their launcher builds them. The staged folder is checked for every
// file an installed copy looks for there; one that lacks any stops the
// build with one sentence.
"use strict";
const { spawnSync } = require("node:child_process");
const fs = require("node:fs");
const path = require("node:path");
const { PACKED_FOLDER, macAgentFile, macLoginAgent, stageDir } = require("./builder-config");

/**
 * What an installed copy looks for in its packed folder, relative to it:
 * a module may lie without its script extension, a page without ".html"
 * (as app/contracts/rules/team-server.ts and app/brand spell them).
 */
const BRAND_FILE = "brand.json";
const EDITION_FILE = "edition.json";
const BRAND_ASSETS = "brand-assets";
const SERVER_ENTRY = "server/dist/server/src/index";
const WEB_ENTRY = "web/dist/index";
const PRESETS_DIR = "server/src/agents/presets";

/** The team server's launcher, run to build only. */
const LAUNCHER = path.join("scripts", "start");
const BUILD_ONLY = "--build-only";

function under(folder, contractPath) {
  return path.join(folder, ...contractPath.split("/"));
}

function isFile(p) {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function isDir(p) {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The paths, relative to the packed folder, that an installed copy of this brand and edition would not find. */
function missingFromPacked(packed, brandId, edition) {
  const wanted = [
    [BRAND_FILE, isFile],
    [EDITION_FILE, isFile],
  ];
  if (brandId !== "marrowick") wanted.push([BRAND_ASSETS, isDir]);
  if (edition === "full") {
    wanted.push([SERVER_ENTRY, (p) => isFile(p) || isFile(`${p}.js`)]);
    wanted.push([WEB_ENTRY, (p) => isFile(p) || isFile(`${p}.html`)]);
    wanted.push([PRESETS_DIR, isDir]);
  }
  return wanted.filter(([rel, found]) => !found(under(packed, rel))).map(([rel]) => rel);
}

/** "a", "a and b", "a, b and c". */
function listed(names) {
  return names.length < 2 ? names.join("") : `${names.slice(0, -1).join(", ")} and ${names[names.length - 1]}`;
}

/**
 * Builds the team server and its web app as their launcher does (only
 * when the code changed since the last build), its output passed to `say`.
 */
function buildTeamServer(root, say) {
  const run = spawnSync(process.execPath, [path.join(root, LAUNCHER), BUILD_ONLY], { cwd: root, encoding: "utf8" });
  if (run.stdout) say(run.stdout);
  if (run.stderr) say(run.stderr);
  if (run.status !== 0) throw new Error("The team server's build failed, so the full edition can't be packed.");
}

/**
 * Stages the packed folder of one brand ("marrowick" or "vornell") and
 * edition ("full" or "slim") under `root`, from an empty folder; answers
 * its path. Throws, in one sentence, when the build fails or the staged
 * folder lacks anything an installed copy looks for.
 */
function stagePacked({ root, brandId, edition, say = (text) => process.stdout.write(text) }) {
  const full = edition === "full";
  if (full) buildTeamServer(root, say);
  const brand = JSON.parse(fs.readFileSync(path.join(root, "brands", `${brandId}.json`), "utf8"));
  const packed = path.join(stageDir(root, brandId, edition), PACKED_FOLDER);
  fs.rmSync(packed, { recursive: true, force: true });
  fs.mkdirSync(packed, { recursive: true });
  fs.writeFileSync(path.join(packed, BRAND_FILE), JSON.stringify(brand, null, 2));
  fs.writeFileSync(path.join(packed, EDITION_FILE), JSON.stringify({ edition }, null, 2));
  if (brandId !== "marrowick") fs.cpSync(path.join(root, "brand", brandId, "desktop"), path.join(packed, BRAND_ASSETS), { recursive: true });
  if (full) {
    for (const part of ["server", "web"]) fs.cpSync(path.join(root, part), path.join(packed, part), { recursive: true });
  }
  // The Mac's launch agent, which the builder packs into the program.
  const agent = macAgentFile(root, brand, edition);
  fs.mkdirSync(path.dirname(agent), { recursive: true });
  fs.writeFileSync(agent, macLoginAgent(brand).plist);
  const missing = missingFromPacked(packed, brandId, edition);
  if (missing.length > 0) {
    throw new Error(`The ${edition} edition can't be packed: ${listed(missing)} ${missing.length === 1 ? "is" : "are"} missing.`);
  }
  return packed;
}

module.exports = { missingFromPacked, stagePacked };
