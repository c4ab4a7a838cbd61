import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as zlib from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { createDesk, findChromium, type Desk } from "../../app/platform/desk";
import { tempDir } from "../helpers/run";

const chromium = findChromium();
if (!chromium) process.stdout.write("desk picture tests skipped: no Chromium found (install it with `sudo apt-get install chromium`, or set CHROMIUM_PATH)\n");

/** The colour of one pixel of a PNG as Chromium writes it (8 bits, RGB or RGBA, not interlaced). */
function pixels(png: Buffer) {
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      channels = body[9] === 6 ? 4 : 3;
    } else if (type === "IDAT") data.push(body);
    at += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const out = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const v = raw[y * (stride + 1) + 1 + x];
      const a = x >= channels ? out[y * stride + x - channels] : 0;
      const b = y > 0 ? out[(y - 1) * stride + x] : 0;
      const c = x >= channels && y > 0 ? out[(y - 1) * stride + x - channels] : 0;
      const p = a + b - c;
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      const pred = [0, a, b, (a + b) >> 1, paeth][filter];
      out[y * stride + x] = (v + pred) & 0xff;
    }
  }
  return {
    width,
    height,
    at: (x: number, y: number) => [...out.subarray(y * stride + x * channels, y * stride + x * channels + 3)],
  };
}

const page = (colour: string, extra = "") =>
  `<!doctype html><html><head><title>t</title>${extra}</head><body style="margin:0;height:100vh;background:${colour}"></body></html>`;

let desk: Desk | null = null;
afterEach(async () => {
  await desk?.snapshots?.stop();
  desk = null;
});

describe("pictures of the desk's windows", () => {
  it("are off unless the desk is made with them", () => {
    expect(createDesk().snapshots).toBeNull();
  });

  it.skipIf(!chromium)("draw the window's own page with its visible view over it at its bounds, once per change, named in the log", async () => {
    const folder = tempDir("vornell-pictures-");
    const lines: string[] = [];
    const colours: Record<string, string> = {
      "https://bar.example": "rgb(255, 0, 0)",
      "https://front.example/": "rgb(0, 0, 255)",
      "https://next.example/": "rgb(0, 160, 0)",
      "https://behind.example/": "rgb(255, 255, 0)",
    };
    desk = createDesk({
      loader: (url) => ({ ok: true, html: page(colours[url] ?? "white") }),
      snapshots: { folder, chromium, log: (line) => lines.push(line) },
    });
    const win = desk.platform.windows.create({ width: 400, height: 300, show: false });
    // an address without its path, as the local web app's is given: the browser asks for "/"
    await win.page.loadURL("https://bar.example");
    const front = desk.platform.windows.createView({});
    const behind = desk.platform.windows.createView({});
    win.addView(behind);
    win.addView(front);
    behind.setBounds({ x: 0, y: 52, width: 400, height: 248 });
    behind.setVisible(false);
    await behind.page.loadURL("https://behind.example/");
    front.setBounds({ x: 0, y: 52, width: 400, height: 248 });
    await front.page.loadURL("https://front.example/");

    await desk.snapshots!.look();
    expect(desk.snapshots!.saved).toEqual([]); // a hidden window shows nothing
    win.show();
    await desk.snapshots!.look();
    await desk.snapshots!.look();
    expect(desk.snapshots!.saved).toHaveLength(1);
    const first = pixels(fs.readFileSync(desk.snapshots!.saved[0]));
    expect([first.width, first.height]).toEqual([400, 300]);
    expect(first.at(200, 20)).toEqual([255, 0, 0]);
    expect(first.at(200, 200)).toEqual([0, 0, 255]);
    expect(lines).toEqual([`picture of window ${win.id}: ${desk.snapshots!.saved[0]}`]);

    await front.page.loadURL("https://next.example/");
    await desk.snapshots!.look();
    expect(desk.snapshots!.saved).toHaveLength(2);
    expect(pixels(fs.readFileSync(desk.snapshots!.saved[1])).at(200, 200)).toEqual([0, 160, 0]);
    expect(fs.readdirSync(folder).sort()).toEqual([`0001-window-${win.id}.png`, `0002-window-${win.id}.png`]);
  });

  it.skipIf(!chromium)("fetch what a page draws through the desk's network with the session's cookies, and change nothing", async () => {
    const seen: Array<{ url: string; cookie: string | undefined }> = [];
    const server = http.createServer((req, res) => {
      seen.push({ url: req.url ?? "", cookie: req.headers.cookie });
      if (req.url === "/look.css") {
        res.writeHead(200, { "content-type": "text/css", "set-cookie": "drawn=1" });
        res.end(req.headers.cookie?.includes("who=owner") ? "body{background:rgb(0,128,128) !important}" : "");
        return;
      }
      res.writeHead(200, { "content-type": "text/html" });
      res.end(page("white", '<link rel="stylesheet" href="/look.css"><script>fetch("/api/poke",{method:"POST"});</script>') + '<iframe src="/frame"></iframe>');
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    try {
      const port = (server.address() as AddressInfo).port;
      const lines: string[] = [];
      desk = createDesk({ snapshots: { folder: tempDir("vornell-pictures-"), chromium, log: (line) => lines.push(line) } });
      desk.network.route("https://team.example", `http://127.0.0.1:${port}`);
      const win = desk.platform.windows.create({ width: 300, height: 200, show: true });
      const session = desk.sessions.get("")!;
      session.jar.set("team.example", "who", "owner");
      await win.page.loadURL("https://team.example/");
      win.show();
      expect(seen.map((s) => s.url)).toEqual(["/"]);

      await desk.snapshots!.look();
      expect(desk.snapshots!.saved).toHaveLength(1);
      expect(pixels(fs.readFileSync(desk.snapshots!.saved[0])).at(150, 185)).toEqual([0, 128, 128]);
      // the document was the one already loaded; only the style sheet was fetched, with the cookie
      expect(seen.slice(1)).toEqual([{ url: "/look.css", cookie: "who=owner" }]);
      expect(session.jar.get("team.example", "drawn")).toBeUndefined();
      expect(lines).toEqual([`picture of window ${win.id}: ${desk.snapshots!.saved[0]}`]);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
