// A sentence that ends on a name: a full stop, unless the name already ends
// in one of ".!?" (the main brand's name ends in "!").

import { describe, expect, it } from "vitest";
import { endSentence } from "../../app/kit/rules/plain";
import { tourCards } from "../../app/tour/rules/hands-tour";

describe("a sentence that ends on a name", () => {
  it.each([
    ["Vornell", "Vornell."],
    ["MARROWICK!", "MARROWICK!"],
    ["Are you there?", "Are you there?"],
    ["Acme Inc.", "Acme Inc."],
    ["", "."],
  ])("%j ends as %j", (text, want) => {
    expect(endSentence(text)).toBe(want);
  });

  it("the walkthrough's cards never put a full stop after the name's own mark", () => {
    for (const hosted of [true, false]) {
      for (const mac of [true, false]) {
        const words = tourCards("MARROWICK!", "Mira", hosted, mac).flatMap((c) => [c.line, c.more]).join("\n");
        expect(words).not.toContain("MARROWICK!.");
        expect(words).toContain("MARROWICK!");
        const second = tourCards("Vornell", "Mira", hosted, mac).flatMap((c) => [c.line, c.more]).join("\n");
        expect(second).toContain("Quit Vornell.");
      }
    }
  });
});
