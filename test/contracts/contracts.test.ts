import { describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as path from "node:path";
import {
  BUILD_OUTPUTS,
  LAUNCHER_LINES,
  SERVER_FILES,
  SOURCE_DIRS,
  SOURCE_FILES,
  appUrl,
  envValue,
  healthOf,
  importPath,
  parseHealthBody,
  portFrom,
  probeUrl,
  workingCount,
} from "../../app/contracts/rules/team-server";
import {
  HANDOFF_TOKEN,
  HANDOFF_TOKEN_SHAPE,
  TEAM_PATHS,
  byeRequest,
  channelsRequest,
  errorText,
  handoffUrl,
  helloKey,
  helloRequest,
  homeRequest,
  isRedirectStatus,
  isSignedOutStatus,
  jobOf,
  listOf,
  messagesChatId,
  messagesPath,
  messagesRequest,
  nextRequest,
  parseJson,
  resultRequest,
  urlOf,
} from "../../app/contracts/rules/hosted-team";

const ROOT = path.resolve(__dirname, "..", "..");

describe("team server contract", () => {
  it("builds the probe and app addresses", () => {
    expect(probeUrl(4242, "/api/health")).toBe("http://127.0.0.1:4242/api/health");
    expect(appUrl(4243)).toBe("http://localhost:4243");
    expect(appUrl(4243, "/import/abc")).toBe("http://localhost:4243/import/abc");
  });

  it.each([
    ["abc_DEF-9", "/import/abc_DEF-9"],
    ["", null],
    ["../x", null],
    ["a b", null],
    [42, null],
    ["x".repeat(201), null],
  ])("import path of %j", (id, want) => {
    expect(importPath(id)).toBe(want);
  });

  it.each([
    ['{"ok":true,"working":3}', { ok: true, working: 3 }],
    ['{"ok":1,"working":2.9}', { ok: true, working: 2 }],
    ['{"ok":false}', { ok: false, working: 0 }],
    ['{"ok":true,"working":"4"}', { ok: true, working: 0 }],
    ['{"ok":true,"working":-2}', { ok: true, working: 0 }],
    ['{"ok":true,"working":null}', { ok: true, working: 0 }],
    ["[1,2]", null],
    ["null", null],
    ["not json", null],
    [undefined, null],
  ])("health record of %j", (text, want) => {
    expect(healthOf(text)).toEqual(want);
  });

  it("keeps every field of a health body and counts working as the tray reads it", () => {
    expect(parseHealthBody('{"ok":true,"extra":"x"}')).toEqual({ ok: true, extra: "x" });
    expect(workingCount(Infinity)).toBe(0);
    expect(workingCount(NaN)).toBe(0);
    expect(workingCount(7.99)).toBe(7);
  });

  it.each([
    ["VORNELL_PORT=4300", "4300"],
    ['  VORNELL_PORT = "4301"  ', "4301"],
    ["VORNELL_PORT='4302'", "4302"],
    ["OTHER=1\nVORNELL_PORT=4303\nVORNELL_PORT=9", "4303"],
    ["VORNELL_PORT_X=1", ""],
    ["# VORNELL_PORT=1", ""],
    ["VORNELL_PORT=a=b", "a=b"],
    ["\r\nVORNELL_PORT=4304\r\n", "4304"],
    ["", ""],
  ])("env value in %j", (text, want) => {
    expect(envValue(text, "VORNELL_PORT")).toBe(want);
  });

  it("reads nothing from a non-text env file", () => {
    expect(envValue(undefined, "VORNELL_PORT")).toBe("");
  });

  it.each([
    ["4300", 4300],
    [" 4301 ", 4301],
    ["0", 4242],
    ["65536", 4242],
    ["43a", 4242],
    ["", 4242],
    [undefined, 4242],
  ])("port from %j", (value, want) => {
    expect(portFrom(value, 4242)).toBe(want);
  });

  it("names the build outputs and stamp the stand-in's launcher writes", () => {
    expect(BUILD_OUTPUTS).toEqual([SERVER_FILES.webEntry, SERVER_FILES.serverEntry, SERVER_FILES.buildStamp]);
    const launcher = fs.readFileSync(path.join(ROOT, SERVER_FILES.launcher), "utf8");
    for (const dir of SOURCE_DIRS) expect(launcher).toContain(`"${dir}"`);
    for (const file of SOURCE_FILES) expect(launcher).toContain(`"${file}"`);
  });

  it("has line openings the stand-in's launcher prints", () => {
    const launcher = fs.readFileSync(path.join(ROOT, SERVER_FILES.launcher), "utf8");
    for (const opening of [LAUNCHER_LINES.firstRun, LAUNCHER_LINES.building, LAUNCHER_LINES.alreadyRunning,
      LAUNCHER_LINES.olderVersion, LAUNCHER_LINES.starting]) {
      expect(launcher).toContain(opening);
    }
  });
});

describe("hosted team contract", () => {
  const TEAM = "https://acme.app.marrowick.com";

  it("builds addresses", () => {
    expect(urlOf("https://marrowick.com/", "/dashboard")).toBe("https://marrowick.com/dashboard");
    expect(urlOf("https://marrowick.com///", "/dashboard")).toBe("https://marrowick.com/dashboard");
    expect(urlOf("", "/x")).toBe("/x");
    expect(messagesRequest(TEAM, "a/b c", 20).url).toBe(`${TEAM}/api/channels/a%2Fb%20c/messages?limit=20`);
    const token = `${"a".repeat(20)}.${"B".repeat(43)}`;
    const link = handoffUrl(TEAM, token);
    expect(link).toBe(`${TEAM}${TEAM_PATHS.handoff}?token=${token}`);
    expect(HANDOFF_TOKEN.test(new URL(link).searchParams.get("token")!)).toBe(true);
  });

  it.each<[unknown, string | null]>([
    ["/api/channels/c1/messages", "c1"],
    ["/api/channels/a%2Fb%20c/messages", "a/b c"],
    ["/api/channels/%E0%A4%A/messages", null],
    ["/api/channels//messages", null],
    ["/api/channels/a/b/messages", null],
    ["/api/channels/c1/messages/", null],
    ["/api/channels/messages", null],
    ["/api/channels", null],
    ["/x/api/channels/c1/messages", null],
    [42, null],
  ])("chat id of %j", (p, want) => {
    expect(messagesChatId(p)).toBe(want);
  });

  it("reads back the chat id of every messages path it builds", () => {
    for (const id of ["c1", "a/b c", "ü?#&", "__proto__"]) {
      expect(messagesChatId(new URL(messagesPath(id, 20), "https://x.test").pathname)).toBe(id);
    }
  });

  it("gives the handoff token's shape once, for the pattern and the rules", () => {
    expect(HANDOFF_TOKEN_SHAPE).toEqual({ firstMin: 20, firstMax: 2048, second: 43 });
    expect(HANDOFF_TOKEN.source).toBe("^[A-Za-z0-9_-]{20,2048}\\.[A-Za-z0-9_-]{43}$");
  });

  it.each([
    [`${"a".repeat(20)}.${"b".repeat(43)}`, true],
    [`${"a".repeat(2048)}.${"b".repeat(43)}`, true],
    [`${"a".repeat(19)}.${"b".repeat(43)}`, false],
    [`${"a".repeat(20)}.${"b".repeat(42)}`, false],
    [`${"a".repeat(20)}.${"b".repeat(44)}`, false],
    [`${"a".repeat(20)}.${"b".repeat(20)}.${"c".repeat(43)}`, false],
    [`${"a".repeat(19)}+.${"b".repeat(43)}`, false],
  ])("handoff token shape %#", (token, ok) => {
    expect(HANDOFF_TOKEN.test(token)).toBe(ok);
  });

  // Every team call bypasses caches and takes a redirect as a failure.
  const TEAM_CALL = { redirect: "manual", noCache: true } as const;

  it("builds each request with exactly its method and headers", () => {
    expect(homeRequest("https://marrowick.com")).toEqual({
      method: "GET",
      url: "https://marrowick.com/dashboard",
      headers: { accept: "text/html" },
      redirect: "follow",
      noCache: true,
    });
    expect(channelsRequest(TEAM)).toEqual({
      method: "GET",
      url: `${TEAM}/api/channels`,
      headers: { accept: "application/json" },
      ...TEAM_CALL,
    });
    const hello = helloRequest(TEAM, { device: "pc", platform: "win32", version: "1.0.0", folders: [] });
    expect(hello).toEqual({
      method: "POST",
      url: `${TEAM}/api/pc/hands/hello`,
      headers: { "content-type": "application/json", accept: "application/json", "x-hands-hello": "1" },
      body: '{"device":"pc","platform":"win32","version":"1.0.0","folders":[]}',
      ...TEAM_CALL,
    });
    expect(nextRequest(TEAM, "k1")).toEqual({
      method: "GET",
      url: `${TEAM}/api/pc/hands/next`,
      headers: { accept: "application/json", "x-hands-key": "k1" },
      ...TEAM_CALL,
    });
    expect(resultRequest(TEAM, "k1", '{"id":"j"}')).toEqual({
      method: "POST",
      url: `${TEAM}/api/pc/hands/result`,
      headers: { "content-type": "application/json", accept: "application/json", "x-hands-key": "k1" },
      body: '{"id":"j"}',
      ...TEAM_CALL,
    });
    expect(byeRequest(TEAM, "k1")).toEqual({
      method: "POST",
      url: `${TEAM}/api/pc/hands/bye`,
      headers: { "content-type": "application/json", accept: "application/json", "x-hands-key": "k1" },
      body: "{}",
      ...TEAM_CALL,
    });
    expect(messagesRequest(TEAM, "c1", 20)).toMatchObject(TEAM_CALL);
  });

  it.each([
    [299, false],
    [300, true],
    [302, true],
    [308, true],
    [399, true],
    [400, false],
    ["302", false],
  ])("status %j is a redirect: %j", (status, want) => {
    expect(isRedirectStatus(status)).toBe(want);
  });

  it.each([
    [401, true],
    [403, true],
    [409, false],
    [410, false],
    ["401", false],
  ])("status %j is signed out: %j", (status, want) => {
    expect(isSignedOutStatus(status)).toBe(want);
  });

  it("reads bodies defensively", () => {
    expect(parseJson('{"a":1}')).toEqual({ a: 1 });
    expect(parseJson("<html>")).toBeUndefined();
    expect(parseJson(undefined)).toBeUndefined();
    expect(listOf([1])).toEqual([1]);
    expect(listOf({ length: 1 })).toBeNull();
    expect(helloKey({ key: "abc" })).toBe("abc");
    expect(helloKey({ key: "" })).toBeNull();
    expect(helloKey({ key: 5 })).toBeNull();
    expect(helloKey(null)).toBeNull();
    expect(errorText({ error: "Another PC is already open." })).toBe("Another PC is already open.");
    expect(errorText({ error: 1 })).toBe("");
    expect(errorText("x")).toBe("");
  });

  it.each([
    [{ job: { id: "j1", op: "read", args: { path: "a" }, roots: ["/r"], approved: true, extra: 1 } },
      { id: "j1", op: "read", args: { path: "a" }, roots: ["/r"], approved: true }],
    [{ job: { id: 7, op: "read" } }, null],
    [{ job: null }, null],
    [{}, null],
    [{ job: [] }, null],
    ["job", null],
  ])("job of %j", (body, want) => {
    expect(jobOf(body)).toEqual(want);
  });
});
