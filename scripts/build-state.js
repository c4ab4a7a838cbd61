// Whether a TypeScript project's build is up to date, without running the
// compiler: `npm start` builds only when a source is newer than its last
// build. The build's stamp (in the project's output folder) carries the time
// its build started, so a file saved while the compiler ran counts as newer.
// Newer means: a file of the project (each `include` folder's files of that
// ending), a folder of them (a file added, removed or renamed), the project
// file or one it extends, or the installed packages. A missing stamp or a
// missing output file also asks for a build.
"use strict";
const fs = require("node:fs");
const path = require("node:path");

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

function mtimeOf(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/** The project file and those it extends, with the compiler options they give together (the nearer wins). */
function projectChain(root, project) {
  const files = [];
  let options = {};
  let include = null;
  let file = path.resolve(root, project);
  for (let depth = 0; file && depth < 10; depth++) {
    const json = readJson(file);
    if (!json) return null;
    files.push(file);
    options = { ...(json.compilerOptions || {}), ...options };
    if (include === null && Array.isArray(json.include)) include = { list: json.include, dir: path.dirname(file) };
    file = typeof json.extends === "string" && json.extends.startsWith(".") ? path.resolve(path.dirname(file), json.extends) : null;
  }
  return { files, options, include };
}

/** "app/**\/*.ts" as its folder and file ending; null for a pattern of another shape. */
function patternParts(pattern) {
  const m = /^(.*?)\/\*\*\/\*(\.[A-Za-z.]+)$/.exec(pattern);
  return m ? { dir: m[1], ending: m[2] } : null;
}

/** The newest time below `dir` (its folders' own times too), and each source file of that ending. */
function walk(dir, ending, sources) {
  let newest = mtimeOf(dir);
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return newest;
  }
  for (const e of entries) {
    if (e.name === "node_modules") continue;
    const full = path.join(dir, e.name);
    if (e.isDirectory()) newest = Math.max(newest, walk(full, ending, sources));
    else if (e.isFile() && e.name.endsWith(ending)) {
      newest = Math.max(newest, mtimeOf(full));
      if (!e.name.endsWith(".d.ts")) sources.push(full);
    }
  }
  return newest;
}

function stampOf(root, project, options) {
  return path.join(path.resolve(root, options.outDir || "."), `.built-${path.basename(project)}`);
}

/** True when `project` (relative to `root`) must be built before the program runs. */
function buildNeeded(root, project) {
  const chain = projectChain(root, project);
  if (!chain || !chain.include || !chain.options.outDir) return true;
  const stamp = mtimeOf(stampOf(root, project, chain.options));
  if (stamp === 0) return true;
  let newest = Math.max(...chain.files.map(mtimeOf), mtimeOf(path.join(root, "node_modules", ".package-lock.json")));
  const sources = [];
  for (const pattern of chain.include.list) {
    const parts = patternParts(pattern);
    if (!parts) return true;
    newest = Math.max(newest, walk(path.resolve(chain.include.dir, parts.dir), parts.ending, sources));
  }
  if (newest > stamp) return true;
  const outDir = path.resolve(root, chain.options.outDir);
  const rootDir = path.resolve(root, chain.options.rootDir || ".");
  return sources.some((file) => !fs.existsSync(path.join(outDir, path.relative(rootDir, file)).replace(/\.tsx?$/, ".js")));
}

/** Records a build of `project` that started at `startedAt` (milliseconds) and succeeded. */
function markBuilt(root, project, startedAt) {
  const chain = projectChain(root, project);
  if (!chain || !chain.options.outDir) return;
  const stamp = stampOf(root, project, chain.options);
  try {
    fs.mkdirSync(path.dirname(stamp), { recursive: true });
    fs.writeFileSync(stamp, new Date(startedAt).toISOString() + "\n");
    fs.utimesSync(stamp, startedAt / 1000, startedAt / 1000);
  } catch {
    // the next start builds again
  }
}

module.exports = { buildNeeded, markBuilt };
