// The program's own requests to the team server on this computer: the
// health probes, the quit requests, and the test whether a port is free.
// None of them ever fails: each gives its "no" value. Time-outs run on the
// run's clock.

import * as http from "node:http";
import * as net from "node:net";
import { PROBE_HOST, SERVER_PATHS, healthOf, parseHealthBody, workingCount, type HealthRecord } from "../../contracts/rules/team-server";
import type { Clock } from "../../platform/contract";

export const PROBE_TIMEOUT_MS = 1500;
export const ASK_QUIT_TIMEOUT_MS = 3000;

export interface Answer {
  status: number;
  body: string;
}

/** One request to 127.0.0.1 and its whole answer read as UTF-8, or null on an error or the time-out (the request is then abandoned). */
export function request(clock: Clock, method: "GET" | "POST", port: number, path: string, timeoutMs: number): Promise<Answer | null> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (answer: Answer | null) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      resolve(answer);
    };
    let req: http.ClientRequest;
    try {
      req = http.request({ host: PROBE_HOST, port, path, method, agent: false, headers: method === "POST" ? { "content-length": "0" } : {} }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => finish({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }));
        res.on("error", () => finish(null));
        res.on("aborted", () => finish(null));
      });
    } catch {
      resolve(null);
      return;
    }
    const timer = clock.setTimeout(() => {
      finish(null);
      req.destroy();
    }, timeoutMs);
    req.on("error", () => finish(null));
    req.end();
  });
}

/** True when the server on `port` answers ready. */
export async function health(clock: Clock, port: number): Promise<boolean> {
  const answer = await request(clock, "GET", port, SERVER_PATHS.health, PROBE_TIMEOUT_MS);
  if (!answer) return false;
  const body = parseHealthBody(answer.body);
  return body !== null && Boolean(body.ok);
}

/** The health record of the server on `port`, or null. */
export async function healthRecord(clock: Clock, port: number): Promise<HealthRecord | null> {
  const answer = await request(clock, "GET", port, SERVER_PATHS.health, PROBE_TIMEOUT_MS);
  return answer ? healthOf(answer.body) : null;
}

/** The teammates at work on the server on `port`, 0 when it cannot tell. */
export async function workingOn(clock: Clock, port: number): Promise<number> {
  const answer = await request(clock, "GET", port, SERVER_PATHS.health, PROBE_TIMEOUT_MS);
  return answer ? workingCount(parseHealthBody(answer.body)?.working) : 0;
}

/** True when the server on `port` accepted a quit request (status 200). */
export async function quitPolitely(clock: Clock, port: number): Promise<boolean> {
  const answer = await request(clock, "POST", port, SERVER_PATHS.quit, PROBE_TIMEOUT_MS);
  return answer !== null && answer.status === 200;
}

/** True when `port` can be listened on (on all addresses). */
export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    try {
      server.listen({ port, host: "0.0.0.0", exclusive: true }, () => server.close(() => resolve(true)));
    } catch {
      resolve(false);
    }
  });
}
