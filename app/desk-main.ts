// A headless run on the desk, for machines without the Electron binary:
// the program runs whole, writes its log to standard output, and really
// requests what its pages load. Its terminal prints the tray menu and the
// questions and reads the person's picks and answers (desk-terminal); once
// standard input ends, every question gets its safe answer.

import * as os from "node:os";
import * as path from "node:path";
import { buildDesktopBridge } from "./bridges/desktop-bridge";
import { buildHandsTourBridge } from "./bridges/hands-tour-bridge";
import { buildOverlayBridge } from "./bridges/overlay-bridge";
import { buildShellBridge } from "./bridges/shell-bridge";
import { buildSiteBridge } from "./bridges/site-bridge";
import { createDeskTerminal, readTerminal } from "./desk-terminal";
import { startApp, type Run } from "./main";
import { CHROMIUM_HINT, createDesk, findChromium, type Desk, type DeskNotification } from "./platform/desk";
import { relaunchThisProcess } from "./platform/desk/relaunch";
import { createRealClock } from "./platform/real-clock";

function appDataFolder(): string {
  if (process.platform === "win32") return process.env.APPDATA || path.join(os.homedir(), "AppData", "Roaming");
  if (process.platform === "darwin") return path.join(os.homedir(), "Library", "Application Support");
  return process.env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config");
}

/** What a headless run against stand-ins adds (`npm run hosted`). */
export interface HeadlessExtras {
  /** https origins the desk's network sends to local stand-ins, origin to "http://127.0.0.1:<port>". */
  routes?: Readonly<Record<string, string>>;
  /** Save a picture of each window into this folder whenever it changes (where Chromium is installed). */
  pictures?: string;
  /** The application-data folder to use instead of the user's own. */
  appData?: string;
  /** The update client reads the feed it is given for real (a stand-in feed). */
  liveUpdateFeed?: boolean;
  /** Runs once the program has quit, before the process ends. */
  beforeExit?: () => Promise<void> | void;
  /** More commands typed in the terminal, by their first word. */
  commands?: Readonly<Record<string, TerminalCommand>>;
}

/** What a command typed in the terminal can reach. */
export interface TerminalContext {
  desk: Desk;
  run: Run;
  say(line: string): void;
}

/** A command typed in the terminal: its line of help and what it does with the rest of the line. */
export interface TerminalCommand {
  help: string;
  run(rest: string, context: TerminalContext): unknown;
}

function deskLine(line: string): void {
  process.stdout.write(`[${new Date().toISOString()}] [desk] ${line}\n`);
}

/** One notification as the terminal shows it. */
function noticeLine(n: number, note: DeskNotification): string {
  const { title, body, silent } = note.options;
  return `notification ${n}: "${title}" ${body}${silent ? " (silent)" : ""}`;
}

/** The desk's own commands: click a notification, list them, step away from the window. */
function deskCommands(shown: DeskNotification[]): Record<string, TerminalCommand> {
  return {
    click: {
      help: "click <n>: click notification n (the last one when n is left out)",
      run(rest, { say }) {
        const n = rest === "" ? shown.length : Number(rest);
        const note = Number.isInteger(n) && n >= 1 ? shown[n - 1] : undefined;
        if (!note) return say(`no notification ${rest || "yet"}`);
        say(note.click() ? `clicked notification ${n}` : `notification ${n} is gone and can't be clicked`);
      },
    },
    notes: {
      help: "notes: every notification shown so far",
      run(_, { say }) {
        if (shown.length === 0) return say("no notification yet");
        shown.forEach((note, i) => say(noticeLine(i + 1, note)));
      },
    },
    away: {
      help: "away: minimize the window, as an owner who looks elsewhere (a click brings it back)",
      run(_, { desk, say }) {
        for (const win of desk.pages.windows.values()) win.minimize();
        say("the window is minimized");
      },
    },
  };
}

/** The longest a headless run waits for its quit once asked to stop: past the quit sequence's own longest hold. */
const HARD_STOP_MS = 40_000;
/** Stop signals this close together are one press of Ctrl+C. */
const SAME_PRESS_MS = 500;

/**
 * Ctrl+C or a stop asks the program to quit as the tray's Quit does; a
 * second one, or a quit still under way after its longest hold, ends the
 * run at once, so a headless run can always be stopped. One press of Ctrl+C
 * reaches this process more than once (the terminal signals the whole job,
 * and `npm start`'s scripts pass on what they get), so the signals within
 * SAME_PRESS_MS of the first count as that one press.
 */
function quitOnStopSignals(quit: () => void): void {
  let firstAt: number | null = null;
  const stop = () => {
    const now = performance.now();
    if (firstAt !== null) {
      if (now - firstAt < SAME_PRESS_MS) return;
      deskLine("stopping now");
      process.exit(130);
    }
    firstAt = now;
    setTimeout(() => {
      deskLine("the quit is taking too long: stopping now");
      process.exit(1);
    }, HARD_STOP_MS).unref();
    quit();
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

export function runHeadless(why: string, extras: HeadlessExtras = {}): void {
  // Where Chromium is installed, every page runs in it for real (VORNELL_DESK_LIVE=0 keeps them in memory).
  const chromium = process.env.VORNELL_DESK_LIVE === "0" ? null : findChromium(process.env);
  const engine = chromium ? `pages run live in headless Chromium (${chromium})` : `pages stay in memory, not run live (${CHROMIUM_HINT})`;
  process.stdout.write(`running without a window: ${why}; ${engine}; the log follows\n`);
  const shown: DeskNotification[] = [];
  const appDir = path.join(__dirname, "..", "..", "app");
  // The desk below runs on the real clock too: the menu's prints are timed as the program is.
  const terminal = createDeskTerminal((text) => process.stdout.write(text), { clock: createRealClock() });
  const desk = createDesk({
    ...terminal.deskOptions,
    clock: "real",
    appDir,
    env: process.env,
    argv: [process.execPath, path.dirname(appDir), ...process.argv.slice(2)],
    appData: extras.appData ?? appDataFolder(),
    cwd: process.cwd(),
    hostname: os.hostname(),
    bridges: {
      desktop: buildDesktopBridge,
      shell: buildShellBridge,
      site: buildSiteBridge,
      overlay: buildOverlayBridge,
      "hands-tour": buildHandsTourBridge,
    },
    loadFrames: true,
    ...(chromium ? { live: { chromium, log: deskLine } } : {}),
    onNotificationShown: (note) => {
      shown.push(note);
      deskLine(`${noticeLine(shown.length, note)} (type "click ${shown.length}" to click it)`);
    },
    ...(extras.liveUpdateFeed ? { liveUpdateFeed: true } : {}),
    ...(extras.pictures ? { snapshots: { folder: extras.pictures, log: deskLine } } : {}),
  });
  for (const [origin, target] of Object.entries(extras.routes ?? {})) desk.network.route(origin, target);
  desk.app.echo = true;
  const keepAlive = setInterval(() => undefined, 60_000);
  const finish = async () => {
    clearInterval(keepAlive);
    await desk.snapshots?.stop();
    await desk.live?.stop();
    try {
      await extras.beforeExit?.();
    } catch (error) {
      deskLine(`couldn't stop cleanly: ${String(error)}`);
    }
    if (desk.app.relaunched) {
      relaunchThisProcess();
    }
    process.exit(desk.app.exitCode ?? 0);
  };
  desk.app.onQuitted = () => void finish();
  const state = startApp(desk.platform);
  if (!state) {
    void finish();
    return;
  }
  terminal.attach(() => state.win.main);
  // The desk's own words and the run's (npm run hosted adds "post"), in the one command table.
  const context: TerminalContext = { desk, run: state, say: deskLine };
  for (const [name, command] of Object.entries({ ...deskCommands(shown), ...(extras.commands ?? {}) })) {
    const colon = command.help.indexOf(": ");
    terminal.add({
      name,
      usage: colon > 0 ? command.help.slice(0, colon) : name,
      help: colon > 0 ? command.help.slice(colon + 2) : command.help,
      run: async (args) => {
        try {
          await command.run(args.join(" "), context);
        } catch (error) {
          deskLine(`${name} failed: ${String(error)}`);
        }
      },
    });
  }
  readTerminal(terminal, process.stdin);
  quitOnStopSignals(() => desk.app.quit());
  process.on("uncaughtException", (e) => desk.raiseUncaught(e));
  process.on("unhandledRejection", (r) => desk.raiseRejection(r));
  void desk.ready();
}

if (require.main === module) {
  // `npm start`: pictures of the window as it changes (the loading page, then the web app), where Chromium is installed.
  const pictures = path.join(__dirname, "..", "..", ".tmp", "start", "pictures");
  runHeadless(process.argv.includes("--why") ? "asked for" : "no Electron binary is installed here", { pictures });
}
