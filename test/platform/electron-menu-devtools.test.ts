// The program's own menu and the developer tools on Electron, run against
// the recording fake: Electron's default menu (Reload, Force Reload,
// Toggle Developer Tools, zoom) never stays; the Mac gets its standard
// app, edit and window menus, other systems none; an installed copy's
// pages, views and pop-ups have no developer tools, and any that open
// anyway close at once.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("electron", async () => (await import("../fake-electron")).electronModule());
vi.mock("node:fs", async (real) => (await import("../fake-electron/bridge-files")).fsWithBridgeScripts(await real()));

import { fake, type FakeWebContents } from "../fake-electron";
import type { TemplateItem } from "../fake-electron/desktop";
import { createElectronPlatform, useProgramMenu } from "../../app/platform/electron";
import type { Platform } from "../../app/platform/contract";

beforeEach(() => fake.reset());
afterEach(() => fake.reset());

/** Every role and label anywhere in a menu template. */
function everything(items: TemplateItem[]): string[] {
  return items.flatMap((i) => [...(i.role ? [i.role] : []), ...(i.label ? [i.label] : []), ...everything(i.submenu ?? [])]);
}

describe("the program's own menu", () => {
  it.each<NodeJS.Platform>(["linux", "win32"])("on %s: none at all, set before the shell is ready (no default menu, no menu bar)", (os) => {
    fake.onSystem(os);
    useProgramMenu();
    expect(fake.log.argsOf("Menu.setApplicationMenu")).toEqual([[null]]);
    expect(fake.menu.set).toBe(true);
  });

  it("on the Mac: the app, edit and window menus once the shell is ready, with no reload, zoom of the page or developer tools", async () => {
    fake.onSystem("darwin");
    useProgramMenu();
    fake.app.becomeReady();
    await Promise.resolve();
    await Promise.resolve();
    const menu = fake.menu.application;
    if (!menu) throw new Error("no application menu was set");
    expect(menu.template.map((i) => i.role)).toEqual(["appMenu", "editMenu", "windowMenu"]);
    const all = everything(menu.template).map((s) => s.toLowerCase());
    for (const banned of ["reload", "forcereload", "toggledevtools", "viewmenu", "zoomin", "zoomout", "resetzoom"]) expect(all).not.toContain(banned);
  });
});

describe("developer tools", () => {
  let platform: Platform;

  function made(packaged: boolean): { window: FakeWebContents; view: FakeWebContents; popUp: FakeWebContents } {
    fake.app.script.isPackaged = packaged;
    platform = createElectronPlatform();
    const win = platform.windows.create({ width: 800, height: 600, bridge: "desktop" });
    const view = platform.windows.createView({ bridge: "site", partition: "persist:marrowick" });
    const opener = fake.contentsOf(win.page);
    win.page.setWindowOpenHandler(() => ({ action: "allow", window: {}, guard: () => undefined }));
    const { child } = fake.requestWindow(opener, { url: "https://marrowick.example/pop" });
    if (!child) throw new Error("no pop-up window");
    return { window: opener, view: fake.contentsOf(view.page), popUp: child.webContents };
  }

  it("an installed copy makes every window, view and pop-up without them", () => {
    const pages = made(true);
    for (const contents of Object.values(pages)) expect(contents.webPreferences.devTools).toBe(false);
    expect(fake.windows[0].options.webPreferences).toMatchObject({ devTools: false });
    expect(fake.views[0].options.webPreferences).toMatchObject({ devTools: false });
  });

  it("an installed copy closes them at once wherever they open anyway", () => {
    const pages = made(true);
    for (const contents of Object.values(pages)) {
      contents.userOpensDevTools();
      expect([fake.log.argsOf("webContents.closeDevTools", contents).length, contents.devToolsOpen]).toEqual([1, false]);
    }
  });

  it("a development run keeps them", () => {
    const pages = made(false);
    for (const contents of Object.values(pages)) {
      expect(contents.webPreferences.devTools).not.toBe(false);
      contents.userOpensDevTools();
      expect(contents.devToolsOpen).toBe(true);
    }
    expect(fake.log.names().filter((n) => n === "webContents.closeDevTools")).toEqual([]);
  });
});
