import { describe, expect, it } from "vitest";
import {
  ALLOWED_PERMISSIONS,
  DOORS,
  HOSTED_DOMAINS,
  OLD_PATHS,
  PASS_THROUGH,
  SITE,
  SITE_HOSTS,
  TABS,
  TAB_IDS,
  TEAM_ONLY_TABS,
  alertsFor,
  allowSitePermission,
  badgeCounts,
  badgeTotal,
  cleanBadge,
  cleanState,
  hostedDomains,
  isSignInPage,
  isTab,
  isTeamHost,
  isTeamOrigin,
  linkKind,
  openingTab,
  parseHome,
  plainText,
  siteBase,
  tabForUrl,
  tabUrl,
  teamOriginFromHandoff,
  windowPlan,
  type HomeReading,
} from "../../app/hosted/rules/one-window-rules";

const DOOR = DOORS.marrowick; // app.marrowick.com
const DOOR2 = DOORS.vornell;
const TEAM = `https://acme.${DOOR}`;
const LOCAL = "http://localhost:5173";
const APP = "MARROWICK!";

const tokenOf = (first: number, second: number, ch = "a") => `${ch.repeat(first)}.${"B".repeat(second)}`;
const handoff = (query: string, origin = TEAM, path = "/api/auth/handoff") => `${origin}${path}?${query}`;

describe("brand settings", () => {
  it("are exact host lists of the expected sizes, all plain lower-case hosts", () => {
    expect(PASS_THROUGH).toHaveLength(12);
    expect(new Set(PASS_THROUGH).size).toBe(12);
    expect(HOSTED_DOMAINS).toEqual([DOORS.marrowick, DOORS.vornell]);
    expect(SITE_HOSTS).toHaveLength(2);
    expect(SITE_HOSTS[1]).toBe(`www.${SITE_HOSTS[0]}`);
    expect(SITE).toBe(`https://${SITE_HOSTS[0]}`);
    for (const h of [...PASS_THROUGH, ...HOSTED_DOMAINS, ...SITE_HOSTS]) {
      expect(hostedDomains(h)).toEqual([h]);
      expect(new URL(`https://${h}`).host).toBe(h);
    }
    // No pass-through or website host is itself a team host.
    for (const h of [...PASS_THROUGH, ...SITE_HOSTS]) expect(isTeamHost(h)).toBe(false);
  });
});

describe("tabs", () => {
  it("lists the six tabs in order and the second brand's one tab", () => {
    expect(TABS.map((t) => [t.id, t.label, t.path])).toEqual([
      ["home", "Home", "/dashboard"],
      ["team", "Team", "/dashboard/team"],
      ["marketing", "Marketing", "/dashboard/marketing"],
      ["website", "Website", "/dashboard/website"],
      ["shop", "Shop", "/dashboard/shop"],
      ["tools", "Tools", "/dashboard/tools"],
    ]);
    expect(TAB_IDS).toEqual(["home", "team", "marketing", "website", "shop", "tools"]);
    expect(TEAM_ONLY_TABS).toEqual([{ id: "team", label: "Team", path: "/" }]);
    expect(OLD_PATHS).toEqual({
      "/dashboard/your-team": "team",
      "/dashboard/shop-and-tools": "shop",
      "/dashboard/free-tools": "tools",
    });
    expect(Object.isFrozen(TABS) && Object.isFrozen(TABS[0])).toBe(true);
  });

  it.each([
    ["home", true],
    ["tools", true],
    ["Home", false],
    ["settings", false],
    ["", false],
    [null, false],
    [3, false],
    ["toString", false],
  ])("isTab(%j) is %s", (id, want) => expect(isTab(id)).toBe(want));

  it("builds tab pages, unknown ids giving Home", () => {
    expect(tabUrl("team")).toBe(`${SITE}/dashboard/team`);
    expect(tabUrl("shop", LOCAL)).toBe(`${LOCAL}/dashboard/shop`);
    expect(tabUrl("nope")).toBe(`${SITE}/dashboard`);
    expect(tabUrl(undefined)).toBe(`${SITE}/dashboard`);
  });

  it.each([
    [{ lastTab: "shop", hasTeam: true }, "shop"],
    [{ lastTab: "settings", hasTeam: true }, "team"],
    [{ lastTab: null, hasTeam: false }, "home"],
    [{ lastTab: null, hasTeam: null }, "home"],
    [{ lastTab: undefined, hasTeam: "yes" }, "home"],
    [null, "home"],
  ])("openingTab(%j) is %s", (input, want) => expect(openingTab(input as never)).toBe(want));
});

describe("siteBase", () => {
  it.each<[string | undefined, string]>([
    [undefined, SITE],
    ["", SITE],
    ["   ", SITE],
    ["http://localhost:5173/", "http://localhost:5173"],
    ["  http://localhost:5173///  ", "http://localhost:5173"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["HTTP://LOCALHOST:3000", "http://localhost:3000"],
    ["https://staging.marrowick.com", "https://staging.marrowick.com"],
    ["https://staging.marrowick.com/?x=1", "https://staging.marrowick.com"],
    ["https://staging.marrowick.com:8443/", "https://staging.marrowick.com:8443"],
    ["http://staging.marrowick.com", SITE],
    ["http://localhost.evil.com", SITE],
    ["http://localhost.:3000", SITE],
    ["http://127.0.0.2", SITE],
    ["https://staging.marrowick.com/app", SITE],
    ["https://staging.marrowick.com/app/", SITE],
    ["https://user@staging.marrowick.com", SITE],
    ["https://user:pw@staging.marrowick.com", SITE],
    ["http://user@localhost:3000", SITE],
    ["ftp://localhost", SITE],
    ["javascript:alert(1)", SITE],
    ["file:///etc/passwd", SITE],
    ["localhost:3000", SITE],
    ["not a url", SITE],
  ])("MARROWICK_SITE=%j gives %s", (value, want) => {
    expect(siteBase({ MARROWICK_SITE: value })).toBe(want);
  });

  it("ignores a missing environment", () => {
    expect(siteBase(undefined)).toBe(SITE);
    expect(siteBase(null)).toBe(SITE);
    expect(siteBase({})).toBe(SITE);
  });
});

describe("hostedDomains", () => {
  it.each<[unknown, string[]]>([
    [undefined, [...HOSTED_DOMAINS]],
    [null, [...HOSTED_DOMAINS]],
    [42, [...HOSTED_DOMAINS]],
    ["  Team.Example.COM ", ["team.example.com"]],
    [["a.io", "", "nodot", "-bad.io", "bad-.io", "a..io", "a.io.", "ok.io"], ["a.io", "ok.io"]],
    [[], []],
    [["x".repeat(98) + ".io"], []],
    [["x".repeat(97) + ".io"], ["x".repeat(97) + ".io"]],
    [["under_score.io", "ünï.io", "a.b/c", "a.io\u0000"], []],
    [[{ toString: () => { throw new Error("no"); } }, "a.io"], ["a.io"]],
  ])("hostedDomains(%j)", (input, want) => expect(hostedDomains(input)).toEqual(want));
});

describe("isTeamHost", () => {
  it.each<[unknown, boolean]>([
    [DOOR, true],
    [DOOR2, true],
    [`acme.${DOOR}`, true],
    [`ab12cd34.${DOOR}`, true],
    [`my-bakery-team.${DOOR}`, true],
    [`x.${DOOR2}`, true],
    [`ACME.${DOOR.toUpperCase()}`, true],
    [`  acme.${DOOR}  `, true],
    [`${"a".repeat(40)}.${DOOR}`, true],
    [`${"a".repeat(41)}.${DOOR}`, false],
    [`a.b.${DOOR}`, false],
    [`1acme.${DOOR}`, false],
    [`-acme.${DOOR}`, false],
    [`acme-.${DOOR}`, false],
    [`ac_me.${DOOR}`, false],
    [`.${DOOR}`, false],
    [`acme.${DOOR}.evil.com`, false],
    [`acme.${DOOR}.`, false],
    [`${DOOR}.`, false],
    [`evil${DOOR}`, false],
    [`acme${DOOR}`, false],
    [`acme.marrowick.com`, false],
    [`acme.${DOOR}:443`, false],
    [`acme.${DOOR}\\`, false],
    [`acme.${DOOR}\u0000`, false],
    [`xn--80ak6aa92e.${DOOR}`, true], // a punycode label is still one label of the door's own subdomain
    [`acme.app.xn--marrowck-h1a.com`, false], // look-alike of the door
    [`acme.app.marrowic\u212A.com`, false], // Kelvin sign lower-cases to "k" outside ASCII: never a host letter
    [`acme.app.marrowick.com\u3002`, false], // ideographic full stop
    ["", false],
    [`${"a".repeat(190)}.${DOOR}`, false],
    [null, false],
    [12, false],
  ])("isTeamHost(%j) is %s", (host, want) => expect(isTeamHost(host)).toBe(want));

  it("checks against a given domain or list", () => {
    expect(isTeamHost("acme.teams.test", "teams.test")).toBe(true);
    expect(isTeamHost(`acme.${DOOR}`, "teams.test")).toBe(false);
    expect(isTeamHost("acme.teams.test", ["x.io", "TEAMS.test"])).toBe(true);
    expect(isTeamHost(DOOR, [])).toBe(false);
  });
});

describe("isTeamOrigin", () => {
  it.each<[unknown, boolean]>([
    [TEAM, true],
    [`https://${DOOR}`, true],
    [`https://x.${DOOR2}`, true],
    [`${TEAM}/`, false],
    [`${TEAM}/dm/1`, false],
    [`${TEAM}?a=1`, false],
    [`${TEAM}#x`, false],
    [`${TEAM}:8443`, false],
    [`${TEAM}:443`, false],
    [`http://acme.${DOOR}`, false],
    [`https://user@acme.${DOOR}`, false],
    [`https://user:pw@acme.${DOOR}`, false],
    [`https://ACME.${DOOR}`, false],
    [`HTTPS://acme.${DOOR}`, false],
    [` ${TEAM}`, false],
    [`${TEAM}\n`, false],
    [`${TEAM}.`, false],
    [`https://acme.${DOOR}.evil.com`, false],
    [`https://a.b.${DOOR}`, false],
    [`https://%61cme.${DOOR}`, false],
    [`https://marrowick.com`, false],
    [`wss://acme.${DOOR}`, false],
    [`https://${"a".repeat(40)}.${DOOR}`, true],
    [`https://${"a".repeat(200)}`, false],
    ["", false],
    [null, false],
    [{ toString: () => TEAM }, false],
  ])("isTeamOrigin(%j) is %s", (origin, want) => expect(isTeamOrigin(origin)).toBe(want));
});

describe("teamOriginFromHandoff", () => {
  it.each<[string, string | null]>([
    [handoff(`token=${tokenOf(20, 43)}`), TEAM],
    [handoff(`token=${tokenOf(2048, 43)}`), TEAM],
    [handoff(`token=${"aZ09_-".repeat(10)}.${"-_".repeat(21)}x`), TEAM],
    [handoff(`token=${tokenOf(64, 43)}`, `https://${DOOR}`), `https://${DOOR}`],
    [handoff(`token=${tokenOf(64, 43)}`, `https://x.${DOOR2}`), `https://x.${DOOR2}`],
    [handoff(`token=${tokenOf(64, 43)}`, `https://ACME.${DOOR}`), TEAM],
    [handoff(`token=${tokenOf(19, 43)}`), null],
    [handoff(`token=${tokenOf(2049, 43)}`), null],
    [handoff(`token=${tokenOf(64, 42)}`), null],
    [handoff(`token=${tokenOf(64, 44)}`), null],
    [handoff(`token=${tokenOf(64, 43)}&next=/`), null],
    [handoff(`next=/&token=${tokenOf(64, 43)}`), null],
    [handoff(`token=${tokenOf(64, 43)}&token=${tokenOf(64, 43)}`), null],
    [handoff(`token=${tokenOf(64, 43)}#x`), null],
    [handoff(`token=${tokenOf(64, 43)}#`), null],
    [handoff(`token=${tokenOf(20, 20)}.${"c".repeat(22)}`), null],
    [handoff(`token=.${"c".repeat(43)}`), null],
    [handoff(`token=${tokenOf(64, 43)}.`), null],
    [handoff(`token=${"a".repeat(30)}%2E${"B".repeat(43)}`), null],
    [handoff(`token=${"a".repeat(30)}+${"a".repeat(5)}.${"B".repeat(43)}`), null],
    [handoff(`Token=${tokenOf(64, 43)}`), null],
    [handoff(`token =${tokenOf(64, 43)}`), null],
    [handoff(`token=${tokenOf(64, 43)}`, TEAM, "/api/auth/handoff/"), null],
    [handoff(`token=${tokenOf(64, 43)}`, TEAM, "/api/auth/Handoff"), null],
    [handoff(`token=${tokenOf(64, 43)}`, TEAM, "/api/auth/handoff%2F"), null],
    [handoff(`token=${tokenOf(64, 43)}`, TEAM, "/x/api/auth/handoff"), null],
    [handoff(`token=${tokenOf(64, 43)}`, `${TEAM}:8443`), null],
    [handoff(`token=${tokenOf(64, 43)}`, `http://acme.${DOOR}`), null],
    [handoff(`token=${tokenOf(64, 43)}`, `https://u:p@acme.${DOOR}`), null],
    [handoff(`token=${tokenOf(64, 43)}`, `https://${DOOR}@evil.com`), null],
    [handoff(`token=${tokenOf(64, 43)}`, `https://acme.${DOOR}.evil.com`), null],
    [handoff(`token=${tokenOf(64, 43)}`, `https://a.b.${DOOR}`), null],
    [handoff(`token=${tokenOf(64, 43)}`, `https://acme.${DOOR}.`), null],
    [handoff(`token=${tokenOf(64, 43)}`, `https://marrowick.com`), null],
    [handoff(`token=${tokenOf(64, 43)}`, `https://acme.app.xn--marrowck-h1a.com`), null],
    [`${TEAM}\\api\\auth\\handoff?token=${tokenOf(64, 43)}`, TEAM], // the engine reads "\" as "/" in https addresses
    [`${TEAM}/api/auth/handoff?token=${"a".repeat(30)}\u0000${tokenOf(30, 43)}`, null],
    [`${TEAM}/api/auth/handoff?token=${"a".repeat(30)}%00${tokenOf(30, 43)}`, null],
    [`${TEAM}/api/auth/handoff?token=${"a".repeat(30)}\u00e9${tokenOf(30, 43)}`, null],
    ["/api/auth/handoff?token=" + tokenOf(64, 43), null],
    ["", null],
  ])("%s", (url, want) => expect(teamOriginFromHandoff(url)).toBe(want));

  it("refuses links longer than 2300 characters", () => {
    // The longest link that can pass: a 40-character team name and the longest token.
    const longest = handoff(`token=${tokenOf(2048, 43)}`, `https://${"a".repeat(40)}.${DOOR}`);
    expect(longest.length).toBeLessThanOrEqual(2300);
    expect(teamOriginFromHandoff(longest)).toBe(`https://${"a".repeat(40)}.${DOOR}`);
    const long = `${longest}&${"x".repeat(2301 - longest.length - 1)}`;
    expect(long.length).toBe(2301);
    expect(teamOriginFromHandoff(long)).toBeNull();
    expect(teamOriginFromHandoff(handoff(`token=${tokenOf(20, 43)}`) + " ".repeat(2300))).toBeNull();
    expect(teamOriginFromHandoff(null)).toBeNull();
  });

  it("checks against a given domain", () => {
    const url = `https://acme.teams.test/api/auth/handoff?token=${tokenOf(30, 43)}`;
    expect(teamOriginFromHandoff(url)).toBeNull();
    expect(teamOriginFromHandoff(url, "teams.test")).toBe("https://acme.teams.test");
  });
});

describe("linkKind", () => {
  it.each<[unknown, string, string]>([
    ["about:blank", SITE, "through"],
    ["about:srcdoc", "", "through"],
    [`${SITE}/dashboard`, SITE, "site"],
    ["https://www.marrowick.com/pricing", SITE, "site"],
    ["https://MARROWICK.com/x", SITE, "site"],
    ["https://marrowick.com\\dashboard", SITE, "site"],
    ["https://user:pw@marrowick.com/", SITE, "site"], // the same server: the sign-in part changes nothing of where it leads
    [`${LOCAL}/dashboard`, LOCAL, "site"],
    [`${SITE}/dashboard`, LOCAL, "site"], // the real website counts while a test website is in use
    ["http://localhost:5174/", LOCAL, "external"],
    [`${SITE}/dashboard`, "", "external"], // no website (the second brand)
    ["http://marrowick.com/", SITE, "external"],
    ["https://marrowick.com:8443/", SITE, "external"],
    ["https://marrowick.com./", SITE, "external"],
    ["https://marrowick.com.evil.com/", SITE, "external"],
    ["https://marrowick.com@evil.com/", SITE, "external"],
    ["https://evil.com/?https://marrowick.com", SITE, "external"],
    ["https://evil.com\\@marrowick.com", SITE, "external"],
    ["https://shop.marrowick.com/", SITE, "external"],
    ["https://xn--marrowck-h1a.com/", SITE, "external"],
    ["https://marrowíck.com/", SITE, "external"],
    ["https://marrowick.com%2eevil.com/", SITE, "external"],
    [`${TEAM}/dm/1`, SITE, "team"],
    [`https://${DOOR}/`, SITE, "team"],
    [`https://x.${DOOR2}/c/2`, "", "team"],
    [`http://acme.${DOOR}/`, SITE, "external"],
    [`${TEAM}:8443/`, SITE, "external"],
    [`https://a.b.${DOOR}/`, SITE, "external"],
    [`https://acme.${DOOR}.evil.com/`, SITE, "external"],
    ["https://accounts.google.com/o/oauth2", SITE, "through"],
    ["https://checkout.stripe.com/pay/1", "", "through"],
    ["https://ACCOUNTS.GOOGLE.COM/", SITE, "through"],
    ["http://accounts.google.com/", SITE, "external"],
    ["https://accounts.google.com:444/", SITE, "external"],
    ["https://accounts.google.com.evil.com/", SITE, "external"],
    ["https://evil.accounts.google.com/", SITE, "external"],
    ["https://google.com/", SITE, "external"],
    ["mailto:hi@marrowick.com", SITE, "external"],
    ["tel:+15551234", SITE, "external"],
    ["javascript:alert(1)", SITE, "external"],
    ["data:text/html,hi", SITE, "external"],
    ["file:///C:/x", SITE, "external"],
    ["blob:https://marrowick.com/0b3c", SITE, "site"], // a blob the website made carries the website's own origin
    [`blob:${TEAM}/0b3c`, SITE, "external"],
    ["https://marrowick.com\u0000.evil.com/", SITE, "external"],
    ["https://marrowick.com%00.evil.com/", SITE, "external"],
    ["marrowick.com/dashboard", SITE, "external"],
    ["/dashboard", SITE, "external"],
    ["", SITE, "external"],
    [null, SITE, "external"],
    [`https://marrowick.com/${"a".repeat(100_000)}`, SITE, "site"],
  ])("linkKind(%j, %j) is %s", (url, site, want) => expect(linkKind(url, site)).toBe(want));

  it("uses the given domain list for teams", () => {
    expect(linkKind("https://acme.teams.test/", SITE, "teams.test")).toBe("team");
    expect(linkKind(`${TEAM}/`, SITE, "teams.test")).toBe("external");
  });
});

describe("tabForUrl", () => {
  it.each<[unknown, string, string, string | null]>([
    [`${SITE}/dashboard`, SITE, "", "home"],
    [`${SITE}/dashboard/team/`, SITE, "", "team"],
    [`${SITE}/dashboard/team//`, SITE, "", "team"],
    [`${SITE}/dashboard/team/settings`, SITE, "", null],
    [`${SITE}/dashboard/free-tools`, SITE, "", "tools"],
    [`${SITE}/dashboard/your-team?x=1#y`, SITE, "", "team"],
    [`${SITE}/dashboard/shop-and-tools/`, SITE, "", "shop"],
    [`https://www.marrowick.com/dashboard/website`, SITE, "", "website"],
    [`${SITE}/Dashboard`, SITE, "", null],
    [`${SITE}/dashboard%2Fteam`, SITE, "", null],
    [`${SITE}/`, SITE, "", null],
    [`${SITE}/dashboard/toString`, SITE, "", null],
    [`${SITE}/dashboard/constructor`, SITE, "", null],
    [`${LOCAL}/dashboard/shop`, LOCAL, "", "shop"],
    [`${TEAM}/dm/abc`, SITE, TEAM, "team"],
    [`${TEAM}/anything/at/all`, "", TEAM, "team"],
    [`${TEAM}/dm/abc`, SITE, "", null],
    [`https://other.${DOOR}/`, SITE, TEAM, null],
    [`https://evil.com/dashboard/team`, SITE, "", null],
    ["data:text/html,x", SITE, "null", null],
    [`${SITE}/dashboard/team`, "", "", null],
    ["not a url", SITE, "", null],
  ])("tabForUrl(%j, %j, %j) is %s", (url, site, origin, want) => expect(tabForUrl(url, site, origin)).toBe(want));
});

describe("allowSitePermission", () => {
  it.each<[string, unknown, unknown, boolean]>([
    ["media", `${SITE}/dashboard`, { mediaTypes: ["audio"] }, true],
    ["media", `${TEAM}/`, { mediaTypes: ["audio", "audio"] }, true],
    ["media", TEAM, { mediaTypes: ["audio", "video"] }, false],
    ["media", TEAM, { mediaTypes: ["video"] }, false],
    ["media", TEAM, { mediaTypes: [] }, false],
    ["media", TEAM, { mediaType: "audio" }, true],
    ["media", TEAM, { mediaType: "video" }, false],
    ["media", TEAM, { mediaType: "unknown" }, false],
    ["media", TEAM, {}, false],
    ["media", TEAM, null, false],
    ["media", TEAM, { mediaTypes: "audio" }, false],
    ["clipboard-read", TEAM, {}, true],
    ["clipboard-sanitized-write", SITE, {}, true],
    ["fullscreen", SITE, undefined, true],
    ["notifications", TEAM, {}, false],
    ["geolocation", SITE, {}, false],
    ["openExternal", SITE, {}, false],
    ["clipboard-write", SITE, {}, false],
    ["media", "https://accounts.google.com/", { mediaTypes: ["audio"] }, false],
    ["fullscreen", "https://checkout.stripe.com/", {}, false],
    ["fullscreen", "about:blank", {}, false],
    ["fullscreen", "https://evil.com/", {}, false],
    ["fullscreen", `http://acme.${DOOR}/`, {}, false],
    ["fullscreen", "", {}, false],
    ["fullscreen", "null", {}, false],
  ])("%s from %j with %j: %s", (perm, origin, details, want) =>
    expect(allowSitePermission(perm, origin, details)).toBe(want),
  );

  it("follows the website in use", () => {
    expect(allowSitePermission("fullscreen", `${LOCAL}/`, {}, LOCAL)).toBe(true);
    expect(allowSitePermission("fullscreen", `${LOCAL}/`, {}, SITE)).toBe(false);
    expect(allowSitePermission("fullscreen", `${SITE}/`, {}, "")).toBe(false);
    expect(ALLOWED_PERMISSIONS).toEqual(["clipboard-read", "clipboard-sanitized-write", "fullscreen"]);
  });
});

describe("isSignInPage", () => {
  it.each<[string, boolean]>([
    [`${SITE}/login`, true],
    [`${SITE}/LOGIN/`, true],
    [`${SITE}/register?next=/dashboard`, true],
    [`${SITE}/sign-in`, true],
    [`${SITE}/signin/google`, true],
    [`${SITE}/Sign-Up`, true],
    [`${SITE}/signup`, true],
    [`https://www.marrowick.com/login`, true],
    [`${SITE}/login-help`, false],
    [`${SITE}/logins`, false],
    [`${SITE}/dashboard/login`, false],
    [`${SITE}/sign_in`, false],
    [`${SITE}/%6Cogin`, false],
    [`${SITE}/`, false],
    [`https://evil.com/login`, false],
    [`${TEAM}/login`, false],
    [`https://accounts.google.com/signin`, false],
  ])("%s: %s", (url, want) => expect(isSignInPage(url)).toBe(want));

  it("follows the website in use", () => {
    expect(isSignInPage(`${LOCAL}/login`, LOCAL)).toBe(true);
    expect(isSignInPage(`${SITE}/login`, "")).toBe(false);
  });
});

describe("plainText", () => {
  it.each<[string, string]>([
    ["<b>Hi</b>  there\n\t you", "Hi there you"],
    ["&#39;a&#0039;b&apos;c", "'a'b'c"],
    ["&quot;x&quot; &lt;y&gt; a&nbsp;b", '"x" <y> a b'],
    ["&#65;&#66;&#067;", "ABC"],
    ["&#65601;", "A"], // modulo 65536
    ["&#99999999999999999999999;", String.fromCharCode(Number(99999999999999999999999n % 65536n))],
    ["&amp;lt; &amp;amp; &amp;#39;", "&lt; &amp; &#39;"],
    ["&lt;script&gt;", "<script>"],
    ["a < b", "a < b"],
    ["a <b", "a <b"],
    ["a <b>c", "a c"],
    ["1 > 0", "1 > 0"],
    ["&#x41; &#; &#65 &copy;", "&#x41; &#; &#65 &copy;"],
    ["&AMP; &Quot;", "&AMP; &Quot;"],
    ["&am<i>p;", "&"],
    ["  \u00a0 x \u2003 ", "x"],
    ["a\u0000b", "a\u0000b"],
    ["", ""],
  ])("%j -> %j", (input, want) => expect(plainText(input)).toBe(want));
});

const needsRow = (key: string, title?: string) =>
  `<li class="op-need" data-op-need="${key}">${title === undefined ? "" : `<strong class="op-need-title">${title}</strong>`}</li>`;
const homePage = (rows: string[], chip = "") =>
  `<html><body><section data-op-needs><ul>${rows.join("")}</ul></section><ul>${chip}</ul></body></html>`;

describe("parseHome", () => {
  it("reads needs rows with known keys, in page order", () => {
    const html = homePage([
      needsRow("proofs", "3 proofs to look at"),
      needsRow("invoices", "2 invoices due"),
      needsRow("billing", "Pay now"),
      needsRow("messages", "A question about &quot;Logo&quot;"),
      needsRow("site_changes", "12 changes"),
      needsRow("shipped"),
      needsRow("quotes", "12345 quotes"),
      needsRow("proofs", "7a proofs"),
    ]);
    expect(parseHome(html, `${SITE}/dashboard`)).toEqual({
      signedIn: true,
      hasTeam: null,
      needs: [
        { key: "proofs", title: "3 proofs to look at", count: 3 },
        { key: "messages", title: 'A question about "Logo"', count: 1 },
        { key: "site_changes", title: "12 changes", count: 12 },
        { key: "shipped", title: "", count: 1 },
        { key: "quotes", title: "12345 quotes", count: 1 },
        { key: "proofs", title: "7a proofs", count: 1 },
      ],
    });
  });

  it.each<[string, string, boolean | null]>([
    [homePage([]), "", true],
    [`<form><input name="password" type="password"></form>${homePage([])}`, "", true],
    [`<form><input type="password" name="password"></form>`, "", false],
    [`<form><input type="password" NAME='password'></form>`, `${SITE}/dashboard`, false],
    ["<html><body>Welcome</body></html>", `${SITE}/login?next=/dashboard`, false],
    ["<html><body>Welcome</body></html>", `${SITE}/dashboard`, null],
    ["<html><body>Welcome</body></html>", "", null],
    ["<html><body>Welcome</body></html>", "https://evil.com/login", null],
    ["<p>the data-op-needs attribute</p>", "", null],
    ["<section data-op-needs-list>", "", null],
    ['<input name="password2">', "", null],
  ])("signedIn of %j at %j is %s", (html, url, want) => expect(parseHome(html, url).signedIn).toBe(want));

  it("takes the first title element, cuts it to 160 characters and reads its count", () => {
    const long = "9 " + "x".repeat(300);
    const html = homePage([
      `<li data-op-need="proofs"><strong>not this</strong><strong class="big op-need-title">${long}</strong><strong class="op-need-title">nor this</strong></li>`,
      `<li data-op-need="quotes"><strong class="op-need-titles">no</strong></li>`,
      `<li data-op-need="messages"><strong class="op-need-title"> 0 <em>new</em>  </strong></li>`,
      `<li data-op-need="proofs"><strong class="op-need-title">${"😀".repeat(100)}</strong></li>`,
    ]);
    const needs = parseHome(html).needs;
    expect(needs[0]).toEqual({ key: "proofs", title: long.slice(0, 160), count: 9 });
    expect(needs[1]).toEqual({ key: "quotes", title: "", count: 1 });
    expect(needs[2]).toEqual({ key: "messages", title: "0 new", count: 0 });
    expect(needs[3].title.length).toBe(160);
    expect(needs[3].title).toBe("😀".repeat(80));
  });

  it("never takes a title from outside its row", () => {
    const html = homePage([`<li data-op-need="proofs">no title</li><li><strong class="op-need-title">other</strong></li>`]);
    expect(parseHome(html).needs).toEqual([{ key: "proofs", title: "", count: 1 }]);
  });

  it.each<[string, string | null]>([
    ['<li data-op-need="Proofs">', null],
    ['<li data-op-need="proofs ">', null],
    ['<li data-op-need="">', null],
    ['<li data-op-need="pro-ofs">', null],
    [`<li data-op-need="${"a".repeat(33)}">`, null],
    ['<li data-op-need="proofs">', "proofs"],
    ["<li data-op-need='proofs'>", "proofs"],
    ["<li data-op-need=proofs>", "proofs"],
    ['<LI DATA-OP-NEED="proofs">', "proofs"],
    ['<li\ndata-op-need = "proofs">', "proofs"],
    ['<div data-op-need="proofs">', null],
    ['<li data-op-needs="proofs">', null],
    ['<li data-op-need-x="proofs">', null],
    ['<li title="data-op-need=proofs">', null],
    ['<!-- <li data-op-need="proofs"> -->', null],
  ])("a row start tag %j gives %j", (tag, key) => {
    const needs = parseHome(`<div data-op-needs>${tag}<strong class="op-need-title">1 thing</strong></li></div>`).needs;
    expect(needs.map((r) => r.key)).toEqual(key === null ? [] : [key]);
  });

  it("reads rows that are never closed, each up to the next closing tag", () => {
    const html = `<div data-op-needs><li data-op-need="proofs"><li data-op-need="quotes"><strong class="op-need-title">2 quotes</strong></li><li data-op-need="messages"><strong class="op-need-title">hi`;
    expect(parseHome(html).needs).toEqual([
      { key: "proofs", title: "2 quotes", count: 2 },
      { key: "quotes", title: "2 quotes", count: 2 },
      { key: "messages", title: "hi", count: 1 },
    ]);
  });

  it("ends an unclosed title where the next title begins", () => {
    const html = `<div data-op-needs><li data-op-need="proofs"><strong class="op-need-title">one<li data-op-need="quotes"><strong class="op-need-title">two</strong></li>`;
    expect(parseHome(html).needs.map((r) => r.title)).toEqual(["one", "two"]);
  });

  it.each<[string, boolean | null]>([
    ['<li class="op-chip" data-op-chip="team">Team</li>', true],
    ['<li data-op-chip="team" class="op-chip">Team</li>', true],
    ['<li class="op-chip op-chip--off" data-op-chip="team">Team</li>', false],
    ['<li data-op-chip="team" class="op-chip--off op-chip">Team</li>', false],
    ['<li class="op-chip op-chip--offline" data-op-chip="team">Team</li>', true],
    ['<li data-op-chip="team">Team</li>', null],
    ['<li class="op-chip" data-op-chip="Team">Team</li>', null],
    ['<li class="op-chip" data-op-chip="website">Web</li>', null],
    ['<div class="op-chip" data-op-chip="team">Team</div>', null],
    // the class-first form is looked for first, then the other
    ['<li data-op-chip="team" class="op-chip--off"></li><li class="op-chip" data-op-chip="team"></li>', true],
    ['<li class="op-chip--off" data-op-chip="team"></li><li class="op-chip" data-op-chip="team"></li>', false],
  ])("Team chip %j gives hasTeam %s", (chip, want) => expect(parseHome(homePage([], chip)).hasTeam).toBe(want));

  it("counts anything that is not text as an empty page", () => {
    for (const v of [null, undefined, 42, {}, ["<div data-op-needs>"]]) {
      expect(parseHome(v)).toEqual({ signedIn: null, needs: [], hasTeam: null });
    }
  });

  it("survives hostile markup", () => {
    const cases = [
      "<".repeat(10_000),
      ">".repeat(10_000),
      '<li data-op-need="proofs'.repeat(1000),
      "<li data-op-need=proofs><strong class=op-need-title>".repeat(1000),
      "&#" + "9".repeat(10_000),
      "<li data-op-need=proofs>\u0000<strong class=op-need-title>\u0000x\u0000</strong>",
    ];
    for (const html of cases) {
      const r = parseHome(html);
      expect(Array.isArray(r.needs)).toBe(true);
      for (const row of r.needs) expect(row.title.length).toBeLessThanOrEqual(160);
    }
    expect(parseHome(cases[3]).needs).toHaveLength(1000);
    expect(parseHome(cases[5]).needs).toEqual([{ key: "proofs", title: "\u0000x\u0000", count: 1 }]);
  });
});

describe("badges", () => {
  it.each<[unknown, number]>([
    [150, 99],
    [99, 99],
    [-3, 0],
    ["7", 7],
    [2.9, 2],
    [0.5, 0],
    ["abc", 0],
    ["", 0],
    [NaN, 0],
    [Infinity, 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [{}, 0],
  ])("cleanBadge(%j) is %s", (n, want) => expect(cleanBadge(n)).toBe(want));

  const reading = (needs: Array<[string, number]>, signedIn: boolean | null = true): HomeReading => ({
    signedIn,
    needs: needs.map(([key, count]) => ({ key, title: `${count} ${key}`, count })),
    hasTeam: null,
  });

  it("counts Home, Website and Team", () => {
    const home = reading([
      ["proofs", 3],
      ["quotes", 0],
      ["site_changes", 2],
      ["messages", 1],
      ["shipped", 40],
      ["invoices", 9],
    ]);
    expect(badgeCounts(home, 4)).toEqual({ home: 7, team: 4, marketing: 0, website: 2, shop: 0, tools: 0 });
    expect(badgeCounts(reading([["proofs", 5000]]), 1000)).toEqual({
      home: 99,
      team: 99,
      marketing: 0,
      website: 0,
      shop: 0,
      tools: 0,
    });
    const nanRow = { signedIn: true, needs: [{ key: "proofs", title: "", count: NaN }], hasTeam: null } as HomeReading;
    expect(badgeCounts(nanRow).home).toBe(1);
  });

  it.each([-3, -Infinity, Infinity, 0, 0.5, NaN, "4"])("a listed row with the count %j still adds 1", (count) => {
    const row = { signedIn: true, needs: [{ key: "site_changes", title: "", count }, { key: "proofs", title: "", count: 2 }], hasTeam: null };
    expect(badgeCounts(row as unknown as HomeReading)).toMatchObject({ home: 3, website: 1 });
  });

  it("gives 0 on every website tab without a reading", () => {
    expect(badgeCounts(null, 2)).toEqual({ home: 0, team: 2, marketing: 0, website: 0, shop: 0, tools: 0 });
    expect(badgeCounts(undefined)).toEqual({ home: 0, team: 0, marketing: 0, website: 0, shop: 0, tools: 0 });
  });

  it("makes the app's number from the Team badge alone", () => {
    expect(badgeTotal({ home: 12, team: 3, marketing: 0, website: 5, shop: 0, tools: 0 })).toBe(3);
    expect(badgeTotal({ home: 12, team: 0, marketing: 0, website: 5, shop: 0, tools: 0 })).toBe(0);
    expect(badgeTotal(null)).toBe(0);
  });
});

describe("alertsFor", () => {
  const r = (rows: Array<[string, string]>, signedIn: boolean | null = true): HomeReading => ({
    signedIn,
    needs: rows.map(([key, title]) => ({ key, title, count: 1 })),
    hasTeam: null,
  });

  it("raises nothing without two signed-in readings", () => {
    const next = r([["proofs", "a"]]);
    expect(alertsFor(null, next, APP)).toEqual([]);
    expect(alertsFor(r([], false), next, APP)).toEqual([]);
    expect(alertsFor(r([]), r([["proofs", "a"]], false), APP)).toEqual([]);
    expect(alertsFor(r([], null), next, APP)).toEqual([]);
    expect(alertsFor(r([]), null, APP)).toEqual([]);
  });

  it("makes one alert per new row, with the fallback texts", () => {
    const prev = r([["proofs", "old"]]);
    const next = r([
      ["proofs", "old"],
      ["proofs", ""],
      ["site_changes", "New page"],
      ["messages", ""],
      ["messages", "Hi"],
      ["shipped", "Box sent"],
      ["invoices", "Pay"],
    ]);
    expect(alertsFor(prev, next, APP)).toEqual([
      { kind: "approval", key: "proofs", title: "Something needs your yes", body: "Open MARROWICK! to take a look.", tab: "home", quiet: false },
      { kind: "approval", key: "site_changes", title: "New page", body: "Open MARROWICK! to take a look.", tab: "website", quiet: false },
      { kind: "message", key: "messages", title: "A message from MARROWICK!", body: "A short answer is fine.", tab: "home", quiet: false },
      { kind: "message", key: "messages", title: "Hi", body: "A short answer is fine.", tab: "home", quiet: false },
    ]);
  });

  it("names the program only by the name it is given", () => {
    const next = r([["quotes", ""], ["messages", ""]]);
    expect(alertsFor(r([]), next, "Vornell").map((a) => [a.title, a.body])).toEqual([
      ["Something needs your yes", "Open Vornell to take a look."],
      ["A message from Vornell", "A short answer is fine."],
    ]);
  });

  it("alerts at most five times, not for a moved row, and for a changed title", () => {
    const six = r(["a", "b", "c", "d", "e", "f"].map((t) => ["proofs", t] as [string, string]));
    expect(alertsFor(r([]), six, APP).map((a) => a.title)).toEqual(["a", "b", "c", "d", "e"]);
    expect(alertsFor(r([["quotes", "x"], ["proofs", "y"]]), r([["proofs", "y"], ["quotes", "x"]]), APP)).toEqual([]);
    expect(alertsFor(r([["quotes", "x"]]), r([["quotes", "x2"]]), APP).map((a) => a.title)).toEqual(["x2"]);
    expect(alertsFor(r([["quotes", "x"]]), r([["proofs", "x"]]), APP).map((a) => a.key)).toEqual(["proofs"]);
  });
});

describe("cleanState", () => {
  it.each<[unknown, object]>([
    [{ lastTab: "shop", teamOrigin: TEAM, teamDraws: true }, { lastTab: "shop", teamOrigin: TEAM, teamDraws: true }],
    [{ lastTab: "settings", teamOrigin: `${TEAM}/`, teamDraws: false }, { lastTab: null, teamOrigin: null }],
    [{ lastTab: "team", teamDraws: "true", extra: 1 }, { lastTab: "team", teamOrigin: null }],
    [{ teamOrigin: "https://evil.com", teamDraws: 1 }, { lastTab: null, teamOrigin: null }],
    [{ teamOrigin: `http://acme.${DOOR}` }, { lastTab: null, teamOrigin: null }],
    [JSON.parse('{"__proto__": {"lastTab": "home"}, "constructor": 1}'), { lastTab: null, teamOrigin: null }],
    [Object.create({ lastTab: "home", teamDraws: true }), { lastTab: null, teamOrigin: null }],
    [null, { lastTab: null, teamOrigin: null }],
    [undefined, { lastTab: null, teamOrigin: null }],
    ["{}", { lastTab: null, teamOrigin: null }],
    [[{ lastTab: "home" }], { lastTab: null, teamOrigin: null }],
    [42, { lastTab: null, teamOrigin: null }],
  ])("cleanState(%j)", (raw, want) => {
    const state = cleanState(raw);
    expect(state).toStrictEqual(want);
    expect("teamDraws" in state).toBe("teamDraws" in want);
  });
});

describe("module", () => {
  it("re-exports the mode rules beside the window rules", () => {
    expect(windowPlan({ brand: "marrowick", env: { MARROWICK_SITE: `${LOCAL}/` } })?.site).toBe(LOCAL);
    expect(windowPlan({ brand: "vornell", env: {} })?.door).toBe(`https://${DOOR2}`);
  });
});
