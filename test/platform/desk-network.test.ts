import { afterEach, describe, expect, it } from "vitest";
import { buildDesktopBridge } from "../../app/bridges/desktop-bridge";
import { createDesk } from "../../app/platform/desk";
import { startHostedStandIn, type HostedStandIn } from "../../stand-ins/hosted";
import { TEAM_PATHS } from "../../app/contracts/rules/hosted-team";

let standIn: HostedStandIn | null = null;
afterEach(async () => {
  await standIn?.close();
  standIn = null;
});

describe("the desk's network", () => {
  it("routes the hosted team's https address to the stand-in and keeps a session's sign-in", async () => {
    standIn = await startHostedStandIn();
    const desk = createDesk({ loader: () => ({ ok: true }), bridges: { desktop: buildDesktopBridge } });
    desk.network.route(standIn.siteOrigin, standIn.address);
    desk.network.route(standIn.teamOrigin, standIn.address);
    const views = desk.platform.sessions.fromPartition("persist:marrowick");
    const other = desk.platform.sessions.defaultSession();

    expect((await views.fetch(`${standIn.teamOrigin}${TEAM_PATHS.channels}`)).status).toBe(401);
    const signedIn = await views.fetch(standIn.handoffLink());
    expect(signedIn.url.startsWith(standIn.teamOrigin)).toBe(true);
    expect((await views.fetch(`${standIn.teamOrigin}${TEAM_PATHS.channels}`)).status).toBe(200);
    // another session carries none of that sign-in
    expect((await other.fetch(`${standIn.teamOrigin}${TEAM_PATHS.channels}`)).status).toBe(401);
    const seen = standIn.requests.map((r) => r.host);
    expect(seen.every((h) => h === new URL(standIn!.teamOrigin).host)).toBe(true);
  });

  it("fails a page load the way a window would when nothing answers", async () => {
    const desk = createDesk({ bridges: { desktop: buildDesktopBridge } });
    const win = desk.platform.windows.create({ width: 100, height: 100 });
    const failures: unknown[] = [];
    win.page.on("did-fail-load", (f) => failures.push(f));
    await expect(win.page.loadURL("http://127.0.0.1:9/")).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    expect(failures).toEqual([{ code: -102, description: "ERR_CONNECTION_REFUSED", url: "http://127.0.0.1:9/", isMainFrame: true }]);
  });
});
