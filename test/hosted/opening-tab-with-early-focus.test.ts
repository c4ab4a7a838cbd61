import { describe, expect, it } from "vitest";
import { hostedRig, lastBar } from "../helpers/hosted-window";

describe("the first start's opening tab", () => {
  it("a window shown while the bar page loads still opens on Team for an account with a team", async () => {
    // the window shows (and takes the focus) once its bar page is ready, as the program's main window does:
    // during the start, before its first look at Home
    const r = await hostedRig({ signedIn: true, showWhenReady: true, standIn: { state: { hasTeam: true } } });
    const homeUrl = `${r.standIn.siteOrigin}/dashboard`;
    const readings = () => r.session.fetches.filter((f) => f.url === homeUrl).length;
    let started = false;
    const focusedAt: Array<{ started: boolean; readings: number }> = [];
    r.win.on("focus", () => focusedAt.push({ started, readings: readings() }));
    await r.ow.start().then(() => (started = true));
    expect(focusedAt).toEqual([{ started: false, readings: 0 }]);
    // the focus began the one reading, and the start waited for it
    expect(readings()).toBe(1);
    expect(r.logs).toContain("[one window] opening on team");
    expect(lastBar(r).current).toBe("team");
  });
});
