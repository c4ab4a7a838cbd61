// A long run lets go of the hosted stand-in's records now and then: nothing
// of the forgotten requests stays held, by endpoint either, and waiting
// counts from the forgetting on.

import { afterEach, describe, expect, it } from "vitest";
import { startHostedStandIn, type HostedStandIn } from "../stand-ins/hosted";

describe("the hosted stand-in's records", () => {
  let s: HostedStandIn | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it("forgets every request it recorded, the ones kept by endpoint included", async () => {
    s = await startHostedStandIn();
    await s.request(`${s.siteOrigin}/dashboard`);
    await s.request(`${s.siteOrigin}/dashboard`);
    expect((await s.waitFor("home", 2)).url).toBe("/dashboard");
    s.forgetRequests();
    expect(s.requests).toEqual([]);
    let seen = false;
    const next = s.waitFor("home", 1).then((r) => {
      seen = true;
      return r;
    });
    await Promise.resolve();
    expect(seen).toBe(false);
    await s.request(`${s.siteOrigin}/dashboard?again=1`);
    expect((await next).url).toBe("/dashboard?again=1");
    expect(s.requests).toHaveLength(1);
  });
});
