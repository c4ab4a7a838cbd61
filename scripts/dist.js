#!/usr/bin/env node
// `npm run dist`: builds the installers of one brand and edition with the
// electron-builder that `npm ci` installed (pinned in package.json), on a
// machine where Electron's binary can be downloaded.
//
//   npm run dist                                 the main brand, full edition
//   BRAND=vornell VORNELL_EDITION=slim npm run dist
//   npm run dist -- --win                        any electron-builder target flags
//   npm run dist -- --stage-only                 the program, the packed folder and the settings file, no installer
"use strict";
const { spawnSync } = require("node:child_process");
const fs = require("node:fs");
const path = require("node:path");
const { builderCommand, builderConfig, stageDir } = require("../packaging/builder-config");
const { stagePacked } = require("../packaging/stage");

const root = path.join(__dirname, "..");
const brandId = String(process.env.BRAND ?? "").trim().toLowerCase() === "vornell" ? "vornell" : "marrowick";
const edition = String(process.env.VORNELL_EDITION ?? "").trim().toLowerCase() === "slim" ? "slim" : "full";
const brand = JSON.parse(fs.readFileSync(path.join(root, "brands", `${brandId}.json`), "utf8"));
const { version } = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"));
const args = process.argv.slice(2);
const stageOnly = args.includes("--stage-only");

/** Ends the build with its one sentence. */
function fail(error) {
  process.stderr.write(`${error && error.message ? error.message : error}\n`);
  process.exit(1);
}

let builder = null;
if (!stageOnly) {
  try {
    builder = builderCommand(root);
  } catch (error) {
    fail(error);
  }
}

const tsc = path.join(root, "node_modules", ".bin", process.platform === "win32" ? "tsc.cmd" : "tsc");
const built = spawnSync(tsc, ["-p", "tsconfig.electron.json"], { cwd: root, stdio: "inherit" });
if (built.status !== 0) process.exit(built.status ?? 1);

// The packed folder: brand, edition, the brand's assets, and the built team server for the full edition.
let packed;
try {
  packed = stagePacked({ root, brandId, edition });
} catch (error) {
  fail(error);
}

const configFile = path.join(stageDir(root, brandId, edition), "electron-builder.json");
fs.writeFileSync(configFile, JSON.stringify(builderConfig({ root, brand, edition, version }), null, 2));
if (stageOnly) {
  process.stdout.write(`Staged ${packed} and ${configFile}\n`);
  process.exit(0);
}
const run = spawnSync(builder.command, [...builder.args, "--config", configFile, "--publish", "never", ...args], {
  cwd: root,
  stdio: "inherit",
});
process.exit(run.status ?? 1);
