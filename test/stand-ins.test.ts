import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import * as vm from "node:vm";
import {
  DESKTOP_HEADER,
  LAUNCHER_LINES,
  SERVER_ENV,
  SERVER_FILES,
  SERVER_PATHS,
  TEAM_DATA_FILES,
  healthOf,
  probeUrl,
} from "../app/contracts/rules/team-server";
import {
  HANDOFF_TOKEN,
  HOME_MARKERS,
  TEAM_PATHS,
  byeRequest,
  channelsRequest,
  helloKey,
  helloRequest,
  homeRequest,
  jobOf,
  messagesRequest,
  nextRequest,
  resultRequest,
  type ContractRequest,
} from "../app/contracts/rules/hosted-team";
import { DOORS, SITE_HOSTS } from "../app/hosted/rules/one-window-rules/brand-sites";
import { isSignInPage, parseHome, teamOriginFromHandoff } from "../app/hosted/rules/one-window-rules";
import { startHostedStandIn, type HostedStandIn } from "../stand-ins/hosted";
import { freePort } from "./helpers/ports";

const REPO = path.resolve(__dirname, "..");

// ---- The team server stand-in, run for real as a child process ----


interface Run {
  child: ChildProcess;
  out: () => string[];
  line: (opening: string) => Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const children = new Set<ChildProcess>();

function run(args: string[], env: Record<string, string>, cwd: string): Run {
  const child = spawn(process.execPath, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  let text = "";
  const waiting: { opening: string; resolve: (l: string) => void }[] = [];
  const lines = () => text.split("\n").filter((l) => l.trim() !== "");
  const check = () => {
    for (const w of [...waiting]) {
      const found = lines().find((l) => l.trim().startsWith(w.opening));
      if (found) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve(found);
      }
    }
  };
  child.stdout!.on("data", (c: Buffer) => {
    text += c.toString("utf8");
    check();
  });
  child.stderr!.on("data", (c: Buffer) => (text += c.toString("utf8")));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("exit", (code, signal) => {
      children.delete(child);
      resolve({ code, signal });
    }),
  );
  return {
    child,
    out: lines,
    line: (opening) =>
      new Promise((resolve, reject) => {
        waiting.push({ opening, resolve });
        check();
        void exited.then(() => setTimeout(() => reject(new Error(`no line "${opening}" in:\n${text}`)), 50));
      }),
    exited,
  };
}

async function health(port: number): Promise<{ status: number; text: string } | null> {
  try {
    const r = await fetch(probeUrl(port, SERVER_PATHS.health));
    return { status: r.status, text: await r.text() };
  } catch {
    return null;
  }
}

async function healthy(port: number, timeoutMs = 10000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const h = await health(port);
    if (h && healthOf(h.text)?.ok) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no healthy server on ${port}`);
}

/** The program's own header, which a quit and a start-over take. */
const PROGRAM = { [DESKTOP_HEADER.name]: DESKTOP_HEADER.value };

function postJson(port: number, p: string, body: unknown, extra: Record<string, string> = {}): Promise<Response> {
  return fetch(probeUrl(port, p), {
    method: "POST",
    headers: { "content-type": "application/json", ...extra },
    body: JSON.stringify(body),
  });
}

function copyStandIn(root: string): void {
  for (const rel of [SERVER_FILES.launcher, "server/src/index.js", "web/src/index.html"]) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.copyFileSync(path.join(REPO, rel), path.join(root, rel));
  }
  fs.writeFileSync(path.join(root, "package.json"), JSON.stringify({ name: "vornell", version: "0.1.0" }));
}

describe("team server stand-in", () => {
  let tmp: string;
  let root: string;

  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "team-server-"));
    root = path.join(tmp, "checkout");
    copyStandIn(root);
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

  const launch = (port: number, extra: Record<string, string> = {}) =>
    run([path.join(root, SERVER_FILES.launcher)], { [SERVER_ENV.port]: String(port), VORNELL_STANDIN_QUIT_MS: "300", ...extra }, root);

  it("builds on its first run, starts, and a second launcher steps aside with code 0", async () => {
    const port = await freePort();
    const first = launch(port);
    await first.line(LAUNCHER_LINES.starting);
    await healthy(port);
    const lines = first.out();
    const at = (opening: string) => lines.findIndex((l) => l.startsWith(opening));
    expect(at(LAUNCHER_LINES.firstRun)).toBe(0);
    expect(at(LAUNCHER_LINES.building)).toBeGreaterThan(at(LAUNCHER_LINES.firstRun));
    expect(at(LAUNCHER_LINES.starting)).toBeGreaterThan(at(LAUNCHER_LINES.building));
    for (const rel of [SERVER_FILES.serverEntry, SERVER_FILES.webEntry, SERVER_FILES.buildStamp]) {
      expect(fs.existsSync(path.join(root, rel))).toBe(true);
    }
    expect(fs.existsSync(path.join(root, "data", TEAM_DATA_FILES.db))).toBe(true);

    const second = launch(port);
    await second.line(LAUNCHER_LINES.alreadyRunning);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.out().some((l) => l.startsWith(LAUNCHER_LINES.starting))).toBe(false);
    expect(first.child.exitCode).toBeNull();
  });

  it("tells its health, with a settable working count", async () => {
    const port = await freePort();
    const r = launch(port);
    await healthy(port);
    expect(healthOf((await health(port))!.text)).toEqual({ ok: true, working: 0 });
    expect((await postJson(port, "/api/stand-in", { working: 2 })).status).toBe(200);
    expect(healthOf((await health(port))!.text)).toEqual({ ok: true, working: 2 });
    await postJson(port, "/api/stand-in", { ok: false });
    expect(healthOf((await health(port))!.text)).toEqual({ ok: false, working: 2 });
    // A control call that is not JSON is refused.
    const plain = await fetch(probeUrl(port, "/api/stand-in/exit"), { method: "POST", body: "{}" });
    expect(plain.status).toBe(415);
    expect(r.child.exitCode).toBeNull();
  });

  it("rebuilds after a change and closes the older server it finds on the port", async () => {
    const port = await freePort();
    const old = launch(port);
    await healthy(port);
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(path.join(root, "server/src/index.js"), later, later);
    const fresh = launch(port);
    await fresh.line(LAUNCHER_LINES.starting);
    expect(fresh.out().some((l) => l.includes(LAUNCHER_LINES.olderVersion))).toBe(true);
    expect(fresh.out().some((l) => l.startsWith(LAUNCHER_LINES.building))).toBe(true);
    expect(await old.exited).toEqual({ code: 0, signal: null });
    await healthy(port);
    expect(fresh.child.exitCode).toBeNull();
  });

  it("answers a quit with 200 at once and exits with code 0 a moment later", async () => {
    const port = await freePort();
    const r = launch(port, { VORNELL_STANDIN_QUIT_MS: "400" });
    await healthy(port);
    const answer = await fetch(probeUrl(port, SERVER_PATHS.quit), { method: "POST", headers: PROGRAM });
    expect(answer.status).toBe(200);
    expect(r.child.exitCode).toBeNull();
    expect(await r.exited).toEqual({ code: 0, signal: null });
    expect(await health(port)).toBeNull();
  });

  it("can refuse a quit (500) and stay, for the program's force step", async () => {
    const port = await freePort();
    const r = launch(port, { VORNELL_STANDIN_QUIT: "refuse" });
    await healthy(port);
    expect((await fetch(probeUrl(port, SERVER_PATHS.quit), { method: "POST", headers: PROGRAM })).status).toBe(500);
    await healthy(port);
    r.child.kill("SIGTERM");
    expect((await r.exited).signal).toBe("SIGTERM");
  });

  it("asks for a restart by exiting 0 with .restart-requested; the next server deletes the marker", async () => {
    const port = await freePort();
    const data = path.join(root, "data");
    const r = launch(port);
    await healthy(port);
    expect((await postJson(port, "/api/stand-in/start-over", {}, PROGRAM)).status).toBe(200);
    expect(await r.exited).toEqual({ code: 0, signal: null });
    expect(fs.existsSync(path.join(data, TEAM_DATA_FILES.restartRequested))).toBe(true);
    expect(fs.existsSync(path.join(data, TEAM_DATA_FILES.resetAt))).toBe(true);
    expect(fs.existsSync(path.join(data, TEAM_DATA_FILES.db))).toBe(false);

    launch(port);
    await healthy(port);
    expect(fs.existsSync(path.join(data, TEAM_DATA_FILES.restartRequested))).toBe(false);
    expect(fs.existsSync(path.join(data, TEAM_DATA_FILES.db))).toBe(true);
  });

  it("exits with the code it is told to", async () => {
    const port = await freePort();
    const r = launch(port);
    await healthy(port);
    await postJson(port, "/api/stand-in/exit", { code: 3 });
    expect(await r.exited).toEqual({ code: 3, signal: null });
  });

  it("runs as the built-in copy from its server entry, with the program's folders", async () => {
    const port = await freePort();
    const dataFolder = path.join(tmp, "userdata");
    const teamData = path.join(dataFolder, "data");
    fs.mkdirSync(dataFolder, { recursive: true });
    run(
      [path.join(root, SERVER_FILES.serverEntry)],
      {
        [SERVER_ENV.port]: String(port),
        [SERVER_ENV.root]: root,
        [SERVER_ENV.dataDir]: teamData,
        [SERVER_ENV.envPath]: path.join(teamData, ".env"),
        [SERVER_ENV.webDist]: path.join(root, "web/dist"),
        [SERVER_ENV.nodeEnv]: "production",
      },
      dataFolder,
    );
    await healthy(port);
    expect(fs.existsSync(path.join(teamData, TEAM_DATA_FILES.db))).toBe(true);
    const page = await fetch(`http://127.0.0.1:${port}/import/abc`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toMatch(/^text\/html/);
  });

  it("takes its port from the .env file when the environment has none", async () => {
    const port = await freePort();
    const envFile = path.join(tmp, "port.env");
    fs.writeFileSync(envFile, `OTHER=1\nVORNELL_PORT="${port}"\n`);
    const env: Record<string, string> = { [SERVER_ENV.envPath]: envFile, VORNELL_PORT: "" };
    const r = run([path.join(root, SERVER_FILES.launcher)], env, root);
    await r.line(LAUNCHER_LINES.starting);
    await healthy(port);
  });

  it("serves the web app at / and /import/<id> only", async () => {
    const port = await freePort();
    launch(port);
    await healthy(port);
    for (const p of ["/", "/import/abc-1", "/dm/ada", "/c/room"]) {
      const r = await fetch(`http://127.0.0.1:${port}${p}`);
      expect(r.status).toBe(200);
      expect(await r.text()).toContain("vornellDesktop");
    }
    for (const p of ["/import/", "/import/a/b", "/nope", "/api/nope"]) {
      expect((await fetch(`http://127.0.0.1:${port}${p}`)).status).toBe(404);
    }
  });
});

// ---- The web app's script, run against desktop objects of several ages ----

interface FakeElement {
  textContent: string;
  value: string;
  disabled: boolean;
  attrs: Record<string, string>;
  listeners: Record<string, () => void>;
  getAttribute(name: string): string | null;
  addEventListener(type: string, fn: () => void): void;
}

function element(attrs: Record<string, string> = {}): FakeElement {
  return {
    textContent: "",
    value: "0",
    disabled: false,
    attrs,
    listeners: {},
    getAttribute(name) {
      return name in this.attrs ? this.attrs[name]! : null;
    },
    addEventListener(type, fn) {
      this.listeners[type] = fn;
    },
  };
}

function runWebApp(desktop: unknown, pathname: string) {
  const html = fs.readFileSync(path.join(REPO, "web/src/index.html"), "utf8");
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1]!;
  const buttons = [...html.matchAll(/<button data-call="([^"]+)"(?: data-arg='([^']*)'| data-arg="([^"]*)")?/g)].map((m) =>
    element({ "data-call": m[1]!, ...(m[2] ?? m[3] ? { "data-arg": (m[2] ?? m[3])! } : {}) }),
  );
  const byId: Record<string, FakeElement> = {};
  const document = {
    title: "",
    getElementById: (id: string) => (byId[id] ??= element()),
    querySelectorAll: () => buttons,
  };
  const pushed: string[] = [];
  const window: Record<string, unknown> = { addEventListener: () => undefined };
  if (desktop !== undefined) window.vornellDesktop = desktop;
  const context = vm.createContext({
    window,
    document,
    location: { pathname },
    history: { pushState: (_s: unknown, _t: string, p: string) => pushed.push(p) },
    fetch: () => Promise.reject(new Error("offline")),
    Promise,
    JSON,
    Number,
    String,
    Array,
    Date,
  });
  vm.runInContext(script, context);
  return { byId, buttons, document, pushed };
}

describe("the stand-in web app", () => {
  it("works without the desktop object and turns its calls off", () => {
    const page = runWebApp(undefined, "/import/abc");
    expect(page.byId.desktop!.textContent).toMatch(/Not in the desktop app/);
    expect(page.byId.page!.textContent).toBe("Importing abc.");
    expect(page.buttons.every((b) => b.disabled)).toBe(true);
  });

  it("tests each member before use with an older desktop object", () => {
    const old = Object.freeze({ version: "0.9.0", platform: "win32", checkUpdate: () => Promise.resolve({ result: "off" }) });
    const page = runWebApp(old, "/");
    expect(page.byId.desktop!.textContent).toContain("0.9.0");
    const enabled = page.buttons.filter((b) => !b.disabled).map((b) => b.attrs["data-call"]);
    expect(enabled).toEqual(["checkUpdate"]);
    for (const b of page.buttons) b.listeners.click?.();
  });

  it("uses every member of a full desktop object as it is meant", async () => {
    const calls: [string, unknown[]][] = [];
    const subs: Record<string, (v: unknown) => void> = {};
    const member = (name: string) => (...args: unknown[]) => {
      calls.push([name, args]);
      return Promise.resolve(null);
    };
    const names = ["getUpdate", "installUpdate", "dismissUpdate", "updateBusy", "checkUpdate", "autoUpdate",
      "keepAwake", "showHandsTour", "captureWindow", "notify", "notifyPrefs"];
    const desktop: Record<string, unknown> = { version: "1.0.0", platform: "linux" };
    for (const n of names) desktop[n] = member(n);
    desktop.onUpdate = (cb: (v: unknown) => void) => ((subs.update = cb), () => undefined);
    desktop.onOpenChat = (cb: (v: unknown) => void) => ((subs.openChat = cb), () => undefined);
    const page = runWebApp(Object.freeze(desktop), "/");
    expect(calls.map((c) => c[0])).toEqual(["getUpdate", "keepAwake"]);
    expect(calls[1]![1]).toEqual([]);
    expect(page.buttons.every((b) => !b.disabled)).toBe(true);
    page.buttons.find((b) => b.attrs["data-call"] === "notify")!.listeners.click!();
    const note = calls.find((c) => c[0] === "notify")![1][0] as Record<string, unknown>;
    expect(note).toEqual({ key: "stand-in:dm:ada", title: "Ada", body: "Hello from the stand-in team.", url: "/dm/ada" });
    page.buttons.find((b) => b.attrs["data-call"] === "updateBusy")!.listeners.click!();
    expect(calls.at(-1)).toEqual(["updateBusy", [true]]);
    subs.openChat!(42);
    subs.openChat!("/c/room1");
    expect(page.pushed).toEqual(["/c/room1"]);
    expect(page.byId.page!.textContent).toContain("room1");
  });
});

// ---- The website and hosted team stand-in ----

describe("hosted stand-in", () => {
  let s: HostedStandIn;
  const site = `https://${SITE_HOSTS[0]}`;

  afterEach(async () => {
    await s?.close();
  });

  const send = (r: ContractRequest, cookies?: Record<string, string>) =>
    s.request(r.url, { method: r.method, headers: r.headers, body: r.body, cookies });

  async function signInSite(): Promise<Record<string, string>> {
    const r = await s.request(`${site}/login`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "email=a%40b.c&password=x&next=%2Fdashboard",
    });
    expect(r.status).toBe(303);
    expect(r.headers.location).toBe("/dashboard");
    return r.cookies;
  }

  async function signInTeam(): Promise<Record<string, string>> {
    const r = await s.request(s.handoffLink());
    expect(r.status).toBe(302);
    return r.cookies;
  }

  it("serves the Home page with its markers once signed in, and a sign-in page before", async () => {
    s = await startHostedStandIn({
      state: { needs: [{ key: "proofs", title: "3 proofs <to> approve" }, { key: "invoices", title: "Pay" }], hasTeam: false },
    });
    const out = await send(homeRequest(site));
    expect(out.status).toBe(302);
    expect(out.headers.location).toBe("/login?next=%2Fdashboard");
    const login = await s.request(`${site}/login?next=%2Fdashboard`);
    expect(login.body).toContain(HOME_MARKERS.passwordInput);
    expect(login.body).not.toContain(HOME_MARKERS.needsBox);

    const cookies = await signInSite();
    const home = await send(homeRequest(site), cookies);
    expect(home.status).toBe(200);
    expect(home.headers["content-type"]).toMatch(/^text\/html/);
    expect(home.body).toContain(HOME_MARKERS.needsBox);
    expect(home.body).toMatch(/<li class="op-need" data-op-need="proofs"><strong class="op-need-title">3 proofs &lt;to&gt; approve<\/strong>/);
    expect(home.body).toMatch(/<li class="op-chip op-chip--off" data-op-chip="team">/);
    expect(home.body).toContain('class="op-tabs"');

    s.state.hasTeam = true;
    const again = await send(homeRequest(`https://${SITE_HOSTS[1]}`), cookies);
    expect(again.body).toMatch(/<li class="op-chip" data-op-chip="team">/);
    s.state.hasTeam = null;
    expect((await send(homeRequest(site), cookies)).body).not.toContain(`${HOME_MARKERS.chip}="team"`);
    expect(s.requests.filter((r) => r.endpoint === "home").map((r) => [r.host, r.signedIn, r.headers.accept])).toEqual([
      [SITE_HOSTS[0], false, "text/html"],
      [SITE_HOSTS[0], true, "text/html"],
      [SITE_HOSTS[1], true, "text/html"],
      [SITE_HOSTS[0], true, "text/html"],
    ]);
    expect(s.requests[0]!.headers["x-forwarded-proto"]).toBe("https");
  });

  it("writes pages the program's own rules read as meant", async () => {
    s = await startHostedStandIn({
      state: { needs: [{ key: "site_changes", title: "2 changes to go live" }, { key: "billing", title: "Pay" }], hasTeam: true },
    });
    const out = await send(homeRequest(site));
    const finalUrl = new URL(out.headers.location!, site).href;
    expect(isSignInPage(finalUrl, site)).toBe(true);
    const login = await s.request(finalUrl);
    expect(parseHome(login.body, finalUrl, site)).toEqual({ signedIn: false, needs: [], hasTeam: null });
    const cookies = await signInSite();
    const home = await send(homeRequest(site), cookies);
    expect(parseHome(home.body, `${site}/dashboard`, site)).toEqual({
      signedIn: true,
      needs: [{ key: "site_changes", title: "2 changes to go live", count: 2 }],
      hasTeam: true,
    });
    const team = await s.request(`${site}/dashboard/team`, { cookies });
    const src = /<iframe[^>]* src="([^"]+)"/.exec(team.body)![1]!.replace(/&amp;/g, "&");
    expect(teamOriginFromHandoff(src)).toBe(s.teamOrigin);
  });

  it("answers the tabs' old paths with a permanent redirect", async () => {
    s = await startHostedStandIn({ signedIn: true });
    for (const [old, now] of [
      ["/dashboard/your-team", "/dashboard/team"],
      ["/dashboard/shop-and-tools", "/dashboard/shop"],
      ["/dashboard/free-tools", "/dashboard/tools"],
    ]) {
      const r = await s.request(`${site}${old}`);
      expect([r.status, r.headers.location]).toEqual([301, now]);
    }
    for (const p of ["/dashboard/marketing", "/dashboard/website", "/dashboard/shop", "/dashboard/tools"]) {
      expect((await s.request(`${site}${p}`)).status).toBe(200);
    }
    expect((await s.request(`${site}/dashboard/settings`)).status).toBe(404);
  });

  it("puts a one-time handoff link in the Team page's frame, which signs the team in", async () => {
    s = await startHostedStandIn();
    const cookies = await signInSite();
    const team = await s.request(`${site}/dashboard/team`, { cookies });
    expect(team.body).toContain('id="op-embed"');
    expect(team.body).toContain('data-part="push-ask"');
    const src = /<iframe[^>]* src="([^"]+)"/.exec(team.body)![1]!.replace(/&amp;/g, "&");
    const link = new URL(src);
    expect(link.origin).toBe(s.teamOrigin);
    expect(link.pathname).toBe(TEAM_PATHS.handoff);
    expect([...link.searchParams.keys()]).toEqual(["token"]);
    expect(HANDOFF_TOKEN.test(link.searchParams.get("token")!)).toBe(true);
    expect(s.teamOrigin).toBe(`https://acme.${DOORS.marrowick}`);

    const signedOut = await s.request(`${s.teamOrigin}/`);
    expect(signedOut.body).toContain(`${site}/dashboard/team`);
    const used = await s.request(src);
    expect([used.status, used.headers.location]).toEqual([302, "/"]);
    expect(used.headers["set-cookie"]![0]).toMatch(/HttpOnly; Secure/);
    expect((await s.request(src)).status).toBe(401);
    for (const p of ["/", "/dm/ada", "/c/room"]) {
      const page = await s.request(`${s.teamOrigin}${p}`, { cookies: used.cookies });
      expect(page.status).toBe(200);
      expect(page.body).toContain("marrowickApp");
    }
  });

  it("serves the chat list and a chat's messages to a signed-in team, 401 otherwise", async () => {
    s = await startHostedStandIn({
      state: {
        channels: [{ id: "c 1", kind: "dm", name: "Ada", memberBotIds: ["ada"], lastMessageAt: "2026-01-01T00:00:00.000Z", hidden: false, archivedAt: null }],
        messages: { "c 1": [1, 2, 3].map((i) => ({ createdAt: `2026-01-01T00:00:0${i}.000Z`, content: `m${i}`, from: { kind: "bot", botId: "ada" } })) },
      },
    });
    expect((await send(channelsRequest(s.teamOrigin))).status).toBe(401);
    expect((await send(messagesRequest(s.teamOrigin, "c 1", 2))).status).toBe(401);
    const cookies = await signInTeam();
    const list = await send(channelsRequest(s.teamOrigin), cookies);
    expect(list.status).toBe(200);
    expect(list.json()).toEqual(s.state.channels);
    const msgs = await send(messagesRequest(s.teamOrigin, "c 1", 2), cookies);
    expect((msgs.json() as { content: string }[]).map((m) => m.content)).toEqual(["m2", "m3"]);
    expect((await send(messagesRequest(s.teamOrigin, "nope", 2), cookies)).status).toBe(404);
    // A broken escape or an inherited name is no chat, and the stand-in keeps answering.
    for (const id of ["%E0%A4%A", "__proto__", "constructor", "toString"]) {
      expect((await s.request(`${s.teamOrigin}/api/channels/${id}/messages?limit=2`, { cookies })).status).toBe(404);
    }
    expect((await send(messagesRequest(s.teamOrigin, "c 1", 2), cookies)).status).toBe(200);
    expect(s.requests.filter((r) => r.endpoint === "channels").map((r) => r.headers.accept)).toEqual([
      "application/json",
      "application/json",
    ]);
  });

  it("pairs, holds a poll open, hands out jobs, takes results and says goodbye", async () => {
    s = await startHostedStandIn({ signedIn: true, holdMs: 150 });
    const bare = await s.request(`${s.teamOrigin}${TEAM_PATHS.handsHello}`, { method: "POST", body: "{}" });
    expect(bare.status).toBe(400);
    const hello = await send(helloRequest(s.teamOrigin, { device: "pc", platform: "linux", version: "1.0.0", folders: [] }));
    const key = helloKey(hello.json())!;
    expect(key).toBe(s.handsKey());
    expect(JSON.parse((await s.waitFor("hello", 2)).body)).toEqual({ device: "pc", platform: "linux", version: "1.0.0", folders: [] });

    expect((await send(nextRequest(s.teamOrigin, "wrong"))).status).toBe(401);
    expect((await send(nextRequest(s.teamOrigin, key))).json()).toEqual({ job: null });

    const waiting = send(nextRequest(s.teamOrigin, key));
    await s.waitFor("next", 3);
    s.pushJob({ id: "j1", op: "list", args: { path: "." }, roots: ["/r"], approved: false });
    expect(jobOf((await waiting).json())).toEqual({ id: "j1", op: "list", args: { path: "." }, roots: ["/r"], approved: false });
    s.pushJob({ id: "j2", op: "stat" });
    expect(jobOf((await send(nextRequest(s.teamOrigin, key))).json())?.id).toBe("j2");

    const answer = JSON.stringify({ id: "j1", ok: true, result: { entries: [] } });
    expect((await send(resultRequest(s.teamOrigin, key, answer))).status).toBe(200);
    expect((await s.waitFor("result")).body).toBe(answer);
    const big = JSON.stringify({ id: "j3", ok: true, result: { text: "x".repeat(2_000_001) } });
    expect((await send(resultRequest(s.teamOrigin, key, big))).status).toBe(413);

    const bye = await send(byeRequest(s.teamOrigin, key));
    expect([bye.status, bye.json()]).toEqual([200, {}]);
    expect(s.handsKey()).toBeNull();
    expect((await send(nextRequest(s.teamOrigin, key))).status).toBe(401);
  });

  it("refuses hands calls without the team's sign-in", async () => {
    s = await startHostedStandIn();
    const hello = await send(helloRequest(s.teamOrigin, { device: "pc", platform: "linux", version: "1", folders: [] }));
    expect(hello.status).toBe(401);
  });

  it("plays scripted answers in order, then the default ones", async () => {
    s = await startHostedStandIn({ signedIn: true, holdMs: 100 });
    s.script("hello", { status: 409, json: { error: "Another PC is already open." } }, { status: 403 });
    s.script("next", { status: 410 }, { json: { job: { id: "s1", op: "read" } }, delayMs: 30 });
    const hello = () => send(helloRequest(s.teamOrigin, { device: "pc", platform: "linux", version: "1", folders: [] }));
    const first = await hello();
    expect([first.status, first.json()]).toEqual([409, { error: "Another PC is already open." }]);
    expect(first.headers["content-type"]).toMatch(/^application\/json/);
    expect((await hello()).status).toBe(403);
    const key = helloKey((await hello()).json())!;
    expect((await send(nextRequest(s.teamOrigin, key))).status).toBe(410);
    expect(jobOf((await send(nextRequest(s.teamOrigin, key))).json())?.id).toBe("s1");
    expect((await send(nextRequest(s.teamOrigin, key))).json()).toEqual({ job: null });
  });

  it("can leave a request hanging, and still closes", async () => {
    s = await startHostedStandIn({ signedIn: true });
    s.script("channels", { hang: true });
    const gone = s.request(`${s.teamOrigin}/api/channels`).then(
      () => "answered",
      () => "cut off",
    );
    await s.waitFor("channels");
    await s.close();
    expect(await gone).toBe("cut off");
  });

  it("lets the second brand's door sign the owner in at the same address", async () => {
    s = await startHostedStandIn({ door: "vornell" });
    const door = `https://${DOORS.vornell}`;
    const before = await s.request(`${door}/`);
    expect(before.body).toContain(HOME_MARKERS.passwordInput);
    const signed = await s.request(`${door}/login`, { method: "POST", body: "email=a" });
    expect([signed.status, signed.headers.location]).toEqual([303, "/"]);
    const after = await s.request(`${door}/`, { cookies: signed.cookies });
    expect(after.body).toContain("marrowickApp");
    expect(s.teamOrigin).toBe(`https://acme.${DOORS.vornell}`);
  });

  it("records an unknown host or path and answers 404", async () => {
    s = await startHostedStandIn();
    expect((await s.request("https://example.com/dashboard")).status).toBe(404);
    expect((await s.request(`${s.teamOrigin}/api/unknown`)).status).toBe(404);
    expect(s.requests.map((r) => [r.host, r.endpoint, r.url])).toEqual([
      ["example.com", null, "/dashboard"],
      [`acme.${DOORS.marrowick}`, null, "/api/unknown"],
    ]);
  });
});
