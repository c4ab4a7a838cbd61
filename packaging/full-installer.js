// The full app's installer under its lasting name. The slim edition's "Get
// the full app" opens `https://<update host>/<exe>-Setup-Full.exe` (the
// address installed copies keep), while the updater downloads the
// versioned installer its channel file names (`<exe>-Setup-<version>.exe`,
// whose versioned name its differential download and every cache rely on).
// After the full edition's build the builder runs this hook, which leaves a
// copy of the Windows installer under the lasting name beside it, to be
// published with the rest.
"use strict";
const fs = require("node:fs");
const path = require("node:path");

/** The lasting name of a brand's full installer, as the program derives its address. */
function fullInstallerName(executableName) {
  return `${executableName}-Setup-Full.exe`;
}

/** Whether a file is the full edition's versioned Windows installer of this executable. */
function isVersionedInstaller(file, executableName) {
  const name = path.basename(file);
  const head = `${executableName}-Setup-`;
  if (!name.startsWith(head) || !name.endsWith(".exe")) return false;
  const version = name.slice(head.length, -".exe".length);
  return /^\d+\.\d+\.\d+/.test(version);
}

/**
 * The builder's hook after every artifact is built: copies the versioned
 * Windows installer to the lasting name beside it; answers the copies made
 * (the builder publishes them too). A build without a Windows installer
 * makes none.
 */
async function afterAllArtifactBuild(buildResult) {
  const exe = buildResult.configuration.executableName;
  const made = [];
  for (const file of buildResult.artifactPaths) {
    if (!isVersionedInstaller(file, exe)) continue;
    const lasting = path.join(path.dirname(file), fullInstallerName(exe));
    fs.copyFileSync(file, lasting);
    made.push(lasting);
  }
  return made;
}

module.exports = { afterAllArtifactBuild, fullInstallerName };
