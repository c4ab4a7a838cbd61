import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { STATE_FILE } from "../../app/hosted/one-window-app";
import { isNetworkFailure } from "../../app/hosted/rules/one-window-rules/rules";
import type { LoadResult } from "../../app/platform/desk";
import { hostedRig, lastBar, pageOf, saved, settled, until } from "../helpers/hosted-window";

/** A start on the Team tab with the team remembered, whose first load of the team ends as given. */
async function startOnRemembered(first: LoadResult) {
  const r = await hostedRig({ standIn: { signedIn: true } });
  const origin = r.standIn.teamOrigin;
  fs.writeFileSync(path.join(r.userData, STATE_FILE), JSON.stringify({ lastTab: "team", teamOrigin: origin }));
  r.again();
  let failures = 1;
  r.desk.pages.scriptLoad((url) => url === `${origin}/` && failures-- > 0, first);
  await r.ow.start();
  await until("the team's load ended", () => settled(r, "team") && r.logs.some((l) => l.startsWith("[one window] team failed to load")));
  return { r, origin };
}

describe("a start whose remembered team does not load", () => {
  it.each([
    [-106, "ERR_INTERNET_DISCONNECTED"],
    [-105, "ERR_NAME_NOT_RESOLVED"],
    [-7, "ERR_TIMED_OUT"],
    [-118, "ERR_CONNECTION_TIMED_OUT"],
    [-21, "ERR_NETWORK_CHANGED"],
  ])("for want of the network (%i %s) keeps the team and says it is offline", async (code, description) => {
    const { r, origin } = await startOnRemembered({ ok: false, code, description });
    expect(r.ow.teamOrigin()).toBe(origin);
    expect(saved(r).teamOrigin).toBe(origin);
    expect(lastBar(r)).toMatchObject({ current: "team", offline: true, cover: { tab: "team", state: "failed" } });
    // nothing goes back through the website meanwhile
    r.desk.testClock!.advance(1000);
    await r.desk.settle();
    expect(pageOf(r, "team").url).toBe(`${origin}/`);
    expect(r.standIn.requests.filter((q) => q.endpoint === "teamPage")).toEqual([]);
    // with the network back, the bar's reload finds the team where it was
    r.ow.reload();
    await until("the team", () => settled(r, "team") && lastBar(r).cover === null);
    expect(pageOf(r, "team").url).toBe(`${origin}/`);
    expect(r.ow.teamOrigin()).toBe(origin);
  });

  it("when the team's own address answers that it is gone, forgets it and finds it again through the website", async () => {
    const { r } = await startOnRemembered({ ok: false, code: -379, description: "ERR_HTTP_RESPONSE_CODE_FAILURE" });
    expect(r.ow.teamOrigin()).toBeNull();
    expect(saved(r).teamOrigin).toBeNull();
    r.desk.testClock!.advance(500);
    await until("the website's Team page", () => settled(r, "team") && pageOf(r, "team").url === `${r.standIn.siteOrigin}/dashboard/team`);
  });
});

describe("isNetworkFailure", () => {
  it("names the failures of the network, never an answer, an abort or anything else", () => {
    for (const code of [-106, -105, -7, -118, -102, -101, -21, -137]) expect(isNetworkFailure(code)).toBe(true);
    for (const code of [-379, -3, -2, -20, -310, -200, 0, "-106", null, undefined]) expect(isNetworkFailure(code)).toBe(false);
  });
});
