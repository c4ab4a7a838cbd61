// The packaging settings for electron-builder, one set per brand and
// edition: an NSIS installer for Windows, a dmg for the Mac, an AppImage
// for Linux; the brand file, the edition file, the brand's assets and (full
// edition only) the built-in team server under the resources folder
// "vornell"; and a generic feed on the brand's update host whose channel
// file the updater reads ("latest" for full, "slim" for slim). The Windows
// installers name the brand's publisher, so the updater can require that
// signature on what it downloads.
"use strict";
const fs = require("node:fs");
const path = require("node:path");

/** The resources folder that holds what the build packs beside the program. */
const PACKED_FOLDER = "vornell";

const readJson = (file) => JSON.parse(fs.readFileSync(file, "utf8"));

/** The electron-builder that `npm run dist` runs: the exact version package.json pins for `npm ci`. */
const ELECTRON_BUILDER = `electron-builder@${readJson(path.join(__dirname, "..", "package.json")).devDependencies["electron-builder"]}`;

/**
 * How to run the installed electron-builder with this Node.js: its own
 * command file, the one node_modules/.bin links to. Throws, in one
 * sentence, when `npm ci` hasn't installed the pinned version.
 */
function builderCommand(root) {
  const dir = path.join(root, "node_modules", "electron-builder");
  const pinned = ELECTRON_BUILDER.slice("electron-builder@".length);
  let pkg;
  try {
    pkg = readJson(path.join(dir, "package.json"));
  } catch {
    throw new Error("electron-builder isn't installed here: run npm ci first.");
  }
  if (pkg.version !== pinned) throw new Error(`The installed electron-builder is ${pkg.version}, not the pinned ${pinned}: run npm ci first.`);
  const bin = typeof pkg.bin === "string" ? pkg.bin : pkg.bin["electron-builder"];
  return { command: process.execPath, args: [path.join(dir, bin)] };
}

/** Where `npm run dist` stages a brand's and edition's packed folder. */
function stageDir(root, brandId, edition) {
  return path.join(root, ".tmp", "dist", `${brandId}-${edition}`);
}

/**
 * The settings for one brand record (as in brands/<id>.json, with
 * `hosts.updates`) and one edition ("full" or "slim").
 */
function builderConfig({ root, brand, edition, version }) {
  const slim = edition === "slim";
  const channel = slim ? "slim" : "latest";
  const host = (brand.hosts && brand.hosts.updates) || "updates.marrowick.com";
  const exe = brand.executableName;
  const icons = brand.id === "marrowick" ? path.join(root, "app", "assets") : path.join(root, "brand", brand.id, "desktop");
  const tail = `${slim ? "Slim-" : ""}${version}`;
  return {
    appId: brand.appId,
    productName: brand.name,
    executableName: exe,
    // The one-click, per-user installer names the install folder after the
    // package, so each brand's package takes its executable's name: the main
    // brand lands in …\Programs\MARROWICK\ (where the move from the old
    // names looks), the other brand in a folder of its own.
    extraMetadata: { name: exe },
    copyright: brand.publisherName,
    directories: { output: path.join(root, "release", `${brand.id}-${edition}`) },
    // The compiled program, and the pages and pictures it reads from beside
    // its code (the program's folder is "app" under the packed program).
    files: ["dist/app/**/*", "!dist/app/**/*.map", "app/pages/**/*", "app/assets/**/*", "package.json"],
    extraResources: [{ from: path.join(stageDir(root, brand.id, edition), PACKED_FOLDER), to: PACKED_FOLDER }],
    win: {
      target: [{ target: "nsis", arch: ["x64"] }],
      icon: path.join(icons, "icon.ico"),
      signtoolOptions: { publisherName: [brand.publisherName] },
    },
    nsis: {
      oneClick: true,
      perMachine: false,
      artifactName: `${exe}-Setup-${tail}.\${ext}`,
    },
    mac: { target: [{ target: "dmg" }], icon: path.join(icons, "icon.png") },
    dmg: { artifactName: `${exe}-${tail}.\${ext}` },
    linux: { target: [{ target: "AppImage" }], icon: path.join(icons, "icon.png"), category: "Office" },
    appImage: { artifactName: `${exe}-${tail}.\${ext}` },
    publish: [{ provider: "generic", url: `https://${host}/`, channel }],
  };
}

module.exports = { PACKED_FOLDER, ELECTRON_BUILDER, builderCommand, builderConfig, stageDir };
