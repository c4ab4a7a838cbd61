// The tests' own requests of the stand-in, made the way the desk routes
// one: to 127.0.0.1 with the https address's Host kept and
// `X-Forwarded-Proto: https`.

import * as http from "node:http";

export interface StandInResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The cookies the answer set, by name. */
  cookies: Record<string, string>;
  json(): unknown;
}

export interface StandInRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Sent as the Cookie header. */
  cookies?: Record<string, string>;
}

function cookiesSet(lines: readonly string[]): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const line of lines) {
    const first = line.split(";")[0] ?? "";
    const i = first.indexOf("=");
    if (i > 0) cookies[first.slice(0, i)] = first.slice(i + 1);
  }
  return cookies;
}

export function requestVia(port: number, target: string, init: StandInRequestInit = {}): Promise<StandInResponse> {
  const u = new URL(target);
  const headers: Record<string, string> = { host: u.host, "x-forwarded-proto": "https", ...(init.headers ?? {}) };
  if (init.cookies) {
    headers.cookie = Object.entries(init.cookies)
      .map(([k, v]) => `${k}=${v}`)
      .join("; ");
  }
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port, method: init.method ?? "GET", path: u.pathname + u.search, headers, setHost: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: text,
            cookies: cookiesSet(res.headers["set-cookie"] ?? []),
            json: () => JSON.parse(text) as unknown,
          });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(init.body);
  });
}
