// The walkthrough's words and its seen file.

import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { isFinishingPage, SEEN_FILE, tourCards } from "../../app/tour/rules/hands-tour";
import { chiefNameFor, markTourSeen, shouldShowTour } from "../../app/tour/glue/seen";
import { tempDir } from "../helpers/run";

const byId = (cards: ReturnType<typeof tourCards>) => Object.fromEntries(cards.map((c) => [c.id, c]));

describe("the cards", () => {
  it.each([
    [true, false],
    [false, false],
    [true, true],
    [false, true],
  ])("hosted %s, Mac %s: ten cards in order, each with its picture", (hosted, mac) => {
    const cards = tourCards("MARROWICK!", "Pim", hosted, mac);
    expect(cards.map((c) => `${c.id}:${c.picture}`)).toEqual([
      "hands:hands",
      "ask:ask",
      "folders:folders",
      "share:share",
      "watch:watch",
      "stop:stop",
      "tray:tray",
      "quit:off",
      "again:again",
      "ready:ready",
    ]);
    for (const c of cards) {
      expect(c.line.length).toBeGreaterThan(0);
      expect(c.more.length).toBeGreaterThan(0);
    }
  });

  it("a name ending in a mark takes no full stop; one without takes one", () => {
    const main = byId(tourCards("MARROWICK!", "Pim", true, false));
    expect(main.tray.line).toBe("Closing the window doesn't stop MARROWICK!");
    expect(main.quit.more).toBe(
      "Right click the MARROWICK! icon in the tray and pick Quit MARROWICK! Your team keeps working online. They just can't use this computer until you open MARROWICK! again.",
    );
    const second = byId(tourCards("Vornell", "Wren", false, false));
    expect(second.tray.line).toBe("Closing the window doesn't stop Vornell.");
    expect(second.quit.more).toBe(
      "Right click the Vornell icon in the tray and pick Quit Vornell. Your team stops too, because they live on this computer. Open Vornell again to bring them back.",
    );
  });

  it("hosted and local mode say different things about sharing and the last step", () => {
    const hosted = byId(tourCards("MARROWICK!", "Pim", true, false));
    const local = byId(tourCards("MARROWICK!", "Pim", false, false));
    expect(hosted.share.line).toBe("Your everyday folders are already shared.");
    expect(hosted.share.more).toBe("That's Documents, Downloads, Desktop and Pictures. Put a file in one of them and your team can find it.");
    expect(local.share.line).toBe("Share a folder in Settings.");
    expect(local.share.more).toBe(
      "Open Settings, then More settings, then Teammate computers. Turn on Let teammates use my computer, then click Add folder and pick a folder.",
    );
    expect(hosted.ready.more).toBe('Go to your team and ask for something, like "Sort the receipts in my Downloads folder." They ask you first, then get to work.');
    expect(local.ready.more).toBe(
      'First share a folder in Settings, then More settings, then Teammate computers. Then ask your team for something, like "Sort the receipts in my Downloads folder." They ask you first, then get to work.',
    );
  });

  it("the Mac speaks of the menu bar and says Click; elsewhere the tray and Right click", () => {
    const mac = byId(tourCards("Vornell", "Wren", true, true));
    expect(mac.tray.more).toBe("Vornell keeps running so your team can keep working. Look for its icon in the row of small icons at the top right of your screen.");
    expect(mac.quit.line).toBe("To take the hands away, quit in the menu bar.");
    expect(mac.quit.more).toMatch(/^Click the Vornell icon in the menu bar and pick Quit Vornell\. /);
    const pc = byId(tourCards("Vornell", "Wren", true, false));
    expect(pc.tray.more).toBe(
      "Vornell keeps running in the tray so your team can keep working. The tray is the row of small icons by the clock, at the bottom right of your screen. Don't see it? Click the small up arrow there.",
    );
    expect(pc.quit.line).toBe("To take the hands away, quit in the tray.");
  });

  it("names the chief, or 'your team lead', and the app, or 'this app'", () => {
    expect(byId(tourCards("MARROWICK!", "Pim", true, false)).ask.more).toMatch(/^Before Pim or anyone on the team touches/);
    expect(byId(tourCards("", "  ", true, false)).ask.more).toMatch(/^Before your team lead or anyone on the team touches/);
    expect(byId(tourCards(undefined, null, true, false)).hands.more).toMatch(/^While this app is open here,/);
  });
});

describe("chiefNameFor", () => {
  const checkout = (files: Record<string, string>) => {
    const root = tempDir();
    fs.mkdirSync(path.join(root, "brands"));
    fs.mkdirSync(path.join(root, "app"));
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(root, "brands", name), text);
    return path.join(root, "app");
  };

  it.each([
    ["the main brand's file", { "marrowick.json": '{"chief":{"name":"  Pim "}}' }, {}, "Pim"],
    ["the second brand's file with BRAND", { "vornell.json": '{"chief":{"name":"Wren"}}' }, { BRAND: " Vornell " }, "Wren"],
    ["a file without a chief", { "marrowick.json": '{"id":"marrowick"}' }, {}, "your team lead"],
    ["an empty name", { "marrowick.json": '{"chief":{"name":"  "}}' }, {}, "your team lead"],
    ["a file that is no JSON", { "marrowick.json": "{" }, {}, "your team lead"],
    ["no file", {}, {}, "your team lead"],
  ])("%s gives %j", (_what, files, env, name) => {
    expect(chiefNameFor({ packaged: false, env, desktopDir: checkout(files) })).toBe(name);
  });

  it("an installed copy reads vornell/brand.json in its resources", () => {
    const resources = tempDir();
    fs.mkdirSync(path.join(resources, "vornell"));
    fs.writeFileSync(path.join(resources, "vornell", "brand.json"), '{"chief":{"name":"Wren"}}');
    expect(chiefNameFor({ packaged: true, resourcesPath: resources, desktopDir: "/nowhere" })).toBe("Wren");
    expect(chiefNameFor({ packaged: true, resourcesPath: "", desktopDir: "/nowhere" })).toBe("your team lead");
  });
});

describe("isFinishingPage", () => {
  const cards = tourCards("MARROWICK!", "Pim", true, false);
  it.each([
    [cards, 9, true],
    [cards, 8, false],
    [cards, 3, false],
    [cards, -1, false],
    [cards, "9", false],
    [cards, 9.5, false],
    [cards, Number.NaN, false],
    [[], -1, false],
    [[], 0, false],
    [null, 0, false],
    [[{}], 0, true],
  ])("%#: page %j finishes: %s", (list, index, finishes) => {
    expect(isFinishingPage(list, index)).toBe(finishes);
  });
});

describe("the seen file", () => {
  it.each([
    ["no file", null, true],
    ["a finished walkthrough", { seenAt: "2026-01-01T00:00:00.000Z", how: "done", version: 2 }, false],
    ["an older walkthrough's file", { seenAt: "2026-01-01T00:00:00.000Z", how: "done" }, true],
    ["another version", { seenAt: "2026-01-01T00:00:00.000Z", how: "done", version: 1 }, true],
    ["a file without seenAt", { how: "done", version: 2 }, true],
    ["a file that isn't done", { seenAt: "2026-01-01T00:00:00.000Z", how: "closed", version: 2 }, true],
    ["a file that is no JSON", "{", true],
  ])("%s: shown is %s", (_what, content, shown) => {
    const dir = tempDir();
    if (content !== null) fs.writeFileSync(path.join(dir, SEEN_FILE), typeof content === "string" ? content : JSON.stringify(content));
    expect(shouldShowTour(dir, {})).toBe(shown);
    expect(shouldShowTour(dir, { VORNELL_NO_TOUR: "1" })).toBe(false);
    expect(shouldShowTour(dir, { VORNELL_NO_TOUR: "0" })).toBe(shown);
  });

  it("markTourSeen writes the finished record with the time given, and a folder that can't take it gives false", () => {
    const dir = tempDir();
    expect(markTourSeen(dir, Date.UTC(2026, 0, 31, 8))).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(dir, SEEN_FILE), "utf8"))).toEqual({ seenAt: "2026-01-31T08:00:00.000Z", how: "done", version: 2 });
    expect(shouldShowTour(dir, {})).toBe(false);
    const file = path.join(tempDir(), "a-file");
    fs.writeFileSync(file, "");
    expect(markTourSeen(file, 0)).toBe(false);
  });
});
