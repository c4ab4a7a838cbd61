// The update rules' checks that no other case reaches on their own: the
// channel by its exact name, a waiting update's clock only from this
// version's record, the feed's address from the environment (a test host
// only in a development run, the default port written only one way), the
// quiet install's window to the millisecond, and the teammates a server
// says are working.

import { describe, expect, it } from "vitest";
import {
  QUIT_INSTALL_RUNS_MS,
  feedAddress,
  feedChannel,
  healthBusy,
  quitInstallState,
  readyClock,
} from "../../app/updates/rules/update-rules";

const HOST = "updates.example.com";
const NOW = Date.UTC(2026, 5, 1);

describe("the update rules", () => {
  it.each(["slim-beta", "slimmer", "Slim", " slim"])("the channel %j is not the slim edition's", (channel) => {
    expect(feedChannel(channel)).toBe("latest");
  });

  it("a waiting update's clock comes only from a record this installed version wrote", () => {
    const since = Date.UTC(2026, 4, 1);
    expect(readyClock({ from: "1.0.0", version: "1.1.0", since }, "1.0.1", NOW)).toBe(NOW);
    expect(readyClock({ from: "1.0.1", version: "1.1.0", since }, "1.0.1", NOW)).toBe(since);
  });

  it.each([
    ["a test server on this computer, outside a development run", "https://localhost/"],
    ["the default port written with a leading zero", `https://${HOST}:0443/`],
  ])("an installed copy ignores a feed address of %s", (_check, envUrl) => {
    const answer = feedAddress({ envUrl, devRun: false, updatesHost: HOST });
    expect(answer.overridden).toBe(false);
    expect(answer.url).toBe(`https://${HOST}/`);
    expect(answer.ignored).not.toBeNull();
  });

  it("an installed copy takes the brand's own feed written with its default port", () => {
    expect(feedAddress({ envUrl: `https://${HOST}:443/`, devRun: false, updatesHost: HOST })).toMatchObject({ overridden: true });
  });

  it("the quiet install begun on quit counts as running for exactly its window, not a millisecond more", () => {
    const record = (age: number) => ({ from: "1.0.0", version: "1.1.0", at: NOW - age });
    expect(quitInstallState(record(QUIT_INSTALL_RUNS_MS - 1), "1.0.0", NOW).running).toBe(true);
    expect(quitInstallState(record(QUIT_INSTALL_RUNS_MS), "1.0.0", NOW).running).toBe(false);
  });

  it.each([
    ["a count that is no number (infinite)", Infinity],
    ["a count below none", -3],
  ])("a server's health with %s holds nothing back", (_check, working) => {
    expect(healthBusy({ working }, 0, NOW)).toEqual({ reason: "", noAnswerSince: 0 });
  });
});
