import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { rotateLog, createLog } from "../../app/lifecycle/glue/log";
import {
  allowAppPermission,
  busyQuestion,
  closeAnswer,
  closeChoiceFrom,
  closePlan,
  deepLinkPath,
  externalAddress,
  formatLogLine,
  isAppFrameUrl,
  isAppUrl,
  isFocusLink,
  isOwnPageUrl,
  menuText,
  runningFromLabel,
  trayNote,
  workingFromHealth,
} from "../../app/window/rules/shell-rules";
import { tempDir } from "../helpers/run";

describe("links into the program", () => {
  it.each([
    ["vornell://import/abc123", "/import/abc123"],
    ["  VORNELL:///Import/ABCdef12/ ", "/import/abcdef12"],
    ["vornell://import/" + "a".repeat(32), "/import/" + "a".repeat(32)],
    ["vornell://import/abcde", null],
    ["vornell://import/" + "a".repeat(33), null],
    ["vornell://import/abc123?x=1", null],
    ["vornell://import/abc123#x", null],
    ["vornell:/import/abc123", null],
    ["vornell://import/abc-123", null],
    ["vornell://import/abc123//", null],
    ["vornell://import/abc\u212A12", null],
    ["vornell://import/\u0130abcdef", null],
    ["vornell:" + "/".repeat(300) + "import/abc123", "/import/abc123"],
    ["other://import/abc123", null],
    ["vornell://mailbox-connected", null],
    [42, null],
  ])("deepLinkPath(%j) is %j", (link, want) => {
    expect(deepLinkPath(link)).toBe(want);
  });

  it.each([
    ["vornell://mailbox-connected", true],
    [" vornell:////MAILBOX-CONNECTED/ ", true],
    ["vornell:/mailbox-connected", false],
    ["vornell://mailbox-connected/x", false],
    ["vornell://import/abc123", false],
  ])("isFocusLink(%j) is %j", (link, want) => {
    expect(isFocusLink(link)).toBe(want);
  });
});

describe("log lines", () => {
  it("joins the parts: errors as stacks, texts as themselves, the rest as compact JSON", () => {
    const err = new Error("boom");
    const line = formatLogLine(Date.UTC(2026, 0, 31, 8, 0, 0), ["mode:", { a: 1, b: [2] }, 3, err, undefined]);
    expect(line.startsWith("[2026-01-31T08:00:00.000Z] mode: {\"a\":1,\"b\":[2]} 3 Error: boom")).toBe(true);
    expect(line.endsWith(" \n")).toBe(true);
    const noStack = new Error("plain");
    noStack.stack = undefined;
    expect(formatLogLine(0, [noStack])).toBe("[1970-01-01T00:00:00.000Z] plain\n");
  });

  it("sets aside a log over 5 MiB, keeps one of exactly 5 MiB, replaces an older .old", () => {
    const dir = tempDir();
    const exact = path.join(dir, "main.log");
    fs.writeFileSync(exact, Buffer.alloc(5 * 1024 * 1024));
    rotateLog(exact);
    expect(fs.existsSync(exact)).toBe(true);
    fs.appendFileSync(exact, "x");
    fs.writeFileSync(`${exact}.old`, "older");
    rotateLog(exact);
    expect(fs.existsSync(exact)).toBe(false);
    expect(fs.statSync(`${exact}.old`).size).toBe(5 * 1024 * 1024 + 1);
    rotateLog(path.join(dir, "missing.log"));
  });

  it("never fails when the file can't be written", () => {
    const log = createLog(path.join(tempDir(), "no", "such", "dir", "main.log"), () => 0, null);
    expect(() => log("x")).not.toThrow();
  });
});

describe("addresses", () => {
  it.each([
    ["http://localhost:4242/", true],
    ["http://127.0.0.1:4242/x", true],
    ["https://localhost:4242", false],
    ["ws://localhost:4242", false],
    ["file://localhost:4242/x", false],
    ["javascript://localhost:4242/%0aalert(1)", false],
    ["HTTP://LOCALHOST:4242/", true],
    ["http://localhost:4243/", false],
    ["http://localhost/", false],
    ["http://localhost.evil.com:4242/", false],
    ["http://[::1]:4242/", false],
    ["http://user@evil.com:4242@localhost:4242/", true],
    ["not a url", false],
  ])("isAppUrl(%j) at 4242 is %j", (u, want) => {
    expect(isAppUrl(u, 4242)).toBe(want);
  });

  it.each([
    ["http://localhost:4242/embed", true],
    ["about:blank", true],
    ["about:srcdoc", true],
    ["about:blank?x=1", false],
    ["about:settings", false],
    ["blob:http://localhost:4242/5f0c", true],
    ["blob:https://localhost:4242/5f0c", false],
    ["blob:https://evil.example/5f0c", false],
    ["https://localhost:4242/", false],
    ["data:text/html,hi", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["https://www.youtube.com/embed/x", false],
  ])("isAppFrameUrl(%j) at 4242 is %j", (u, want) => {
    expect(isAppFrameUrl(u, 4242)).toBe(want);
  });

  it("treats a missing port as 80", () => {
    expect(isAppUrl("http://localhost/", 80)).toBe(true);
  });

  it.each([
    ["https://example.com/a b", "https://example.com/a%20b"],
    ["HTTP://EXAMPLE.com", "http://example.com/"],
    ["mailto:x@example.com", "mailto:x@example.com"],
    ["tel:+15551234", "tel:+15551234"],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["vornell://import/abc123", null],
    ["smb://server/share", null],
    ["nonsense", null],
  ])("externalAddress(%j) is %j", (u, want) => {
    expect(externalAddress(u)).toBe(want);
  });

  it("knows the program's own pages exactly", () => {
    const pages = ["/opt/app/pages/loading.html"];
    expect(isOwnPageUrl("file:///opt/app/pages/loading.html?assets=x", pages)).toBe(true);
    expect(isOwnPageUrl("file:///opt/app/pages/loading.html#top", pages)).toBe(true);
    expect(isOwnPageUrl("file:///opt/app/pages/other.html", pages)).toBe(false);
    expect(isOwnPageUrl("file:///opt/app/pages/../pages/loading.html", pages)).toBe(true);
    expect(isOwnPageUrl("file://server/opt/app/pages/loading.html", pages)).toBe(false);
    expect(isOwnPageUrl("http://localhost/opt/app/pages/loading.html", pages)).toBe(false);
  });
});

describe("permission rule", () => {
  const app = "http://localhost:4242";
  it.each([
    ["media", app, { mediaTypes: ["audio"] }, true],
    ["media", app, { mediaTypes: ["audio", "video"] }, false],
    ["media", app, { mediaTypes: ["video"] }, false],
    ["media", app, { mediaTypes: [] }, false],
    ["media", app, { isCheck: true, mediaType: "audio" }, true],
    ["media", app, { isCheck: true, mediaType: "video" }, false],
    ["media", app, { isCheck: true }, false],
    ["notifications", app, {}, true],
    ["clipboard-read", "http://127.0.0.1:4242/", {}, true],
    ["clipboard-sanitized-write", app, {}, true],
    ["fullscreen", app, {}, true],
    ["geolocation", app, {}, false],
    ["notifications", "http://localhost:4243", {}, false],
    ["notifications", "file:///opt/app/pages/loading.html", {}, false],
    ["notifications", "https://evil.example", {}, false],
    ["notifications", "https://localhost:4242", {}, false],
    ["notifications", "", {}, false],
  ])("%s from %s %j gives %j", (permission, origin, details, want) => {
    expect(allowAppPermission(permission, origin, details, 4242)).toBe(want);
  });
});

describe("close and quit", () => {
  it.each([
    ["hide", "hide"],
    ["quit", "quit"],
    [undefined, "ask"],
    ["Hide", "ask"],
    [null, "ask"],
  ])("closePlan with %j remembered: %s", (remembered, action) => {
    expect(closePlan({ appName: "Vornell", remembered }).action).toBe(action);
  });

  it("the close question names the brand, or The app", () => {
    const plan = closePlan({ appName: "Vornell" });
    expect(plan).toEqual({
      action: "ask",
      question: {
        message: "Close Vornell?",
        detail: "Keep it running and your team keeps working in the background, or quit.",
        buttons: ["Keep running in the background", "Quit"],
        checkboxLabel: "Remember my choice",
      },
    });
    const unnamed = closePlan({});
    expect(unnamed.action === "ask" && unnamed.question.message).toBe("Close The app?");
    expect(trayNote("MARROWICK!")).toEqual({
      title: "MARROWICK! is still running",
      body: "Your team keeps working. Open or quit MARROWICK! from this icon.",
    });
    expect(trayNote().title).toBe("The app is still running");
  });

  it.each([
    [1, "quit"],
    [0, "hide"],
    [-1, "hide"],
    [2, "hide"],
    ["1", "hide"],
  ])("closeAnswer(%j) is %s", (response, action) => {
    expect(closeAnswer(response)).toBe(action);
  });

  it.each([
    [{ action: "hide", at: "2025-01-01T00:00:00.000Z" }, "hide"],
    [{ action: "quit" }, "quit"],
    [{ action: "minimise" }, null],
    [{ action: "HIDE" }, null],
    ["hide", null],
    [null, null],
    [["hide"], null],
  ])("closeChoiceFrom(%j) is %j", (value, want) => {
    expect(closeChoiceFrom(value)).toBe(want);
  });

  it.each([
    [0, null],
    [-2, null],
    [0.9, null],
    ["abc", null],
    ["", null],
    [null, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [1, "1 teammate is working. Quit anyway?"],
    [2.7, "2 teammates are working. Quit anyway?"],
    ["3", "3 teammates are working. Quit anyway?"],
    [" 4.5 ", "4 teammates are working. Quit anyway?"],
  ])("busyQuestion(%j) of a quit: %j", (working, message) => {
    const q = busyQuestion(working, "quit", "Vornell");
    expect(q?.message ?? null).toBe(message);
  });

  it("the two working-teammates questions, Cancel the default", () => {
    expect(busyQuestion(2, "quit", "Vornell")).toEqual({
      message: "2 teammates are working. Quit anyway?",
      detail: "Their work stops until you open Vornell again.",
      buttons: ["Quit Vornell", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    });
    expect(busyQuestion(1, "update")).toEqual({
      message: "1 teammate is working. Update and restart anyway?",
      detail: "Their work stops for a moment while the app restarts.",
      buttons: ["Update and restart", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    });
  });

  it.each([
    [{ ok: true }, 0],
    [{ ok: true, working: 4.9 }, 4],
    ['{"ok":true,"working":2}', 2],
    [{ working: "3" }, 0],
    [{ working: -1 }, 0],
    [{ working: Number.POSITIVE_INFINITY }, 0],
    ["not json", 0],
    ["3", 0],
    [null, 0],
  ])("workingFromHealth(%j) is %d", (body, want) => {
    expect(workingFromHealth(body)).toBe(want);
  });

  it("labels from outside text double every &; long source folders keep their end", () => {
    expect(menuText("1.2 R&D & more")).toBe("1.2 R&&D && more");
    const long = "/" + "a".repeat(50) + "/bcdefghij";
    expect(long.length).toBe(61);
    expect(runningFromLabel({ mode: "source", root: long })).toBe(`Running from: …${long.slice(-58)}`);
    expect(runningFromLabel({ mode: "source", root: "x".repeat(60) })).toBe(`Running from: ${"x".repeat(60)}`);
    expect(runningFromLabel({ mode: "bundled", root: "/opt/x" })).toBe("Running from: built-in copy");
    expect(runningFromLabel(null)).toBe("Running from: …");
  });
});
