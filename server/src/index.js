// Stand-in team server (see ../README.md). Plain Node.js, no dependencies.
// It answers what the desktop program relies on: the health record, the
// quit request, the Start over exit with `.restart-requested`, and the web
// app at "/" and "/import/<id>". A few extra calls under /api/stand-in let a
// test or a person set what the health says and make it stop.
"use strict";
const fs = require("node:fs");
const path = require("node:path");
const http = require("node:http");

const env = process.env;
const ROOT = env.VORNELL_ROOT || path.resolve(__dirname, "..", "..", "..", "..");
const DATA_DIR = env.VORNELL_DATA_DIR || path.join(ROOT, "data");
const ENV_FILE = env.VORNELL_ENV_PATH || path.join(ROOT, ".env");
const WEB_DIST = env.VORNELL_WEB_DIST || path.join(ROOT, "web", "dist");
const STAMP = path.join(ROOT, "server", "dist", ".built-at");
const DEFAULT_PORT = 4242;
const APP_PATHS = [/^\/$/, /^\/import\/[A-Za-z0-9_-]{1,200}$/, /^\/dm\/[A-Za-z0-9_-]{1,80}$/, /^\/c\/[A-Za-z0-9_-]{1,80}$/];

function say(line) {
  process.stdout.write(line + "\n");
}

function envValue(file, key) {
  let text;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    return "";
  }
  for (const line of text.split(/\r\n|\n|\r/)) {
    const m = /^\s*([^=\s]+)\s*=(.*)$/.exec(line);
    if (!m || m[1] !== key) continue;
    let v = m[2].trim();
    if (v.startsWith('"') || v.startsWith("'")) v = v.slice(1);
    if (v.endsWith('"') || v.endsWith("'")) v = v.slice(0, -1);
    return v;
  }
  return "";
}

function portOf(value) {
  const n = /^\s*\d+\s*$/.test(value || "") ? Number(value) : 0;
  return n >= 1 && n <= 65535 ? n : 0;
}

function numberOr(value, fallback) {
  const n = Number(value);
  return value !== undefined && value !== "" && Number.isFinite(n) ? n : fallback;
}

function readText(file) {
  try {
    return fs.readFileSync(file, "utf8").trim();
  } catch {
    return "";
  }
}

const PORT = portOf(env.VORNELL_PORT) || portOf(envValue(ENV_FILE, "VORNELL_PORT")) || DEFAULT_PORT;

// What the health says and how a quit goes; changed by POST /api/stand-in.
const settings = {
  ok: false,
  working: numberOr(env.VORNELL_STANDIN_WORKING, 0),
  // "exit": answer 200 and exit after quitMs; "ignore": answer 200 and stay; "refuse": answer 500.
  quit: env.VORNELL_STANDIN_QUIT || "exit",
  quitMs: numberOr(env.VORNELL_STANDIN_QUIT_MS, 3000),
  // How long the quit's answer takes: the real server may close its
  // teammates' browsers (about 5 s) before it answers. The exit still comes
  // quitMs after the request, and never before the answer.
  quitAnswerMs: numberOr(env.VORNELL_STANDIN_QUIT_ANSWER_MS, 0),
};
const READY_MS = numberOr(env.VORNELL_STANDIN_READY_MS, 0);
// The desktop program's own header (its team server contract spells it):
// a web page can't send it without asking first.
const DESKTOP_HEADER = "x-vornell-desktop";
// Its own loopback address, as a request names it: any other Host is a page
// that reached 127.0.0.1 by another name, any other Origin a page elsewhere.
const OWN_HOSTS = [`127.0.0.1:${PORT}`, `localhost:${PORT}`];
const OWN_ORIGINS = OWN_HOSTS.map((h) => `http://${h}`);
const builtAt = readText(STAMP);
let leaving = false;

function prepareData() {
  fs.mkdirSync(DATA_DIR, { recursive: true });
  // A restart asked for by the last run has happened: the marker goes.
  fs.rmSync(path.join(DATA_DIR, ".restart-requested"), { force: true });
  const db = path.join(DATA_DIR, "vornell.db");
  if (!fs.existsSync(db)) fs.writeFileSync(db, "stand-in team database\n");
}

function leave(code, afterMs) {
  if (leaving) return;
  leaving = true;
  setTimeout(() => {
    say(`server exiting with code ${code}`);
    process.exit(code);
  }, Math.max(0, afterMs));
}

function send(res, status, body, type) {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  res.writeHead(status, {
    "content-type": type || "application/json; charset=utf-8",
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
  res.end(text);
}

function readJson(req, max) {
  return new Promise((resolve) => {
    let size = 0;
    const chunks = [];
    req.on("data", (c) => {
      size += c.length;
      if (size <= max) chunks.push(c);
    });
    req.on("end", () => {
      if (size > max) return resolve(undefined);
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}"));
      } catch {
        resolve(undefined);
      }
    });
    req.on("error", () => resolve(undefined));
  });
}

/** Whether a request is addressed to this server by its own name and comes from no page of another site. */
function fromHere(req) {
  const host = String(req.headers.host || "").toLowerCase();
  if (!OWN_HOSTS.includes(host)) return false;
  const origin = req.headers.origin;
  return origin === undefined || OWN_ORIGINS.includes(String(origin).toLowerCase());
}

/** Whether a request carries the desktop program's header. */
function fromProgram(req) {
  return req.headers[DESKTOP_HEADER] === "1";
}

function isJson(req) {
  return /^application\/json\b/i.test(String(req.headers["content-type"] || ""));
}

async function control(req, res, pathname) {
  // Only JSON posts, so a page elsewhere cannot send one without asking first.
  if (!isJson(req)) return send(res, 415, { error: "Send JSON." });
  const body = await readJson(req, 64 * 1024);
  if (body === undefined || body === null || typeof body !== "object") return send(res, 400, { error: "Bad JSON." });
  if (pathname === "/api/stand-in") {
    if (typeof body.ok === "boolean") settings.ok = body.ok;
    if (typeof body.working === "number") settings.working = body.working;
    if (["exit", "ignore", "refuse"].includes(body.quit)) settings.quit = body.quit;
    if (typeof body.quitMs === "number" && body.quitMs >= 0) settings.quitMs = body.quitMs;
    if (typeof body.quitAnswerMs === "number" && body.quitAnswerMs >= 0) settings.quitAnswerMs = body.quitAnswerMs;
    return send(res, 200, settings);
  }
  if (pathname === "/api/stand-in/start-over") {
    // Settings, Start over: the team is wiped and the program starts the server again.
    fs.rmSync(path.join(DATA_DIR, "vornell.db"), { force: true });
    fs.writeFileSync(path.join(DATA_DIR, ".reset-at"), new Date().toISOString() + "\n");
    fs.writeFileSync(path.join(DATA_DIR, ".restart-requested"), new Date().toISOString() + "\n");
    send(res, 200, { ok: true });
    return leave(0, 100);
  }
  if (pathname === "/api/stand-in/exit") {
    const code = Number.isInteger(body.code) && body.code >= 0 && body.code <= 255 ? body.code : 1;
    send(res, 200, { ok: true, code });
    return leave(code, 100);
  }
  return send(res, 404, { error: "Not found." });
}

function serveApp(res) {
  let html;
  try {
    html = fs.readFileSync(path.join(WEB_DIST, "index"), "utf8");
  } catch {
    return send(res, 500, "The web app is not built.", "text/plain; charset=utf-8");
  }
  res.writeHead(200, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
    "content-security-policy":
      "default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  });
  res.end(html);
}

async function handle(req, res) {
  let pathname;
  try {
    pathname = new URL(req.url || "/", "http://localhost").pathname;
  } catch {
    return send(res, 400, { error: "Bad address." });
  }
  const method = req.method || "GET";
  if (!fromHere(req)) {
    req.resume();
    return send(res, 403, { error: "Not from here." });
  }
  // Stopping the team or wiping it is the program's to ask (its own page sends the header too).
  if ((pathname === "/api/quit" || pathname === "/api/stand-in/start-over") && method === "POST" && !fromProgram(req)) {
    req.resume();
    return send(res, 403, { error: "Only the desktop program can ask that." });
  }
  if (pathname === "/api/health" && method === "GET") {
    return send(res, 200, { ok: settings.ok && !leaving, working: settings.working, builtAt, standIn: true, pid: process.pid });
  }
  if (pathname === "/api/quit" && method === "POST") {
    req.resume();
    const { quit, quitMs, quitAnswerMs } = settings;
    const answer = () => {
      if (quit === "refuse") return send(res, 500, { error: "Not now." });
      send(res, 200, { ok: true });
      // The real server now closes its teammates' browsers (up to about 5 s).
      if (quit === "exit") leave(0, Math.max(0, quitMs - quitAnswerMs));
    };
    if (quitAnswerMs > 0) setTimeout(answer, quitAnswerMs);
    else answer();
    return;
  }
  if (pathname.startsWith("/api/stand-in") && method === "POST") return control(req, res, pathname);
  if (method === "GET" && APP_PATHS.some((re) => re.test(pathname))) return serveApp(res);
  req.resume();
  return send(res, 404, { error: "Not found." });
}

function main() {
  prepareData();
  const server = http.createServer((req, res) => {
    handle(req, res).catch((err) => {
      say(`request failed: ${err && err.message ? err.message : err}`);
      if (!res.headersSent) send(res, 500, { error: "Something went wrong." });
    });
  });
  server.on("error", (err) => {
    say(`The server couldn't listen on port ${PORT}: ${err.message}`);
    process.exit(1);
  });
  server.listen(PORT, "127.0.0.1", () => {
    say(`Stand-in team server listening on http://localhost:${PORT} (data: ${DATA_DIR})`);
    setTimeout(() => {
      settings.ok = true;
      say("ready");
    }, READY_MS);
  });
}

main();
