#!/usr/bin/env node
// `npm run dist`: builds the installers of one brand and edition with
// electron-builder (pinned in packaging/builder-config.js), on a machine
// where Electron's binary can be downloaded.
//
//   npm run dist                                 the main brand, full edition
//   BRAND=vornell VORNELL_EDITION=slim npm run dist
//   npm run dist -- --win                        any electron-builder target flags
"use strict";
const { spawnSync } = require("node:child_process");
const fs = require("node:fs");
const path = require("node:path");
const { PACKED_FOLDER, ELECTRON_BUILDER, builderConfig, stageDir } = require("../packaging/builder-config");

const root = path.join(__dirname, "..");
const brandId = String(process.env.BRAND ?? "").trim().toLowerCase() === "vornell" ? "vornell" : "marrowick";
const edition = String(process.env.VORNELL_EDITION ?? "").trim().toLowerCase() === "slim" ? "slim" : "full";
const brand = JSON.parse(fs.readFileSync(path.join(root, "brands", `${brandId}.json`), "utf8"));
const { version } = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"));

const tsc = path.join(root, "node_modules", ".bin", process.platform === "win32" ? "tsc.cmd" : "tsc");
const built = spawnSync(tsc, ["-p", "tsconfig.electron.json"], { cwd: root, stdio: "inherit" });
if (built.status !== 0) process.exit(built.status ?? 1);

// The packed folder: brand, edition, the brand's assets, and the team server for the full edition.
const packed = path.join(stageDir(root, brandId, edition), PACKED_FOLDER);
fs.rmSync(packed, { recursive: true, force: true });
fs.mkdirSync(packed, { recursive: true });
fs.writeFileSync(path.join(packed, "brand.json"), JSON.stringify(brand, null, 2));
fs.writeFileSync(path.join(packed, "edition.json"), JSON.stringify({ edition }, null, 2));
if (brandId !== "marrowick") fs.cpSync(path.join(root, "brand", brandId, "desktop"), path.join(packed, "brand-assets"), { recursive: true });
if (edition === "full") {
  for (const part of ["server", "web"]) fs.cpSync(path.join(root, part), path.join(packed, part), { recursive: true });
}

const configFile = path.join(stageDir(root, brandId, edition), "electron-builder.json");
fs.writeFileSync(configFile, JSON.stringify(builderConfig({ root, brand, edition, version }), null, 2));
const npx = process.platform === "win32" ? "npx.cmd" : "npx";
const run = spawnSync(npx, ["--yes", ELECTRON_BUILDER, "--config", configFile, "--publish", "never", ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
});
process.exit(run.status ?? 1);
