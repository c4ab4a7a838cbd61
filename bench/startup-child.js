// One start of the program on the desk, ended once its ready sequence has
// (the first window made): bench/startup.bench.ts measures this process
// whole, from its start to its end.
"use strict";
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");

const root = path.join(__dirname, "..");
const { startApp } = require(path.join(root, "dist", "app", "main", "index.js"));
const { createDesk } = require(path.join(root, "dist", "app", "platform", "desk", "index.js"));
const { buildDesktopBridge } = require(path.join(root, "dist", "app", "bridges", "desktop-bridge.js"));

async function main() {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "vornell-bench-"));
  const checkout = fs.mkdtempSync(path.join(os.tmpdir(), "vornell-bench-checkout-"));
  fs.symlinkSync(path.join(root, "app"), path.join(checkout, "app"), "dir");
  const desk = createDesk({
    appDir: path.join(checkout, "app"),
    home,
    loader: () => ({ ok: true }),
    bridges: { desktop: buildDesktopBridge },
  });
  const state = startApp(desk.platform);
  desk.app.becomeReady();
  await state.readyDone;
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(checkout, { recursive: true, force: true });
}
main().then(() => process.exit(0), (e) => {
  console.error(e);
  process.exit(1);
});
