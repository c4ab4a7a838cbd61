// A save takes text only: anything else is refused and the owner's file stays as it was.

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPcBridge, type PcBridge } from "../../app/hands/pc-bridge/index";
import { createTestClock } from "../../app/platform/desk/clock";
import { UNDO_DIR } from "../../app/hands/pc-bridge/undo";

let base: string;
let shared: string;
let dataDir: string;
let bridge: PcBridge;

beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "pc-write-text-")));
  shared = path.join(base, "shared");
  dataDir = path.join(base, "data");
  fs.mkdirSync(shared);
  fs.mkdirSync(dataDir);
  fs.writeFileSync(path.join(dataDir, "pc-folders.json"), JSON.stringify([shared]));
  bridge = createPcBridge({ dataDir, log: () => undefined, clock: createTestClock(), platform: "linux" });
});

afterEach(async () => {
  await bridge.close();
  fs.rmSync(base, { recursive: true, force: true });
});

function undoRecords(): string[] {
  const dir = path.join(dataDir, UNDO_DIR);
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.endsWith(".json")) : [];
}

describe("a save with content that isn't text", () => {
  it.each([
    ["a record", { text: "the new budget" }],
    ["a list", ["line one", "line two"]],
    ["null", null],
    ["nothing at all", undefined],
    ["a number", 42],
    ["a yes or no", true],
  ])("refuses %s with 400 and leaves the owner's file as it was", async (_, content) => {
    const file = path.join(shared, "budget.txt");
    fs.writeFileSync(file, "the owner's budget");
    const args: Record<string, unknown> = { path: file };
    if (content !== undefined) args.content = content;
    await expect(bridge.handle({ op: "write", args, roots: [shared], approved: true })).rejects.toMatchObject({
      status: 400,
      message: "Only text can be saved to a file.",
    });
    expect(fs.readFileSync(file, "utf8")).toBe("the owner's budget");
    expect(fs.readdirSync(shared)).toEqual(["budget.txt"]);
    expect(undoRecords()).toEqual([]);
  });

  it("makes no new file either", async () => {
    await expect(
      bridge.handle({ op: "write", args: { path: "new.txt", content: { a: 1 } }, roots: [shared] }),
    ).rejects.toMatchObject({ status: 400 });
    expect(fs.readdirSync(shared)).toEqual([]);
    expect(undoRecords()).toEqual([]);
  });

  it("still saves text, an empty text included", async () => {
    const file = path.join(shared, "notes.txt");
    fs.writeFileSync(file, "old");
    await expect(bridge.handle({ op: "write", args: { path: file, content: "new ✓" }, roots: [shared], approved: true })).resolves.toMatchObject({
      replaced: true,
      bytes: Buffer.byteLength("new ✓"),
    });
    expect(fs.readFileSync(file, "utf8")).toBe("new ✓");
    await expect(bridge.handle({ op: "write", args: { path: file, content: "" }, roots: [shared], approved: true })).resolves.toMatchObject({
      replaced: true,
      bytes: 0,
    });
    expect(fs.readFileSync(file, "utf8")).toBe("");
  });
});
