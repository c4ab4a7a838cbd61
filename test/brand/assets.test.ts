import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import * as zlib from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";

const root = path.join(__dirname, "..", "..");
const MAIN_ASSETS = path.join(root, "app", "assets");
const SECOND_ASSETS = path.join(root, "brand", "vornell", "desktop");

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]!) & 255]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface Png {
  width: number;
  height: number;
  pixels: Buffer; // RGBA, unfiltered
}

// A strict reader for the files the asset script writes: 8-bit RGBA, every
// chunk's CRC checked, IHDR first and IEND last, rows unfiltered in full.
function readPng(buf: Buffer): Png {
  expect(buf.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
  const chunks: { type: string; data: Buffer }[] = [];
  let o = 8;
  while (o < buf.length) {
    const len = buf.readUInt32BE(o);
    const body = buf.subarray(o + 4, o + 8 + len);
    expect(o + 12 + len).toBeLessThanOrEqual(buf.length);
    expect(buf.readUInt32BE(o + 8 + len)).toBe(crc32(body));
    chunks.push({ type: body.toString("ascii", 0, 4), data: body.subarray(4) });
    o += 12 + len;
  }
  expect(o).toBe(buf.length);
  expect(chunks[0]!.type).toBe("IHDR");
  expect(chunks[chunks.length - 1]!.type).toBe("IEND");
  const ihdr = chunks[0]!.data;
  expect(ihdr.length).toBe(13);
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  expect([ihdr[8], ihdr[9], ihdr[10], ihdr[11], ihdr[12]]).toEqual([8, 6, 0, 0, 0]);

  const raw = zlib.inflateSync(Buffer.concat(chunks.filter((c) => c.type === "IDAT").map((c) => c.data)));
  const stride = width * 4;
  expect(raw.length).toBe(height * (stride + 1));
  const px = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    expect(filter).toBeLessThanOrEqual(4);
    for (let i = 0; i < stride; i++) {
      const a = i >= 4 ? px[y * stride + i - 4]! : 0;
      const b = y > 0 ? px[(y - 1) * stride + i]! : 0;
      const c = y > 0 && i >= 4 ? px[(y - 1) * stride + i - 4]! : 0;
      let pred = 0;
      if (filter === 1) pred = a;
      else if (filter === 2) pred = b;
      else if (filter === 3) pred = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      px[y * stride + i] = (raw[y * (stride + 1) + 1 + i]! + pred) & 255;
    }
  }
  return { width, height, pixels: px };
}

function alphaStats(png: Png): { clear: number; solid: number; tintedInk: number } {
  let clear = 0;
  let solid = 0;
  let tintedInk = 0;
  for (let i = 0; i < png.pixels.length; i += 4) {
    const a = png.pixels[i + 3]!;
    if (a === 0) clear++;
    if (a === 255) solid++;
    if (a > 0 && (png.pixels[i]! | png.pixels[i + 1]! | png.pixels[i + 2]!) !== 0) tintedInk++;
  }
  return { clear, solid, tintedInk };
}

const read = (dir: string, name: string) => fs.readFileSync(path.join(dir, name));

const PNGS: [string, string, number][] = [
  [MAIN_ASSETS, "icon.png", 512],
  [MAIN_ASSETS, "tray.png", 16],
  [MAIN_ASSETS, "tray@2x.png", 32],
  [MAIN_ASSETS, "trayTemplate.png", 16],
  [MAIN_ASSETS, "trayTemplate@2x.png", 32],
  [MAIN_ASSETS, "pim-splash.png", 480],
  [SECOND_ASSETS, "icon.png", 512],
  [SECOND_ASSETS, "tray.png", 16],
  [SECOND_ASSETS, "tray@2x.png", 32],
  [SECOND_ASSETS, "trayTemplate.png", 16],
  [SECOND_ASSETS, "trayTemplate@2x.png", 32],
];

describe("brand PNG files", () => {
  it.each(PNGS)("%s/%s is a valid %ipx square PNG", (dir, name, size) => {
    const png = readPng(read(dir, name));
    expect([png.width, png.height]).toEqual([size, size]);
    const { clear, solid } = alphaStats(png);
    expect(solid).toBeGreaterThan(0); // something is drawn
    expect(clear).toBeGreaterThan(0); // with a transparent surround (rounded corners, background)
  });

  it.each(PNGS.filter(([, name]) => name.startsWith("trayTemplate")))(
    "%s/%s is black with alpha only (the Mac's template form)",
    (dir, name) => {
      expect(alphaStats(readPng(read(dir, name))).tintedInk).toBe(0);
    },
  );

  it("the mascot still has a transparent background", () => {
    const png = readPng(read(MAIN_ASSETS, "pim-splash.png"));
    for (const [x, y] of [[0, 0], [png.width - 1, 0], [0, png.height - 1], [png.width - 1, png.height - 1]] as const) {
      expect(png.pixels[(y * png.width + x) * 4 + 3]).toBe(0);
    }
  });
});

describe("brand ICO files", () => {
  it.each([MAIN_ASSETS, SECOND_ASSETS])("%s/icon.ico holds PNG images at 16, 32, 48 and 256", (dir) => {
    const ico = read(dir, "icon.ico");
    expect(ico.readUInt16LE(0)).toBe(0); // reserved
    expect(ico.readUInt16LE(2)).toBe(1); // icon
    const count = ico.readUInt16LE(4);
    expect(count).toBe(4);
    const sizes: number[] = [];
    let end = 6 + 16 * count;
    for (let i = 0; i < count; i++) {
      const e = 6 + i * 16;
      const w = ico[e] === 0 ? 256 : ico[e]!;
      const h = ico[e + 1] === 0 ? 256 : ico[e + 1]!;
      expect(h).toBe(w);
      expect(ico[e + 3]).toBe(0); // reserved
      expect(ico.readUInt16LE(e + 4)).toBe(1); // planes
      expect(ico.readUInt16LE(e + 6)).toBe(32); // bits per pixel
      const len = ico.readUInt32LE(e + 8);
      const off = ico.readUInt32LE(e + 12);
      expect(off).toBe(end); // images follow the directory back to back, in its order
      end = off + len;
      expect(end).toBeLessThanOrEqual(ico.length);
      const png = readPng(ico.subarray(off, off + len));
      expect([png.width, png.height]).toEqual([w, w]);
      sizes.push(w);
    }
    expect(end).toBe(ico.length);
    expect(sizes).toEqual([16, 32, 48, 256]);
  });
});

describe("second brand boot poster", () => {
  it("is a baseline JPEG of 480x480 with three components", () => {
    const jpg = read(SECOND_ASSETS, "boot-poster.jpg");
    expect([jpg[0], jpg[1]]).toEqual([0xff, 0xd8]);
    expect([jpg[jpg.length - 2], jpg[jpg.length - 1]]).toEqual([0xff, 0xd9]);
    const markers: number[] = [];
    let o = 2;
    let sof: Buffer | null = null;
    while (o < jpg.length) {
      expect(jpg[o]).toBe(0xff);
      const m = jpg[o + 1]!;
      markers.push(m);
      const len = jpg.readUInt16BE(o + 2);
      if (m === 0xc0) sof = jpg.subarray(o + 4, o + 2 + len);
      if (m === 0xda) break; // entropy-coded data follows
      o += 2 + len;
    }
    expect(markers).toEqual([0xe0, 0xdb, 0xc0, 0xc4, 0xda]);
    expect(sof).not.toBeNull();
    expect(sof![0]).toBe(8); // precision
    expect([sof!.readUInt16BE(1), sof!.readUInt16BE(3), sof![5]]).toEqual([480, 480, 3]);
  });
});

describe("development brand files", () => {
  const brand = (id: string) => JSON.parse(fs.readFileSync(path.join(root, "brands", `${id}.json`), "utf8"));

  it.each([
    ["marrowick", "MARROWICK!", "com.marrowick.vornell", "MARROWICK", "Vornell", 4242, "updates.marrowick.com", "app.marrowick.com"],
    ["vornell", "Vornell", "com.vornell.desktop", "Vornell", "Vornell Desktop", 4343, "updates.vornell.com", "app.vornell.com"],
  ] as const)("%s.json carries the brand's settings", (id, name, appId, exe, dataDir, port, updates, app) => {
    const b = brand(id);
    expect(b).toMatchObject({
      id,
      name,
      appId,
      executableName: exe,
      userDataDir: dataDir,
      protocolScheme: "vornell",
      defaultPort: port,
      hosts: { updates, app },
    });
    expect(typeof b.chief.name).toBe("string");
    expect(b.chief.name.trim()).not.toBe("");
  });
});

describe("make-assets script", () => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "assets-"));
  afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

  it("draws the same bytes as the files in the tree", () => {
    execFileSync(process.execPath, [path.join(root, "scripts", "make-assets.js"), out], { stdio: "pipe" });
    const common = ["icon.ico", "icon.png", "tray.png", "tray@2x.png", "trayTemplate.png", "trayTemplate@2x.png"];
    for (const [rel, dir, own] of [
      [path.join("app", "assets"), MAIN_ASSETS, "pim-splash.png"],
      [path.join("brand", "vornell", "desktop"), SECOND_ASSETS, "boot-poster.jpg"],
    ] as const) {
      const made = path.join(out, rel);
      expect(fs.readdirSync(made).sort()).toEqual([...common, own].sort());
      for (const n of fs.readdirSync(made)) expect(read(made, n).equals(read(dir, n)), `${rel}/${n}`).toBe(true);
    }
  });
});
