// The hosted window's address rules' checks that no other case reaches on
// its own: the test website's address (its host and its password), the
// one-time sign-in link's token characters, the scheme that stays in the
// window, and the media kinds a permission asks for.

import { describe, expect, it } from "vitest";
import { SITE, allowSitePermission, linkKind, siteBase, teamOriginFromHandoff } from "../../app/hosted/rules/one-window-rules";

const TEAM = "https://acme.app.marrowick.com";
const FIRST = "a".repeat(24);
const SECOND = "b".repeat(43);

describe("the hosted window's address rules", () => {
  it.each([
    ["plain http only on localhost itself, not a name under it", "http://evil.localhost:3000"],
    ["no password in the address, even without a user name", "https://:secret@test-site.example"],
  ])("the test website: %s", (_check, address) => {
    expect(siteBase({ MARROWICK_SITE: address })).toBe(SITE);
  });

  it("the test website: plain http on localhost and 127.0.0.1 is taken", () => {
    expect(siteBase({ MARROWICK_SITE: "http://localhost:3000" })).toBe("http://localhost:3000");
    expect(siteBase({ MARROWICK_SITE: "http://127.0.0.1:3000" })).toBe("http://127.0.0.1:3000");
  });

  it.each(["&", "=", "%", "+", "~"])("the sign-in link's token holds no %j", (c) => {
    expect(teamOriginFromHandoff(`${TEAM}/api/auth/handoff?token=${FIRST}${c}x.${SECOND}`)).toBeNull();
    expect(teamOriginFromHandoff(`${TEAM}/api/auth/handoff?token=${FIRST}.${SECOND}`)).toBe(TEAM);
  });

  it("only the about: scheme itself stays in the window, no scheme that merely begins with its name", () => {
    expect(linkKind("aboutx:blank")).toBe("external");
    expect(linkKind("about-page:blank")).toBe("external");
    expect(linkKind("about:blank")).toBe("through");
  });

  it("a microphone request counts only the media kinds the request itself lists", () => {
    const inherited = Object.create({ mediaTypes: ["audio"] }) as Record<string, unknown>;
    expect(allowSitePermission("media", SITE, inherited)).toBe(false);
    expect(allowSitePermission("media", SITE, { mediaTypes: ["audio"] })).toBe(true);
  });
});
