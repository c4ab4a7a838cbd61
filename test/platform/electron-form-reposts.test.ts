// A form a page sends to a new window, as the Electron adapter tells it to
// the program and sends it again: the whole Content-Type (Electron keeps a
// multipart form's boundary apart), the files the user picked as files, the
// referrer under its policy; what can't be sent again is said so.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("electron", async () => (await import("../fake-electron")).electronModule());
vi.mock("node:fs", async (real) => (await import("../fake-electron/bridge-files")).fsWithBridgeScripts(await real()));

import { fake, type FakeWebContents } from "../fake-electron";
import { createElectronPlatform } from "../../app/platform/electron";
import type { ShellPage, WindowOpenRequest } from "../../app/platform/contract";

let page: ShellPage;
let contents: FakeWebContents;

beforeEach(() => {
  fake.reset();
  page = createElectronPlatform().windows.create({ width: 800, height: 600, bridge: "shell" }).page;
  contents = fake.contentsOf(page);
  contents.showUrl("https://marrowick.example/home");
});

afterEach(() => fake.reset());

const BOUNDARY = "----WebKitFormBoundaryQx7Rb2";
const head = Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="note"\r\n\r\nhello\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="q.pdf"\r\nContent-Type: application/pdf\r\n\r\n`);
const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
const FILE = { type: "file" as const, filePath: "/home/ada/q.pdf", offset: 0, length: 1234, modificationTime: 1767225600 };

function asked(postBody: NonNullable<Parameters<typeof fake.requestWindow>[1]["postBody"]>, policy = "strict-origin-when-cross-origin"): WindowOpenRequest {
  const seen: WindowOpenRequest[] = [];
  page.setWindowOpenHandler((request) => {
    seen.push(request);
    return { action: "deny" };
  });
  fake.requestWindow(contents, {
    url: "https://marrowick.example/upload",
    disposition: "new-window",
    referrer: { url: "https://marrowick.example/form", policy },
    postBody,
  });
  expect(seen).toHaveLength(1);
  return seen[0];
}

describe("the request the program is asked", () => {
  it("a multipart form: the boundary in its Content-Type, the file as a file among its parts, the referrer's policy", () => {
    const request = asked({ contentType: "multipart/form-data", boundary: BOUNDARY, data: [{ type: "rawData", bytes: head }, FILE, { type: "rawData", bytes: tail }] });
    expect(request.postBody?.contentType).toBe(`multipart/form-data; boundary=${BOUNDARY}`);
    expect(request.postBody?.parts).toEqual([
      { type: "bytes", bytes: head },
      { type: "file", path: "/home/ada/q.pdf", offset: 0, length: 1234, modificationTime: 1767225600 },
      { type: "bytes", bytes: tail },
    ]);
    expect(request.postBody?.uncarried).toBeUndefined();
    expect([request.referrer, request.referrerPolicy]).toEqual(["https://marrowick.example/form", "strict-origin-when-cross-origin"]);
  });

  it("a plain form: its bytes and type as before, no parts", () => {
    const request = asked({ contentType: "application/x-www-form-urlencoded", data: [{ type: "rawData", bytes: Buffer.from("a=1&b=2") }] }, "origin");
    expect(request.postBody).toEqual({ data: Buffer.from("a=1&b=2"), contentType: "application/x-www-form-urlencoded" });
    expect(request.referrerPolicy).toBe("origin");
  });

  it("a form holding data only the page has (a blob) is marked as one that can't be sent again", () => {
    const request = asked({ contentType: "multipart/form-data", boundary: BOUNDARY, data: [{ type: "rawData", bytes: head }, { type: "blob", blobUUID: "" }, { type: "rawData", bytes: tail }] });
    expect(request.postBody?.uncarried).toBe(true);
  });
});

describe("sending a form again", () => {
  it("its parts go as Electron's upload data, files as files, with the referrer under its policy", async () => {
    await page.loadURL("https://marrowick.example/upload", {
      postData: Buffer.concat([head, tail]),
      postParts: [
        { type: "bytes", bytes: head },
        { type: "file", path: "/home/ada/q.pdf", offset: 0, length: 1234, modificationTime: 1767225600 },
        { type: "bytes", bytes: tail },
      ],
      extraHeaders: `Content-Type: multipart/form-data; boundary=${BOUNDARY}`,
      referrer: { url: "https://marrowick.example/form", policy: "strict-origin-when-cross-origin" },
    });
    expect(fake.log.argsOf("webContents.loadURL", contents)).toEqual([
      [
        "https://marrowick.example/upload",
        {
          postData: [{ type: "rawData", bytes: head }, FILE, { type: "rawData", bytes: tail }],
          extraHeaders: `Content-Type: multipart/form-data; boundary=${BOUNDARY}`,
          httpReferrer: { url: "https://marrowick.example/form", policy: "strict-origin-when-cross-origin" },
        },
      ],
    ]);
  });

  it("a referrer without a policy Electron knows goes under the engine's default one", async () => {
    await page.loadURL("https://marrowick.example/a", { referrer: { url: "https://marrowick.example/form", policy: "whatever" } });
    await page.loadURL("https://marrowick.example/b", { referrer: { url: "https://marrowick.example/form" } });
    expect(fake.log.argsOf("webContents.loadURL", contents).map((a) => (a[1] as { httpReferrer?: unknown }).httpReferrer)).toEqual([
      "https://marrowick.example/form",
      "https://marrowick.example/form",
    ]);
  });
});
