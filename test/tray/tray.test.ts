// The tray, the close button and quitting on the desk: the close question
// with its remembered choice and one-time balloon, the working-teammates
// question before a quit, one question at a time, start at login, a tray
// that can't be made, and the menus for each state of a run.

import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { trayMenu, type TrayActions, type TrayMenuState } from "../../app/tray/glue/menu";
import { CLOSE_CHOICE_FILE, TRAY_HINT_FILE } from "../../app/tray/glue";
import { maybeStartUpdater } from "../../app/updates/glue";
import type { MessageBoxAnswer, MessageBoxOptions, TrayMenuItem } from "../../app/platform/contract";
import type { DeskTray, DeskWindow } from "../../app/platform/desk";
import { startOnDesk, tempDir, type Run, partsOf } from "../helpers/run";
import { setShowingApp } from "../../app/local/glue/showing";
import { localOf } from "../../app/lifecycle/glue/run";

const homes: string[] = [];
afterEach(() => {
  for (const h of homes.splice(0)) fs.rmSync(h, { recursive: true, force: true });
});

/** A menu as lines: "---", "[x] label", "(•) label", "label (off)", a sub-menu's items indented under it. */
function lines(items: readonly TrayMenuItem[], indent = ""): string[] {
  return items.flatMap((item) => {
    if (item.type === "separator") return [`${indent}---`];
    const mark = item.type === "checkbox" ? (item.checked ? "[x] " : "[ ] ") : item.type === "radio" ? (item.checked ? "(•) " : "( ) ") : "";
    const head = `${indent}${mark}${item.label}${item.enabled === false ? " (off)" : ""}`;
    return item.submenu ? [head, ...lines(item.submenu, `${indent}  `)] : [head];
  });
}

function find(items: readonly TrayMenuItem[], label: string): (TrayMenuItem & { label: string }) | undefined {
  for (const item of items) {
    if (item.type === "separator") continue;
    if (item.label === label) return item;
    const inner = item.submenu ? find(item.submenu, label) : undefined;
    if (inner) return inner;
  }
  return undefined;
}

type Answer = Partial<MessageBoxAnswer> | number | undefined | Promise<Partial<MessageBoxAnswer> | number | undefined>;

interface Rig extends Run {
  win(): DeskWindow;
  tray(): DeskTray;
  menu(): string[];
  click(label: string): void;
  dataFile(name: string): string;
  saved(): unknown;
  /** Teammates at work on the local server (the local web app shows). */
  working(n: number): void;
}

interface RigOptions {
  os?: string;
  answer?: (box: MessageBoxOptions) => Answer;
  home?: string;
  trayFails?: boolean;
  boxesFail?: boolean;
  env?: Record<string, string>;
  /** An installed copy (one that uses the update feed). */
  packaged?: boolean;
}

async function rig(options: RigOptions = {}): Promise<Rig> {
  const home = options.home ?? tempDir();
  homes.push(home);
  const run = await startOnDesk({
    os: options.os ?? "win32",
    home,
    ...(options.env ? { env: options.env } : {}),
    ...(options.answer ? { answerBox: options.answer } : {}),
    ...(options.trayFails ? { trayFails: true } : {}),
    ...(options.boxesFail ? { boxesFail: true } : {}),
    ...(options.packaged ? { packaged: true, resourcesPath: tempDir() } : {}),
  });
  const r: Rig = {
    ...run,
    win: () => run.state.win.main as unknown as DeskWindow,
    tray: () => run.desk.trays[0],
    menu: () => lines(run.desk.trays[0].menu),
    click: (label) => {
      const item = find(run.desk.trays[0].menu, label);
      if (!item || item.type === "separator" || !item.click) throw new Error(`no item ${label}`);
      item.click();
    },
    dataFile: (name) => path.join(run.state.facts.paths.dataFolder, name),
    saved: () => {
      try {
        return JSON.parse(fs.readFileSync(r.dataFile(CLOSE_CHOICE_FILE), "utf8"));
      } catch {
        return null;
      }
    },
    working: (n) => {
      setShowingApp(run.state, true);
      localOf(run.state)!.local = {
        booting: () => false,
        restarting: () => false,
        restartServer: async () => undefined,
        healthNow: async () => null,
        workingNow: async () => n,
        afterBoot: null,
      };
    },
  };
  r.win().show();
  return r;
}

const KEEP = "Keep running in the background";
const isClose = (box: MessageBoxOptions) => box.message === "Close MARROWICK!?";

describe("the close button", () => {
  it("asks first; keep running with the box ticked hides, shows the balloon once, remembers and offers to ask again", async () => {
    const r = await rig({ answer: (box) => (isClose(box) ? { response: 0, checkboxChecked: true } : undefined) });
    expect(r.menu()).not.toContain("Ask me again when I close the window");
    r.win().close();
    await r.desk.settle();
    expect(r.desk.boxes.map((b) => b.options)).toEqual([
      {
        type: "question",
        title: "MARROWICK!",
        message: "Close MARROWICK!?",
        detail: "Keep it running and your team keeps working in the background, or quit.",
        buttons: [KEEP, "Quit"],
        defaultId: 0,
        cancelId: 0,
        checkboxLabel: "Remember my choice",
        checkboxChecked: false,
        noLink: true,
      },
    ]);
    expect(r.win().isVisible()).toBe(false);
    expect(r.win().isDestroyed()).toBe(false);
    expect(r.tray().balloons).toEqual([
      { title: "MARROWICK! is still running", content: "Your team keeps working. Open or quit MARROWICK! from this icon." },
    ]);
    expect(fs.existsSync(r.dataFile(TRAY_HINT_FILE))).toBe(true);
    expect(r.saved()).toEqual({ action: "hide", at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    expect(r.menu()).toContain("Ask me again when I close the window");

    // remembered: no question, no second balloon
    r.click("Open MARROWICK!");
    expect(r.win().isVisible()).toBe(true);
    r.win().close();
    await r.desk.settle();
    expect(r.desk.boxes).toHaveLength(1);
    expect(r.win().isVisible()).toBe(false);
    expect(r.tray().balloons).toHaveLength(1);

    r.click("Ask me again when I close the window");
    expect(r.saved()).toBeNull();
    expect(r.menu()).not.toContain("Ask me again when I close the window");
  });

  it("the balloon shows once per computer: a later run with the hint file shows none", async () => {
    const home = tempDir();
    const first = await rig({ home });
    fs.mkdirSync(path.dirname(first.dataFile(TRAY_HINT_FILE)), { recursive: true });
    fs.writeFileSync(first.dataFile(TRAY_HINT_FILE), "{}");
    first.win().close();
    await first.desk.settle();
    expect(first.win().isVisible()).toBe(false);
    expect(first.tray().balloons).toEqual([]);
  });

  it.each([
    ["linux", 1],
    ["darwin", 0],
  ])("on %s no balloon shows; the Mac's close button never asks (%d questions)", async (os, questions) => {
    const r = await rig({ os });
    r.win().close();
    await r.desk.settle();
    expect(r.win().isVisible()).toBe(false);
    expect(r.desk.boxes).toHaveLength(questions);
    expect(r.tray().balloons).toEqual([]);
  });

  it("quit with the box ticked while 2 teammates work asks; Cancel leaves nothing saved, Quit saves and quits", async () => {
    let busyAnswer = 1;
    const r = await rig({ answer: (box) => (isClose(box) ? { response: 1, checkboxChecked: true } : busyAnswer) });
    r.working(2);
    r.win().close();
    await r.desk.settle();
    expect(r.desk.boxes[1].options).toMatchObject({
      type: "warning",
      message: "2 teammates are working. Quit anyway?",
      detail: "Their work stops until you open MARROWICK! again.",
      buttons: ["Quit MARROWICK!", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    });
    expect(r.saved()).toBeNull();
    expect(r.desk.app.quitted).toBe(false);
    expect(r.win().isDestroyed()).toBe(false);

    busyAnswer = 0;
    r.win().close();
    await r.desk.settle();
    expect(r.desk.boxes.map((b) => b.options.message)).toEqual([
      "Close MARROWICK!?",
      "2 teammates are working. Quit anyway?",
      "Close MARROWICK!?",
      "2 teammates are working. Quit anyway?",
    ]);
    expect(r.saved()).toMatchObject({ action: "quit" });
    expect(r.desk.app.quitted).toBe(true);
  });

  it("with quit remembered the close button asks only the working-teammates question", async () => {
    const r = await rig({ answer: () => 0 });
    fs.writeFileSync(r.dataFile(CLOSE_CHOICE_FILE), JSON.stringify({ action: "quit" }));
    r.working(1);
    r.win().close();
    await r.desk.settle();
    expect(r.desk.boxes.map((b) => b.options.message)).toEqual(["1 teammate is working. Quit anyway?"]);
    expect(r.desk.app.quitted).toBe(true);
  });

  it("a choice that can't be saved is logged, the window still hides, and the menu shows what reads back", async () => {
    const r = await rig({ answer: () => ({ response: 0, checkboxChecked: true }) });
    fs.mkdirSync(r.dataFile(CLOSE_CHOICE_FILE));
    r.win().close();
    await r.desk.settle();
    expect(r.logText()).toContain("couldn't save the close choice");
    expect(r.win().isVisible()).toBe(false);
    expect(r.menu()).not.toContain("Ask me again when I close the window");
  });

  it("a choice file with an unknown action asks", async () => {
    const r = await rig();
    fs.writeFileSync(r.dataFile(CLOSE_CHOICE_FILE), JSON.stringify({ action: "minimise" }));
    r.win().close();
    await r.desk.settle();
    expect(r.desk.boxes.map((b) => b.options.message)).toEqual(["Close MARROWICK!?"]);
    expect(r.menu()).not.toContain("Ask me again when I close the window");
  });

  it("one question at a time: a second close while the question is up, and two fast quits, ask once", async () => {
    const pending: Array<(a: number) => void> = [];
    const r = await rig({ answer: () => new Promise<number>((resolve) => pending.push(resolve)) });
    r.win().close();
    r.win().close();
    await r.desk.settle();
    expect(pending).toHaveLength(1);
    pending.shift()?.(0);
    await r.desk.settle();
    expect(r.win().isVisible()).toBe(false);

    fs.writeFileSync(r.dataFile(CLOSE_CHOICE_FILE), JSON.stringify({ action: "quit" }));
    r.working(2);
    r.click("Quit MARROWICK!");
    r.click("Quit MARROWICK!");
    r.win().close();
    await r.desk.settle();
    expect(pending).toHaveLength(1);
    pending.shift()?.(1);
    await r.desk.settle();
    expect(r.desk.app.quitted).toBe(false);
    // the question is off the screen again: the next quit asks again
    r.click("Quit MARROWICK!");
    await r.desk.settle();
    expect(pending).toHaveLength(1);
    pending.shift()?.(0);
    await r.desk.settle();
    expect(r.desk.app.quitted).toBe(true);
  });

  it("a box that can't be shown hides without remembering, and counts as Cancel before a quit", async () => {
    const r = await rig({ boxesFail: true });
    r.win().close();
    await r.desk.settle();
    expect(r.win().isVisible()).toBe(false);
    expect(r.saved()).toBeNull();
    r.working(3);
    r.click("Quit MARROWICK!");
    await r.desk.settle();
    expect(r.desk.app.quitted).toBe(false);
    expect(r.logText()).toContain("update dialog failed");
  });

  it("a tray that can't be made is logged; the program runs on and the close button still hides the window", async () => {
    const r = await rig({ trayFails: true });
    expect(r.logText()).toContain("tray failed");
    expect(r.state.parts.tray).toBeNull();
    r.win().close();
    await r.desk.settle();
    expect(r.win().isVisible()).toBe(false);
    expect(r.win().isDestroyed()).toBe(false);
    expect(r.desk.app.quitted).toBe(false);
  });

  it("nobody working in hosted mode or before the web app shows: a quit goes ahead without a question", async () => {
    const r = await rig();
    r.working(5);
    setShowingApp(r.state, false);
    r.click("Quit MARROWICK!");
    await r.desk.settle();
    expect(r.desk.boxes).toEqual([]);
    expect(r.desk.app.quitted).toBe(true);
  });
});

describe("the tray icon", () => {
  it("a click brings the window forward except on the Mac; a double click everywhere", async () => {
    for (const [os, onClick] of [["win32", true], ["darwin", false]] as const) {
      const r = await rig({ os });
      r.win().hide();
      r.tray().events.emit("click");
      expect(r.win().isVisible()).toBe(onClick);
      r.tray().events.emit("double-click");
      expect(r.win().isVisible()).toBe(true);
      expect(r.tray().tooltip).toBe("MARROWICK!");
      expect(r.tray().icon).toMatch(os === "darwin" ? /trayTemplate\.png$/ : /[\\/]tray\.png$/);
    }
  });

  it("start at login: Windows with --hidden, read back with it; the Mac hidden; Linux has no item", async () => {
    const win = await rig({ os: "win32" });
    expect(win.menu()).toContain("[ ] Start MARROWICK! when I log in");
    win.click("Start MARROWICK! when I log in");
    expect(win.desk.app.loginItem).toMatchObject({ args: ["--hidden"] });
    expect(win.menu()).toContain("[x] Start MARROWICK! when I log in");
    expect(win.logText()).toContain("start at login → true");
    win.click("Start MARROWICK! when I log in");
    expect(win.desk.app.loginItem).toBeNull();

    const mac = await rig({ os: "darwin" });
    mac.click("Start MARROWICK! when I log in");
    expect(mac.desk.app.loginItem).toMatchObject({ openAsHidden: true });
    expect(mac.menu()).toContain("[x] Start MARROWICK! when I log in");

    const linux = await rig({ os: "linux" });
    expect(linux.menu().some((l) => l.includes("when I log in"))).toBe(false);
  });

  it("the menu is set whole again at every change it shows", async () => {
    const r = await rig({ env: { VORNELL_APP_MODE: "marrowick" } });
    const builds = () => r.tray().menuBuilds;
    const at = builds();
    r.click("Start MARROWICK! when I log in");
    expect(builds()).toBe(at + 1);
    // the notifications' own switch, read back from its file
    expect(r.menu()).toContain("[x] Show alerts");
    r.click("Show alerts");
    expect(builds()).toBe(at + 2);
    expect(r.menu()).toContain("[ ] Show alerts");
    expect(r.state.parts.notify!.readNotifyPrefs().on).toBe(false);
    partsOf(r.state).notify = { ...r.state.parts.notify!, sendTestNote: async () => undefined };
    r.click("Send a test alert"); // changes nothing shown
    expect(builds()).toBe(at + 2);
    // the mode choice rebuilds it when a switch goes nowhere
    const before = builds();
    r.click("Everything: Home, Team, Marketing, Website, Shop, Tools");
    await r.desk.settle();
    expect(builds()).toBe(before + 1);
    expect(r.menu()).toContain("  (•) Everything: Home, Team, Marketing, Website, Shop, Tools");
  });

  it("a restart of the team disables its items from its start to its end, and the menu is rebuilt at both", async () => {
    const r = await rig();
    // the first boot runs on its own (it needs real processes): the items come on once it has ended
    for (let waited = 0; localOf(r.state)!.local!.booting() && waited < 10_000; waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      await r.desk.settle();
    }
    await r.desk.settle();
    expect(r.menu()).toContain("Restart my team");
    const restarting = localOf(r.state)!.local!.restartServer({ force: true });
    expect(r.menu()).toEqual(expect.arrayContaining(["Check for updates (off)", "Restart my team (off)"]));
    await restarting;
    await r.desk.settle();
    expect(localOf(r.state)!.local!.restarting()).toBe(false);
    expect(r.menu()).toEqual(expect.arrayContaining(["Check for updates", "Restart my team"]));
  });

  it("a ready update from the updater shows in the menu; Update and restart asks the working-teammates question first", async () => {
    let answer = 1;
    const r = await rig({ packaged: true, env: { VORNELL_APP_MODE: "local" }, answer: () => answer });
    await r.desk.settle();
    maybeStartUpdater(r.state, { sourceRoot: null });
    r.desk.updates!.next({ event: "update-available", version: "1.1.0" }, { event: "update-downloaded", version: "1.1.0" });
    await r.state.parts.updater!.check(false);
    expect(r.menu().slice(0, 3)).toEqual(["Open MARROWICK!", "Update and restart (MARROWICK! 1.1)", "---"]);
    r.working(2);
    r.click("Update and restart (MARROWICK! 1.1)");
    await r.desk.settle();
    expect(r.desk.boxes.map((b) => b.options)).toMatchObject([
      { type: "warning", message: "2 teammates are working. Update and restart anyway?", buttons: ["Update and restart", "Cancel"] },
    ]);
    expect(r.state.updates.installing).toBe(false);
    answer = 0;
    r.click("Update and restart (MARROWICK! 1.1)");
    await r.desk.settle();
    expect(r.state.updates.installing).toBe(true);
  });

  it("a switch of what the window shows asks the working-teammates question before it restarts", async () => {
    const r = await rig({ answer: (box) => (box.buttons?.[0] === "Restart and switch" ? 0 : 1) });
    r.working(2);
    r.click("Everything: Home, Team, Marketing, Website, Shop, Tools");
    await r.desk.settle();
    expect(r.desk.boxes.map((b) => b.options.message).at(-1)).toBe("2 teammates are working. Quit anyway?");
    expect(r.desk.app.relaunched).toBe(false);
  });
});

// ---------------------------------------------------------------- the menus

const BASE: TrayMenuState = {
  name: "MARROWICK!",
  os: "win32",
  brand: "marrowick",
  slim: false,
  mode: "marrowick",
  hosted: true,
  update: null,
  updater: false,
  checking: false,
  booting: false,
  plan: null,
  alertsOn: true,
  loginOn: false,
  remembered: null,
};

const LONG = "/home/owner/" + "projects/".repeat(5) + "r&d-team";

const MENUS: Array<[string, Partial<TrayMenuState>, string[]]> = [
  [
    "hosted, main brand, Windows, nothing remembered",
    {},
    [
      "Open MARROWICK!",
      "---",
      "Reload",
      "[x] Show alerts",
      "Send a test alert",
      "This window shows",
      "  (•) Everything: Home, Team, Marketing, Website, Shop, Tools",
      "  ( ) My team on this computer",
      "Open files for support",
      "---",
      "[ ] Start MARROWICK! when I log in",
      "---",
      "Quit MARROWICK!",
    ],
  ],
  [
    "hosted with an updater checking, an update ready, alerts off, login on, a choice remembered",
    { updater: true, checking: true, update: "1.2 & co", alertsOn: false, loginOn: true, remembered: "hide" },
    [
      "Open MARROWICK!",
      "Update and restart (MARROWICK! 1.2 && co)",
      "---",
      "Reload",
      "Checking for updates… (off)",
      "[ ] Show alerts",
      "Send a test alert",
      "This window shows",
      "  (•) Everything: Home, Team, Marketing, Website, Shop, Tools",
      "  ( ) My team on this computer",
      "Open files for support",
      "---",
      "[x] Start MARROWICK! when I log in",
      "Ask me again when I close the window",
      "---",
      "Quit MARROWICK!",
    ],
  ],
  [
    "hosted, second brand, slim, on the Mac with a choice remembered, notifications not in this run",
    { name: "Vornell", brand: "vornell", slim: true, mode: "hosted", os: "darwin", remembered: "quit", updater: true, alertsOn: null },
    [
      "Open Vornell",
      "---",
      "Reload",
      "Check for updates",
      "[ ] Show alerts (off)",
      "Send a test alert (off)",
      "This window shows",
      "  (•) My team online",
      "  My team on this computer (needs the full app)",
      "Open files for support",
      "---",
      "[ ] Start Vornell when I log in",
      "---",
      "Quit Vornell",
    ],
  ],
  [
    "local from a long source folder while booting, no updater, Linux",
    { mode: "local", hosted: false, os: "linux", booting: true, plan: { mode: "source", root: LONG }, remembered: "hide" },
    [
      "Open MARROWICK!",
      "---",
      `Running from: …${LONG.slice(-58).replace("&", "&&")} (off)`,
      "Check for updates (off)",
      "Restart my team (off)",
      "Send a test alert",
      "This window shows",
      "  ( ) Everything: Home, Team, Marketing, Website, Shop, Tools",
      "  (•) My team on this computer",
      "Open files for support",
      "Ask me again when I close the window",
      "---",
      "Quit MARROWICK!",
    ],
  ],
  [
    "local from the built-in copy with an updater and an update ready, second brand",
    { name: "Vornell", brand: "vornell", mode: "local", hosted: false, plan: { mode: "bundled", root: "/opt/v" }, updater: true, update: "2.0" },
    [
      "Open Vornell",
      "Update and restart (Vornell 2.0)",
      "---",
      "Check for updates",
      "Restart my team",
      "Send a test alert",
      "This window shows",
      "  ( ) My team online",
      "  (•) My team on this computer",
      "Open files for support",
      "---",
      "[ ] Start Vornell when I log in",
      "---",
      "Quit Vornell",
    ],
  ],
];

function recorder(): { calls: unknown[][]; act: TrayActions } {
  const calls: unknown[][] = [];
  const act = new Proxy({} as TrayActions, {
    get: (_t, name) => (...args: unknown[]) => void calls.push([name, ...args]),
  });
  return { calls, act };
}

describe("the tray menu", () => {
  it.each(MENUS)("%s", (_what, change, want) => {
    expect(lines(trayMenu({ ...BASE, ...change }, recorder().act))).toEqual(want);
  });

  it("each item does its work", () => {
    const { calls, act } = recorder();
    const local = trayMenu({ ...BASE, mode: "local", hosted: false, slim: true, remembered: "hide" }, act);
    const hosted = trayMenu({ ...BASE, update: "1.1", updater: true, loginOn: true, alertsOn: true }, act);
    for (const [menu, label] of [
      [hosted, "Open MARROWICK!"],
      [hosted, "Update and restart (MARROWICK! 1.1)"],
      [hosted, "Reload"],
      [hosted, "Check for updates"],
      [hosted, "Show alerts"],
      [hosted, "Send a test alert"],
      [hosted, "Everything: Home, Team, Marketing, Website, Shop, Tools"],
      [hosted, "My team on this computer"],
      [local, "My team on this computer (needs the full app)"],
      [local, "Check for updates"],
      [local, "Restart my team"],
      [local, "Open files for support"],
      [hosted, "Start MARROWICK! when I log in"],
      [local, "Ask me again when I close the window"],
      [local, "Quit MARROWICK!"],
    ] as const) {
      const item = find(menu, label);
      if (!item || item.type === "separator") throw new Error(label);
      item.click?.();
    }
    expect(calls).toEqual([
      ["open"],
      ["update"],
      ["reload"],
      ["checkFromTray"],
      ["setAlerts", false],
      ["testAlert"],
      ["switchMode", "marrowick"],
      ["switchMode", "local"],
      ["offerFullApp"],
      ["restart", { checkUpdates: true }],
      ["restart", { force: true }],
      ["openSupportFiles"],
      ["setLogin", false],
      ["forgetCloseChoice"],
      ["quit"],
    ]);
  });
});
