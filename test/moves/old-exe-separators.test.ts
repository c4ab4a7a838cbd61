// The old executable's path is a Windows path, "\" throughout, whichever
// separators the moved copy's own path was given with.

import { describe, expect, it } from "vitest";
import { oldExeFor } from "../../app/moves/rules/rename-move";

describe("the old executable's path", () => {
  it.each([
    ["C:/Apps/Marrowick/MARROWICK.exe", "C:\\Apps\\Vornell\\Vornell.exe"],
    ["C:\\Apps/Marrowick\\MARROWICK.exe", "C:\\Apps\\Vornell\\Vornell.exe"],
    ["//server/share/MARROWICK/MARROWICK.exe", "\\\\server\\share\\Vornell\\Vornell.exe"],
    ["C:\\Users\\ann\\AppData\\Local\\Programs\\MARROWICK\\MARROWICK.exe", "C:\\Users\\ann\\AppData\\Local\\Programs\\Vornell\\Vornell.exe"],
  ])("%j moved from %j", (exe, old) => {
    expect(oldExeFor(exe)).toBe(old);
  });

  it("the old folder's brand file is looked for at a Windows path too", () => {
    const asked: string[] = [];
    oldExeFor("C:/Apps/MARROWICK/MARROWICK.exe", {
      readFile: (file) => {
        asked.push(file);
        throw Object.assign(new Error("no such file"), { code: "ENOENT" });
      },
    });
    expect(asked).toEqual(["C:\\Apps\\Vornell\\resources\\vornell\\brand.json"]);
  });
});
