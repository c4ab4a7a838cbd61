// The terminal of a headless desk run: it prints the tray menu once each run
// of changes to it has settled, and every question the program asks, and
// reads what the person types: a number picks a menu item (or answers the
// question on screen), and the words of the command table do the rest
// ("close" is the main window's close button). Once the input ends, every
// question gets its safe answer at once, as before there was a terminal.

import * as readline from "node:readline";
import type { Clock, MessageBoxAnswer, MessageBoxOptions, ShellWindow, TimerHandle, TrayMenuItem } from "./platform/contract";
import { safeAnswer, type Desk, type DeskOptions, type DeskTray } from "./platform/desk";

/** A word the person can type, with its arguments after it. */
export interface TerminalCommand {
  name: string;
  /** How it is typed, for the help ("close", "click <n>"). */
  usage: string;
  help: string;
  run(args: string[]): void | Promise<void>;
}

export interface DeskTerminal {
  /** What the desk is made with: the menu printer and the questions' answerer. */
  readonly deskOptions: Required<Pick<DeskOptions, "answerBox" | "onTrayMenu">>;
  /** The program runs: "close" finds its main window here. */
  attach(mainWindow: () => ShellWindow | null): void;
  /** Adds a word to the command table. */
  add(command: TerminalCommand): void;
  /** One typed line; resolves once what it started has settled. */
  line(text: string): Promise<void>;
  /** The input is open (questions wait for an answer) or ended (they get their safe answer). */
  setInputOpen(open: boolean): void;
}

/** The menu is printed once it has gone this long without another change... */
export const MENU_SETTLE_MS = 300;
/** ...or, while it keeps changing, this long after the first change not yet printed. */
export const MENU_MAX_WAIT_MS = 1000;

export interface DeskTerminalOptions {
  /** The clock the menu's prints are timed on (the desk's). */
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
}

interface Question {
  box: MessageBoxOptions;
  ticked: boolean;
  answer(a: MessageBoxAnswer): void;
}

/** A label as the menu shows it: "&&" is one "&". */
function shown(label: string): string {
  return label.split("&&").join("&");
}

/** The menu's lines, numbering the items that can be picked; the picks in that order. */
export function menuLines(items: readonly TrayMenuItem[]): { lines: string[]; picks: Array<() => void> } {
  const lines: string[] = [];
  const picks: Array<() => void> = [];
  const walk = (list: readonly TrayMenuItem[], indent: string) => {
    for (const item of list) {
      if (item.type === "separator") {
        lines.push(`      ${indent}----`);
        continue;
      }
      const mark = item.type === "checkbox" ? (item.checked ? "[x] " : "[ ] ") : item.type === "radio" ? (item.checked ? "(•) " : "( ) ") : "";
      const text = `${indent}${mark}${shown(item.label)}`;
      if (item.submenu) {
        lines.push(`      ${text}`);
        walk(item.submenu, `${indent}  `);
      } else if (item.enabled === false || !item.click) {
        lines.push(`      ${text} (disabled)`);
      } else {
        const click = item.click;
        picks.push(() => click());
        lines.push(`${String(picks.length).padStart(4)}  ${text}`);
      }
    }
  };
  walk(items, "");
  return { lines, picks };
}

/** A question's lines: its texts, its check box, its buttons numbered from 1. */
export function boxLines(box: MessageBoxOptions, ticked: boolean): string[] {
  const out = [`[question] ${box.message}`];
  if (box.detail) for (const line of box.detail.split("\n")) out.push(line === "" ? "" : `           ${line}`);
  if (box.checkboxLabel) out.push(`           ${ticked ? "[x]" : "[ ]"} ${box.checkboxLabel}  (type "tick" to switch it)`);
  (box.buttons ?? ["OK"]).forEach((b, i) => out.push(`${String(i + 1).padStart(4)}  ${b}${i === (box.defaultId ?? 0) ? " (default)" : ""}`));
  out.push(`      type a number to answer, or "cancel" to close the box`);
  return out;
}

/** Lets what a line started run on: a few turns of the event loop. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
}

interface MenuPrinter {
  /** The menu's new lines: printed once the change has settled. */
  changed(lines: string[]): void;
  /** Prints a change still waiting, unless the menu reads as the one on screen. */
  flush(): void;
  /** Prints the menu now. */
  print(): void;
}

/**
 * Prints the tray menu once a run of changes has settled: MENU_SETTLE_MS
 * without another change, or MENU_MAX_WAIT_MS after the run's first change
 * while it keeps changing. A menu that reads as the one printed last is not
 * printed again.
 */
function menuPrinter(say: (lines: string[]) => void, clock: DeskTerminalOptions["clock"]): MenuPrinter {
  let lines: string[] = [];
  /** The menu's text as last printed (null before the first print). */
  let printed: string | null = null;
  let timer: TimerHandle | null = null;
  let changedSince = 0;
  const stop = () => {
    clock.clearTimeout(timer);
    timer = null;
  };
  const print = () => {
    stop();
    printed = lines.join("\n");
    say(["[tray] menu (type a number to pick an item):", ...lines]);
  };
  const flush = () => {
    if (timer === null) return;
    stop();
    if (lines.join("\n") !== printed) print();
  };
  return {
    changed(next) {
      lines = next;
      const now = clock.now();
      if (timer === null) changedSince = now;
      else clock.clearTimeout(timer);
      timer = clock.setTimeout(flush, Math.max(0, Math.min(MENU_SETTLE_MS, changedSince + MENU_MAX_WAIT_MS - now)));
    },
    flush,
    print,
  };
}

/** The terminal's own words: the close button, the question's words when none is on screen, the menu and the help. */
function addOwnWords(
  terminal: DeskTerminal,
  say: (lines: string[]) => void,
  own: { mainWindow: () => ShellWindow | null; asking: () => boolean; printMenu: () => void; commands: () => TerminalCommand[] },
): void {
  terminal.add({
    name: "close",
    usage: "close",
    help: "the main window's close button",
    run: () => {
      const win = own.mainWindow();
      if (!win || win.isDestroyed()) say(["there is no main window"]);
      else win.close();
    },
  });
  // With a question on screen, "tick" and "cancel" are its own; these answer when there is none to take them.
  terminal.add({
    name: "tick",
    usage: "tick",
    help: "switch the check box of the question on screen",
    run: () => say([own.asking() ? "this question has no check box" : "there is no question on screen"]),
  });
  terminal.add({
    name: "cancel",
    usage: "cancel",
    help: "close the question on screen with its safe answer",
    run: () => say(["there is no question on screen"]),
  });
  terminal.add({ name: "menu", usage: "menu", help: "print the tray menu again", run: () => own.printMenu() });
  terminal.add({
    name: "help",
    usage: "help",
    help: "this list",
    run: () =>
      say([
        "<n>  pick tray menu item n, or answer the question on screen with button n",
        ...own.commands().map((c) => `${c.usage.padEnd(10)} ${c.help}`),
      ]),
  });
}

export function createDeskTerminal(write: (text: string) => void, { clock }: DeskTerminalOptions): DeskTerminal {
  const commands = new Map<string, TerminalCommand>();
  const questions: Question[] = [];
  let picks: Array<() => void> = [];
  let mainWindow: () => ShellWindow | null = () => null;
  let inputOpen = false;
  const say = (lines: string[]) => write(lines.map((l) => `${l}\n`).join(""));
  const menu = menuPrinter(say, clock);

  const showQuestion = () => {
    const q = questions[0];
    if (q) say(boxLines(q.box, q.ticked));
  };
  const answerFirst = (response: number) => {
    const q = questions.shift();
    if (!q) return;
    q.answer({ response, checkboxChecked: q.ticked });
    showQuestion();
  };

  const terminal: DeskTerminal = {
    deskOptions: {
      answerBox: (box) => {
        if (!inputOpen) return undefined;
        return new Promise<MessageBoxAnswer>((resolve) => {
          questions.push({ box, ticked: box.checkboxChecked === true, answer: resolve });
          if (questions.length === 1) showQuestion();
        });
      },
      onTrayMenu: (tray: DeskTray) => {
        const made = menuLines(tray.menu);
        picks = made.picks;
        menu.changed(made.lines);
      },
    },
    attach: (find) => void (mainWindow = find),
    add: (command) => void commands.set(command.name, command),
    setInputOpen(open) {
      inputOpen = open;
      if (open) return;
      while (questions.length > 0) {
        const q = questions[0];
        answerFirst(safeAnswer({ ...q.box, checkboxChecked: q.ticked }).response);
      }
    },
    async line(text) {
      const [word = "", ...args] = text.trim().split(/\s+/);
      if (word === "") return;
      const q = questions[0];
      const n = /^\d+$/.test(word) ? Number(word) : null;
      if (q && n !== null) {
        const buttons = q.box.buttons ?? ["OK"];
        if (n >= 1 && n <= buttons.length) answerFirst(n - 1);
        else say([`no button ${n}: type 1 to ${buttons.length}`]);
      } else if (q && word === "tick" && q.box.checkboxLabel) {
        q.ticked = !q.ticked;
        say([`           ${q.ticked ? "[x]" : "[ ]"} ${q.box.checkboxLabel}`]);
      } else if (q && word === "cancel") {
        answerFirst(safeAnswer(q.box).response);
      } else if (n !== null) {
        // the numbers are those of the menu on screen: a change not yet printed is printed first
        menu.flush();
        const pick = picks[n - 1];
        if (pick) pick();
        else say([picks.length === 0 ? "there is no tray menu" : `no item ${n}: type 1 to ${picks.length}`]);
      } else {
        const command = commands.get(word);
        if (command) await command.run(args);
        else say([`unknown command "${word}": type "help"`]);
      }
      await settle();
      // what the line changed in the menu shows once it has settled
      menu.flush();
    },
  };

  addOwnWords(terminal, say, {
    mainWindow: () => mainWindow(),
    asking: () => questions.length > 0,
    printMenu: () => menu.print(),
    commands: () => [...commands.values()],
  });
  return terminal;
}

/** Reads lines from the input one after the other, each once the last has settled; returns a stop. */
export function readTerminal(terminal: DeskTerminal, input: NodeJS.ReadableStream): () => void {
  const rl = readline.createInterface({ input, terminal: false });
  let chain = Promise.resolve();
  terminal.setInputOpen(true);
  rl.on("line", (text) => {
    chain = chain.then(() => terminal.line(text)).catch(() => undefined);
  });
  rl.on("close", () => {
    chain = chain.then(() => terminal.setInputOpen(false));
  });
  return () => rl.close();
}
