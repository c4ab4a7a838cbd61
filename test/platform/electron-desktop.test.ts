// The Electron adapter's desktop services, run against the recording fake
// of Electron: the tray and its menu, notifications, dialogs, power,
// opening things, the clipboard, screens, pictures and shortcut files.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("electron", async () => (await import("../fake-electron")).electronModule());
vi.mock("node:fs", async (real) => (await import("../fake-electron/bridge-files")).fsWithBridgeScripts(await real()));

import { fake, FakeNativeImage } from "../fake-electron";
import { createElectronPlatform } from "../../app/platform/electron";
import type { Picture, Platform, TrayMenuItem } from "../../app/platform/contract";

let platform: Platform;

beforeEach(() => {
  fake.reset();
  platform = createElectronPlatform();
  // What making the platform asked of the application is the app tests'.
  fake.log.clear();
});

// Nothing of a test outlives it: not its system, not its updater.
afterEach(() => fake.reset());

describe("the tray", () => {
  it("its icon is read from the file, marked a template when asked, and the tray made with it", () => {
    platform.tray.create("/brand/trayTemplate.png", { template: true });
    platform.tray.create("/brand/tray.png");
    const images = fake.trays.map((t) => t.image as FakeNativeImage);
    expect(images.map((i) => [i.source, i.templateImage])).toEqual([
      ["path:/brand/trayTemplate.png", true],
      ["path:/brand/tray.png", false],
    ]);
    expect(fake.log.names().filter((n) => /nativeImage|NativeImage|Tray/.test(n))).toEqual([
      "nativeImage.createFromPath",
      "NativeImage.setTemplateImage",
      "new Tray",
      "nativeImage.createFromPath",
      "new Tray",
    ]);
  });

  it("its tooltip, its image, its end", () => {
    const tray = platform.tray.create("/brand/tray.png");
    tray.setToolTip("Marrowick — 2 teammates working");
    tray.setImage("/brand/tray-busy.png");
    tray.destroy();
    const t = fake.trays[0];
    expect(fake.log.calls.filter((c) => c.self === t).map((c) => [c.name, ...c.args.map((a) => (a instanceof FakeNativeImage ? a.source : a))])).toEqual([
      ["new Tray", "path:/brand/tray.png"],
      ["Tray.setToolTip", "Marrowick — 2 teammates working"],
      ["Tray.setImage", "path:/brand/tray-busy.png"],
      ["Tray.destroy"],
    ]);
  });

  it("its menu becomes Electron's template, rebuilt whole each time, and a pick reaches the program's click", () => {
    const picked: string[] = [];
    const items: TrayMenuItem[] = [
      { label: "Show Marrowick", click: () => void picked.push("show") },
      { type: "separator" },
      { label: "Show alerts", type: "checkbox", checked: true, click: () => void picked.push("alerts") },
      { label: "Restarting…", enabled: false },
      { label: "Team", submenu: [{ label: "Restart", click: () => void picked.push("restart") }, { label: "Mode", type: "radio", checked: false }] },
    ];
    const tray = platform.tray.create("/brand/tray.png");
    tray.setMenu(items);
    tray.setMenu(items.slice(0, 1));
    const [menu, second] = fake.menus;
    expect(fake.log.argsOf("Tray.setContextMenu")).toEqual([[menu], [second]]);
    const shape = (list: typeof menu.template): unknown =>
      list.map(({ click, submenu, ...rest }) => ({ ...rest, click: typeof click, ...(submenu ? { submenu: shape(submenu) } : {}) }));
    expect(shape(menu.template)).toEqual([
      { type: "normal", label: "Show Marrowick", enabled: true, checked: undefined, click: "function" },
      { type: "separator", click: "undefined" },
      { type: "checkbox", label: "Show alerts", enabled: true, checked: true, click: "function" },
      { type: "normal", label: "Restarting…", enabled: false, checked: undefined, click: "undefined" },
      {
        type: "submenu",
        label: "Team",
        enabled: true,
        checked: undefined,
        click: "undefined",
        submenu: [
          { type: "normal", label: "Restart", enabled: true, checked: undefined, click: "function" },
          { type: "radio", label: "Mode", enabled: true, checked: false, click: "undefined" },
        ],
      },
    ]);
    menu.click("Show Marrowick");
    menu.click("Show alerts");
    menu.click("Team", "Restart");
    expect(picked).toEqual(["show", "alerts", "restart"]);
  });

  it.each(["click", "double-click"] as const)("a %s reaches the listener, and its unsubscribe takes the listener off the tray", (event) => {
    const tray = platform.tray.create("/brand/tray.png");
    let clicks = 0;
    const off = tray.on(event, () => void clicks++);
    fake.trays[0].emitClick(event);
    off();
    fake.trays[0].emitClick(event);
    expect(clicks).toBe(1);
    expect(fake.trays[0].listening()).toEqual({});
  });

  it.each<[NodeJS.Platform, boolean]>([
    ["win32", true],
    ["darwin", false],
    ["linux", false],
  ])("on %s a balloon is offered: %s", (os, offered) => {
    fake.onSystem(os);
    const tray = platform.tray.create("/brand/tray.png");
    expect(typeof tray.displayBalloon === "function").toBe(offered);
    tray.displayBalloon?.({ title: "Marrowick", content: "Still running here" });
    expect(fake.log.argsOf("Tray.displayBalloon")).toEqual(offered ? [[{ iconType: "info", title: "Marrowick", content: "Still running here" }]] : []);
  });
});

describe("notifications", () => {
  it("support is Electron's to say", () => {
    fake.notifications.supported = false;
    expect(platform.notifications.isSupported()).toBe(false);
  });

  it.each<[string, (p: Platform) => Picture | undefined, string | undefined]>([
    ["no icon", () => undefined, undefined],
    ["a picture the shell made goes as its own image", (p) => p.images.fromDataURL("data:image/png;base64,AAAA"), "dataURL:data:image/png;base64,AAAA"],
    [
      "a picture made elsewhere goes through PNG",
      () => ({ isEmpty: () => false, getSize: () => ({ width: 1, height: 1 }), resize: () => { throw new Error("unused"); }, toJPEG: () => Buffer.alloc(0), toPNG: () => Buffer.from("own") }),
      "buffer:own",
    ],
    ["an empty picture is left out", (p) => p.images.fromDataURL("data:,"), undefined],
  ])("made with its title, body, silence and %s", (_name, icon, source) => {
    const n = platform.notifications.create({ title: "Ada", body: "Done with the report", icon: icon(platform), silent: true });
    const made = fake.notes[0];
    expect(made.options).toMatchObject({ title: "Ada", body: "Done with the report", silent: true });
    expect((made.options.icon as FakeNativeImage | undefined)?.source).toBe(source);
    n.show();
    n.close();
    expect(fake.log.names(made)).toEqual(["new Notification", "Notification.show", "Notification.close"]);
  });

  it.each(["click", "close"] as const)("a %s reaches the listener; its unsubscribe takes it off", (event) => {
    const n = platform.notifications.create({ title: "t", body: "b" });
    let heard = 0;
    const off = n.on(event, () => void heard++);
    if (event === "click") fake.notes[0].emitClick();
    else fake.notes[0].emitClose("userCanceled");
    off();
    expect(heard).toBe(1);
    expect(fake.notes[0].listening()).toEqual({});
  });
});

describe("dialogs", () => {
  it("a box over a live window goes with it, else alone; the answer comes back", async () => {
    fake.dialogs.messageBox = () => ({ response: 1, checkboxChecked: true });
    const w = platform.windows.create({ width: 10, height: 10 });
    const options = {
      type: "question" as const,
      title: "Marrowick",
      message: "Install the update now?",
      detail: "It takes a minute.",
      buttons: ["Install", "Later"],
      defaultId: 0,
      cancelId: 1,
      checkboxLabel: "Always",
      checkboxChecked: false,
      noLink: true,
    };
    await expect(platform.dialogs.showMessageBox(w, options)).resolves.toEqual({ response: 1, checkboxChecked: true });
    w.destroy();
    await platform.dialogs.showMessageBox(w, options);
    await platform.dialogs.showMessageBox(null, { message: "Alone" });
    const calls = fake.log.argsOf("dialog.showMessageBox");
    expect(calls[0]).toEqual([fake.windowOf(w), options]);
    expect(calls[1]).toEqual([options]);
    expect(calls[2]).toEqual([
      { type: undefined, title: undefined, message: "Alone", detail: undefined, buttons: undefined, defaultId: undefined, cancelId: undefined, checkboxLabel: undefined, checkboxChecked: undefined, noLink: undefined },
    ]);
  });

  it("a folder is picked with Electron's folder dialog, kept out of the recent list", async () => {
    fake.dialogs.openDialog = () => ({ canceled: false, filePaths: ["/home/ada/Reports"] });
    const w = platform.windows.create({ width: 10, height: 10 });
    const pick = platform.dialogs.pickFolder;
    if (!pick) throw new Error("no folder dialog");
    await expect(pick(w, { title: "Give Ada a folder", buttonLabel: "Give" })).resolves.toEqual({ canceled: false, paths: ["/home/ada/Reports"] });
    await pick(null, { title: "t", buttonLabel: "b" });
    expect(fake.log.argsOf("dialog.showOpenDialog")).toEqual([
      [fake.windowOf(w), { title: "Give Ada a folder", buttonLabel: "Give", properties: ["openDirectory", "dontAddToRecent"] }],
      [{ title: "t", buttonLabel: "b", properties: ["openDirectory", "dontAddToRecent"] }],
    ]);
  });

  it("an error box", () => {
    platform.dialogs.showErrorBox("Marrowick couldn't start", "The disk is full.");
    expect(fake.log.argsOf("dialog.showErrorBox")).toEqual([["Marrowick couldn't start", "The disk is full."]]);
  });
});

describe("power, opening, clipboard, screens", () => {
  it("a block keeps the computer awake, the display allowed off", () => {
    const id = platform.power.start();
    expect(platform.power.isStarted(id)).toBe(true);
    platform.power.stop(id);
    expect(platform.power.isStarted(id)).toBe(false);
    expect(fake.log.calls.map((c) => [c.name, ...c.args])).toEqual([
      ["powerSaveBlocker.start", "prevent-app-suspension"],
      ["powerSaveBlocker.isStarted", id],
      ["powerSaveBlocker.stop", id],
      ["powerSaveBlocker.isStarted", id],
    ]);
  });

  it("an address and a file go to the system; a file that won't open says why", async () => {
    fake.shell.openPath = (p) => (p.endsWith(".missing") ? "Failed to open path" : "");
    await platform.system.openExternal("https://marrowick.example/help");
    await expect(platform.system.openPath("/home/ada/report.pdf")).resolves.toBe("");
    await expect(platform.system.openPath("/home/ada/x.missing")).resolves.toBe("Failed to open path");
    expect(fake.log.argsOf("shell.openExternal")).toEqual([["https://marrowick.example/help"]]);
  });

  it("plain clipboard text", async () => {
    await platform.clipboard.writeText("copied");
    await expect(Promise.resolve(platform.clipboard.readText())).resolves.toBe("copied");
    expect(fake.log.names()).toEqual(["clipboard.writeText", "clipboard.readText"]);
  });

  it("the primary screen: its id as text; pictures of the screens with the ids they are of", async () => {
    expect(platform.screens.primaryDisplay()).toEqual({ id: "2779098405", bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1.5 });
    const shots = await platform.screens.capture({ width: 1280, height: 720 });
    expect(fake.log.argsOf("desktopCapturer.getSources")).toEqual([[{ types: ["screen"], thumbnailSize: { width: 1280, height: 720 } }]]);
    expect(shots.map((s) => [s.displayId, s.picture.getSize(), s.picture.toPNG().toString()])).toEqual([
      [platform.screens.primaryDisplay().id, { width: 1280, height: 720 }, "png:thumbnail:screen:0:0"],
    ]);
  });
});

describe("pictures", () => {
  it("from a data address, a file, bytes; scaled (good unless asked), as JPEG and PNG", () => {
    const a = platform.images.fromDataURL("data:image/png;base64,AAAA");
    const b = platform.images.fromPath("/brand/icon.png");
    const c = platform.images.fromBuffer(Buffer.from("bytes"));
    expect([a, b, c].map((p) => p.toPNG().toString())).toEqual(["png:dataURL:data:image/png;base64,AAAA", "png:path:/brand/icon.png", "png:buffer:bytes"]);
    const small = b.resize({ width: 8 });
    b.resize({ width: 4, height: 2, quality: "best" });
    expect(small.getSize()).toEqual({ width: 8, height: 8 });
    expect(small.toJPEG(80).toString()).toBe("jpeg(80):resize:path:/brand/icon.png");
    expect(fake.log.argsOf("NativeImage.resize")).toEqual([[{ width: 8, height: undefined, quality: "good" }], [{ width: 4, height: 2, quality: "best" }]]);
    expect([platform.images.fromDataURL("data:,").isEmpty(), a.isEmpty()]).toEqual([true, false]);
  });
});

describe("shortcut files (Windows only)", () => {
  it.each<[NodeJS.Platform, boolean]>([
    ["win32", true],
    ["darwin", false],
    ["linux", false],
  ])("on %s the service is there: %s", (os, there) => {
    fake.onSystem(os);
    expect(createElectronPlatform().shortcuts !== undefined).toBe(there);
  });

  it("read: the target, folder and icon; a file that is no shortcut is null", () => {
    fake.onSystem("win32");
    const shortcuts = createElectronPlatform().shortcuts;
    if (!shortcuts) throw new Error("no shortcut service");
    expect(shortcuts.read("C:\\Users\\ada\\Desktop\\Marrowick.lnk")).toEqual({ target: "C:\\Old\\app.exe", cwd: "C:\\Old", icon: "C:\\Old\\app.ico" });
    fake.shell.shortcut = () => new Error("Failed to read shortcut link");
    expect(shortcuts.read("C:\\notes.txt")).toBeNull();
  });

  it("update: Electron's update of the fields given, the icon's index 0 unless given; a failure is false", () => {
    fake.onSystem("win32");
    const shortcuts = createElectronPlatform().shortcuts;
    if (!shortcuts) throw new Error("no shortcut service");
    expect(shortcuts.update("C:\\s.lnk", { target: "C:\\New\\app.exe", cwd: "C:\\New", icon: "C:\\New\\app.ico" })).toBe(true);
    expect(shortcuts.update("C:\\s.lnk", { target: "C:\\New\\app.exe", iconIndex: 2 })).toBe(true);
    fake.shell.writeShortcut = () => new Error("Failed to write shortcut link");
    expect(shortcuts.update("C:\\s.lnk", { target: "C:\\New\\app.exe" })).toBe(false);
    expect(fake.log.argsOf("shell.writeShortcutLink").slice(0, 2)).toEqual([
      ["C:\\s.lnk", "update", { target: "C:\\New\\app.exe", cwd: "C:\\New", icon: "C:\\New\\app.ico", iconIndex: 0 }],
      ["C:\\s.lnk", "update", { target: "C:\\New\\app.exe", cwd: undefined, icon: undefined, iconIndex: 2 }],
    ]);
  });
});
