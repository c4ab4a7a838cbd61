import { describe, expect, it } from "vitest";
import { OUTSIDE, hostedRig, lastBar, pageOf, settled, until } from "../helpers/hosted-window";

async function onHome() {
  const r = await hostedRig({ signedIn: true, saved: { lastTab: "home", teamOrigin: null } });
  await r.ow.start();
  await until("views", () => settled(r, "home") && settled(r, "team"));
  return r;
}

const outsideAsked = (r: Awaited<ReturnType<typeof onHome>>) => r.standIn.requests.filter((q) => q.host === "outside.example");

describe("a redirect of a view's page", () => {
  it("to an outside host is stopped and handed to the system's browser, as a link there would be", async () => {
    const r = await onHome();
    const home = pageOf(r, "home");
    const dashboard = home.url;
    r.standIn.script("sitePage", { status: 302, headers: { location: `${OUTSIDE}/look-alike?x=1` } });
    await r.desk.pages.navigate(home, `${r.standIn.siteOrigin}/help`);
    await until("home settled", () => settled(r, "home"));
    expect(r.opened).toEqual([`${OUTSIDE}/look-alike?x=1`]);
    expect(home.url).toBe(dashboard);
    expect(outsideAsked(r)).toEqual([]);
    expect(lastBar(r)).toMatchObject({ current: "home", cover: null });
  });

  it("of a page the program itself loads is held to the same rule", async () => {
    const r = await onHome();
    r.standIn.script("sitePage", { status: 302, headers: { location: `${OUTSIDE}/` } });
    r.ow.show("marketing", `${r.standIn.siteOrigin}/help`);
    await until("the marketing view settled", () => settled(r, "marketing") && r.opened.length === 1);
    expect(r.opened).toEqual([`${OUTSIDE}/`]);
    expect(pageOf(r, "marketing").url).not.toMatch(/outside/);
    expect(outsideAsked(r)).toEqual([]);
  });

  it("to another tab's page goes to that tab", async () => {
    const r = await onHome();
    const home = pageOf(r, "home");
    const dashboard = home.url;
    r.standIn.script("sitePage", { status: 302, headers: { location: "/dashboard/website" } });
    await r.desk.pages.navigate(home, `${r.standIn.siteOrigin}/help`);
    expect(lastBar(r).current).toBe("website");
    await until("the website view", () => settled(r, "website") && pageOf(r, "website").url === `${r.standIn.siteOrigin}/dashboard/website`);
    await until("home settled", () => settled(r, "home"));
    expect(home.url).toBe(dashboard);
    expect(r.opened).toEqual([]);
  });

  it("inside the same tab's pages is followed, and a frame's own redirect is the frame's", async () => {
    const r = await onHome();
    const home = pageOf(r, "home");
    r.standIn.script("sitePage", { status: 302, headers: { location: "/dashboard" } });
    await r.desk.pages.navigate(home, `${r.standIn.siteOrigin}/help`);
    expect(home.url).toBe(`${r.standIn.siteOrigin}/dashboard`);
    r.desk.pages.scriptLoad(`${OUTSIDE}/`, { ok: true });
    expect(await r.desk.pages.redirect(home, `${OUTSIDE}/embed`, false)).toBe(true);
    expect(r.opened).toEqual([]);
  });
});
