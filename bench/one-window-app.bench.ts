// Costs of the hosted window itself, measured in this one process:
//
// 1. The request filter that catches the team's one-time link: its own cost
//    per request, next to a bare filter that lets every request go. Both are
//    called the same way, from the same loop, on the same requests (the ones
//    the session's address patterns let reach it), and the ratio of their
//    medians is reported.
// 2. One Home reading (the request's answer read, the page parsed, the
//    alerts worked out, the badges counted) of a 1.5 MiB Home page next to a
//    3 MiB one (the window reads no Home page over 4 MiB): about 2 is linear.
//
// Run: npx tsx bench/one-window-app.bench.ts

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { performance } from "node:perf_hooks";
import type { OutgoingRequest, RequestFilter, SessionResponse, ShellSession } from "../app/platform/contract";
import { createDesk, type DeskSession } from "../app/platform/desk";
import { createOneWindow, partitionFor, type OneWindowDeps } from "../app/hosted/one-window-app";
import { makeInst } from "../app/hosted/one-window-app/instance";
import { poll } from "../app/hosted/one-window-app/home-watch";
import { DOORS, cleanState, windowPlan } from "../app/hosted/rules/one-window-rules";
import { homePage } from "../stand-ins/hosted/pages";

const MB = 1024 * 1024;
const REPO = path.join(__dirname, "..");
const TEAM = `https://acme.${DOORS.marrowick}`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function depsFor(desk: ReturnType<typeof createDesk>, userData: string, extra: Partial<OneWindowDeps> = {}): OneWindowDeps {
  return {
    win: desk.platform.windows.create({ width: 1200, height: 800, bridge: "shell" }),
    brand: "marrowick",
    appName: "MARROWICK!",
    markFile: path.join(REPO, "app", "assets", "icon.png"),
    dir: path.join(REPO, "app"),
    userData,
    version: "1.0.0",
    env: {},
    log: () => undefined,
    clock: desk.clock,
    windows: desk.platform.windows,
    sessions: desk.platform.sessions,
    openExternal: () => undefined,
    showWindow: () => undefined,
    showNote: () => undefined,
    notifyOn: () => ({ on: true, sound: true }),
    pushTeamNote: () => true,
    updateState: () => null,
    installUpdate: () => false,
    ...extra,
  };
}

// ------------------------------------------------------------ 1. the request filter

async function filterBench(): Promise<string[]> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "one-window-bench-"));
  fs.writeFileSync(path.join(userData, "one-window.json"), JSON.stringify({ lastTab: "team", teamOrigin: null }));
  const desk = createDesk({ loader: () => ({ ok: true }) });
  const ow = createOneWindow(depsFor(desk, userData));
  await ow.start();
  const session = desk.sessions.get(partitionFor("marrowick")) as DeskSession;
  const filter = session.filters[0].filter;
  const team = ow.view("team")!;
  const home = ow.view("home")!;

  const token = (first: number, second = 43) => `${"a".repeat(first)}.${"B".repeat(second)}`;
  const req = (url: string, from: { viewId: number; pageId: number } | null, sub: boolean): OutgoingRequest => ({
    url,
    method: "GET",
    resourceType: sub ? "subFrame" : "mainFrame",
    pageId: from ? from.pageId : null,
    windowId: null,
    viewId: from ? from.viewId : null,
    fromSubFrame: sub,
  });
  const teamFrom = { viewId: team.id, pageId: team.page.id };
  const homeFrom = { viewId: home.id, pageId: home.page.id };
  // The requests the address patterns let through, none of them a link to catch (catching one changes the window).
  const cases: Array<[string, OutgoingRequest[]]> = [
    ["the session's own request", [req(`${TEAM}/api/auth/handoff?token=${token(64)}`, null, false)]],
    ["a frame in the Home view", [req(`${TEAM}/api/auth/handoff?token=${token(64)}`, homeFrom, true)]],
    ["the Team view's page itself", [req(`${TEAM}/api/auth/handoff?token=${token(64)}`, teamFrom, false)]],
    ["a Team-view frame, a second parameter", [req(`${TEAM}/api/auth/handoff?token=${token(64)}&next=/`, teamFrom, true)]],
    ["a Team-view frame, a 2,300-character near-miss", [req(`${TEAM}/api/auth/handoff?token=${token(2200, 44)}`, teamFrom, true)]],
  ];
  const all = cases.flatMap(([, r]) => r);
  cases.push(["all of the above, in turn", all]);

  const bare: RequestFilter = () => false;
  let sink = 0;
  const run = (f: RequestFilter, reqs: OutgoingRequest[], n: number): number => {
    const t0 = performance.now();
    for (let i = 0; i < n; i++) if (f(reqs[i % reqs.length])) sink++;
    return ((performance.now() - t0) * 1e6) / n; // ns per request
  };
  const lines: string[] = [];
  const N = 200_000;
  for (const [name, reqs] of cases) {
    run(filter, reqs, N);
    run(bare, reqs, N);
    const a: number[] = [];
    const b: number[] = [];
    for (let k = 0; k < 15; k++) {
      a.push(run(filter, reqs, N));
      b.push(run(bare, reqs, N));
    }
    const fm = median(a);
    const bm = median(b);
    lines.push(`${name.padEnd(48)} ${fm.toFixed(1).padStart(9)} ${bm.toFixed(1).padStart(9)} ${(fm / bm).toFixed(1).padStart(7)}`);
  }
  if (sink !== 0) throw new Error("a request was caught: the benchmark would change the window");
  ow.destroy();
  fs.rmSync(userData, { recursive: true, force: true });
  return lines;
}

// ------------------------------------------------------------ 2. the Home reading

function bigHome(bytes: number): string {
  const page = homePage(
    [
      { key: "proofs", title: "3 proofs to look at" },
      { key: "site_changes", title: "2 changes to your site" },
      { key: "messages", title: "A question about the logo" },
      { key: "invoices", title: "1 invoice due" },
    ],
    true,
  );
  const block =
    '<div class="op-row"><p class="op-text">Ideas for this week &mdash; <a href="/dashboard/marketing?x=1">Post about your spring sale</a> ' +
    'and <strong>share</strong> it with 1,200 followers &#8217;s.</p><img src="/i/a.png" alt=""></div>\n';
  const cut = page.lastIndexOf("</body>");
  const head = cut >= 0 ? page.slice(0, cut) : page;
  const tail = cut >= 0 ? page.slice(cut) : "";
  const parts = [head];
  let size = head.length + tail.length;
  while (size < bytes) {
    parts.push(block);
    size += block.length;
  }
  parts.push(tail);
  return parts.join("");
}

/** A session that answers the Home request at once from memory, so the reading itself is what is timed. */
function sessionAnswering(body: string): ShellSession {
  const res = (url: string): SessionResponse => ({ status: 200, headers: { "content-type": "text/html" }, url, redirected: false, text: async () => body });
  return {
    partition: "persist:marrowick",
    setPermissionRequestHandler: () => undefined,
    setPermissionCheckHandler: () => undefined,
    addRequestFilter: () => () => undefined,
    getUserAgent: () => "bench",
    setUserAgent: () => undefined,
    clearOriginData: async () => undefined,
    clearServiceWorkersAndCaches: async () => undefined,
    fetch: async (url) => res(url),
  };
}

async function readingBench(): Promise<string[]> {
  const desk = createDesk({ loader: () => ({ ok: true }) });
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "one-window-bench-"));
  const plan = windowPlan({ brand: "marrowick", env: {} })!;
  const time = async (bytes: number): Promise<{ ms: number; chars: number }> => {
    const body = bigHome(bytes);
    const inst = makeInst(depsFor(desk, userData), plan, sessionAnswering(body), cleanState({}), "");
    await poll(inst); // the first reading; every later one compares with it
    if (inst.badges.home !== 6) throw new Error(`the page did not read: ${JSON.stringify(inst.badges)}`);
    const samples: number[] = [];
    for (let k = 0; k < 15; k++) {
      const t0 = performance.now();
      await poll(inst);
      samples.push(performance.now() - t0);
    }
    return { ms: median(samples), chars: body.length };
  };
  const n = await time(1.5 * MB);
  const n2 = await time(3 * MB);
  fs.rmSync(userData, { recursive: true, force: true });
  return [
    `${"1.5 MiB Home page".padEnd(24)} ${String(n.chars).padStart(9)} ${n.ms.toFixed(2).padStart(9)}`,
    `${"3 MiB Home page".padEnd(24)} ${String(n2.chars).padStart(9)} ${n2.ms.toFixed(2).padStart(9)}`,
    `3 MiB / 1.5 MiB, ratio of medians: ${(n2.ms / n.ms).toFixed(2)} (linear is about 2)`,
  ];
}

async function main(): Promise<void> {
  console.log("The team link's request filter, per request (medians of 15 runs of 200,000 requests)");
  console.log(`${"requests that reach it".padEnd(48)} ${"filter ns".padStart(9)} ${"bare ns".padStart(9)} ${"ratio".padStart(7)}`);
  for (const l of await filterBench()) console.log(l);
  console.log("\nOne Home reading through the window (median of 15 readings)");
  console.log(`${"page".padEnd(24)} ${"chars".padStart(9)} ${"ms".padStart(9)}`);
  for (const l of await readingBench()) console.log(l);
}

void main();
