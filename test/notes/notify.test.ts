// Desktop notifications on the desk in local mode: the local page's doors
// and switches, the grouper's show, a click through `onOpenChat`, the live
// notifications, the tray's "Show alerts" and "Send a test alert", and the
// update notice.

import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DESKTOP_CALLS, DESKTOP_PUSHES } from "../../app/bridges/desktop-bridge";
import { LIVE_NOTES, NOTIFY_FILE, sendTestAlert, setNotifyOn, teamWatchPlace } from "../../app/notes/glue";
import { NO_REQUESTS_LINE } from "../../app/notes/glue/team-watch";
import { type HostedLayerPlace, hostedOf } from "../../app/lifecycle/glue/run";
import type { MessageBoxOptions } from "../../app/platform/contract";
import type { DeskWindow } from "../../app/platform/desk";
import { startOnDesk, tempDir, type Run, partsOf } from "../helpers/run";
import { setShowingApp } from "../../app/local/glue/showing";
import { markQuitting, quitCalledOff } from "../../app/lifecycle/glue/quitting";

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

const NOTE = { key: "bot:pim:chat-1", title: "Pim", body: "Approve quote 12?", url: "/dm/pim" };
const PNG = `data:image/png;base64,${fs.readFileSync(path.join(__dirname, "..", "..", "app", "assets", "tray.png")).toString("base64")}`;

interface Rig extends Run {
  win(): DeskWindow;
  /** The local page's call. */
  call(name: keyof typeof DESKTOP_CALLS, ...args: unknown[]): Promise<unknown>;
  shown(): Array<{ title: string; body: string; silent: boolean | undefined; icon: boolean }>;
  prefsFile(): string;
  writePrefs(value: unknown): void;
  /** Every message box asked, and the answer it gets next (its safe one when none is set). */
  boxes: MessageBoxOptions[];
  answers: number[];
  advance(ms: number): void;
}

async function rig(options: { supported?: boolean; boxesFail?: boolean } = {}): Promise<Rig> {
  const home = tempDir();
  cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
  const boxes: MessageBoxOptions[] = [];
  const answers: number[] = [];
  const run = await startOnDesk({
    env: { VORNELL_APP_MODE: "local" },
    home,
    notificationsSupported: options.supported ?? true,
    boxesFail: options.boxesFail ?? false,
    answerBox: (box) => {
      boxes.push(box);
      return answers.shift();
    },
  });
  const win = () => run.state.win.main as unknown as DeskWindow;
  await run.desk.settle();
  // The owner is elsewhere unless a test says otherwise.
  win().minimize();
  const prefsFile = () => path.join(run.state.facts.paths.dataFolder, NOTIFY_FILE);
  return {
    ...run,
    win,
    call: (name, ...args) => run.desk.pages.call(win().page, DESKTOP_CALLS[name], args),
    shown: () =>
      run.desk.notifications
        .filter((n) => n.shown)
        .map((n) => ({ title: n.options.title, body: n.options.body, silent: n.options.silent, icon: n.options.icon !== undefined })),
    prefsFile,
    writePrefs: (value) => fs.writeFileSync(prefsFile(), JSON.stringify(value)),
    boxes,
    answers,
    advance: (ms) => run.desk.testClock!.advance(ms),
  };
}

describe("the local page's notify", () => {
  it.each([
    ["notifications are off", (r: Rig) => r.writePrefs({ on: false }), NOTE],
    ["the window is in front", (r: Rig) => r.win().show(), NOTE],
    ["the note fails its check", () => undefined, { ...NOTE, url: "/settings/billing" }],
    ["the note is not a note", () => undefined, "hello"],
  ])("answers false when %s, and shows nothing", async (_, set, note) => {
    const r = await rig();
    set(r);
    expect(await r.call("notify", note)).toBe(false);
    r.advance(3000);
    expect(r.shown()).toEqual([]);
  });

  it("answers false when the system can't show notifications", async () => {
    const r = await rig({ supported: false });
    expect(await r.call("notify", NOTE)).toBe(false);
    expect(await r.call("notifyPrefs")).toEqual({ on: true, sound: true, supported: false });
  });

  it("two identical notes within 2 seconds make one notification that counts 2; the sound switch makes it silent", async () => {
    const r = await rig();
    r.writePrefs({ sound: false });
    expect(await r.call("notify", NOTE)).toBe(true);
    r.advance(1500);
    expect(await r.call("notify", NOTE)).toBe(true);
    r.advance(1999);
    expect(r.shown()).toEqual([]);
    r.advance(1);
    expect(r.shown()).toEqual([{ title: "Pim", body: "2 new messages: Approve quote 12?", silent: true, icon: false }]);
  });

  it("the page's icon shows; one that makes no picture is left out", async () => {
    const r = await rig();
    await r.call("notify", { ...NOTE, key: "a", icon: PNG });
    await r.call("notify", { ...NOTE, key: "b", icon: "data:image/png;base64,AAAA" });
    r.advance(2000);
    expect(r.shown().map((n) => n.icon)).toEqual([true, false]);
  });

  it.each([
    ["switched off", (r: Rig) => r.writePrefs({ on: false })],
    ["the window brought to the front", (r: Rig) => r.win().show()],
  ])("a group that waits while notifications are %s shows nothing when its time comes", async (_, change) => {
    const r = await rig();
    expect(await r.call("notify", NOTE)).toBe(true);
    change(r);
    r.advance(2000);
    expect(r.shown()).toEqual([]);
  });

  it("a click brings the window up and sends the chat to the web app's onOpenChat while it shows", async () => {
    const r = await rig();
    await r.call("notify", NOTE);
    r.advance(2000);
    // the loading page does not hear it
    expect(r.desk.notifications[0]!.click()).toBe(true);
    expect(r.win().isFocused()).toBe(true);
    expect(r.win().page.sent.filter((s) => s.channel === DESKTOP_PUSHES.openChat)).toEqual([]);
    setShowingApp(r.state, true);
    r.win().minimize();
    expect(r.desk.notifications[0]!.click()).toBe(true);
    expect(r.win().isMinimized()).toBe(false);
    expect(r.win().page.sent.filter((s) => s.channel === DESKTOP_PUSHES.openChat)).toEqual([{ channel: DESKTOP_PUSHES.openChat, args: ["/dm/pim"] }]);
  });
});

describe("the notifications the program holds", () => {
  it("a 21st lets the first go; a click that fails is logged; a notification that can't be made is logged", async () => {
    const r = await rig();
    const notify = r.state.parts.notify!;
    for (let i = 1; i <= LIVE_NOTES + 1; i++) notify.showNote({ title: `n${i}`, body: "" });
    expect(notify.live()).toHaveLength(LIVE_NOTES);
    expect(notify.live()[0]).toBe(r.desk.notifications[1]);
    notify.showNote({ title: "breaks", body: "", onClick: () => { throw new Error("click broke"); } });
    r.desk.notifications.at(-1)!.click();
    expect(r.logText()).toContain("notification click failed Error: click broke");
    r.state.facts.platform.notifications.create = () => {
      throw new Error("no notifications today");
    };
    notify.showNote({ title: "x", body: "" });
    expect(r.logText()).toContain("notification failed Error: no notifications today");
  });

  it("nothing is made where the system can't show notifications", async () => {
    const r = await rig({ supported: false });
    r.state.parts.notify!.showNote({ title: "x", body: "" });
    expect(r.desk.notifications).toEqual([]);
  });
});

describe("the switches", () => {
  it("the local page's notifyPrefs: booleans only are saved, off drops the waiting groups, any other caller gets null", async () => {
    const r = await rig();
    expect(await r.call("notifyPrefs", { on: "false" })).toEqual({ on: true, sound: true, supported: true });
    expect(await r.call("notify", NOTE)).toBe(true);
    expect(await r.call("notifyPrefs", { on: false })).toEqual({ on: false, sound: true, supported: true });
    expect(fs.readFileSync(r.prefsFile(), "utf8")).toBe('{"on":false,"sound":true}');
    expect(r.logText()).toContain('notifications → {"on":false,"sound":true}');
    expect(r.state.parts.notify!.pending()).toBe(0);
    r.advance(3000);
    expect(r.shown()).toEqual([]);
    const popup = r.desk.pages.create({ width: 10, height: 10 });
    expect(await r.desk.pages.call(popup.page, DESKTOP_CALLS.notifyPrefs, [{ on: true }])).toBeNull();
    expect(await r.desk.pages.call(popup.page, DESKTOP_CALLS.notify, [NOTE])).toBe(false);
    expect(fs.readFileSync(r.prefsFile(), "utf8")).toBe('{"on":false,"sound":true}');
  });

  it("a switch that can't be saved is logged and the old switches stay in force", async () => {
    const r = await rig();
    fs.mkdirSync(r.prefsFile());
    expect(await r.call("notifyPrefs", { sound: false })).toEqual({ on: true, sound: true, supported: true });
    expect(r.logText()).toContain("couldn't save the notification choice");
  });

  it("the tray's Show alerts writes the switch, drops the waiting groups when off, and rebuilds the tray menu", async () => {
    const r = await rig();
    let rebuilt = 0;
    partsOf(r.state).tray = { rebuild: () => void rebuilt++, setToolTip: () => undefined, destroy: () => undefined };
    await r.call("notify", NOTE);
    setNotifyOn(r.state, false);
    expect(r.state.parts.notify!.readNotifyPrefs()).toEqual({ on: false, sound: true });
    expect(r.state.parts.notify!.pending()).toBe(0);
    setNotifyOn(r.state, true);
    expect(JSON.parse(fs.readFileSync(r.prefsFile(), "utf8"))).toEqual({ on: true, sound: true });
    expect(rebuilt).toBe(2);
  });
});

describe("the tray's Send a test alert", () => {
  const TEST = { title: "MARROWICK! alerts are working", body: "This is a test. When a teammate needs a tap from you, it looks like this. Click to open." };

  it("where alerts can't be shown, says so in one box and shows nothing", async () => {
    const r = await rig({ supported: false });
    await sendTestAlert(r.state);
    expect(r.boxes.map((b) => [b.type, b.title, b.message, b.buttons])).toEqual([["info", "MARROWICK!", "This computer can't show alerts.", ["OK"]]]);
    expect(r.boxes[0]!.detail).toContain("MARROWICK! asked Windows to show an alert and Windows said it can't.");
    expect(r.desk.notifications).toEqual([]);
  });

  it("switched off: Cancel changes nothing; Turn on and test switches them on, shows the test, then says it was sent", async () => {
    const r = await rig();
    r.writePrefs({ on: false, sound: false });
    r.answers.push(1);
    await sendTestAlert(r.state);
    expect(r.boxes.map((b) => [b.message, b.buttons, b.defaultId, b.cancelId])).toEqual([["Alerts are switched off.", ["Turn on and test", "Cancel"], 0, 1]]);
    expect(r.state.parts.notify!.readNotifyPrefs().on).toBe(false);
    expect(r.desk.notifications).toEqual([]);

    r.answers.push(0);
    r.win().show();
    await sendTestAlert(r.state);
    expect(r.state.parts.notify!.readNotifyPrefs()).toEqual({ on: true, sound: false });
    // shown whatever window is in front, and not grouped
    expect(r.shown()).toEqual([{ ...TEST, silent: false, icon: false }]);
    expect(r.boxes.map((b) => b.message)).toEqual(["Alerts are switched off.", "Alerts are switched off.", "Test alert sent."]);
    expect(r.logText()).toContain("sending a test alert");
    r.win().minimize();
    r.desk.notifications[0]!.click();
    expect(r.win().isFocused()).toBe(true);
  });

  it("boxes that can't be shown are logged and count as their first button: the test goes ahead", async () => {
    const r = await rig({ boxesFail: true });
    r.writePrefs({ on: false, sound: true });
    await sendTestAlert(r.state);
    expect(r.logText().split("test alert: couldn't show the message")).toHaveLength(3);
    expect(r.state.parts.notify!.readNotifyPrefs().on).toBe(true);
    expect(r.shown()).toEqual([{ ...TEST, silent: false, icon: false }]);
  });

});

describe("the update notice", () => {
  it("comes once per version and run, also while notifications are off; a click brings the window up and asks for the update", async () => {
    const r = await rig();
    r.writePrefs({ on: false });
    r.win().show();
    let asked = 0;
    // the click asks for the update as "Update and restart" does: the waiting update installs
    partsOf(r.state).updater = {
      snapshot: () => ({ ready: true, version: "1.3.0", label: "1.3" }),
      install: () => (asked++, true),
    } as unknown as NonNullable<typeof r.state.parts.updater>;
    const notify = r.state.parts.notify!;
    expect(notify.maybeAnnounceUpdate({ ready: true, version: "1.3.0", label: "1.3" })).toBe(true);
    expect(notify.maybeAnnounceUpdate({ ready: true, version: "1.3.0", label: "1.3" })).toBe(false);
    expect(notify.maybeAnnounceUpdate({ ready: false, version: "1.4.0" })).toBe(false);
    expect(notify.maybeAnnounceUpdate({ ready: true, version: "1.4.0" })).toBe(true);
    expect(r.shown().map((n) => [n.title, n.body])).toEqual([
      ["MARROWICK! 1.3 is ready", "MARROWICK! has an update. Click to update and restart."],
      ["MARROWICK! 1.4 is ready", "MARROWICK! has an update. Click to update and restart."],
    ]);
    expect(r.logText()).toContain('update ready: notifying 1.3.0');
    r.win().minimize();
    r.desk.notifications[0]!.click();
    await r.desk.settle();
    expect(r.win().isFocused()).toBe(true);
    expect(asked).toBe(1);
  });
});

describe("the team watch's place", () => {
  it("makes no watch without a hosted window, while quitting, or when the window's session can't make requests of its own", async () => {
    const r = await rig();
    const place = teamWatchPlace(r.state);
    place.start();
    expect(place.current()).toBeNull();
    const session = r.state.facts.platform.sessions.fromPartition("persist:marrowick");
    const layer = { session: () => session, teamOrigin: () => null } as unknown as HostedLayerPlace;
    r.state.mode = { mode: "hosted", hosted: { oneWindowApp: layer } }; // a hosted run's window layer
    markQuitting(r.state);
    place.start();
    expect(place.current()).toBeNull();
    quitCalledOff(r.state);
    layer.session = () => ({ partition: "persist:marrowick" }) as never;
    place.start();
    expect(place.current()).toBeNull();
    expect(r.logText()).toContain(NO_REQUESTS_LINE);
    layer.session = () => session;
    place.start();
    const watch = place.current()!;
    expect(watch.running()).toBe(true);
    place.start();
    expect(place.current()).toBe(watch);
    place.stop();
    expect(watch.running()).toBe(false);
    expect(place.current()).toBeNull();
  });
});
