// A stand-in generic update feed on 127.0.0.1: a plain folder of files as
// the packaging step publishes them, `latest.yml` (the full edition's
// channel), `slim.yml` (the slim edition's) and each channel's installer,
// with its sha512 in the channel file. The installer is a small text file
// that stands in for a signed one: its "signed-by:" line is what the desk's
// client reads as its code signature.
//
// A test can make the file's hash lie, the feed stop answering, or the
// installer arrive slowly in pieces (so progress shows); every request is
// recorded.

import { createHash } from "node:crypto";
import * as http from "node:http";
import type { AddressInfo } from "node:net";

export interface UpdateFeedOptions {
  /** The version on the feed. */
  version?: string;
  /** The channel file's release notes (HTML, as a release carries them). */
  releaseNotes?: string;
  /** The executable name in the installers' file names. */
  executableName?: string;
  /** Who the installer says signed it. */
  signedBy?: string;
  /** How big the installer is (bytes), so its download comes in pieces. */
  size?: number;
  /** Milliseconds between the installer's pieces (0: all at once). */
  pieceDelayMs?: number;
}

export interface UpdateFeedStandIn {
  /** "http://127.0.0.1:<port>/". */
  url: string;
  /** Every path asked for, in order. */
  requests: string[];
  /** The channel file's sha512 says something else than the file's. */
  lieAboutHash(on: boolean): void;
  /** The feed takes requests and never answers them. */
  hang(on: boolean): void;
  /** The installer of a channel, as served. */
  installer(channel: "latest" | "slim"): { name: string; bytes: Buffer; sha512: string };
  close(): Promise<void>;
}

function sha512(bytes: Buffer): string {
  return createHash("sha512").update(bytes).digest("base64");
}

function installerBytes(version: string, channel: string, signedBy: string, size: number): Buffer {
  const head = `stand-in installer of ${version} (${channel})\nsigned-by: ${signedBy}\n`;
  const fill = Math.max(0, size - head.length);
  return Buffer.concat([Buffer.from(head), Buffer.alloc(fill, 0x2e)]);
}

/** A channel file as the packaging step writes it. */
export function channelFile(given: { version: string; name: string; bytes: Buffer; sha512: string; releaseNotes?: string }): string {
  const lines = [
    `version: ${given.version}`,
    "files:",
    `  - url: ${given.name}`,
    `    sha512: ${given.sha512}`,
    `    size: ${given.bytes.length}`,
    `path: ${given.name}`,
    `sha512: ${given.sha512}`,
    `releaseDate: '2025-01-01T00:00:00.000Z'`,
  ];
  if (given.releaseNotes !== undefined) lines.push(`releaseNotes: ${JSON.stringify(given.releaseNotes)}`);
  return lines.join("\n") + "\n";
}

export async function startUpdateFeed(options: UpdateFeedOptions = {}): Promise<UpdateFeedStandIn> {
  const version = options.version ?? "1.1.0";
  const exe = options.executableName ?? "MARROWICK";
  const signedBy = options.signedBy ?? "MARROWICK Ltd";
  const size = options.size ?? 256 * 1024;
  const pieceDelayMs = options.pieceDelayMs ?? 0;
  const files = new Map<string, { name: string; bytes: Buffer; sha512: string }>();
  for (const channel of ["latest", "slim"] as const) {
    const name = `${exe}-Setup-${channel === "slim" ? "Slim-" : ""}${version}.exe`;
    const bytes = installerBytes(version, channel, signedBy, size);
    files.set(channel, { name, bytes, sha512: sha512(bytes) });
  }
  const requests: string[] = [];
  let lying = false;
  let hanging = false;
  const held = new Set<http.ServerResponse>();

  const server = http.createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://feed").pathname);
    requests.push(path);
    if (hanging) {
      held.add(res);
      res.on("close", () => held.delete(res));
      return;
    }
    for (const [channel, file] of files) {
      if (path === `/${channel}.yml`) {
        const told = lying ? sha512(Buffer.from("another file")) : file.sha512;
        const body = channelFile({ version, name: file.name, bytes: file.bytes, sha512: told, releaseNotes: options.releaseNotes });
        res.writeHead(200, { "content-type": "text/yaml; charset=utf-8" });
        res.end(body);
        return;
      }
      if (path === `/${file.name}`) {
        res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(file.bytes.length) });
        if (pieceDelayMs <= 0) {
          res.end(file.bytes);
          return;
        }
        const piece = Math.max(1, Math.ceil(file.bytes.length / 20));
        let at = 0;
        const next = () => {
          if (res.destroyed) return;
          res.write(file.bytes.subarray(at, at + piece));
          at += piece;
          if (at >= file.bytes.length) res.end();
          else setTimeout(next, pieceDelayMs);
        };
        next();
        return;
      }
    }
    res.writeHead(404, { "content-type": "text/plain" });
    res.end("not on the feed");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    lieAboutHash: (on) => void (lying = on),
    hang: (on) => {
      hanging = on;
      if (!on) for (const res of held) res.destroy();
    },
    installer: (channel) => files.get(channel) as { name: string; bytes: Buffer; sha512: string },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of held) res.destroy();
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
