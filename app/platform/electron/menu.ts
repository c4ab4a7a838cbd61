// The program's own application menu on Electron. Without one Electron puts
// its default menu in place (Reload, Force Reload, Toggle Developer Tools,
// zoom), which would let anyone open the developer tools on the program's
// own pages. The Mac gets its standard app, edit and window menus (the
// system's menu bar and the keys for copy and paste need them); other
// systems need none, and set none before the shell is ready, so no default
// one is made and no window gets a menu bar.

import { app, Menu } from "electron";

const MAC_MENU: Electron.MenuItemConstructorOptions[] = [{ role: "appMenu" }, { role: "editMenu" }, { role: "windowMenu" }];

/** Puts the program's own menu in place of Electron's default one. */
export function useProgramMenu(): void {
  if (process.platform !== "darwin") {
    Menu.setApplicationMenu(null);
    return;
  }
  // The Mac's roles are filled in by the shell, so its menu is built once it is ready.
  void app.whenReady().then(() => Menu.setApplicationMenu(Menu.buildFromTemplate(MAC_MENU)));
}
