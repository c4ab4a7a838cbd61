// HTTP on 127.0.0.1 on Node's http and net, shared by both shells. Time-outs
// run on the clock each shell passes in.

import type * as Http from "node:http";
import type * as Net from "node:net";
import type {
  Clock,
  LoopbackAnswer,
  LoopbackClientErrorHandler,
  LoopbackErrorHandler,
  LoopbackRequestHandler,
  LoopbackServer,
  LoopbackService,
} from "./contract";

// Node's http and net load with the first server, request or port test, not with the program's start.
const http = (): typeof Http => require("node:http") as typeof Http;
const net = (): typeof Net => require("node:net") as typeof Net;

/** This computer's loopback address. */
const LOOPBACK_HOST = "127.0.0.1";

function listeningServer(s: Http.Server, port: number): LoopbackServer {
  let closing: Promise<void> | null = null;
  return {
    port,
    close() {
      closing ??= new Promise<void>((resolve) => {
        s.close(() => resolve());
        s.closeAllConnections();
      });
      return closing;
    },
  };
}

function serve(
  onRequest: LoopbackRequestHandler,
  onClientError?: LoopbackClientErrorHandler,
  onError?: LoopbackErrorHandler,
): Promise<LoopbackServer> {
  return new Promise<LoopbackServer>((resolve, reject) => {
    const s = http().createServer(onRequest);
    if (onClientError) s.on("clientError", onClientError);
    const failed = (error: Error): void => {
      s.removeListener("listening", listening);
      try {
        s.close();
      } catch {
        // never listened
      }
      reject(error);
    };
    const listening = (): void => {
      s.removeListener("error", failed);
      // Always heard: an error nobody listens to would end the process.
      s.on("error", (error) => onError?.(error));
      const { port } = s.address() as Net.AddressInfo;
      resolve(listeningServer(s, port));
    };
    s.once("error", failed);
    s.once("listening", listening);
    s.listen(0, LOOPBACK_HOST);
  });
}

function request(
  clock: Clock,
  method: "GET" | "POST",
  port: number,
  path: string,
  timeoutMs: number,
  extra: Readonly<Record<string, string>> = {},
): Promise<LoopbackAnswer | null> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (answer: LoopbackAnswer | null) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      resolve(answer);
    };
    // Node's client adds no Origin and names 127.0.0.1 and the port as the Host; neither is taken from the caller.
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(extra)) if (!/^(origin|host)$/i.test(name)) headers[name] = value;
    if (method === "POST") headers["content-length"] = "0";
    let req: Http.ClientRequest;
    try {
      req = http().request({ host: LOOPBACK_HOST, port, path, method, agent: false, headers }, (res) => {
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

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net().createServer();
    server.once("error", () => resolve(false));
    try {
      server.listen({ port, host: "0.0.0.0", exclusive: true }, () => server.close(() => resolve(true)));
    } catch {
      resolve(false);
    }
  });
}

/** The loopback service; request time-outs run on `clock`. */
export function createNodeLoopback(clock: Clock): LoopbackService {
  return {
    serve,
    request: (method, port, path, timeoutMs, headers) => request(clock, method, port, path, timeoutMs, headers),
    portFree,
  };
}
