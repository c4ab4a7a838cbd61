#!/usr/bin/env node
// `npm run hosted`: hosted mode on this machine. Builds the program, starts
// the hosted stand-in (the brand's website and a hosted team) on 127.0.0.1,
// and runs the program headless on the desk with the website's and the
// teams' https addresses sent there, so the program's own address rules run
// unchanged. Where Chromium is installed, a picture of the window is saved
// whenever it changes. Ctrl+C quits the program and stops the stand-in.
//
//   npm run hosted                      the main brand, signed in
//   npm run hosted -- --signed-out      start signed out (any email and password sign in)
//   BRAND=vornell npm run hosted        the second brand: one view on its door
//   npm run hosted -- --update-feed     with a stand-in update feed offering a newer version
//
// Typed in the terminal while it runs (besides the desk's own click, notes
// and away): "post <text>" has a teammate post a message that asks for a
// tap, offered by the team's page in the Team view as its live connection
// would, and found again by the catch-up loop at its next look (shown
// once); "post-missed <text>" posts one the team's page never offers, as
// while it was not connected, so only the catch-up loop finds it.
"use strict";
const { spawnSync } = require("node:child_process");
const fs = require("node:fs");
const path = require("node:path");

const root = path.join(__dirname, "..");
const tsc = path.join(root, "node_modules", ".bin", process.platform === "win32" ? "tsc.cmd" : "tsc");
const built = spawnSync(tsc, ["-p", "tsconfig.json"], { cwd: root, stdio: "inherit" });
if (built.status !== 0) process.exit(built.status ?? 1);

const dist = (...parts) => path.join(root, "dist", ...parts);
const { startHostedStandIn, tryItState } = require(dist("stand-ins", "hosted", "index.js"));
const { DOORS, SITE_HOSTS } = require(dist("app", "hosted", "rules", "one-window-rules", "brand-sites.js"));
const { siteBase } = require(dist("app", "hosted", "rules", "one-window-rules", "rules.js"));
const { runHeadless } = require(dist("app", "desk-main.js"));
const { startUpdateFeed } = require(dist("stand-ins", "update-feed", "index.js"));

const args = process.argv.slice(2);
const secondBrand = String(process.env.BRAND ?? "").trim().toLowerCase() === "vornell";
// The run keeps its own data folder and pictures, away from the user's own.
const scratch = path.join(root, ".tmp", "hosted");
const pictures = path.join(scratch, "pictures");

function clearPictures() {
  fs.mkdirSync(pictures, { recursive: true });
  for (const name of fs.readdirSync(pictures)) if (name.endsWith(".png")) fs.rmSync(path.join(pictures, name), { force: true });
}

async function main() {
  const standIn = await startHostedStandIn({
    signedIn: !args.includes("--signed-out"),
    door: secondBrand ? "vornell" : "marrowick",
    state: tryItState(),
  });

  // Every https origin the stand-in answers for: the website's hosts (and a
  // test website set in MARROWICK_SITE), the doors, and the team's own address.
  const origins = new Set([...SITE_HOSTS, ...Object.values(DOORS)].map((host) => `https://${host}`));
  const site = siteBase(process.env);
  if (site.startsWith("https://")) origins.add(site);
  origins.add(standIn.teamOrigin);
  const routes = Object.fromEntries([...origins].map((origin) => [origin, standIn.address]));

  clearPictures();
  process.env.VORNELL_APP_MODE ??= secondBrand ? "hosted" : "marrowick";
  const say = (line) => process.stdout.write(`${line}\n`);
  say(`hosted stand-in on ${standIn.address}`);
  for (const origin of origins) say(`  ${origin} -> stand-in`);
  say(`pictures of the window: ${pictures} (where Chromium is installed)`);
  say("quit with Ctrl+C");

  // A newer version on a stand-in feed: the check 8 s after start, the download in pieces, the bar's pill, the install on quit.
  let feed = null;
  if (args.includes("--update-feed")) {
    const { version } = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"));
    const [major, minor] = version.split(".").map(Number);
    feed = await startUpdateFeed({
      version: `${major}.${minor + 1}.0`,
      releaseNotes: "<p>A newer version from the stand-in feed.</p><ul><li>Faster start.</li></ul>",
      executableName: secondBrand ? "Vornell" : "MARROWICK",
      signedBy: secondBrand ? "Vornell Inc." : "MARROWICK Ltd",
      size: 2 * 1024 * 1024,
      pieceDelayMs: 200,
    });
    process.env.VORNELL_UPDATE_URL = feed.url;
    // The desk stands in for an AppImage, where the updater runs on Linux.
    if (process.platform === "linux") process.env.APPIMAGE ??= path.join(scratch, "stand-in.AppImage");
    say(`update feed stand-in on ${feed.url} offering ${major}.${minor + 1}.0`);
  }

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await standIn.close();
    await feed?.close();
    say("hosted stand-in stopped");
  };
  /** The Team view's page while it shows the hosted team, or null. */
  const teamPage = (desk) => {
    for (const view of desk.pages.views.values()) {
      if (!view.destroyed && view.page.url.startsWith(`${standIn.teamOrigin}/`)) return view.page;
    }
    return null;
  };
  /**
   * The team's page offers a message through its bridge: in the real page
   * where pages run live (its bridge script, its caller), else through the
   * desk's bridge object. NOT_SHOWN when the page has no bridge to offer it.
   */
  const NOT_SHOWN = Symbol("not shown");
  const offer = async (desk, page, note) => {
    const live = desk.live ? desk.live.pageOf(page) : null;
    if (live) {
      const answer = await live.evaluate(async (n) => {
        const app = window.marrowickApp;
        return app && typeof app.notify === "function" ? { answer: await app.notify(n) } : null;
      }, note);
      return answer ? answer.answer : NOT_SHOWN;
    }
    const app = page.bridgeObject ? page.bridgeObject.marrowickApp : null;
    return app && typeof app.notify === "function" ? app.notify(note) : NOT_SHOWN;
  };
  const post = (offered) => async (text, { desk, say }) => {
    const { chat, note } = standIn.postMessage(text ? { text } : {});
    say(`${chat.name} posted in the team: ${chat.id} at ${chat.lastMessageAt}`);
    if (!offered) return say("the team's page was not connected: the catch-up loop finds it at its next look (within a minute)");
    const page = teamPage(desk);
    const answer = page ? await offer(desk, page, note) : NOT_SHOWN;
    if (answer === NOT_SHOWN) return say("the Team view doesn't show the team yet: only the catch-up loop will find it");
    say(`the team's page offered it; the program answered ${JSON.stringify(answer)}`);
    if (answer !== true) say("(refused: alerts are off, or the owner is looking at the Team tab; type away first)");
  };
  runHeadless("hosted mode against the stand-in", {
    commands: {
      post: { help: "post <text>: a teammate posts a message the team's page offers (the catch-up finds it again)", run: post(true) },
      "post-missed": { help: "post-missed <text>: a teammate posts a message only the catch-up loop finds", run: post(false) },
    },
    routes,
    pictures,
    // A run with the update feed keeps a data folder of its own: its install on quit is recorded
    // there, and a start within 3 minutes steps aside as it would during a real install.
    appData: path.join(scratch, feed ? "app-data-updates" : "app-data"),
    liveUpdateFeed: feed !== null,
    beforeExit: stop,
  });
}

main().catch((error) => {
  process.stderr.write(`hosted mode couldn't start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
