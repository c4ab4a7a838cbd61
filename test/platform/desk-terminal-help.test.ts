// The headless terminal's help names every word it reads, the question's
// own "tick" and "cancel" too, and a question's detail keeps its indent on
// every line.

import { describe, expect, it } from "vitest";
import { boxLines, createDeskTerminal } from "../../app/desk-terminal";
import { createTestClock } from "../../app/platform/desk";

function terminal() {
  let out = "";
  const t = createDeskTerminal((text) => void (out += text), { clock: createTestClock() });
  t.setInputOpen(true);
  return {
    t,
    printed: () => {
      const text = out;
      out = "";
      return text;
    },
  };
}

describe("the terminal's help", () => {
  it("lists tick and cancel beside the other words", async () => {
    const { t, printed } = terminal();
    await t.line("help");
    const help = printed().split("\n");
    expect(help).toContain('tick       switch the check box of the question on screen');
    expect(help).toContain("cancel     close the question on screen with its safe answer");
    for (const word of ["close", "menu", "help"]) expect(help.some((l) => l.startsWith(`${word} `))).toBe(true);
  });

  it("tick and cancel with no question on screen say so", async () => {
    const { t, printed } = terminal();
    await t.line("tick");
    await t.line("cancel");
    expect(printed()).toBe("there is no question on screen\nthere is no question on screen\n");
  });

  it("tick on a question without a check box says so, and cancel still answers it", async () => {
    const { t, printed } = terminal();
    let answer: unknown = null;
    void Promise.resolve(t.deskOptions.answerBox({ message: "Sure?", buttons: ["Yes", "No"], cancelId: 1 })).then((a) => (answer = a));
    printed();
    await t.line("tick");
    expect(printed()).toBe("this question has no check box\n");
    await t.line("cancel");
    expect(answer).toEqual({ response: 1, checkboxChecked: false });
  });
});

describe("a question's lines", () => {
  it("every line of a detail of several lines is indented; its empty lines stay empty", () => {
    expect(boxLines({ message: "Update?", detail: "What's new:\nFaster.\n\nInstall it now?", buttons: ["Install", "Later"] }, false)).toEqual([
      "[question] Update?",
      "           What's new:",
      "           Faster.",
      "",
      "           Install it now?",
      "   1  Install (default)",
      "   2  Later",
      '      type a number to answer, or "cancel" to close the box',
    ]);
  });
});
