// The team server stand-in, run for real, takes its quit and start-over only
// from the program, and nothing at all from a page of another site or from
// a page reached by another name for 127.0.0.1.

import { spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as http from "node:http";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DESKTOP_HEADER, SERVER_ENV, SERVER_FILES, SERVER_PATHS, TEAM_DATA_FILES, healthOf } from "../app/contracts/rules/team-server";
import { quitPolitely } from "../app/local/glue/net";
import { createRealClock } from "../app/platform/desk/clock";
import { createNodeLoopback } from "../app/platform/node-loopback";
import { findChromium, LAUNCH_ARGS } from "./pages/browser";
import { freePort } from "./helpers/ports";

const REPO = path.resolve(__dirname, "..");
const START_OVER = "/api/stand-in/start-over";


interface Answer {
  status: number;
  body: string;
}

/** One request to the stand-in on 127.0.0.1 with exactly these headers (the Host among them). */
function ask(port: number, method: string, urlPath: string, headers: Record<string, string>, body = ""): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port, method, path: urlPath, setHost: false, agent: false, headers: { "content-length": String(Buffer.byteLength(body)), ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const children = new Set<ChildProcess>();
let tmp: string;
let root: string;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "stand-in-pages-"));
  root = path.join(tmp, "checkout");
  for (const rel of [SERVER_FILES.launcher, "server/src/index.js", "web/src/index.html"]) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.copyFileSync(path.join(REPO, rel), path.join(root, rel));
  }
  fs.writeFileSync(path.join(root, "package.json"), JSON.stringify({ name: "vornell", version: "0.1.0" }));
});

afterEach(async () => {
  for (const c of [...children]) {
    c.kill("SIGKILL");
    await new Promise((r) => c.once("exit", r));
  }
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Starts the launcher on `port`; resolves once the server says it is ready, with its exit. */
async function launch(port: number): Promise<{ exited: Promise<number | null>; data: string }> {
  const data = path.join(tmp, `data-${port}`);
  const child = spawn(process.execPath, [path.join(root, SERVER_FILES.launcher)], {
    cwd: root,
    env: { ...process.env, [SERVER_ENV.port]: String(port), [SERVER_ENV.dataDir]: data, VORNELL_STANDIN_QUIT_MS: "200" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  const exited = new Promise<number | null>((resolve) =>
    child.on("exit", (code) => {
      children.delete(child);
      resolve(code);
    }),
  );
  let text = "";
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (c: Buffer) => {
      text += c.toString("utf8");
      if (/^ready$/m.test(text)) resolve();
    });
    void exited.then(() => reject(new Error(`the stand-in ended before it was ready:\n${text}`)));
  });
  return { exited, data };
}

const own = (port: number) => ({ host: `127.0.0.1:${port}` });
const program = (port: number) => ({ ...own(port), [DESKTOP_HEADER.name]: DESKTOP_HEADER.value });

/** The health as the program reads it; `ok` turns false the moment a quit is taken. */
async function healthNow(port: number) {
  return healthOf((await ask(port, "GET", SERVER_PATHS.health, own(port))).body);
}

describe("the stand-in team server and other pages", () => {
  it("a page of another site can't stop it with a plain-text post", async () => {
    const port = await freePort();
    await launch(port);
    const answer = await ask(port, "POST", SERVER_PATHS.quit, { ...own(port), origin: "http://evil.example", "content-type": "text/plain" }, "bye");
    expect(answer.status).toBe(403);
    expect(await healthNow(port)).toEqual({ ok: true, working: 0 });
  });

  it("a quit or a start-over without the program's header is refused, even from its own address", async () => {
    const port = await freePort();
    const { data } = await launch(port);
    expect((await ask(port, "POST", SERVER_PATHS.quit, own(port))).status).toBe(403);
    const json = { ...own(port), "content-type": "application/json" };
    expect((await ask(port, "POST", START_OVER, json, "{}")).status).toBe(403);
    expect(await healthNow(port)).toEqual({ ok: true, working: 0 });
    expect(fs.existsSync(path.join(data, TEAM_DATA_FILES.db))).toBe(true);
  });

  it("a page reached by another name for 127.0.0.1 gets nothing, not even with the program's header", async () => {
    const port = await freePort();
    const { data } = await launch(port);
    const rebound = { host: `evil.example:${port}`, [DESKTOP_HEADER.name]: DESKTOP_HEADER.value };
    const json = { ...rebound, "content-type": "application/json" };
    expect((await ask(port, "POST", START_OVER, { ...json, origin: `http://evil.example:${port}` }, "{}")).status).toBe(403);
    expect((await ask(port, "POST", START_OVER, json, "{}")).status).toBe(403);
    expect((await ask(port, "POST", SERVER_PATHS.quit, rebound)).status).toBe(403);
    expect((await ask(port, "GET", SERVER_PATHS.health, { host: `evil.example:${port}` })).status).toBe(403);
    expect((await ask(port, "GET", "/", { host: `evil.example:${port}` })).status).toBe(403);
    // Its own address at another port is another server's name.
    expect((await ask(port, "GET", SERVER_PATHS.health, { host: `127.0.0.1:${port + 1}` })).status).toBe(403);
    expect((await ask(port, "GET", SERVER_PATHS.health, { host: "127.0.0.1" })).status).toBe(403);
    expect(await healthNow(port)).toEqual({ ok: true, working: 0 });
    expect(fs.existsSync(path.join(data, TEAM_DATA_FILES.db))).toBe(true);
  });

  it("its own page at localhost still sets and starts over; a foreign Origin there is refused", async () => {
    const port = await freePort();
    const { exited, data } = await launch(port);
    const page = { host: `localhost:${port}`, origin: `http://localhost:${port}`, "content-type": "application/json" };
    expect((await ask(port, "POST", "/api/stand-in", { ...page, origin: "http://localhost:1" }, '{"working":2}')).status).toBe(403);
    expect((await ask(port, "POST", "/api/stand-in", page, '{"working":2}')).status).toBe(200);
    expect(await healthNow(port)).toEqual({ ok: true, working: 2 });
    expect((await ask(port, "GET", "/", { host: `LOCALHOST:${port}` })).status).toBe(200);
    const startOver = await ask(port, "POST", START_OVER, { ...page, [DESKTOP_HEADER.name]: DESKTOP_HEADER.value }, "{}");
    expect(startOver.status).toBe(200);
    expect(await exited).toBe(0);
    expect(fs.existsSync(path.join(data, TEAM_DATA_FILES.restartRequested))).toBe(true);
    expect(fs.existsSync(path.join(data, TEAM_DATA_FILES.db))).toBe(false);
  });

  it("the program's own quit, through its loopback service, is taken", async () => {
    const port = await freePort();
    const { exited } = await launch(port);
    expect(await quitPolitely(createNodeLoopback(createRealClock()), port)).toBe(true);
    expect(await exited).toBe(0);
  });
});

const executable = findChromium();

describe.skipIf(!executable)("the stand-in team server and a real browser", () => {
  it("a page of another site can't stop it; the web app's own Start over still works", async () => {
    const { chromium } = await import("playwright-core");
    const port = await freePort();
    const { exited, data } = await launch(port);
    // A page of another site on this computer.
    const other = http.createServer((_req, res) => res.end("<!doctype html><title>elsewhere</title>"));
    await new Promise<void>((r) => other.listen(0, "127.0.0.1", () => r()));
    const otherPort = (other.address() as net.AddressInfo).port;
    const browser = await chromium.launch({ executablePath: executable!, args: LAUNCH_ARGS });
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${otherPort}/`);
      const sent = await page.evaluate(async (target) => {
        const r = await fetch(target, { method: "POST", mode: "no-cors", headers: { "content-type": "text/plain" }, body: "bye" });
        return r.type;
      }, `http://127.0.0.1:${port}${SERVER_PATHS.quit}`);
      expect(sent).toBe("opaque");
      expect(await healthNow(port)).toEqual({ ok: true, working: 0 });

      await page.goto(`http://localhost:${port}/`);
      await page.click("#start-over");
      expect(await exited).toBe(0);
      expect(fs.existsSync(path.join(data, TEAM_DATA_FILES.restartRequested))).toBe(true);
    } finally {
      await browser.close();
      other.closeAllConnections();
      await new Promise<void>((r) => other.close(() => r()));
    }
  }, 30_000);
});
