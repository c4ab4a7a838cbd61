// How each implementation of the platform contract is made and driven for
// the contract table (contract-table.test.ts): the desk with its in-memory
// page engine, the desk with its live engine (real pages in headless
// Chromium), and the Electron adapter over the recording fake of Electron.
//
// A world gives the row one platform, one web to answer its requests
// (https://a.example, https://b.example and https://c.example), and the
// implementation's own ways of doing what the owner, a page or the system
// does: the desk's drivers, the live page's real script, the fake's emit.
// Where the fake only records what the adapter asked, the Electron world
// plays the part of Electron's engine that a row needs, in the smallest
// form that shows the adapter's half: a load is put to the session's
// request filter and answered by the web, a redirect is told as
// will-redirect first; the session's own requests go through its filter
// and carry the cookies of the session they name, when they ask with
// credentials; clearing an origin's data drops that origin's cookies; and
// the system keeps the login items it was given.
//
// The test file mocks `electron` with the fake (vi.mock, hoisted there).

import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import type { Frame, Page } from "playwright-core";
import type {
  ChildEnd,
  MessageBoxAnswer,
  MessageBoxOptions,
  NavigationEvent,
  PageEvents,
  Platform,
  ShellPage,
  ShellSession,
  ShellView,
  ShellWindow,
  TrayMenuItem,
  UpdateClient,
  UpdateClientSettings,
} from "../../app/platform/contract";
import { CookieJar, createDesk, type Desk, type DeskPage, type DeskView, type DeskWindow } from "../../app/platform/desk";
import { createElectronPlatform } from "../../app/platform/electron";
import { fake, type FakeBrowserWindow, type FakeClientRequest, type FakeSession, type FakeWebContents, type NetReply } from "../fake-electron";
import { findChromium } from "../pages/browser";

export type Kind = "desk" | "live" | "electron";
export const KINDS: readonly Kind[] = ["desk", "live", "electron"];

/** The Chromium the live engine runs in, or null where none is installed. */
export const CHROMIUM = findChromium();

export const ORIGINS = { a: "https://a.example", b: "https://b.example", c: "https://c.example" } as const;

/** A request as the web got it: header names in lower case. */
export interface SiteRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface SiteAnswer {
  /** 200 unless given; a redirect names where in `headers.location`. */
  status?: number;
  headers?: Record<string, string>;
  cookies?: string[];
  body?: string;
}

export type Site = (request: SiteRequest) => SiteAnswer;

/** A tray menu item as the system shows it. */
export type MenuShown =
  | { type: "separator" }
  | { type: string; label: string; enabled: boolean; checked: boolean; submenu?: MenuShown[] };

export interface WorldOptions {
  os?: string;
  /** The system opened this launch through its login item. */
  openedAtLogin?: boolean;
}

export interface World {
  readonly kind: Kind;
  readonly platform: Platform;
  /** Every request the web got, in order. */
  readonly asked: SiteRequest[];
  /** The web answers with `site` from now on. */
  serve(site: Site): Promise<void>;
  /** The owner presses the window's close button. */
  userCloses(win: ShellWindow): void;
  userResizes(win: ShellWindow, width: number, height: number): void;
  /** The window a view is laid in (its id), or null. */
  windowOf(view: ShellView): number | null;
  /** The page starts a navigation of its own (a link); whether it went. */
  pageNavigates(page: ShellPage, url: string): Promise<boolean>;
  /** A frame inside the page navigates to `url`; whether its request went. */
  frameNavigates(page: ShellPage, url: string): Promise<boolean>;
  /** A script of the page (of a frame of it at `frame`, when given) asks for `url`; whether it went. */
  pageRequests(page: ShellPage, url: string, frame?: string): Promise<boolean>;
  trayShown(index: number): { tooltip: string; menu: MenuShown[]; destroyed: boolean };
  balloons(index: number): Array<{ title: string; content: string }>;
  /** The owner picks a tray menu item by its labels. */
  pickTrayItem(index: number, ...labels: string[]): void;
  clickTray(index: number): void;
  notes(): Array<{ title: string; body: string; silent: boolean; shown: boolean }>;
  clickNote(index: number): void;
  dismissNote(index: number): void;
  /** How the owner answers the message boxes from now on. */
  answerBoxes(answer: (options: MessageBoxOptions) => MessageBoxAnswer): void;
  /** The boxes shown, with the window each belongs to (its id). */
  boxes(): Array<{ window: number | null; options: MessageBoxOptions }>;
  updateClient(): UpdateClient;
  /** The update client has downloaded a version. */
  updateDownloaded(version: string): void;
  installsAsked(): Array<{ how: "quit-and-install" | "install" | "on-quit"; silent: boolean; runAfter: boolean }>;
  /** The program quits. */
  quit(): void;
  dispose(): Promise<void>;
}

export function makeWorld(kind: Kind, options: WorldOptions = {}): World {
  return kind === "electron" ? electronWorld(options) : deskWorld(kind, options);
}

// ---------------------------------------------------------------- shared

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function menuShown(items: TrayMenuItem[]): MenuShown[] {
  return items.map((item) =>
    item.type === "separator"
      ? { type: "separator" }
      : {
          type: item.submenu ? "submenu" : (item.type ?? "normal"),
          label: item.label,
          enabled: item.enabled ?? true,
          checked: item.checked === true,
          ...(item.submenu ? { submenu: menuShown(item.submenu) } : {}),
        },
  );
}

function menuItem(items: TrayMenuItem[], labels: string[]): TrayMenuItem & { type?: "normal" | "radio" | "checkbox" } {
  let list = items;
  let found: TrayMenuItem | undefined;
  for (const label of labels) {
    found = list.find((i) => i.type !== "separator" && i.label === label);
    if (!found || found.type === "separator") throw new Error(`no menu item "${labels.join(" > ")}"`);
    list = found.submenu ?? [];
  }
  if (!found || found.type === "separator") throw new Error("no menu item asked for");
  return found;
}

/** One event of a page, once, as a promise (and a way to stop waiting). */
function nextEvent<K extends keyof PageEvents>(page: ShellPage, event: K): { told: Promise<Parameters<PageEvents[K]>[0]>; off: () => void } {
  let off = () => undefined as void;
  const told = new Promise<Parameters<PageEvents[K]>[0]>((resolve) => {
    off = page.on(event, ((arg: Parameters<PageEvents[K]>[0]) => {
      off();
      resolve(arg);
    }) as PageEvents[K]);
  });
  return { told, off };
}

// ---------------------------------------------------------------- what rows watch

/** What a page tells, one line an event. */
export function watch(page: ShellPage): string[] {
  const told: string[] = [];
  const nav = (name: string) => (e: NavigationEvent) => told.push(`${name} ${e.url} ${e.isMainFrame ? "main" : "frame"}`);
  page.on("will-navigate", nav("will-navigate"));
  page.on("will-frame-navigate", nav("will-frame-navigate"));
  page.on("will-redirect", nav("will-redirect"));
  page.on("did-navigate", (url) => told.push(`did-navigate ${url}`));
  page.on("did-start-loading", () => told.push("did-start-loading"));
  page.on("did-stop-loading", () => told.push("did-stop-loading"));
  // an aborted load is one that says so; a missing or false mark is the same
  page.on("did-fail-load", (f) => told.push(`did-fail-load ${f.code}${f.aborted === true ? " aborted" : ""} ${f.isMainFrame ? "main" : "frame"}`));
  return told;
}

/** A gate on a navigation event: it refuses while `refuse` is set. */
export function refusing<K extends "will-navigate" | "will-frame-navigate" | "will-redirect">(page: ShellPage, event: K): { refuse: boolean } {
  const state = { refuse: true };
  page.on(event, ((e: NavigationEvent) => state.refuse && e.preventDefault()) as PageEvents[K]);
  return state;
}

const quietLogger = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };
/** Update client settings, as a row needs them. */
export const updateSettings = (over: Partial<UpdateClientSettings> = {}): UpdateClientSettings => ({
  autoDownload: true,
  autoInstallOnAppQuit: false,
  allowDowngrade: false,
  allowPrerelease: false,
  fullChangelog: false,
  logger: quietLogger,
  ...over,
});

/** How a child ended, once its output is all in. */
export const childEnd = (child: { onClose(l: (end: ChildEnd) => void): unknown }) => new Promise<ChildEnd>((resolve) => child.onClose(resolve));

// ---------------------------------------------------------------- the desk

/** The desk's web: a real server on 127.0.0.1 that the three origins are routed to. */
async function deskWeb(desk: Desk, asked: SiteRequest[], site: () => Site | null): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === "string") headers[k] = v;
      const request = { url: `https://${req.headers.host}${req.url}`, method: req.method ?? "GET", headers };
      asked.push(request);
      const answer = site()?.(request) ?? { status: 404 };
      const out: Record<string, string | string[]> = { ...(answer.headers ?? {}) };
      if (answer.cookies) out["set-cookie"] = answer.cookies;
      res.writeHead(answer.status ?? 200, out).end(answer.body ?? "");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  for (const origin of Object.values(ORIGINS)) desk.network.route(origin, address);
  return server;
}

/** The live engine's pages, driven by real scripts in them. */
function liveDriver(desk: Desk) {
  const real = (page: ShellPage): Page => {
    const found = desk.live?.pageOf(page as DeskPage);
    if (!found) throw new Error("the page has no live page: load it first");
    return found;
  };
  const addFrame = (page: ShellPage, url: string) =>
    real(page).evaluate((src) => {
      const frame = document.createElement("iframe");
      frame.src = src;
      document.body.appendChild(frame);
    }, url);
  /** The filters' verdict on the first request for `url` from now on: whether it went (told as they give it). */
  const nextVerdict = (page: ShellPage, url: string) => {
    const session = (page as DeskPage).session;
    const stop = () => void Reflect.deleteProperty(session, "filter");
    const verdict = new Promise<boolean>((resolve) => {
      session.filter = (request) => {
        const cancelled = Object.getPrototypeOf(session).filter.call(session, request) as boolean;
        if (request.url === url) (stop(), resolve(!cancelled));
        return cancelled;
      };
    });
    return { verdict, stop };
  };
  return {
    async pageNavigates(page: ShellPage, url: string): Promise<boolean> {
      const asked = nextEvent(page, "will-navigate");
      const stopped = nextEvent(page, "did-stop-loading");
      await real(page).evaluate((to) => void (location.href = to), url);
      const event = (await asked.told) as NavigationEvent & { prevented?: boolean };
      if (event.prevented) return (stopped.off(), false);
      await stopped.told;
      return true;
    },
    async frameNavigates(page: ShellPage, url: string): Promise<boolean> {
      const asked = nextEvent(page, "will-frame-navigate");
      const filters = nextVerdict(page, url);
      await addFrame(page, url);
      const event = (await asked.told) as NavigationEvent & { prevented?: boolean };
      if (event.prevented) return (filters.stop(), false);
      return filters.verdict;
    },
    async pageRequests(page: ShellPage, url: string, frameUrl?: string): Promise<boolean> {
      const live = real(page);
      if (frameUrl && !live.frames().some((f) => f.url() === frameUrl)) {
        const committed = live.waitForEvent("framenavigated", { predicate: (f) => f.url() === frameUrl });
        await addFrame(page, frameUrl);
        await committed;
      }
      const target: Frame = frameUrl ? live.frames().find((f) => f.url() === frameUrl)! : live.mainFrame();
      const filters = nextVerdict(page, url);
      void target.evaluate((to) => void fetch(to, { mode: "no-cors" }).catch(() => undefined), url).catch(() => undefined);
      return filters.verdict;
    },
  };
}

function deskWorld(kind: "desk" | "live", options: WorldOptions): World {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "contract-table-"));
  let boxAnswer: ((options: MessageBoxOptions) => MessageBoxAnswer) | null = null;
  if (kind === "live" && !CHROMIUM) throw new Error("no Chromium for the live engine");
  const desk = createDesk({
    home,
    ...(options.os ? { os: options.os } : {}),
    ...(options.openedAtLogin ? { openedAtLogin: true } : {}),
    answerBox: (box) => boxAnswer?.(box),
    ...(kind === "live" ? { live: { chromium: CHROMIUM! } } : {}),
  });
  const asked: SiteRequest[] = [];
  let site: Site | null = null;
  let server: http.Server | null = null;
  const live = kind === "live" ? liveDriver(desk) : null;
  const deskPage = (page: ShellPage) => page as DeskPage;
  return {
    kind,
    platform: desk.platform,
    asked,
    async serve(given) {
      site = given;
      server ??= await deskWeb(desk, asked, () => site);
    },
    userCloses: (win) => (win as DeskWindow).close(),
    userResizes: (win, width, height) => (win as DeskWindow).resize(width, height),
    windowOf: (view) => (view as DeskView).window?.id ?? null,
    pageNavigates: (page, url) => live?.pageNavigates(page, url) ?? desk.pages.navigate(deskPage(page), url),
    frameNavigates: (page, url) => live?.frameNavigates(page, url) ?? desk.pages.navigate(deskPage(page), url, false),
    pageRequests: async (page, url, frame) =>
      live?.pageRequests(page, url, frame) ??
      desk.pages.request(deskPage(page), url, { fromSubFrame: frame !== undefined, initiator: originOf(frame ?? page.getURL()) }),
    trayShown: (i) => ({ tooltip: desk.trays[i].tooltip, menu: menuShown(desk.trays[i].menu), destroyed: desk.trays[i].destroyed }),
    balloons: (i) => desk.trays[i].balloons,
    pickTrayItem: (i, ...labels) => menuItem(desk.trays[i].menu, labels).click?.(),
    clickTray: (i) => desk.trays[i].events.emit("click"),
    notes: () => desk.notifications.map((n) => ({ title: n.options.title, body: n.options.body, silent: n.options.silent === true, shown: n.shown })),
    clickNote: (i) => void desk.notifications[i].click(),
    dismissNote: (i) => desk.notifications[i].dismiss(),
    answerBoxes: (answer) => void (boxAnswer = answer),
    boxes: () => desk.boxes.map((b) => ({ window: b.parent?.id ?? null, options: b.options })),
    updateClient() {
      const client = desk.platform.createUpdateClient();
      if (!client) throw new Error("no update client");
      return client;
    },
    updateDownloaded: (version) => desk.updates!.play({ event: "update-downloaded", version }),
    installsAsked: () => desk.updates!.installs.map(({ how, silent, runAfter }) => ({ how, silent, runAfter })),
    quit: () => desk.app.quit(),
    async dispose() {
      desk.app.quit();
      await desk.live?.stop();
      if (server) {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server!.close(() => resolve()));
      }
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------- Electron

/** The part of Electron's engine the fake leaves out: its cookie jars, its web, its loads. */
class ElectronEngine {
  site: Site | null = null;
  readonly asked: SiteRequest[] = [];
  private readonly jars = new Map<FakeSession, CookieJar>();
  /** The sessions whose clearing of data this engine carries out. */
  private readonly watched = new Set<FakeSession>();

  jarOf(session: FakeSession): CookieJar {
    let jar = this.jars.get(session);
    if (!jar) this.jars.set(session, (jar = new CookieJar()));
    return jar;
  }

  /** Clearing an origin's data (storages unnamed, or cookies among them) drops its cookies. */
  carryOutClears(session: FakeSession): void {
    if (this.watched.has(session)) return;
    this.watched.add(session);
    session.clearStorage = () => {
      const [asked] = (fake.log.argsOf("session.clearStorageData", session).at(-1) ?? []) as [{ origin?: string; storages?: string[] } | undefined];
      if (asked?.origin && (!asked.storages || asked.storages.includes("cookies"))) this.jarOf(session).clear(new URL(asked.origin).host);
      return Promise.resolve();
    };
  }

  /** One exchange with the web, with the session's cookies when asked with credentials. */
  exchange(session: FakeSession, url: string, method: string, given: Record<string, string>, withCookies: boolean): SiteAnswer {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(given)) headers[k.toLowerCase()] = v;
    const at = new URL(url);
    const cookie = withCookies ? this.jarOf(session).header(at) : "";
    if (cookie && headers.cookie === undefined) headers.cookie = cookie;
    const request = { url, method, headers };
    this.asked.push(request);
    const answer = this.site?.(request) ?? { status: 404 };
    if (withCookies) this.jarOf(session).take(at, answer.cookies);
    return answer;
  }

  /** Electron's `net` with `redirect: "manual"`: each hop through the session's filter, then the web. */
  reply(request: FakeClientRequest): NetReply {
    const o = request.options as { url: string; method?: string; headers?: Record<string, string>; session: FakeSession; credentials?: string };
    const method = o.method ?? "GET";
    if (o.session.webRequest.send({ url: o.url, method, resourceType: "xhr" })?.cancel) return { error: new Error("net::ERR_BLOCKED_BY_CLIENT") };
    const answer = this.exchange(o.session, o.url, method, o.headers ?? {}, o.credentials === "include");
    const status = answer.status ?? 200;
    const location = answer.headers?.location;
    const cookies: Record<string, string[]> = answer.cookies ? { "set-cookie": answer.cookies } : {};
    if (REDIRECTS.has(status) && location) {
      return { redirect: { status, url: new URL(location, o.url).href, headers: { location: [location], ...cookies } } };
    }
    return { status, headers: { ...answer.headers, ...cookies }, body: answer.body ?? "" };
  }

  sessionOf(contents: FakeWebContents): FakeSession {
    return fake.session(String(contents.webPreferences.partition ?? ""));
  }

  /** A main-frame load as Electron makes it: each hop to the filter, each redirect to will-redirect, then did-navigate. */
  async load(contents: FakeWebContents, url: string): Promise<void> {
    const session = this.sessionOf(contents);
    contents.fire("did-start-loading");
    const fail = (code: number, description: string, at: string): Promise<void> => {
      if (code !== -3) contents.showUrl(at);
      contents.failNavigation(code, description, at);
      contents.fire("did-stop-loading");
      return Promise.reject(new Error(`${description} (${code}) loading '${at}'`));
    };
    let current = url;
    for (let hops = 0; hops <= 20; hops++) {
      const details = { url: current, resourceType: "mainFrame", webContentsId: contents.id, webContents: contents, frame: contents.topFrame };
      if (session.webRequest.send(details)?.cancel) return fail(-20, "ERR_BLOCKED_BY_CLIENT", current);
      const answer = this.exchange(session, current, "GET", {}, true);
      const location = answer.headers?.location;
      if (REDIRECTS.has(answer.status ?? 200) && location) {
        const to = new URL(location, current).href;
        if (contents.emitWillRedirect(to).defaultPrevented) return fail(-3, "ERR_ABORTED", current);
        current = to;
        continue;
      }
      contents.emitDidNavigate(current, answer.status ?? 200);
      contents.fire("dom-ready");
      contents.fire("did-stop-loading");
      return;
    }
    return fail(-310, "ERR_TOO_MANY_REDIRECTS", current);
  }
}

/**
 * The login items a system keeps, read back from what the adapter set
 * (each `setLoginItemSettings` in the fake's log): on Windows one item of
 * the program, found only with the arguments it was set with; on the Mac
 * the program's own item and each launch agent's, apart.
 */
function systemLoginItems(openedAtLogin: boolean): (query?: unknown) => { openAtLogin: boolean; wasOpenedAtLogin: boolean } {
  type Settings = { openAtLogin?: boolean; args?: string[]; type?: string; serviceName?: string };
  const keyOf = (s: Settings | undefined) => (s?.type === "agentService" ? `agent:${s.serviceName}` : "program");
  return (query) => {
    const items = new Map<string, string[]>();
    for (const [given] of fake.log.argsOf("app.setLoginItemSettings") as Array<[Settings]>) {
      if (given.openAtLogin) items.set(keyOf(given), given.args ?? []);
      else items.delete(keyOf(given));
    }
    const asked = query as Settings | undefined;
    const item = items.get(keyOf(asked));
    const wanted = asked?.args ?? [];
    const on = item !== undefined && (process.platform !== "win32" || (item.length === wanted.length && item.every((a, i) => a === wanted[i])));
    return { openAtLogin: on, wasOpenedAtLogin: process.platform === "darwin" && keyOf(asked) === "program" && openedAtLogin };
  };
}

const SYSTEM_VERSIONS: Readonly<Record<string, string>> = { darwin: "14.5.0", win32: "10.0.22631" };
const UPDATERS = { win32: "nsis", linux: "appimage", darwin: "mac" } as const;

/** The adapter's platform, its windows' pages and its sessions handed to the engine as they are made. */
function electronPlatform(engine: ElectronEngine): Platform {
  const made = createElectronPlatform();
  const adopt = <T extends { page: ShellPage }>(x: T): T => {
    const contents = fake.contentsOf(x.page);
    contents.script.load = (url) => engine.load(contents, url);
    return x;
  };
  const session = (s: ShellSession): ShellSession => (engine.carryOutClears(fake.session(s.partition)), s);
  return {
    ...made,
    windows: { ...made.windows, create: (o) => adopt(made.windows.create(o)), createView: (o) => adopt(made.windows.createView(o)) },
    sessions: { defaultSession: () => session(made.sessions.defaultSession()), fromPartition: (p) => session(made.sessions.fromPartition(p)) },
  };
}

/** What a page does, as Electron 45 tells it. */
function electronPages(engine: ElectronEngine): Pick<World, "pageNavigates" | "frameNavigates" | "pageRequests"> {
  return {
    async pageNavigates(page, url) {
      const contents = fake.contentsOf(page);
      // Electron 45 tells a page's own navigation as both; the contract's will-frame-navigate is never the main frame's.
      if (contents.emitWillFrameNavigate(url, { isMainFrame: true, frame: contents.topFrame }).defaultPrevented) return false;
      if (contents.emitWillNavigate(url, { initiator: contents.topFrame }).defaultPrevented) return false;
      await engine.load(contents, url).catch(() => undefined);
      return true;
    },
    async frameNavigates(page, url) {
      const contents = fake.contentsOf(page);
      const frame = contents.topFrame.child("about:blank");
      if (contents.emitWillFrameNavigate(url, { isMainFrame: false, frame, initiator: contents.topFrame }).defaultPrevented) return false;
      const details = { url, resourceType: "subFrame", webContentsId: contents.id, webContents: contents, frame, initiatorOrigin: originOf(contents.topFrame.url) };
      if (engine.sessionOf(contents).webRequest.send(details)?.cancel) {
        contents.emitDidFailLoad(-20, "ERR_BLOCKED_BY_CLIENT", url, false);
        return false;
      }
      frame.url = url;
      return true;
    },
    async pageRequests(page, url, frameUrl) {
      const contents = fake.contentsOf(page);
      const frame = frameUrl ? contents.topFrame.child(frameUrl) : contents.topFrame;
      const initiatorOrigin = originOf(frameUrl ?? contents.topFrame.url);
      const details = { url, resourceType: "xhr", webContentsId: contents.id, webContents: contents, frame, initiatorOrigin };
      return !engine.sessionOf(contents).webRequest.send(details)?.cancel;
    },
  };
}

type DesktopDrivers = "trayShown" | "balloons" | "pickTrayItem" | "clickTray" | "notes" | "clickNote" | "dismissNote" | "answerBoxes" | "boxes";

/** The tray, the notifications and the message boxes, as the fake recorded them and as the owner uses them. */
function electronDesktop(): Pick<World, DesktopDrivers> {
  const boxOf = (args: unknown[]) =>
    args.length === 2 ? { window: (args[0] as FakeBrowserWindow).id, options: args[1] as MessageBoxOptions } : { window: null, options: args[0] as MessageBoxOptions };
  return {
    trayShown(i) {
      const tray = fake.trays[i];
      const tips = fake.log.argsOf("Tray.setToolTip", tray);
      return { tooltip: String(tips.at(-1)?.[0] ?? ""), menu: menuShown((tray.menu?.template ?? []) as TrayMenuItem[]), destroyed: tray.isDestroyed() };
    },
    balloons: (i) => fake.log.argsOf("Tray.displayBalloon", fake.trays[i]).map(([b]) => ({ title: (b as { title: string }).title, content: (b as { content: string }).content })),
    pickTrayItem: (i, ...labels) => fake.trays[i].menu!.click(...labels),
    clickTray: (i) => fake.trays[i].emitClick("click"),
    notes: () => fake.notes.map((n) => ({ title: String(n.options.title), body: String(n.options.body), silent: n.options.silent === true, shown: n.shown })),
    clickNote: (i) => fake.notes[i].emitClick(),
    dismissNote: (i) => fake.notes[i].emitClose("userCanceled"),
    answerBoxes: (answer) => void (fake.dialogs.messageBox = (o) => answer(o as unknown as MessageBoxOptions)),
    boxes: () => fake.log.argsOf("dialog.showMessageBox").map(boxOf),
  };
}

function electronWorld(options: WorldOptions): World {
  fake.reset();
  if (options.os) fake.onSystem(options.os as NodeJS.Platform, SYSTEM_VERSIONS[options.os]);
  fake.app.script.loginItem = systemLoginItems(options.openedAtLogin === true);
  const engine = new ElectronEngine();
  fake.net.responder = (request) => engine.reply(request);
  const platform = electronPlatform(engine);
  let client: UpdateClient | null = null;
  const installOf = (name: string) => (name === "autoUpdater.install" ? ("install" as const) : ("quit-and-install" as const));
  return {
    kind: "electron",
    platform,
    asked: engine.asked,
    async serve(site) {
      engine.site = site;
    },
    userCloses: (win) => void fake.windowOf(win).userCloses(),
    userResizes: (win, width, height) => fake.windowOf(win).resizeTo(width, height),
    windowOf(view) {
      // a window that has gone holds nothing, whatever its contents list still says
      const holder = fake.viewOf(view).parentWindow();
      return holder && !holder.isDestroyedQuietly() ? holder.id : null;
    },
    ...electronPages(engine),
    ...electronDesktop(),
    updateClient() {
      if (!client) {
        fake.useUpdater(UPDATERS[(options.os ?? process.platform) as keyof typeof UPDATERS] ?? "appimage");
        client = platform.createUpdateClient();
      }
      if (!client) throw new Error("no update client");
      return client;
    },
    updateDownloaded: (version) => void fake.updater()!.fire("update-downloaded", { version }),
    installsAsked: () =>
      fake.log.calls
        .filter((c) => c.name === "autoUpdater.quitAndInstall" || c.name === "autoUpdater.install")
        .map((c) => ({ how: installOf(c.name), silent: c.args[0] === true, runAfter: c.args[1] === true })),
    quit: () => platform.app.quit(),
    async dispose() {
      fake.reset();
    },
  };
}
