// Desktop services on Electron: dialogs, tray, notifications, power,
// opening things, the clipboard, screens and shortcut files.

import { clipboard, desktopCapturer, dialog, Menu, nativeImage, Notification, powerSaveBlocker, screen, shell, Tray } from "electron";
import type {
  ClipboardService,
  Clock,
  DialogService,
  NotificationService,
  PowerService,
  ScreenService,
  ShellNotification,
  ShellTray,
  ShortcutService,
  SystemOpenService,
  TrayMenuItem,
  TrayService,
} from "../contract";
import { withoutOwnWindows } from "./capture";
import { nativeOf, wrapImage } from "./picture";
import type { ElectronWindow, Registry } from "./windows";

function menuOf(items: TrayMenuItem[]): Electron.MenuItemConstructorOptions[] {
  return items.map((item) =>
    item.type === "separator"
      ? { type: "separator" as const }
      : {
          type: item.submenu ? ("submenu" as const) : (item.type ?? "normal"),
          label: item.label,
          enabled: item.enabled ?? true,
          checked: item.checked,
          click: item.click ? () => item.click?.() : undefined,
          submenu: item.submenu ? menuOf(item.submenu) : undefined,
        },
  );
}

/** `registry` and `clock`: the windows a screen capture keeps itself out of, and the wait for them. */
export function desktopServices(registry: Registry, clock: Clock): {
  dialogs: DialogService;
  tray: TrayService;
  notifications: NotificationService;
  power: PowerService;
  system: SystemOpenService;
  clipboard: ClipboardService;
  screens: ScreenService;
  shortcuts?: ShortcutService;
} {
  return {
    dialogs: {
      async showMessageBox(parent, options) {
        const box: Electron.MessageBoxOptions = {
          type: options.type,
          title: options.title,
          message: options.message,
          detail: options.detail,
          buttons: options.buttons,
          defaultId: options.defaultId,
          cancelId: options.cancelId,
          checkboxLabel: options.checkboxLabel,
          checkboxChecked: options.checkboxChecked,
          noLink: options.noLink,
        };
        const win = parent && !parent.isDestroyed() ? (parent as ElectronWindow).win : null;
        const r = win ? await dialog.showMessageBox(win, box) : await dialog.showMessageBox(box);
        return { response: r.response, checkboxChecked: r.checkboxChecked };
      },
      showErrorBox: (title, content) => dialog.showErrorBox(title, content),
      async pickFolder(parent, options) {
        const o: Electron.OpenDialogOptions = {
          title: options.title,
          buttonLabel: options.buttonLabel,
          properties: ["openDirectory", "dontAddToRecent"],
        };
        const win = parent && !parent.isDestroyed() ? (parent as ElectronWindow).win : null;
        const r = win ? await dialog.showOpenDialog(win, o) : await dialog.showOpenDialog(o);
        return { canceled: r.canceled, paths: r.filePaths };
      },
    },
    tray: {
      create(icon, options) {
        const image = nativeImage.createFromPath(icon);
        if (options?.template) image.setTemplateImage(true);
        const tray = new Tray(image);
        const t: ShellTray = {
          setToolTip: (text) => tray.setToolTip(text),
          setImage: (p) => tray.setImage(nativeImage.createFromPath(p)),
          setMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(menuOf(items))),
          on: (event, listener) => {
            tray.on(event as "click", listener);
            return () => tray.removeListener(event as "click", listener);
          },
          destroy: () => tray.destroy(),
        };
        if (process.platform === "win32") {
          t.displayBalloon = (b) => tray.displayBalloon({ iconType: "info", title: b.title, content: b.content });
        }
        return t;
      },
    },
    // The program holds the notifications it still wants clicks from; the
    // adapter keeps none, so none outlives the program's interest in it.
    notifications: {
      isSupported: () => Notification.isSupported(),
      create(options) {
        const icon = options.icon && !options.icon.isEmpty() ? nativeOf(options.icon) : undefined;
        const n = new Notification({ title: options.title, body: options.body, icon, silent: options.silent });
        const wrapped: ShellNotification = {
          show: () => n.show(),
          close: () => n.close(),
          on: (event, listener) => {
            n.on(event as "click", listener);
            return () => n.removeListener(event as "click", listener);
          },
        };
        return wrapped;
      },
    },
    power: {
      start: () => powerSaveBlocker.start("prevent-app-suspension"),
      stop: (id) => powerSaveBlocker.stop(id),
      isStarted: (id) => powerSaveBlocker.isStarted(id),
    },
    system: {
      openExternal: (url) => shell.openExternal(url),
      openPath: (p) => shell.openPath(p),
    },
    clipboard: { readText: () => clipboard.readText(), writeText: (t) => clipboard.writeText(t) },
    screens: {
      primaryDisplay: () => {
        const d = screen.getPrimaryDisplay();
        return { id: String(d.id), bounds: d.bounds, scaleFactor: d.scaleFactor };
      },
      async capture(size) {
        const sources = await withoutOwnWindows(registry.windows.values(), clock, () =>
          desktopCapturer.getSources({ types: ["screen"], thumbnailSize: size }),
        );
        return sources.map((s) => ({ picture: wrapImage(s.thumbnail), displayId: s.display_id }));
      },
    },
    ...(process.platform === "win32" ? { shortcuts: shortcutService() } : {}),
  };
}

/** Shortcut files (Windows). */
function shortcutService(): ShortcutService {
  return {
    read: (p) => {
      try {
        const s = shell.readShortcutLink(p);
        return { target: s.target, cwd: s.cwd, icon: s.icon };
      } catch {
        return null;
      }
    },
    update: (p, d) => {
      try {
        return shell.writeShortcutLink(p, "update", { target: d.target, cwd: d.cwd, icon: d.icon, iconIndex: d.iconIndex ?? 0 });
      } catch {
        return false;
      }
    },
  };
}
