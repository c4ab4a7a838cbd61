// `nativeImage` and its images: each remembers where it came from, so a
// test can tell which image reached which call.

import { log, onReset } from "./core";

export interface ImageSize {
  width: number;
  height: number;
}

export class FakeNativeImage {
  templateImage = false;

  constructor(
    /** Where it came from: "path:<p>", "buffer:<text>", "dataURL:<u>", "resize:<from>", "capture:<page id>", "thumbnail:<id>". */
    readonly source: string,
    readonly size: ImageSize = { width: 16, height: 16 },
    readonly empty = false,
  ) {}

  private rec(method: string, args: unknown[]): void {
    log.record(`NativeImage.${method}`, this, args);
  }

  isEmpty(): boolean {
    this.rec("isEmpty", []);
    return this.empty;
  }

  getSize(): ImageSize {
    this.rec("getSize", []);
    return { ...this.size };
  }

  resize(options: { width?: number; height?: number; quality?: string }): FakeNativeImage {
    this.rec("resize", [options]);
    // A missing side keeps the proportions, as Electron's does.
    const width = options.width ?? Math.round(((options.height ?? this.size.height) * this.size.width) / this.size.height);
    const height = options.height ?? Math.round((width * this.size.height) / this.size.width);
    return new FakeNativeImage(`resize:${this.source}`, { width, height }, this.empty);
  }

  toJPEG(quality: number): Buffer {
    this.rec("toJPEG", [quality]);
    return Buffer.from(`jpeg(${quality}):${this.source}`);
  }

  toPNG(): Buffer {
    this.rec("toPNG", []);
    return Buffer.from(`png:${this.source}`);
  }

  setTemplateImage(on: boolean): void {
    this.rec("setTemplateImage", [on]);
    this.templateImage = on;
  }
}

/** What the test says about the images the fake makes: which paths hold none. */
export const imageScript = { emptyPaths: new Set<string>() };
onReset(() => imageScript.emptyPaths.clear());

export const nativeImage = {
  createFromPath(path: string): FakeNativeImage {
    log.record("nativeImage.createFromPath", null, [path]);
    return new FakeNativeImage(`path:${path}`, undefined, path === "" || imageScript.emptyPaths.has(path));
  },
  createFromBuffer(buffer: Buffer): FakeNativeImage {
    log.record("nativeImage.createFromBuffer", null, [buffer]);
    return new FakeNativeImage(`buffer:${buffer.toString()}`, undefined, buffer.length === 0);
  },
  createFromDataURL(url: string): FakeNativeImage {
    log.record("nativeImage.createFromDataURL", null, [url]);
    return new FakeNativeImage(`dataURL:${url}`, undefined, !/^data:[^,]*,.+/.test(url));
  },
  createEmpty(): FakeNativeImage {
    log.record("nativeImage.createEmpty", null, []);
    return new FakeNativeImage("empty", { width: 0, height: 0 }, true);
  },
};
