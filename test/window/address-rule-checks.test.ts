// The window's address rules' checks that no other case reaches on its own:
// the local web app's host exactly (no name under localhost, no other
// loopback address) and the program's own pages by their exact file.

import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { isAppFrameUrl, isAppUrl, isOwnPageUrl } from "../../app/window/rules/shell-rules";

describe("the window's address rules", () => {
  it.each([
    ["a name under localhost", "http://evil.localhost:4242/"],
    ["another loopback address", "http://127.0.0.2:4242/"],
    ["a loopback address written with a leading part", "http://127.1.0.1:4242/"],
  ])("the local web app is never %s", (_check, address) => {
    expect(isAppUrl(address, 4242)).toBe(false);
    expect(isAppFrameUrl(address, 4242)).toBe(false);
  });

  it("the local web app is localhost or 127.0.0.1 at its port", () => {
    expect(isAppUrl("http://localhost:4242/x", 4242)).toBe(true);
    expect(isAppUrl("http://127.0.0.1:4242/x", 4242)).toBe(true);
  });

  it("an own page is exactly one of the given files, not a file whose name only begins with it", () => {
    const page = path.resolve("/opt/app/pages/shell.html");
    const own = pathToFileURL(page).href;
    expect(isOwnPageUrl(own, [page])).toBe(true);
    expect(isOwnPageUrl(`${own}?x=1#y`, [page])).toBe(true);
    expect(isOwnPageUrl(`${own}.evil.html`, [page])).toBe(false);
    expect(isOwnPageUrl(`${own}/../../secret.html`, [page])).toBe(false);
  });
});
