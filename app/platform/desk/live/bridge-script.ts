// A page's bridge script in the live engine: the real file of its kind
// (app/bridges/<kind>-bridge.js as built, or its .ts compiled here the way
// the build compiles it), run in the page before the page's own scripts,
// with a `require("electron")` that gives it the two parts of the shell's
// renderer module it uses: contextBridge.exposeInMainWorld and
// ipcRenderer.invoke/send/on/removeListener.
//
// The calls go through one binding of the engine, which names the real
// caller (the page, its frame, the frame's address). The binding's global
// is taken away before any script of the page runs, and every call carries
// a secret of this page's script, so a page script that reaches for the
// channel itself is refused.
//
// What the engine can't give that the shell gives: the bridge runs in the
// page's own JavaScript world, not an isolated one. Its objects are frozen
// and its ipc lives only in a closure, but a page that replaces built-ins
// (Array.prototype and the like) before a call could watch the call go by.
// The shell's context isolation keeps the two worlds apart; here only the
// program's own pages and the stand-ins run, so the gap is noted, not closed.

import * as fs from "node:fs";
import { createRequire } from "node:module";
import * as path from "node:path";
import type { BridgeKind } from "../../contract";

/** The name of the engine's binding in a page (taken away before the page's scripts run). */
export const BINDING = "__deskLiveBridge";

/** The source of a kind's bridge script as the shell runs it (CommonJS), or null when this copy has none. */
export function bridgeSource(dir: string, kind: BridgeKind): string | null {
  const built = path.join(dir, `${kind}-bridge.js`);
  if (fs.existsSync(built)) return fs.readFileSync(built, "utf8");
  const source = path.join(dir, `${kind}-bridge.ts`);
  if (!fs.existsSync(source)) return null;
  const ts = createRequire(__filename)("typescript") as typeof import("typescript");
  return ts.transpileModule(fs.readFileSync(source, "utf8"), {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  }).outputText;
}

export interface PreludeOptions {
  source: string;
  secret: string;
  argv: readonly string[];
  platform: string;
}

/**
 * The script put into every document of the page: it takes the binding
 * away, and in the top frame (the shell runs bridge scripts there only)
 * runs the bridge script with its shell module, and pulls the program's
 * pushes for as long as the document lives.
 */
export function prelude(options: PreludeOptions): string {
  return `(() => {
  const binding = globalThis[${JSON.stringify(BINDING)}];
  try { delete globalThis[${JSON.stringify(BINDING)}]; } catch {}
  if (typeof binding !== "function" || window.top !== window) return;
  const secret = ${JSON.stringify(options.secret)};
  const doc = String(Math.random()).slice(2) + String(Date.now());
  const freeze = Object.freeze, define = Object.defineProperty, isFrozen = Object.isFrozen;
  const listeners = new Map();
  const deepFreeze = (value) => {
    if (value !== null && (typeof value === "object" || typeof value === "function") && !isFrozen(value)) {
      freeze(value);
      for (const key of Reflect.ownKeys(value)) deepFreeze(value[key]);
    }
    return value;
  };
  const ipcRenderer = freeze({
    invoke: (channel, ...args) => binding(secret, "invoke", String(channel), args),
    send: (channel, ...args) => { binding(secret, "send", String(channel), args).catch(() => undefined); },
    on(channel, listener) {
      const set = listeners.get(String(channel)) || new Set();
      set.add(listener);
      listeners.set(String(channel), set);
      return ipcRenderer;
    },
    removeListener(channel, listener) {
      const set = listeners.get(String(channel));
      if (set) set.delete(listener);
      return ipcRenderer;
    },
  });
  const contextBridge = freeze({
    exposeInMainWorld(key, value) {
      define(window, String(key), { value: deepFreeze(value), enumerable: true, configurable: false, writable: false });
    },
  });
  const pull = () => {
    binding(secret, "pull", doc, []).then((pushes) => {
      for (const [channel, args] of pushes) {
        for (const listener of [...(listeners.get(channel) || [])]) {
          try { listener({ sender: null }, ...args); } catch (error) { setTimeout(() => { throw error; }); }
        }
      }
      pull();
    }, () => undefined);
  };
  pull();
  const shellModule = freeze({ contextBridge, ipcRenderer });
  const require = (name) => {
    if (name === "electron") return shellModule;
    throw new Error("module not found: " + name);
  };
  const proc = freeze({ type: "renderer", platform: ${JSON.stringify(options.platform)}, argv: freeze(${JSON.stringify(options.argv)}), env: freeze({}) });
  const module = { exports: {} };
  (function (require, process, exports, module, window) {
${options.source}
  }).call(undefined, require, proc, module.exports, module, window);
})();`;
}
