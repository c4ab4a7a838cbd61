// The loopback channel: a small HTTP listener on 127.0.0.1 through which the
// team server (a child process of this program) sends bridge requests.
// POST /op with the per-launch key; no browser can reach it, because a
// browser always sends an Origin header on a cross-site POST, and a page that
// reached 127.0.0.1 by another name (a name rebound to this computer) names
// that name as the Host, which the channel refuses.

import type * as http from "node:http";
import { timingSafeEqual } from "node:crypto";
import type { Clock, LoopbackServer, LoopbackService } from "../../platform/contract";
import type { LogFn } from "../../kit/rules/types";
import { Base64Answer, BridgeError, base64Json, type BridgeRequest } from "./types";

/** The biggest body the channel takes: 12 MiB. */
export const MAX_BODY = 12 * 1024 * 1024;

/**
 * An answer's headers, made whole in one literal: a header object made by
 * spreading a shared one is several times slower for the HTTP writer to go
 * through, and that alone cost a short answer a fifth of its rate.
 */
function headers(length: number): http.OutgoingHttpHeaders {
  return { "content-type": "application/json", "cache-control": "no-store", "content-length": length };
}

export interface ChannelOptions {
  /** The bridge key (64 lower-case hexadecimal characters). */
  token: string;
  handle(request: BridgeRequest): Promise<unknown>;
  log: LogFn;
  clock: Clock;
  /** The shell's HTTP on 127.0.0.1, which the channel listens on. */
  loopback: LoopbackService;
  /** The body cap; MAX_BODY unless a test asks for less. */
  maxBody?: number;
}

export interface Channel {
  /** Starts listening on 127.0.0.1 at a port the system picks; the address. */
  listen(): Promise<string>;
  /** Stops listening and drops every connection. */
  close(): Promise<void>;
}

/** The Host headers that name a channel's own loopback address: 127.0.0.1 or localhost, at its port. */
export function ownHosts(port: number): readonly [string, string] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

/** Whether a Host header is one of the channel's own (a host name in any case). */
export function ownHost(header: string | undefined, hosts: readonly [string, string] | null): boolean {
  if (typeof header !== "string" || hosts === null) return false;
  if (header === hosts[0] || header === hosts[1]) return true;
  const host = header.toLowerCase();
  return host === hosts[0] || host === hosts[1];
}

/** Whether the authorization header is "Bearer " and the key, compared in constant time. */
export function keyMatches(header: string | string[] | undefined, token: string | Buffer): boolean {
  if (typeof header !== "string") return false;
  const given = Buffer.from(header, "latin1");
  const wanted = typeof token === "string" ? Buffer.from(`Bearer ${token}`, "latin1") : token;
  // A key of another length can't match; the comparison needs equal lengths.
  if (given.length !== wanted.length) return false;
  return timingSafeEqual(given, wanted);
}

/**
 * The key check of one channel: the header's bytes go into one buffer kept
 * for it, so no request builds a buffer of its own; compared in constant time.
 */
function keyCheck(token: string): (header: string | string[] | undefined) => boolean {
  const wanted = Buffer.from(`Bearer ${token}`, "latin1");
  const given = Buffer.alloc(wanted.length);
  return (header) => {
    // A key of another length can't match (a text's latin1 bytes are as many as its characters).
    if (typeof header !== "string" || header.length !== wanted.length) return false;
    given.write(header, 0, "latin1");
    return timingSafeEqual(given, wanted);
  };
}

/** Errors of a request or an answer whose connection went: nothing is left to tell. */
function ignore(): void {
  // the connection is gone
}

function send(res: http.ServerResponse, status: number, body: unknown, then?: () => void): void {
  let text: string;
  try {
    text = JSON.stringify(body) ?? "null";
  } catch (error) {
    status = 500;
    text = JSON.stringify({ error: error instanceof Error ? error.message : String(error) });
  }
  if (res.headersSent || res.writableEnded) return;
  res.writeHead(status, headers(Buffer.byteLength(text)));
  res.end(text, then);
}

const OK_OPEN = '{"ok":true,"result":';

/** A result answer; one with a large Base64 field is written around its text rather than through the JSON writer. */
function sendResult(res: http.ServerResponse, result: unknown): void {
  if (!(result instanceof Base64Answer)) {
    // The answer's own part goes through the JSON writer; the frame around it is fixed text.
    let text: string;
    try {
      const inner = JSON.stringify(result) as string | undefined;
      text = inner === undefined ? '{"ok":true}' : OK_OPEN + inner + "}";
    } catch (error) {
      send(res, 500, { error: error instanceof Error ? error.message : String(error) });
      return;
    }
    if (res.headersSent || res.writableEnded) return;
    res.writeHead(200, headers(Buffer.byteLength(text)));
    res.end(text);
    return;
  }
  if (res.headersSent || res.writableEnded) return;
  const { prefix, bytes, suffix } = base64Json(result);
  const head = OK_OPEN + prefix;
  const tail = suffix + "}";
  const text = bytes.toString("base64");
  res.writeHead(200, headers(Buffer.byteLength(head) + text.length + Buffer.byteLength(tail)));
  res.write(head);
  res.write(text, "latin1");
  res.end(tail);
}

function statusOf(error: unknown): number {
  if (error instanceof BridgeError && Number.isInteger(error.status) && error.status >= 100 && error.status <= 599) {
    return error.status;
  }
  return 500;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function createChannel(options: ChannelOptions): Channel {
  const { token, handle, log, clock, loopback } = options;
  const matchesKey = keyCheck(token);
  const maxBody = options.maxBody ?? MAX_BODY;
  let server: LoopbackServer | null = null;
  // Set once listening: a request names one of these as its Host.
  let hosts: readonly [string, string] | null = null;

  function onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    req.on("error", ignore);
    res.on("error", ignore);

    // A refusal before the body is read still waits for the body to arrive
    // (read and thrown away, never kept), so that closing the connection
    // can't reset it under the answer. Past the cap the connection is dropped.
    const refuse = (status: number, error: string): void => {
      const drop = (): void => {
        req.removeAllListeners("data");
        req.removeAllListeners("end");
        req.pause();
        res.setHeader("connection", "close");
        send(res, status, { error }, () => req.socket.destroy());
        clock.setTimeout(() => req.socket.destroy(), 1000);
      };
      const declared = Number(req.headers["content-length"]);
      if (Number.isFinite(declared) && declared > maxBody) {
        drop();
        return;
      }
      let size = 0;
      req.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBody) drop();
      });
      req.on("end", () => send(res, status, { error }));
    };

    if (req.method !== "POST") {
      refuse(405, "no");
      return;
    }
    if (
      req.url !== "/op" ||
      req.headers.origin !== undefined ||
      !ownHost(req.headers.host, hosts) ||
      !matchesKey(req.headers.authorization)
    ) {
      refuse(401, "no");
      return;
    }
    const type = req.headers["content-type"];
    if (typeof type !== "string" || !type.toLowerCase().startsWith("application/json")) {
      refuse(415, "json only");
      return;
    }

    const tooBig = (): void => {
      req.removeAllListeners("data");
      req.removeAllListeners("end");
      req.pause();
      res.setHeader("connection", "close");
      send(res, 413, { error: "too big" }, () => req.socket.destroy());
      // If the answer can't be flushed (the sender keeps writing), drop it anyway.
      clock.setTimeout(() => req.socket.destroy(), 1000);
    };

    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > maxBody) {
      tooBig();
      return;
    }

    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBody) {
        chunks.length = 0;
        tooBig();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      const text = Buffer.concat(chunks, size).toString("utf8");
      let parsed: unknown;
      if (text === "") parsed = {};
      else {
        try {
          parsed = JSON.parse(text);
        } catch {
          send(res, 400, { error: "bad json" });
          return;
        }
      }
      const request: BridgeRequest =
        parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as BridgeRequest) : {};
      handle(request).then(
        (result) => sendResult(res, result),
        (error: unknown) => send(res, statusOf(error), { error: messageOf(error) }),
      );
    });
  }

  return {
    async listen() {
      let s: LoopbackServer;
      try {
        s = await loopback.serve(
          onRequest,
          (_error, socket) => {
            if (socket.writable) {
              const body = JSON.stringify({ error: "no" });
              socket.end(
                `HTTP/1.1 400 Bad Request\r\ncontent-type: application/json\r\ncache-control: no-store\r\n` +
                  `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
              );
            } else socket.destroy();
          },
          (error) => log("pc-bridge channel error", error),
        );
      } catch (error) {
        log("pc-bridge listen failed", error);
        throw error;
      }
      server = s;
      hosts = ownHosts(s.port);
      const url = `http://127.0.0.1:${s.port}`;
      log("pc-bridge listening", url);
      return url;
    },
    close() {
      const s = server;
      server = null;
      if (!s) return Promise.resolve();
      return s.close();
    },
  };
}
