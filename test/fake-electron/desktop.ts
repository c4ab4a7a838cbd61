// The desktop's own services: `Tray`, `Menu`, `Notification`, `dialog`,
// `clipboard`, `screen`, `powerSaveBlocker`, `shell`, `desktopCapturer`.

import { destroyedError, electronEvent, ids, log, onReset, FakeEmitter } from "./core";
import { FakeNativeImage } from "./images";

export const allTrays: FakeTray[] = [];
export const allMenus: FakeMenu[] = [];
/** The application menu as the program left it (`set` false: never set, so Electron would put its default one). */
export const menuState: { application: FakeMenu | null; set: boolean } = { application: null, set: false };
export const allNotifications: FakeNotification[] = [];

export class FakeTray extends FakeEmitter {
  private destroyedNow = false;
  image: unknown;
  menu: FakeMenu | null = null;

  constructor(image: unknown, guid?: string) {
    super("Tray");
    log.record("new Tray", this, guid === undefined ? [image] : [image, guid]);
    this.image = image;
    allTrays.push(this);
  }

  private call(method: string, args: unknown[]): void {
    this.rec(method, args);
    if (this.destroyedNow) throw destroyedError();
  }

  setToolTip(text: string): void {
    this.call("setToolTip", [text]);
  }

  setImage(image: unknown): void {
    this.call("setImage", [image]);
    this.image = image;
  }

  setContextMenu(menu: FakeMenu | null): void {
    this.call("setContextMenu", [menu]);
    this.menu = menu;
  }

  displayBalloon(options: unknown): void {
    this.call("displayBalloon", [options]);
  }

  destroy(): void {
    this.call("destroy", []);
    this.destroyedNow = true;
  }

  isDestroyed(): boolean {
    this.rec("isDestroyed", []);
    return this.destroyedNow;
  }

  /** Test side: `click` (event, bounds, position) or `double-click` (event, bounds), as Electron 45 passes them. */
  emitClick(kind: "click" | "double-click" = "click"): void {
    const event = { altKey: false, shiftKey: false, ctrlKey: false, metaKey: false, triggeredByAccelerator: false };
    const bounds = { x: 0, y: 0, width: 16, height: 16 };
    if (kind === "click") this.fire("click", event, bounds, { x: 4, y: 4 });
    else this.fire("double-click", event, bounds);
  }
}

export interface TemplateItem {
  type?: string;
  role?: string;
  label?: string;
  enabled?: boolean;
  checked?: boolean;
  click?: (menuItem: unknown, window: unknown, event: unknown) => void;
  submenu?: TemplateItem[];
}

export class FakeMenu {
  constructor(readonly template: TemplateItem[]) {
    allMenus.push(this);
  }

  static buildFromTemplate(template: TemplateItem[]): FakeMenu {
    const menu = new FakeMenu(template);
    log.record("Menu.buildFromTemplate", menu, [template]);
    return menu;
  }

  /** Electron 45: the application menu (null: none, and no default one either). */
  static setApplicationMenu(menu: FakeMenu | null): void {
    log.record("Menu.setApplicationMenu", null, [menu]);
    menuState.application = menu;
    menuState.set = true;
  }

  static getApplicationMenu(): FakeMenu | null {
    log.record("Menu.getApplicationMenu", null, []);
    return menuState.application;
  }

  /** Test side: the item at a path of labels ("Show alerts", or "Team", "Restart"). */
  item(...labels: string[]): TemplateItem {
    let items = this.template;
    let found: TemplateItem | undefined;
    for (const label of labels) {
      found = items.find((i) => i.label === label);
      if (!found) throw new Error(`no menu item "${labels.join(" > ")}"`);
      items = found.submenu ?? [];
    }
    if (!found) throw new Error("no menu item asked for");
    return found;
  }

  /** Test side: the user picks the item: its click with (menuItem, window, event), as Electron calls it. */
  click(...labels: string[]): void {
    const item = this.item(...labels);
    item.click?.(item, undefined, { triggeredByAccelerator: false });
  }
}

export const notificationScript = { supported: true };

export class FakeNotification extends FakeEmitter {
  shown = false;

  constructor(readonly options: Record<string, unknown> = {}) {
    super("Notification");
    log.record("new Notification", this, [options]);
    allNotifications.push(this);
  }

  static isSupported(): boolean {
    log.record("Notification.isSupported", null, []);
    return notificationScript.supported;
  }

  show(): void {
    this.rec("show", []);
    this.shown = true;
  }

  close(): void {
    this.rec("close", []);
    this.shown = false;
  }

  /** Test side: `click` (event). */
  emitClick(): void {
    this.fire("click", electronEvent());
  }

  /** Test side: `close` (details: Event<{ reason }>). */
  emitClose(reason: "userCanceled" | "applicationHidden" | "timedOut" = "userCanceled"): void {
    this.fire("close", electronEvent({ reason }));
  }
}

function firstDialogScript() {
  return {
    messageBox: (_options: Record<string, unknown>, _window: unknown): { response: number; checkboxChecked: boolean } => ({ response: 0, checkboxChecked: false }),
    openDialog: (_options: Record<string, unknown>, _window: unknown): { canceled: boolean; filePaths: string[] } => ({ canceled: true, filePaths: [] }),
  };
}

export const dialogScript = firstDialogScript();

function withWindow(a: unknown, b: unknown): [unknown, Record<string, unknown>] {
  // Electron's dialogs take (window, options) or (options).
  return b === undefined ? [null, a as Record<string, unknown>] : [a, b as Record<string, unknown>];
}

export const dialog = {
  showMessageBox(a: unknown, b?: unknown): Promise<{ response: number; checkboxChecked: boolean }> {
    log.record("dialog.showMessageBox", null, b === undefined ? [a] : [a, b]);
    const [win, options] = withWindow(a, b);
    return Promise.resolve(dialogScript.messageBox(options, win));
  },
  showOpenDialog(a: unknown, b?: unknown): Promise<{ canceled: boolean; filePaths: string[] }> {
    log.record("dialog.showOpenDialog", null, b === undefined ? [a] : [a, b]);
    const [win, options] = withWindow(a, b);
    return Promise.resolve(dialogScript.openDialog(options, win));
  },
  showErrorBox(title: string, content: string): void {
    log.record("dialog.showErrorBox", null, [title, content]);
  },
};

export const clipboardState = { text: "" };

export const clipboard = {
  readText(type?: string): string {
    log.record("clipboard.readText", null, type === undefined ? [] : [type]);
    return clipboardState.text;
  },
  writeText(text: string, type?: string): void {
    log.record("clipboard.writeText", null, type === undefined ? [text] : [text, type]);
    clipboardState.text = text;
  },
};

function firstDisplay() {
  return {
    id: 2779098405,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    size: { width: 1920, height: 1080 },
    scaleFactor: 1.5,
    rotation: 0,
    internal: true,
    label: "Built-in display",
  };
}

export const screenState = { primary: firstDisplay() };

export const screen = {
  getPrimaryDisplay() {
    log.record("screen.getPrimaryDisplay", null, []);
    return screenState.primary;
  },
};

export const powerState = { started: new Set<number>() };

export const powerSaveBlocker = {
  start(type: string): number {
    log.record("powerSaveBlocker.start", null, [type]);
    const id = ++ids.power;
    powerState.started.add(id);
    return id;
  },
  stop(id: number): boolean {
    log.record("powerSaveBlocker.stop", null, [id]);
    return powerState.started.delete(id);
  },
  isStarted(id: number): boolean {
    log.record("powerSaveBlocker.isStarted", null, [id]);
    return powerState.started.has(id);
  },
};

function firstShellScript() {
  return {
    openPath: (_path: string): string => "",
    /** A shortcut's details, or the error Electron throws for a file that is none. */
    shortcut: (_path: string): Record<string, unknown> | Error => ({ target: "C:\\Old\\app.exe", cwd: "C:\\Old", icon: "C:\\Old\\app.ico", iconIndex: 0 }),
    writeShortcut: (): boolean | Error => true,
  };
}

export const shellScript = firstShellScript();

export const shell = {
  openExternal(url: string, options?: unknown): Promise<void> {
    log.record("shell.openExternal", null, options === undefined ? [url] : [url, options]);
    return Promise.resolve();
  },
  openPath(path: string): Promise<string> {
    log.record("shell.openPath", null, [path]);
    return Promise.resolve(shellScript.openPath(path));
  },
  readShortcutLink(path: string): Record<string, unknown> {
    log.record("shell.readShortcutLink", null, [path]);
    const r = shellScript.shortcut(path);
    if (r instanceof Error) throw r;
    return r;
  },
  writeShortcutLink(path: string, a: unknown, b?: unknown): boolean {
    log.record("shell.writeShortcutLink", null, b === undefined ? [path, a] : [path, a, b]);
    const r = shellScript.writeShortcut();
    if (r instanceof Error) throw r;
    return r;
  },
};

export interface CaptureSource {
  id: string;
  name: string;
  thumbnail: FakeNativeImage;
  display_id: string;
  appIcon: FakeNativeImage | null;
}

function firstCaptureScript() {
  return {
    sources: (options: { thumbnailSize?: { width: number; height: number } }): CaptureSource[] => [
      {
        id: "screen:0:0",
        name: "Entire screen",
        thumbnail: new FakeNativeImage("thumbnail:screen:0:0", options.thumbnailSize ?? { width: 150, height: 150 }),
        display_id: "2779098405",
        appIcon: null,
      },
    ],
  };
}

export const captureScript = firstCaptureScript();

export const desktopCapturer = {
  getSources(options: { types: string[]; thumbnailSize?: { width: number; height: number } }): Promise<CaptureSource[]> {
    log.record("desktopCapturer.getSources", null, [options]);
    return Promise.resolve(captureScript.sources(options));
  },
};

onReset(() => {
  allTrays.length = 0;
  allMenus.length = 0;
  menuState.application = null;
  menuState.set = false;
  allNotifications.length = 0;
  notificationScript.supported = true;
  Object.assign(dialogScript, firstDialogScript());
  clipboardState.text = "";
  screenState.primary = firstDisplay();
  powerState.started.clear();
  Object.assign(shellScript, firstShellScript());
  Object.assign(captureScript, firstCaptureScript());
});
