// HTTP on this computer's loopback address (127.0.0.1): the bridge's channel
// the team server sends requests to, the program's own requests to the team
// server, and the test whether a port is free.

import type * as http from "node:http";
import type { Duplex } from "node:stream";

/** One request to a loopback server, with Node's own request and answer objects. */
export type LoopbackRequestHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * A connection that sent something the HTTP parser refused. The handler
 * answers on the raw socket or destroys it; without one, Node's own
 * answer goes out.
 */
export type LoopbackClientErrorHandler = (error: Error, socket: Duplex) => void;

/** An error of a server that is already listening. */
export type LoopbackErrorHandler = (error: Error) => void;

/** A server listening on 127.0.0.1. */
export interface LoopbackServer {
  /** The port the system picked. */
  readonly port: number;
  /** Stops listening and drops every connection, open requests included; resolves once closed. */
  close(): Promise<void>;
}

/** An answer read whole. */
export interface LoopbackAnswer {
  status: number;
  /** The body as UTF-8. */
  body: string;
}

export interface LoopbackService {
  /**
   * Starts an HTTP server on 127.0.0.1 at a port the system picks. Rejects
   * with the system's error when it can't listen (nothing is left open).
   */
  serve(onRequest: LoopbackRequestHandler, onClientError?: LoopbackClientErrorHandler, onError?: LoopbackErrorHandler): Promise<LoopbackServer>;
  /**
   * One request to 127.0.0.1 on `port` (no body; a POST says a length of 0)
   * and its whole answer. `headers` go with it as given; the request names
   * 127.0.0.1 and the port as its Host and never carries an Origin. Null,
   * never a throw, on an error or when `timeoutMs` pass first on the
   * service's clock (the request is then abandoned).
   */
  request(
    method: "GET" | "POST",
    port: number,
    path: string,
    timeoutMs: number,
    headers?: Readonly<Record<string, string>>,
  ): Promise<LoopbackAnswer | null>;
  /** Whether `port` can be listened on (on all addresses, exclusively). Never throws. */
  portFree(port: number): Promise<boolean>;
}
