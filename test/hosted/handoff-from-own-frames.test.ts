import { describe, expect, it } from "vitest";
import { OTHER_TEAM, OUTSIDE, hostedRig, pageOf, saved, settled, until } from "../helpers/hosted-window";

const TOKEN = `${"a".repeat(24)}.${"b".repeat(43)}`;
const linkOf = (origin: string) => `${origin}/api/auth/handoff?token=${TOKEN}`;

async function onTeamPage() {
  const r = await hostedRig({ signedIn: true, saved: { lastTab: "team", teamOrigin: null } });
  await r.ow.start();
  const teamPage = `${r.standIn.siteOrigin}/dashboard/team`;
  await until("the Team page", () => settled(r, "team") && pageOf(r, "team").url === teamPage);
  return { r, teamPage };
}

describe("the team link on the website's Team page", () => {
  it.each([
    ["a frame of another site", OUTSIDE],
    ["a frame of another team", OTHER_TEAM],
    ["a sandboxed frame", "null"],
  ])("asked for by %s inside the page is left to that frame and never remembered", async (_name, initiator) => {
    const { r, teamPage } = await onTeamPage();
    const team = pageOf(r, "team");
    expect(await r.desk.pages.navigate(team, linkOf(OTHER_TEAM), false, { initiator })).toBe(true);
    await r.desk.settle();
    expect(r.ow.teamOrigin()).toBeNull();
    expect(team.url).toBe(teamPage);
    expect(r.session.filtered.filter((f) => f.cancelled)).toEqual([]);
    expect(r.logs).not.toContain("[one window] opening the hosted team in the Team tab");
  });

  it("asked for without a word of who asked is left alone", async () => {
    const { r } = await onTeamPage();
    const view = r.ow.view("team")!;
    const cancelled = r.session.filter({
      url: linkOf(OTHER_TEAM),
      method: "GET",
      resourceType: "subFrame",
      pageId: view.page.id,
      windowId: null,
      viewId: view.id,
      fromSubFrame: true,
    });
    expect(cancelled).toBe(false);
    await r.desk.settle();
    expect(r.ow.teamOrigin()).toBeNull();
  });

  it("asked for by the page itself (a frame it holds) is caught and remembered", async () => {
    const { r } = await onTeamPage();
    const team = pageOf(r, "team");
    expect(await r.desk.pages.navigate(team, r.standIn.handoffLink(), false, { initiator: r.standIn.siteOrigin })).toBe(false);
    await until("the team", () => settled(r, "team") && team.url === `${r.standIn.teamOrigin}/`);
    expect(r.ow.teamOrigin()).toBe(r.standIn.teamOrigin);
    expect(saved(r).teamOrigin).toBe(r.standIn.teamOrigin);
  });
});
