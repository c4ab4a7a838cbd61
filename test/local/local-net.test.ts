import { describe, expect, it } from "vitest";
import type { LoopbackAnswer, LoopbackService } from "../../app/platform/contract";
import { ASK_QUIT_TIMEOUT_MS, PROBE_TIMEOUT_MS, health, healthRecord, portFree, quitPolitely, request, workingOn } from "../../app/local/glue/net";
import { DESKTOP_HEADER } from "../../app/contracts/rules/team-server";

/** What every request of the program to the team server carries. */
const PROGRAM = { [DESKTOP_HEADER.name]: DESKTOP_HEADER.value };

/** A loopback service that answers from a list and records what was asked. */
function scripted(answer: LoopbackAnswer | null, free = true) {
  const asked: unknown[][] = [];
  const loopback: LoopbackService = {
    serve: () => Promise.reject(new Error("no serving here")),
    request: async (...args) => {
      asked.push(["request", ...args]);
      return answer;
    },
    portFree: async (port) => {
      asked.push(["portFree", port]);
      return free;
    },
  };
  return { loopback, asked };
}

describe("the team server requests go through the loopback service", () => {
  it("health probes GET the health path with the probe time-out", async () => {
    const { loopback, asked } = scripted({ status: 200, body: '{"ok":true,"working":2.7}' });
    expect(await health(loopback, 4123)).toBe(true);
    expect(await healthRecord(loopback, 4123)).toEqual({ ok: true, working: 2 });
    expect(await workingOn(loopback, 4123)).toBe(2);
    expect(asked).toEqual(Array(3).fill(["request", "GET", 4123, "/api/health", PROBE_TIMEOUT_MS, PROGRAM]));
  });

  it("no answer, or one that isn't a JSON object, is each probe's no; no answer is the quit's", async () => {
    for (const answer of [null, { status: 200, body: "[1]" }]) {
      const { loopback } = scripted(answer);
      expect(await health(loopback, 1)).toBe(false);
      expect(await healthRecord(loopback, 1)).toBeNull();
      expect(await workingOn(loopback, 1)).toBe(0);
    }
    expect(await quitPolitely(scripted(null).loopback, 1)).toBe(false);
  });

  it("the polite quit POSTs the quit path and counts only a 200", async () => {
    const ok = scripted({ status: 200, body: "" });
    expect(await quitPolitely(ok.loopback, 9)).toBe(true);
    expect(ok.asked).toEqual([["request", "POST", 9, "/api/quit", PROBE_TIMEOUT_MS, PROGRAM]]);
    expect(await quitPolitely(scripted({ status: 202, body: "" }).loopback, 9)).toBe(false);
  });

  it("a plain request and the port test are the service's", async () => {
    const { loopback, asked } = scripted({ status: 500, body: "x" }, false);
    expect(await request(loopback, "POST", 7, "/api/quit", ASK_QUIT_TIMEOUT_MS)).toEqual({ status: 500, body: "x" });
    expect(await portFree(loopback, 7)).toBe(false);
    expect(asked).toEqual([
      ["request", "POST", 7, "/api/quit", ASK_QUIT_TIMEOUT_MS, PROGRAM],
      ["portFree", 7],
    ]);
  });
});
