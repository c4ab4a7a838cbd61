#!/usr/bin/env node
// Draws the brand marks, tray icons, the mascot still and the second brand's
// boot poster, and writes them as real PNG, ICO and JPEG files.
//
//   node scripts/make-assets.js [root]
//
// `root` is the checkout's top folder (the folder holding `app/`); it defaults
// to the folder above this script. Output:
//   app/assets/                 main brand: icon.png, icon.ico, tray*.png,
//                               trayTemplate*.png, pim-splash.png
//   brand/vornell/desktop/      second brand: icon.png, icon.ico, tray*.png,
//                               trayTemplate*.png, boot-poster.jpg
// The boot animation itself (boot.mp4, boot.webm) is not drawn here.
//
// No dependencies: shapes are signed distance functions, anti-aliased by the
// distance to their edge; PNG rows are deflated with zlib; CRC32, the ICO
// directory and the baseline JPEG encoder are written out by hand. The output
// is deterministic, so running the script again gives the same bytes.
"use strict";
const fs = require("node:fs");
const path = require("node:path");
const zlib = require("node:zlib");

// ---------------------------------------------------------------- shapes
// Every shape is a function (x, y) -> signed distance in unit space (the
// picture is the unit square, y pointing down); negative is inside.

const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;

const ellipse = (cx, cy, rx, ry) => (x, y) => {
  const k = Math.hypot((x - cx) / rx, (y - cy) / ry);
  return (k - 1) * Math.min(rx, ry);
};

const roundRect = (x0, y0, x1, y1, r) => {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const hw = (x1 - x0) / 2 - r;
  const hh = (y1 - y0) / 2 - r;
  return (x, y) => {
    const qx = Math.abs(x - cx) - hw;
    const qy = Math.abs(y - cy) - hh;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
};

// A thick line with round ends.
const capsule = (ax, ay, bx, by, r) => (x, y) => {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const h = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * h, py - dy * h) - r;
};

// A circular arc of radius `rad` from angle a0 to a1 (radians, clockwise on
// screen since y points down), `w` thick either side, with round ends.
const arc = (cx, cy, rad, a0, a1, w) => {
  const e0 = [cx + rad * Math.cos(a0), cy + rad * Math.sin(a0)];
  const e1 = [cx + rad * Math.cos(a1), cy + rad * Math.sin(a1)];
  return (x, y) => {
    let a = Math.atan2(y - cy, x - cx);
    if (a < a0) a += 2 * Math.PI;
    if (a >= a0 && a <= a1) return Math.abs(Math.hypot(x - cx, y - cy) - rad) - w;
    return Math.min(Math.hypot(x - e0[0], y - e0[1]), Math.hypot(x - e1[0], y - e1[1])) - w;
  };
};

// A closed polygon, exact distance (even-odd inside test).
const polygon = (pts) => (x, y) => {
  let d = Infinity;
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [ax, ay] = pts[j];
    const [bx, by] = pts[i];
    const ex = bx - ax;
    const ey = by - ay;
    const wx = x - ax;
    const wy = y - ay;
    const h = Math.max(0, Math.min(1, (wx * ex + wy * ey) / (ex * ex + ey * ey)));
    d = Math.min(d, Math.hypot(wx - ex * h, wy - ey * h));
    if (ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside;
  }
  return inside ? -d : d;
};

const union = (...shapes) => (x, y) => Math.min(...shapes.map((s) => s(x, y)));
const grow = (shape, w) => (x, y) => shape(x, y) - w;
const moved = (shape, dx, dy) => (x, y) => shape(x - dx, y - dy);

// The letters, drawn in their own unit box and placed into a box on the picture.
const LETTER_M = [
  [0, 1], [0, 0], [0.25, 0], [0.5, 0.42], [0.75, 0], [1, 0], [1, 1],
  [0.77, 1], [0.77, 0.4], [0.575, 0.72], [0.425, 0.72], [0.23, 0.4], [0.23, 1],
];
const LETTER_V = [
  [0, 0], [0.255, 0], [0.5, 0.7], [0.745, 0], [1, 0], [0.635, 1], [0.365, 1],
];

function letter(pts, x0, y0, w, h) {
  return polygon(pts.map(([px, py]) => [x0 + px * w, y0 + py * h]));
}

// A letter of width lw and height lh centred on the picture; at tray sizes its
// box is snapped to whole pixels so the outer edges stay crisp.
function centredLetter(pts, lw, lh, size, snap) {
  if (!snap) return letter(pts, 0.5 - lw / 2, 0.5 - lh / 2, lw, lh);
  const x0 = Math.round(size * (0.5 - lw / 2));
  const y0 = Math.round(size * (0.5 - lh / 2));
  return letter(pts, x0 / size, y0 / size, (size - 2 * x0) / size, (size - 2 * y0) / size);
}

// ---------------------------------------------------------------- colours

function hex(h, a = 1) {
  const n = parseInt(h.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, a];
}

// A top-to-bottom blend of two colours.
function vertical(top, bottom) {
  const a = hex(top);
  const b = hex(bottom);
  return (_x, y) => {
    const t = Math.max(0, Math.min(1, y));
    return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t, 1];
  };
}

// ---------------------------------------------------------------- raster

// A layer is { shape, color: [r,g,b,a] | (x,y)=>[r,g,b,a], soft? } where soft is
// an extra edge width in unit space (for shadows). Layers are painted in order,
// each over the ones before, onto a transparent picture. Returns RGBA bytes
// (straight alpha).
function render(size, layers) {
  const n = size * size;
  const acc = new Float64Array(n * 4); // premultiplied r, g, b, a in 0..1
  for (const layer of layers) {
    const edge = Math.max(1, (layer.soft || 0) * size); // edge width in pixels
    const fixed = typeof layer.color === "function" ? null : layer.color;
    for (let py = 0; py < size; py++) {
      const y = (py + 0.5) / size;
      for (let px = 0; px < size; px++) {
        const x = (px + 0.5) / size;
        const d = layer.shape(x, y) * size;
        const cov = Math.max(0, Math.min(1, 0.5 - d / edge));
        if (cov === 0) continue;
        const c = fixed || layer.color(x, y);
        const a = cov * c[3];
        const i = (py * size + px) * 4;
        const k = 1 - a;
        acc[i] = (c[0] / 255) * a + acc[i] * k;
        acc[i + 1] = (c[1] / 255) * a + acc[i + 1] * k;
        acc[i + 2] = (c[2] / 255) * a + acc[i + 2] * k;
        acc[i + 3] = a + acc[i + 3] * k;
      }
    }
  }
  const out = Buffer.alloc(n * 4);
  for (let i = 0; i < n; i++) {
    const a = acc[i * 4 + 3];
    if (a <= 0) continue;
    for (let c = 0; c < 3; c++) out[i * 4 + c] = Math.round(Math.min(1, acc[i * 4 + c] / a) * 255);
    out[i * 4 + 3] = Math.round(Math.min(1, a) * 255);
  }
  return out;
}

// Flattens RGBA onto a solid background colour (for JPEG, which has no alpha).
function flatten(rgba, bg) {
  const rgb = Buffer.alloc((rgba.length / 4) * 3);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
    const a = rgba[i + 3] / 255;
    for (let c = 0; c < 3; c++) rgb[j + c] = Math.round(rgba[i + c] * a + bg[c] * (1 - a));
  }
  return rgb;
}

// ---------------------------------------------------------------- PNG

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf) {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

// RGBA bytes -> PNG file (8-bit RGBA, each row with the filter that gives the
// smallest sum of absolute values, the usual heuristic).
function encodePng(width, height, rgba) {
  const stride = width * 4;
  const raw = Buffer.alloc(height * (stride + 1));
  const cand = [0, 1, 2, 3, 4].map(() => Buffer.alloc(stride));
  for (let y = 0; y < height; y++) {
    const row = rgba.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? rgba.subarray((y - 1) * stride, y * stride) : null;
    let best = 0;
    let bestSum = Infinity;
    for (let f = 0; f < 5; f++) {
      const o = cand[f];
      let sum = 0;
      for (let i = 0; i < stride; i++) {
        const a = i >= 4 ? row[i - 4] : 0;
        const b = prev ? prev[i] : 0;
        const c = prev && i >= 4 ? prev[i - 4] : 0;
        const pred = f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c);
        const v = (row[i] - pred) & 255;
        o[i] = v;
        sum += v < 128 ? v : 256 - v;
      }
      if (sum < bestSum) {
        bestSum = sum;
        best = f;
      }
    }
    raw[y * (stride + 1)] = best;
    cand[best].copy(raw, y * (stride + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type: RGBA
  ihdr[10] = 0; // compression
  ihdr[11] = 0; // filter method
  ihdr[12] = 0; // no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", zlib.deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------- ICO

// [{ size, png }] -> ICO file holding the PNG images as they are (Windows
// Vista and later read PNG entries; a width or height of 256 is written as 0).
function encodeIco(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(images.length, 4);
  const dir = Buffer.alloc(16 * images.length);
  let offset = 6 + dir.length;
  images.forEach(({ size, png }, i) => {
    const o = i * 16;
    dir[o] = size >= 256 ? 0 : size;
    dir[o + 1] = size >= 256 ? 0 : size;
    dir[o + 2] = 0; // no palette
    dir[o + 3] = 0; // reserved
    dir.writeUInt16LE(1, o + 4); // colour planes
    dir.writeUInt16LE(32, o + 6); // bits per pixel
    dir.writeUInt32LE(png.length, o + 8);
    dir.writeUInt32LE(offset, o + 12);
    offset += png.length;
  });
  return Buffer.concat([header, dir, ...images.map((im) => im.png)]);
}

// ---------------------------------------------------------------- JPEG

// Baseline (sequential, Huffman) JPEG, 4:4:4 YCbCr, the standard tables.
const ZIGZAG = (() => {
  const order = [];
  for (let s = 0; s < 15; s++) {
    const cells = [];
    for (let y = 0; y < 8; y++) {
      const x = s - y;
      if (x >= 0 && x < 8) cells.push(y * 8 + x);
    }
    // even diagonals run up and to the right, odd ones down and to the left
    order.push(...(s % 2 === 0 ? cells.reverse() : cells));
  }
  return order; // order[k] = natural index of the k-th coefficient
})();

const Q_LUMA = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55,
  14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92,
  49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const Q_CHROMA = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99,
  24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];

const DC_LUMA = { bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], vals: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
const DC_CHROMA = { bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], vals: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
const AC_LUMA = {
  bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  vals: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07,
    0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0,
    0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28,
    0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49,
    0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69,
    0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89,
    0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
    0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5,
    0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
    0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
    0xf9, 0xfa,
  ],
};
const AC_CHROMA = {
  bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  vals: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71,
    0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0,
    0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26,
    0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48,
    0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68,
    0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87,
    0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5,
    0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
    0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
    0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
    0xf9, 0xfa,
  ],
};

// Canonical Huffman codes from a table's code-length counts: symbol -> [code, length].
function huffCodes({ bits, vals }) {
  const total = bits.reduce((s, b) => s + b, 0);
  if (total !== vals.length) throw new Error("huffman table counts do not match its symbols");
  const codes = new Map();
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < bits[len - 1]; i++) codes.set(vals[k++], [code++, len]);
    code <<= 1;
  }
  return codes;
}

const COS = (() => {
  const t = new Float64Array(64);
  for (let x = 0; x < 8; x++) for (let u = 0; u < 8; u++) t[x * 8 + u] = Math.cos(((2 * x + 1) * u * Math.PI) / 16);
  return t;
})();

function fdct(block) {
  const tmp = new Float64Array(64);
  const out = new Float64Array(64);
  for (let y = 0; y < 8; y++) {
    for (let u = 0; u < 8; u++) {
      let s = 0;
      for (let x = 0; x < 8; x++) s += block[y * 8 + x] * COS[x * 8 + u];
      tmp[y * 8 + u] = s * (u === 0 ? Math.SQRT1_2 : 1);
    }
  }
  for (let u = 0; u < 8; u++) {
    for (let v = 0; v < 8; v++) {
      let s = 0;
      for (let y = 0; y < 8; y++) s += tmp[y * 8 + u] * COS[y * 8 + v];
      out[v * 8 + u] = (s * (v === 0 ? Math.SQRT1_2 : 1)) / 4;
    }
  }
  return out;
}

function scaledQuant(base, quality) {
  const q = Math.max(1, Math.min(100, quality));
  const scale = q < 50 ? 5000 / q : 200 - q * 2;
  return base.map((v) => Math.max(1, Math.min(255, Math.floor((v * scale + 50) / 100))));
}

function bitSize(v) {
  let a = Math.abs(v);
  let n = 0;
  while (a) {
    n++;
    a >>= 1;
  }
  return n;
}

// RGB bytes -> baseline JPEG file.
function encodeJpeg(width, height, rgb, quality = 90) {
  // quantisation tables in zigzag order, as they are written and applied
  const qTables = [Q_LUMA, Q_CHROMA].map((t) => {
    const q = scaledQuant(t, quality);
    return ZIGZAG.map((n) => q[n]);
  });
  const dc = [huffCodes(DC_LUMA), huffCodes(DC_CHROMA)];
  const ac = [huffCodes(AC_LUMA), huffCodes(AC_CHROMA)];
  for (const table of ac) {
    // every symbol a block can need must have a code
    const need = [0x00, 0xf0];
    for (let run = 0; run < 16; run++) for (let size = 1; size <= 10; size++) need.push((run << 4) | size);
    for (const s of need) if (!table.has(s)) throw new Error(`huffman table lacks symbol ${s}`);
  }

  const bytes = [];
  let acc = 0;
  let nbits = 0;
  const put = (code, len) => {
    for (let i = len - 1; i >= 0; i--) {
      acc = (acc << 1) | ((code >> i) & 1);
      nbits++;
      if (nbits === 8) {
        bytes.push(acc);
        if (acc === 0xff) bytes.push(0); // byte stuffing
        acc = 0;
        nbits = 0;
      }
    }
  };
  const putValue = (v, size) => put(v < 0 ? v + (1 << size) - 1 : v, size);

  const pred = [0, 0, 0];
  const comp = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) {
          const sx = Math.min(width - 1, bx + x);
          const sy = Math.min(height - 1, by + y);
          const i = (sy * width + sx) * 3;
          const r = rgb[i];
          const g = rgb[i + 1];
          const b = rgb[i + 2];
          comp[0][y * 8 + x] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          comp[1][y * 8 + x] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          comp[2][y * 8 + x] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      for (let c = 0; c < 3; c++) {
        const t = c === 0 ? 0 : 1;
        const f = fdct(comp[c]);
        const zz = ZIGZAG.map((n, k) => Math.round(f[n] / qTables[t][k]));
        const diff = zz[0] - pred[c];
        pred[c] = zz[0];
        const ds = bitSize(diff);
        put(...dc[t].get(ds));
        if (ds) putValue(diff, ds);
        let run = 0;
        for (let k = 1; k < 64; k++) {
          if (zz[k] === 0) {
            run++;
            continue;
          }
          while (run > 15) {
            put(...ac[t].get(0xf0));
            run -= 16;
          }
          const s = bitSize(zz[k]);
          put(...ac[t].get((run << 4) | s));
          putValue(zz[k], s);
          run = 0;
        }
        if (run > 0) put(...ac[t].get(0x00));
      }
    }
  }
  if (nbits > 0) put((1 << (8 - nbits)) - 1, 8 - nbits); // pad with ones

  const seg = (marker, body) => {
    const b = Buffer.from(body);
    const head = Buffer.from([0xff, marker, (b.length + 2) >> 8, (b.length + 2) & 255]);
    return Buffer.concat([head, b]);
  };
  const dht = (cls, id, table) => [(cls << 4) | id, ...table.bits, ...table.vals];
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]), // JFIF 1.1, no thumbnail
    seg(0xdb, [0, ...qTables[0], 1, ...qTables[1]]),
    seg(0xc0, [8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]),
    seg(0xc4, [...dht(0, 0, DC_LUMA), ...dht(1, 0, AC_LUMA), ...dht(0, 1, DC_CHROMA), ...dht(1, 1, AC_CHROMA)]),
    seg(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]),
    Buffer.from(bytes),
    Buffer.from([0xff, 0xd9]),
  ]);
}

// ---------------------------------------------------------------- the marks

const WHITE = hex("#ffffff");
const BLACK = hex("#000000");

const BRANDS = {
  marrowick: { letter: LETTER_M, top: "#14bdf0", bottom: "#0192c2", shadow: "#005f80", lw: 0.56, lh: 0.46 },
  vornell: { letter: LETTER_V, top: "#a88bff", bottom: "#7252e8", shadow: "#3d2596", lw: 0.58, lh: 0.5 },
};

// The app icon: a rounded tile in the brand's colour with the white letter.
// Small sizes fill the whole square and carry a bigger letter so they stay
// legible on a taskbar or in a tray.
function markLayers(b, size) {
  const small = size <= 32;
  const inset = small ? 0 : 0.04;
  const radius = small ? 0.2 : 0.22;
  const lw = small ? 0.7 : b.lw;
  const lh = small ? 0.6 : b.lh;
  const glyph = small ? centredLetter(b.letter, lw, lh, size, true) : moved(centredLetter(b.letter, lw, lh), 0, 0.005);
  const layers = [{ shape: roundRect(inset, inset, 1 - inset, 1 - inset, radius), color: vertical(b.top, b.bottom) }];
  if (!small) {
    // a soft shadow under the letter and a faint sheen on the tile's top half
    layers.push({ shape: moved(glyph, 0, 0.018), color: hex(b.shadow, 0.35), soft: 0.03 });
    layers.push({
      shape: (x, y) => Math.max(roundRect(inset, inset, 1 - inset, 1 - inset, radius)(x, y), y - 0.5),
      color: hex("#ffffff", 0.08),
    });
  }
  layers.push({ shape: glyph, color: WHITE });
  return layers;
}

// The Mac menu bar form: the letter alone, black on transparent, filling the
// square, so the system can tint it for light and dark menu bars.
function templateLayers(b, size) {
  return [{ shape: centredLetter(b.letter, 0.86, 0.74, size, true), color: BLACK }];
}

// Pim, the main brand's mascot: a round, friendly fellow with an antenna,
// waving, drawn on a transparent background.
function pimLayers() {
  const ink = hex("#0b3a57");
  const body = hex("#fffaf0");
  const line = 0.016;
  const outlined = (shape, fill) => [
    { shape: grow(shape, line), color: ink },
    { shape, color: fill },
  ];
  const bodyShape = circle(0.5, 0.53, 0.3);
  return [
    { shape: ellipse(0.5, 0.9, 0.25, 0.03), color: hex("#000000", 0.16), soft: 0.03 },
    ...outlined(union(ellipse(0.4, 0.84, 0.085, 0.05), ellipse(0.6, 0.84, 0.085, 0.05)), hex("#ffd6a0")),
    ...outlined(capsule(0.23, 0.5, 0.12, 0.35, 0.05), body),
    ...outlined(capsule(0.76, 0.6, 0.86, 0.69, 0.05), body),
    ...outlined(union(circle(0.3, 0.3, 0.075), circle(0.7, 0.3, 0.075)), body),
    { shape: union(circle(0.3, 0.3, 0.035), circle(0.7, 0.3, 0.035)), color: hex("#ffb3c1") },
    { shape: capsule(0.5, 0.25, 0.5, 0.12, 0.012), color: ink },
    ...outlined(circle(0.5, 0.1, 0.04), hex("#ffc83d")),
    { shape: circle(0.488, 0.088, 0.012), color: hex("#ffffff", 0.85) },
    ...outlined(bodyShape, body),
    { shape: ellipse(0.5, 0.69, 0.16, 0.1), color: hex("#d5f3fc") },
    { shape: union(ellipse(0.41, 0.48, 0.042, 0.058), ellipse(0.59, 0.48, 0.042, 0.058)), color: ink },
    { shape: union(circle(0.424, 0.462, 0.016), circle(0.604, 0.462, 0.016)), color: WHITE },
    { shape: union(ellipse(0.33, 0.58, 0.05, 0.03), ellipse(0.67, 0.58, 0.05, 0.03)), color: hex("#ff8fa3", 0.6) },
    { shape: arc(0.5, 0.545, 0.075, Math.PI * 0.18, Math.PI * 0.82, 0.013), color: ink },
  ];
}

// The second brand's boot poster: the mark centred on a violet field.
function posterLayers(b) {
  const tile = 0.44;
  const t0 = 0.5 - tile / 2;
  const lw = tile * b.lw;
  const lh = tile * b.lh;
  const glyph = letter(b.letter, 0.5 - lw / 2, 0.5 - lh / 2, lw, lh);
  const tileColour = vertical(b.top, b.bottom);
  return [
    { shape: roundRect(-1, -1, 2, 2, 0), color: vertical("#2a1f52", "#15122b") },
    { shape: circle(0.5, 0.5, 0.34), color: hex(b.top, 0.14), soft: 0.25 },
    { shape: moved(roundRect(t0, t0, t0 + tile, t0 + tile, tile * 0.22), 0, 0.015), color: hex("#000000", 0.35), soft: 0.04 },
    { shape: roundRect(t0, t0, t0 + tile, t0 + tile, tile * 0.22), color: (x, y) => tileColour(x, (y - t0) / tile) },
    { shape: glyph, color: WHITE },
  ];
}

// ---------------------------------------------------------------- output

function brandFiles(id, withSplash) {
  const b = BRANDS[id];
  const png = (size, layers) => encodePng(size, size, render(size, layers));
  const files = {
    "icon.png": png(512, markLayers(b, 512)),
    "icon.ico": encodeIco([16, 32, 48, 256].map((size) => ({ size, png: png(size, markLayers(b, size)) }))),
    "tray.png": png(16, markLayers(b, 16)),
    "tray@2x.png": png(32, markLayers(b, 32)),
    "trayTemplate.png": png(16, templateLayers(b, 16)),
    "trayTemplate@2x.png": png(32, templateLayers(b, 32)),
  };
  if (withSplash) files["pim-splash.png"] = png(480, pimLayers());
  else files["boot-poster.jpg"] = encodeJpeg(480, 480, flatten(render(480, posterLayers(b)), [0, 0, 0]), 90);
  return files;
}

function main(root) {
  const outputs = [
    [path.join(root, "app", "assets"), brandFiles("marrowick", true)],
    [path.join(root, "brand", "vornell", "desktop"), brandFiles("vornell", false)],
  ];
  for (const [dir, files] of outputs) {
    fs.mkdirSync(dir, { recursive: true });
    for (const [name, data] of Object.entries(files)) {
      fs.writeFileSync(path.join(dir, name), data);
      process.stdout.write(`${path.relative(root, path.join(dir, name))}  ${data.length} bytes\n`);
    }
  }
}

module.exports = { encodePng, encodeIco, encodeJpeg, crc32, render, brandFiles };

if (require.main === module) main(path.resolve(process.argv[2] || path.join(__dirname, "..")));
