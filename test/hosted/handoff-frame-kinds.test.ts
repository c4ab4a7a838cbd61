// The website's Team page may bring its team's one-time link into its frame
// in more than one way: the frame asks for the link itself, the frame asks
// for a page of the website that redirects to the link, or the page's script
// asks the website for a fresh link and makes the frame then. The window
// catches the link in each, opens the team in the Team view and remembers it.
// The desk draws no frames and runs no scripts: each test does the browser's
// part (following the frame's redirect, or running the page's script) with
// the page's own session.

import { describe, expect, it } from "vitest";
import { frameSources } from "../../app/platform/desk/pages";
import { hostedRig, pageOf, saved, settled, until, type HostedRig } from "../helpers/hosted-window";
import type { HostedStandInOptions } from "../../stand-ins/hosted";

async function onTeamPage(handoffFrame: HostedStandInOptions["handoffFrame"]): Promise<HostedRig> {
  const r = await hostedRig({ signedIn: true, saved: { lastTab: "team", teamOrigin: null }, standIn: { handoffFrame } });
  await r.ow.start();
  const teamPage = `${r.standIn.siteOrigin}/dashboard/team`;
  await until("the Team page", () => settled(r, "team") && pageOf(r, "team").url === teamPage);
  return r;
}

async function caught(r: HostedRig): Promise<void> {
  const team = pageOf(r, "team");
  await until("the team", () => settled(r, "team") && team.url === `${r.standIn.teamOrigin}/`);
  expect(r.ow.teamOrigin()).toBe(r.standIn.teamOrigin);
  expect(saved(r).teamOrigin).toBe(r.standIn.teamOrigin);
  expect(r.logs).toContain("[one window] opening the hosted team in the Team tab");
  // the link was used once, by the Team view itself, and it signed the team in
  const handoffs = r.standIn.requests.filter((q) => q.endpoint === "handoff");
  expect(handoffs).toHaveLength(1);
  expect(r.standIn.requests.filter((q) => q.endpoint === "teamApp").at(-1)?.signedIn).toBe(true);
}

describe("the team link in the Team page's frame", () => {
  it("is caught when the frame asks for it directly", async () => {
    const r = await onTeamPage(undefined);
    const team = pageOf(r, "team");
    const [src] = frameSources(team.html ?? "", team.url);
    expect(new URL(src!).origin).toBe(r.standIn.teamOrigin);
    expect(await r.desk.pages.navigate(team, src!, false)).toBe(false);
    await caught(r);
  });

  it("is caught when the frame reaches it through a redirect of the website", async () => {
    const r = await onTeamPage("redirect");
    const team = pageOf(r, "team");
    const sources = frameSources(team.html ?? "", team.url);
    expect(sources).toHaveLength(1);
    const src = sources[0]!;
    // the frame asks the website first: no link yet, so nothing is caught
    expect(new URL(src).origin).toBe(r.standIn.siteOrigin);
    expect(await r.desk.pages.navigate(team, src, false)).toBe(true);
    await r.desk.settle();
    expect(r.ow.teamOrigin()).toBeNull();
    // the website answers with a redirect to the link, which the frame follows
    const hop = await r.session.fetch(src, { redirect: "manual" });
    expect(hop.status).toBe(302);
    const link = hop.headers.location!;
    expect(new URL(link).origin).toBe(r.standIn.teamOrigin);
    expect(await r.desk.pages.redirect(team, link, false)).toBe(false);
    await caught(r);
  });

  it("is caught when the page's script makes the frame", async () => {
    const r = await onTeamPage("script");
    const team = pageOf(r, "team");
    const html = team.html ?? "";
    // no frame until the script runs
    expect(frameSources(html, team.url)).toEqual([]);
    // the script asks the website for a fresh link, with the page's cookies, and makes the frame with it
    const from = /data-frame-from="([^"]+)"/.exec(html)?.[1];
    expect(from).toBeDefined();
    const asked = new URL(from!, team.url).href;
    expect(r.desk.pages.request(team, asked)).toBe(true);
    const answer = await r.session.fetch(asked, { headers: { accept: "application/json" } });
    expect(answer.status).toBe(200);
    const link = (JSON.parse(await answer.text()) as { url: string }).url;
    expect(new URL(link).origin).toBe(r.standIn.teamOrigin);
    expect(await r.desk.pages.navigate(team, link, false)).toBe(false);
    await caught(r);
  });
});
