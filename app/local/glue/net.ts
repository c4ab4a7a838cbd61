// The program's own requests to the team server on this computer: the
// health probes, the quit requests, and the test whether a port is free.
// None of them ever fails: each gives its "no" value. They go through the
// shell's loopback service, whose time-outs run on the run's clock. Each
// carries the program's own header and no Origin, so no web page can send
// one like it.

import { DESKTOP_HEADER, SERVER_PATHS, healthOf, parseHealthBody, workingCount, type HealthRecord } from "../../contracts/rules/team-server";
import type { LoopbackAnswer, LoopbackService } from "../../platform/contract";

export const PROBE_TIMEOUT_MS = 1500;
export const ASK_QUIT_TIMEOUT_MS = 3000;
/** How long the polite stop's quit request waits for its answer. */
export const QUIT_ANSWER_TIMEOUT_MS = PROBE_TIMEOUT_MS;

export type Answer = LoopbackAnswer;

const PROGRAM_HEADERS: Readonly<Record<string, string>> = Object.freeze({ [DESKTOP_HEADER.name]: DESKTOP_HEADER.value });

/** One request to 127.0.0.1 and its whole answer read as UTF-8, or null on an error or the time-out (the request is then abandoned). */
export function request(loopback: LoopbackService, method: "GET" | "POST", port: number, path: string, timeoutMs: number): Promise<Answer | null> {
  return loopback.request(method, port, path, timeoutMs, PROGRAM_HEADERS);
}

/** True when the server on `port` answers ready. */
export async function health(loopback: LoopbackService, port: number): Promise<boolean> {
  const answer = await request(loopback, "GET", port, SERVER_PATHS.health, PROBE_TIMEOUT_MS);
  if (!answer) return false;
  const body = parseHealthBody(answer.body);
  return body !== null && Boolean(body.ok);
}

/** The health record of the server on `port`, or null. */
export async function healthRecord(loopback: LoopbackService, port: number): Promise<HealthRecord | null> {
  const answer = await request(loopback, "GET", port, SERVER_PATHS.health, PROBE_TIMEOUT_MS);
  return answer ? healthOf(answer.body) : null;
}

/** The teammates at work on the server on `port`, 0 when it cannot tell. */
export async function workingOn(loopback: LoopbackService, port: number): Promise<number> {
  const answer = await request(loopback, "GET", port, SERVER_PATHS.health, PROBE_TIMEOUT_MS);
  return answer ? workingCount(parseHealthBody(answer.body)?.working) : 0;
}

/** True when the server on `port` accepted a quit request (status 200). */
export async function quitPolitely(loopback: LoopbackService, port: number): Promise<boolean> {
  const answer = await request(loopback, "POST", port, SERVER_PATHS.quit, QUIT_ANSWER_TIMEOUT_MS);
  return answer !== null && answer.status === 200;
}

/** True when `port` can be listened on (on all addresses). */
export function portFree(loopback: LoopbackService, port: number): Promise<boolean> {
  return loopback.portFree(port);
}
