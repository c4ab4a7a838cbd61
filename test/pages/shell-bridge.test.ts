import * as fs from "node:fs";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { buildDesktopBridge } from "../../app/bridges/desktop-bridge";
import {
  buildShellBridge,
  COPY_DETAILS_MAX_CHARS,
  LOADING_CALLS,
  LOADING_PUSHES,
  SHELL_CALLS,
  SHELL_PUSHES,
  type BridgeIpc,
} from "../../app/bridges/shell-bridge";
import { createDesk } from "../../app/platform/desk";
import { tempDir } from "../helpers/run";

const PAGES = path.join(__dirname, "..", "..", "app", "pages");
const SHELL_PAGE = pathToFileURL(path.join(PAGES, "shell.html")).href;
const LOADING_PAGE = pathToFileURL(path.join(PAGES, "loading.html")).href + "?name=Vornell";

/** A stand-in for the shell's ipc: records every call, and lets the test push. */
function stubIpc(answer: (channel: string, args: unknown[]) => unknown = () => true) {
  const invoked: unknown[][] = [];
  const listeners = new Map<string, Set<(...a: unknown[]) => void>>();
  const ipc: BridgeIpc = {
    invoke: async (channel, ...args) => (invoked.push([channel, ...args]), answer(channel, args)),
    subscribe: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => void set.delete(listener);
    },
  };
  const push = (channel: string, ...args: unknown[]) => [...(listeners.get(channel) ?? [])].forEach((l) => l(...args));
  return { ipc, invoked, push, listeners };
}

type Obj = Record<string, (...a: unknown[]) => unknown>;

describe("the hosted window's bridge", () => {
  it.each([
    [SHELL_PAGE, ["mkShell"]],
    [pathToFileURL("/opt/app/pages/other.html").href, ["mkShell"]],
    [LOADING_PAGE, ["vornellLoading"]],
    ["file:///C:/Program%20Files/App/pages/LOADING.HTML", ["vornellLoading"]],
    ["https://marrowick.example/dashboard", []],
    ["http://localhost:4242/", []],
    ["https://evil.example/loading.html", []],
    ["about:blank", []],
    ["", []],
  ])("a page at %s gets %j", (href, keys) => {
    expect(Object.keys(buildShellBridge(stubIpc().ipc, [], "win32", href))).toEqual(keys);
  });

  it("mkShell has exactly its members, frozen, and each call goes to the channel it names", async () => {
    const { ipc, invoked } = stubIpc((channel) => (channel === SHELL_CALLS.state ? { tabs: [] } : true));
    const shell = buildShellBridge(ipc, [], "linux", SHELL_PAGE).mkShell as unknown as Obj;
    expect(Object.keys(shell).sort()).toEqual(["back", "installUpdate", "onState", "pick", "reload", "state"]);
    expect(Object.isFrozen(shell)).toBe(true);
    expect(() => Object.assign(shell, { pick: () => 0 })).toThrow();
    expect(await shell.state()).toEqual({ tabs: [] });
    await shell.pick(3);
    await shell.pick("team");
    await shell.pick();
    await shell.reload("ignored");
    await shell.back(1);
    await shell.installUpdate(true);
    expect(invoked).toEqual([
      [SHELL_CALLS.state],
      [SHELL_CALLS.pick, "3"],
      [SHELL_CALLS.pick, "team"],
      [SHELL_CALLS.pick, "undefined"],
      [SHELL_CALLS.reload],
      [SHELL_CALLS.back],
      [SHELL_CALLS.installUpdate],
    ]);
  });

  it.each([[null], ["text"], [undefined], [7]])("a state answer of %j resolves to null", async (answer) => {
    const shell = buildShellBridge(stubIpc(() => answer).ipc, [], "linux", SHELL_PAGE).mkShell!;
    expect(await shell.state()).toBeNull();
  });

  it("onState hears every bar state on its push channel until it is ended; a callback that is no function hears nothing", () => {
    const { ipc, push, listeners } = stubIpc();
    const shell = buildShellBridge(ipc, [], "linux", SHELL_PAGE).mkShell!;
    const heard: unknown[] = [];
    const stop = shell.onState((s) => heard.push(s));
    const none = shell.onState("not a function" as unknown as () => void);
    push(SHELL_PUSHES.state, { current: "home" }, "extra");
    push("shell:other", { current: "team" });
    stop();
    push(SHELL_PUSHES.state, { current: "shop" });
    expect(heard).toEqual([{ current: "home" }]);
    expect(typeof none).toBe("function");
    expect([...listeners.values()].reduce((n, s) => n + s.size, 0)).toBe(0);
  });

  it("vornellLoading has exactly the loading page's members, frozen, on the channels it names", async () => {
    const { ipc, invoked, push } = stubIpc();
    const loading = buildShellBridge(ipc, [], "darwin", LOADING_PAGE).vornellLoading as unknown as Obj;
    expect(Object.keys(loading).sort()).toEqual(
      ["bootAnim", "copyDetails", "history", "onError", "onOutput", "onStatus", "openLogs", "retry", "useBundled"].sort(),
    );
    expect(Object.isFrozen(loading)).toBe(true);
    await loading.history();
    await loading.openLogs();
    await loading.copyDetails("x".repeat(COPY_DETAILS_MAX_CHARS + 5));
    await loading.copyDetails({ text: "not text" });
    await loading.retry();
    await loading.useBundled();
    expect(loading.bootAnim("playing")).toBeUndefined();
    loading.bootAnim("ended");
    loading.bootAnim();
    expect(invoked.map((c) => (c[0] === LOADING_CALLS.copyDetails ? [c[0], (c[1] as string).length] : c))).toEqual([
      [LOADING_CALLS.history],
      [LOADING_CALLS.openLogs],
      [LOADING_CALLS.copyDetails, COPY_DETAILS_MAX_CHARS],
      [LOADING_CALLS.copyDetails, 0],
      [LOADING_CALLS.retry],
      [LOADING_CALLS.useBundled],
      [LOADING_CALLS.bootAnim, "playing"],
      [LOADING_CALLS.bootAnim, "done"],
      [LOADING_CALLS.bootAnim, "done"],
    ]);
    const heard: unknown[][] = [];
    (loading.onStatus as (cb: (v: unknown) => void) => void)((v) => heard.push(["status", v]));
    (loading.onError as (cb: (v: unknown) => void) => void)((v) => heard.push(["error", v]));
    (loading.onOutput as (cb: (v: unknown) => void) => void)((v) => heard.push(["output", v]));
    push(LOADING_PUSHES.status, { text: "Ready.", kind: "step" });
    push(LOADING_PUSHES.error, { title: "Oops" });
    push(LOADING_PUSHES.output, ["a", "b"]);
    expect(heard).toEqual([
      ["status", { text: "Ready.", kind: "step" }],
      ["error", { title: "Oops" }],
      ["output", ["a", "b"]],
    ]);
  });

  it("a boot signal the program cannot take is dropped quietly", async () => {
    const ipc: BridgeIpc = { invoke: () => Promise.reject(new Error("no handler")), subscribe: () => () => undefined };
    const loading = buildShellBridge(ipc, [], "win32", LOADING_PAGE).vornellLoading!;
    expect(() => loading.bootAnim("playing")).not.toThrow();
    await new Promise((r) => setTimeout(r, 0));
  });

  it("compiled, it runs as the shell runs a sandboxed bridge script and exposes the one object of its page", async () => {
    const js = ts.transpileModule(fs.readFileSync(path.join(__dirname, "..", "..", "app", "bridges", "shell-bridge.ts"), "utf8"), {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
    }).outputText;
    const run = (href: string) => {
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
      const proc = { type: "renderer", platform: "win32", argv: ["/opt/app/renderer", "--type=renderer"] };
      const exportsObject = {};
      new Function("require", "process", "exports", "module", "window", js)(sandboxRequire, proc, exportsObject, { exports: exportsObject }, {
        location: { href },
      });
      return { exposed, invoked };
    };
    const bar = run(SHELL_PAGE);
    expect(Object.keys(bar.exposed)).toEqual(["mkShell"]);
    await (bar.exposed.mkShell as Obj).pick(2);
    expect(bar.invoked).toEqual([[SHELL_CALLS.pick, "2"]]);
    expect(Object.keys(run(LOADING_PAGE).exposed)).toEqual(["vornellLoading"]);
    expect(Object.keys(run("https://marrowick.example/").exposed)).toEqual([]);
  });

  it("on the desk, the bar page's calls reach the program with the window as their caller, and its pushes reach the page", async () => {
    const desk = createDesk({ home: tempDir(), loader: () => ({ ok: true }), bridges: { desktop: buildDesktopBridge, shell: buildShellBridge } });
    const win = desk.pages.create({ width: 1440, height: 900, bridge: "shell" });
    const callers: Array<number | null> = [];
    desk.pages.handle(SHELL_CALLS.pick, (caller, id) => (callers.push(caller.windowId), id === "team"));
    await win.page.loadFile(path.join(PAGES, "shell.html"));
    const shell = win.page.bridgeObject!.mkShell as { pick(id: unknown): Promise<unknown>; onState(cb: (s: unknown) => void): () => void };
    const states: unknown[] = [];
    shell.onState((s) => states.push(s));
    expect([await shell.pick("team"), await shell.pick("nope")]).toEqual([true, false]);
    expect(callers).toEqual([win.id, win.id]);
    win.page.send(SHELL_PUSHES.state, { current: "team" });
    expect(states).toEqual([{ current: "team" }]);
    await win.page.loadFile(path.join(PAGES, "loading.html"));
    expect(Object.keys(win.page.bridgeObject!)).toEqual(["vornellLoading"]);
  });
});
