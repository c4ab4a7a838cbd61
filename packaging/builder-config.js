// The packaging settings for electron-builder, one set per brand and
// edition: an NSIS installer for Windows, a dmg for the Mac, an AppImage
// for Linux; the brand file, the edition file, the brand's assets and (full
// edition only) the built-in team server under the resources folder
// "vornell"; and a generic feed on the brand's update host whose channel
// file the updater reads ("latest" for full, "slim" for slim; the builder
// names each system's file as the updater asks for it: `latest.yml` on
// Windows, `latest-mac.yml` on the Mac, `latest-linux.yml` on Linux). The
// Windows installers name the brand's publisher, so the updater can require
// that signature on what it downloads. The full edition's Windows installer
// is also left under the lasting name the slim edition's "Get the full app"
// opens (packaging/full-installer.js).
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

/** The switch the Mac's login agent starts the program with: a start in the tray (app/tray/glue/login.ts). */
const HIDDEN_ARG = "--hidden";

const xmlText = (text) => String(text).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/**
 * The Mac's launch agent of a brand, packed in its program under
 * Contents/Library/LaunchAgents: its file name (as app/tray/glue/login.ts
 * names it) and its property list. At login it asks the system to open the
 * program, a new instance in the background, with the switch of a start in
 * the tray; the agent's own process ends there, so switching the item off
 * never ends the program.
 */
function macLoginAgent(brand) {
  const label = `${brand.appId}.start-at-login`;
  const args = ["/usr/bin/open", "-n", "-g", "-b", brand.appId, "--args", HIDDEN_ARG];
  const plist = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    "<dict>",
    "  <key>Label</key>",
    `  <string>${xmlText(label)}</string>`,
    "  <key>ProgramArguments</key>",
    "  <array>",
    ...args.map((a) => `    <string>${xmlText(a)}</string>`),
    "  </array>",
    "  <key>AssociatedBundleIdentifiers</key>",
    "  <array>",
    `    <string>${xmlText(brand.appId)}</string>`,
    "  </array>",
    "  <key>RunAtLoad</key>",
    "  <true/>",
    "  <key>LimitLoadToSessionType</key>",
    "  <string>Aqua</string>",
    "</dict>",
    "</plist>",
    "",
  ].join("\n");
  return { name: `${label}.plist`, plist };
}

/** Where the staged launch agent of a brand and edition lies. */
function macAgentFile(root, brand, edition) {
  return path.join(stageDir(root, brand.id, edition), "mac", macLoginAgent(brand).name);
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
  const agent = macLoginAgent(brand).name;
  return {
    appId: brand.appId,
    productName: brand.name,
    executableName: exe,
    // The one-click, per-user installer names the install folder after the
    // package, so each brand's package takes its executable's name: the main
    // brand lands in …\Programs\MARROWICK\ (where the move from the old
    // names looks), the other brand in a folder of its own.
    // A .deb names the brand's address as its home page.
    extraMetadata: { name: exe, homepage: `https://${(brand.hosts && brand.hosts.app) || "app.marrowick.com"}/` },
    // Import links: the Mac reads the scheme from the Info.plist, Linux from
    // the desktop entries (the builder adds x-scheme-handler/<scheme> there).
    protocols: [{ name: brand.name, schemes: [brand.protocolScheme] }],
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
    // The dmg installs; the zip beside it is what the Mac's updater downloads.
    // The launch agent starts the program hidden at login.
    mac: {
      target: [{ target: "dmg" }, { target: "zip" }],
      icon: path.join(icons, "icon.png"),
      artifactName: `${exe}-${tail}-mac.\${ext}`,
      extraFiles: [{ from: macAgentFile(root, brand, edition), to: `Library/LaunchAgents/${agent}` }],
    },
    dmg: { artifactName: `${exe}-${tail}.\${ext}` },
    // The .deb sets up the engine's sandbox where the system restricts the
    // AppImage's (Ubuntu from 23.10 on). Nothing here turns the sandbox off:
    // the AppImage's desktop entry gets no switch (the builder's default one
    // is --no-sandbox), and an installed copy started without its sandbox
    // refuses to run (app/main/start.ts).
    linux: { target: [{ target: "AppImage" }, { target: "deb" }], icon: path.join(icons, "icon.png"), category: "Office" },
    appImage: { artifactName: `${exe}-${tail}.\${ext}`, executableArgs: [] },
    deb: { artifactName: `${exe}-${tail}.\${ext}`, maintainer: brand.publisherName },
    publish: [{ provider: "generic", url: `https://${host}/`, channel }],
    // The builder calls this module's export of the same name after the build.
    ...(slim ? {} : { afterAllArtifactBuild: path.join(__dirname, "full-installer.js") }),
  };
}

module.exports = { PACKED_FOLDER, ELECTRON_BUILDER, HIDDEN_ARG, builderCommand, builderConfig, macAgentFile, macLoginAgent, stageDir };
