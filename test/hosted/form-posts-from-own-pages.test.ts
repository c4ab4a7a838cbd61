import { describe, expect, it } from "vitest";
import type { DeskPage } from "../../app/platform/desk";
import { OUTSIDE, onTheTeam, pageOf, settled, until, type HostedRig } from "../helpers/hosted-window";

const FORM = { data: Buffer.from("amount=1000&to=them"), contentType: "application/x-www-form-urlencoded" };
const ELSEWHERE = "https://accounts.google.com";

/** The posts that reached the team's own address at that path. */
const postsTo = (r: HostedRig, p: string) =>
  r.standIn.requests.filter((q) => q.method === "POST" && q.host === new URL(r.standIn.teamOrigin).host && q.url.startsWith(p));

async function websiteTab(r: HostedRig): Promise<DeskPage> {
  r.ow.show("website");
  await until("the website view", () => settled(r, "website") && pageOf(r, "website").url === `${r.standIn.siteOrigin}/dashboard/website`);
  return pageOf(r, "website");
}

async function comesIn(r: HostedRig, url: string): Promise<DeskPage> {
  const team = pageOf(r, "team");
  await until("the address in the Team view", () => settled(r, "team") && team.url === url);
  return team;
}

describe("a form sent to a new window", () => {
  it("from the website's page itself reaches the team as the same post", async () => {
    const r = await onTheTeam();
    const site = await websiteTab(r);
    const to = `${r.standIn.teamOrigin}/settings`;
    expect(r.desk.pages.openWindow(site, to, "new-window", { postBody: FORM }).answer).toEqual({ action: "deny" });
    const team = await comesIn(r, to);
    expect(team.lastLoadOptions).toEqual({ postData: FORM.data, extraHeaders: `Content-Type: ${FORM.contentType}`, referrer: { url: site.url } });
    expect(postsTo(r, "/settings")).toHaveLength(1);
  });

  it("from a frame of another site inside the website's page loads the address without the post", async () => {
    const r = await onTheTeam();
    const site = await websiteTab(r);
    const to = `${r.standIn.teamOrigin}/settings`;
    r.desk.pages.openWindow(site, to, "new-window", { postBody: FORM, frame: { isMainFrame: false, url: `${OUTSIDE}/ad` } });
    const team = await comesIn(r, to);
    expect(team.lastLoadOptions).toBeUndefined();
    expect(postsTo(r, "/settings")).toEqual([]);
    expect(r.logs).toContain("[one window] a form from another site was opened without its data");
  });

  it("from another site's page on top of a view loads the address without the post", async () => {
    const r = await onTheTeam();
    const home = pageOf(r, "home");
    r.desk.pages.scriptLoad(`${ELSEWHERE}/`, { ok: true });
    await r.desk.pages.navigate(home, `${ELSEWHERE}/signin`);
    expect(home.url).toBe(`${ELSEWHERE}/signin`);
    const to = `${r.standIn.teamOrigin}/settings`;
    r.desk.pages.openWindow(home, to, "new-window", { postBody: FORM });
    const team = await comesIn(r, to);
    expect(team.lastLoadOptions).toBeUndefined();
    expect(postsTo(r, "/settings")).toEqual([]);
  });

  it("told only by its referrer: carried from the website's page, not from another site's frame nor when withheld", async () => {
    const r = await onTheTeam();
    const site = await websiteTab(r);
    const handler = site.windowOpenHandler!;
    const to = (p: string) => `${r.standIn.teamOrigin}${p}`;

    handler({ url: to("/a"), disposition: "new-window", postBody: FORM, referrer: `${OUTSIDE}/ad` });
    expect((await comesIn(r, to("/a"))).lastLoadOptions).toBeUndefined();
    handler({ url: to("/b"), disposition: "new-window", postBody: FORM, referrer: "" });
    expect((await comesIn(r, to("/b"))).lastLoadOptions).toBeUndefined();
    handler({ url: to("/c"), disposition: "new-window", postBody: FORM });
    expect((await comesIn(r, to("/c"))).lastLoadOptions).toBeUndefined();
    expect(postsTo(r, "/")).toEqual([]);

    handler({ url: to("/d"), disposition: "new-window", postBody: FORM, referrer: `${r.standIn.siteOrigin}/` });
    expect((await comesIn(r, to("/d"))).lastLoadOptions).toMatchObject({ postData: FORM.data });
    expect(postsTo(r, "/d")).toHaveLength(1);
  });

  it("from the remembered team's own page stays the team's post", async () => {
    const r = await onTheTeam();
    const team = pageOf(r, "team");
    const to = `${r.standIn.teamOrigin}/settings`;
    r.desk.pages.openWindow(team, to, "new-window", { postBody: FORM });
    expect((await comesIn(r, to)).lastLoadOptions).toMatchObject({ postData: FORM.data });
    expect(postsTo(r, "/settings")).toHaveLength(1);
  });
});

describe("a form from the view's own page, sent again whole", () => {
  const BOUNDARY = "----WebKitFormBoundaryQx7Rb2";
  const head = Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="q.pdf"\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);

  it("a multipart form keeps its boundary, its file and its referrer", async () => {
    const r = await onTheTeam();
    const site = await websiteTab(r);
    const to = `${r.standIn.teamOrigin}/settings`;
    const parts = [{ type: "bytes" as const, bytes: head }, { type: "file" as const, path: "/home/ada/q.pdf", length: 1234 }, { type: "bytes" as const, bytes: tail }];
    const referrer = `${r.standIn.siteOrigin}/dashboard/website`;
    site.windowOpenHandler!({
      url: to,
      disposition: "new-window",
      postBody: { data: Buffer.concat([head, tail]), contentType: `multipart/form-data; boundary=${BOUNDARY}`, parts },
      referrer,
      referrerPolicy: "strict-origin-when-cross-origin",
    });
    const team = await comesIn(r, to);
    expect(team.lastLoadOptions).toEqual({
      postData: Buffer.concat([head, tail]),
      postParts: parts,
      extraHeaders: `Content-Type: multipart/form-data; boundary=${BOUNDARY}`,
      referrer: { url: referrer, policy: "strict-origin-when-cross-origin" },
    });
  });

  it("a form holding data only the page had loads the address without the post, and says so", async () => {
    const r = await onTheTeam();
    const site = await websiteTab(r);
    const to = `${r.standIn.teamOrigin}/settings`;
    site.windowOpenHandler!({
      url: to,
      disposition: "new-window",
      postBody: { data: Buffer.concat([head, tail]), contentType: `multipart/form-data; boundary=${BOUNDARY}`, uncarried: true },
      referrer: `${r.standIn.siteOrigin}/dashboard/website`,
    });
    const team = await comesIn(r, to);
    expect(team.lastLoadOptions).toBeUndefined();
    expect(postsTo(r, "/settings")).toEqual([]);
    expect(r.logs).toContain("[one window] a form was opened without its data (part of it can't be sent again)");
  });
});
