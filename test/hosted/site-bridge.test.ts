import * as fs from "node:fs";
import * as path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { buildDesktopBridge } from "../../app/bridges/desktop-bridge";
import {
  buildSiteBridge,
  isTeamPage,
  SITE_CALLS,
  SITE_PUSHES,
  TEAM_DOORS,
  TEAM_NAME_SHAPE,
  type BridgeIpc,
} from "../../app/bridges/site-bridge";
import { HOSTED_DOMAINS, isTeamHost, isTeamOrigin, TABS, TEAM_NAME, tabUrl } from "../../app/hosted/rules/one-window-rules/rules";
import { createDesk } from "../../app/platform/desk";
import * as window from "../../app/hosted/one-window-app/channels";
import { TEAM_HOSTS } from "../fixtures/team-hosts";

type SiteApp = {
  version: string;
  platform: string;
  notify(note?: unknown): Promise<unknown>;
  setBadge(count?: unknown): Promise<unknown>;
  showHandsTour(): Promise<unknown>;
  captureWindow(): Promise<unknown>;
  ready(): Promise<unknown>;
  onOpenChat(callback: unknown): () => void;
};

const MEMBERS = ["version", "platform", "notify", "setBadge", "showHandsTour", "captureWindow", "ready", "onOpenChat"];
const TEAM = "https://acme.app.marrowick.com/";

/** An ipc that records every call and subscription and answers with `answer(channel)`. */
function stubIpc(answer: (channel: string) => unknown = () => true) {
  const invoked: unknown[][] = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const ipc: BridgeIpc = {
    invoke: async (channel, ...args) => {
      invoked.push([channel, ...args]);
      return answer(channel);
    },
    subscribe: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => {
        set.delete(listener);
      };
    },
  };
  const push = (channel: string, ...args: unknown[]) => {
    for (const l of [...(listeners.get(channel) ?? [])]) l(...args);
  };
  return { ipc, invoked, listeners, push };
}

function appOn(href: string, argv: string[] = ["--mk-version=2.3.4"], answer?: (channel: string) => unknown) {
  const stub = stubIpc(answer);
  const built = buildSiteBridge(stub.ipc, argv, "win32", href);
  return { ...stub, built, app: built.marrowickApp as SiteApp | undefined };
}

describe("the hosted-team host rule and the site bridge's copy of it", () => {
  it("hold the same doors and the same team name shape", () => {
    expect([...TEAM_DOORS]).toEqual([...HOSTED_DOMAINS]);
    expect(TEAM_NAME_SHAPE.source).toBe(TEAM_NAME.source);
    expect(TEAM_NAME_SHAPE.flags).toBe(TEAM_NAME.flags);
  });

  it("calls and pushes on the very channels the window answers", () => {
    expect(SITE_CALLS).toEqual(window.SITE_CALLS);
    expect(SITE_PUSHES).toEqual(window.SITE_PUSHES);
  });

  it.each(TEAM_HOSTS)("$host: $why", ({ host, team }) => {
    expect(isTeamHost(host)).toBe(team);
    expect(isTeamPage(`https://${host}/`)).toBe(team);
    expect(isTeamPage(`https://${host}/dm/7?from=note#end`)).toBe(team);
    expect(isTeamOrigin(new URL(`https://${host}`).origin)).toBe(team);
    // the same host over http or with a port is never a team page
    expect(isTeamPage(`http://${host}/`)).toBe(false);
    expect(isTeamPage(`https://${host}:8443/`)).toBe(false);
  });

  it.each([
    ["HTTPS://ACME.APP.MARROWICK.COM/c/9", true],
    ["https://app.vornell.com", true],
    ["wss://acme.app.marrowick.com/", false],
    ["file:///app.marrowick.com/index.html", false],
    ["about:blank", false],
    ["acme.app.marrowick.com", false],
    ["", false],
    [null, false],
    [42, false],
  ])("the page at %j is a team page: %s", (href, team) => {
    expect(isTeamPage(href)).toBe(team);
  });
});

describe("the site bridge's object", () => {
  it("has exactly its own members, frozen, with the version and platform", () => {
    const { app } = appOn(TEAM);
    expect(Object.keys(app!).sort()).toEqual([...MEMBERS].sort());
    expect(Object.isFrozen(app)).toBe(true);
    expect([app!.version, app!.platform]).toEqual(["2.3.4", "win32"]);
    expect(appOn(TEAM, ["--type=renderer"]).app!.version).toBe("");
    // nothing of the local page API
    for (const local of ["getUpdate", "installUpdate", "keepAwake", "notifyPrefs", "onUpdate"]) expect(local in app!).toBe(false);
  });

  it("does not exist on a website page in any tab, nor over http or with a port, and asks nothing", () => {
    const hrefs = [...TABS.map((t) => tabUrl(t.id)), "http://acme.app.marrowick.com/", "https://acme.app.marrowick.com:444/", "https://a.b.app.marrowick.com/"];
    for (const href of hrefs) {
      const { built, invoked, listeners } = appOn(href);
      expect(built).toEqual({});
      expect(invoked).toEqual([]);
      expect(listeners.size).toBe(0);
    }
  });

  it("sends each call to its own channel with only what the member names", async () => {
    const { app, invoked } = appOn(TEAM);
    await app!.notify({ key: "k", title: "t", body: "b", url: "/dm/1", icon: "i", silent: true, extra: "no", onclick: "x" });
    await app!.notify({ title: "t", silent: "yes" });
    await app!.notify("text");
    await app!.notify();
    await app!.setBadge("3");
    await app!.setBadge("lots");
    await app!.setBadge(Symbol("n"));
    await app!.setBadge({ valueOf: () => 5 });
    await app!.setBadge();
    await app!.showHandsTour();
    await app!.captureWindow();
    await app!.ready();
    expect(invoked).toEqual([
      [SITE_CALLS.notify, { key: "k", title: "t", body: "b", url: "/dm/1", icon: "i", silent: true }],
      [SITE_CALLS.notify, { key: undefined, title: "t", body: undefined, url: undefined, icon: undefined, silent: false }],
      [SITE_CALLS.notify, null],
      [SITE_CALLS.notify, null],
      [SITE_CALLS.setBadge, 3],
      [SITE_CALLS.setBadge, 0],
      [SITE_CALLS.setBadge, 0],
      [SITE_CALLS.setBadge, 5],
      [SITE_CALLS.setBadge, 0],
      [SITE_CALLS.showHandsTour],
      [SITE_CALLS.captureWindow],
      [SITE_CALLS.ready],
    ]);
    expect(new Set(Object.values(SITE_CALLS)).size).toBe(Object.keys(SITE_CALLS).length);
  });

  it("resolves with the window's answer", async () => {
    const answers: Record<string, unknown> = { [SITE_CALLS.captureWindow]: "data:image/jpeg;base64,AA==", [SITE_CALLS.notify]: false };
    const { app } = appOn(TEAM, [], (channel) => answers[channel] ?? true);
    expect(await app!.captureWindow()).toBe("data:image/jpeg;base64,AA==");
    expect(await app!.notify({ title: "x" })).toBe(false);
    expect(await app!.ready()).toBe(true);
  });

  it("hands open-chat addresses that are text to every subscription until it ends", () => {
    const { app, push } = appOn(TEAM);
    const seen: string[] = [];
    const first = app!.onOpenChat((p: string) => seen.push(`a${p}`));
    app!.onOpenChat((p: string) => seen.push(`b${p}`));
    push(SITE_PUSHES.openChat, "/dm/1");
    push(SITE_PUSHES.openChat, 7);
    first();
    push(SITE_PUSHES.openChat, "/c/2");
    expect(seen).toEqual(["a/dm/1", "b/dm/1", "b/c/2"]);
    expect(app!.onOpenChat("not a function")()).toBeUndefined();
  });
});

describe("the site bridge on the desk", () => {
  it("gives a view on a team its object, whose calls reach the window with the view as caller", async () => {
    const desk = createDesk({ loader: () => ({ ok: true }), bridges: { desktop: buildDesktopBridge, site: buildSiteBridge } });
    const callers: unknown[] = [];
    desk.platform.bridges.handle(SITE_CALLS.setBadge, (caller, count) => {
      callers.push([caller.viewId, caller.url, count]);
      return true;
    });
    const view = desk.platform.windows.createView({ bridge: "site", bridgeArgs: ["--mk-version=1.2.3"] });
    await view.page.loadURL(tabUrl("home"));
    expect(desk.pages.pages.get(view.page.id)!.bridgeObject).toEqual({});
    await view.page.loadURL(`${TEAM}dm/4`);
    const app = (desk.pages.pages.get(view.page.id)!.bridgeObject as { marrowickApp: SiteApp }).marrowickApp;
    expect(app.version).toBe("1.2.3");
    expect(await app.setBadge("250")).toBe(true);
    expect(callers).toEqual([[view.id, `${TEAM}dm/4`, 250]]);
    const chats: string[] = [];
    app.onOpenChat((p: string) => chats.push(p));
    view.page.send(SITE_PUSHES.openChat, "/c/5");
    expect(chats).toEqual(["/c/5"]);
  });

  it("compiled, runs as the shell runs a sandboxed bridge script and exposes the object only on a team page", async () => {
    const js = ts.transpileModule(fs.readFileSync(path.join(__dirname, "..", "..", "app", "bridges", "site-bridge.ts"), "utf8"), {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
    }).outputText;
    const runAt = (href: string) => {
      const exposed: Record<string, unknown> = {};
      const invoked: unknown[][] = [];
      const shellModule = {
        contextBridge: { exposeInMainWorld: (key: string, value: unknown) => void (exposed[key] = value) },
        ipcRenderer: { invoke: async (...args: unknown[]) => void invoked.push(args), on: () => undefined, removeListener: () => undefined },
      };
      const sandboxRequire = (name: string) => {
        if (name !== "electron") throw new Error(`module not found: ${name}`);
        return shellModule;
      };
      const proc = { type: "renderer", platform: "darwin", argv: ["/opt/app/renderer", "--type=renderer", "--mk-version=5.6.7"] };
      const exportsObject = {};
      new Function("require", "process", "exports", "module", "window", js)(sandboxRequire, proc, exportsObject, { exports: exportsObject }, {
        location: { href },
      });
      return { exposed, invoked };
    };
    expect(runAt(tabUrl("team")).exposed).toEqual({});
    const { exposed, invoked } = runAt("https://acme.app.vornell.com/");
    expect(Object.keys(exposed)).toEqual(["marrowickApp"]);
    const app = exposed.marrowickApp as SiteApp;
    expect([app.version, app.platform]).toEqual(["5.6.7", "darwin"]);
    await app.setBadge("2");
    expect(invoked).toEqual([[SITE_CALLS.setBadge, 2]]);
  });
});
