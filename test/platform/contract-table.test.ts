// One table of what the platform contract promises, each behaviour stated
// once and run against every implementation: the desk with its in-memory
// page engine ("desk"), the desk with its live engine, real pages in
// headless Chromium ("live"; skipped with one line where none is
// installed), and the Electron adapter over the recording fake of Electron
// ("electron"). How each world is made and driven is in contract-harness.ts.
// Where an implementation can't show a row, the row says why, and the run
// is listed as skipped with that reason.

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

vi.mock("electron", async () => (await import("../fake-electron")).electronModule());

import type { ChildEnd, MessageBoxOptions, OutgoingRequest } from "../../app/platform/contract";
import { CHROMIUM, childEnd, KINDS, makeWorld, ORIGINS, refusing, updateSettings, watch, type Kind, type Site, type SiteAnswer, type World, type WorldOptions } from "./contract-harness";
import { INSTALL_HINT } from "../pages/browser";

if (!CHROMIUM) process.stdout.write(`${INSTALL_HINT} (the contract table's live runs)\n`);

interface Row {
  behaviour: string;
  /** A page takes part, so the row runs on the live engine too. */
  pages?: true;
  /** The implementations that can't show it, each with why. */
  skip?: Partial<Record<Kind, string>>;
  world?: WorldOptions;
  run(w: World): Promise<void> | void;
}

const { a: A, b: B, c: C } = ORIGINS;
/** Rows that involve no page: the live desk is the in-memory one for them. */
const NO_PAGES = "no page takes part: the live desk's is the in-memory desk's own, run in the desk column";

const html = (title: string): SiteAnswer => ({ status: 200, headers: { "content-type": "text/html" }, body: `<!doctype html><title>${title}</title>` });
/** A web of fixed answers by address (without the query), 404 elsewhere. */
const web = (answers: Record<string, SiteAnswer>): Site => (r) => answers[r.url.split("?")[0]] ?? { status: 404, body: "" };
const to = (location: string, status = 302): SiteAnswer => ({ status, headers: { location } });
const windowAt = (w: World, partition?: string) => w.platform.windows.create({ width: 800, height: 600, show: false, ...(partition ? { partition } : {}) });

const windowRows: Row[] = [
  {
    behaviour: "a window is made with its size and title, shown at once unless made with show: false; show and hide switch it; all() holds it and fromPage finds it by its page",
    run(w) {
      const shown = w.platform.windows.create({ width: 640, height: 480, title: "Team" });
      const held = windowAt(w);
      expect([shown.getTitle(), shown.getContentBounds().width, shown.getContentBounds().height]).toEqual(["Team", 640, 480]);
      expect([shown.isVisible(), held.isVisible()]).toEqual([true, false]);
      held.show();
      const afterShow = held.isVisible();
      held.hide();
      held.setTitle("Later");
      expect([afterShow, held.isVisible(), held.getTitle()]).toEqual([true, false, "Later"]);
      expect(w.platform.windows.all().map((x) => x.id)).toEqual([shown.id, held.id]);
      expect(w.platform.windows.fromPage(held.page.id)).toBe(held);
      expect(w.platform.windows.fromPage(-1)).toBeNull();
    },
  },
  {
    behaviour: "a new size is told as resize, and getContentBounds has it",
    run(w) {
      const win = windowAt(w);
      const sizes: Array<[number, number]> = [];
      win.on("resize", () => sizes.push([win.getContentBounds().width, win.getContentBounds().height]));
      w.userResizes(win, 1024, 700);
      expect(sizes).toEqual([[1024, 700]]);
    },
  },
  {
    behaviour: "a view lies in one window at a time, at the bounds it is given: laid in another it leaves the first; taken off, its page lives on",
    run(w) {
      const [one, two] = [windowAt(w), windowAt(w)];
      const view = w.platform.windows.createView({ backgroundColor: "#ffffff" });
      expect(w.windowOf(view)).toBeNull();
      one.addView(view);
      view.setBounds({ x: 0, y: 40, width: 800, height: 560 });
      view.setVisible(false);
      expect([w.windowOf(view), view.getBounds()]).toEqual([one.id, { x: 0, y: 40, width: 800, height: 560 }]);
      two.addView(view);
      expect(w.windowOf(view)).toBe(two.id);
      two.removeView(view);
      expect([w.windowOf(view), view.isDestroyed(), view.page.isDestroyed()]).toEqual([null, false, false]);
    },
  },
  {
    behaviour: "the close button asks first: a close refused keeps the window, one let through ends it (closed); the program's close() asks the same",
    run(w) {
      const win = windowAt(w);
      const told: string[] = [];
      let refuse = true;
      win.on("close", (e) => (told.push("close"), refuse && e.preventDefault()));
      win.on("closed", () => told.push("closed"));
      w.userCloses(win);
      expect([win.isDestroyed(), told]).toEqual([false, ["close"]]);
      win.close();
      expect([win.isDestroyed(), told]).toEqual([false, ["close", "close"]]);
      refuse = false;
      w.userCloses(win);
      expect([win.isDestroyed(), told, w.platform.windows.all()]).toEqual([true, ["close", "close", "close", "closed"], []]);
    },
  },
  {
    behaviour: "a window destroyed asks nothing: its page ends, then every view laid in it, then closed is told; it leaves all() and fromPage",
    run(w) {
      const win = windowAt(w);
      const view = w.platform.windows.createView({});
      win.addView(view);
      const told: string[] = [];
      win.page.on("destroyed", () => told.push("page destroyed"));
      view.page.on("destroyed", () => told.push("view destroyed"));
      win.on("close", () => told.push("close"));
      win.on("closed", () => told.push("closed"));
      win.destroy();
      expect(told).toEqual(["page destroyed", "view destroyed", "closed"]);
      expect([win.isDestroyed(), win.page.isDestroyed(), view.isDestroyed(), w.windowOf(view)]).toEqual([true, true, true, null]);
      expect([w.platform.windows.all(), w.platform.windows.fromPage(win.page.id)]).toEqual([[], null]);
    },
  },
  {
    behaviour: "a view destroyed ends its page and leaves its window, which lives on; it can't be laid anywhere again",
    run(w) {
      const win = windowAt(w);
      const view = w.platform.windows.createView({});
      win.addView(view);
      const told: string[] = [];
      view.page.on("destroyed", () => told.push("view destroyed"));
      view.destroy();
      expect([told, view.isDestroyed(), view.page.isDestroyed(), w.windowOf(view), win.isDestroyed()]).toEqual([["view destroyed"], true, true, null, false]);
      win.addView(view);
      expect(w.windowOf(view)).toBeNull();
    },
  },
];

const pageRows: Row[] = [
  {
    behaviour: "a load the program asks for: did-start-loading, did-navigate at its address, did-stop-loading; the page then shows it",
    pages: true,
    async run(w) {
      await w.serve(web({ [`${A}/start`]: html("Start") }));
      const win = windowAt(w);
      const told = watch(win.page);
      await win.page.loadURL(`${A}/start`);
      expect(told).toEqual(["did-start-loading", `did-navigate ${A}/start`, "did-stop-loading"]);
      expect([win.page.getURL(), win.page.isErrorPage(), win.page.isLoading()]).toEqual([`${A}/start`, false, false]);
      expect(w.asked.filter((r) => r.url === `${A}/start`)).toHaveLength(1);
    },
  },
  {
    behaviour: "a navigation the page starts goes to will-navigate (the main frame's, never will-frame-navigate): refused, the page stays on its page and the site is asked nothing; let through, it loads",
    pages: true,
    async run(w) {
      await w.serve(web({ [`${A}/start`]: html("Start"), [`${A}/away`]: html("Away") }));
      const win = windowAt(w);
      await win.page.loadURL(`${A}/start`);
      const told = watch(win.page);
      const gate = refusing(win.page, "will-navigate");
      expect(await w.pageNavigates(win.page, `${A}/away`)).toBe(false);
      expect([told, win.page.getURL(), w.asked.some((r) => r.url === `${A}/away`)]).toEqual([[`will-navigate ${A}/away main`], `${A}/start`, false]);
      gate.refuse = false;
      expect(await w.pageNavigates(win.page, `${A}/away`)).toBe(true);
      expect(told.slice(1)).toEqual([`will-navigate ${A}/away main`, "did-start-loading", `did-navigate ${A}/away`, "did-stop-loading"]);
      expect(win.page.getURL()).toBe(`${A}/away`);
    },
  },
  {
    behaviour: "a redirect of a load goes to will-redirect first: refused, the load ends aborted (no error page) and the page stays where it was; let through, it lands",
    pages: true,
    async run(w) {
      await w.serve(web({ [`${A}/start`]: html("Start"), [`${A}/moved`]: to("/new"), [`${A}/new`]: html("New") }));
      const win = windowAt(w);
      await win.page.loadURL(`${A}/start`);
      const told = watch(win.page);
      const gate = refusing(win.page, "will-redirect");
      await expect(win.page.loadURL(`${A}/moved`)).rejects.toThrow(/ERR_ABORTED/);
      expect(told).toEqual(["did-start-loading", `will-redirect ${A}/new main`, "did-fail-load -3 aborted main", "did-stop-loading"]);
      expect([win.page.getURL(), win.page.isErrorPage(), w.asked.some((r) => r.url === `${A}/new`)]).toEqual([`${A}/start`, false, false]);
      gate.refuse = false;
      await win.page.loadURL(`${A}/moved`);
      expect(told.slice(4)).toEqual(["did-start-loading", `will-redirect ${A}/new main`, `did-navigate ${A}/new`, "did-stop-loading"]);
      expect(win.page.getURL()).toBe(`${A}/new`);
    },
  },
  {
    behaviour: "a load a request filter cancels fails as blocked (-20), asks the site nothing and shows the engine's error page; the filter taken off, it loads",
    pages: true,
    async run(w) {
      await w.serve(web({ [`${A}/blocked`]: html("Blocked") }));
      const off = w.platform.sessions.defaultSession().addRequestFilter([`${A}/blocked*`], () => true);
      const win = windowAt(w);
      const told = watch(win.page);
      await expect(win.page.loadURL(`${A}/blocked`)).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
      expect([told, win.page.isErrorPage(), w.asked.some((r) => r.url === `${A}/blocked`)]).toEqual([
        ["did-start-loading", "did-fail-load -20 main", "did-stop-loading"],
        true,
        false,
      ]);
      off();
      await win.page.loadURL(`${A}/blocked`);
      expect([win.page.getURL(), win.page.isErrorPage()]).toEqual([`${A}/blocked`, false]);
    },
  },
  {
    behaviour: "a frame's navigation goes to will-frame-navigate: refused, it asks for nothing; let through, the filters are told it is the frame's, the page that holds it its initiator; cancelled by them, the frame fails and the page stays",
    pages: true,
    async run(w) {
      await w.serve(web({ [`${A}/start`]: html("Start"), [`${B}/frame`]: html("Frame") }));
      const seen: OutgoingRequest[] = [];
      let cancel = false;
      w.platform.sessions.defaultSession().addRequestFilter([`${B}/*`], (r) => (seen.push(r), cancel));
      const win = windowAt(w);
      await win.page.loadURL(`${A}/start`);
      const told = watch(win.page);
      const gate = refusing(win.page, "will-frame-navigate");
      expect(await w.frameNavigates(win.page, `${B}/frame`)).toBe(false);
      expect([told, seen]).toEqual([[`will-frame-navigate ${B}/frame frame`], []]);
      gate.refuse = false;
      expect(await w.frameNavigates(win.page, `${B}/frame`)).toBe(true);
      const sender = { method: "GET", resourceType: "subFrame", pageId: win.page.id, windowId: win.id, viewId: null, fromSubFrame: true, initiator: A };
      expect(seen).toEqual([{ url: `${B}/frame`, ...sender }]);
      cancel = true;
      expect(await w.frameNavigates(win.page, `${B}/frame?again`)).toBe(false);
      expect(told.slice(1)).toEqual([`will-frame-navigate ${B}/frame frame`, `will-frame-navigate ${B}/frame?again frame`, "did-fail-load -20 frame"]);
      expect([win.page.getURL(), win.page.isErrorPage()]).toEqual([`${A}/start`, false]);
    },
  },
];

const filterRows: Row[] = [
  {
    behaviour: "request filters: each asked only about its own patterns, in the order added, the first cancel winning; one taken off is asked no more; another session's never hear this one's requests",
    pages: true,
    async run(w) {
      await w.serve(web({ [`${A}/start`]: html("Start") }));
      const team = w.platform.sessions.fromPartition("persist:team");
      const win = windowAt(w, "persist:team");
      await win.page.loadURL(`${A}/start`);
      const heard: string[] = [];
      const hear = (who: string, url: string) => heard.push(`${who} ${url.replace(/^https:\/\//, "")}`);
      const offC = team.addRequestFilter([`${C}/*`], (r) => (hear("c", r.url), r.url.endsWith("/stop")));
      const offAll = team.addRequestFilter([`${B}/*`, `${C}/*`], (r) => (hear("b+c", r.url), false));
      expect(await w.pageRequests(win.page, `${C}/go`)).toBe(true);
      expect(await w.pageRequests(win.page, `${C}/stop`)).toBe(false);
      expect(await w.pageRequests(win.page, `${B}/other`)).toBe(true);
      expect(heard).toEqual(["c c.example/go", "b+c c.example/go", "c c.example/stop", "b+c b.example/other"]);
      offC();
      expect(await w.pageRequests(win.page, `${C}/stop`)).toBe(true);
      offAll();
      offAll();
      w.platform.sessions.defaultSession().addRequestFilter(["<all_urls>"], (r) => (hear("default", r.url), true));
      expect(await w.pageRequests(win.page, `${C}/stop`)).toBe(true);
      expect(heard.slice(4)).toEqual(["b+c c.example/stop"]);
    },
  },
  {
    behaviour: "a filter is told whose load it is: a window's own page or a view's page, the main frame, the page's id",
    pages: true,
    async run(w) {
      await w.serve(web({ [`${A}/start`]: html("Start"), [`${B}/view`]: html("View") }));
      const seen: OutgoingRequest[] = [];
      w.platform.sessions.fromPartition("persist:team").addRequestFilter([`${A}/start*`, `${B}/view*`], (r) => (seen.push(r), false));
      const win = windowAt(w, "persist:team");
      const view = w.platform.windows.createView({ partition: "persist:team" });
      win.addView(view);
      await win.page.loadURL(`${A}/start`);
      await view.page.loadURL(`${B}/view`);
      const main = { method: "GET", resourceType: "mainFrame", fromSubFrame: false };
      const fromWindow = { url: `${A}/start`, ...main, pageId: win.page.id, windowId: win.id, viewId: null };
      expect(seen).toEqual([fromWindow, { url: `${B}/view`, ...main, pageId: view.page.id, windowId: null, viewId: view.id }]);
    },
  },
  {
    behaviour: "a script of a frame from another site asks for something: the filters are told it comes from a sub frame, with that frame's origin as its initiator; the top page's own, from its origin",
    pages: true,
    skip: { desk: "the in-memory engine has no real frames: a frame's document and origin are only what its driver is told" },
    async run(w) {
      await w.serve(web({ [`${A}/start`]: html("Start"), [`${B}/frame`]: html("Frame"), [`${C}/data`]: { body: "{}" }, [`${C}/secret`]: { body: "{}" } }));
      const seen: OutgoingRequest[] = [];
      w.platform.sessions.defaultSession().addRequestFilter([`${C}/*`], (r) => (seen.push(r), r.url.endsWith("/secret")));
      const win = windowAt(w);
      await win.page.loadURL(`${A}/start`);
      expect(await w.pageRequests(win.page, `${C}/data`, `${B}/frame`)).toBe(true);
      expect(await w.pageRequests(win.page, `${C}/secret`, `${B}/frame`)).toBe(false);
      expect(await w.pageRequests(win.page, `${C}/data`)).toBe(true);
      const from = { method: "GET", resourceType: "other", pageId: win.page.id, windowId: win.id, viewId: null };
      expect(seen).toEqual([
        { url: `${C}/data`, ...from, fromSubFrame: true, initiator: B },
        { url: `${C}/secret`, ...from, fromSubFrame: true, initiator: B },
        { url: `${C}/data`, ...from, fromSubFrame: false, initiator: A },
      ]);
    },
  },
  {
    behaviour: "the session's own request goes to its filters on every hop, as no page's; a cancelled hop fails it as blocked",
    async run(w) {
      await w.serve(web({ [`${A}/hop`]: to(`${B}/land`), [`${B}/land`]: { body: "landed" } }));
      const ses = w.platform.sessions.defaultSession();
      const seen: OutgoingRequest[] = [];
      let cancelB = false;
      ses.addRequestFilter(["https://*.example/*"], (r) => (seen.push(r), cancelB && r.url.startsWith(B)));
      const r = await ses.fetch(`${A}/hop`);
      expect([r.status, r.url, r.redirected, await r.text()]).toEqual([200, `${B}/land`, true, "landed"]);
      const own = { method: "GET", resourceType: "other", pageId: null, windowId: null, viewId: null, fromSubFrame: false };
      expect(seen).toEqual([{ url: `${A}/hop`, ...own }, { url: `${B}/land`, ...own }]);
      cancelB = true;
      await expect(ses.fetch(`${A}/hop`)).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
      expect(w.asked.filter((q) => q.url === `${B}/land`)).toHaveLength(1);
    },
  },
];

const fetchRows: Row[] = [
  {
    behaviour: "cookies: one an origin sets goes back with the session's next requests to that origin, not to another nor from another session; clearing the origin's data drops its cookies and only its",
    async run(w) {
      const signIn = { [`${A}/sign-in`]: { cookies: ["sid=1; Path=/; HttpOnly"] }, [`${B}/sign-in`]: { cookies: ["b=2; Path=/"] } };
      await w.serve(web({ ...signIn, [`${A}/echo`]: {}, [`${B}/echo`]: {} }));
      const team = w.platform.sessions.fromPartition("persist:team");
      const other = w.platform.sessions.defaultSession();
      await team.fetch(`${A}/sign-in`);
      await team.fetch(`${B}/sign-in`);
      const cookieOf = async (ses: typeof team, url: string) => (await ses.fetch(url), w.asked.at(-1)!.headers.cookie);
      expect([await cookieOf(team, `${A}/echo`), await cookieOf(team, `${B}/echo`), await cookieOf(other, `${A}/echo`)]).toEqual(["sid=1", "b=2", undefined]);
      await team.clearOriginData(A);
      expect([await cookieOf(team, `${A}/echo`), await cookieOf(team, `${B}/echo`)]).toEqual([undefined, "b=2"]);
    },
  },
  {
    behaviour: "the session's own request follows redirects hop by hop, at most 20: the 20th lands, a 21st fails as too many; asked as it is, a redirect comes back with its status and Location; asked to refuse, it fails",
    async run(w) {
      await w.serve((r) => {
        const n = Number(new URL(r.url).searchParams.get("n") ?? "0");
        return n > 0 ? to(`/hop?n=${n - 1}`) : { body: "landed" };
      });
      const ses = w.platform.sessions.defaultSession();
      const r = await ses.fetch(`${A}/hop?n=20`);
      expect([r.status, r.url, r.redirected, await r.text()]).toEqual([200, `${A}/hop?n=0`, true, "landed"]);
      await expect(ses.fetch(`${A}/hop?n=21`)).rejects.toThrow(/ERR_TOO_MANY_REDIRECTS/);
      expect([w.asked.length, w.asked.filter((q) => q.url === `${A}/hop?n=0`).length]).toEqual([21 + 21, 1]);
      const manual = await ses.fetch(`${A}/hop?n=1`, { redirect: "manual" });
      expect([manual.status, manual.headers.location, manual.redirected, manual.url]).toEqual([302, "/hop?n=0", false, `${A}/hop?n=1`]);
      await expect(ses.fetch(`${A}/hop?n=1`, { redirect: "error" })).rejects.toThrow(/refuses redirects/);
    },
  },
  {
    behaviour: "the credentials set by hand (authorization, cookie) go along a same-origin hop and are dropped on a cross-origin one; 307 keeps the method, 302 after a POST turns it into a GET",
    async run(w) {
      await w.serve(web({ [`${A}/same`]: to("/next", 307), [`${A}/next`]: to(`${B}/land`), [`${B}/land`]: { body: "landed" } }));
      const headers = { Authorization: "Bearer t", Cookie: "hand=1", "X-Kept": "1" };
      const r = await w.platform.sessions.defaultSession().fetch(`${A}/same`, { method: "POST", body: "x", headers });
      expect([r.url, await r.text()]).toEqual([`${B}/land`, "landed"]);
      expect(w.asked.map((q) => [q.method, q.url, q.headers.authorization, q.headers.cookie, q.headers["x-kept"]])).toEqual([
        ["POST", `${A}/same`, "Bearer t", "hand=1", "1"],
        ["POST", `${A}/next`, "Bearer t", "hand=1", "1"],
        ["GET", `${B}/land`, undefined, undefined, "1"],
      ]);
    },
  },
];

const desktopRows: Row[] = [
  {
    behaviour: "notifications: made with their title and body and shown; the owner's click reaches the click listener until it is taken off; the owner's dismissal is told as close",
    run(w) {
      const n = w.platform.notifications;
      expect(n.isSupported()).toBe(true);
      const heard: string[] = [];
      const one = n.create({ title: "Pim", body: "Can you approve quote 12?", silent: true });
      const two = n.create({ title: "Ana", body: "Done" });
      const offOne = one.on("click", () => heard.push("one clicked"));
      two.on("close", () => heard.push("two closed"));
      one.show();
      two.show();
      expect(w.notes()).toEqual([
        { title: "Pim", body: "Can you approve quote 12?", silent: true, shown: true },
        { title: "Ana", body: "Done", silent: false, shown: true },
      ]);
      w.clickNote(0);
      offOne();
      w.clickNote(0);
      w.dismissNote(1);
      expect(heard).toEqual(["one clicked", "two closed"]);
    },
  },
  {
    behaviour: "the tray: its tooltip and its menu as set (separators, check boxes, submenus, disabled items), each pick reaching the item's click; a new menu replaces the whole; a click on the icon reaches its listener until taken off; destroyed, it is gone",
    run(w) {
      const picked: string[] = [];
      const tray = w.platform.tray.create("/brand/tray.png");
      tray.setToolTip("MARROWICK!");
      tray.setMenu([
        { label: "Open", click: () => picked.push("open") },
        { type: "separator" },
        { label: "Start at login", type: "checkbox", checked: true, click: () => picked.push("login") },
        { label: "Team", submenu: [{ label: "Restart", click: () => picked.push("restart") }] },
        { label: "Update", enabled: false },
      ]);
      const item = (label: string, more: object = {}) => ({ type: "normal", label, enabled: true, checked: false, ...more });
      const menu = [item("Open"), { type: "separator" }, item("Start at login", { type: "checkbox", checked: true }), item("Team", { type: "submenu", submenu: [item("Restart")] })];
      expect(w.trayShown(0)).toEqual({ tooltip: "MARROWICK!", destroyed: false, menu: [...menu, item("Update", { enabled: false })] });
      w.pickTrayItem(0, "Open");
      w.pickTrayItem(0, "Team", "Restart");
      w.pickTrayItem(0, "Start at login");
      expect(picked).toEqual(["open", "restart", "login"]);
      tray.setMenu([{ label: "Quit", click: () => picked.push("quit") }]);
      expect(w.trayShown(0).menu).toEqual([item("Quit")]);
      const clicks: string[] = [];
      const off = tray.on("click", () => clicks.push("click"));
      w.clickTray(0);
      off();
      w.clickTray(0);
      expect(clicks).toEqual(["click"]);
      tray.destroy();
      expect(w.trayShown(0).destroyed).toBe(true);
    },
  },
  {
    behaviour: "on Windows the tray shows balloons",
    world: { os: "win32" },
    run(w) {
      const tray = w.platform.tray.create("/brand/tray.ico");
      expect(typeof tray.displayBalloon).toBe("function");
      tray.displayBalloon?.({ title: "MARROWICK!", content: "Still running here" });
      expect(w.balloons(0)).toEqual([{ title: "MARROWICK!", content: "Still running here" }]);
    },
  },
  {
    behaviour: "elsewhere the tray has no balloons",
    world: { os: "linux" },
    run(w) {
      expect(w.platform.tray.create("/brand/tray.png").displayBalloon).toBeUndefined();
    },
  },
  {
    behaviour: "message boxes: a box goes to the system with its options and its window (or none); the owner's button and check box come back",
    async run(w) {
      const win = windowAt(w);
      w.answerBoxes((o) => ({ response: Math.max(0, o.buttons?.indexOf("Keep running") ?? 0), checkboxChecked: o.checkboxLabel !== undefined }));
      const close: MessageBoxOptions = { type: "question", title: "MARROWICK!", message: "Close MARROWICK!?", detail: "It keeps running in the tray.", noLink: true };
      Object.assign(close, { buttons: ["Quit", "Keep running"], defaultId: 1, cancelId: 1, checkboxLabel: "Remember my choice", checkboxChecked: false });
      const alone = { message: "Your team is back.", buttons: ["OK"] };
      const answers = [await w.platform.dialogs.showMessageBox(win, close), await w.platform.dialogs.showMessageBox(null, alone)];
      expect(answers).toEqual([{ response: 1, checkboxChecked: true }, { response: 0, checkboxChecked: false }]);
      expect(w.boxes()).toEqual([{ window: win.id, options: close }, { window: null, options: alone }]);
    },
  },
];

const loginRows: Row[] = [
  {
    behaviour: "login items on Windows: found only when asked with the arguments they were set with; set again, the item has the new ones; switched off, gone",
    world: { os: "win32" },
    run(w) {
      const app = w.platform.app;
      const on = (args?: string[]) => app.getLoginItem(args ? { args } : undefined).openAtLogin;
      expect(on(["--hidden"])).toBe(false);
      app.setLoginItem({ openAtLogin: true, args: ["--hidden"] });
      expect([on(["--hidden"]), on(), on(["--other"])]).toEqual([true, false, false]);
      app.setLoginItem({ openAtLogin: true });
      expect([on(["--hidden"]), on()]).toEqual([false, true]);
      app.setLoginItem({ openAtLogin: false, args: ["--hidden"] });
      expect([on(["--hidden"]), on(), app.getLoginItem().wasOpenedAtLogin]).toEqual([false, false, false]);
    },
  },
  {
    behaviour: "login items on the Mac: asked with the launch agent, the agent's item or one an older copy set for the program itself; set with the agent, only the agent's item is left; asked without it, the program's own; a launch at login shows",
    world: { os: "darwin", openedAtLogin: true },
    run(w) {
      const app = w.platform.app;
      const macAgent = "com.marrowick.desktop.start-at-login.plist";
      const on = () => [app.getLoginItem({ macAgent }).openAtLogin, app.getLoginItem().openAtLogin];
      expect(on()).toEqual([false, false]);
      app.setLoginItem({ openAtLogin: true, openAsHidden: true });
      expect(on()).toEqual([true, true]);
      app.setLoginItem({ openAtLogin: true, openAsHidden: true, macAgent });
      expect(on()).toEqual([true, false]);
      app.setLoginItem({ openAtLogin: false, openAsHidden: true, macAgent });
      expect(on()).toEqual([false, false]);
      expect(app.getLoginItem().wasOpenedAtLogin).toBe(true);
    },
  },
  {
    behaviour: "login items on Linux: there are none; setting one does nothing and it reads as off",
    world: { os: "linux" },
    run(w) {
      w.platform.app.setLoginItem({ openAtLogin: true, args: ["--hidden"] });
      const off = { openAtLogin: false, wasOpenedAtLogin: false };
      expect([w.platform.app.getLoginItem({ args: ["--hidden"] }), w.platform.app.getLoginItem()]).toEqual([off, off]);
    },
  },
];

const ON_QUIT_BY_ITSELF = "electron-updater installs on quit by itself, from its own listener on the application's quit; the fake records only the setting (the configure row)";

const updateRows: Row[] = [
  {
    behaviour: "the update client: configure sets the install on quit; setAutoInstallOnQuit switches it alone; autoInstallOnQuit reads it",
    world: { os: "win32" },
    run(w) {
      const client = w.updateClient();
      client.configure(updateSettings({ autoInstallOnAppQuit: true }));
      const seen = [client.autoInstallOnQuit()];
      client.setAutoInstallOnQuit(false);
      seen.push(client.autoInstallOnQuit());
      client.setAutoInstallOnQuit(true);
      expect([...seen, client.autoInstallOnQuit()]).toEqual([true, false, true]);
    },
  },
  {
    behaviour: "a downloaded update is told with its version; quitAndInstall asks its installer with the flags given (silent, reopen after)",
    world: { os: "win32" },
    run(w) {
      const client = w.updateClient();
      client.configure(updateSettings());
      const downloaded: string[] = [];
      client.on("update-downloaded", (info) => downloaded.push(info.version));
      w.updateDownloaded("1.1.0");
      client.quitAndInstall(true, true);
      expect([downloaded, w.installsAsked()]).toEqual([["1.1.0"], [{ how: "quit-and-install", silent: true, runAfter: true }]]);
    },
  },
  {
    behaviour: "on Windows install starts the downloaded update's installer now, without quitting, with the flags given",
    world: { os: "win32" },
    run(w) {
      const client = w.updateClient();
      client.configure(updateSettings());
      w.updateDownloaded("1.1.0");
      expect(typeof client.install).toBe("function");
      expect(client.install?.(true, false)).toBe(true);
      expect(w.installsAsked()).toEqual([{ how: "install", silent: true, runAfter: false }]);
    },
  },
  {
    behaviour: "on the Mac the update client has no install: its update installs only through quitAndInstall",
    world: { os: "darwin" },
    run(w) {
      const client = w.updateClient();
      client.configure(updateSettings());
      expect(client.install).toBeUndefined();
    },
  },
  {
    behaviour: "with install on quit on, a downloaded update installs quietly as the program quits, without reopening",
    skip: { electron: ON_QUIT_BY_ITSELF },
    world: { os: "win32" },
    run(w) {
      w.updateClient().configure(updateSettings({ autoInstallOnAppQuit: true }));
      w.updateDownloaded("1.1.0");
      w.quit();
      expect(w.installsAsked()).toEqual([{ how: "on-quit", silent: true, runAfter: false }]);
    },
  },
  {
    behaviour: "with install on quit switched off, nothing installs as the program quits",
    skip: { electron: ON_QUIT_BY_ITSELF },
    world: { os: "win32" },
    run(w) {
      const client = w.updateClient();
      client.configure(updateSettings({ autoInstallOnAppQuit: true }));
      client.setAutoInstallOnQuit(false);
      w.updateDownloaded("1.1.0");
      w.quit();
      expect(w.installsAsked()).toEqual([]);
    },
  },
];

const processRows: Row[] = [
  {
    behaviour: "a program runs with its arguments, working folder and environment; its output comes as it prints, its end once, to a late listener too",
    async run(w) {
      const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "contract-child-")));
      const script = "process.stdout.write(['out', process.cwd(), process.env.CONTRACT, process.argv[1]].join(' ')); process.stderr.write('err'); process.exitCode = 3;";
      const child = w.platform.processes.spawn(process.execPath, ["-e", script, "given"], { cwd: folder, env: { CONTRACT: "table" } });
      const out = { stdout: "", stderr: "" };
      child.onOutput((chunk, stream) => void (out[stream] += Buffer.from(chunk).toString("utf8")));
      expect([typeof child.pid, child.running()]).toEqual(["number", true]);
      const end = await childEnd(child);
      expect([end, out, child.running()]).toEqual([{ code: 3, signal: null, error: null }, { stdout: `out ${folder} table given`, stderr: "err" }, false]);
      expect(await new Promise<ChildEnd>((resolve) => child.onExit(resolve))).toEqual(end);
      fs.rmSync(folder, { recursive: true, force: true });
    },
  },
  {
    behaviour: "a program that can't be started has no pid and never runs; its end names the system's error; nothing can be written to it",
    async run(w) {
      const child = w.platform.processes.spawn(path.join(os.tmpdir(), "contract-table-no-such-program"), [], { stdin: "pipe" });
      expect([child.pid, child.running(), child.write("x")]).toEqual([undefined, false, false]);
      const end = await childEnd(child);
      expect([end.code, end.signal, typeof end.error, (end.error ?? "").length > 0]).toEqual([null, null, "string", true]);
    },
  },
];

const table: Row[] = [...windowRows, ...pageRows, ...filterRows, ...fetchRows, ...desktopRows, ...loginRows, ...updateRows, ...processRows];

let world: World | null = null;
afterEach(async () => {
  await world?.dispose();
  world = null;
});

describe.each(table)("$behaviour", (row) => {
  for (const kind of KINDS) {
    const live = kind !== "live" ? undefined : !row.pages ? NO_PAGES : !CHROMIUM ? "no Chromium is installed here" : undefined;
    const reason = row.skip?.[kind] ?? live;
    if (reason) {
      it.skip(`${kind}: ${reason}`, () => undefined);
      continue;
    }
    it(kind, async () => {
      world = makeWorld(kind, row.world);
      await row.run(world);
    });
  }
});
