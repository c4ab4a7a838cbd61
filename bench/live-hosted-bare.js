#!/usr/bin/env node
// The peer of bench/live-hosted.bench.js, one whole process: Chromium
// launched bare with playwright-core (the binary, the switches and the launch
// options the desk's live engine uses) loading, from the same hosted
// stand-in started the way `npm run hosted` starts it, the pages of a
// signed-in hosted window: the website's sign-in handoff page (its frame
// brings the team's one-time link, which signs the team in) and then the
// hosted team's own page, each taken to its first screenshot. Every request
// is answered from the stand-in the way the desk routes one (to 127.0.0.1,
// its Host kept), by the smallest route a Playwright script needs for that.
//
// Prints "pictures: <folder>" once both screenshots are saved, then closes
// the browser and the stand-in and ends. Needs the build in dist/ (the
// bench makes it). Run by the bench: node bench/live-hosted-bare.js <chromium> <folder>
"use strict";
const fs = require("node:fs");
const http = require("node:http");
const path = require("node:path");

const root = path.join(__dirname, "..");
const dist = (...parts) => path.join(root, "dist", ...parts);
const { startHostedStandIn, tryItState } = require(dist("stand-ins", "hosted", "index.js"));
const { LIVE_SWITCHES } = require(dist("app", "platform", "desk", "live", "chromium.js"));
const [executable, folder] = process.argv.slice(2);

/** One hop to the stand-in, the https address's Host kept; answered whole. */
function hop(port, url, method, headers, body) {
  return new Promise((resolve, reject) => {
    const sent = { ...headers, host: url.host, "x-forwarded-proto": "https" };
    const req = http.request({ host: "127.0.0.1", port, method, path: url.pathname + url.search, headers: sent, setHost: false }, (res) => {
      const chunks = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body ?? undefined);
  });
}

/**
 * One request of a page, asked of the stand-in; its redirects are followed
 * here (Chromium doesn't follow one a route answers), the cookies they set
 * sent on and handed back with the last answer.
 */
async function ask(port, request) {
  const headers = { ...(await request.allHeaders()) };
  for (const name of Object.keys(headers)) if (name.startsWith(":")) delete headers[name];
  let url = new URL(request.url());
  let method = request.method();
  let body = request.postDataBuffer();
  const setCookies = [];
  for (let hops = 0; ; hops++) {
    const answer = await hop(port, url, method, headers, body);
    const set = answer.headers["set-cookie"] ?? [];
    setCookies.push(...set);
    const location = answer.headers.location;
    if (![301, 302, 303, 307, 308].includes(answer.status) || !location || hops >= 20) return { ...answer, setCookies };
    const pairs = set.map((line) => line.split(";")[0]);
    if (pairs.length) headers.cookie = [headers.cookie, ...pairs].filter(Boolean).join("; ");
    if (answer.status !== 307 && answer.status !== 308) (method = "GET"), (body = null);
    url = new URL(location, url);
  }
}

function headersOf(answer) {
  const out = {};
  for (const [k, v] of Object.entries(answer.headers)) {
    if (v === undefined || ["content-length", "transfer-encoding", "connection", "set-cookie", "location"].includes(k)) continue;
    out[k] = Array.isArray(v) ? v.join(", ") : String(v);
  }
  if (answer.setCookies.length) out["set-cookie"] = answer.setCookies.join("\n");
  return out;
}

async function main() {
  const standIn = await startHostedStandIn({
    signedIn: true,
    door: "marrowick",
    state: tryItState(),
  });
  const port = Number(new URL(standIn.address).port);
  const { chromium } = require("playwright-core");
  const browser = await chromium.launch({
    executablePath: executable,
    chromiumSandbox: !(typeof process.getuid === "function" && process.getuid() === 0),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: [...LIVE_SWITCHES, `--desk-bench-bare=${process.pid}`],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, serviceWorkers: "block", acceptDownloads: false });
    await context.route("**/*", async (route) => {
      try {
        const answer = await ask(port, route.request());
        await route.fulfill({ status: answer.status, headers: headersOf(answer), body: answer.body });
      } catch {
        await route.abort().catch(() => undefined);
      }
    });
    fs.mkdirSync(folder, { recursive: true });
    const handoff = await context.newPage();
    await handoff.goto(`${standIn.siteOrigin}/dashboard/team`, { waitUntil: "load" });
    fs.writeFileSync(path.join(folder, "handoff.png"), await handoff.screenshot({ type: "png" }));
    const team = await context.newPage();
    await team.goto(`${standIn.teamOrigin}/`, { waitUntil: "load" });
    const text = await team.locator("body").innerText();
    if (!text.includes("Stand-in hosted team")) throw new Error(`the team's page did not show the team: ${text.slice(0, 120)}`);
    fs.writeFileSync(path.join(folder, "team.png"), await team.screenshot({ type: "png" }));
    process.stdout.write(`pictures: ${folder}\n`);
  } finally {
    await browser.close();
    await standIn.close();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    process.stderr.write(`the bare run failed: ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
