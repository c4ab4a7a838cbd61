// The fixed paths of a run.

import * as fs from "node:fs";
import * as path from "node:path";
import type { Brand } from "../../brand/rules/brand";
import { brandAssetsDir } from "../../brand/rules/brand";
import type { Edition } from "../../brand/rules/edition";
import type { AppService } from "../../platform/contract";
import type { LogFn } from "../../kit/rules/types";
import { BUILT_IN_FOLDER, ENV_FILE, SERVER_FILES, TEAM_DATA_FOLDER } from "../../contracts/rules/team-server";
import type { RunPaths } from "./run";

/** A contract path ("server/dist/...") under a folder, in this system's form. */
function under(folder: string, contractPath: string): string {
  return path.join(folder, ...contractPath.split("/"));
}

/** The data folder: the brand's folder in the user's application-data folder. */
export function dataFolderFor(app: AppService, brand: Brand): string {
  return path.join(app.getPath("appData"), brand.userDataDir);
}

export function runPaths(app: AppService, brand: Brand, dataFolder: string): RunPaths {
  const appDir = app.appDir;
  const checkoutRoot = path.dirname(appDir);
  const builtInDir = app.packaged ? path.join(app.resourcesPath, BUILT_IN_FOLDER) : checkoutRoot;
  const teamDataDir = app.packaged ? path.join(dataFolder, TEAM_DATA_FOLDER) : path.join(checkoutRoot, TEAM_DATA_FOLDER);
  const logsDir = path.join(dataFolder, "logs");
  return {
    appDir,
    dataFolder,
    logsDir,
    crashesDir: path.join(logsDir, "crashes"),
    builtInDir,
    serverEntry: under(builtInDir, SERVER_FILES.serverEntry),
    teamDataDir,
    envFile: app.packaged ? path.join(teamDataDir, ENV_FILE) : path.join(checkoutRoot, ENV_FILE),
    browsersDir: path.join(dataFolder, "browsers"),
    brandAssets: brandAssetsDir(brand, { packaged: app.packaged, resourcesPath: app.resourcesPath, desktopDir: appDir }),
    desktopState: path.join(dataFolder, "desktop-state.json"),
    pagesDir: path.join(appDir, "pages"),
  };
}

/** Whether a module path exists, as written or with its script extension. */
export function moduleExists(p: string): boolean {
  return fs.existsSync(p) || fs.existsSync(`${p}.js`);
}

/** The start-of-run facts, one line each. */
export function logPaths(log: LogFn, app: AppService, brand: Brand, edition: Edition, paths: RunPaths): void {
  const v = app.componentVersions;
  const parts = Object.keys(v).map((k) => `${k} ${v[k]}`).join(" ");
  const exists = (p: string) => fs.existsSync(p);
  log(`---- ${brand.name} desktop`, app.version, parts, app.os, app.arch);
  log("packaged:", app.packaged);
  log("userData:", paths.dataFolder);
  log("resourcesPath:", app.resourcesPath);
  log("bundle:", paths.builtInDir, exists(paths.builtInDir) ? "(ok)" : "(MISSING)");
  log(
    "server entry:",
    paths.serverEntry,
    edition.slim ? "(none: the slim app has no team server, as built)" : moduleExists(paths.serverEntry) ? "(ok)" : "(missing)",
  );
  const webDist = under(paths.builtInDir, SERVER_FILES.webEntry);
  log("web dist:", webDist, exists(webDist) || exists(`${webDist}.html`) ? "(ok)" : "(missing)");
  const presets = under(paths.builtInDir, SERVER_FILES.presetsDir);
  log("presets:", presets, exists(presets) ? "(ok)" : "(missing)");
  log("data dir:", paths.teamDataDir);
  log(".env:", paths.envFile, exists(paths.envFile) ? "(exists)" : "(new)");
  log("browsers:", paths.browsersDir, app.packaged ? "(built-in copy)" : "(Playwright default cache)");
  log("logs:", paths.logsDir);
}
