// The desk's pictures: a size and a fill, encoded as small real files.

import type * as Zlib from "node:zlib";
import type { ImageService, Picture } from "../contract";

export class DeskPicture implements Picture {
  constructor(
    readonly width: number,
    readonly height: number,
    /** A picture of the screen: the ids of the windows it shows (screen captures leave protected windows out). */
    readonly windows?: readonly number[],
  ) {}

  isEmpty(): boolean {
    return this.width <= 0 || this.height <= 0;
  }

  getSize() {
    return { width: this.width, height: this.height };
  }

  resize(size: { width: number; height?: number }): Picture {
    const width = Math.max(0, Math.round(size.width));
    const height = size.height ?? (this.width > 0 ? Math.round((this.height * width) / this.width) : 0);
    return new DeskPicture(width, height, this.windows);
  }

  /** A stand-in JPEG: the start-of-image mark, the size and the quality, and the end mark. */
  toJPEG(quality: number): Buffer {
    return Buffer.concat([
      Buffer.from([0xff, 0xd8]),
      Buffer.from(`desk ${this.width}x${this.height} q${quality}${this.windows ? ` windows ${this.windows.join(",")}` : ""}`),
      Buffer.from([0xff, 0xd9]),
    ]);
  }

  toPNG(): Buffer {
    return pngOf(Math.min(this.width, 64), Math.min(this.height, 64));
  }
}

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A plain grey PNG of a size. */
function pngOf(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(Math.max(1, width), 0);
  ihdr.writeUInt32BE(Math.max(1, height), 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const row = Buffer.alloc(1 + Math.max(1, width) * 3, 0x80);
  row[0] = 0;
  const raw = Buffer.concat(Array.from({ length: Math.max(1, height) }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", (require("node:zlib") as typeof Zlib).deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Reads a PNG's size; anything else is an empty picture. */
function sizeOf(bytes: Buffer): DeskPicture {
  if (bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47) {
    return new DeskPicture(bytes.readUInt32BE(16), bytes.readUInt32BE(20));
  }
  return new DeskPicture(0, 0);
}

export function createDeskImages(readFile: (path: string) => Buffer): ImageService {
  return {
    fromBuffer: (bytes) => sizeOf(bytes),
    fromPath: (p) => {
      try {
        return sizeOf(readFile(p));
      } catch {
        return new DeskPicture(0, 0);
      }
    },
    fromDataURL: (url) => {
      const comma = url.indexOf(",");
      if (!url.startsWith("data:") || comma < 0) return new DeskPicture(0, 0);
      return sizeOf(Buffer.from(url.slice(comma + 1), "base64"));
    },
  };
}
