// The desk's desktop services: message boxes, the folder dialog, trays,
// notifications, power blocks, opening things, the clipboard and screens.
// Everything is recorded for the tests to look at and to act on.

import * as fs from "node:fs";
import type {
  ClipboardService,
  DialogService,
  MessageBoxAnswer,
  MessageBoxOptions,
  NotificationService,
  PowerService,
  Rect,
  ScreenCapture,
  ScreenService,
  ShellWindow,
  SystemOpenService,
  TrayService,
} from "../contract";
import { Emitter } from "./emitter";
import type { DeskOptions } from "./options";
import { DeskPicture } from "./picture";
import type { DeskNotification, DeskTray } from "./types";

export type { DeskNotification, DeskTray } from "./types";

/** The safe answer of a box: its cancel button, else its default, else the first. */
export function safeAnswer(options: MessageBoxOptions): MessageBoxAnswer {
  return { response: options.cancelId ?? options.defaultId ?? 0, checkboxChecked: options.checkboxChecked ?? false };
}

/** What the desk's desktop records. */
export interface DeskDesktopRecord {
  boxes: Array<{ parent: ShellWindow | null; options: MessageBoxOptions; answer: MessageBoxAnswer }>;
  errorBoxes: Array<{ title: string; content: string }>;
  folderPicks: Array<{ parent: ShellWindow | null; title: string; buttonLabel: string }>;
  /** The folder dialog's next answers (a path, or null for cancel). */
  folderAnswers: Array<string | null>;
  opened: string[];
  openedPaths: string[];
  clipboardText: { value: string };
  trays: DeskTray[];
  /** Every notification made, in order. */
  notifications: DeskNotification[];
  power: Map<number, boolean>;
}

export function createDeskDesktop(options: DeskOptions): {
  record: DeskDesktopRecord;
  dialogs: DialogService;
  tray: TrayService;
  notifications: NotificationService;
  power: PowerService;
  system: SystemOpenService;
  clipboard: ClipboardService;
  screens: ScreenService;
} {
  const record: DeskDesktopRecord = {
    boxes: [],
    errorBoxes: [],
    folderPicks: [],
    folderAnswers: [],
    opened: [],
    openedPaths: [],
    clipboardText: { value: "" },
    trays: [],
    notifications: [],
    power: new Map(),
  };
  let nextBlock = 1;
  // Balloons are the Windows tray's only, as on the real shell.
  const balloonsHere = (options.os ?? process.platform) === "win32";
  const screen: Rect & { scaleFactor?: number } = options.screen ?? { x: 0, y: 0, width: 1920, height: 1080, scaleFactor: 1 };

  return {
    record,
    dialogs: {
      async showMessageBox(parent, box) {
        if (options.boxesFail) throw new Error("no dialogs on this desk");
        const given = await options.answerBox?.(box);
        const safe = safeAnswer(box);
        const answer: MessageBoxAnswer =
          typeof given === "number"
            ? { response: given, checkboxChecked: safe.checkboxChecked }
            : given
              ? { ...safe, ...given }
              : safe;
        record.boxes.push({ parent, options: box, answer });
        return answer;
      },
      showErrorBox(title, content) {
        record.errorBoxes.push({ title, content });
      },
      async pickFolder(parent, o) {
        record.folderPicks.push({ parent, ...o });
        const next = record.folderAnswers.length > 0 ? record.folderAnswers.shift() : null;
        return next ? { canceled: false, paths: [next] } : { canceled: true, paths: [] };
      },
    },
    tray: {
      create(icon) {
        if (options.trayFails) throw new Error("no tray on this desk");
        const events = new Emitter<{ click: () => void; "double-click": () => void }>();
        const tray: DeskTray = {
          icon,
          tooltip: "",
          menu: [],
          menuBuilds: 0,
          balloons: [],
          destroyed: false,
          events,
          setToolTip: (t) => void (tray.tooltip = t),
          setImage: (i) => void (tray.icon = i),
          setMenu: (items) => {
            tray.menu = items;
            tray.menuBuilds++;
            options.onTrayMenu?.(tray);
          },
          on: (e, l) => events.on(e, l),
          ...(balloonsHere
            ? {
                displayBalloon: (b: { title: string; content: string }) => {
                  if (options.balloonsFail) throw new Error("no balloons on this desk");
                  tray.balloons.push(b);
                },
              }
            : {}),
          destroy: () => void (tray.destroyed = true),
        };
        record.trays.push(tray);
        return tray;
      },
    },
    notifications: {
      isSupported: () => options.notificationsSupported ?? true,
      create(o) {
        const events = new Emitter<{ click: () => void; close: () => void }>();
        const n: DeskNotification = {
          options: o,
          shown: false,
          closed: false,
          events,
          show: () => {
            n.shown = true;
            options.onNotificationShown?.(n);
          },
          close: () => {
            if (n.closed) return;
            n.closed = true;
            events.emit("close");
          },
          on: (e, l) => events.on(e, l),
          click: () => {
            if (!n.shown || n.closed) return false;
            events.emit("click");
            return true;
          },
          dismiss: () => n.close(),
        };
        record.notifications.push(n);
        return n;
      },
    },
    power: {
      start: () => {
        const id = nextBlock++;
        record.power.set(id, true);
        return id;
      },
      stop: (id) => void record.power.set(id, false),
      isStarted: (id) => record.power.get(id) === true,
    },
    system: {
      async openExternal(url) {
        record.opened.push(url);
      },
      async openPath(p) {
        record.openedPaths.push(p);
        return fs.existsSync(p) ? "" : `Failed to open path: ${p}`;
      },
    },
    clipboard: {
      readText: () => record.clipboardText.value,
      writeText: (t) => void (record.clipboardText.value = t),
    },
    screens: {
      primaryDisplay: () => ({
        id: "1",
        bounds: { x: screen.x, y: screen.y, width: screen.width, height: screen.height },
        scaleFactor: screen.scaleFactor ?? 1,
      }),
      async capture(size): Promise<ScreenCapture[]> {
        return [{ picture: new DeskPicture(size.width, size.height), displayId: "1" }];
      },
    },
  };
}
