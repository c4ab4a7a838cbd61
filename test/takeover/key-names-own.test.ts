// A key name is looked up among the rules' own key names only: a name that
// an object carries from its prototype (constructor, toString, __proto__) is
// no key, and the teammate hears the same one sentence any unknown name gets.

import { describe, expect, it } from "vitest";
import { cmdFor, neverChord, parseKeys } from "../../app/takeover/rules/pc-mouse-rules";

const NOT_A_KEY = (name: string) => ({ error: `"${name}" isn't a key name. Use names like enter, tab, esc, ctrl+c.` });
const INHERITED = ["constructor", "toString", "__proto__", "hasOwnProperty", "valueOf", "isPrototypeOf", "propertyIsEnumerable", "toLocaleString", "__defineGetter__"];

describe("names an object inherits are no key names", () => {
  it.each(INHERITED)("%s alone", (name) => {
    expect(parseKeys(name)).toEqual(NOT_A_KEY(name.toLowerCase()));
  });

  it.each(INHERITED)("%s in a chord", (name) => {
    expect(parseKeys(`ctrl+${name}`)).toEqual(NOT_A_KEY(name.toLowerCase()));
    expect(parseKeys(`${name.toUpperCase()} + s`)).toEqual(NOT_A_KEY(name.toLowerCase()));
  });

  it.each(INHERITED)("%s as an action's keys", (name) => {
    expect(cmdFor({ action: "key", keys: name })).toEqual(NOT_A_KEY(name.toLowerCase()));
  });

  it.each(INHERITED)("%s is no part of a chord never pressed", (name) => {
    expect(neverChord([name])).toBeNull();
    expect(neverChord([name, "ctrl"])).toBeNull();
  });

  it("the rules' own names still work, aliases included", () => {
    expect(parseKeys("Control+Return")).toEqual({ codes: [0x11, 0x0d], extended: [false, false], chord: "ctrl+enter" });
    expect(parseKeys("del")).toEqual({ codes: [0x2e], extended: [true], chord: "delete" });
    expect(neverChord(["windows"])).toBe("The Windows key opens system tools, so it isn't pressed.");
    expect(neverChord(["control", "escape"])).toBe("That shortcut opens a system tool, so it isn't pressed.");
  });
});
